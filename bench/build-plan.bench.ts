// An edit plan of 10 timelines on a shoot of 500 clips in the in-memory Resolve, without FFmpeg:
// milliseconds for the whole build at 100 and 200 dialogue spans per timeline, how often each
// camera was read, the pool and XML imports made, and whether the finishing grew linearly.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { clipProps, createStandin, type Standin } from '../dev/resolve-standin/index.js';
import { activeTrackIndicesAsync } from '../src/lib/audio/audioprobe.js';
import { configureLocator, resetLocator } from '../src/lib/media/ffbin.js';
import type { CutSpec, EditPlan, ScannedClip } from '../src/lib/types.js';
import { useBridge } from '../src/main/app/bridge.js';
import { fixFacts } from '../src/main/app/facts.js';
import { resetLog } from '../src/main/app/log.js';
import { resetResolveAccess, setProcessSearch } from '../src/main/app/resolve-access.js';
import { setShell } from '../src/main/app/runtime.js';
import { resetState, state } from '../src/main/app/state.js';
import { doBuildPlan, resetPlanAudioTools, setPlanAudioTools } from '../src/main/builder/plan-build.js';
import { fakeShell } from '../src/shell/fake.js';
import { cardClip, localMs, session } from '../test/fixtures/shoot.js';

const TIMELINES = 10;
const CLIPS = 500;
const SIZES = [100, 200];
const CLIP_SEC = 20;
const TARGET_MS = 3000;
// Time per span may grow this much from 100 to 200 spans a timeline and still count as linear.
const LINEAR_RATIO = 2;
/**
 * The stream starts here, and footage() also counts from 36000 seconds, so stream second k *
 * CLIP_SEC is where clip k begins. Change one and the spans no longer land on their clips.
 */
const SHOOT_MS = localMs(2026, 5, 12, 10);

function footage(): ScannedClip[] {
  return Array.from({ length: CLIPS }, (_, k) => {
    // Clips lie end to end: clip 200 starts at 36000 + 4000 = 40000 seconds, which is 11:06:40:00.
    // The last one, clip 499, starts at 12:46:20:00, so the hours never need to wrap.
    const sec = 36000 + k * CLIP_SEC;
    const two = (n: number): string => String(n).padStart(2, '0');
    const tc = `${two(Math.floor(sec / 3600))}:${two(Math.floor(sec / 60) % 60)}:${two(sec % 60)}:00`;
    return cardClip('/Volumes/A001/CLIPS', `A${String(k).padStart(4, '0')}.mov`, tc, CLIP_SEC, SHOOT_MS);
  });
}

function editPlan(spans: number): EditPlan {
  const timelines: CutSpec[] = Array.from({ length: TIMELINES }, (_, t) => ({
    name: `Cut ${t + 1}`,
    reframe: 'smart',
    dialogueSpans: Array.from({ length: spans }, (_, j) => {
      // Spans walk through the clips in order and wrap after the last. With 200 spans, timeline 3
      // starts at 600 % 500 = clip 100. The 1,000 spans of the small size use each clip twice, the
      // 2,000 of the large one four times, so reuse between timelines is always exercised.
      const k = (t * spans + j) % CLIPS;
      return {
        spanId: `s${t}-${j}`,
        streamIn: k * CLIP_SEC + 1,
        streamOut: k * CLIP_SEC + 3,
        label: `Beat ${j}`,
      };
    }),
  }));
  return { sessionToken: 'plan-bench', binName: 'Bench', timelines };
}

async function once(
  spans: number,
  dir: string,
): Promise<{ ms: number; resolve: Standin; reads: Map<string, number> }> {
  // The state is emptied before the session is put into it below; the other way round would wipe
  // the shoot just set up.
  resetState();
  const resolve = createStandin({ projects: [{ name: 'Show', frameRate: '25' }] });
  resetResolveAccess();
  useBridge(resolve.bridge);
  setProcessSearch((file, args, ms) => resolve.processSearch(file, args, ms));
  const clips = footage();
  // 500 frames are the clip's 20 seconds at the project's 25 frames per second; the length here
  // has to agree with footage().
  for (const c of clips) resolve.addFile(c.path, clipProps(c.path, { frames: CLIP_SEC * 25 }));
  // The token equals the plan's sessionToken, which ties the plan to this session.
  const shoot = session({ shareToken: 'plan-bench', audioEpochMs: SHOOT_MS, matchedClips: clips });
  state.sessions = [shoot];
  state.current = { session: shoot };
  state.cardScanned = true;
  const reads = new Map<string, number>();
  setPlanAudioTools({
    activeTracks: (file) => {
      // Counts per file before passing the call on to the real probe, so the build gets true
      // answers while the map shows repeats.
      reads.set(file, (reads.get(file) ?? 0) + 1);
      return activeTrackIndicesAsync(file);
    },
  });
  process.env.TMPDIR = dir;
  const t0 = performance.now();
  const reply = await doBuildPlan(editPlan(spans));
  const ms = performance.now() - t0;
  if (!reply.ok) throw new Error(`the plan was not built: ${reply.message}`);
  return { ms, resolve, reads };
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-bench-plan-'));
  // Kept before once() points TMPDIR at the bench folder, so that the finally block can put the
  // old value back.
  const savedTmp = process.env.TMPDIR;
  try {
    resetLog(path.join(dir, 'debug.log'));
    fixFacts({ DATA_DIR: dir });
    setShell(fakeShell({ appDir: dir, home: dir, appData: dir, temp: dir, isPackaged: false, env: {} }));
    configureLocator({ isFile: () => false, runLocator: () => null });
    console.log(
      `${'spans/tl'.padStart(9)}${'ms'.padStart(9)}${'us/span'.padStart(10)}${'reads'.padStart(8)}${'pool'.padStart(6)}${'xml'.padStart(6)}`,
    );
    const perSpan: number[] = [];
    let verdicts: string[] = [];
    for (const spans of SIZES) {
      const { ms, resolve, reads } = await once(spans, dir);
      const pool = resolve.count('MediaStorage.AddItemListToMediaPool');
      const xml = resolve.count('MediaPool.ImportTimelineFromFile');
      // The leading 0 gives 0 for an empty map, where Math.max without arguments would give
      // -Infinity.
      const most = Math.max(0, ...reads.values());
      // Divided by the spans of the whole plan: 250 ms at 100 spans a timeline is 250 / 1,000 =
      // 0.25 ms, printed as 250.0 us.
      perSpan.push(ms / (spans * TIMELINES));
      console.log(
        `${String(spans).padStart(9)}${ms.toFixed(0).padStart(9)}${((ms * 1000) / (spans * TIMELINES)).toFixed(1).padStart(10)}${String(reads.size).padStart(8)}${String(pool).padStart(6)}${String(xml).padStart(6)}`,
      );
      // Only the larger size is judged on time and counts; the smaller one just prints its row and
      // serves as the base for the growth check.
      if (spans === 200) {
        verdicts = [
          ms < TARGET_MS ? `under ${TARGET_MS} ms` : `OVER ${TARGET_MS} ms`,
          most <= 1 ? 'each camera read once' : 'A CAMERA READ TWICE',
          pool <= 2 ? 'at most two pool imports' : 'TOO MANY POOL IMPORTS',
          xml <= 2 * TIMELINES ? 'XML imports ok' : 'TOO MANY XML IMPORTS',
        ];
      }
    }
    // The entries follow the order of SIZES, and both are already per span, so perfect linearity
    // is a ratio of 1.
    verdicts.push(perSpan[1] <= LINEAR_RATIO * perSpan[0] ? 'linear' : 'NOT LINEAR');
    console.log(verdicts.join(', '));
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    resetPlanAudioTools();
    resetLocator();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
