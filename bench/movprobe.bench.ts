// Files per second for the in-process QuickTime reader against one ffprobe process per
// file, on the same 200 generated files (the ratio is the figure that matters).
import { execFile, execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { probeMov } from '../src/lib/media/movprobe.js';

const run$ = promisify(execFile);
const FILES = 200;
const KILL_MS = 30000;
const FFPROBE_ARGS = ['-v', 'quiet', '-print_format', 'json', '-show_format', '-show_streams'];

// Four kinds of camera file: timecode at 25 and 29.97 DF, moov before mdat, and no timecode.
const KINDS: [string, string[]][] = [
  ['tc25.mov', ['-f', 'lavfi', '-i', 'testsrc=r=25:d=2:size=320x180', '-timecode', '10:00:00:00']],
  ['tc2997.mov', ['-f', 'lavfi', '-i', 'testsrc=r=30000/1001:d=2:size=320x180', '-timecode', '01:00:00;00']],
  [
    'fast.mov',
    [
      '-f',
      'lavfi',
      '-i',
      'testsrc=r=50:d=2:size=320x180',
      '-timecode',
      '00:00:10:00',
      '-movflags',
      '+faststart',
    ],
  ],
  ['notc.mp4', ['-f', 'lavfi', '-i', 'testsrc=r=24:d=2:size=320x180']],
];

function makeFiles(dir: string): string[] {
  const sources = KINDS.map(([name, args]) => {
    const path = join(dir, name);
    // FFmpeg encodes just these four sources. Everything else in the folder is a copy, which keeps
    // the set-up short.
    execFileSync('ffmpeg', ['-v', 'error', '-y', ...args, '-pix_fmt', 'yuv420p', path], { timeout: KILL_MS });
    return path;
  });
  // Sources are taken in turn, 50 copies of each, and the extension is kept: clip000.mov comes
  // from the first and clip003.mp4 from the fourth.
  return Array.from({ length: FILES }, (_, i) => {
    const source = sources[i % sources.length];
    const path = join(dir, `clip${String(i).padStart(3, '0')}${source.slice(source.lastIndexOf('.'))}`);
    copyFileSync(source, path);
    return path;
  });
}

/**
 * Each batch waits for its slowest process before the next begins, and a batch of 1 gives the
 * one-by-one form. A process that fails or runs past KILL_MS rejects its promise and ends the
 * bench.
 */
async function ffprobeAll(paths: string[], batch: number): Promise<number> {
  let found = 0;
  for (let i = 0; i < paths.length; i += batch) {
    const replies = await Promise.all(
      paths.slice(i, i + batch).map((p) => run$('ffprobe', [...FFPROBE_ARGS, p], { timeout: KILL_MS })),
    );
    found += replies.filter((r) => r.stdout.includes('"format"')).length;
  }
  return found;
}

/**
 * For example, 200 files in 50 ms is 4,000 files per second.
 */
const perSec = (files: number, ms: number): string => ((files * 1000) / ms).toFixed(0);

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vesker-bench-'));
  try {
    const paths = makeFiles(dir);
    const rounds = 20;
    let read = 0;
    // One untimed read, so that the first timed pass does not carry the start-up cost.
    probeMov(paths[0]);
    const t0 = performance.now();
    // Time and count are summed over 20 passes and then divided by 20, so they stand for one pass
    // over the 200 files, like the ffprobe figures. A whole count of 4,000 becomes 200; a lower
    // figure means some files gave no result.
    for (let r = 0; r < rounds; r++) for (const p of paths) if (probeMov(p)) read++;
    const movMs = (performance.now() - t0) / rounds;
    read /= rounds;

    const t1 = performance.now();
    const oneByOne = await ffprobeAll(paths, 1);
    const seqMs = performance.now() - t1;

    // Twice the available cores, held between 8 and 24: 2 cores give 8, 8 cores give 16 and 16
    // cores give 24.
    const batch = Math.max(8, Math.min(2 * availableParallelism(), 24));
    const t2 = performance.now();
    const batched = await ffprobeAll(paths, batch);
    const batchMs = performance.now() - t2;

    console.log(
      `probeMov:             ${perSec(FILES, movMs)} files/s (${read}/${FILES} read, ${movMs.toFixed(1)} ms)`,
    );
    console.log(
      `ffprobe, one by one:  ${perSec(FILES, seqMs)} files/s (${oneByOne}/${FILES}, ${seqMs.toFixed(0)} ms)`,
    );
    console.log(
      `ffprobe, ${batch} at once: ${perSec(FILES, batchMs)} files/s (${batched}/${FILES}, ${batchMs.toFixed(0)} ms)`,
    );
    console.log(`ratio: ${(seqMs / movMs).toFixed(0)}x one by one, ${(batchMs / movMs).toFixed(0)}x batched`);
  } finally {
    // The folder is removed even when a probe throws; it holds the four sources as well as the 200
    // copies.
    rmSync(dir, { recursive: true, force: true });
  }
}
