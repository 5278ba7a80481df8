// Where the app lives and where the shell keeps its own storage.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** An installer writes this file beside the package description; its absence means "run from source". */
export const PACKAGED_MARKER = 'vesker-packaged';

/** The nearest folder at or above `start` that holds a package description. */
export function findAppDir(start: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = path.resolve(start);
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return path.resolve(start);
    dir = up;
  }
}

/** The version from the app's package description; "0.0.0" when it can't be read. */
export function readVersion(appDir: string): string {
  try {
    const pkg: unknown = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8'));
    const version = pkg && typeof pkg === 'object' ? (pkg as { version?: unknown }).version : null;
    return typeof version === 'string' && version ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function isPackagedApp(appDir: string): boolean {
  try {
    return fs.existsSync(path.join(appDir, PACKAGED_MARKER));
  } catch {
    return false;
  }
}

/** The per-user folder under which applications keep their own storage. */
export function platformAppData(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  // A relative XDG_CONFIG_HOME is not valid and is ignored, as the convention says.
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
}

export interface PathBook {
  get(name: 'home' | 'appData' | 'userData' | 'temp', appName: string): string;
  setUserData(value: string): void;
}

/** Paths of one shell; the storage folder follows the app name until it is set explicitly. */
export function pathBook(base: { home: string; appData: string; temp: string }): PathBook {
  let userData: string | null = null;
  return {
    get(name, appName) {
      if (name === 'home') return base.home;
      if (name === 'appData') return base.appData;
      if (name === 'temp') return base.temp;
      return userData ?? path.join(base.appData, appName);
    },
    setUserData(value) {
      userData = path.resolve(value);
    },
  };
}
