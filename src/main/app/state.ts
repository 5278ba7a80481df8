// The main process's one in-memory state record. Handlers change it in place; nobody copies it.
import type { ProjectGroup, ScannedClip, SessionLink, ShootSession } from '../../lib/types.js';
import type { Folder } from '../../resolve/resolve-api.js';

/** One entry of the bin picker; `folder` is the Resolve Folder object. */
export interface BinEntry {
  folder: Folder;
  label: string;
  depth: number;
}

/** The session open in the page and the match context added to it. */
export interface CurrentSession {
  session: ShootSession;
  [context: string]: unknown;
}

export interface AppState {
  user: Record<string, unknown> | null;
  sessions: ShootSession[];
  scannedClips: ScannedClip[];
  scanLabel: string;
  cardScanned: boolean;
  savedFolders: string[];
  toneResults: Record<string, unknown>;
  sessionFolders: Record<string, string>;
  sessionLinks: Record<string, SessionLink>;
  confirmedLinks: Record<string, string[]>;
  folderClips: Record<string, ScannedClip[]>;
  scannedSound: ScannedClip[];
  folderSound: Record<string, ScannedClip[]>;
  soundNear: Record<string, ScannedClip[]>;
  projects: ProjectGroup[];
  selectedProjectId: string | null;
  current: CurrentSession | null;
  /** The bins offered by the bin picker, by index. */
  binFolders: BinEntry[];
  exportFolder: string | null;
  offeredFolders?: Set<string>;
  // Filled from the settings file once it is loaded.
  cutawayMaxSec?: number;
  motionShotMap?: boolean;
  videoVision?: boolean;
  videoVisionBetaMigrated?: boolean;
  autoBroll?: boolean;
  naming?: { dateFormat: string; binStyle: string };
  frosted?: boolean;
  ffmpegDir?: string | null;
}

export function initialState(): AppState {
  return {
    user: null,
    sessions: [],
    scannedClips: [],
    scanLabel: '',
    cardScanned: false,
    savedFolders: [],
    toneResults: {},
    sessionFolders: {},
    sessionLinks: {},
    confirmedLinks: {},
    folderClips: {},
    scannedSound: [],
    folderSound: {},
    soundNear: {},
    projects: [],
    selectedProjectId: null,
    current: null,
    binFolders: [],
    exportFolder: null,
  };
}

/** The one state record. Its identity never changes, so every importer sees the same object. */
export const state: AppState = initialState();

/** Start-up and tests: back to the initial values, in place. */
export function resetState(): void {
  for (const key of Object.keys(state)) delete (state as unknown as Record<string, unknown>)[key];
  Object.assign(state, initialState());
}
