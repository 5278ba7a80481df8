// A recording's clips spread over worker threads. The recording and its engines are built once,
// on shared memory, and every thread reads the same copy. The clips' FFmpeg runs go through a small
// relay process, as many at a time as there are threads, and each thread correlates one clip at a
// time as its sound is ready. The caller's thread only hands out clips and collects answers.
import { availableParallelism, freemem } from 'node:os';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { clipRuns, type ClipFiles, type ClipJob, type ClipRun } from './sync-clip.js';
import type { RelayJob } from './ffmpeg-relay.js';
import { workerCommand } from './worker-command.js';
import { blockLenFor, keySpectraBytes, slicePlan } from './sync-engine.js';
import { ENGINE_BYTES_MAX } from './sync-memory.js';
import { NOISE_BINS } from './sync-noise.js';
import type { FromThread, RelayStart, ThreadSetup, ToThread } from './sync-thread.js';
import { SAMPLE_RATE, type ClipSync } from './sync-types.js';
import { WINDOW_SEC } from './sync-windows.js';

export type { ClipJob };

export type ClipOutcome = { sync: ClipSync | null } | { error: string };

export interface SpreadOptions {
  ffmpeg: string;
  ffprobe?: string | null;
  cacheDir?: string | null;
  /** Most threads to start; the cores when absent. Memory may allow fewer. */
  threads?: number;
  /** Whether the answer for clip `index` ends the run: no later clip is started, earlier ones finish. */
  stopAfter?: (index: number, outcome: ClipOutcome) => boolean;
}

export interface SpreadResult {
  /** By clip; null for each clip after the one that ended the run. */
  outcomes: (ClipOutcome | null)[];
  /** Correlation bytes the threads held at their peaks, added up (shared engines counted once). */
  peakBytes: number;
  threads: number;
}

const KEY = WINDOW_SEC * SAMPLE_RATE;
/** A thread's own heap, modules and the transform library's 16 MiB heap, measured near 22 MiB in all. */
const THREAD_BASE_BYTES = 18 * 1024 * 1024;
/** Windows a clip brings at most, each a block of work while it is searched. */
const BUFFERS_PER_THREAD = 5;
const nextPow2 = (x: number): number => 2 ** Math.ceil(Math.log2(Math.max(1, x)));

/**
 * Memory a whole sync may hold beside the process's own: the recording, the spectra the threads
 * share, and the threads. A four-hour recording then stays within 600 MiB.
 */
export const SYNC_BYTES_MAX = 500 * 1024 * 1024;

/** Block spectra the threads share (all the key's, when the engine budget holds them), and what each thread needs beside them. */
export function spreadBytes(sampleCount: number, key = KEY): { shared: number; perThread: number } {
  const spectra = keySpectraBytes(sampleCount, key);
  let perThread = 0;
  for (const [a, b] of slicePlan(sampleCount)) {
    const blockLen = blockLenFor(nextPow2(b - a + key), key);
    perThread = Math.max(perThread, BUFFERS_PER_THREAD * blockLen * 4 + NOISE_BINS * 4 + 2 * 1024 * 8);
  }
  return { shared: spectra <= ENGINE_BYTES_MAX ? spectra : 0, perThread: perThread + THREAD_BASE_BYTES };
}

/**
 * Threads for this many clips: one per core, fewer only when the recording, the shared spectra
 * and the threads would not fit the sync's memory, or half of what the system has free.
 */
export function threadCount(
  sampleCount: number,
  clips: number,
  wanted = availableParallelism(),
  freeBytes = freemem(),
): number {
  const { shared, perThread } = spreadBytes(sampleCount);
  const room = Math.min(SYNC_BYTES_MAX, freeBytes / 2) - sampleCount * 4 - shared;
  return Math.max(1, Math.min(wanted, clips, Math.floor(room / perThread)));
}

const here = fileURLToPath(import.meta.url);

/** A thread on sync-thread: the built script, or from sources through tsx's loader. */
function startThread(workerData: { syncThread: ThreadSetup } | { syncRelay: RelayStart }): Worker {
  const ext = path.extname(here);
  const entry = path.join(path.dirname(here), `sync-thread${ext}`);
  if (ext !== '.ts') return new Worker(entry, { workerData });
  const api = path.join(path.dirname(createRequire(import.meta.url).resolve('tsx')), 'esm/api/index.mjs');
  const code = `import(${JSON.stringify(pathToFileURL(api).href)}).then((m) => { m.register(); return import(${JSON.stringify(pathToFileURL(entry).href)}); });`;
  return new Worker(code, { eval: true, workerData });
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The recording on shared memory, copied once when it is not there already (the decoder puts it there). */
function shared(samples: Float32Array): Float32Array {
  if (samples.buffer instanceof SharedArrayBuffer) return samples;
  const copy = new Float32Array(new SharedArrayBuffer(samples.length * 4));
  copy.set(samples);
  return copy;
}

/** The clips' FFmpeg runs on the relay, `width` at a time, in clip order. */
interface Relay {
  /** A clip's files once all its runs ended; null while they run; undefined when the clip is not relayed. */
  files: (index: number) => ClipFiles | null | undefined;
  /** Stops the relay and removes the files no thread took. */
  end: () => void;
}

/**
 * Extraction on the relay, for a run that will not stop early and whose clips all name their
 * channel; otherwise each thread runs its own clips' FFmpeg. `ready` is called as a clip's sound
 * is all extracted.
 */
function startRelay(jobs: ClipJob[], options: SpreadOptions, width: number, ready: () => void): Relay | null {
  if (options.stopAfter) return null;
  const planned = jobs.map(clipRuns);
  if (planned.some((p) => p === null)) return null;
  const clips = planned as { files: ClipFiles; runs: ClipRun[] }[];
  const owner: { clip: number; slot: number }[] = [];
  const left = clips.map((c) => c.runs.length);
  const runs = clips.flatMap((c, clip) =>
    c.runs.map((r) => {
      owner.push({ clip, slot: r.slot });
      return { args: r.args, timeoutMs: r.timeoutMs };
    }),
  );
  const taken = new Set<number>();
  const ended = (k: number, ok: boolean): void => {
    const { clip, slot } = owner[k];
    const files = clips[clip].files;
    if ('whole' in files) files.whole.ok = ok;
    else files.windows[slot].ok = ok;
    if (--left[clip] === 0) ready();
  };
  const job: RelayJob = { program: options.ffmpeg, width, runs };
  const thread = startThread({ syncRelay: { ...workerCommand('ffmpeg-relay'), input: JSON.stringify(job) } });
  const seen = new Set<number>();
  let stopped = false;
  const over = (): void => {
    // The relay ended before its runs (it failed to start or died): the threads extract the
    // clips it left, as they would without it.
    if (stopped) return;
    stopped = true;
    if (seen.size < runs.length) ready();
  };
  thread.on('message', (line: string | null) => {
    if (line === null) return over();
    try {
      const { run, ok } = JSON.parse(line) as { run: number; ok: boolean };
      if (Number.isInteger(run) && run >= 0 && run < runs.length && !seen.has(run)) {
        seen.add(run);
        ended(run, ok === true);
      }
    } catch {
      // not a line of ours
    }
  });
  thread.on('error', over);
  thread.on('exit', over);
  const filesOf = (files: ClipFiles): string[] =>
    'whole' in files ? [files.whole.file] : files.windows.map((w) => w.file);
  return {
    files: (index) => {
      if (left[index] > 0) {
        if (!stopped) return null;
        for (const file of filesOf(clips[index].files)) rmSync(file, { force: true });
        return undefined;
      }
      taken.add(index);
      return clips[index].files;
    },
    end: () => {
      stopped = true;
      thread.postMessage('stop');
      clips.forEach((c, i) => {
        if (taken.has(i)) return;
        for (const file of filesOf(c.files)) rmSync(file, { force: true });
      });
    },
  };
}

interface Running {
  worker: Worker;
  /** The clip it works on, or -1. */
  current: number;
}

/** Syncs every clip against the recording on worker threads; never throws, never blocks on the work. */
export function syncClips(
  recording: Float32Array,
  jobs: ClipJob[],
  options: SpreadOptions,
): Promise<SpreadResult> {
  const outcomes: (ClipOutcome | null)[] = jobs.map(() => null);
  if (jobs.length === 0 || recording.length === 0) {
    return Promise.resolve({ outcomes, peakBytes: 0, threads: 0 });
  }
  const count = threadCount(recording.length, jobs.length, options.threads);
  const base: ThreadSetup = {
    samples: shared(recording),
    builds: true,
    buildKey: KEY,
    ffmpeg: options.ffmpeg,
    ffprobe: options.ffprobe ?? null,
    cacheDir: options.cacheDir ?? null,
  };
  return new Promise((resolve) => {
    const live: Running[] = [];
    const peaks: number[] = [];
    let started = 0;
    let next = 0;
    let stopAt = jobs.length;
    let finished = false;

    const relay = startRelay(jobs, options, count, () => {
      for (const t of idle.splice(0)) hand(t);
    });
    const idle: Running[] = [];

    const finish = (): void => {
      if (finished) return;
      finished = true;
      for (const t of live) void t.worker.terminate();
      relay?.end();
      // clips after the stop were not asked for, even when a thread had already answered them
      for (let k = stopAt; k < outcomes.length; k++) outcomes[k] = null;
      resolve({ outcomes, peakBytes: peaks.reduce((sum, b) => sum + b, 0), threads: started });
    };
    const settled = (): boolean => outcomes.slice(0, stopAt).every((o) => o !== null);
    const answer = (index: number, outcome: ClipOutcome): void => {
      if (outcomes[index] !== null) return;
      outcomes[index] = outcome;
      if (index < stopAt && options.stopAfter?.(index, outcome)) stopAt = index + 1;
    };
    const hand = (t: Running): void => {
      if (settled()) return finish();
      if (next >= stopAt) return;
      const files = relay?.files(next);
      // its sound is still being extracted: the thread waits for it
      if (files === null) return void idle.push(t);
      t.current = next++;
      const message: ToThread = { type: 'job', index: t.current, job: jobs[t.current], files };
      t.worker.postMessage(message);
    };
    let built = false;
    const lost = (t: Running, error: string): void => {
      const at = live.indexOf(t);
      if (at < 0 || finished) return;
      live.splice(at, 1);
      if (t.current >= 0) answer(t.current, { error });
      t.current = -1;
      // Without the engines the threads left would wait for ever.
      if (live.length > 0 && built) {
        if (settled()) finish();
        return;
      }
      // No thread is left: the clips not yet answered fail with the same error.
      for (let k = 0; k < stopAt; k++) if (outcomes[k] === null) outcomes[k] = { error };
      finish();
    };
    const waiting: Running[] = [];
    const launch = (setup: ThreadSetup): void => {
      const t: Running = { worker: startThread({ syncThread: setup }), current: -1 };
      const slot = started++;
      peaks[slot] = 0;
      live.push(t);
      if (!setup.builds) waiting.push(t);
      t.worker.on('message', (message: FromThread) => {
        if (finished) return;
        if (message.type === 'engines') {
          built = true;
          const handed: ToThread = { type: 'engines', engines: message.engines };
          for (const w of waiting.splice(0)) w.worker.postMessage(handed);
        } else if (message.type === 'ready') {
          hand(t);
        } else {
          peaks[slot] = message.peakBytes;
          t.current = -1;
          answer(message.index, message.type === 'done' ? { sync: message.sync } : { error: message.error });
          hand(t);
        }
      });
      t.worker.on('error', (err) => lost(t, messageOf(err)));
      t.worker.on('exit', (code) => lost(t, `sync thread ended (${code})`));
    };
    try {
      launch(base);
      // the others start while the first builds the engines, and get them when they are built
      for (let i = 1; i < count; i++) launch({ ...base, builds: false });
    } catch (err) {
      for (let k = 0; k < jobs.length; k++) outcomes[k] = { error: messageOf(err) };
      finish();
    }
  });
}
