// One clip file against the prepared recording: its live channel, then the whole clip's audio or,
// for a long clip, its windows one by one. The same steps whether a thread or the worker runs them.
import { activeChannels } from './audioprobe.js';
import { extractClipAudio } from './clip-extract.js';
import { sync, syncWindowed } from './sync-entry.js';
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

/** Blocks on FFmpeg (and the level probe when no channel is given) while it works. */
export function syncClipFile(context: RecordingContext, job: ClipJob, ffmpeg: string): ClipSync | null {
  const { stream, channel } =
    job.stream !== undefined && job.channel !== undefined
      ? { stream: job.stream, channel: job.channel }
      : clipChannel(job.path);
  const road = job.road ?? (job.durationSec > WHOLE_CLIP_MAX_SEC ? 'windowed' : 'whole');
  if (road === 'windowed') {
    return syncWindowed(context, job.path, stream, channel, ffmpeg, job.durationSec, job.windows);
  }
  const samples = extractClipAudio(job.path, stream, channel, ffmpeg);
  // The decoded length decides the windows, not the duration the caller sent.
  return samples && samples.length > 0 ? sync(context, samples, samples.length / SAMPLE_RATE) : null;
}
