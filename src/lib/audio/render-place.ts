// Where the derived renders go, and how a finished FFmpeg run is judged.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileSig } from '../media/file-identity.js';
import type { ExecResult } from './run.js';

export const MIC_MOV_PREFIX = 'vesker-mic-';
export const ALL_STREAMS_PREFIX = 'vesker-all';
export const BED_PREFIX = 'vesker-bed-';
export const DIALOGUE_PREFIX = 'vesker-dlg-';
/** What the active mix and the dialogue WAV are resampled to. */
export const RENDER_RATE = 48000;
/** A render must be larger than this to count as written. */
export const MIN_RENDER_BYTES = 1000;
export const PCM24 = 'pcm_s24le';

export const REASON = {
  cached: 'cached',
  noFfmpeg: 'ffmpeg not found',
  noSource: 'no source path',
  noAudio: 'no audio streams',
  micNoAudio: 'no audio track in the source',
  silent: 'every channel is silent',
  reused: 'reused an existing file',
} as const;

/** Mic WAV names handed out this run: lower-case output path → the source it belongs to. */
const micClaims = new Map<string, string>();

export function resetRenderPlaces(): void {
  micClaims.clear();
}

/** First 10 hex digits of the MD5 of the source path text. */
export function sourceHash(source: string): string {
  return crypto.createHash('md5').update(source).digest('hex').slice(0, 10);
}

/**
 * Names the renders kept across runs: the source's path, size and modification time, so a card
 * reformatted with the same file names never gets an earlier card's render. A source that can't
 * be examined goes by its path alone (FFmpeg then reports it).
 */
export function sourceKeyHash(source: string): string {
  return sourceHash(fileSig(source) ?? source);
}

/** The last path component without its final extension. */
export function baseName(source: string): string {
  const last = path.basename(source);
  const dot = last.lastIndexOf('.');
  return dot >= 0 ? last.slice(0, dot) : last;
}

export const outputFolder = (folder?: string | null): string =>
  typeof folder === 'string' && folder !== '' ? folder : os.tmpdir();

/** Makes a render's subfolder; a failure shows later as FFmpeg's. */
export function ensureFolder(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch {
    // FFmpeg reports it
  }
}

/**
 * The mic WAV of `source` in `folder`: its base name, unless another source of the same name
 * already took that name this run (clip numbers repeat across cards); then the name with the source hash.
 */
export function micWavPath(source: string, folder: string): string {
  const base = baseName(source);
  const plain = path.join(folder, `${base}.wav`);
  // Case-folded: macOS and Windows volumes treat A001.wav and a001.wav as one file.
  const owner = micClaims.get(plain.toLowerCase());
  const chosen =
    owner === undefined || owner === source ? plain : path.join(folder, `${base}-${sourceHash(source)}.wav`);
  micClaims.set(chosen.toLowerCase(), source);
  return chosen;
}

/** True when a file larger than MIN_RENDER_BYTES lies at the path. */
export function isComplete(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() && stat.size > MIN_RENDER_BYTES;
  } catch {
    return false;
  }
}

/** A failed render leaves nothing behind that a later run could take for a finished one. */
export function removeOutput(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // gone already, or never ours to remove
  }
}

export const megabytes = (bytes: number): string => `${Math.round(bytes / 1_000_000)}MB`;

export type Judged = { ok: true; bytes: number } | { ok: false; reason: string };

/**
 * The render's outcome from FFmpeg's run and the output's size. An output that cannot be examined
 * is a failure with the file system's message when `unreadable` is "message", else it counts as 0 bytes.
 */
export function judge(run: ExecResult, output: string, unreadable: 'message' | 'zero'): Judged {
  let outcome: Judged;
  if (run.err) {
    outcome = { ok: false, reason: `ffmpeg error: ${run.err.message}` };
  } else {
    let bytes: number | Error;
    try {
      bytes = fs.statSync(output).size;
    } catch (err) {
      bytes = unreadable === 'zero' ? 0 : err instanceof Error ? err : new Error(String(err));
    }
    if (bytes instanceof Error) outcome = { ok: false, reason: bytes.message };
    else if (bytes > MIN_RENDER_BYTES) outcome = { ok: true, bytes };
    else outcome = { ok: false, reason: `output too small (${bytes}b)` };
  }
  if (!outcome.ok) removeOutput(output);
  return outcome;
}
