// The desktop shell's dialogs as the Windows installers use them, typed here so this module
// needs nothing of the shell's own.
import type { MessageBoxRequest } from './hooks.js';

export interface WinDialogs {
  showMessageBox(parent: unknown, options: MessageBoxRequest): Promise<{ response: number }>;
  showOpenDialog(
    parent: unknown,
    options: { title?: string; properties?: Array<'openDirectory' | 'createDirectory'> },
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export const APP_NAME = 'Vesker Sync';

/** The index of the button pressed. */
export async function ask(dialogs: WinDialogs, parent: unknown, request: MessageBoxRequest): Promise<number> {
  return (await dialogs.showMessageBox(parent ?? null, request)).response;
}

/** A box whose failure changes nothing for the caller. */
export async function tell(dialogs: WinDialogs, parent: unknown, request: MessageBoxRequest): Promise<void> {
  try {
    await ask(dialogs, parent, request);
  } catch {
    /* the caller's answer still says what happened */
  }
}
