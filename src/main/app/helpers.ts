// Small helpers the main-process orchestration shares: log tags, card recognition,
// per-session footage choices, mark classification and text shaping.
import fs from 'node:fs';
import { sessionAnchorTOD } from '../../lib/export/shoot-days.js';
import { hostSentence } from '../../lib/match/matchtext.js';
import { marksAnchorTODSec } from '../../lib/time/timing.js';
import type { HostTcSummary, ScannedClip, SessionMarker, ShootSession } from '../../lib/types.js';
import { hostSummary } from '../../resolve/host/pool-timecode.js';
import { CARD_SIGNATURES, CUTAWAY_TYPES } from './constants.js';
import { state } from './state.js';

export { breathe } from '../../lib/breathe.js';
export { getMediaPool } from './resolve-access.js';

export const SLUG_FALLBACK = 'vesker';

export { tokenTag } from '../../lib/text.js';

/** Whether the folder directly holds an entry named like a card signature (any letter case). */
export function hasSignature(folder: string): boolean {
  try {
    return fs.readdirSync(folder).some((name) => CARD_SIGNATURES.includes(name.toUpperCase()));
  } catch {
    return false;
  }
}

/** The footage folder picked for the session in the settings, or null. */
export function pickedFolderFor(session: ShootSession | null | undefined): string | null {
  if (!session) return null;
  const value: unknown = state.sessionFolders[session.shareToken];
  return typeof value === 'string' && value !== '' ? value : null;
}

export function folderIsThere(p: unknown): boolean {
  try {
    return typeof p === 'string' && p !== '' && fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Puts back the marks a link had shifted and forgets the link anchor. */
export function unlinkMarks(session: ShootSession | null | undefined): void {
  if (!session) return;
  if (Array.isArray(session._marksBeforeLink)) session.markers = session._marksBeforeLink;
  delete session._marksBeforeLink;
  delete session.linkAnchorTODSec;
}

/** A picture mark without a spoken quote. */
export function isShotMark(mark: SessionMarker | null | undefined): boolean {
  if (!mark || typeof mark.markerType !== 'string' || !CUTAWAY_TYPES.has(mark.markerType)) return false;
  return !(typeof mark.quote === 'string' && mark.quote.trim() !== '');
}

/** The note between curly double quotation marks; empty for no note. */
export function quotedNote(note: unknown): string {
  const text = (note === null || note === undefined ? '' : String(note)).trim();
  return text ? `\u201c${text}\u201d` : '';
}

/** A file-name-safe slug: ASCII letters, digits, spaces, "_" and "-" kept, spaces become "-". */
export function slugify(value: unknown, maxLength = 40): string {
  const text = value === null || value === undefined ? '' : String(value);
  const slug = text
    .replace(/[^A-Za-z0-9 _-]+/g, '')
    .trim()
    .replace(/\s+/g, '-')
    .slice(0, Math.max(0, maxLength));
  return slug || SLUG_FALLBACK;
}

/** Time of day at which the session's phone recording started: as its marks place it, else as the day bundle does. */
export function streamAnchorFor(session: ShootSession | null | undefined): number | null {
  return marksAnchorTODSec(session) ?? sessionAnchorTOD(session);
}

/** How far the RAW clips' start timecodes were read through Resolve, and the sentence for it. */
export function hostScanInfo(clips: ScannedClip[] | null | undefined): {
  host: HostTcSummary;
  hostText: string;
} {
  const host = hostSummary(clips);
  return { host, hostText: hostSentence(host) };
}
