// The tone-search worker: one job on standard input, one JSON line per result on standard
// output as each is ready, then the done line. Started by the tone-sync orchestration.
import fs from 'node:fs';
import { activeChannels, lacksSoundStream, setCacheDir } from './audioprobe.js';
import { useJobTools } from './job-tools.js';
import { startedAsScript } from './worker-command.js';
import { DEFAULT_FFMPEG, findInFile, type TonePeak } from './tonefind.js';
import { isRecord } from '../text.js';

export interface ToneJobClip {
  path: string;
  /** Seconds, 0 when unknown; not used by the search. */
  duration: number;
}

export interface ToneJob {
  ffmpeg?: string | null;
  /** The parent's ffprobe, so the live-channel choice uses the same tools. */
  ffprobe?: string | null;
  /** The data folder; the channel-level cache file lies there. */
  cacheDir?: string | null;
  /** A mono 8 kHz WAV of the session recording; null when it needs no search. */
  recording?: string | null;
  clips?: ToneJobClip[];
}

export type ToneReply =
  | { recording: TonePeak; peaks: TonePeak[] }
  | { recording: null; peaks: TonePeak[] }
  | { recording: null; error: string }
  | { path: string; clapSec: number; score: number; peaks: TonePeak[]; ms: number }
  | { path: string; none: true; silent: boolean; ms: number }
  | { path: string; error: string; ms: number }
  | { done: true }
  | { done: true; error: 'bad input' };

function errorText(err: unknown): string {
  const message =
    typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : String(err);
}

function parseJob(input: string): ToneJob | null {
  try {
    const parsed: unknown = JSON.parse(input);
    return isRecord(parsed) ? (parsed as ToneJob) : null;
  } catch {
    return null;
  }
}

function clipChannel(clipPath: string): { stream: number; channel: number } {
  try {
    const first = activeChannels(clipPath)[0];
    if (first) return { stream: first.stream, channel: first.channel };
  } catch {
    // the first channel of the first stream, as for a file never measured
  }
  return { stream: 0, channel: 0 };
}

/** Runs one job, passing each reply to `write` as soon as it is known. */
export function runToneJob(input: string, write: (reply: ToneReply) => void): void {
  const job = parseJob(input);
  if (!job) {
    write({ done: true, error: 'bad input' });
    return;
  }
  if (job.cacheDir) {
    try {
      setCacheDir(job.cacheDir);
    } catch {
      // levels are then measured without the cache file
    }
  }
  useJobTools(job);
  const ffmpeg = job.ffmpeg || DEFAULT_FFMPEG;
  if (job.recording) {
    try {
      const found = findInFile(job.recording, { ffmpeg, stream: 0, channel: 0 });
      write(
        found.best ? { recording: found.best, peaks: found.peaks } : { recording: null, peaks: found.peaks },
      );
    } catch (err) {
      write({ recording: null, error: errorText(err) });
    }
  }
  for (const clip of Array.isArray(job.clips) ? job.clips : []) {
    const started = Date.now();
    const clipPath = isRecord(clip) && typeof clip.path === 'string' ? clip.path : '';
    try {
      const { stream, channel } = clipChannel(clipPath);
      const found = findInFile(clipPath, { ffmpeg, stream, channel });
      const ms = Date.now() - started;
      write(
        found.best
          ? { path: clipPath, clapSec: found.best.clapSec, score: found.best.score, peaks: found.peaks, ms }
          : { path: clipPath, none: true, silent: found.silent === true, ms },
      );
    } catch (err) {
      // A file without sound (a drone's or a screen recorder's) holds no tone: that search is
      // finished. Any other failure may pass (a file still copying) and is reported for a retry.
      const none = clipPath !== '' && lacksSoundStream(clipPath);
      const ms = Date.now() - started;
      write(
        none
          ? { path: clipPath, none: true, silent: true, ms }
          : { path: clipPath, error: errorText(err), ms },
      );
    }
  }
  write({ done: true });
}

/** One line to standard output now, even while the thread is busy decoding; a failed write is dropped. */
function writeLine(reply: ToneReply): void {
  const bytes = Buffer.from(`${JSON.stringify(reply)}\n`, 'utf8');
  let offset = 0;
  for (let attempts = 0; offset < bytes.length && attempts < 10_000; attempts += 1) {
    try {
      offset += fs.writeSync(1, bytes, offset);
    } catch (err) {
      // A full pipe on a non-blocking descriptor: try again; anything else ends this line.
      if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') return;
    }
  }
}

function main(): void {
  const chunks: Buffer[] = [];
  process.stdin.on('data', (chunk: Buffer) => chunks.push(chunk));
  process.stdin.on('end', () => runToneJob(Buffer.concat(chunks).toString('utf8'), writeLine));
}

if (startedAsScript(import.meta.url)) main();
