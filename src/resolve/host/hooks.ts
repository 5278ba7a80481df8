// The platform calls the Resolve host modules make without reaching the main process: the
// debug log, the running build timer and the message box. Start-up fills the slot; until then
// (and in tests that leave it) every hook does nothing.

import type { BuildTimer as RunningTimer } from '../../lib/time/buildtiming.js';

/** What host modules use of the running build timer: its line writer. */
export type BuildTimer = Pick<RunningTimer, 'clipLine'>;

export interface MessageBoxRequest {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface HostHooks {
  log: (...values: unknown[]) => void;
  /** The running build timer, or null when no build is being timed. */
  t: () => BuildTimer | null;
  /** Answers the index of the button pressed; the box stands over `parent`, else the main window. */
  messageBox: (request: MessageBoxRequest, parent?: unknown) => Promise<number>;
}

const DEFAULT_HOOKS: HostHooks = {
  log: () => undefined,
  t: () => null,
  messageBox: async (request) => request.cancelId ?? 0,
};

let hooks: HostHooks = { ...DEFAULT_HOOKS };

export function setHostHooks(values: Partial<HostHooks>): void {
  hooks = { ...hooks, ...values };
}

export function hostHooks(): HostHooks {
  return hooks;
}

/** Tests only. */
export function resetHostHooks(): void {
  hooks = { ...DEFAULT_HOOKS };
}

/** Passes a timing line to the running build timer; nothing while no build is timed. */
export function note(label: string, ms: number, details?: Record<string, unknown>): void {
  try {
    hooks.t()?.clipLine(label, ms, details);
  } catch {
    /* timing never fails a build */
  }
}

/** Logging never fails its caller. */
export function hostLog(...values: unknown[]): void {
  try {
    hooks.log(...values);
  } catch {
    /* the log is best effort */
  }
}

export function errorMessage(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}
