// Sessions and their transcript: the list, opening and deleting, restores, the recently deleted
// list, the phone recording, mark thumbnails, speaker names and the service search.
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import * as api from '../../../lib/service/api.js';
import { OPEN_SESSION_FIRST } from '../../../lib/vocab.js';
import { dlog } from '../../app/log.js';
import type {
  DeletedSessionItem,
  DeletedSessionsReply,
  PageHandlers,
  SessionAudioReply,
} from '../../../page-api-types.js';
import { state } from '../../app/state.js';
import { errMessage, text } from './args.js';
import { markerThumb } from './marker-thumb.js';
import { deleteSession, listSessions, openSession } from './session-ops.js';
import { transcript } from './transcript.js';
import { webSearch } from './web-search.js';

type SessionOps =
  | 'listSessions'
  | 'sessionsVersion'
  | 'openSession'
  | 'deleteSession'
  | 'restoreSession'
  | 'deletedSessions'
  | 'sessionAudio'
  | 'markerThumb'
  | 'transcript'
  | 'renameSpeaker'
  | 'webSearch';

const DAY_MS = 86_400_000;
/** The service keeps a deleted session this many days. */
const PURGE_DAYS = 30;
const FILE_URL_PREFIX = 'file://';
const DELETED_REFUSED = 'The service refused to list them. Try again in a moment.';

/** The client answers 0 for a date the service did not give. */
const dateOrNull = (ms: number): number | null => (Number.isFinite(ms) && ms > 0 ? ms : null);

export function deletedItem(row: api.DeletedShootSession, nowMs: number): DeletedSessionItem {
  const deletedAt = dateOrNull(row.deletedAt);
  const elapsedDays = deletedAt === null ? 0 : Math.floor((nowMs - deletedAt) / DAY_MS);
  return {
    shareToken: row.shareToken,
    title: row.title,
    markerCount: row.markerCount,
    createdAt: dateOrNull(row.createdAt),
    // A deletion stamped ahead of our clock still has at most the full 30 days.
    daysLeft: deletedAt === null ? null : Math.min(PURGE_DAYS, Math.max(0, PURGE_DAYS - elapsedDays)),
  };
}

async function deletedSessions(): Promise<DeletedSessionsReply> {
  try {
    const fetched = await api.fetchDeletedShootSessions();
    // A refusal is not an empty bin: the page must not say nothing was deleted.
    if (!fetched.ok) return { ok: false, sessions: [], message: DELETED_REFUSED };
    const now = Date.now();
    return { ok: true, sessions: fetched.sessions.map((row) => deletedItem(row, now)) };
  } catch (err) {
    return { ok: false, sessions: [], message: errMessage(err) };
  }
}

async function sessionAudio(shareToken: unknown): Promise<SessionAudioReply> {
  const token = text(shareToken);
  const listed = state.sessions.some((s) => s.shareToken === token);
  if (!listed && !state.current) return { ok: false };
  try {
    const file = await api.downloadSessionAudio(token, os.tmpdir());
    if (!file) return { ok: false };
    let fileUrl: string;
    try {
      fileUrl = pathToFileURL(file).href;
    } catch {
      fileUrl = FILE_URL_PREFIX + file;
    }
    return { ok: true, path: file, fileUrl };
  } catch (err) {
    dlog('[sessionAudio]', errMessage(err));
    return { ok: false };
  }
}

export const sessionHandlers = {
  listSessions,
  sessionsVersion: () => api.fetchSessionsVersion(),
  openSession,
  deleteSession,
  restoreSession: async (shareToken) => {
    try {
      return await api.restoreShootSession(text(shareToken));
    } catch (err) {
      return { ok: false, message: `Couldn't restore the session: ${errMessage(err)}` };
    }
  },
  deletedSessions,
  sessionAudio,
  markerThumb,
  transcript,
  renameSpeaker: async (speaker, name) => {
    const open = state.current?.session;
    if (!open) return { ok: false, message: OPEN_SESSION_FIRST };
    try {
      const speakerNames = await api.renameSpeaker(open.shareToken, text(speaker), text(name).trim());
      return { ok: true, speakerNames };
    } catch (err) {
      return { ok: false, message: `Couldn't rename the speaker: ${errMessage(err)}` };
    }
  },
  webSearch,
} satisfies Pick<PageHandlers, SessionOps>;
