// The session list, opening one session with its marks and footage match, and deleting one.
// Listing and opening let a failure of the service or the footage code fail the page's call;
// deleting always answers a record.
import path from 'node:path';
import * as api from '../../../lib/service/api.js';
import type { MatchResult, ShootSession } from '../../../lib/types.js';
import { unlinkMarks } from '../../app/helpers.js';
import { state } from '../../app/state.js';
import { syncPayload } from '../../linking/briefs.js';
import { topUpRawTimecode } from '../../linking/cards.js';
import { folderClipsFor } from '../../linking/folder-clips.js';
import { sessionFolderFor } from '../../linking/folders.js';
import { runMatch } from '../../linking/match.js';
import { completeMarkers, resetMarkersAsked } from '../../linking/proof.js';
import type { DeleteSessionReply, OpenSessionReply, SessionListReply } from '../../../page-api-types.js';
import { isRecord } from '../../../lib/text.js';
import { errMessage, text } from './args.js';
import { markerView, sessionCard } from './session-views.js';

/**
 * Keeps the session list and the open session in the shared state. Listing fills state.sessions,
 * opening looks a token up there and makes that same record state.current, and deleting takes the
 * record out of the list. A token the list does not hold is answered with the message below,
 * before anything in the state changes.
 */
export const SESSION_NOT_LISTED = 'That session is not in your session list. Refresh the list and try again.';

// "HTTP 401" or "401: …", but not 4010 or e401.
const SIGNED_OUT = /(?<![A-Za-z0-9])401(?![A-Za-z0-9])/;

export async function listSessions(): Promise<SessionListReply> {
  let sessions: ShootSession[];
  try {
    sessions = await api.fetchShootSessions();
  } catch (err) {
    // Anything but a standalone 401 is rethrown with the state untouched, so a failing connection
    // does not sign the user out.
    if (!SIGNED_OUT.test(errMessage(err))) throw err;
    state.current = null;
    state.sessions = [];
    state.user = null;
    api.logout();
    return { needsLogin: true };
  }
  state.sessions = sessions;
  resetMarkersAsked();
  return { sessions: sessions.map(sessionCard), ...syncPayload() };
}

/**
 * Missing counts, NaN and infinities become 0, so the page gets a finite number.
 */
const countOr0 = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

export async function openSession(shareToken: unknown): Promise<OpenSessionReply> {
  const token = text(shareToken);
  const session = state.sessions.find((s) => s.shareToken === token);
  if (!session) return { error: SESSION_NOT_LISTED };
  // This is the record held in state.sessions, not a copy, so results of an earlier opening must
  // go before it is matched again.
  session.matchedClips = [];
  unlinkMarks(session);
  // Set before the first await: handlers that read state.current already see this session while
  // its markers and clips are being fetched.
  state.current = { session };
  await completeMarkers(session);
  const folder = sessionFolderFor(session);
  const clips = folder !== null ? await folderClipsFor(folder) : state.scannedClips;
  await topUpRawTimecode(clips);
  // A session folder counts as footage even when it yields no clips. With no folder and nothing
  // scanned, the match is skipped and the page gets no groups and 0 matched.
  const hasFootage = folder !== null || state.scannedClips.length > 0;
  const match: MatchResult = hasFootage ? runMatch(null) : { groups: [], matched: 0, why: null };
  return {
    session: sessionCard(session),
    markers: (Array.isArray(session.markers) ? session.markers : []).map(markerView),
    hasFootage,
    scanLabel: folder !== null ? path.basename(folder) : state.scanLabel,
    groups: Array.isArray(match.groups) ? match.groups : [],
    matched: countOr0(match.matched),
    manualFolder: folder,
    folderClips: countOr0(match.folderClips),
    noTc: countOr0(match.noTc),
    why: match.why ?? null,
    link: isRecord(match.link) ? match.link : null,
    sound: Array.isArray(match.sound) ? match.sound : [],
  };
}

export async function deleteSession(shareToken: unknown): Promise<DeleteSessionReply> {
  const token = text(shareToken);
  try {
    const reply = await api.deleteShootSession(token);
    if (reply.ok === true) {
      // Walks backwards because splice shifts later entries down: for tokens a, b, b, removing
      // index 2 and then 1 skips nothing. The array is changed in place, and only after the
      // service confirmed the deletion.
      for (let i = state.sessions.length - 1; i >= 0; i -= 1) {
        if (state.sessions[i].shareToken === token) state.sessions.splice(i, 1);
      }
    }
    return reply;
  } catch (err) {
    return { ok: false, message: errMessage(err) };
  }
}
