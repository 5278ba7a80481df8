// A loopback stand-in of the maker's web service: the sign-in, pairing, invite, session, mark,
// transcript, edit, download, AI, report and search paths the client calls, answered from a
// small seeded account. Tests start it on port 0 and can queue faults (HTML error pages, cut-off
// JSON, wrong types, hangs, resets, bodies cut short).

import crypto from 'node:crypto';
import http from 'node:http';
import { basename } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  PAIRING as PAIR_STATUS,
  COOKIE_NAME as SERVICE_COOKIE_NAME,
  FIELD as F,
  HEADER as H,
  PATH as P,
  SIGNIN_TAG as SIGNIN_CLIENT_TAG,
} from './names.js';
import { SEED_INVITE, SEED_LAPSED_INVITE, SEED_LOGIN_CODE, SEED_USER, seedData, type Wire } from './seed.js';
import { aiReportRoute } from './ai-report-routes.js';
import { editRoute, type RouteContext } from './edit-routes.js';
import { searchRoute } from './search-routes.js';
import { syncRoute } from './sync-routes.js';
import { DEFAULT_RECORDING_BYTES } from './recording.js';
import { send, tokenBetween } from './wire.js';
import { sessionEdits, type NewSession } from './session-edits.js';
import { addDropFrameSession } from './dropframe-seed.js';
import { addHarbourDayPlan } from './harbour-day-seed.js';
import { addDropFrameMedia } from './dropframe-media.js';
import { visionScripting, type VisionLog, type VisionScript } from './vision-script.js';

export { SEED_INVITE, SEED_LAPSED_INVITE, SEED_LOGIN_CODE, SEED_TOKENS, SEED_USER } from './seed.js';
export { FALLBACK_WAV_BYTES, recordingSlice } from './recording.js';
export { FILES_PREFIX } from './edit-routes.js';
export { MOTION_SEED_TOKENS } from './motion-seeds.js';
export { BROLL_SEED_TOKENS, BROLL_SPLIT_TC } from './broll-seeds.js';
export { SHOT_SEED_START_MS, SHOT_SEED_TOKENS } from './shot-seeds.js';
export type { NewSession } from './session-edits.js';
export { DROPFRAME_TITLE, DROPFRAME_TOKEN } from './dropframe-seed.js';
export type { ScriptedAnswer, VisionCall, VisionLog, VisionScript } from './vision-script.js';

/**
 * Faults wait in a queue per path, and one is taken for each request once its body is read. Every
 * kind but `delay` replaces the route, so a request that meets one changes no session, pairing or
 * mark.
 */
export type Fault =
  | { kind: 'html'; status?: number }
  | { kind: 'truncated' }
  | { kind: 'wrongTypes' }
  | { kind: 'status'; status: number; body?: unknown }
  | { kind: 'hang' }
  | { kind: 'reset' }
  | { kind: 'echoCookie' }
  /** A 200 that stops after `sent` bytes; `declared` is its content-length (none: chunked). */
  | { kind: 'cutBody'; sent: number; declared?: number }
  /** The usual answer, `ms` late. */
  | { kind: 'delay'; ms: number };

/**
 * Noted before any fault is applied, so requests that got a fault are listed too. `path` has no
 * query, and `body` is the raw text as sent, even when it is not JSON.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface StandinOptions {
  /** Polls after which a pairing counts as claimed on the phone; 0 waits for `claimPairing`. */
  pairAutoClaimPolls?: number;
  /** 0 (the default) lets the system pick a free port. */
  port?: number;
  /** Size of every phone recording served (made up as it is sent); 50 MB by default. */
  recordingBytes?: number;
  /** A fourth session, at 29.97 drop frame, with marks of every type and alias. */
  dropFrameSession?: boolean;
  /** The harbour interview answers the AI cut with a fixed plan on the sample card's time. */
  harbourDay?: boolean;
}

export interface Standin {
  url: string;
  close(): Promise<void>;
  /** The next `times` requests to `path` (no query) get the fault instead of an answer. */
  failNext(path: string, fault: Fault, times?: number): void;
  /**
   * Drops what is still queued on all paths; a delay already running goes on.
   */
  clearFaults(): void;
  /**
   * The session id is made at the next status poll, not here. An unknown code is ignored.
   */
  claimPairing(code: string): void;
  /**
   * Wins over a claim, since the status path checks `lapsed` first.
   */
  lapsePairing(code: string): void;
  /** Every request seen, oldest first. */
  requests: RecordedRequest[];
  /** The most requests to `path` open at one time so far. */
  peakInFlight(path: string): number;
  /** From now on the session's recording is this file, under the file's own name (a new session's too). */
  serveRecording(shareToken: string, file: string): void;
  /** Scripted still and video descriptions and renames (null: the usual answers); a fresh log. */
  scriptVision(script: VisionScript | null): VisionLog;
  /** A session made elsewhere, listed first; the list's version changes. */
  addSession(session: NewSession): void;
  /** Another device renamed it; the list's version changes. False for an unknown token. */
  renameSession(shareToken: string, title: string): boolean;
}

/**
 * One device pairing, kept under its code. `sid` stays null until the first poll that finds it
 * claimed, then keeps its value.
 */
interface Pairing {
  secret: string;
  polls: number;
  claimed: boolean;
  lapsed: boolean;
  sid: string | null;
}

/**
 * 1,048,576 bytes; a body of exactly this size still passes.
 */
const MAX_BODY = 1 << 20;
const HTML_PAGE =
  '<!DOCTYPE html><html><head><title>Bad Gateway</title></head><body><h1>502</h1></body></html>';
/**
 * One object serves every path: it holds the field names of several replies, each with a value of
 * another type than usual. `ok` is a non-empty text, so a plain truth test on it still passes.
 */
const WRONG_TYPES = {
  ok: 'yes',
  v: { n: 1 },
  [F.sessionList]: 'three',
  [F.markList]: { first: 1 },
  [F.segmentList]: 5,
  [F.speakerNames]: ['A'],
  [F.user]: 'Ada',
  [F.pairCode]: ['X'],
  secret: { s: 1 },
  [F.pollInterval]: 'soon',
  status: 42,
  sid: { value: 'x' },
  [F.errorText]: 17.5,
  [F.needsCode]: 0,
};

/**
 * Counts bytes as they arrive, so an oversized body is dropped partway instead of being held in
 * full.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        // Rejecting first settles the promise; an `end` or `error` event that follows the destroy
        // changes nothing.
        reject(new Error('body too large'));
        req.destroy();
      } else chunks.push(chunk);
    });
    // Decoded in one go, because a character of several bytes may be split between two chunks.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Broken JSON, an empty body, null, arrays and bare values all become an empty object, so routes
 * can read `body.x` without a check and treat the field as missing.
 */
function parseJson(text: string): Wire {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Wire) : {};
  } catch {
    return {};
  }
}

/**
 * Reads the session id from the cookie header: `lang=en-GB; sid=abc` gives `abc`. The first cookie
 * of that name wins, and null means there is none.
 */
function sidOf(req: IncomingMessage): string | null {
  const header = req.headers[H.cookie];
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    // Joined again so that a value with `=` in it comes back whole.
    if (name === SERVICE_COOKIE_NAME) return rest.join('=');
  }
  return null;
}

export async function startStandin(options: StandinOptions = {}): Promise<Standin> {
  // `??` keeps a given 0, which turns the automatic claim off.
  const autoClaim = options.pairAutoClaimPolls ?? 2;
  const data = seedData();
  if (options.dropFrameSession) addDropFrameSession(data);
  if (options.harbourDay) addHarbourDayPlan(data);
  const sids = new Set<string>();
  const pairings = new Map<string, Pairing>();
  // Keyed by path without query, whatever the method.
  const faults = new Map<string, Fault[]>();
  const requests: RecordedRequest[] = [];
  const vision = visionScripting();
  const edits = sessionEdits(data);
  let pairCount = 0;
  const open = new Map<string, number>();
  const peaks = new Map<string, number>();

  // Registers the id as it makes it, so the very next request may use it. Base64url has no `;` or
  // `=` here, so it fits a cookie as it is.
  const newSid = (): string => {
    const sid = crypto.randomBytes(18).toString('base64url');
    sids.add(sid);
    return sid;
  };
  const signedIn = (req: IncomingMessage): boolean => {
    const sid = sidOf(req);
    return sid !== null && sids.has(sid);
  };
  const user = { [F.userName]: SEED_USER.name, [F.userEmail]: SEED_USER.email };
  const notSignedIn = { ok: false, [F.errorText]: 'Not signed in' };
  // Empty until the server listens, which is why the context below gets a function and not the
  // text.
  let url = '';
  const ctx: RouteContext = {
    data,
    signedIn,
    url: () => url,
    recordingBytes: options.recordingBytes ?? DEFAULT_RECORDING_BYTES,
    recordingFiles: new Map(),
  };
  // Must follow `ctx`, whose file map it is given; `close` removes the media again.
  const dropFrameMedia = options.dropFrameSession ? addDropFrameMedia(data, ctx.recordingFiles) : null;

  function applyFault(fault: Fault, req: IncomingMessage, res: ServerResponse): void {
    switch (fault.kind) {
      case 'html':
        res.writeHead(fault.status ?? 502, { 'content-type': 'text/html' });
        res.end(HTML_PAGE);
        return;
      // Status and content type look right and the text stops inside a string, so the failure
      // shows only when the client parses it.
      case 'truncated': {
        const text = '{"ok":true,"sessions":[{"share_token":"shr_cut","title":"Cut off';
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(text);
        return;
      }
      case 'wrongTypes':
        send(res, 200, WRONG_TYPES);
        return;
      case 'status':
        send(
          res,
          fault.status,
          fault.body ?? { ok: false, [F.errorText]: `Stand-in status ${fault.status}` },
        );
        return;
      // Nothing is sent and the response stays open, so the request counts as in flight until its
      // connection closes.
      case 'hang':
        return;
      // The connection drops before a single byte of the answer.
      case 'reset':
        req.socket.destroy();
        return;
      // Puts the request's own cookie header, session id included, into the error text.
      case 'echoCookie':
        send(res, 400, { ok: false, [F.errorText]: `Rejected ${String(req.headers[H.cookie] ?? '')}` });
        return;
      case 'delay':
        // Answered where the fault is taken.
        return;
      // With `sent` 100 and `declared` 1000 the client gets 100 bytes of a promised 1000. Without
      // `declared` the body is chunked and its closing chunk is missing.
      case 'cutBody': {
        const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/octet-stream' };
        if (fault.declared !== undefined) headers['content-length'] = String(fault.declared);
        res.writeHead(200, headers);
        // Destroying waits for the write to finish and 20 ms more, so the bytes can reach the
        // client before the cut.
        res.write(Buffer.alloc(fault.sent, 0x55), () => setTimeout(() => req.socket.destroy(), 20));
        return;
      }
    }
  }

  // The first branch that matches answers and returns, so order matters. Sign-in, pairing and
  // invite paths need no session; the list, mark and transcript paths check for one before they
  // look anything up.
  async function route(method: string, path: string, body: Wire, req: IncomingMessage, res: ServerResponse) {
    if (method === 'POST' && path === P.loginCode) {
      const email = String(body.email ?? '').toLowerCase();
      if (email === SEED_USER.email) return send(res, 200, { ok: true, [F.codeSent]: true });
      return send(res, 400, { ok: false, [F.errorText]: 'No account uses that e-mail address' });
    }
    if (method === 'POST' && path === P.loginVerify) {
      // Checked before the code, so a right code with a wrong or missing client tag still gets
      // 400, not 401.
      if (req.headers[H.client] !== SIGNIN_CLIENT_TAG) {
        return send(res, 400, { ok: false, [F.errorText]: 'This client may not sign in here' });
      }
      const email = String(body.email ?? '').toLowerCase();
      if (email !== SEED_USER.email || String(body.code ?? '') !== SEED_LOGIN_CODE) {
        return send(res, 401, { ok: false, [F.errorText]: 'That code is not right' });
      }
      // This reply carries the session only as a cookie, after an unrelated one.
      const sid = newSid();
      return send(
        res,
        200,
        { ok: true, [F.user]: user },
        { 'set-cookie': ['lang=en-GB; Path=/', `${SERVICE_COOKIE_NAME}=${sid}; Path=/; HttpOnly; Secure`] },
      );
    }
    if (method === 'GET' && path === P.me) {
      if (!signedIn(req)) return send(res, 401, notSignedIn);
      return send(res, 200, { ok: true, [F.user]: user });
    }
    // Codes count up from PAIR0001, so tests can foresee them; the secret is random and must come
    // back with each poll.
    if (method === 'POST' && path === P.pairInit) {
      pairCount += 1;
      const code = `PAIR${String(pairCount).padStart(4, '0')}`;
      const secret = crypto.randomBytes(12).toString('hex');
      pairings.set(code, { secret, polls: 0, claimed: false, lapsed: false, sid: null });
      return send(res, 200, { ok: true, [F.pairCode]: code, secret, [F.pollInterval]: 1 });
    }
    if (method === 'POST' && path === P.pairStatus) {
      const pairing = pairings.get(String(body.code ?? ''));
      if (!pairing) return send(res, 404, { ok: false, status: PAIR_STATUS.unknown });
      // A wrong secret gets the same answer as a lapsed pairing, and neither counts as a poll.
      if (pairing.secret !== body.secret || pairing.lapsed) {
        return send(res, 403, { ok: false, status: PAIR_STATUS.lapsed });
      }
      pairing.polls += 1;
      // With the default of 2, the first poll answers waiting and the second claimed. Once set,
      // the claim stays.
      if (autoClaim > 0 && pairing.polls >= autoClaim) pairing.claimed = true;
      if (!pairing.claimed) return send(res, 200, { ok: true, status: PAIR_STATUS.waiting });
      // Made once, so further polls return the same id instead of opening a new session each time.
      pairing.sid ??= newSid();
      return send(res, 200, { ok: true, status: PAIR_STATUS.claimed, sid: pairing.sid });
    }
    const inviteToken = tokenBetween(path, P.invitePrefix, P.inviteSuffix);
    if (method === 'POST' && inviteToken !== null) {
      // Tested before the key, so the lapsed invite answers 410 whatever key comes with it.
      if (inviteToken === SEED_LAPSED_INVITE.token) {
        return send(res, 410, { ok: false, [F.errorText]: 'This invite has expired', expired: true });
      }
      if (inviteToken !== SEED_INVITE.token || body.k !== SEED_INVITE.key) {
        return send(res, 404, { ok: false, [F.errorText]: 'This invite link is not valid' });
      }
      // First of two steps: a right key without a code, or with an empty one, gets this prompt,
      // which has no `ok` field. The client then posts key and code together.
      if (!body.code) return send(res, 200, { [F.needsCode]: true, [F.userEmail]: SEED_USER.email });
      if (String(body.code) !== SEED_LOGIN_CODE) {
        return send(res, 401, { ok: false, [F.errorText]: 'That code is not right' });
      }
      const session = data.sessions.find((s) => s.share_token === SEED_INVITE.session);
      return send(res, 200, {
        ok: true,
        sid: newSid(),
        [F.user]: user,
        token: SEED_INVITE.session,
        title: session?.[F.title] ?? '',
      });
    }
    if (method === 'GET' && path === P.sessionsVersion) {
      if (!signedIn(req)) return send(res, 401, notSignedIn);
      return send(res, 200, { ok: true, v: edits.version() });
    }
    if (method === 'GET' && path === P.sessions) {
      if (!signedIn(req)) return send(res, 401, notSignedIn);
      return send(res, 200, { ok: true, [F.sessionList]: data.sessions });
    }
    const markToken = tokenBetween(path, P.marksPrefix, P.marksSuffix);
    if (method === 'GET' && markToken !== null) {
      if (!signedIn(req)) return send(res, 401, notSignedIn);
      // Unlisted sessions answer here by token though the session list leaves them out.
      const row = data.sessions.find((s) => s.share_token === markToken) ?? data.unlisted.get(markToken);
      if (!row) return send(res, 404, { ok: false, [F.errorText]: 'No such session' });
      // A known session without marks gets an empty list, and a missing time is sent as null, not
      // left out.
      return send(res, 200, {
        ok: true,
        [F.markList]: data.marks.get(markToken) ?? [],
        [F.audioEpochMs]: row[F.audioEpochMs] ?? null,
        tc_offset_ms: row.tc_offset_ms ?? null,
      });
    }
    const transcriptToken = tokenBetween(path, P.transcriptPrefix, P.transcriptSuffix);
    if (method === 'GET' && transcriptToken !== null) {
      if (!signedIn(req)) return send(res, 401, notSignedIn);
      const transcript = data.transcripts.get(transcriptToken);
      if (!transcript) return send(res, 404, { ok: false, [F.errorText]: 'No transcript' });
      return send(res, 200, transcript);
    }
    // Each helper reports whether it has answered, and the next is tried only if not. The first
    // two must be awaited: a bare promise is truthy and would end the chain with no answer sent.
    if (await vision.route(method, path, body, req, res, signedIn)) return;
    if (await editRoute(ctx, method, path, body, req, res)) return;
    if (aiReportRoute(ctx, method, path, body, req, res)) return;
    if (syncRoute(method, path, body, res)) return;
    if (searchRoute(ctx, method, path, req, res)) return;
    return send(res, 404, { ok: false, [F.errorText]: 'Not found' });
  }

  const server = http.createServer((req, res) => {
    void (async () => {
      const method = req.method ?? 'GET';
      // Faults, counts and routes all go by the path alone; a handler that needs the query reads
      // `req.url` itself.
      const path = (req.url ?? '/').split('?')[0];
      // Counted before the body is read, so slow uploads, delays and hangs all add to the peak.
      const now = (open.get(path) ?? 0) + 1;
      open.set(path, now);
      peaks.set(path, Math.max(peaks.get(path) ?? 0, now));
      // `close` comes after a finished answer as well as a broken connection, so the count goes
      // down either way.
      res.once('close', () => open.set(path, (open.get(path) ?? 1) - 1));
      let text = '';
      try {
        text = await readBody(req);
      } catch {
        return send(res, 413, { ok: false, [F.errorText]: 'Too large' });
      }
      requests.push({ method, path, headers: { ...req.headers }, body: text });
      const queued = faults.get(path);
      // Takes one fault per request. After `failNext(path, fault, 2)` two requests get it and the
      // third finds the queue empty and is routed as usual.
      const fault = queued?.shift();
      // Only a delay goes on to the route; any other fault is the whole answer.
      if (fault?.kind === 'delay') await new Promise((r) => setTimeout(r, fault.ms));
      else if (fault) return applyFault(fault, req, res);
      await route(method, path, parseJson(text), req, res);
    })().catch(() => {
      // Once headers are out the status can't change, so the connection is cut to keep a partial
      // answer from looking complete.
      if (!res.headersSent) send(res, 500, { ok: false, [F.errorText]: 'Stand-in failure' });
      else res.destroy();
    });
  });

  // A port already in use rejects the start instead of leaving it waiting. Only the loopback
  // address is bound.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  // Read back from the server, since with port 0 the system chose the number.
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  url = `http://127.0.0.1:${port}`;

  return {
    url,
    requests,
    peakInFlight: (path) => peaks.get(path) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections, and a hung request would hold it up for good,
        // so these are cut first. The media goes last, when no request can still be reading it.
        server.closeAllConnections();
        server.close(() => resolve());
      }).finally(() => dropFrameMedia?.remove()),
    // Adds to the end of the queue, so different faults set for one path come up in the order they
    // were set.
    failNext(path, fault, times = 1) {
      const list = faults.get(path) ?? [];
      for (let i = 0; i < times; i += 1) list.push(fault);
      faults.set(path, list);
    },
    clearFaults: () => faults.clear(),
    // Both maps are needed: one holds the bare file name, the other the full path to the file.
    serveRecording(shareToken, file) {
      data.recordings.set(shareToken, basename(file));
      ctx.recordingFiles.set(shareToken, file);
    },
    scriptVision: (script) => vision.script(script),
    addSession: (session) => edits.add(session),
    renameSession: (shareToken, title) => edits.rename(shareToken, title),
    claimPairing(code) {
      const pairing = pairings.get(code);
      if (pairing) pairing.claimed = true;
    },
    lapsePairing(code) {
      const pairing = pairings.get(code);
      if (pairing) pairing.lapsed = true;
    },
  };
}
