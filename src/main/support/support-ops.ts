// The page's two roads to the maker's support: a diagnostics note, and a report about a build
// or footage match that went wrong. Both become one support ticket that carries the scrubbed
// logs; neither ever fails the page's call.
import { baseUrl, submitSupportTicket } from '../../lib/service/api.js';
import type { SupportTicket } from '../../lib/service/api.js';
import { formatShoot, shootSummary } from '../../lib/match/report.js';
import { clipText } from '../../lib/text.js';
import type { MatchResult } from '../../lib/types.js';
import { PROBLEM_KIND } from '../../lib/vocab.js';
import { facts } from '../app/facts.js';
import { dlog } from '../app/log.js';
import { getShell, hasShell } from '../app/runtime.js';
import { diagnosticLogs, scrubLogLine } from './scrub.js';
import { state } from '../app/state.js';

/**
 * Counted after trimming, so ten spaces do not pass. The sentence in MSG.needNote spells out the
 * same number, and the two must change together.
 */
export const DIAG_NOTE_MIN = 10;
export const PROBLEM_NOTE_MAX = 2000;
/**
 * Applies to the failure text once its whitespace is collapsed and before it is scrubbed, so the
 * text in the ticket can differ in length.
 */
export const PROBLEM_MESSAGE_MAX = 600;
/** Where the maker's answer goes when nobody is signed in and no address was typed. */
export const SUPPORT_FALLBACK_EMAIL = 'support@vesker.app';
const EMAIL_CHECK = /.+@.+\..+/;

export const MSG = {
  needNote: 'Please write a short note first (at least 10 characters) saying what went wrong.',
  needEmail: 'Please enter a valid e-mail address, or leave the field empty.',
  sendFailed: 'The report could not be sent. Please try again in a moment.',
} as const;

/**
 * The match and build keys must stay equal to the PROBLEM_KIND values, because reportProblem looks
 * up both this table and DEFAULT_NOTE by kind.
 */
const SUBJECT = {
  diagnostics: 'Vesker Sync diagnostics',
  match: 'Vesker Sync problem report: footage match',
  build: 'Vesker Sync problem report: timeline build',
} as const;

const DEFAULT_NOTE = {
  match: 'The footage did not match this shoot as expected.',
  build: 'A timeline build in DaVinci Resolve went wrong.',
} as const;

/**
 * Fields are unknown because the values come unchecked from the page; asText turns them into
 * strings before use.
 */
export interface DiagnosticsRequest {
  note?: unknown;
  email?: unknown;
}

export interface ProblemRequest {
  what?: unknown;
  message?: unknown;
  note?: unknown;
  email?: unknown;
}

export type DiagnosticsReply =
  | { ok: true }
  | { ok: false; needNote: true; message: string }
  | { ok: false; needEmail: true; message: string }
  | { ok: false; message: string };

export type ProblemReply =
  { ok: true } | { ok: false; needEmail: true; message: string } | { ok: false; message: string };

/** Re-runs the open session's match; footage linking installs it at start-up. */
export type MatchRunner = (groupKey: string | null) => MatchResult;

/**
 * While this is null, a report still goes out, with its shoot summary made from the session and a
 * null match.
 */
let matchRunner: MatchRunner | null = null;

export function setMatchRunner(run: MatchRunner | null): void {
  matchRunner = run;
}

/** Tests only. */
export function resetSupportOps(): void {
  matchRunner = null;
}

/**
 * String() throws on some objects, such as one without a prototype; those read as empty, like null
 * and undefined. Zero becomes "0", not empty.
 */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/**
 * The cast checks nothing about the fields themselves. A missing or non-object request becomes an
 * empty record, so its fields read as undefined instead of throwing.
 */
const fields = <T extends object>(request: unknown): Partial<T> =>
  request !== null && typeof request === 'object' ? (request as Partial<T>) : {};

/**
 * An empty address is accepted, since ticket() then falls back to another one.
 */
const emailRefused = (email: string): boolean => email !== '' && !EMAIL_CHECK.test(email);

function appVersion(): string {
  try {
    const version = hasShell() ? getShell().app.getVersion() : '';
    return version ? version : '?';
  } catch {
    return '?';
  }
}

function userEmail(): string {
  const email = state.user?.email;
  return typeof email === 'string' ? email.trim() : '';
}

function device(platform: string): string {
  if (platform === 'darwin') return 'macOS';
  if (platform === 'win32') return 'Windows';
  return platform;
}

/**
 * Ends without a line break, which lets reportProblem append the build signature to the same line.
 */
function factsLine(version: string, user: string): string {
  return `\n\n---\nVesker Sync ${version} · ${facts.platform} · ${user || 'not signed in'}`;
}

/** The ticket's fields in their wire order; a problem report adds its session link last. */
function ticket(version: string, typed: string, subject: string, body: string): SupportTicket {
  // The signed-in address wins over a typed one, and the fallback comes last. The || operators
  // matter: both earlier values are empty strings, not null, when absent.
  return {
    email: userEmail() || typed || SUPPORT_FALLBACK_EMAIL,
    subject,
    body,
    appVersion: `Vesker Sync ${version}`,
    device: device(facts.platform),
  };
}

async function send(ticket: SupportTicket): Promise<{ ok: true } | { ok: false; message: string }> {
  try {
    const answer = await submitSupportTicket(ticket);
    if (answer.ok) return { ok: true };
    return { ok: false, message: answer.error || MSG.sendFailed };
  } catch (err) {
    // Network failure or time-out: the page shows what went wrong.
    return { ok: false, message: failureText(err) };
  }
}

/**
 * The note is checked before the address, so a request failing both is answered with needNote.
 */
export async function sendDiagnostics(request?: unknown): Promise<DiagnosticsReply> {
  try {
    const r = fields<DiagnosticsRequest>(request);
    const note = asText(r.note).trim();
    if (note.length < DIAG_NOTE_MIN) return { ok: false, needNote: true, message: MSG.needNote };
    const email = asText(r.email).trim();
    if (emailRefused(email)) return { ok: false, needEmail: true, message: MSG.needEmail };
    const version = appVersion();
    const body = note + factsLine(version, userEmail()) + diagnosticLogs();
    return await send(ticket(version, email, SUBJECT.diagnostics, body));
  } catch (err) {
    return { ok: false, message: failureText(err) };
  }
}

interface ShootPart {
  text: string;
  link: string | null;
}

function shootPart(): ShootPart {
  const session = state.current?.session;
  if (!session) return { text: '\n\nShoot: none (no session was open)', link: null };
  // Stays null when no runner is installed or the runner throws; a failed match is logged and does
  // not stop the report.
  let match: MatchResult | null = null;
  try {
    // Re-running refreshes the matched clips, so the summary shows what the user sees now.
    match = matchRunner ? matchRunner(null) : null;
  } catch (err) {
    dlog('[support] match for the report failed:', failureText(err));
  }
  const summary = shootSummary(session, match, { fps: session.fps });
  const token = typeof session.shareToken === 'string' ? session.shareToken : '';
  // Just an explicit false in aiEnabled withholds the link; undefined counts as allowed. An empty
  // or non-string token gives null too.
  const link =
    token !== '' && session.aiEnabled !== false ? `${baseUrl()}/session/${encodeURIComponent(token)}` : null;
  const lead = link ? `link ${link}` : 'no link given (private mode or no share link)';
  return { text: `\n\nShoot: ${lead}\n${formatShoot(summary)}`, link };
}

/**
 * Unlike sendDiagnostics, this accepts an empty note and puts the default sentence for the kind in
 * its place.
 */
export async function reportProblem(request?: unknown): Promise<ProblemReply> {
  try {
    const r = fields<ProblemRequest>(request);
    const version = appVersion();
    const note = clipText(asText(r.note).trim(), PROBLEM_NOTE_MAX);
    const email = asText(r.email).trim();
    if (emailRefused(email)) return { ok: false, needEmail: true, message: MSG.needEmail };
    // Whatever is not exactly the match word, a missing value included, is reported as a build
    // problem.
    const kind = r.what === PROBLEM_KIND.match ? PROBLEM_KIND.match : PROBLEM_KIND.build;
    const shoot = shootPart();
    // Line breaks collapse first, so "a\n  b" becomes "a b" and the error stays on one line.
    // Clipping before scrubbing is fine for quotes: one that loses its closing mark is still
    // replaced through to the end.
    const failure = asText(r.message).replace(/\s+/g, ' ').trim();
    // The failure text may quote paths and names from the logs: it is scrubbed like a log line.
    const error = failure ? `\n\nError: ${scrubLogLine(clipText(failure, PROBLEM_MESSAGE_MAX))}` : '';
    const body =
      (note || DEFAULT_NOTE[kind]) +
      error +
      `${factsLine(version, userEmail())} · ${facts.BUILD_SIG}` +
      shoot.text +
      diagnosticLogs();
    // The spread comes first so that sessionLink lands last in the record; it is null when the
    // shoot has no link.
    return await send({ ...ticket(version, email, SUBJECT[kind], body), sessionLink: shoot.link });
  } catch (err) {
    return { ok: false, message: failureText(err) };
  }
}

/**
 * An Error with an empty message, or a thrown undefined, gives the general sendFailed sentence, so
 * the page gets a non-empty message.
 */
function failureText(err: unknown): string {
  const message = err instanceof Error ? err.message : asText(err);
  return message || MSG.sendFailed;
}
