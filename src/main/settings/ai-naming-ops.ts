// The page's naming, AI and appearance settings operations, and the developer-mode test.
// They only store the switches; the subsystems that act on them read them from the state.
import fs from 'node:fs';
import path from 'node:path';
import type { AiSettings } from '../../lib/types.js';
import { DEFAULT_MODEL, ENV, SETTINGS_NOT_SAVED } from '../../lib/vocab.js';
import type { NamingOptions } from '../../resolve/plan/naming.js';
import { readAnthropicKey, writeAnthropicKey } from './ai-key.js';
import { facts } from '../app/facts.js';
import { sanitizeNaming, saveSettings } from './settings.js';
import { isRecord as isDict } from '../../lib/text.js';
import { CUTAWAY_MAX_SEC_VALUES } from './settings-keys.js';
import { state } from '../app/state.js';
import { applyFrost, frostedActive } from '../app/window.js';

/** A file of this name in the data folder turns on developer mode in a packaged build. */
export const DEV_MARKER = 'developer-mode';
/** The page sends this as the key to delete the stored one. */
export const CLEAR_KEY = '__clear__';

export interface CutawayAiChange {
  maxSec?: unknown;
  motionShotMap?: unknown;
  videoVision?: unknown;
  autoBroll?: unknown;
  frosted?: unknown;
  apiKey?: unknown;
}

const SWITCHES = ['motionShotMap', 'videoVision', 'autoBroll'] as const;

export function isDevMode(env: NodeJS.ProcessEnv = process.env): boolean {
  try {
    if (facts.BETA) return true;
    if (facts.DATA_DIR && fs.existsSync(path.join(facts.DATA_DIR, DEV_MARKER))) return true;
    if (!facts.isPackaged) return true;
    return Boolean(env[ENV.devMode]);
  } catch {
    return false;
  }
}

export function aiSettingsView(): AiSettings {
  return {
    hasKey: readAnthropicKey() !== null,
    cutawayMaxSec: state.cutawayMaxSec || 0,
    motionShotMap: state.motionShotMap !== false,
    videoVision: state.videoVision === true,
    autoBroll: state.autoBroll === true,
    devMode: isDevMode(),
    model: DEFAULT_MODEL,
    frosted: state.frosted !== false,
    frostedActive: frostedActive(),
  };
}

/** A missing or refused field goes back to its default, not to the stored value. */
export async function setNaming(
  options: unknown,
): Promise<{ ok: true; naming: NamingOptions } | { ok: false; message: string; naming: NamingOptions }> {
  const naming = sanitizeNaming(options);
  state.naming = naming;
  if (!saveSettings()) return { ok: false, message: SETTINGS_NOT_SAVED, naming };
  return { ok: true, naming };
}

export async function setCutawayAi(
  change?: unknown,
): Promise<AiSettings | (AiSettings & { ok: false; message: string })> {
  const c: CutawayAiChange = isDict(change) ? change : {};
  let changed = false;
  if (typeof c.maxSec === 'number' && CUTAWAY_MAX_SEC_VALUES.includes(c.maxSec)) {
    state.cutawayMaxSec = c.maxSec;
    changed = true;
  }
  for (const name of SWITCHES) {
    const value = c[name];
    if (typeof value === 'boolean') {
      state[name] = value;
      changed = true;
    }
  }
  if (typeof c.frosted === 'boolean') {
    state.frosted = c.frosted;
    changed = true;
    // The translucent look is switched off, so the window stays opaque whatever was chosen.
    applyFrost(frostedActive());
  }
  let saved = changed ? saveSettings() : true;
  if (typeof c.apiKey === 'string' && c.apiKey !== '') {
    saved = writeAnthropicKey(c.apiKey === CLEAR_KEY ? null : c.apiKey) && saved;
  }
  return saved ? aiSettingsView() : { ...aiSettingsView(), ok: false, message: SETTINGS_NOT_SAVED };
}
