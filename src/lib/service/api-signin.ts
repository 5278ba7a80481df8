// Sign-in: e-mail code, pairing with the phone app, open links and invites. Each successful
// route ends with the session cookie stored by the request core.

import {
  DEFAULT_CLIENT_ID,
  INVITE_STATUS,
  PAIR_STATUS,
  SERVICE_COOKIE_NAME,
  SERVICE_FIELD as F,
  SERVICE_HEADER as H,
  SERVICE_PATH as P,
  SERVICE_SITE_HOST,
  SIGNIN_CLIENT_TAG,
} from '../vocab.js';
import { request, writeCookie } from './api-core.js';
import { headerOf, readRecord, serviceError, stringOrNull, textOrNull, userOf } from './api-reply.js';
import type { WireRecord } from './api-reply.js';

export interface SignedInUser {
  name: string;
  email: string;
}

export interface OpenLinkParts {
  token: string;
  /**
   * Null when the link carries no k parameter, an empty one, or one whose percent-encoding cannot
   * be decoded.
   */
  key: string | null;
}

export interface PairingStart {
  code: string;
  secret: string;
  interval: number;
}

export interface PairingState {
  status: string;
  /**
   * Set only alongside the claimed status; both texts are empty when the user lookup after the
   * claim throws.
   */
  user?: SignedInUser;
}

/**
 * The first form stores no cookie and asks for another call with the code; the second is returned
 * only after the session cookie has been written.
 */
export type InviteAnswer =
  | { status: typeof INVITE_STATUS.needsCode; email: string }
  | { status: typeof INVITE_STATUS.signedIn; user: SignedInUser; token: string; title: string };

export interface InviteRequest {
  token: string;
  key?: string | null;
  code?: string | null;
  client?: string | null;
}

// RFC 6265 cookie-octets: a value outside them could smuggle a second pair into our cookie header.
const COOKIE_VALUE = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]+$/;
// The value may stand in double quotes (RFC 6265); the pair is sent back as it came.
const COOKIE_PAIR =
  /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+=(?:"[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*"|[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*)$/;

/**
 * Builds the name=value pair, or gives null for a missing value or one with characters outside the
 * cookie alphabet, so callers can fall back or fail.
 */
function sidCookie(sid: unknown): string | null {
  const value = textOrNull(sid);
  return value && COOKIE_VALUE.test(value) ? `${SERVICE_COOKIE_NAME}=${value}` : null;
}

function cookieFromHeader(header: string | null): string | null {
  if (!header) return null;
  // Several Set-Cookie headers arrive joined by ", "; the session pair is the one we want.
  const named = new RegExp(`(?:^|,\\s*)(${SERVICE_COOKIE_NAME}=[^;,\\s]+)`).exec(header);
  // The name must stand at the start or after a comma, so a longer cookie name ending in the same
  // text does not match. If the session cookie is not found, the first pair of the header is
  // taken: "a=1; Path=/" gives "a=1".
  const pair = named ? named[1] : header.split(';')[0].trim();
  return COOKIE_PAIR.test(pair) ? pair : null;
}

function user(reply: WireRecord): SignedInUser {
  return userOf(reply[F.user], F.userName, F.userEmail);
}

/**
 * Success is read from the reply body: either ok is true or the code-sent field is present. The
 * HTTP status only travels with the error.
 */
export async function requestLoginCode(email: string): Promise<void> {
  const res = await request(P.loginCode, { method: 'POST', body: { email } });
  const reply = await readRecord(res);
  const sent = reply[F.codeSent];
  if (reply.ok === true || (sent !== undefined && sent !== null)) return;
  throw serviceError(stringOrNull(reply[F.errorText]) ?? 'Failed to send code', { status: res.status });
}

export async function login(email: string, code: string): Promise<SignedInUser> {
  const res = await request(P.loginVerify, {
    method: 'POST',
    body: { email, code },
    timeout: 20000,
    headers: { [H.client]: SIGNIN_CLIENT_TAG },
  });
  const reply = await readRecord(res);
  if (reply.ok !== true) {
    throw serviceError(stringOrNull(reply[F.errorText]) ?? 'Unknown error while signing in', {
      status: res.status,
    });
  }
  // The sid in the body wins; the Set-Cookie header is consulted only when sid is missing or fails
  // the cookie alphabet.
  const sessionCookie = sidCookie(reply.sid) ?? cookieFromHeader(headerOf(res, 'set-cookie'));
  if (sessionCookie) writeCookie(sessionCookie);
  const who = user(reply);
  // Falls back to the address the user typed when the reply names none.
  return { name: who.name, email: who.email || String(email ?? '') };
}

/**
 * Keeps the dots of a host name literal once it is placed inside a pattern.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The query stops at a fragment, whitespace, quote or angle bracket, so links inside prose or HTML
 * end cleanly: "/open/abcd1234?k=x#top" after the host gives token "abcd1234" and query "k=x".
 */
const OPEN_LINK = new RegExp(
  `${escapeRegExp(SERVICE_SITE_HOST)}/open/([A-Za-z0-9_-]{8,80})(?:\\?([^#\\s"'<>]*))?`,
);

/**
 * The first parameter with the name decides, even if its value is empty or undecodable; names are
 * compared without decoding.
 */
function queryParam(query: string, name: string): string | null {
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    if (key !== name) continue;
    try {
      // Plus signs become spaces before percent-decoding, so an encoded plus survives: "a+b%2Bc"
      // gives "a b+c".
      return decodeURIComponent((eq < 0 ? '' : part.slice(eq + 1)).replace(/\+/g, ' '));
    } catch {
      return null;
    }
  }
  return null;
}

/** A shared-session open link found anywhere in the text, or null. */
export function parseOpenLink(text: unknown): OpenLinkParts | null {
  const m = OPEN_LINK.exec(typeof text === 'string' ? text.trim() : '');
  if (!m) return null;
  const key = m[2] !== undefined ? queryParam(m[2], 'k') : null;
  return { token: m[1], key: key || null };
}

export async function inviteOpen(invite: InviteRequest): Promise<InviteAnswer> {
  const token = String(invite.token ?? '');
  const body: WireRecord = { k: invite.key ?? null, client: textOrNull(invite.client) ?? DEFAULT_CLIENT_ID };
  if (invite.code) body.code = invite.code;
  const res = await request(`${P.invitePrefix}${encodeURIComponent(token)}${P.inviteSuffix}`, {
    method: 'POST',
    body,
    timeout: 20000,
    token,
  });
  const reply = await readRecord(res);
  // Checked before ok and the status, because a request for a code is a normal step and must not
  // raise an error.
  if (reply[F.needsCode]) {
    return { status: INVITE_STATUS.needsCode, email: stringOrNull(reply[F.userEmail]) ?? '' };
  }
  // Unlike login, an accepted invite without a usable sid in the body is a failure, and the error
  // also carries the expired flag.
  const sessionCookie = reply.ok === true ? sidCookie(reply.sid) : null;
  if (!sessionCookie) {
    throw serviceError(stringOrNull(reply[F.errorText]) ?? `Server returned status ${res.status}`, {
      status: res.status,
      expired: Boolean(reply.expired),
    });
  }
  writeCookie(sessionCookie);
  return {
    status: INVITE_STATUS.signedIn,
    user: user(reply),
    token: textOrNull(reply.token) ?? token,
    title: textOrNull(reply.title) ?? '',
  };
}

export async function pairStart(client?: string | null): Promise<PairingStart> {
  const res = await request(P.pairInit, {
    method: 'POST',
    body: { client: textOrNull(client) ?? DEFAULT_CLIENT_ID },
  });
  const reply = await readRecord(res);
  const code = textOrNull(reply[F.pairCode]);
  const secret = textOrNull(reply.secret);
  if (reply.ok !== true || !code || !secret) {
    throw serviceError(stringOrNull(reply[F.errorText]) ?? 'Could not start pairing', { status: res.status });
  }
  const given = reply[F.pollInterval];
  const every = typeof given === 'number' || typeof given === 'string' ? Number(given) : 0;
  // Numeric text is accepted, so "5" gives 5; zero, negative, missing or non-numeric values give
  // 3.
  return { code, secret, interval: Number.isFinite(every) && every > 0 ? every : 3 };
}

export async function pairPoll(code: string, secret: string): Promise<PairingState> {
  const res = await request(P.pairStatus, { method: 'POST', body: { code, secret } });
  // Answered from the status alone, without reading the body.
  if (res.status === 403) return { status: PAIR_STATUS.lapsed };
  const reply = await readRecord(res);
  // A reply without a status counts as still waiting, so the caller can go on polling.
  const status = stringOrNull(reply.status) ?? PAIR_STATUS.waiting;
  if (status !== PAIR_STATUS.claimed) return { status };
  const sessionCookie = sidCookie(reply.sid);
  // Stored before the user lookup below, which passes no token of its own.
  if (sessionCookie) writeCookie(sessionCookie);
  let who: SignedInUser = { name: '', email: '' };
  try {
    const me = await request(P.me, { timeout: 10000 });
    who = user(await readRecord(me));
  } catch {
    // claimed all the same; the page can ask for the user later
  }
  return { status: 'claimed', user: who };
}
