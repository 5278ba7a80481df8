// The audio-proof worker: one job on standard input, the clips tried against the session
// recording, one JSON result on standard output. Started by the footage confirmation. The clips
// are synced side by side on threads; the answer is the one trying them in order gives: the first
// clip that matches, with the clips up to it counted as tried.
import { setCacheDir } from './audioprobe.js';
import { decodeRecordingWAV } from './audiosync.js';
import { useJobTools } from './job-tools.js';
import { syncClips, type ClipOutcome } from './sync-spread.js';
import { startedAsScript } from './worker-command.js';
import { DEFAULT_FFMPEG } from './tonefind.js';

export { WHOLE_CLIP_MAX_SEC } from './sync-clip.js';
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

// One window agreeing with itself proves nothing.
const proves = (o: ClipOutcome): boolean =>
  'sync' in o && o.sync !== null && num(o.sync.windowsAgreed) >= MIN_AGREED;

/** Runs one job from its input text; never throws. */
export async function runAudioProof(input: string): Promise<AudioProofResult> {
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
    const ffmpeg = typeof job.ffmpeg === 'string' && job.ffmpeg !== '' ? job.ffmpeg : DEFAULT_FFMPEG;
    const clips = (Array.isArray(job.clips) ? job.clips : []).map((clip: unknown) => ({
      path: isRecord(clip) && typeof clip.path === 'string' ? clip.path : '',
      durationSec: num(isRecord(clip) ? clip.duration : 0),
    }));
    const named = clips.filter((c) => c.path !== '');
    const { outcomes } = await syncClips(recording, named, {
      ffmpeg,
      ffprobe: typeof job.ffprobe === 'string' ? job.ffprobe : null,
      cacheDir: typeof job.cacheDir === 'string' ? job.cacheDir : null,
      stopAfter: (_, o) => 'error' in o || proves(o),
    });
    let at = 0;
    for (const clip of clips) {
      result.tried += 1;
      // a clip without a path is tried and has no sync
      if (clip.path === '') continue;
      const outcome = outcomes[at++];
      if (!outcome) break;
      if ('error' in outcome) throw new Error(outcome.error);
      if (proves(outcome) && outcome.sync) {
        const found = outcome.sync;
        result.matched = {
          path: clip.path,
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
    void runAudioProof(Buffer.concat(chunks).toString('utf8')).then((result) => {
      process.stdout.write(JSON.stringify(result));
    });
  });
}

if (startedAsScript(import.meta.url)) main();
