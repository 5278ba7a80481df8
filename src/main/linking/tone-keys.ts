// Keys of the tone cache: one per session recording and one per camera file (path, size and
// modification time), and the memo that spares examining a file twice within one scan.
import fs from 'node:fs';
import type { ToneHit } from '../../lib/audio/tonesync.js';
import type { ScannedClip } from '../../lib/types.js';
import { state } from '../app/state.js';

export const RECORDING_KEY_PREFIX = 'recording:';

// Path → key. Emptied whenever a scan replaces the clip records: another card mounted at the
// same path with the same file names must not inherit the first card's answers.
const keyMemo = new Map<string, string>();

export function recordingKey(shareToken: string): string {
  return `${RECORDING_KEY_PREFIX}${shareToken}`;
}

/** A scan has replaced clip records: every file is examined afresh at its next key. */
export function forgetToneKeys(): void {
  keyMemo.clear();
}

export function toneKey(clip: Pick<ScannedClip, 'path'>): string {
  const filePath = clip.path;
  const known = keyMemo.get(filePath);
  if (known !== undefined) return known;
  let key = filePath;
  try {
    const stat = fs.statSync(filePath);
    key = `${filePath}|${stat.size}|${Math.round(stat.mtimeMs)}`;
  } catch {
    // the bare path for a file that cannot be examined
  }
  keyMemo.set(filePath, key);
  return key;
}

/** Whether the cache holds an answer (a tone or null) under the key. */
export function searched(key: string): boolean {
  return Object.hasOwn(state.toneResults, key);
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The cached tone under the key; null for none, for "searched, no tone" and for a malformed entry. */
export function hitAt(key: string): ToneHit | null {
  const value: unknown = searched(key) ? state.toneResults[key] : null;
  if (typeof value !== 'object' || value === null) return null;
  const { clapSec, score } = value as Record<string, unknown>;
  return finite(clapSec) && finite(score) ? { clapSec, score } : null;
}
