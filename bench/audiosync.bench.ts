// The whole sync of a session's clips (the 16 kHz recording decoded, each clip's sound extracted by
// FFmpeg and correlated, on the sync's threads) on a generated 60-minute recording with 50 clips on
// the three roads (whole clip, default windows, windows given). Set side by side in one run:
// - FFmpeg's floor: the very extractions the sync runs, as many at a time as the sync's threads;
// - the NumPy peer (audiosync_numpy.py): the same job on as many processes;
// - the peak resident memory of a four-hour recording's whole sync, in a process of its own.
// Generated audio is kept in cache folders between runs.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { SAMPLE_RATE, clipTimeForRecordingTime, makeWindows } from '../src/lib/audio/audiosync.js';
import { decimalText, outputArgs } from '../src/lib/audio/clip-extract.js';
import { blockLenFor } from '../src/lib/audio/sync-engine.js';
import type { ClipJob } from '../src/lib/audio/sync-spread.js';
import type { ChildJob, ChildResult } from './audiosync-child.js';
import { PYTHON, generateAudio, hasNumpy, trueOffsetSec, type GenClip } from '../test/fixtures/audiosync.js';

const here = dirname(fileURLToPath(import.meta.url));
const CACHE = join(tmpdir(), 'vesker-bench-audiosync-v2');
const CACHE_4H = join(tmpdir(), 'vesker-bench-audiosync-4h-v1');
const REC_SEC = 3600;
const FFMPEG = 'ffmpeg';
const GIVEN = [10, 50, 95];
const KEY = 20 * SAMPLE_RATE;
// Camera against phone clocks: crystals of ±20 to ±50 ppm each.
const DRIFTS = [0, 80e-6, -80e-6];
const MIB = 2 ** 20;
const ROUNDS = 3;

type Road = 'whole' | 'windowed' | 'given';
interface BenchClip extends GenClip {
  road: Road;
}

function clipPlan(): BenchClip[] {
  const clips: BenchClip[] = [];
  const add = (road: Road, seconds: number, count: number) => {
    for (let i = 0; i < count; i++) {
      const k = clips.length;
      clips.push({
        road,
        seconds,
        path: join(CACHE, `clip${String(k).padStart(2, '0')}.wav`),
        recStartSec: 30 + ((k * 797.13) % (REC_SEC - seconds - 60)),
        drift: DRIFTS[k % 3],
        seed: 100 + k,
      });
    }
  };
  add('whole', 15, 10);
  add('whole', 60, 10);
  add('windowed', 120, 15);
  add('given', 120, 15);
  return clips;
}

/** The phone recording as the app hands it to the sync: FFmpeg's 16 kHz mono WAV of the compressed download. */
function prepare(clips: BenchClip[]): string {
  const m4a = join(CACHE, 'phone.m4a');
  const wav16k = join(CACHE, 'phone16k.wav');
  if (!existsSync(join(CACHE, 'ready'))) {
    mkdirSync(CACHE, { recursive: true });
    const source = join(CACHE, 'phone-source.wav');
    generateAudio({ recording: { path: source, seconds: REC_SEC, seed: 5 }, clips }, 1800000);
    execFileSync(FFMPEG, ['-v', 'error', '-y', '-i', source, '-c:a', 'aac', '-b:a', '96k', m4a]);
    writeFileSync(join(CACHE, 'ready'), '');
  }
  if (!existsSync(wav16k)) {
    execFileSync(FFMPEG, [
      '-v',
      'error',
      '-y',
      '-i',
      m4a,
      '-ac',
      '1',
      '-ar',
      '16000',
      '-c:a',
      'pcm_s16le',
      wav16k,
    ]);
  }
  return wav16k;
}

const windowsOf = (clip: BenchClip): { startSec: number; lenSec: number }[] =>
  clip.road === 'given' ? GIVEN.map((startSec) => ({ startSec, lenSec: 20 })) : makeWindows(clip.seconds);

const jobOf = (clip: BenchClip): ClipJob => ({
  path: clip.path,
  durationSec: clip.seconds,
  stream: 0,
  channel: 0,
  road: clip.road === 'whole' ? 'whole' : 'windowed',
  windows: clip.road === 'given' ? windowsOf(clip) : undefined,
});

/** The FFmpeg runs the sync makes: one per whole clip, one per window of the others. */
function extractionArgs(clips: BenchClip[], dir: string): string[][] {
  let k = 0;
  const out = (): string => join(dir, `x${k++}.raw`);
  return clips.flatMap((clip) =>
    clip.road === 'whole'
      ? [['-i', clip.path, ...outputArgs(0, 0, out())]]
      : windowsOf(clip).map((w) => [
          '-ss',
          decimalText(w.startSec),
          '-t',
          decimalText(w.lenSec),
          '-i',
          clip.path,
          ...outputArgs(0, 0, out()),
        ]),
  );
}

/** Runs every command, `width` at a time; the wall time in ms. */
async function runAtATime(commands: string[][], width: number): Promise<number> {
  const t0 = performance.now();
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < commands.length) {
      const args = commands[next++];
      await new Promise<void>((done, fail) =>
        execFile(FFMPEG, args, { timeout: 300000 }, (err) => (err ? fail(err) : done())),
      );
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
  return performance.now() - t0;
}

interface PeerWindow {
  startSec: number;
  lag: number;
  score: number;
  found: boolean;
}

function numpyPeer(
  wav: string,
  clips: BenchClip[],
  threads: number,
): { seconds: number; clips: PeerWindow[][] } {
  const recLen = REC_SEC * SAMPLE_RATE;
  const run = spawnSync(PYTHON, [join(here, 'audiosync_numpy.py')], {
    input: JSON.stringify({
      wav,
      ffmpeg: FFMPEG,
      threads,
      blockLen: blockLenFor(2 ** Math.ceil(Math.log2(recLen + KEY)), KEY),
      key: KEY,
      clips: clips.map((c) => ({
        path: c.path,
        road: c.road === 'whole' ? 'whole' : 'windowed',
        seconds: c.seconds,
        windows: c.road === 'given' ? windowsOf(c).map((w) => [w.startSec, w.lenSec]) : null,
      })),
    }),
    encoding: 'utf8',
    timeout: 1800000,
    maxBuffer: 64 * MIB,
  });
  if (run.status !== 0) throw new Error(`numpy peer failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as { seconds: number; clips: PeerWindow[][] };
}

/** A four-hour phone-like recording (noise band-limited as speech is) and 16 one-minute clips cut from it. */
function prepareFourHours(): {
  wav: string;
  clips: { path: string; seconds: number; recStartSec: number }[];
} {
  const wav = join(CACHE_4H, 'rec4h.wav');
  const clips = Array.from({ length: 16 }, (_, i) => ({
    path: join(CACHE_4H, `clip${i}.wav`),
    seconds: 60,
    recStartSec: 200 + i * 890,
  }));
  if (!existsSync(join(CACHE_4H, 'ready'))) {
    mkdirSync(CACHE_4H, { recursive: true });
    const noise = 'anoisesrc=c=white:r=16000:a=0.5:d=14400:s=5';
    const band = 'highpass=f=100,lowpass=f=1200,lowpass=f=1200';
    execFileSync(FFMPEG, [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      noise,
      '-af',
      band,
      '-c:a',
      'pcm_s16le',
      wav,
    ]);
    for (const c of clips) {
      const cut = ['-ss', String(c.recStartSec), '-t', String(c.seconds), '-i', wav];
      execFileSync(FFMPEG, ['-v', 'error', '-y', ...cut, '-af', 'volume=0.8', '-ar', '48000', c.path]);
    }
    writeFileSync(join(CACHE_4H, 'ready'), '');
  }
  return { wav, clips };
}

/** The child script, the sync thread and the FFmpeg relay, bundled as the app ships them. */
function buildChild(): string {
  const out = join(here, '..', 'dist', 'bench');
  buildSync({
    entryPoints: [
      join(here, 'audiosync-child.ts'),
      ...['sync-thread.ts', 'ffmpeg-relay.ts'].map((name) => join(here, '..', 'src', 'lib', 'audio', name)),
    ],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outdir: out,
    entryNames: '[name]',
    outExtension: { '.js': '.mjs' },
    external: ['@echogarden/pffft-wasm'],
    logLevel: 'error',
  });
  return join(out, 'audiosync-child.mjs');
}

function child(script: string, job: ChildJob): ChildResult {
  const run = spawnSync(process.execPath, [script, JSON.stringify(job)], {
    encoding: 'utf8',
    timeout: 1800000,
  });
  if (run.status !== 0) throw new Error(`sync of ${job.wav} failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as ChildResult;
}

const seconds = (ms: number): string => (ms / 1000).toFixed(2);

export async function run(): Promise<void> {
  if (!hasNumpy()) {
    console.log('skipped: /usr/bin/python3 lacks numpy or scipy');
    return;
  }
  const clips = clipPlan();
  const wav = prepare(clips);

  // The whole sync, as the audio-proof worker runs it: the recording decoded, its clips on threads.
  const script = buildChild();
  // The machine is shared: the sync and its floor take turns, three times, and each keeps its best.
  const load = loadavg()[0];
  const dir = join(tmpdir(), `vesker-bench-floor-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  const runs: ChildResult[] = [];
  const floors: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      runs.push(child(script, { wav, ffmpeg: FFMPEG, jobs: clips.map(jobOf) }));
      floors.push(await runAtATime(extractionArgs(clips, dir), runs[0].threads));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const whole = runs.reduce((a, b) => (b.ms < a.ms ? b : a));
  const syncMs = whole.ms;
  const floorMs = Math.min(...floors);
  const results = whole.syncs;
  const threads = whole.threads;
  const peer = numpyPeer(wav, clips, threads);
  const peerMs = peer.seconds * 1000;

  // Judged where each clip lies: its middle, in clip time, against where the generator put it.
  const late: string[] = [];
  results.forEach((r, i) => {
    const c = clips[i];
    const midRecSec = (c.recStartSec ?? 0) + c.seconds / 2 / (1 + (c.drift ?? 0));
    const truth = trueOffsetSec(c) + (1 + (c.drift ?? 0)) * midRecSec;
    const errorMs = r ? Math.abs(clipTimeForRecordingTime(r, midRecSec) - truth) * 1000 : Infinity;
    if (!(errorMs <= 1)) late.push(`clip ${i} (${c.road}, drift ${c.drift}) ${errorMs.toFixed(2)} ms`);
  });
  // The peer's windows against where the generator put their middles (a lag lines up the middle
  // of a window that drift stretched).
  let peerWindows = 0;
  let peerAgree = 0;
  const peerOff: string[] = [];
  peer.clips.forEach((ws, i) => {
    const c = clips[i];
    for (const w of ws) {
      peerWindows++;
      const recSec = (c.recStartSec ?? 0) + (w.startSec + 10) / (1 + (c.drift ?? 0)) - 10;
      const offMs = (w.lag / SAMPLE_RATE - recSec) * 1000;
      if (w.found && Math.abs(offMs) <= 1) peerAgree++;
      else
        peerOff.push(
          `clip ${i} at ${w.startSec.toFixed(1)} s: ${w.found ? `${offMs.toFixed(2)} ms off` : 'not found'}`,
        );
    }
  });
  const four = prepareFourHours();
  const jobs4h = four.clips.map((c) => ({ path: c.path, durationSec: c.seconds, stream: 0, channel: 0 }));
  const mem = child(script, { wav: four.wav, ffmpeg: FFMPEG, jobs: jobs4h });
  const memMiB = mem.maxRssBytes / MIB;
  const worst4hMs = Math.max(
    ...mem.syncs.map((r, i) =>
      r ? Math.abs(clipTimeForRecordingTime(r, four.clips[i].recStartSec)) * 1000 : Infinity,
    ),
  );
  const synced4h = mem.syncs.filter((r) => r !== null).length;

  console.log(`load average ${load.toFixed(1)} at the whole sync, ${loadavg()[0].toFixed(1)} now`);
  console.log(
    `60-minute recording, ${clips.length} clips: ${clips.length - late.length}/${clips.length} within 1 ms of the truth at their middle${late.length ? ` (late: ${late.join('; ')})` : ''}; NumPy peer's windows within 1 ms of the truth: ${peerAgree}/${peerWindows}${peerOff.length ? ` (${peerOff.slice(0, 6).join('; ')})` : ''}`,
  );
  console.log(
    `whole sync on ${threads} threads (WAV decode, extraction, correlation): ${seconds(syncMs)} s (best of ${runs.map((r) => seconds(r.ms)).join(', ')}); FFmpeg's extraction of the same clips, ${threads} at a time: ${seconds(floorMs)} s (best of ${floors.map(seconds).join(', ')}); NumPy peer on ${threads} processes: ${seconds(peerMs)} s`,
  );
  console.log(
    `4-hour recording, ${synced4h}/16 clips synced (worst ${worst4hMs.toFixed(2)} ms) on ${mem.threads} threads in ${seconds(mem.ms)} s: peak resident memory of the process ${memMiB.toFixed(0)} MiB`,
  );
  console.log(
    `ratios: whole sync / FFmpeg's parallel extraction ${(syncMs / floorMs).toFixed(2)}x (target 2x); whole sync / NumPy peer ${(syncMs / peerMs).toFixed(2)}x (target 1.1x); 4-hour peak memory ${memMiB.toFixed(0)} MiB (target 600 MiB)`,
  );
}
