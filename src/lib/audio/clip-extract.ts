// A clip's sound at the working rate, whole or one window, through FFmpeg into a raw temporary file.
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execSync } from './run.js';
import { readRawS16LE } from './wav-decode.js';

const WHOLE_TIMEOUT_MS = 300_000;
const WINDOW_TIMEOUT_MS = 120_000;

const tempPath = (prefix: string): string =>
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

function runToRaw(
  ffmpegPath: string,
  args: string[],
  outPath: string,
  timeoutMs: number,
): Float32Array | null {
  try {
    const run = execSync(ffmpegPath, args, timeoutMs, { stdout: 'ignore', stderr: 'ignore' });
    if (run.err) return null;
    return readRawS16LE(outPath);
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

/** The clip's chosen channel, whole; null on any failure. Blocking. */
export function extractClipAudio(
  clipPath: string,
  stream: number,
  channel: number,
  ffmpegPath: string,
): Float32Array | null {
  if (!isIndex(stream) || !isIndex(channel) || typeof clipPath !== 'string' || !clipPath) return null;
  const out = tempPath('vesker-clipaudio-');
  return runToRaw(ffmpegPath, ['-i', clipPath, ...outputArgs(stream, channel, out)], out, WHOLE_TIMEOUT_MS);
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
  if (!isIndex(stream) || !isIndex(channel) || typeof clipPath !== 'string' || !clipPath) return null;
  if (!Number.isFinite(startSec) || !Number.isFinite(lenSec) || !(lenSec > 0)) return null;
  const out = tempPath('vesker-clipwin-');
  const args = ['-ss', decimalText(Math.max(0, startSec)), '-t', decimalText(lenSec), '-i', clipPath];
  return runToRaw(ffmpegPath, [...args, ...outputArgs(stream, channel, out)], out, WINDOW_TIMEOUT_MS);
}
