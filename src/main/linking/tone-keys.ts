// Keys of the tone cache: one per session recording and one per camera file (path, size and
// modification time), the memo that spares examining a file twice within one scan, and the pruning
// that keeps the cache to sessions and files the app still knows.
import path from 'node:path';
import type { ToneHit } from '../../lib/audio/tonesync.js';
import { fileSig } from '../../lib/media/file-identity.js';
import type { ScannedClip } from '../../lib/types.js';
import { state } from '../app/state.js';
import { finite } from '../../lib/text.js';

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
  // The bare path for a file that cannot be examined.
  const key = fileSig(filePath) ?? filePath;
  keyMemo.set(filePath, key);
  return key;
}

/** Whether the cache holds an answer (a tone or null) under the key. */
export function searched(key: string): boolean {
  return Object.hasOwn(state.toneResults, key);
}

/** The cached tone under the key; null for none, for "searched, no tone" and for a malformed entry. */
export function hitAt(key: string): ToneHit | null {
  const value: unknown = searched(key) ? state.toneResults[key] : null;
  if (typeof value !== 'object' || value === null) return null;
  const { clapSec, score } = value as Record<string, unknown>;
  return finite(clapSec) && finite(score) ? { clapSec, score } : null;
}

// A clip key ends in "|size|mtime"; paths may hold "|" themselves, so only that tail is cut.
const KEY_TAIL = /\|\d+\|-?\d+$/;

const pathOfKey = (key: string): string => key.replace(KEY_TAIL, '');

const under = (filePath: string, folder: string): boolean => {
  const rel = path.relative(folder, filePath);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
};

/**
 * Drops the answers of sessions no longer listed and of files the app no longer knows: neither
 * among the scanned or folder clips nor under a folder the user keeps (a saved or picked folder,
 * even one not plugged in now). A file known under a newer key loses its older answers.
 */
export function pruneToneResults(runToken: string, runClips: readonly Pick<ScannedClip, 'path'>[]): void {
  const tokens = new Set(state.sessions.map((s) => s?.shareToken).filter(Boolean));
  tokens.add(runToken);
  const paths = new Set<string>();
  const add = (list: readonly Pick<ScannedClip, 'path'>[] | undefined): void => {
    for (const clip of list ?? []) if (typeof clip?.path === 'string') paths.add(clip.path);
  };
  add(runClips);
  add(state.scannedClips);
  for (const list of Object.values(state.folderClips)) add(list);
  const folders = [...state.savedFolders, ...Object.values(state.sessionFolders)].filter(
    (f): f is string => typeof f === 'string' && f !== '',
  );
  const results = state.toneResults;
  for (const key of Object.keys(results)) {
    if (key.startsWith(RECORDING_KEY_PREFIX)) {
      if (!tokens.has(key.slice(RECORDING_KEY_PREFIX.length))) delete results[key];
      continue;
    }
    const filePath = pathOfKey(key);
    const current = keyMemo.get(filePath);
    const known = paths.has(filePath) || folders.some((folder) => under(filePath, folder));
    if (!known || (current !== undefined && current !== key)) delete results[key];
  }
}
