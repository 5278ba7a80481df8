// Reading the service's replies defensively, and the errors the calls raise. A reply is outside
// input: an HTML error page, cut-off JSON or a field of the wrong type must read as "empty",
// never throw from deep inside a mapping.

import type { HttpResponse } from './http-transport.js';
import { scrub } from './api-core.js';
import { isRecord } from '../text.js';

export type WireRecord = Record<string, unknown>;

/** An error a web-service call raises; `status` tells a lapsed sign-in (401) from other failures. */
export interface ServiceError extends Error {
  status?: number;
  expired?: boolean;
}

export function serviceError(
  message: string,
  extra: { status?: number; expired?: boolean } = {},
): ServiceError {
  const err: ServiceError = new Error(scrub(message));
  err.name = 'ServiceError';
  if (extra.status !== undefined) err.status = extra.status;
  if (extra.expired !== undefined) err.expired = extra.expired;
  return err;
}

/** The HTTP status a call's error carries, or null. */
export function errorStatus(err: unknown): number | null {
  if (err && typeof err === 'object' && typeof (err as { status?: unknown }).status === 'number') {
    return (err as { status: number }).status;
  }
  return null;
}

/** True when the call failed because the service no longer accepts the sign-in. */
export function isSignedOutError(err: unknown): boolean {
  return errorStatus(err) === 401;
}

/**
 * Fails a call whose reply status lies outside 200–299, as a transport failure would; the error
 * carries the status so a lapsed sign-in (401) is told apart.
 */
export function requireSuccess(res: HttpResponse, what: string): void {
  if (res.status >= 200 && res.status <= 299) return;
  // The status stays in the text as well: the page tells a lapsed sign-in by "401" in the message.
  const message =
    res.status === 401
      ? `${what}: the sign-in has lapsed (HTTP 401)`
      : `${what}: the service answered HTTP ${res.status}`;
  throw serviceError(message, { status: res.status });
}

/** A reply header, or null; a transport whose reply has no usable header reader reads as none. */
export function headerOf(res: HttpResponse, name: string): string | null {
  try {
    const value: unknown = typeof res.headers?.get === 'function' ? res.headers.get(name) : null;
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** The reply body as a record; anything that is no JSON object reads as an empty one. */
export async function readRecord(res: HttpResponse): Promise<WireRecord> {
  try {
    const parsed = await res.json();
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** A text field: text as given, a number as its decimal text; empty values and other types → null. */
export function textOrNull(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value) && value !== 0) return String(value);
  return null;
}

/** A field that must be a word or a sentence (error texts, status words): non-empty text only. */
export function stringOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A number field kept only when the wire holds a real number. */
export function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The user record of a reply as {name, email}, each "" when missing. */
export function userOf(
  value: unknown,
  nameField: string,
  emailField: string,
): { name: string; email: string } {
  const user = isRecord(value) ? value : {};
  return { name: stringOrNull(user[nameField]) ?? '', email: stringOrNull(user[emailField]) ?? '' };
}
