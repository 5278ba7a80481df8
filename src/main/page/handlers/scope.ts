// What the page-API registry keeps for the life of the process besides its handlers: the
// pending pairing and the thumbnail folder in the data folder.
import fs from 'node:fs';
import path from 'node:path';
import type { PendingPairing } from '../../../lib/types.js';
import { facts } from '../../app/facts.js';

export const THUMB_FOLDER_NAME = 'marker-thumbs';

let pending: PendingPairing | null = null;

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
}
