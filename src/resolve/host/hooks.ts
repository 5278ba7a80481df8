// What the Resolve host modules need of the main process without importing it: the debug log,
// the build timer and the shell's message box. Start-up fills the slot; until then each is a
// no-op (a message box answers its cancel button).

export interface HostMessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface HostHooks {
  log(line: string): void;
  /** The build timer: milliseconds since the build began, or null outside a build. */
  t(label?: string): number | null;
  /** Shows a message box over `parent` (a shell window, or null) and answers the button pressed. */
  messageBox(parent: unknown, options: HostMessageBoxOptions): Promise<{ response: number }>;
}

const defaults: HostHooks = {
  log: () => {},
  t: () => null,
  messageBox: async (_parent, options) => ({ response: options.cancelId ?? 0 }),
};

let current: HostHooks = { ...defaults };

export function setHostHooks(hooks: Partial<HostHooks>): void {
  current = { ...current, ...hooks };
}

export function hostHooks(): HostHooks {
  return current;
}

/** Tests only. */
export function resetHostHooks(): void {
  current = { ...defaults };
}
