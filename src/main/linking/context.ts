// What a build needs of any session, open or not: its footage matched, the footage's rate, and
// marks shifted at most once. A session that is not open is built on a copy, never the listed record.
import { clipGroupKey, matchClipsToSession, matchFolderToSession } from '../../lib/match/matcher.js';
import { fetchShootSessions } from '../../lib/service/api.js';
import type { ScannedClip, ShootSession } from '../../lib/types.js';
import { dlog } from '../app/log.js';
import { state } from '../app/state.js';
import { scanCardsAndSaved, topUpRawTimecode } from './cards.js';
import { folderClipsFor } from './folder-clips.js';
import { sessionFolderFor } from './folders.js';
import { applyFootageRate } from './footage-rate.js';
import { linkMatch, runMatch } from './match.js';
import { sessionLinkFor } from './session-links.js';
import { soundFor } from './sound-files.js';
import { applyToneSyncs } from './tone-sync.js';
import { errorText as messageOf } from '../../lib/text.js';

const TAG = '[session context]';

async function refetchSessions(): Promise<void> {
  try {
    state.sessions = await fetchShootSessions();
  } catch (err) {
    dlog(TAG, 'could not load the session list:', messageOf(err));
  }
}

/** Fills the session list from the service when it is empty; completes either way. */
export async function ensureSessionsLoaded(): Promise<void> {
  if (state.sessions.length > 0) return;
  try {
    state.sessions = await fetchShootSessions();
  } catch (err) {
    dlog(TAG, 'loading sessions for a build failed:', messageOf(err));
  }
}

const listed = (token: string): ShootSession | null =>
  state.sessions.find((s) => s && s.shareToken === token) ?? null;

async function contextOfOpen(open: ShootSession): Promise<ShootSession> {
  if (Array.isArray(open.matchedClips) && open.matchedClips.length > 0) return open;
  const folder = sessionFolderFor(open);
  if (folder === null && !state.cardScanned) await scanCardsAndSaved();
  const candidates = folder !== null ? await folderClipsFor(folder) : state.scannedClips;
  await topUpRawTimecode(candidates);
  runMatch(null);
  return open;
}

/** The session ready to build, matched to its footage; null when no session has the token. */
export async function sessionContextFor(shareToken: string): Promise<ShootSession | null> {
  const open = state.current?.session;
  if (open && open.shareToken === shareToken) return contextOfOpen(open);

  await ensureSessionsLoaded();
  let found = listed(shareToken);
  if (!found) {
    await refetchSessions();
    found = listed(shareToken);
  }
  if (!found) return null;

  const folder = sessionFolderFor(found);
  if (folder === null && !state.cardScanned) await scanCardsAndSaved();
  const candidates = folder !== null ? await folderClipsFor(folder) : state.scannedClips;
  await topUpRawTimecode(candidates);
  const link = sessionLinkFor(found);

  // Start again from the marks as made on set, so the link shift is applied once.
  const context: ShootSession = {
    ...found,
    // Copies, so a build that edits its marks leaves the listed ones alone.
    markers: (found._marksBeforeLink ?? found.markers ?? []).map((m) => (m ? { ...m } : m)),
    matchedClips: [],
  };
  delete context._marksBeforeLink;
  delete context.linkAnchorTODSec;

  if (folder !== null && link) {
    context.matchedClips = linkMatch(context, candidates, link).clips;
  } else if (folder !== null) {
    context.matchedClips = applyToneSyncs(context, matchFolderToSession(candidates, context), candidates);
  } else {
    context.matchedClips = applyToneSyncs(
      context,
      matchClipsToSession(candidates, context, null),
      candidates,
    );
  }
  applyFootageRate(context);
  context.matchedSound = context.matchedClips.length > 0 ? soundFor(context) : [];
  return context;
}

/** Every camera clip a timeline for the session may draw on, matched or not. */
export function spanClipsFor(context: ShootSession): ScannedClip[] {
  const matched = Array.isArray(context.matchedClips) ? context.matchedClips : [];
  const folder = sessionFolderFor(context);
  if (folder !== null) return (state.folderClips[folder] ?? []).filter((c) => Boolean(c?.timecode));

  const keys = new Set<string>();
  for (const clip of matched)
    if (typeof clip?.groupKey === 'string' && clip.groupKey !== '') keys.add(clip.groupKey);
  if (keys.size === 0) return matched;
  const primaryKey = (matched.find((c) => c.primaryGroup !== false) ?? matched[0]).groupKey;

  const span: ScannedClip[] = [];
  for (const clip of state.scannedClips) {
    if (!clip?.timecode) continue;
    const key = clipGroupKey(clip);
    if (keys.has(key)) span.push({ ...clip, groupKey: key, primaryGroup: key === primaryKey });
  }
  return span.length >= matched.length ? span : matched;
}
