// Crash reports to the web service and the process-wide crash hooks that keep the app alive.
import { dlogFileOnly } from './log.js';

export const CRASH_EVENT = 'app_crash';
export const UNCAUGHT_TAG = '[uncaughtException]';
export const REJECTION_TAG = '[unhandledRejection]';
export const UNCAUGHT_CONTEXT = 'uncaughtException';
export const REJECTION_CONTEXT = 'unhandledRejection';
const TYPE_MAX = 40;

export type EventReporter = (name: string, extra: Record<string, unknown>) => void;

// Before start-up hands over its call, the client is loaded on first use: start-up loads it only
// after the HTTP transport is installed.
const clientReporter: EventReporter = (name, extra) => {
  void import('../../lib/service/api.js').then((api) => api.reportEvent(name, extra)).catch(() => undefined);
};

let reporter: EventReporter = clientReporter;

/** Start-up hands over the web-service client's event call; null goes back to the client itself. */
export function setEventReporter(report: EventReporter | null): void {
  reporter = report ?? clientReporter;
}

/** The thrown value's name, else its class, else its kind. */
export function errorType(err: unknown): string {
  try {
    if (err !== null && err !== undefined) {
      const name = (err as { name?: unknown }).name;
      if (typeof name === 'string' && name) return name;
      const ctor = (Object.getPrototypeOf(err) as { constructor?: { name?: unknown } } | null)?.constructor;
      if (ctor && typeof ctor.name === 'string' && ctor.name) return ctor.name;
    }
  } catch {
    /* an exotic value: fall back to its kind */
  }
  return err === null ? 'null' : typeof err;
}

/** One event per call, sent without waiting; never fails its caller. */
export function reportCrash(err: unknown, context: string): void {
  try {
    reporter(CRASH_EVENT, { error_type: errorType(err).slice(0, TYPE_MAX), context });
  } catch {
    /* offline or signed out: nothing to do */
  }
}

export function stackOrText(err: unknown): string {
  try {
    const stack = (err as { stack?: unknown } | null)?.stack;
    if (typeof stack === 'string' && stack) return stack;
    return String(err);
  } catch {
    return '(unprintable value)';
  }
}

export interface HookTarget {
  on(event: 'uncaughtException', listener: (err: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

/** With a listener installed, an uncaught exception no longer ends the process: the app goes on. */
export function installCrashHooks(target: HookTarget = process): void {
  target.on('uncaughtException', (err) => handle(UNCAUGHT_TAG, UNCAUGHT_CONTEXT, err));
  target.on('unhandledRejection', (reason) => handle(REJECTION_TAG, REJECTION_CONTEXT, reason));
}

function handle(tag: string, context: string, err: unknown): void {
  try {
    // The log is mirrored to the page: a stack goes to the file only.
    dlogFileOnly(tag, stackOrText(err));
  } catch {
    /* logging never fails, but a hook must not throw either */
  }
  try {
    reportCrash(err, context);
  } catch {
    /* reportCrash swallows its own failures */
  }
}
