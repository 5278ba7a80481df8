// Body of one sync thread: the recording and its engines arrive on shared memory, then clips one
// at a time; each answer goes back as soon as it is known. The first thread builds the engines
// while the others start.
import { parentPort, workerData } from 'node:worker_threads';
import { setCacheDir } from './audioprobe.js';
import { useJobTools } from './job-tools.js';
import { pexec } from './run.js';
import { syncClipFile, syncClipFiles, type ClipFiles, type ClipJob } from './sync-clip.js';
import { engineSlices, sliceEngine } from './sync-engine.js';
import { correlationBytes } from './sync-memory.js';
import type { ClipSync, EngineSlice, RecordingContext } from './sync-types.js';

export interface ThreadSetup {
  samples: Float32Array;
  /** Whether this thread builds the engines and hands them back; the others wait for them. */
  builds: boolean;
  /** The key the first thread builds and hands back. */
  buildKey: number;
  ffmpeg: string;
  ffprobe: string | null;
  cacheDir: string | null;
}

export type ToThread =
  /** A clip, with the files its sound was extracted to when that was done already. */
  | { type: 'job'; index: number; job: ClipJob; files?: ClipFiles }
  | { type: 'engines'; engines: [number, EngineSlice[]][] };

export type FromThread =
  | { type: 'engines'; engines: [number, EngineSlice[]][] }
  | { type: 'ready' }
  | { type: 'done'; index: number; sync: ClipSync | null; peakBytes: number }
  | { type: 'failed'; index: number; error: string; peakBytes: number };

const messageOf = (err: unknown): string => {
  const message =
    typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : String(err);
};

function start(port: NonNullable<typeof parentPort>, setup: ThreadSetup): void {
  const post = (message: FromThread): void => port.postMessage(message);
  if (setup.cacheDir) {
    try {
      setCacheDir(setup.cacheDir);
    } catch {
      // levels are then measured without the cache file
    }
  }
  useJobTools(setup);
  const context: RecordingContext = { samples: setup.samples, engines: new Map() };
  if (setup.builds) {
    for (const slice of engineSlices(context, setup.buildKey)) sliceEngine(context, slice, setup.buildKey);
    post({ type: 'engines', engines: [...context.engines] });
  }
  port.on('message', (message: ToThread) => {
    if (message.type === 'engines') {
      context.engines = new Map(message.engines);
      post({ type: 'ready' });
      return;
    }
    try {
      const sync = message.files
        ? syncClipFiles(context, message.files)
        : syncClipFile(context, message.job, setup.ffmpeg);
      post({ type: 'done', index: message.index, sync, peakBytes: correlationBytes().peak });
    } catch (err) {
      post({
        type: 'failed',
        index: message.index,
        error: messageOf(err),
        peakBytes: correlationBytes().peak,
      });
    }
  });
  if (setup.builds) post({ type: 'ready' });
}

/** What the relay thread starts: the relay process and its job. */
export interface RelayStart {
  command: string;
  args: string[];
  input: string;
}

/**
 * The relay's own thread: starting the relay process from here keeps that one start (a copy of
 * the process's page tables) off the caller's thread. Its lines go back as they come; a 'stop'
 * message ends it.
 */
function relay(port: NonNullable<typeof parentPort>, setup: RelayStart): void {
  const stop = new AbortController();
  port.on('message', () => stop.abort());
  void pexec(setup.command, setup.args, Infinity, {
    input: setup.input,
    signal: stop.signal,
    stderr: 'ignore',
    onLine: (line) => port.postMessage(line),
  }).then(() => {
    port.postMessage(null);
    port.close();
  });
}

const data = workerData as { syncThread?: ThreadSetup; syncRelay?: RelayStart } | null;
if (parentPort && data?.syncThread) start(parentPort, data.syncThread);
else if (parentPort && data?.syncRelay) relay(parentPort, data.syncRelay);
