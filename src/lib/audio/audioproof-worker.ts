// The audio-proof worker: one job on standard input, the clips tried in order against the session
// recording, one JSON result on standard output. Started by the footage confirmation.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { activeChannels, setCacheDir } from './audioprobe.js';
import {
  SAMPLE_RATE,
  decodeRecordingWAV,
  extractClipAudio,
  makeRecordingContext,
  sync,
  syncWindowed,
  type ClipSync,
} from './audiosync.js';
import { useJobTools } from './job-tools.js';
import { DEFAULT_FFMPEG } from './tonefind.js';

/** Clips longer than this are synced from short windows, never decoded whole. */
export const WHOLE_CLIP_MAX_SEC = 300;
const MIN_AGREED = 2;

export interface AudioProofJobClip {
  path: string;
  /** Seconds; 0 when the parent has none. */
  duration: number;
}

export interface AudioProofJob {
  /** The session recording: PCM, mono, 16 kHz, 16-bit. */
  wav: string;
  ffmpeg: string;
  /** The parent's ffprobe, so the live-channel choice uses the same tools. */
  ffprobe?: string | null;
  cacheDir?: string | null;
  clips?: AudioProofJobClip[];
}

export interface AudioProofMatch {
  path: string;
  offsetSec: number;
  confidence: number;
  windowsAgreed: number;
  windowsTried: number;
}

export interface AudioProofResult {
  tried: number;
  matched: AudioProofMatch | null;
  error?: string;
}

function errorText(err: unknown): string {
  const message =
    typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : String(err);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function clipChannel(clipPath: string): { stream: number; channel: number } {
  const first = activeChannels(clipPath)[0];
  return first ? { stream: first.stream, channel: first.channel } : { stream: 0, channel: 0 };
}

function clipSync(
  context: ReturnType<typeof makeRecordingContext>,
  clipPath: string,
  durationSec: number,
  ffmpeg: string,
): ClipSync | null {
  const { stream, channel } = clipChannel(clipPath);
  if (durationSec > WHOLE_CLIP_MAX_SEC) {
    return syncWindowed(context, clipPath, stream, channel, ffmpeg, durationSec);
  }
  const samples = extractClipAudio(clipPath, stream, channel, ffmpeg);
  // The decoded length decides the windows, not the duration the parent sent.
  return samples && samples.length > 0 ? sync(context, samples, samples.length / SAMPLE_RATE) : null;
}

/** Runs one job from its input text; never throws. */
export function runAudioProof(input: string): AudioProofResult {
  const result: AudioProofResult = { tried: 0, matched: null };
  try {
    const parsed: unknown = JSON.parse(input);
    const job: Partial<AudioProofJob> = isRecord(parsed) ? (parsed as Partial<AudioProofJob>) : {};
    if (job.cacheDir) {
      try {
        setCacheDir(job.cacheDir);
      } catch {
        // levels are then measured without the cache file
      }
    }
    useJobTools(job);
    const recording = typeof job.wav === 'string' ? decodeRecordingWAV(job.wav) : null;
    if (!recording || recording.length === 0) return result;
    const context = makeRecordingContext(recording);
    const ffmpeg = typeof job.ffmpeg === 'string' && job.ffmpeg !== '' ? job.ffmpeg : DEFAULT_FFMPEG;
    for (const clip of Array.isArray(job.clips) ? job.clips : []) {
      result.tried += 1;
      const clipPath = isRecord(clip) && typeof clip.path === 'string' ? clip.path : '';
      const found = clipPath
        ? clipSync(context, clipPath, num(isRecord(clip) ? clip.duration : 0), ffmpeg)
        : null;
      // One window agreeing with itself proves nothing.
      if (found && num(found.windowsAgreed) >= MIN_AGREED) {
        result.matched = {
          path: clipPath,
          offsetSec: found.offsetSec,
          confidence: found.confidence,
          windowsAgreed: num(found.windowsAgreed),
          windowsTried: num(found.windowsTried),
        };
        break;
      }
    }
  } catch (err) {
    result.matched = null;
    result.error = errorText(err);
  }
  return result;
}

function main(): void {
  const chunks: Buffer[] = [];
  process.stdin.on('data', (chunk: Buffer) => chunks.push(chunk));
  process.stdin.on('end', () => {
    const result = runAudioProof(Buffer.concat(chunks).toString('utf8'));
    process.stdout.write(JSON.stringify(result));
  });
}

function startedAsScript(): boolean {
  if (!process.argv[1]) return false;
  try {
    return fs.realpathSync(path.resolve(process.argv[1])) === fs.realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (startedAsScript()) main();
