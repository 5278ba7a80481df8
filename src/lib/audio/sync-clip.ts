// One clip file against the prepared recording: its live channel, then the whole clip's audio or,
// for a long clip, its windows one by one. The same steps whether a thread or the worker runs them.
import { activeChannels } from './audioprobe.js';
import {
  WHOLE_TIMEOUT_MS,
  WINDOW_TIMEOUT_MS,
  extractClipAudio,
  readAndRemove,
  tempPath,
  wholeArgs,
  windowArgs,
} from './clip-extract.js';
import { correlate } from './sync-correlate.js';
import { sync, syncWindowed } from './sync-entry.js';
import { makeWindows } from './sync-windows.js';
import { SAMPLE_RATE, type ClipSync, type RecordingContext, type SyncWindow } from './sync-types.js';

/** Clips longer than this are synced from short windows, never decoded whole. */
export const WHOLE_CLIP_MAX_SEC = 300;

export interface ClipJob {
  path: string;
  /** Seconds; 0 when unknown. */
  durationSec: number;
  /** The audio stream and the channel in it; the clip's first live channel when absent. */
  stream?: number;
  channel?: number;
  /** Whole clip or windows; by the duration when absent. */
  road?: 'whole' | 'windowed';
  /** Windows to extract on the windowed road; the default ones when absent. */
  windows?: SyncWindow[];
}

function clipChannel(clipPath: string): { stream: number; channel: number } {
  const first = activeChannels(clipPath)[0];
  return first ? { stream: first.stream, channel: first.channel } : { stream: 0, channel: 0 };
}

const roadOf = (job: ClipJob): 'whole' | 'windowed' =>
  job.road ?? (job.durationSec > WHOLE_CLIP_MAX_SEC ? 'windowed' : 'whole');

/** Blocks on FFmpeg (and the level probe when no channel is given) while it works. */
export function syncClipFile(context: RecordingContext, job: ClipJob, ffmpeg: string): ClipSync | null {
  const { stream, channel } =
    job.stream !== undefined && job.channel !== undefined
      ? { stream: job.stream, channel: job.channel }
      : clipChannel(job.path);
  if (roadOf(job) === 'windowed') {
    return syncWindowed(context, job.path, stream, channel, ffmpeg, job.durationSec, job.windows);
  }
  const samples = extractClipAudio(job.path, stream, channel, ffmpeg);
  // The decoded length decides the windows, not the duration the caller sent.
  return samples && samples.length > 0 ? sync(context, samples, samples.length / SAMPLE_RATE) : null;
}

/** Where FFmpeg puts a clip's sound, the whole clip or each window, and whether each run succeeded. */
export type ClipFiles =
  | { whole: { file: string; ok: boolean } }
  | { windows: { startSec: number; lenSec: number; file: string; ok: boolean }[] };

export interface ClipRun {
  args: string[];
  timeoutMs: number;
  /** The entry of the clip's files it writes (0 for the whole clip). */
  slot: number;
}

/**
 * The FFmpeg runs syncClipFile would make for a clip whose channel is given, and the files they
 * write; null when the channel must first be found. A run that cannot be made is left out and its
 * file counts as failed.
 */
export function clipRuns(job: ClipJob): { files: ClipFiles; runs: ClipRun[] } | null {
  const { stream, channel } = job;
  if (stream === undefined || channel === undefined) return null;
  if (roadOf(job) === 'whole') {
    const file = tempPath('vesker-clipaudio-');
    const args = wholeArgs(job.path, stream, channel, file);
    return {
      files: { whole: { file, ok: false } },
      runs: args ? [{ args, timeoutMs: WHOLE_TIMEOUT_MS, slot: 0 }] : [],
    };
  }
  const wanted = job.windows && job.windows.length > 0 ? job.windows : makeWindows(job.durationSec);
  const runs: ClipRun[] = [];
  const windows = wanted.map((w, slot) => {
    const file = tempPath('vesker-clipwin-');
    const args = windowArgs(job.path, stream, channel, w.startSec, w.lenSec, file);
    if (args) runs.push({ args, timeoutMs: WINDOW_TIMEOUT_MS, slot });
    return { startSec: w.startSec, lenSec: w.lenSec, file, ok: false };
  });
  return { files: { windows }, runs };
}

/** The answer syncClipFile gives, from the files its runs wrote; the files are removed. */
export function syncClipFiles(context: RecordingContext, files: ClipFiles): ClipSync | null {
  if ('whole' in files) {
    const samples = readAndRemove(files.whole.ok, files.whole.file);
    // The decoded length decides the windows, not the duration the caller sent.
    return samples && samples.length > 0 ? sync(context, samples, samples.length / SAMPLE_RATE) : null;
  }
  const windows: SyncWindow[] = files.windows.flatMap((w) => {
    const samples = readAndRemove(w.ok, w.file);
    return samples && samples.length > 0 ? [{ startSec: w.startSec, lenSec: w.lenSec, samples }] : [];
  });
  return windows.length > 0 ? correlate(context, null, windows) : null;
}
