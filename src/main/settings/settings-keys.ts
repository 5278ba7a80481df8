// The keys of the settings file: how each one is read back (a bad value takes that key's default
// alone) and how it is written from the main state. Also the validators other modules apply
// before a value enters the state.
import type { SessionLink } from '../../lib/types.js';
import { DEFAULT_NAMING, isBinStyle, isDateFormat, type NamingOptions } from '../../resolve/plan/naming.js';
import type { AppState } from '../app/state.js';
import { isRecord as isDict } from '../../lib/text.js';

/** The largest time shift of a session link either way, in seconds. */
export const MAX_NUDGE_SEC = 3600;
/** Bare file names one link keeps at most. */
export const LINK_FILES_MAX = 500;
/** Confirmed footage roots kept per session at most. */
export const CONFIRMED_MAX = 20;
/** The longest stretch taken from a marked cutaway, in seconds; 0 takes the full marked length. */
export const CUTAWAY_MAX_SEC_VALUES: readonly number[] = Object.freeze([0, 10, 20]);

export type Dict = Record<string, unknown>;

const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** A number from a stored value: texts only when they hold a decimal number; NaN for anything else. */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    return DECIMAL_TEXT.test(text) ? Number(text) : NaN;
  }
  return NaN;
}

export function sanitizeLink(value: unknown): SessionLink | null {
  if (!isDict(value)) return null;
  let files: string[] | null = null;
  if (Array.isArray(value.files)) {
    // Bare names only: a name with a folder part could point the link outside its folder.
    const kept = value.files
      .filter((f): f is string => isNonEmptyText(f) && !f.includes('/') && !f.includes('\\'))
      .slice(0, LINK_FILES_MAX);
    files = kept.length ? kept : null;
  }
  const raw = toNumber(value.nudgeSec);
  let nudgeSec = 0;
  if (Number.isFinite(raw)) {
    const rounded = Math.round(raw * 100) / 100;
    nudgeSec = Math.min(MAX_NUDGE_SEC, Math.max(-MAX_NUDGE_SEC, rounded)) || 0;
  }
  return { files, nudgeSec };
}

export function sanitizeLinks(value: unknown): Record<string, SessionLink> {
  const out: Record<string, SessionLink> = {};
  if (!isDict(value)) return out;
  for (const [token, link] of Object.entries(value)) {
    const clean = sanitizeLink(link);
    if (clean) out[token] = clean;
  }
  return out;
}

/** Always a new record: the defaults, with each allowed field of the value taken over on its own. */
export function sanitizeNaming(value: unknown): NamingOptions {
  const out: NamingOptions = { ...DEFAULT_NAMING };
  if (!isDict(value)) return out;
  if (isDateFormat(value.dateFormat)) out.dateFormat = value.dateFormat;
  if (isBinStyle(value.binStyle)) out.binStyle = value.binStyle;
  return out;
}

/** Confirmed footage roots per share token: list entries keep their first texts; others go. */
export function sanitizeConfirmed(value: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  if (!isDict(value)) return out;
  for (const [token, roots] of Object.entries(value)) {
    if (!Array.isArray(roots)) continue;
    out[token] = roots.filter((r): r is string => typeof r === 'string').slice(0, CONFIRMED_MAX);
  }
  return out;
}

function sessionFoldersFrom(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isDict(value)) return out;
  for (const [token, folder] of Object.entries(value)) {
    if (isNonEmptyText(folder)) out[token] = folder;
  }
  return out;
}

/** The settings fields of the main state, as loading fills them (the project groups apart). */
export interface SettingsValues {
  savedFolders: string[];
  sessionFolders: Record<string, string>;
  sessionLinks: Record<string, SessionLink>;
  confirmedLinks: Record<string, string[]>;
  toneResults: Record<string, unknown>;
  cutawayMaxSec: number;
  motionShotMap: boolean;
  videoVision: boolean;
  videoVisionBetaMigrated: boolean;
  autoBroll: boolean;
  naming: NamingOptions;
  exportFolder: string | null;
  frosted: boolean;
  /** A stored folder before the tool check; loading drops it when the tools are not there. */
  ffmpegDir: string | null;
}

/** What an unreadable file gives; the tone cache and the FFmpeg folder stay as the state holds them. */
export function defaultValues(beta: boolean): Omit<SettingsValues, 'toneResults' | 'ffmpegDir'> {
  return {
    savedFolders: [],
    sessionFolders: {},
    sessionLinks: {},
    confirmedLinks: {},
    cutawayMaxSec: 0,
    motionShotMap: true,
    videoVision: beta,
    videoVisionBetaMigrated: beta,
    autoBroll: false,
    naming: { ...DEFAULT_NAMING },
    exportFolder: null,
    frosted: true,
  };
}

/** Each key by its own rule, so one bad value takes only its own default. */
export function valuesFromFile(saved: Dict, beta: boolean): SettingsValues {
  const cutaway = saved.cutawayMaxSec;
  let videoVision: boolean;
  let migrated: boolean;
  if (beta) {
    // Beta users who had turned the video labelling off before it was improved get it on once;
    // after that the flag is set and turning it off sticks.
    videoVision = saved.videoVision !== false || saved.videoVisionBetaMigrated !== true;
    migrated = true;
  } else {
    videoVision = saved.videoVision === true;
    migrated = saved.videoVisionBetaMigrated === true;
  }
  return {
    savedFolders: Array.isArray(saved.savedFolders)
      ? saved.savedFolders.filter((f): f is string => typeof f === 'string')
      : [],
    sessionFolders: sessionFoldersFrom(saved.sessionFolders),
    sessionLinks: sanitizeLinks(saved.sessionLinks),
    confirmedLinks: sanitizeConfirmed(saved.confirmedLinks),
    toneResults: isDict(saved.toneResults) ? saved.toneResults : {},
    cutawayMaxSec: typeof cutaway === 'number' && CUTAWAY_MAX_SEC_VALUES.includes(cutaway) ? cutaway : 0,
    motionShotMap: saved.motionShotMap !== false,
    videoVision,
    videoVisionBetaMigrated: migrated,
    autoBroll: saved.autoBroll === true,
    naming: sanitizeNaming(saved.naming),
    exportFolder: isNonEmptyText(saved.exportFolder) ? saved.exportFolder : null,
    frosted: saved.frosted !== false,
    ffmpegDir: isNonEmptyText(saved.ffmpegDir) ? saved.ffmpegDir : null,
  };
}

/** The settings file's record; the writer keeps this key order. */
export interface AppSettings extends SettingsValues {
  projects: unknown[];
}

export function settingsRecord(st: AppState, projects: unknown[]): AppSettings {
  return {
    savedFolders: Array.isArray(st.savedFolders) ? st.savedFolders : [],
    sessionFolders: st.sessionFolders ?? {},
    sessionLinks: st.sessionLinks ?? {},
    confirmedLinks: st.confirmedLinks ?? {},
    toneResults: st.toneResults ?? {},
    cutawayMaxSec: st.cutawayMaxSec ?? 0,
    motionShotMap: st.motionShotMap !== false,
    videoVision: st.videoVision === true,
    videoVisionBetaMigrated: st.videoVisionBetaMigrated === true,
    autoBroll: st.autoBroll === true,
    naming: sanitizeNaming(st.naming),
    exportFolder: st.exportFolder || null,
    frosted: st.frosted !== false,
    ffmpegDir: st.ffmpegDir || null,
    projects,
  };
}
