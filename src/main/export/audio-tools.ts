// Sound-file tools of the day bundle: a media file's length, a WAV's sample rate, a Broadcast
// WAV time reference written into a recording, and a voice note cut out of one. None throws:
// failure is null or false. The plain forms block the main process until FFmpeg returns (up to
// 30 s for ffprobe, 120 s for ffmpeg); callers that await take the …Async forms, which do not.
import fs from 'node:fs';
import path from 'node:path';
import { tempPathFor } from '../../lib/atomic-file.js';
import { type ExecResult, execSync, pexec } from '../../lib/audio/run.js';
import { ffmpeg, ffprobe } from '../../lib/media/ffbin.js';
import { readInto, withRegularFile } from '../../lib/media/file-read.js';
import { wrapDay } from '../../lib/time/timing.js';
import { facts } from '../app/facts.js';
import { dlog } from '../app/log.js';
import { errorText, finite } from '../../lib/text.js';

export interface ToolLimits {
  probeMs: number;
  ffmpegMs: number;
}

const DEFAULT_LIMITS: ToolLimits = Object.freeze({ probeMs: 30_000, ffmpegMs: 120_000 });
let limits: ToolLimits = { ...DEFAULT_LIMITS };

/** Tests only: shorter time-outs. */
export function setToolLimits(change: Partial<ToolLimits>): void {
  limits = { ...limits, ...change };
}

/** Tests only. */
export function resetToolLimits(): void {
  limits = { ...DEFAULT_LIMITS };
}

const HEAD_BYTES = 65_536;
const MIN_WAV_BYTES = 44;
const FALLBACK_RATE = 48_000;
const NOTE_RATE = 48_000;
const DAY_SEC = 86_400;
// A cut of a stretch past the source's end is a bare header.
const MIN_CUT_BYTES = 1000;
const STAMP_TAG = '[bwf stamp]';

// Absolute paths only: a relative name that begins with "-" would read as an option.
const toolPath = (p: string): string => path.resolve(p);

function removeQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // never made, or already gone
  }
}

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return -1;
  }
}

/** Samples from midnight at a rate, for a time of day brought into one day first. */
function timeReference(todSec: number, rate: number): number {
  return Math.round(wrapDay(todSec) * rate) % (DAY_SEC * rate);
}

// ---- duration --------------------------------------------------------------------------------

function probeArgs(filePath: string): string[] {
  return ['-v', 'quiet', '-print_format', 'json', '-show_entries', 'format=duration', toolPath(filePath)];
}

function readDuration(run: ExecResult): number | null {
  if (run.err) return null;
  try {
    const doc = JSON.parse(run.stdout) as { format?: { duration?: unknown } } | null;
    const sec = Number.parseFloat(String(doc?.format?.duration ?? ''));
    return finite(sec) && sec > 0 ? sec : null;
  } catch {
    return null;
  }
}

/** Length of a media file in seconds by ffprobe, or null. Blocks until ffprobe returns. */
export function probeDurationSec(filePath: string): number | null {
  const tool = ffprobe();
  return tool ? readDuration(execSync(tool, probeArgs(filePath), limits.probeMs)) : null;
}

export async function probeDurationSecAsync(filePath: string): Promise<number | null> {
  const tool = ffprobe();
  return tool ? readDuration(await pexec(tool, probeArgs(filePath), limits.probeMs)) : null;
}

// ---- sample rate -----------------------------------------------------------------------------

const fourcc = (bytes: Uint8Array, at: number): string => String.fromCharCode(...bytes.subarray(at, at + 4));

/** The format chunk's sample rate among the first bytes of a RIFF file, or null. */
function headSampleRate(bytes: Uint8Array): number | null {
  if (bytes.length < MIN_WAV_BYTES || fourcc(bytes, 0) !== 'RIFF') return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 12;
  while (pos + 8 <= bytes.length) {
    const size = view.getUint32(pos + 4, true);
    if (fourcc(bytes, pos) === 'fmt ') {
      const at = pos + 12;
      if (at + 4 > bytes.length) return null;
      const rate = view.getUint32(at, true);
      return rate > 0 ? rate : null;
    }
    pos += 8 + size + (size % 2);
  }
  return null;
}

/** A WAV's sample rate from its format chunk within the first 64 KiB, or null. */
export function wavSampleRate(filePath: string): number | null {
  return withRegularFile(filePath, (fd, size) => {
    const head = new Uint8Array(Math.min(HEAD_BYTES, size));
    return headSampleRate(head.subarray(0, readInto(fd, head, 0)));
  });
}

// ---- time reference --------------------------------------------------------------------------

interface StampJob {
  tool: string;
  args: string[];
  file: string;
  temp: string;
}

function stampJob(filePath: string, todSec: number): StampJob | null {
  const tool = ffmpeg();
  if (!tool) return null;
  if (!finite(todSec)) {
    dlog(STAMP_TAG, `no time of day to write into ${path.basename(filePath)}`);
    return null;
  }
  const file = toolPath(filePath);
  const temp = tempPathFor(file, '.wav');
  const ref = timeReference(todSec, wavSampleRate(file) ?? FALLBACK_RATE);
  const args = [
    '-y',
    '-i',
    file,
    '-c:a',
    'copy',
    '-write_bext',
    '1',
    '-metadata',
    `time_reference=${ref}`,
    temp,
  ];
  return { tool, args, file, temp };
}

function finishStamp(job: StampJob, run: ExecResult): boolean {
  try {
    if (run.err) throw run.err;
    fs.renameSync(job.temp, job.file);
    return true;
  } catch (err) {
    dlog(STAMP_TAG, errorText(err));
    removeQuietly(job.temp);
    return false;
  }
}

/**
 * Writes a time of day (seconds since midnight, wrapped into one day) into a WAV as its
 * Broadcast WAV time reference, the audio copied as it is. A failure leaves the file as it was.
 * Blocks until ffmpeg returns.
 */
export function stampWavTOD(filePath: string, todSec: number): boolean {
  const job = stampJob(filePath, todSec);
  return job ? finishStamp(job, execSync(job.tool, job.args, limits.ffmpegMs)) : false;
}

export async function stampWavTODAsync(filePath: string, todSec: number): Promise<boolean> {
  const job = stampJob(filePath, todSec);
  return job ? finishStamp(job, await pexec(job.tool, job.args, limits.ffmpegMs)) : false;
}

// ---- voice-note cut --------------------------------------------------------------------------

interface CutJob {
  tool: string;
  args: string[];
  out: string;
  temp: string;
}

function cutJob(
  source: string,
  startSec: number,
  durSec: number,
  outPath: string,
  todSec: number | null | undefined,
): CutJob | null {
  const tool = ffmpeg();
  if (!tool || !finite(startSec) || startSec < 0 || !finite(durSec) || durSec <= 0) return null;
  const out = toolPath(outPath);
  // A name of its own: two cuts to one output at once must not write into each other's file.
  const temp = tempPathFor(out, '.wav');
  const args = ['-y', '-ss', startSec.toFixed(3), '-t', durSec.toFixed(3), '-i', toolPath(source)];
  args.push('-ac', '1', '-ar', String(NOTE_RATE), '-c:a', 'pcm_s16le');
  // Release builds write no time reference; a time before midnight has none to write.
  if (facts.BETA && finite(todSec) && todSec >= 0) {
    args.push('-write_bext', '1', '-metadata', `time_reference=${timeReference(todSec, NOTE_RATE)}`);
  }
  args.push(temp);
  return { tool, args, out, temp };
}

function finishCut(job: CutJob, run: ExecResult): boolean {
  try {
    if (!run.err && sizeOf(job.temp) > MIN_CUT_BYTES) {
      fs.renameSync(job.temp, job.out);
      return true;
    }
  } catch {
    // the rename failed: counted as not cut
  }
  removeQuietly(job.temp);
  return false;
}

/**
 * Cuts `durSec` seconds from `startSec` of a recording into a mono 48 kHz 16-bit WAV. In beta
 * builds a time of day of the start (0 or later; 24 h and more wrap) becomes its time
 * reference. The cut is made under a temporary name and renamed when it holds audio, so a
 * failed cut leaves nothing. Blocks until ffmpeg returns.
 */
export function cutVoiceNote(
  source: string,
  startSec: number,
  durSec: number,
  outPath: string,
  todSec?: number | null,
): boolean {
  const job = cutJob(source, startSec, durSec, outPath, todSec);
  return job ? finishCut(job, execSync(job.tool, job.args, limits.ffmpegMs)) : false;
}

export async function cutVoiceNoteAsync(
  source: string,
  startSec: number,
  durSec: number,
  outPath: string,
  todSec?: number | null,
): Promise<boolean> {
  const job = cutJob(source, startSec, durSec, outPath, todSec);
  return job ? finishCut(job, await pexec(job.tool, job.args, limits.ffmpegMs)) : false;
}
