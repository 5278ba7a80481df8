// The debug log: one file in the system temporary folder, appended by every run of both
// flavours, one line per call: ISO-8601 UTC time, a space, the message. Lines are mirrored to
// the page while a window exists. Logging never fails its caller, and secrets never reach a line.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NOTIFY_CHANNEL } from '../../lib/vocab.js';
import { getMainWindow } from './runtime.js';

export const LOG_NAME = 'vesker-sync-debug.log';

// Refuse to follow a link planted at the log's name in a shared temporary folder.
// Non-blocking, so a pipe planted there fails the open instead of hanging the process.
const APPEND_FLAGS =
  fs.constants.O_WRONLY |
  fs.constants.O_APPEND |
  fs.constants.O_CREAT |
  (fs.constants.O_NOFOLLOW ?? 0) |
  (fs.constants.O_NONBLOCK ?? 0);

const defaultLogFile = (): string => path.join(os.tmpdir(), LOG_NAME);

/** The log's path (a live binding: tests move it with `resetLog`). */
export let LOG_FILE: string = defaultLogFile();
let scrubbers: Array<(text: string) => string> = [];

/** Adds a scrubber that hides secrets it knows of (the web-service client knows its cookie). */
export function addLogScrubber(scrub: (text: string) => string): void {
  scrubbers.push(scrub);
}

/** Tests only. */
export function resetLog(file: string | null = null): void {
  LOG_FILE = file ?? defaultLogFile();
  scrubbers = [];
}

// Secret shapes hidden even when no scrubber knows the value: session cookies, AI service
// keys, authorisation headers, and JSON fields that carry a secret.
const SECRET_PATTERNS: Array<[RegExp, string]> = [
  [/\b(sid=)[^;\s"',]+/gi, '$1[hidden]'],
  [/\bsk-ant-[A-Za-z0-9_-]{4,}/g, '[hidden-key]'],
  [
    /\b(authorization|x-api-key|cookie|set-cookie)(["']?\s*[:=]\s*["']?)(?:bearer\s+)?[^"',;\s]+/gi,
    '$1$2[hidden]',
  ],
  [/("(?:secret|apiKey|api_key|password|aiKey)"\s*:\s*")[^"]*"/gi, '$1[hidden]"'],
];

export function hideSecrets(text: string): string {
  let out = text;
  for (const scrub of scrubbers) {
    try {
      out = scrub(out);
    } catch {
      /* a scrubber that fails leaves the patterns below */
    }
  }
  for (const [pattern, replacement] of SECRET_PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

/** Records become their JSON text, everything else its plain text form. */
export function logText(values: unknown[]): string {
  return values
    .map((v) => {
      // An error's own fields are not enumerable: as JSON it would read "{}".
      if (v instanceof Error) return safeString(v.message);
      if (typeof v === 'object') {
        try {
          const json = JSON.stringify(v);
          if (json !== undefined) return json;
        } catch {
          /* a record that refers to itself */
        }
      }
      return safeString(v);
    })
    .join(' ');
}

export function dlog(...values: unknown[]): void {
  writeLog(values, true);
}

/** A line for the log file only: stacks and other detail the page must not see. */
export function dlogFileOnly(...values: unknown[]): void {
  writeLog(values, false);
}

// Terminal colour and cursor codes, which a browser library's messages carry.
// eslint-disable-next-line no-control-regex -- matching those codes is the point
const TERMINAL_CODES = /\u001b(?:\[[0-9;?]*[ -/]*[@-~]|\][^\u0007\u001b]*(?:\u0007|\u001b\\)?|[@-Z\\-_])/g;
// The browser-automation library appends its own call log (and the browser's output in a
// framed box) to its error messages: indented, framed or empty lines after a heading.
const AUTOMATION_LOG = /\n(?:Call log|Browser logs):(?:\n(?:[ \t\u2550-\u257f].*|(?=\n|$)))*/g;

/** The app's own words only: no colour codes, no automation call logs. */
export function plainLogText(text: string): string {
  return text.replace(TERMINAL_CODES, '').replace(AUTOMATION_LOG, '');
}

function writeLog(values: unknown[], mirror: boolean): void {
  let text: string;
  try {
    text = hideSecrets(plainLogText(logText(values)));
  } catch {
    return;
  }
  if (mirror) {
    try {
      const win = getMainWindow();
      if (win && !win.isDestroyed()) win.send(NOTIFY_CHANNEL.log, text);
    } catch {
      /* the page is gone */
    }
  }
  const line = `${new Date().toISOString()} ${text}\n`;
  try {
    const fd = openLog();
    if (fd === null) return;
    try {
      fs.writeSync(fd, line);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    /* temporary folder full or read-only: the page still got the line */
  }
}

/** The log beside the shared one for this user alone, when the shared name is not ours. */
function ownLogFile(file: string, uid: number): string {
  return path.join(path.dirname(file), `${path.basename(file, '.log')}-${uid}.log`);
}

/**
 * An append handle on a regular file this user owns, kept owner-only. Another user's file (or a
 * link) planted at the shared name is left alone: the lines go to a log whose name carries our
 * user id, and `LOG_FILE` follows, so tickets read the log actually written.
 */
function openLog(): number | null {
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  const candidates = uid === null ? [LOG_FILE] : [LOG_FILE, ownLogFile(LOG_FILE, uid)];
  for (const file of [...new Set(candidates)]) {
    let fd: number;
    try {
      fd = fs.openSync(file, APPEND_FLAGS, 0o600);
    } catch {
      // a link, a folder, a pipe or another user's file at the name: try our own
      continue;
    }
    try {
      const st = fs.fstatSync(fd);
      if (st.isFile() && (uid === null || st.uid === uid)) {
        if ((st.mode & 0o077) !== 0) fs.fchmodSync(fd, 0o600);
        if (file !== LOG_FILE) LOG_FILE = file;
        return fd;
      }
    } catch {
      /* not ours to judge: try the next name */
    }
    fs.closeSync(fd);
  }
  return null;
}

function safeString(v: unknown): string {
  try {
    return String(v);
  } catch {
    return Object.prototype.toString.call(v);
  }
}
