// The settings file: read once at start-up into the main state, key by key, and rewritten whole
// from the state after every change. A file that exists but cannot be read is moved aside and
// kept for the user before any save could replace it.
import fs from 'node:fs';
import path from 'node:path';
import * as ffbin from '../../lib/media/ffbin.js';
import { applyFfmpegDir } from '../../resolve/host/win.js';
import { removeStaleTemps, writeFileAtomic } from '../../lib/atomic-file.js';
import { facts } from '../app/facts.js';
import { dlog } from '../app/log.js';
import { load as loadProjects, toSettings as projectsToSettings } from './port_projects.js';
import { errorText as messageOf, isRecord as isDict } from '../../lib/text.js';
import { defaultValues, settingsRecord, valuesFromFile, type Dict } from './settings-keys.js';
import { state } from '../app/state.js';

export {
  MAX_NUDGE_SEC,
  sanitizeConfirmed,
  sanitizeLink,
  sanitizeLinks,
  sanitizeNaming,
  type AppSettings,
} from './settings-keys.js';
export { ANTHROPIC_KEY_FILE, readAnthropicKey, writeAnthropicKey } from './ai-key.js';

export const SETTINGS_NAME = 'settings.json';
/** The beta flavour shares the data folder, so its settings need a name of their own. */
export const BETA_SETTINGS_NAME = 'settings-beta.json';
const ASIDE_MARK = '.corrupt-';

/** A settings file that could not be used at start-up, and where it was kept. */
export interface SettingsProblem {
  reason: string;
  /** The kept copy's path; null while it could not be moved aside. */
  keptAs: string | null;
}

let problem: SettingsProblem | null = null;
/** Set while an unusable file still sits at the settings path: saves wait so they can't replace it. */
let asidePending: string | null = null;

/** The settings file's path, or null before start-up has fixed the data folder. */
export function SETTINGS_FILE(): string | null {
  if (!facts.DATA_DIR) return null;
  return path.join(facts.DATA_DIR, facts.BETA ? BETA_SETTINGS_NAME : SETTINGS_NAME);
}

/** What went wrong with the settings file at start-up, for a notice to the user; null when nothing did. */
export function settingsProblem(): SettingsProblem | null {
  return problem ? { ...problem } : null;
}

/** Tests only. */
export function resetSettings(): void {
  problem = null;
  asidePending = null;
}

type FileRead = { saved: Dict } | { missing: true } | { unusable: string };

function readFile(file: string): FileRead {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { missing: true };
    return { unusable: `could not be read (${code ?? messageOf(err)})` };
  }
  let parsed: unknown;
  try {
    // An editor may have put a byte-order mark before the JSON.
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return { unusable: text.trim() === '' ? 'is empty' : 'is not valid JSON' };
  }
  return isDict(parsed) ? { saved: parsed } : { unusable: 'does not hold a settings record' };
}

function asideName(file: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let candidate = `${file}${ASIDE_MARK}${stamp}`;
  for (let n = 2; fs.existsSync(candidate); n += 1) candidate = `${file}${ASIDE_MARK}${stamp}-${n}`;
  return candidate;
}

/** Moves the unusable file out of the way; true when nothing unusable is left at the path. */
function keepAside(file: string, reason: string): boolean {
  try {
    const target = asideName(file);
    fs.renameSync(file, target);
    asidePending = null;
    problem = { reason, keptAs: target };
    dlog(
      `[settings] ${path.basename(file)} ${reason}; kept as ${path.basename(target)}, starting from defaults`,
    );
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      asidePending = null;
      return true;
    }
    asidePending = reason;
    problem = { reason, keptAs: null };
    dlog(
      `[settings] ${path.basename(file)} ${reason} and could not be moved aside (${messageOf(err)}); ` +
        'changes will not be saved over it',
    );
    return false;
  }
}

export function loadSettings(): void {
  problem = null;
  asidePending = null;
  const file = SETTINGS_FILE();
  const read: FileRead = file ? readFile(file) : { missing: true };
  if (file) removeStaleTemps(file);
  if ('saved' in read) {
    const values = valuesFromFile(read.saved, facts.BETA);
    if (values.ffmpegDir && !applyFfmpegDir(ffbin, values.ffmpegDir)) values.ffmpegDir = null;
    Object.assign(state, values);
    loadProjects(state, read.saved);
    return;
  }
  // The tone cache and the FFmpeg folder keep what the state held.
  Object.assign(state, defaultValues(facts.BETA));
  loadProjects(state, {});
  if (file && 'unusable' in read) keepAside(file, read.unusable);
}

/** Rewrites the settings file from the state; false (and a log line) when the file did not take it. */
export function saveSettings(): boolean {
  try {
    const file = SETTINGS_FILE();
    if (!file) throw new Error('the data folder is not set');
    if (asidePending !== null && !keepAside(file, asidePending)) {
      throw new Error(`${path.basename(file)} could not be read and is kept in place`);
    }
    const record = settingsRecord(state, projectsToSettings(state).projects);
    writeFileAtomic(file, JSON.stringify(record, null, 2));
    return true;
  } catch (err) {
    dlog('[settings save error]', messageOf(err));
    return false;
  }
}
