// Footage: card scans, saved folders and session links. Only the saved-folder read stands on
// its own; the rest comes with footage linking.
import type { PageHandlers } from '../../../page-api-types.js';
import { SETTINGS_FILE } from '../../settings/settings.js';
import { state } from '../../app/state.js';
import { notYet } from './unavailable.js';

type FootageOps =
  | 'scanCards'
  | 'startAutoScan'
  | 'savedFolders'
  | 'suggestFolders'
  | 'saveFolder'
  | 'addSavedFolder'
  | 'removeSavedFolder'
  | 'pickSessionFolder'
  | 'clearSessionFolder'
  | 'pickInterviewClips'
  | 'setLinkNudge'
  | 'linkedClips'
  | 'chooseGroup';

export const footageHandlers = {
  scanCards: notYet('Scanning cards'),
  startAutoScan: notYet('Automatic card scanning'),
  savedFolders: () => ({ folders: [...state.savedFolders], settingsPath: SETTINGS_FILE() }),
  suggestFolders: notYet('Folder suggestions'),
  saveFolder: notYet('Saving a footage folder'),
  addSavedFolder: notYet('Adding a footage folder'),
  // Removing needs the automatic scan that follows it.
  removeSavedFolder: notYet('Removing a footage folder'),
  pickSessionFolder: notYet("Picking a session's footage folder"),
  clearSessionFolder: notYet("Clearing a session's footage folder"),
  pickInterviewClips: notYet('Picking interview clips'),
  setLinkNudge: notYet('Nudging linked footage'),
  linkedClips: notYet('The linked clips list'),
  chooseGroup: notYet('Choosing a shoot group'),
} satisfies Pick<PageHandlers, FootageOps>;
