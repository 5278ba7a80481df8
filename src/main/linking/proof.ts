// Marks the session list left out, where a set of clips lives, and whether the footage matched
// to a session can be trusted without asking the user.
import { dayClass } from '../../lib/match/matcher.js';
import * as api from '../../lib/service/api.js';
import type { ScannedClip, ShootSession } from '../../lib/types.js';
import { DAY_CLASS } from '../../lib/vocab.js';
import { tokenTag } from '../app/helpers.js';
import { dlog } from '../app/log.js';
import { state } from '../app/state.js';
import { sessionFolderFor } from './folders.js';
import { sessionLinkFor } from './session-links.js';

export { sanitizeConfirmed } from '../settings/settings-keys.js';

const TOP_UP_TAG = '[marker top-up]';

/** Names of the proofs; callers only tell a proof from none. */
export const PROOF = {
  folder: 'folder',
  link: 'link',
  confirmed: 'confirmed',
  tone: 'tone',
  date: 'date',
} as const;
export type Proof = (typeof PROOF)[keyof typeof PROOF];

// Tokens whose full mark list was fetched (or tried) since the session list was last fetched.
const markersAsked = new Set<string>();

/** The session list was fetched again: every session may be topped up once more. */
export function resetMarkersAsked(): void {
  markersAsked.clear();
}

const idText = (id: unknown): string => (id === null || id === undefined ? '' : String(id));

/** Adds the marks the session list did not carry; true when any were added. Never fails. */
export async function completeMarkers(session: ShootSession | null | undefined): Promise<boolean> {
  try {
    if (!session || typeof session.shareToken !== 'string' || session.shareToken === '') return false;
    const token = session.shareToken;
    if (markersAsked.has(token)) return false;
    // Recorded before the fetch, so a failed fetch is not repeated until the list is fetched again.
    markersAsked.add(token);
    let answer: Awaited<ReturnType<typeof api.fetchSessionMarkers>> = null;
    try {
      answer = await api.fetchSessionMarkers(token);
    } catch {
      answer = null;
    }
    if (!answer || !Array.isArray(answer.markers) || answer.markers.length === 0) return false;
    const current = Array.isArray(session.markers) ? session.markers : [];
    // Ids stay as the service sent them (text or number), so they are compared as text.
    const known = new Set(current.map((m) => idText(m?.id)));
    const added = answer.markers.filter((m) => m && !known.has(idText(m.id)));
    if (added.length === 0) return false;
    session.markers = [...current, ...added];
    if (session.audioEpochMs === null || session.audioEpochMs === undefined) {
      if (answer.audioEpochMs !== null && answer.audioEpochMs !== undefined)
        session.audioEpochMs = answer.audioEpochMs;
    }
    if (session.tcOffsetMs === null || session.tcOffsetMs === undefined) {
      if (answer.tcOffsetMs !== null && answer.tcOffsetMs !== undefined)
        session.tcOffsetMs = answer.tcOffsetMs;
    }
    dlog(TOP_UP_TAG, tokenTag(token), `${added.length} marks added`);
    return true;
  } catch {
    return false;
  }
}

const DRIVE_PATH = /^[A-Za-z]:\\/;
const VOLUMES_PREFIX = '/Volumes/';

function rootOf(filePath: string): string | null {
  if (filePath.startsWith(VOLUMES_PREFIX)) return `/Volumes/${filePath.split('/')[2]}`;
  if (DRIVE_PATH.test(filePath)) return filePath.slice(0, 3).toUpperCase();
  if (filePath === '') return null;
  const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  if (cut > 0) return filePath.slice(0, cut);
  return cut === 0 ? '/' : '.';
}

/** Where the clips live: volume folders, drive roots or file folders, each once, in first-seen order. */
export function footageRoots(
  clips: readonly (ScannedClip | null | undefined)[] | null | undefined,
): Set<string> {
  const roots = new Set<string>();
  for (const clip of clips ?? []) {
    const p = clip?.path;
    const root = rootOf(p === null || p === undefined ? '' : String(p));
    if (root !== null) roots.add(root);
  }
  return roots;
}

/** The first proof that holds for the footage matched to the session, or null. */
export function linkProof(
  session: ShootSession | null | undefined,
  clips: readonly ScannedClip[] | null | undefined,
): Proof | null {
  const list = (clips ?? []).filter(Boolean);
  if (!session || list.length === 0) return null;
  if (sessionFolderFor(session) !== null) return PROOF.folder;
  if (sessionLinkFor(session) !== null) return PROOF.link;
  const confirmed = state.confirmedLinks[session.shareToken];
  if (Array.isArray(confirmed)) {
    const roots = [...footageRoots(list)];
    if (roots.length > 0 && roots.every((root) => confirmed.includes(root))) return PROOF.confirmed;
  }
  if (list.some((c) => c.toneSynced === true)) return PROOF.tone;
  if (list.some((c) => dayClass(c, session) === DAY_CLASS.same)) return PROOF.date;
  return null;
}
