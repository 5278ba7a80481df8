// The clips of one picked folder, scanned once and then cached, with the sound files beside them.
import { scanSound } from '../../lib/media/scanner.js';
import type { ScannedClip } from '../../lib/types.js';
import { throttledProgress } from '../app/progress.js';
import { state } from '../app/state.js';
import { scanTree, type ScanTreeOptions } from './cards.js';
import { somethingAt } from './folders.js';
import { forgetToneKeys } from './tone-keys.js';

/**
 * The folder's clips: the cached list, or a fresh scan with the rescan flag or on first use. The
 * media listing and the sound search of a fresh scan are blocking walks.
 */
export async function folderClipsFor(
  folder: string,
  rescan = false,
  options: Omit<ScanTreeOptions, 'deferRaw'> = {},
): Promise<ScannedClip[]> {
  if (!rescan && Object.hasOwn(state.folderClips, folder)) return state.folderClips[folder];
  const there = somethingAt(folder);
  const clips = there ? await scanTree(folder, throttledProgress(), options) : [];
  state.folderClips[folder] = clips;
  forgetToneKeys();
  state.folderSound[folder] = there ? scanSound(folder) : [];
  if (rescan) state.soundNear = {};
  return clips;
}
