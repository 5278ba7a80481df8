// Body of one sync thread: the recording and its engines arrive on shared memory, then clips one
// at a time; each answer goes back as soon as it is known. The first thread builds the engines
// while the others start.
import { parentPort, workerData } from 'node:worker_threads';
import { setCacheDir } from './audioprobe.js';
import { useJobTools } from './job-tools.js';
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

if (parentPort && (workerData as { syncThread?: ThreadSetup } | null)?.syncThread) {
  start(parentPort, (workerData as { syncThread: ThreadSetup }).syncThread);
}
