// Tone placement after every match: clips whose chime was heard are placed on the session's axis
// and clips the timecode match missed join when the chime puts them near the marks, from what
// the background tone runs found (the match starts those runs).
import { clipTcStart, markerRange, oneCopyEach, ownDay } from '../../lib/match/matcher.js';
import { applyPlacements, placeClips, type SessionToneResults } from '../../lib/audio/tonesync.js';
import type { ScannedClip, ShootSession } from '../../lib/types.js';
import { dlog } from '../app/log.js';
import { state } from '../app/state.js';
import { sessionFolderFor } from './folders.js';
import { sessionLinkFor } from './session-links.js';
import { forgetToneKeys, hitAt, recordingKey, toneKey } from './tone-keys.js';
import { resetToneRuns } from './tone-run.js';
import { errorText as messageOf, finite } from '../../lib/text.js';

export { forgetToneKeys, recordingKey, toneKey } from './tone-keys.js';
export { ensureToneSync, setToneRunLimits } from './tone-run.js';

const TAG = '[tone]';
/** Clips added by tone alone must lie this close to the marks' span. */
export const NEAR_MARKS_SEC = 900;
export const FALLBACK_GROUP_KEY = 'tone';

function candidatesFrom(
  session: ShootSession | null | undefined,
  matched: readonly ScannedClip[],
  clips: readonly ScannedClip[] | null | undefined,
): ScannedClip[] {
  if (!session || !session.shareToken || sessionLinkFor(session) !== null) return [];
  const folder = sessionFolderFor(session);
  let list: ScannedClip[];
  if (folder !== null) {
    list = oneCopyEach(ownDay(clips ?? state.folderClips[folder] ?? [], session));
  } else {
    const matchedPaths = new Set(matched.map((c) => c?.path));
    const untimed = oneCopyEach(ownDay(clips ?? state.scannedClips, session)).filter(
      (c) => c && clipTcStart(c) === null && !matchedPaths.has(c.path),
    );
    list = [...matched, ...untimed];
  }
  return list.filter((c) => c && typeof c.path === 'string' && c.path !== '' && c.kind !== 'sound');
}

/** The clips of the session worth a tone search. */
export function toneCandidates(
  session: ShootSession | null | undefined,
  clips?: readonly ScannedClip[] | null,
): ScannedClip[] {
  return candidatesFrom(session, session?.matchedClips ?? [], clips);
}

export function toneResultsFor(
  session: ShootSession,
  clips: readonly ScannedClip[],
): SessionToneResults | null {
  const recording = hitAt(recordingKey(session.shareToken));
  if (!recording) return null;
  const byPath: SessionToneResults['clips'] = {};
  for (const clip of clips) byPath[clip.path] = hitAt(toneKey(clip));
  return { recording, clips: byPath };
}

/** The matched clips with known tone placements applied and tone-found clips near the marks added. */
export function applyToneSyncs(
  session: ShootSession,
  matched: ScannedClip[],
  clips: readonly ScannedClip[] | null | undefined,
): ScannedClip[] {
  return placeByTone(session, matched, clips, true);
}

/** The same clips as `applyToneSyncs`, for a summary that only reads: nothing is kept on the session. */
export function toneSyncedClips(
  session: ShootSession,
  matched: ScannedClip[],
  clips: readonly ScannedClip[] | null | undefined,
): ScannedClip[] {
  return placeByTone(session, matched, clips, false);
}

function placeByTone(
  session: ShootSession,
  matched: ScannedClip[],
  clips: readonly ScannedClip[] | null | undefined,
  keep: boolean,
): ScannedClip[] {
  try {
    const candidates = candidatesFrom(session, matched, clips);
    if (candidates.length === 0) return matched;
    const matchedPaths = new Set(matched.map((c) => c.path));
    const working = [...matched, ...candidates.filter((c) => !matchedPaths.has(c.path))];
    const results = toneResultsFor(session, working);
    if (!results) return matched;
    const placements = placeClips(session, working, results);
    // The session record keeps the last placements for the page and the builds.
    if (keep) session.tonePlacements = placements;
    if (Object.keys(placements).length === 0) return matched;
    const marks = markerRange(session);
    const fallbackKey = matched[0]?.groupKey ?? FALLBACK_GROUP_KEY;
    const extras: ScannedClip[] = [];
    for (const clip of working) {
      if (matchedPaths.has(clip.path)) continue;
      const placed = Object.hasOwn(placements, clip.path) ? placements[clip.path] : undefined;
      if (!placed || placed.basis !== 'tone') continue;
      if (marks.start !== null && marks.end !== null) {
        const end = placed.tcStartSec + (finite(clip.duration) ? clip.duration : 0);
        if (end < marks.start - NEAR_MARKS_SEC || placed.tcStartSec > marks.end + NEAR_MARKS_SEC) continue;
      }
      extras.push({ ...clip, primaryGroup: true, groupKey: clip.groupKey || fallbackKey });
    }
    const placedClips = applyPlacements([...matched, ...extras], placements);
    return placedClips
      .map((clip, order) => ({ clip, order, start: clipTcStart(clip) ?? 0 }))
      .sort((a, b) => a.start - b.start || a.order - b.order)
      .map((entry) => entry.clip);
  } catch (err) {
    dlog(TAG, 'placing by tone failed:', messageOf(err));
    return matched;
  }
}

/** Tests only: no runs, no remembered keys, the standing limits. */
export function resetToneSync(): void {
  forgetToneKeys();
  resetToneRuns();
}
