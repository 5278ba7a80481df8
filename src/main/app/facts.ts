// Build facts: fixed once during start-up and never changed afterwards.
import fs from 'node:fs';
import path from 'node:path';
import { ENV } from '../../lib/vocab.js';

export const RELEASE_NAME = 'Vesker Sync';
export const BETA_NAME = 'Vesker Sync Beta';
export const RELEASE_PLUGIN_ID = 'com.vesker.sync';
export const BETA_PLUGIN_ID = 'com.vesker.sync.beta';
/** A file of this name beside the main script selects the beta flavour. */
export const BETA_MARKER = 'vesker-beta';
/** The maker's web page; also the origin used when an override cannot be parsed. */
export const DEFAULT_SYNC_URL = 'https://sync.vesker.app';
const SIG_PREFIX = 'vks-';
const SIG_WINDOWS = 'w7f3a9';
const SIG_OTHER = 'm4c2d8';
const SIG_SUFFIX = '-r1';

export interface BuildFacts {
  IS_WIN: boolean;
  BETA: boolean;
  APP_NAME: string;
  PLUGIN_ID: string;
  BUILD_SIG: string;
  DATA_DIR: string;
  SYNC_URL: string;
  VISION_CACHE_FILE: string;
  version: string;
  isPackaged: boolean;
  /** The app's own folder. */
  appDir: string;
  platform: NodeJS.Platform;
}

const initialFacts = (): BuildFacts => ({
  IS_WIN: false,
  BETA: false,
  APP_NAME: RELEASE_NAME,
  PLUGIN_ID: RELEASE_PLUGIN_ID,
  BUILD_SIG: SIG_PREFIX + SIG_OTHER + SIG_SUFFIX,
  DATA_DIR: '',
  SYNC_URL: DEFAULT_SYNC_URL,
  VISION_CACHE_FILE: '',
  version: '0.0.0',
  isPackaged: false,
  appDir: '',
  platform: process.platform,
});

const current: BuildFacts = initialFacts();

/** The build facts, as start-up fixed them. */
export const facts: Readonly<BuildFacts> = current;

// The same facts under their own names, kept equal to `facts` by fixFacts.
export let IS_WIN = current.IS_WIN;
export let BETA = current.BETA;
export let APP_NAME = current.APP_NAME;
export let PLUGIN_ID = current.PLUGIN_ID;
export let BUILD_SIG = current.BUILD_SIG;
export let DATA_DIR = current.DATA_DIR;
export let SYNC_URL = current.SYNC_URL;
export let VISION_CACHE_FILE = current.VISION_CACHE_FILE;

function mirror(): void {
  ({ IS_WIN, BETA, APP_NAME, PLUGIN_ID, BUILD_SIG, DATA_DIR, SYNC_URL, VISION_CACHE_FILE } = current);
}

/** Start-up only: fixes some facts. */
export function fixFacts(values: Partial<BuildFacts>): void {
  Object.assign(current, values);
  mirror();
}

/** Tests only. */
export function resetFacts(): void {
  Object.assign(current, initialFacts());
  mirror();
}

/** "1" exactly, or the marker file beside the main script; a failing file test counts as absent. */
export function isBeta(env: NodeJS.ProcessEnv, mainDir: string): boolean {
  if (env[ENV.beta] === '1') return true;
  try {
    return fs.existsSync(path.join(mainDir, BETA_MARKER));
  } catch {
    return false;
  }
}

export function flavourNames(
  beta: boolean,
  isWin: boolean,
): Pick<BuildFacts, 'APP_NAME' | 'PLUGIN_ID' | 'BUILD_SIG'> {
  return {
    APP_NAME: beta ? BETA_NAME : RELEASE_NAME,
    PLUGIN_ID: beta ? BETA_PLUGIN_ID : RELEASE_PLUGIN_ID,
    BUILD_SIG: SIG_PREFIX + (isWin ? SIG_WINDOWS : SIG_OTHER) + SIG_SUFFIX,
  };
}

/** An override variable's value in an unpackaged build; null when packaged or unset. */
export function devOverride(env: NodeJS.ProcessEnv, name: string, isPackaged: boolean): string | null {
  if (isPackaged) return null;
  const value = env[name];
  return value ? value : null;
}
