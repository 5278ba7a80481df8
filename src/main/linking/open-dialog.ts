// The file and folder dialogs of the main process, attached to the main window. A dialog that
// fails counts as cancelled, except when the platform has no dialog tool at all: that failure
// goes on to the operation, so the page can say what to install.
import { isDialogUnavailable } from '../../shell/dialogs.js';
import type { OpenDialogOptions, SaveDialogOptions } from '../../shell/types.js';
import { dlog } from '../app/log.js';
import { getMainWindow, getShell } from '../app/runtime.js';
import { errorText } from '../../lib/text.js';

const DIALOG_TAG = '[dialog]';

/** The chosen paths in their order; none when cancelled or when the dialog failed. Throws when there is no dialog tool. */
export async function choosePaths(options: OpenDialogOptions): Promise<string[]> {
  try {
    const answer = await getShell().dialogs.showOpenDialog(getMainWindow(), options);
    if (!answer || answer.canceled || !Array.isArray(answer.filePaths)) return [];
    return answer.filePaths.filter((p): p is string => typeof p === 'string' && p !== '');
  } catch (err) {
    dlog(DIALOG_TAG, options.title ?? '', errorText(err));
    if (isDialogUnavailable(err)) throw err;
    return [];
  }
}

/** The chosen path to save to; null when cancelled, left empty or when the dialog failed. Throws when there is no dialog tool. */
export async function chooseSavePath(options: SaveDialogOptions): Promise<string | null> {
  try {
    const answer = await getShell().dialogs.showSaveDialog(getMainWindow(), options);
    if (!answer || answer.canceled || typeof answer.filePath !== 'string' || answer.filePath === '')
      return null;
    return answer.filePath;
  } catch (err) {
    dlog(DIALOG_TAG, options.title ?? '', errorText(err));
    if (isDialogUnavailable(err)) throw err;
    return null;
  }
}
