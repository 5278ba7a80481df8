// Stand-in paths for session edits, the recently deleted list and the two downloads. Download
// links point back at the stand-in's "/files/" paths, which (like a signed storage link) need
// no sign-in.

import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { FIELD as F, PATH as P, UPDATE_METHOD as SERVICE_UPDATE_METHOD } from './names.js';
import { fallbackWav, streamRecording } from './recording.js';
import type { SeedData, Wire } from './seed.js';
import { send, tokenBetween } from './wire.js';

/**
 * The data is shared by reference and edited in place, so a change made by one request is seen by
 * the next.
 */
export interface RouteContext {
  data: SeedData;
  signedIn(req: IncomingMessage): boolean;
  /** The stand-in's own address, for the links it hands out. */
  url(): string;
  recordingBytes: number;
  /** Share token → a file on disk served as that session's recording instead of the made-up one. */
  recordingFiles: Map<string, string>;
}

export const FILES_PREFIX = '/files/';
const MOTION_FILE = 'motion.json';
const notSignedIn = { ok: false, [F.errorText]: 'Not signed in' };
const noSession = { ok: false, [F.errorText]: 'No such session' };

/**
 * The token is encoded so that a slash in it stays inside one path part, since serveFile splits on
 * slashes before decoding. The random bytes become 16 hex digits, so two links to one file differ.
 */
function fileLink(ctx: RouteContext, token: string, name: string): string {
  const sig = crypto.randomBytes(8).toString('hex');
  return `${ctx.url()}${FILES_PREFIX}${encodeURIComponent(token)}/${name}?sig=${sig}`;
}

/**
 * Serves a name only if it is the one recorded for the token, or the motion file of a token with
 * motion data. The path has to arrive without its query string, because the name is compared
 * whole.
 */
function serveFile(ctx: RouteContext, path: string, res: ServerResponse): Promise<void> | void {
  const [tokenPart, name, ...rest] = path.slice(FILES_PREFIX.length).split('/');
  let token = '';
  try {
    token = decodeURIComponent(tokenPart ?? '');
  } catch {
    // falls to "not found"
  }
  if (rest.length === 0 && name && ctx.data.recordings.get(token) === name) {
    // A file on disk takes precedence; without one, a recording of recordingBytes is streamed
    // instead.
    const file = ctx.recordingFiles.get(token);
    if (file) return sendFile(res, file);
    return streamRecording(res, ctx.recordingBytes);
  }
  const motion = ctx.data.motion.get(token);
  if (rest.length === 0 && name === MOTION_FILE && motion) return send(res, 200, motion);
  return send(res, 404, { ok: false, [F.errorText]: 'No such file' });
}

/**
 * Failures are answered or cut off here and the promise still resolves, so the awaiting route
 * never sees a rejection from it.
 */
function sendFile(res: ServerResponse, file: string): Promise<void> {
  return new Promise((resolve) => {
    let size = 0;
    try {
      // The size is read before the headers go out, while a missing file can still be answered
      // with 404.
      size = fs.statSync(file).size;
    } catch {
      send(res, 404, { ok: false, [F.errorText]: 'No such file' });
      resolve();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
    const stream = fs.createReadStream(file);
    // The 200 and the length are already set by now, so dropping the connection is the way left to
    // tell the client that the body is incomplete.
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    stream.on('end', () => resolve());
    stream.pipe(res);
  });
}

/** Answers the path when it is one of these; false leaves it to the next routes. */
export async function editRoute(
  ctx: RouteContext,
  method: string,
  path: string,
  body: Wire,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  const { data } = ctx;
  const answer = (status: number, reply: unknown): true => {
    send(res, status, reply);
    return true;
  };
  // Looks in the listed sessions only, so a deleted session cannot be renamed until it is
  // restored.
  const rowOf = (token: string | null): Wire | undefined =>
    data.sessions.find((s) => s.share_token === token);

  if (method === 'GET' && path.startsWith(FILES_PREFIX)) {
    await serveFile(ctx, path, res);
    return true;
  }
  const speakerToken = tokenBetween(path, P.editPrefix, P.speakerSuffix);
  const titleToken = tokenBetween(path, P.editPrefix, P.titleSuffix);
  if (method === SERVICE_UPDATE_METHOD && (speakerToken !== null || titleToken !== null)) {
    if (!ctx.signedIn(req)) return answer(401, notSignedIn);
    const row = rowOf(speakerToken ?? titleToken);
    if (!row) return answer(404, noSession);
    if (titleToken !== null) {
      row[F.title] = String(body.title ?? '');
      return answer(200, { ok: true });
    }
    const token = String(speakerToken);
    // A session without a transcript gets an empty one, which is stored so that the speaker name
    // has somewhere to live.
    const transcript = data.transcripts.get(token) ?? { ok: true, [F.segmentList]: [] };
    data.transcripts.set(token, transcript);
    // Works on a copy, then replaces the whole map. With { A: 'Guest' }, label B and name "Host"
    // give both entries; an empty name for A removes A, so that label has no name any more.
    const names = { ...((transcript[F.speakerNames] as Record<string, string> | undefined) ?? {}) };
    const label = String(body.rawSpeaker ?? '');
    const name = String(body.name ?? '');
    if (name) names[label] = name;
    else delete names[label];
    transcript[F.speakerNames] = names;
    return answer(200, { ok: true, [F.speakerNames]: names });
  }
  if (method === 'POST' && (path === P.deleteSession || path === P.restoreSession)) {
    if (!ctx.signedIn(req)) return answer(401, notSignedIn);
    const token = String(body.sessionToken ?? '');
    // Both directions are the same move between two lists. These are the stored arrays themselves,
    // so the splice and push below change the shared data.
    const [from, to] =
      path === P.deleteSession ? [data.sessions, data.deleted] : [data.deleted, data.sessions];
    const at = from.findIndex((s) => s.share_token === token);
    if (at < 0) return answer(404, noSession);
    const [row] = from.splice(at, 1);
    if (path === P.deleteSession) {
      // The count comes from the marks on the row itself. The separate marks, transcripts and
      // recordings kept by token are left alone, so they are still there after a restore.
      const marks = row[F.markList];
      to.push({
        ...row,
        [F.deletedAt]: new Date().toISOString(),
        marker_count: Array.isArray(marks) ? marks.length : 0,
      });
      return answer(200, { ok: true, deleted: token });
    }
    // Takes off the deletion time and keeps everything else, including marker_count. The row goes
    // to the end of the list, not back to its old place.
    const { [F.deletedAt]: _gone, ...restored } = row;
    to.push(restored);
    return answer(200, { ok: true, restored: token });
  }
  if (method === 'GET' && path === P.deletedSessions) {
    if (!ctx.signedIn(req)) return answer(401, notSignedIn);
    return answer(200, { ok: true, [F.sessionList]: data.deleted });
  }
  const audioToken = tokenBetween(path, P.recordingPrefix, P.audioLinkSuffix);
  const fallbackToken = tokenBetween(path, P.recordingPrefix, P.audioFallbackSuffix);
  const motionToken = tokenBetween(path, P.recordingPrefix, P.motionLinkSuffix);
  // The chain is null only when none of the three link forms matched, so one sign-in check covers
  // them all.
  if (method === 'GET' && (audioToken ?? fallbackToken ?? motionToken) !== null) {
    if (!ctx.signedIn(req)) return answer(401, notSignedIn);
    const missing = { ok: false, [F.errorText]: 'This session has none' };
    if (audioToken !== null) {
      const name = data.recordings.get(audioToken);
      if (!name) return answer(404, missing);
      return answer(200, { ok: true, [F.link]: fileLink(ctx, audioToken, name) });
    }
    // This form sends the audio itself, where the other two answer with a link to fetch.
    if (fallbackToken !== null) {
      if (!data.recordings.has(fallbackToken)) return answer(404, missing);
      const wav = fallbackWav();
      res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': String(wav.length) });
      res.end(wav);
      return true;
    }
    // The other two forms have returned by now, so the motion token is the one that matched.
    const token = String(motionToken);
    if (!data.motion.has(token)) return answer(404, missing);
    return answer(200, { ok: true, [F.link]: fileLink(ctx, token, MOTION_FILE) });
  }
  // Also reached when a known path comes with another method, such as a GET on the delete path.
  return false;
}
