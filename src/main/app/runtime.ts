// The shell the main process runs in and its one main window.
import type { Shell, ShellWindow } from '../../shell/types.js';

let shell: Shell | null = null;
/** The one main window, or null before it is created. */
export let mainWindow: ShellWindow | null = null;

export function setShell(value: Shell): void {
  shell = value;
}

/** The running shell; start-up sets it first, so every later caller finds it. */
export function getShell(): Shell {
  if (!shell) throw new Error('The desktop shell has not been started.');
  return shell;
}

export function hasShell(): boolean {
  return shell !== null;
}

/** The main window, or null before it is created. */
export function getMainWindow(): ShellWindow | null {
  return mainWindow;
}

/** Set by window creation; never reset to null while the app runs. */
export function setMainWindow(win: ShellWindow): void {
  mainWindow = win;
}

/** Tests only. */
export function resetRuntime(): void {
  shell = null;
  mainWindow = null;
}
