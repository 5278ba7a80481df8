// Finding the machine's Chromium and the switches the app window runs with. The browser is
// the user's own: found on the search path or named by a setting, never downloaded.
import fs from 'node:fs';
import path from 'node:path';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];
const MAC_APPS = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];
const WIN_APPS = [
  ['PROGRAMFILES', 'Google\\Chrome\\Application\\chrome.exe'],
  ['PROGRAMFILES(X86)', 'Google\\Chrome\\Application\\chrome.exe'],
  ['LOCALAPPDATA', 'Google\\Chrome\\Application\\chrome.exe'],
  ['LOCALAPPDATA', 'Chromium\\Application\\chrome.exe'],
] as const;

/** Without these the browser keeps calling home, which a closed network refuses many times a second. */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export interface FindOptions {
  /** A path from the settings or the environment; used when it is an executable file. */
  configured?: string | null;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export function findChromium(o: FindOptions = {}): string | null {
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  if (o.configured) return isExecutable(o.configured, platform) ? path.resolve(o.configured) : null;
  const exts = platform === 'win32' ? ['.exe'] : [''];
  for (const dir of (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of PATH_NAMES) {
      for (const ext of exts) {
        const candidate = path.join(dir, name + ext);
        if (isExecutable(candidate, platform)) return candidate;
      }
    }
  }
  if (platform === 'darwin') return MAC_APPS.find((p) => isExecutable(p, platform)) ?? null;
  if (platform === 'win32') {
    for (const [root, rest] of WIN_APPS) {
      const base = env[root];
      if (base && isExecutable(path.join(base, rest), platform)) return path.join(base, rest);
    }
  }
  return null;
}

function isExecutable(p: string, platform: NodeJS.Platform): boolean {
  try {
    if (!fs.statSync(p).isFile()) return false;
    if (platform !== 'win32') fs.accessSync(p, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface LaunchSwitches {
  width: number;
  height: number;
  blankUrl: string;
  devTools: boolean;
  isRoot: boolean;
}

export function windowSwitches(s: LaunchSwitches): string[] {
  return [
    ...QUIET_FLAGS,
    // Chromium will not start as root without it; for every other user the sandbox stays on.
    ...(s.isRoot ? ['--no-sandbox'] : []),
    `--app=${s.blankUrl}`,
    `--window-size=${s.width},${s.height}`,
    ...(s.devTools ? ['--auto-open-devtools-for-tabs'] : []),
  ];
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** The page the app window opens on before the real page is loaded: the window's colour and title. */
export function blankPage(title: string, background: string): string {
  const safeTitle = title.replace(/[<>&"]/g, '');
  const safeColor = /^#[0-9a-fA-F]{3,8}$/.test(background) ? background : '#141416';
  return `data:text/html,${encodeURIComponent(
    `<!doctype html><title>${safeTitle}</title><body style="margin:0;background:${safeColor}"></body>`,
  )}`;
}
