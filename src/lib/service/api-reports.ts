// What happens on the user's machine, told to the service: the first launch of an install (once,
// kept by a marker file), support tickets, and build outcomes and usage events. The last two are
// fire-and-forget: they start their request and return at once, and no failure of theirs ever
// reaches the caller.

import fs from 'node:fs';
import path from 'node:path';
import { SERVICE_EVENT_PLATFORM, SERVICE_FIELD as F, SERVICE_PATH as P } from '../vocab.js';
import { CLIENT_TAG, dataFolder, hasSession, installId, request, writePrivateFile } from './api-core.js';
import type { RequestOptions } from './api-core.js';
import { readRecord, stringOrNull } from './api-reply.js';
import type { WireRecord } from './api-reply.js';
import { clipText, isRecord } from '../text.js';

/** Present in the data folder once the launch note has reached the service. */
export const LAUNCH_MARKER_FILE = 'launch-noted';
const MAX_BUILD_TIMECODES = 300;
const MAX_EVENT_NAME = 60;

export interface SupportTicket {
  email: string;
  subject: string;
  body: string;
  appVersion?: string | number | null;
  device?: string | null;
  sessionLink?: string | null;
}

export type TicketAnswer = { ok: true; id: string | number | null } | { ok: false; error: string };

/**
 * Tells the service this install has started, once per install: true when the note was sent
 * now. A refused or failed note leaves no marker, so the next start tries again.
 */
export async function noteLaunch(): Promise<boolean> {
  try {
    const dir = dataFolder();
    if (!dir) return false;
    const marker = path.join(dir, LAUNCH_MARKER_FILE);
    if (fs.existsSync(marker)) return false;
    const install = installId();
    if (!install) return false;
    const res = await request(P.launched, {
      method: 'POST',
      body: { install, signedIn: hasSession() },
      timeout: 8000,
    });
    if (res.status < 200 || res.status > 299) return false;
    writePrivateFile(marker, `${new Date().toISOString()}\n`);
    return true;
  } catch {
    return false;
  }
}

const given = (value: unknown): boolean => value !== undefined && value !== null && String(value) !== '';

/** Sends the user's support ticket; a transport failure or time-out reaches the caller. */
export async function submitSupportTicket(ticket: SupportTicket): Promise<TicketAnswer> {
  const body: WireRecord = { email: ticket.email, subject: ticket.subject, body: ticket.body };
  if (given(ticket.appVersion)) body[F.appVersion] = String(ticket.appVersion);
  if (given(ticket.device)) body[F.device] = String(ticket.device);
  if (given(ticket.sessionLink)) body.sessionLink = String(ticket.sessionLink);
  const res = await request(P.supportTicket, { method: 'POST', body });
  const reply = await readRecord(res);
  if (res.status >= 200 && res.status <= 299 && reply.ok) {
    const id = reply.id;
    return { ok: true, id: typeof id === 'string' || typeof id === 'number' ? id : null };
  }
  return {
    ok: false,
    error: stringOrNull(reply[F.errorText]) ?? `The support ticket could not be sent: HTTP ${res.status}`,
  };
}

/** Starts a request nobody waits for; nothing it does can fail or hold up the caller. */
function sendAndForget(servicePath: string, options: RequestOptions): void {
  try {
    request(servicePath, { method: 'POST', ...options }).catch(() => {});
  } catch {
    // never the caller's problem
  }
}

/** Reports a finished build; returns at once. */
export function reportBuildOutcome(
  shareToken: string,
  nle: string,
  timelines: number,
  selects: number,
  markerTimecodes: readonly unknown[],
): void {
  try {
    // A caller that passes no list still gets its report, without timecodes, rather than a throw.
    const timecodes = Array.isArray(markerTimecodes) ? markerTimecodes.slice(0, MAX_BUILD_TIMECODES) : [];
    sendAndForget(P.buildOutcome, {
      body: { sessionToken: shareToken, nle, timelines, selects, markerTimecodes: timecodes },
      timeout: 10000,
    });
  } catch {
    // never the caller's problem
  }
}

/** Sends one usage event; returns at once. Extra fields come after (and may replace) the fixed ones. */
export function reportEvent(name: unknown, extra?: Record<string, unknown> | null): void {
  try {
    const body: WireRecord = {
      event: clipText(String(name), MAX_EVENT_NAME),
      platform: SERVICE_EVENT_PLATFORM,
      client: CLIENT_TAG,
      ...(isRecord(extra) ? extra : {}),
    };
    sendAndForget(P.event, { body, timeout: 8000 });
  } catch {
    // never the caller's problem
  }
}
