// A build's clip metadata for the same 10,000 marks over 250 clips and over 500, where the other
// 250 are afternoon takes no mark reaches: the same marks written to the same clips, only more
// clips to look the marks up for. Each size is written into a fresh in-memory pool.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createStandin, seedClip } from '../dev/resolve-standin/index.js';
import type { ScannedClip } from '../src/lib/types.js';
import { resetLog } from '../src/main/app/log.js';
import { resetMetaDone, writeClipMetadata } from '../src/main/app/write-clip-metadata.js';
import type { Folder, MediaPool, MediaPoolItem, Project } from '../src/resolve/resolve-api.js';
import { longShoot } from '../test/fixtures/long-shoot.js';

const MARKS = 10_000;
const CLIPS = 250;
const RUNS = 5;
const RATIO_LIMIT = 1.3;

/** The clip shifted by eight hours, under a path of its own. */
function afternoon(c: ScannedClip): ScannedClip {
  // Only the hour changes: 07:30:00:00 becomes 15:30:00:00. The new id and path keep the copy a
  // separate clip, with its own pool item.
  const [h, ...rest] = String(c.timecode).split(':');
  return { ...c, id: `${c.id}-pm`, path: `${c.path}.pm.mov`, timecode: [Number(h) + 8, ...rest].join(':') };
}

/**
 * Answers one pool item per clip, in the order of the clips given. Callers pair the two lists by
 * index, so that order must hold.
 */
async function poolItems(clips: readonly ScannedClip[]): Promise<MediaPoolItem[]> {
  const s = createStandin({ projects: [{ name: 'Show', clips: clips.map((c) => seedClip(c.path)) }] });
  const pm = await s.resolve().GetProjectManager();
  const project = (pm ? await pm.GetCurrentProject() : null) as Project;
  const root = (await ((await project.GetMediaPool()) as MediaPool).GetRootFolder()) as Folder;
  const items = (await root.GetClipList()) as MediaPoolItem[];
  // Items are matched by their file path, so the result doesn't depend on the order in which the
  // pool lists them.
  const byPath = new Map<string, MediaPoolItem>();
  for (const item of items) byPath.set(String(await item.GetClipProperty('File Path')), item);
  return clips.map((c) => byPath.get(c.path) as MediaPoolItem);
}

async function timed(clips: readonly ScannedClip[]): Promise<{ ms: number; written: number }> {
  // Always built with 250 clips, whatever list is passed in, so both sizes write from the same
  // session and the same marks.
  const shoot = longShoot(MARKS, CLIPS);
  let best = Infinity;
  let written = 0;
  for (let run = 0; run < RUNS; run++) {
    // Each run gets new items and a cleared record, both before the clock starts, so a run never
    // meets what an earlier one wrote.
    const items = await poolItems(clips);
    resetMetaDone();
    const t0 = performance.now();
    written = await writeClipMetadata(
      shoot.session,
      clips.map((clip, i) => ({ clip, item: items[i] })),
    );
    // The fastest of the five runs counts, which drops pauses that have nothing to do with the
    // work. The written count is simply that of the last run.
    best = Math.min(best, performance.now() - t0);
  }
  return { ms: best, written };
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-bench-meta-'));
  try {
    resetLog(path.join(dir, 'debug.log'));
    const morning = longShoot(MARKS, CLIPS).clips;
    const half = await timed(morning);
    const whole = await timed([...morning, ...morning.map(afternoon)]);
    // Doubling all the work would give about 2. With 80 ms for half, 100 ms for the whole gives
    // 1.25 and passes, while 110 ms gives 1.38 and prints GREW.
    const ratio = whole.ms / half.ms;
    console.log(`${'clips'.padStart(6)}${'ms'.padStart(10)}${'written'.padStart(10)}`);
    console.log(
      `${String(CLIPS).padStart(6)}${half.ms.toFixed(1).padStart(10)}${String(half.written).padStart(10)}`,
    );
    console.log(
      `${String(2 * CLIPS).padStart(6)}${whole.ms.toFixed(1).padStart(10)}${String(whole.written).padStart(10)}`,
    );
    console.log(
      ratio <= RATIO_LIMIT
        ? `×${ratio.toFixed(2)} for twice the clips (at most ×${RATIO_LIMIT})`
        : `GREW ×${ratio.toFixed(2)} for twice the clips (at most ×${RATIO_LIMIT})`,
    );
  } finally {
    resetLog();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
