// Where footage lies, as the user tells it: the places offered as footage folders, saving one of
// them or a folder picked in a dialog, the open session's own footage folder, and interview clips
// picked by hand as a session's link.
import fs from 'node:fs';
import path from 'node:path';
import { ENV, FOLDER_KIND, type FolderKind } from '../../lib/vocab.js';
import type {
  AddSavedFolderReply,
  FolderSuggestion,
  InterviewClipsReply,
  SaveFolderReply,
  SessionFolderReply,
  SuggestFoldersReply,
} from '../../page-api-types.js';
import { state } from '../app/state.js';
import { SETTINGS_FILE, sanitizeLink, saveSettings } from '../settings/settings.js';
import { syncPayload } from './briefs.js';
import { detectCards, runAutoScan } from './cards.js';
import { folderClipsFor } from './folder-clips.js';
import { runMatch } from './match.js';
import { choosePaths } from './open-dialog.js';

/** Volume names of the system's own disks and helper volumes, compared in lower case. */
export const SYSTEM_VOLUME_PREFIXES: readonly string[] = [
  'Macintosh HD',
  'com.apple.',
  'Recovery',
  'Preboot',
  'VM',
  'Update',
];
/** Folders of the home folder offered, in this order. */
export const HOME_FOLDERS: readonly string[] = ['Movies', 'Desktop'];

export const ADD_FOLDER_TITLE = 'Add a footage folder';
export const ADD_FOLDER_BUTTON = 'Add Folder';
export const INTERVIEW_TITLE = 'Choose the interview clips for this session';
export const INTERVIEW_BUTTON = 'Use These Clips';
export const INTERVIEW_NOT_OPEN_MSG = 'Open this session first, then choose its interview clips.';
export const NOT_OPEN_MSG = 'Open this session first, then choose its footage folder.';
export const FOLDER_DIALOG_TITLE = 'Choose the footage folder for this session';
export const FOLDER_DIALOG_BUTTON = 'Use This Folder';

export type ChooseFolderReply = SessionFolderReply;

export interface SuggestPlaces {
  /** Where mounted volumes appear ("/Volumes" on macOS). */
  volumesDir: string;
  home: string;
  platform: NodeJS.Platform;
}

const isSystemVolume = (name: string): boolean => {
  const lower = name.toLowerCase();
  return SYSTEM_VOLUME_PREFIXES.some((prefix) => lower.startsWith(prefix.toLowerCase()));
};

/** A folder (links followed) that is not the file-system root; any failure says no. */
function usableFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory() && fs.realpathSync(p) !== '/';
  } catch {
    return false;
  }
}

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** All blocks times the block size; null when the statistics cannot be read. */
function volumeBytes(p: string): number | null {
  try {
    const stats = fs.statfsSync(p);
    const bytes = Number(stats.blocks) * Number(stats.bsize);
    return Number.isFinite(bytes) ? bytes : null;
  } catch {
    return null;
  }
}

function listNames(folder: string): string[] {
  try {
    return fs.readdirSync(folder);
  } catch {
    return [];
  }
}

/** How many clips of the last card scan lie under the root; null before the first scan of this run. */
function clipsUnder(root: string, sep: string): number | null {
  if (!state.cardScanned) return null;
  const prefix = root.endsWith(sep) ? root : root + sep;
  return state.scannedClips.filter((c) => typeof c?.path === 'string' && c.path.startsWith(prefix)).length;
}

/** Cards, volumes, the standard home folders and the saved folders, each place once. */
export async function suggestFolders(places: SuggestPlaces): Promise<SuggestFoldersReply> {
  const items: FolderSuggestion[] = [];
  const seen = new Set<string>();
  const offer = (item: FolderSuggestion): void => {
    if (!item.path || seen.has(item.path)) return;
    seen.add(item.path);
    items.push(item);
  };
  const windows = places.platform === 'win32';
  const sep = windows ? '\\' : '/';
  const place = (p: string, name: string, kind: FolderKind): FolderSuggestion => ({
    path: p,
    name,
    kind,
    clips: null,
    bytes: null,
  });

  let cards: string[] = [];
  try {
    cards = await detectCards();
  } catch {
    cards = [];
  }
  for (const root of cards) {
    const name = path.basename(root) || root;
    offer({ ...place(root, name, FOLDER_KIND.card), clips: clipsUnder(root, sep) });
  }

  if (!windows) {
    for (const name of listNames(places.volumesDir)) {
      const full = path.join(places.volumesDir, name);
      if (seen.has(full) || !usableFolder(full) || isSystemVolume(name)) continue;
      offer({ ...place(full, name, FOLDER_KIND.volume), bytes: volumeBytes(full) });
    }
    for (const name of HOME_FOLDERS) {
      const full = path.join(places.home, name);
      if (isFolder(full)) offer(place(full, name, FOLDER_KIND.home));
    }
  }

  for (const folder of state.savedFolders) {
    if (typeof folder !== 'string') continue;
    offer(place(folder, path.basename(folder) || folder, FOLDER_KIND.saved));
  }

  const saved = new Set(state.savedFolders);
  for (const item of items) if (saved.has(item.path)) item.kind = FOLDER_KIND.saved;
  state.offeredFolders = new Set(items.map((item) => item.path));
  return { items };
}

/** Saves one of the places offered last; a new one is scanned after the reply. */
export function saveFolder(folder: unknown): SaveFolderReply {
  const offered = state.offeredFolders;
  const allowed = offered !== undefined && typeof folder === 'string' && offered.has(folder);
  if (!allowed || !usableFolder(folder)) return { ok: false, folders: [...state.savedFolders] };
  if (!state.savedFolders.includes(folder)) {
    state.savedFolders.push(folder);
    saveSettings();
    void runAutoScan();
  }
  return { ok: true, folders: [...state.savedFolders] };
}

/** Saves a folder the user picks; a scan follows even when it was saved already. */
export async function addSavedFolder(): Promise<AddSavedFolderReply> {
  const [folder] = await choosePaths({
    title: ADD_FOLDER_TITLE,
    buttonLabel: ADD_FOLDER_BUTTON,
    properties: ['openDirectory'],
  });
  if (!folder) return { canceled: true, folders: [...state.savedFolders], settingsPath: SETTINGS_FILE() };
  if (!state.savedFolders.includes(folder)) {
    state.savedFolders.push(folder);
    saveSettings();
  }
  void runAutoScan();
  return { folders: [...state.savedFolders], settingsPath: SETTINGS_FILE() };
}

/** Lets the user pick the open session's footage folder; picking drops the session's link. */
export async function chooseSessionFolder(shareToken: string): Promise<ChooseFolderReply> {
  const open = state.current?.session;
  if (!open || open.shareToken !== shareToken) return { error: NOT_OPEN_MSG };
  // In unpackaged builds the shell answers from VESKER_PICK_FOLDER without showing a dialog.
  const [folder] = await choosePaths({
    title: FOLDER_DIALOG_TITLE,
    buttonLabel: FOLDER_DIALOG_BUTTON,
    properties: ['openDirectory'],
    envOverride: ENV.pickFolder,
  });
  if (!folder) return { canceled: true };
  state.sessionFolders[shareToken] = folder;
  delete state.sessionLinks[shareToken];
  saveSettings();
  await folderClipsFor(folder, true, { importMissing: true });
  return { folder, ...runMatch(null), ...syncPayload() };
}

/** Ties hand-picked clips of one folder to the open session as its folder and link, and rematches. */
export async function pickInterviewClips(shareToken: unknown): Promise<InterviewClipsReply> {
  const open = state.current?.session;
  if (!open || typeof shareToken !== 'string' || open.shareToken !== shareToken) {
    return { error: INTERVIEW_NOT_OPEN_MSG };
  }
  // In unpackaged builds the shell answers from VESKER_INTERVIEW_CLIPS without showing a dialog.
  const chosen = await choosePaths({
    title: INTERVIEW_TITLE,
    buttonLabel: INTERVIEW_BUTTON,
    properties: ['openFile', 'multiSelections'],
    envOverride: ENV.interviewClips,
  });
  if (chosen.length === 0) return { canceled: true };
  const folder = path.dirname(chosen[0]);
  const inFolder = chosen.filter((p) => path.dirname(p) === folder);
  const files = inFolder.map((p) => path.basename(p));
  const leftOut = chosen.length - inFolder.length;
  const previous = Object.hasOwn(state.sessionLinks, shareToken) ? state.sessionLinks[shareToken] : null;
  state.sessionFolders[shareToken] = folder;
  state.sessionLinks[shareToken] = sanitizeLink({ files, nudgeSec: previous?.nudgeSec ?? 0 }) ?? {
    files: null,
    nudgeSec: 0,
  };
  saveSettings();
  await folderClipsFor(folder, true, { importMissing: true });
  return { folder, leftOut, ...runMatch(null), ...syncPayload() };
}
