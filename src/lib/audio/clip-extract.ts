// A clip's sound at the working rate, whole or one window, through FFmpeg into a raw temporary file.
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execSync, type ExecRun } from './run.js';
import { readRawS16LE } from './wav-decode.js';

export const WHOLE_TIMEOUT_MS = 300_000;
export const WINDOW_TIMEOUT_MS = 120_000;

export const tempPath = (prefix: string): string =>
  join(tmpdir(), `${prefix}${Date.now()}-${Math.random().toString(36).slice(2)}.raw`);

/** Shortest text that reads back as the same number, never in exponent form (FFmpeg reads none). */
export function decimalText(x: number): string {
  const text = String(x);
  if (!/e/i.test(text)) return text;
  return x.toFixed(20).replace(/\.?0+$/, '');
}

// The numbers go into a filter text and a stream map: anything but a small whole number is refused.
const isIndex = (x: unknown): x is number =>
  typeof x === 'number' && Number.isInteger(x) && x >= 0 && x < 1024;

/** Arguments after the input: the stream's chosen channel alone, as raw 4000 Hz 16-bit mono. */
export function outputArgs(stream: number, channel: number, outPath: string): string[] {
  return [
    '-vn',
    '-map',
    `0:a:${stream}`,
    '-af',
    `pan=mono|c0=c${channel}`,
    '-f',
    's16le',
    '-acodec',
    'pcm_s16le',
    '-ar',
    '4000',
    '-y',
    outPath,
  ];
}

/** The raw output of a run that succeeded, and the file gone either way. */
export function readAndRemove(ok: boolean, outPath: string): Float32Array | null {
  try {
    return ok ? readRawS16LE(outPath) : null;
  } catch {
    return null;
  } finally {
    try {
      rmSync(outPath, { force: true });
    } catch {
      // a file we cannot remove is no reason to lose the result
    }
  }
}

function runToRaw(
  ffmpegPath: string,
  args: string[],
  outPath: string,
  timeoutMs: number,
): Float32Array | null {
  let run: ExecRun | null = null;
  try {
    run = execSync(ffmpegPath, args, timeoutMs, QUIET);
  } catch {
    run = null;
  }
  return readAndRemove(run !== null && !run.err, outPath);
}

const QUIET = { stdout: 'ignore', stderr: 'ignore' } as const;

/** Arguments of a whole-clip extraction, or null when the clip or the numbers cannot be used. */
export function wholeArgs(clipPath: string, stream: number, channel: number, out: string): string[] | null {
  if (!isIndex(stream) || !isIndex(channel) || typeof clipPath !== 'string' || !clipPath) return null;
  return ['-i', clipPath, ...outputArgs(stream, channel, out)];
}

/** Arguments of a window's extraction, or null when the clip or the numbers cannot be used. */
export function windowArgs(
  clipPath: string,
  stream: number,
  channel: number,
  startSec: number,
  lenSec: number,
  out: string,
): string[] | null {
  if (!isIndex(stream) || !isIndex(channel) || typeof clipPath !== 'string' || !clipPath) return null;
  if (!Number.isFinite(startSec) || !Number.isFinite(lenSec) || !(lenSec > 0)) return null;
  const input = ['-ss', decimalText(Math.max(0, startSec)), '-t', decimalText(lenSec), '-i', clipPath];
  return [...input, ...outputArgs(stream, channel, out)];
}

/** The clip's chosen channel, whole; null on any failure. Blocking. */
export function extractClipAudio(
  clipPath: string,
  stream: number,
  channel: number,
  ffmpegPath: string,
): Float32Array | null {
  const out = tempPath('vesker-clipaudio-');
  const args = wholeArgs(clipPath, stream, channel, out);
  return args ? runToRaw(ffmpegPath, args, out, WHOLE_TIMEOUT_MS) : null;
}

/** One window of the clip's chosen channel; null on any failure. Blocking. */
export function extractClipWindow(
  clipPath: string,
  stream: number,
  channel: number,
  ffmpegPath: string,
  startSec: number,
  lenSec: number,
): Float32Array | null {
  const out = tempPath('vesker-clipwin-');
  const args = windowArgs(clipPath, stream, channel, startSec, lenSec, out);
  return args ? runToRaw(ffmpegPath, args, out, WINDOW_TIMEOUT_MS) : null;
}
