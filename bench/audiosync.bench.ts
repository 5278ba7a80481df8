// A generated 60-minute phone recording against 50 clips on all three roads (whole clip, windows
// by default, windows given). Reports our one-core correlation against NumPy's vectorised
// overlap-save on the same windows (and scipy's per-window correlate), the whole sync on 8 threads
// against FFmpeg's own decoding of the same audio, and peak correlation memory at 60 minutes and
// four hours. Generated audio is kept in a cache folder between runs.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  SAMPLE_RATE,
  clipTimeForRecordingTime,
  correlate,
  decodeRecordingWAV,
  extractClipAudio,
  extractClipWindow,
  makeRecordingContext,
  makeWindows,
  sync,
  type ClipSync,
  type SyncWindow,
} from '../src/lib/audio/audiosync.js';
import { blockLenFor, dropEngines } from '../src/lib/audio/sync-engine.js';
import { syncClips, type ClipJob } from '../src/lib/audio/sync-spread.js';
import { correlationBytes, resetCorrelationBytes } from '../src/lib/audio/sync-memory.js';
import { clipWindow } from '../src/lib/audio/sync-windows.js';
import {
  PYTHON,
  generateAudio,
  hasNumpy,
  scipyLags,
  trueOffsetSec,
  type GenClip,
} from '../test/fixtures/audiosync.js';

const CACHE = join(tmpdir(), 'vesker-bench-audiosync-v1');
const REC_SEC = 3600;
const FFMPEG = 'ffmpeg';
const GIVEN = [10, 50, 95];
const THREADS = Math.min(8, availableParallelism());
const KEY = 20 * SAMPLE_RATE;
const DRIFTS = [0, 80e-6, -150e-6];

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

function prepare(clips: BenchClip[]): { m4a: string } {
  const m4a = join(CACHE, 'phone.m4a');
  const done = join(CACHE, 'ready');
  if (existsSync(done)) return { m4a };
  mkdirSync(CACHE, { recursive: true });
  const t0 = performance.now();
  const wav = join(CACHE, 'phone-source.wav');
  generateAudio({ recording: { path: wav, seconds: REC_SEC, seed: 5 }, clips }, 1800000);
  // The phone's recording arrives compressed; the floor is FFmpeg decoding it to the 16 kHz WAV.
  execFileSync(FFMPEG, ['-v', 'error', '-y', '-i', wav, '-c:a', 'aac', '-b:a', '96k', m4a], {
    timeout: 600000,
  });
  writeFileSync(done, '');
  console.log(
    `generated the audio in ${((performance.now() - t0) / 1000).toFixed(1)} s (cached in ${CACHE})`,
  );
  return { m4a };
}

const seconds = (ms: number): string => (ms / 1000).toFixed(2);

function time<T>(fn: () => T): [T, number] {
  const t0 = performance.now();
  const value = fn();
  return [value, performance.now() - t0];
}

/** The windows each road correlates, as samples: cut from the whole clip or extracted one by one. */
function roadWindows(clip: BenchClip, whole: Float32Array | null): SyncWindow[] {
  if (clip.road === 'whole') {
    if (!whole) return [];
    return makeWindows(Math.min(clip.seconds, whole.length / SAMPLE_RATE)).flatMap((w) => {
      const cut = clipWindow(whole, w.startSec, w.lenSec);
      return cut ? [{ startSec: cut.startSec, lenSec: w.lenSec, samples: cut.samples }] : [];
    });
  }
  const wanted =
    clip.road === 'given' ? GIVEN.map((startSec) => ({ startSec, lenSec: 20 })) : makeWindows(clip.seconds);
  return wanted.flatMap((w) => {
    const samples = extractClipWindow(clip.path, 0, 0, FFMPEG, w.startSec, w.lenSec);
    return samples ? [{ ...w, samples }] : [];
  });
}

/** NumPy's overlap-save over our blocks: best lag of each window and the time it spent. */
function numpyPeer(recording: Float32Array, windows: Float32Array[]): { lags: number[]; seconds: number } {
  const dir = mkdtempSync(join(tmpdir(), 'vesker-numpy-'));
  try {
    writeFileSync(join(dir, 'rec.f32'), recording);
    const paths = windows.map((w, i) => {
      const path = join(dir, `w${i}.f32`);
      writeFileSync(path, w);
      return path;
    });
    const n = 2 ** Math.ceil(Math.log2(recording.length + KEY));
    const script = join(dirname(fileURLToPath(import.meta.url)), 'audiosync_numpy.py');
    const run = spawnSync(PYTHON, [script], {
      input: JSON.stringify({
        recording: join(dir, 'rec.f32'),
        windows: paths,
        blockLen: blockLenFor(n, KEY),
        key: KEY,
      }),
      encoding: 'utf8',
      timeout: 1800000,
      maxBuffer: 64 * 1024 * 1024,
    });
    if (run.status !== 0) throw new Error(`numpy peer failed: ${run.stderr}`);
    return JSON.parse(run.stdout) as { lags: number[]; seconds: number };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const jobOf = (clip: BenchClip): ClipJob => ({
  path: clip.path,
  durationSec: clip.seconds,
  stream: 0,
  channel: 0,
  road: clip.road === 'whole' ? 'whole' : 'windowed',
  windows: clip.road === 'given' ? GIVEN.map((startSec) => ({ startSec, lenSec: 20 })) : undefined,
});

function fourHours(): { peakMiB: number; arrayBuffersMiB: number; ms: number; synced: number } {
  const samples = new Float32Array(4 * 3600 * SAMPLE_RATE);
  let seed = 7;
  for (let i = 0; i < samples.length; i++) {
    seed = (Math.imul(seed, 1664525) + 1013904223) | 0;
    samples[i] = (seed / 2 ** 32) * 0.5;
  }
  const context = makeRecordingContext(samples);
  resetCorrelationBytes();
  const base = correlationBytes().live;
  let arrayBuffers = 0;
  let synced = 0;
  const t0 = performance.now();
  for (const atSec of [100, 5000, 14000]) {
    const clip = samples.slice(atSec * SAMPLE_RATE, (atSec + 120) * SAMPLE_RATE);
    if (sync(context, clip, 120)) synced++;
    arrayBuffers = Math.max(arrayBuffers, process.memoryUsage().arrayBuffers);
  }
  const ms = performance.now() - t0;
  const peak = correlationBytes().peak - base;
  dropEngines(context);
  return { peakMiB: peak / 2 ** 20, arrayBuffersMiB: arrayBuffers / 2 ** 20, ms, synced };
}

export async function run(): Promise<void> {
  if (!hasNumpy()) {
    console.log('skipped: /usr/bin/python3 lacks numpy or scipy');
    return;
  }
  const clips = clipPlan();
  const { m4a } = prepare(clips);

  // FFmpeg's floor, part one: the phone recording to the 16 kHz WAV the engine reads.
  const recWav = join(CACHE, 'phone16k.wav');
  const [, recDecodeMs] = time(() =>
    execFileSync(
      FFMPEG,
      ['-v', 'error', '-y', '-i', m4a, '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', recWav],
      {
        timeout: 600000,
      },
    ),
  );

  // The whole sync, as the audio-proof worker runs it: the recording decoded, its clips on threads.
  const load = loadavg()[0];
  const t0 = performance.now();
  const decoded = decodeRecordingWAV(recWav);
  if (!decoded) throw new Error('recording did not decode');
  const spread = await syncClips(decoded, clips.map(jobOf), { ffmpeg: FFMPEG, threads: THREADS });
  const syncMs = performance.now() - t0;
  const results: (ClipSync | null)[] = spread.outcomes.map((o) => (o && 'sync' in o ? o.sync : null));

  // FFmpeg's floor, part two: each clip's extraction on its own, giving the windows for the timings below.
  const recording = decodeRecordingWAV(recWav)!;
  let extractMs = 0;
  const windows = clips.map((clip) => {
    const [whole, wholeMs] = time(() =>
      clip.road === 'whole' ? extractClipAudio(clip.path, 0, 0, FFMPEG) : null,
    );
    const [ws, winMs] = time(() => roadWindows(clip, whole));
    extractMs += wholeMs + (clip.road === 'whole' ? 0 : winMs);
    return ws;
  });

  // Our correlation alone: a fresh context, engines included.
  resetCorrelationBytes();
  const [again, corrMs] = time(() => {
    const context = makeRecordingContext(recording);
    const out = windows.map((ws) => correlate(context, null, ws));
    dropEngines(context);
    return out;
  });
  const peak60 = correlationBytes().peak;

  const all = windows.flat();
  const numpy = numpyPeer(
    recording,
    all.map((w) => w.samples!),
  );
  const scipy = scipyLags(
    recording,
    all.map((w) => w.samples!),
  );
  const lagsAgree = numpy.lags.every((lag, i) => lag === scipy.lags[i]);

  // Judged where each clip lies: its middle, in clip time, against where the generator put it.
  let right = 0;
  let worstMs = 0;
  results.forEach((r, i) => {
    const c = clips[i];
    const midRecSec = (c.recStartSec ?? 0) + c.seconds / 2 / (1 + (c.drift ?? 0));
    const truth = trueOffsetSec(c) + (1 + (c.drift ?? 0)) * midRecSec;
    const errorMs = r ? Math.abs(clipTimeForRecordingTime(r, midRecSec) - truth) * 1000 : Infinity;
    worstMs = Math.max(worstMs, errorMs);
    if (errorMs <= (c.drift ? 2 : 1)) right++;
  });
  const same = again.every((r, i) => JSON.stringify(r) === JSON.stringify(results[i]));
  const mem = fourHours();
  const floorMs = recDecodeMs + extractMs;

  const numpyMs = numpy.seconds * 1000;
  console.log(
    `load average ${load.toFixed(1)} at the whole sync, ${loadavg()[0].toFixed(1)} now, ${availableParallelism()} cores`,
  );
  console.log(
    `60-minute recording, ${clips.length} clips, ${all.length} windows; ${right}/${clips.length} within 1 ms of the truth at their middle (2 ms with drift), worst ${worstMs.toFixed(2)} ms; results repeat: ${same}; NumPy and scipy lags agree: ${lagsAgree}`,
  );
  console.log(
    `one-core correlation (context, engines, correlate): ${seconds(corrMs)} s; NumPy overlap-save, same blocks and windows: ${seconds(numpyMs)} s; scipy.signal.correlate per window: ${seconds(scipy.seconds * 1000)} s`,
  );
  console.log(
    `whole sync on ${spread.threads} threads (WAV decode, extraction, correlation): ${seconds(syncMs)} s; FFmpeg floor ${seconds(floorMs)} s (recording to 16 kHz WAV ${seconds(recDecodeMs)} s, clip extraction ${seconds(extractMs)} s)`,
  );
  console.log(
    `peak correlation typed arrays at 60 min: ${(peak60 / 2 ** 20).toFixed(0)} MiB on one core, ${(spread.peakBytes / 2 ** 20).toFixed(0)} MiB over ${spread.threads} threads; ${mem.peakMiB.toFixed(0)} MiB at 4 h (${mem.synced}/3 synced in ${seconds(mem.ms)} s; process array buffers ${mem.arrayBuffersMiB.toFixed(0)} MiB, the 230 MiB recording included)`,
  );
  const peakMiB = Math.max(peak60, spread.peakBytes) / 2 ** 20;
  console.log(
    `ratios: one-core correlation / NumPy overlap-save ${(corrMs / numpyMs).toFixed(2)}x (target 1.2x); whole sync / FFmpeg floor ${(syncMs / floorMs).toFixed(2)}x (target 2x); peak memory / 219 MiB ${(peakMiB / 219).toFixed(2)}x (target 1x)`,
  );
}
