// Sessions, their marks and transcripts, and the cheap version probe of the session list.

import type { SessionMarkers, ShootSession, Transcript } from '../types.js';
import { SERVICE_FIELD as F, SERVICE_PATH as P } from '../vocab.js';
import { request } from './api-core.js';
import { isRecord } from '../text.js';
import { numberOrNull, readRecord, serviceError } from './api-reply.js';
import { emptyTranscript, sessionMarker, shootSession, transcriptOf } from './api-records.js';

export interface SessionsVersion {
  v: string | null;
  unsupported?: true;
}

export async function fetchSessionsVersion(): Promise<SessionsVersion> {
  try {
    const res = await request(P.sessionsVersion, { timeout: 8000 });
    if (res.status === 404) return { v: null, unsupported: true };
    if (res.status !== 200) return { v: null };
    const v = (await readRecord(res)).v;
    return { v: typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? String(v) : null };
  } catch {
    return { v: null };
  }
}

/** The signed-in user's sessions; fails with an error carrying the HTTP status (401: signed out). */
export async function fetchShootSessions(): Promise<ShootSession[]> {
  const res = await request(P.sessions, { timeout: 10000 });
  if (res.status !== 200)
    throw serviceError(`Could not load sessions: HTTP ${res.status}`, { status: res.status });
  const rows = (await readRecord(res))[F.sessionList];
  if (!Array.isArray(rows)) return [];
  const out: ShootSession[] = [];
  for (const row of rows) {
    const session = isRecord(row) ? shootSession(row) : null;
    if (session) out.push(session);
  }
  return out;
}

/** One session's marks, or null on any failure. */
export async function fetchSessionMarkers(shareToken: string): Promise<SessionMarkers | null> {
  try {
    const path = `${P.marksPrefix}${encodeURIComponent(String(shareToken))}${P.marksSuffix}`;
    const res = await request(path, { timeout: 15000, token: String(shareToken) });
    if (res.status !== 200) return null;
    const reply = await readRecord(res);
    const marks = reply[F.markList];
    if (reply.ok !== true || !Array.isArray(marks)) return null;
    // A malformed entry makes the whole answer unusable rather than silently short.
    if (!marks.every(isRecord)) return null;
    return {
      audioEpochMs: numberOrNull(reply[F.audioEpochMs]),
      tcOffsetMs: numberOrNull(reply.tc_offset_ms),
      markers: marks.map(sessionMarker),
    };
  } catch {
    return null;
  }
}

/** A session's transcript: empty when there is none; other failures raise an error with `status`. */
export async function fetchTranscript(shareToken: string): Promise<Transcript> {
  const path = `${P.transcriptPrefix}${encodeURIComponent(String(shareToken))}${P.transcriptSuffix}`;
  const res = await request(path, { token: String(shareToken) });
  if (res.status === 404) return emptyTranscript();
  if (res.status !== 200) {
    throw serviceError(`Transcript request failed with status ${res.status}`, { status: res.status });
  }
  const reply = await readRecord(res);
  const segments = reply[F.segmentList];
  if (reply.ok !== true || !Array.isArray(segments)) return emptyTranscript();
  return transcriptOf(reply, segments);
}
