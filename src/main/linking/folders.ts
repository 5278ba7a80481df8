// Picked session folders: the one in force for a session, the one that went missing, and
// whether anything is at a path. These only read, so every other linking module may use them.
import fs from 'node:fs';
import path from 'node:path';
import type { ShootSession } from '../../lib/types.js';
import { folderIsThere, pickedFolderFor } from '../app/helpers.js';

/** The session's picked folder while it is there as a folder; else null. */
export function sessionFolderFor(session: ShootSession | null | undefined): string | null {
  const picked = pickedFolderFor(session);
  return picked !== null && folderIsThere(picked) ? picked : null;
}

/** The base name of a picked folder that is gone (its whole path when it has none); else "". */
export function missingFolderFor(session: ShootSession | null | undefined): string {
  const picked = pickedFolderFor(session);
  if (picked === null || folderIsThere(picked)) return '';
  return path.basename(picked) || picked;
}

/** Anything at the path (links followed, so a dead link counts as nothing). */
export function somethingAt(p: string): boolean {
  try {
    return fs.existsSync(p);
  } catch {
    return false;
  }
}
