// What the page-API registry keeps for the life of the process besides its handlers: the
// pending pairing, the thumbnail folder in the data folder and the thumbnails in memory.
import fs from 'node:fs';
import path from 'node:path';
import type { PendingPairing } from '../../../lib/types.js';
import { facts } from '../../app/facts.js';

export const THUMB_FOLDER_NAME = 'marker-thumbs';
/** Past this many answers the memory is emptied whole before the next is stored. */
export const THUMB_MEMORY_LIMIT = 400;

let pending: PendingPairing | null = null;
// By thumbKey: a data URL, or null for a mark that has no picture.
const thumbMemory = new Map<string, string | null>();

/** At most one pairing waits; a new one replaces it. */
export function setPendingPairing(pairing: PendingPairing | null): void {
  pending = pairing ? { code: pairing.code, secret: pairing.secret } : null;
}

export function pendingPairing(): PendingPairing | null {
  return pending;
}

export function thumbKey(shareToken: string, timecode: string): string {
  return `${shareToken}|${timecode}`;
}

/** Whether the memory holds an answer for the key (which may be null). */
export function hasRememberedThumb(key: string): boolean {
  return thumbMemory.has(key);
}

export function rememberedThumb(key: string): string | null {
  return thumbMemory.get(key) ?? null;
}

export function rememberThumb(key: string, answer: string | null): void {
  if (thumbMemory.size > THUMB_MEMORY_LIMIT) thumbMemory.clear();
  thumbMemory.set(key, answer);
}

export function rememberedThumbCount(): number {
  return thumbMemory.size;
}

/** Null before start-up has fixed the data folder. */
export function thumbFolder(): string | null {
  return facts.DATA_DIR ? path.join(facts.DATA_DIR, THUMB_FOLDER_NAME) : null;
}

/** Creates the thumbnail folder; a failure is ignored (the thumbnails say so when they need it). */
export function prepareScope(): void {
  const folder = thumbFolder();
  if (!folder) return;
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch {
    /* ignored */
  }
}

/** Tests only. */
export function resetScope(): void {
  pending = null;
  thumbMemory.clear();
}
