// The card scan on a realistic generated card (bench/card.ts), against one ffprobe per file run
// one by one and 8 at a time, MediaInfo 8 at a time where installed, and the floor: open each
// file and read its first and last 64 KB. All in one run, as ratios. The limit is what the
// scan's own rule allows: FFmpeg's probe alone on the files the rule sends to it, in the scan's
// pool, plus the floor for every other file.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { promisify } from 'node:util';
import { configureLocator, resetLocator } from '../src/lib/media/ffbin.js';
import { probeFile } from '../src/lib/media/ffprobe.js';
import { probeMov } from '../src/lib/media/movprobe.js';
import { inPool } from '../src/lib/media/scan-probe.js';
import {
  findSoundFiles,
  listMediaFiles,
  scanBatchSize,
  scanFolder,
  scanSound,
} from '../src/lib/media/scanner.js';
import { REAL_CARD, cardFolder, ensureCard } from './card.js';

const run$ = promisify(execFile);
const ROUNDS = 3;
// The in-process figures are a few milliseconds, so they take the median of more rounds.
const QUICK_ROUNDS = 15;
const EDGE = 65_536;
const KILL_MS = 30_000;
const TARGET_TO_LIMIT = 1.5;
const TARGET_IN_PROCESS_TO_FLOOR = 3;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timed(work: () => Promise<unknown> | unknown, rounds = ROUNDS): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    await work();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** Open, read the first and the last 64 KB, close: what any reader of the file must at least do. */
function floorRead(files: readonly string[]): void {
  const buf = Buffer.allocUnsafe(EDGE);
  for (const file of files) {
    const fd = fs.openSync(file, 'r');
    try {
      const size = fs.fstatSync(fd).size;
      fs.readSync(fd, buf, 0, Math.min(EDGE, size), 0);
      if (size > EDGE) fs.readSync(fd, buf, 0, EDGE, Math.max(EDGE, size - EDGE));
    } finally {
      fs.closeSync(fd);
    }
  }
}

/** The files the scan's rule hands to FFmpeg: those our QuickTime reader does not fill in full. */
function ruleProbed(media: readonly string[]): string[] {
  return media.filter((file) => {
    const r = probeMov(file);
    return !(r && r.timecode && r.duration > 0 && r.width && r.fps);
  });
}

async function scanCard(folder: string): Promise<number> {
  const clips = await scanFolder(folder);
  return clips.length + scanSound(folder).length;
}

const hasMediaInfo = async (): Promise<boolean> => {
  try {
    await run$('mediainfo', ['--Version'], { timeout: KILL_MS });
    return true;
  } catch {
    return false;
  }
};

export async function run(): Promise<void> {
  const made = ensureCard(REAL_CARD);
  const folder = cardFolder(made.root);
  const media = listMediaFiles(folder);
  const sound = findSoundFiles([folder]).map((f) => f.path);
  const all = [...media, ...sound];
  const bytes = all.reduce((n, f) => n + fs.statSync(f).size, 0);
  console.log(
    `card: ${all.length} files, ${(bytes / 1e9).toFixed(2)} GB (${media.length} camera, ${sound.length} sound; ` +
      `large clips ${REAL_CARD.bigMb} MB), ${made.made ? `made in ${(made.ms / 1000).toFixed(1)} s` : 'from the cache'}` +
      ` at ${made.root}`,
  );

  // Warm the page cache and the tool lookup once, so every figure below reads the same way.
  const found = await scanCard(folder);
  floorRead(all);
  const pool = scanBatchSize();
  const probed = ruleProbed(media);
  const probedSet = new Set(probed);
  const others = all.filter((f) => !probedSet.has(f));

  const scan = await timed(() => scanCard(folder));
  configureLocator({ isFile: () => false, runLocator: () => null });
  const inProcess = await timed(() => scanCard(folder), QUICK_ROUNDS);
  resetLocator();
  const floor = await timed(() => floorRead(all), QUICK_ROUNDS);
  const ruleAlone = await timed(() => inPool(probed, pool, (f) => probeFile(f)));
  const floorOthers = await timed(() => floorRead(others), QUICK_ROUNDS);
  const limit = ruleAlone + floorOthers;
  const oneByOne = await timed(async () => {
    for (const f of all) await probeFile(f);
  }, 1);
  const eight = await timed(() => inPool(all, 8, (f) => probeFile(f)));
  const mediaInfo = (await hasMediaInfo())
    ? await timed(
        () =>
          inPool(all, 8, (f) =>
            run$('mediainfo', ['--Output=JSON', f], { timeout: KILL_MS, maxBuffer: 1 << 24 }),
          ),
        1,
      )
    : null;

  const ms = (v: number): string => `${v.toFixed(0)} ms`.padStart(9);
  const x = (v: number): string => `${v.toFixed(2)}x`;
  console.log(`scan (scanFolder + scanSound, ${found} clips): ${ms(scan)}`);
  console.log(`  in process only (FFmpeg's probe off):   ${ms(inProcess)}`);
  console.log(`  rule's ${probed.length} ffprobe calls alone, ${pool} at once: ${ms(ruleAlone)}`);
  console.log(`  floor for the other ${others.length} files:        ${ms(floorOthers)}`);
  console.log(`floor for all ${all.length} files:                  ${ms(floor)}`);
  console.log(`ffprobe one by one:                      ${ms(oneByOne)}`);
  console.log(`ffprobe 8 at a time:                     ${ms(eight)}`);
  if (mediaInfo !== null) console.log(`MediaInfo 8 at a time:                   ${ms(mediaInfo)}`);
  const verdict = (ok: boolean): string => (ok ? 'met' : 'MISSED');
  console.log(
    `scan / limit:               ${x(scan / limit)} (target ${TARGET_TO_LIMIT}x: ${verdict(scan / limit <= TARGET_TO_LIMIT)})`,
  );
  console.log(
    `in-process part / floor:    ${x(inProcess / floor)} (target ${TARGET_IN_PROCESS_TO_FLOOR}x: ` +
      `${verdict(inProcess / floor <= TARGET_IN_PROCESS_TO_FLOOR)})`,
  );
  console.log(`scan / floor:               ${x(scan / floor)}`);
  console.log(`ffprobe one by one / scan:  ${x(oneByOne / scan)}`);
  console.log(`ffprobe 8 at a time / scan: ${x(eight / scan)}`);
  if (mediaInfo !== null) console.log(`MediaInfo 8 at a time / scan: ${x(mediaInfo / scan)}`);
}
