// A card scan of 1,000 header-only QuickTime files through scanFolder, against the same card
// through one ffprobe per file, run as many at once as the scan runs its probes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { probeFile } from '../src/lib/media/ffprobe.js';
import { listMediaFiles, scanBatchSize, scanFolder } from '../src/lib/media/scanner.js';
import type { ScannedClip } from '../src/lib/types.js';
import { makeHeaderOnlyCard } from '../test/fixtures/card.js';

const FILES = 1000;
const ROUNDS = 5;
const TARGET_RATIO = 20;

/**
 * Sorts a copy, so the caller's times keep their order.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const perSec = (files: number, ms: number): string => ((files * 1000) / ms).toFixed(0);

/**
 * A null report, or one without format tags, counts as having no timecode and does not throw.
 */
function hasTimecode(report: Record<string, unknown> | null): boolean {
  const format = report?.format as { tags?: { timecode?: unknown } } | undefined;
  return typeof format?.tags?.timecode === 'string';
}

/**
 * The folder listing falls inside the timed call, as scanFolder must also find its files from the
 * folder alone. Each batch waits for its slowest probe.
 */
async function ffprobeCard(dir: string, batch: number): Promise<number> {
  const paths = listMediaFiles(dir);
  let withTc = 0;
  for (let i = 0; i < paths.length; i += batch) {
    const reports = await Promise.all(paths.slice(i, i + batch).map((p) => probeFile(p)));
    withTc += reports.filter(hasTimecode).length;
  }
  return withTc;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vesker-bench-'));
  try {
    makeHeaderOnlyCard(dir, FILES);
    // The first scan is untimed, so code and the system's file cache are warm for the rounds. The
    // ffprobe pass later profits from the same cache.
    await scanFolder(dir);
    const scanMs: number[] = [];
    let clips: ScannedClip[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const t0 = performance.now();
      // Only the last round's clips are kept, so the counts printed below describe one scan, while
      // the time is the median of all five.
      clips = await scanFolder(dir);
      scanMs.push(performance.now() - t0);
    }
    const scan = median(scanMs);
    const scanTc = clips.filter((c) => c.timecode).length;
    const own = clips.filter((c) => c.inProcess).length;

    const batch = scanBatchSize();
    // This side is timed once, not as a median.
    const t1 = performance.now();
    const probeTc = await ffprobeCard(dir, batch);
    const probe = performance.now() - t1;

    // Higher is better here: a 50 ms scan against 1,500 ms of ffprobe gives 30x, which meets the
    // 20x target.
    const ratio = probe / scan;
    console.log(
      `scanFolder:               ${perSec(FILES, scan)} files/s (${scan.toFixed(1)} ms median of ${ROUNDS}; ` +
        `${clips.length} clips, ${scanTc} with timecode, ${own} read in process)`,
    );
    console.log(
      `ffprobe per file, ${batch} at once: ${perSec(FILES, probe)} files/s (${probe.toFixed(0)} ms; ` +
        `${probeTc}/${FILES} with timecode)`,
    );
    console.log(
      `ratio: ${ratio.toFixed(0)}x (target ${TARGET_RATIO}x: ${ratio >= TARGET_RATIO ? 'met' : 'MISSED'})`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
