// Changing a session on the service (title, speaker names, delete and restore), the recently
// deleted list, and the two downloads: the phone's sound recording to a file and the motion
// track into memory. Both downloads ask the service for a link first and then fetch that link
// directly, without our headers.

import path from 'node:path';
import { SERVICE_FIELD as F, SERVICE_PATH as P, SERVICE_UPDATE_METHOD } from '../vocab.js';
import { baseUrl, dataFolder, log, request } from './api-core.js';
import { errorText, isRecord } from '../text.js';
import { readRecord, requireSuccess, serviceError, textOrNull } from './api-reply.js';
import type { WireRecord } from './api-reply.js';
import { DEFAULT_SESSION_TITLE, parseAPIDate } from './api-records.js';
import {
  discardBody,
  discardFile,
  downloadDir,
  hasWavHeader,
  reusableFile,
  saveBody,
} from './api-download-file.js';
import { getTransport } from './http-transport.js';
import type { HttpResponse } from './http-transport.js';

/** One entry of the recently deleted list. */
export interface DeletedShootSession {
  shareToken: string;
  title: string;
  markerCount: number;
  /** Epoch milliseconds; 0 when the service gave none. */
  deletedAt: number;
  /** Epoch milliseconds. */
  createdAt: number;
}

/** The motion-sensor track exactly as the link serves it; only `samples` is checked (non-empty). */
export interface MotionTrackDocument {
  samples: unknown[];
  [field: string]: unknown;
}

export const RECORDING_PREFIX = 'vesker-audio-';
/** Extension assumed before the service has named the recording's format. */
export const DEFAULT_RECORDING_EXT = 'm4a';
/** Name ending of the service's WAV rendering of the recording (the fallback download). */
export const FALLBACK_RECORDING_ENDING = '.render.wav';
/** A file named by the link's extension at or under this size is fetched again. */
const RECORDING_MIN_BYTES = 1000;
/** A fallback WAV at or under this size is a bare header. */
const FALLBACK_MIN_BYTES = 44;
const LINK_TIMEOUT_MS = 15000;
const RECORDING_TIMEOUT_MS = 120000;
const MOTION_TIMEOUT_MS = 60000;

const encoded = (shareToken: string): string => encodeURIComponent(String(shareToken));
const sessionPath = (prefix: string, shareToken: string, suffix: string): string =>
  `${prefix}${encoded(shareToken)}${suffix}`;

/** A refused edit fails the call rather than reaching the page as done. */
async function refused(res: HttpResponse, what: string): Promise<void> {
  if (res.status >= 200 && res.status <= 299) return;
  await discardBody(res);
  requireSuccess(res, what);
}

function speakerNamesOf(reply: WireRecord): Record<string, string> {
  const names = reply[F.speakerNames];
  const out: Record<string, string> = {};
  if (isRecord(names)) {
    for (const [label, shown] of Object.entries(names)) if (typeof shown === 'string') out[label] = shown;
  }
  return out;
}

/** Sets the name shown for a raw speaker label; answers the session's new speaker-name map. */
export async function renameSpeaker(
  shareToken: string,
  rawSpeaker: string,
  name: string,
): Promise<Record<string, string>> {
  const res = await request(sessionPath(P.editPrefix, shareToken, P.speakerSuffix), {
    method: SERVICE_UPDATE_METHOD,
    body: { rawSpeaker, name },
    token: String(shareToken),
  });
  await refused(res, 'The speaker was not renamed');
  return speakerNamesOf(await readRecord(res));
}

export async function setSessionTitle(shareToken: string, title: string): Promise<void> {
  const res = await request(sessionPath(P.editPrefix, shareToken, P.titleSuffix), {
    method: SERVICE_UPDATE_METHOD,
    body: { title },
    token: String(shareToken),
  });
  await refused(res, 'The title was not changed');
}

/** A 200 reply's record; a body that is no JSON record fails the call. */
async function strictRecord(res: HttpResponse): Promise<WireRecord> {
  let parsed: unknown;
  try {
    parsed = await res.json();
  } catch {
    throw serviceError('The service sent a reply that could not be read', { status: res.status });
  }
  if (!isRecord(parsed))
    throw serviceError('The service sent a reply that could not be read', { status: res.status });
  return parsed;
}

async function sessionAction(actionPath: string, shareToken: string): Promise<WireRecord> {
  const res = await request(actionPath, { method: 'POST', body: { sessionToken: shareToken } });
  if (res.status !== 200) return { ok: false };
  return strictRecord(res);
}

/** Moves a session to the recently deleted list: the service's reply, or {ok: false}. */
export function deleteShootSession(shareToken: string): Promise<WireRecord> {
  return sessionAction(P.deleteSession, shareToken);
}

/** Brings a session back from the recently deleted list: the service's reply, or {ok: false}. */
export function restoreShootSession(shareToken: string): Promise<WireRecord> {
  return sessionAction(P.restoreSession, shareToken);
}

function countOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return 0;
}

function deletedSession(entry: unknown): DeletedShootSession {
  const row = isRecord(entry) ? entry : {};
  return {
    shareToken: textOrNull(row.share_token) ?? '',
    title: textOrNull(row[F.title]) ?? DEFAULT_SESSION_TITLE,
    markerCount: countOf(row.marker_count),
    deletedAt: parseAPIDate(row[F.deletedAt]),
    createdAt: parseAPIDate(row.created_at),
  };
}

export async function fetchDeletedShootSessions(): Promise<
  { ok: true; sessions: DeletedShootSession[] } | { ok: false; sessions: [] }
> {
  const res = await request(P.deletedSessions);
  if (res.status !== 200) return { ok: false, sessions: [] };
  const rows = (await strictRecord(res))[F.sessionList];
  return { ok: true, sessions: Array.isArray(rows) ? rows.map(deletedSession) : [] };
}

/**
 * The address in a link reply, or null. Links are fetched without our headers but still only
 * from the web: HTTPS, or plain HTTP when the service itself is reached that way (a loopback
 * stand-in); a relative link is taken against the service's address.
 */
function linkOf(reply: WireRecord): string | null {
  const link = reply[F.link];
  if (typeof link !== 'string' || link === '') return null;
  try {
    const url = new URL(link, `${baseUrl()}/`);
    const plainAllowed = new URL(baseUrl()).protocol === 'http:';
    if (url.protocol === 'https:' || (plainAllowed && url.protocol === 'http:')) return url.href;
  } catch {
    // not an address
  }
  return null;
}

async function askLink(linkPath: string, token: string): Promise<{ link: string; raw: string } | null> {
  const res = await request(linkPath, { timeout: LINK_TIMEOUT_MS, token });
  if (res.status !== 200) return null;
  const reply = await readRecord(res);
  const link = linkOf(reply);
  return link ? { link, raw: String(reply[F.link]) } : null;
}

/** The recording's extension as its link shows it: ".wav" or ".webm" at the end or before "?". */
export function recordingExtension(link: string): 'wav' | 'webm' | 'm4a' {
  if (/\.wav(\?|$)/i.test(link)) return 'wav';
  if (/\.webm(\?|$)/i.test(link)) return 'webm';
  return 'm4a';
}

/** An earlier download to reuse; one whose name promises a WAV that it is not is removed. */
function usable(file: string, minBytes: number, wav: boolean): boolean {
  if (!reusableFile(file, minBytes)) return false;
  if (!wav || hasWavHeader(file)) return true;
  log('[api] recording: an earlier download is not a WAV file; fetching it again');
  discardFile(file);
  return false;
}

/**
 * The session's phone recording as a local file: reused when an earlier download completed,
 * else fetched from the service's link, else from its WAV rendering. A file named as a WAV is
 * kept and reused only when it opens as one. Null when the service has none; fails only when
 * the WAV rendering can't be fetched or written, or is no WAV.
 *
 * The file lands in `folder` only when no one else can write there; otherwise (the system
 * temporary folder) in the app's own downloads folder. Use the path this answers.
 */
export async function downloadSessionAudio(
  shareToken: string,
  folder: string | null,
): Promise<string | null> {
  const dir = downloadDir(folder, dataFolder());
  if (!dir) {
    log('[api] recording: no private folder to download into');
    return null;
  }
  const token = String(shareToken);
  let link: string | null = null;
  let ext: string = DEFAULT_RECORDING_EXT;
  try {
    const found = await askLink(sessionPath(P.recordingPrefix, token, P.audioLinkSuffix), token);
    if (found) {
      link = found.link;
      ext = recordingExtension(found.raw);
    }
  } catch {
    // no link: the default name and the fallback endpoint
  }

  const file = path.join(dir, `${RECORDING_PREFIX}${encoded(token)}.${ext}`);
  const isWav = ext === 'wav';
  if (usable(file, RECORDING_MIN_BYTES, isWav)) return file;

  if (link) {
    try {
      const res = await getTransport()(link, {
        method: 'GET',
        headers: {},
        signal: AbortSignal.timeout(RECORDING_TIMEOUT_MS),
        stream: true,
      });
      if (res.status === 200) {
        await saveBody(res, file, { wav: isWav });
        return file;
      }
      await discardBody(res);
      log(`[api] recording link answered ${res.status}`);
    } catch (err) {
      log(`[api] recording download failed: ${errorText(err)}`);
    }
  }

  const fallback = path.join(dir, `${RECORDING_PREFIX}${encoded(token)}${FALLBACK_RECORDING_ENDING}`);
  if (usable(fallback, FALLBACK_MIN_BYTES, true)) return fallback;
  const res = await request(sessionPath(P.recordingPrefix, token, P.audioFallbackSuffix), {
    timeout: RECORDING_TIMEOUT_MS,
    stream: true,
    token,
  });
  if (res.status !== 200) {
    await discardBody(res);
    return null;
  }
  await saveBody(res, fallback, { wav: true });
  return fallback;
}

/** The session's motion-sensor track, or null (no track, an empty one, or any failure). */
export async function fetchMotionTrack(shareToken: string): Promise<MotionTrackDocument | null> {
  try {
    const token = String(shareToken);
    const found = await askLink(sessionPath(P.recordingPrefix, token, P.motionLinkSuffix), token);
    if (!found) return null;
    const res = await getTransport()(found.link, {
      method: 'GET',
      headers: {},
      signal: AbortSignal.timeout(MOTION_TIMEOUT_MS),
    });
    if (res.status !== 200) return null;
    const doc: unknown = await res.json();
    if (!isRecord(doc) || !Array.isArray(doc.samples) || doc.samples.length === 0) return null;
    return doc as MotionTrackDocument;
  } catch {
    return null;
  }
}
