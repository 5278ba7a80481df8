// Gives the Resolve host modules the debug log and the shell's message boxes.
import { setHostHooks } from '../../resolve/host/hooks.js';
import type { ShellWindow } from '../../shell/types.js';
import { dlog } from './log.js';
import { getShell, hasShell } from './runtime.js';

export function fillHostHooks(): void {
  setHostHooks({
    log: (line) => dlog(line),
    messageBox: async (parent, options) => {
      if (!hasShell()) return { response: options.cancelId ?? 0 };
      return getShell().dialogs.showMessageBox((parent as ShellWindow | null) ?? null, options);
    },
  });
}
