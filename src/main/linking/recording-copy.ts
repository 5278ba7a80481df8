// Mono PCM copies of a session's phone recording for the analysis workers, beside the
// downloaded file and kept there for later runs.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { pexec } from '../../lib/audio/audioprobe.js';
import { errorText } from '../../lib/text.js';

/** A copy of more than this many bytes is complete and reused. */
export const READY_BYTES = 1000;
export const CONVERT_MS = 120_000;

/** The recording's path less its extension, plus the suffix. */
export function copyPathFor(recording: string, suffix: string): string {
  const dot = recording.lastIndexOf('.');
  const slash = Math.max(recording.lastIndexOf('/'), recording.lastIndexOf('\\'));
  return `${dot > slash + 1 ? recording.slice(0, dot) : recording}${suffix}`;
}

export function isReady(file: string): boolean {
  try {
    return fs.statSync(file).size > READY_BYTES;
  } catch {
    return false;
  }
}

/**
 * The copy at `target`, made from `recording` by FFmpeg when none is ready. FFmpeg writes a
 * file of its own beside it that is renamed only once complete, so a conversion killed half way
 * never leaves a copy a later run would take for whole.
 */
export async function makeCopy(
  ffmpeg: string,
  recording: string,
  target: string,
  sampleRate: number,
  timeoutMs: number = CONVERT_MS,
): Promise<{ ok: true } | { ok: false; reason: string }> {
  if (isReady(target)) return { ok: true };
  const partial = `${target}.${process.pid}-${crypto.randomBytes(4).toString('hex')}.part.wav`;
  const args = [
    '-nostdin',
    '-v',
    'error',
    '-y',
    '-i',
    recording,
    '-ac',
    '1',
    '-ar',
    String(sampleRate),
    '-c:a',
    'pcm_s16le',
    partial,
  ];
  const run = await pexec(ffmpeg, args, timeoutMs);
  try {
    if (run.err) return { ok: false, reason: run.err.message };
    fs.renameSync(partial, target);
    return { ok: true };
  } catch (err) {
    return { ok: false, reason: errorText(err) };
  } finally {
    fs.rmSync(partial, { force: true });
  }
}
