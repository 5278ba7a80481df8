// Finding the machine's Chromium and the switches the app window runs with. The browser is
// the user's own: found on the search path or named by a setting, never downloaded.
import fs from 'node:fs';
import path from 'node:path';
import { ENV } from '../lib/vocab.js';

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

export const CHROMIUM_DOWNLOAD_PAGE = 'https://www.chromium.org/getting-involved/download-chromium/';

export interface LocateOptions extends FindOptions {
  headless?: boolean;
  /** Debian and its derivatives, where the package manager's command can be named. */
  debian?: boolean;
}

export type Located = { ok: true; path: string } | { ok: false; message: string };

/** The browser to open the window in, or the one sentence that says what is missing and how to get it. */
export function locateBrowser(o: LocateOptions = {}): Located {
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  if (o.configured) {
    const found = findChromium({ configured: o.configured, env, platform });
    if (!found) {
      return {
        ok: false,
        message: `${ENV.chromium} names no browser: ${o.configured} is not an executable file; correct the path or unset ${ENV.chromium}.`,
      };
    }
    if (!o.headless && needsDisplay(platform, env)) return { ok: false, message: noDisplay(env) };
    return { ok: true, path: found };
  }
  const found = findChromium({ env, platform });
  if (!found) return { ok: false, message: notFound(platform, o.debian ?? isDebian()) };
  if (!o.headless && needsDisplay(platform, env)) return { ok: false, message: noDisplay(env) };
  return { ok: true, path: found };
}

/** The command to run again under a virtual display: the demo's own when it started us. */
function rerunCommand(env: NodeJS.ProcessEnv): string {
  return env.npm_lifecycle_event === 'demo' ? 'npm run demo' : 'npm start';
}

function noDisplay(env: NodeJS.ProcessEnv): string {
  return `There is no display to open the window on: run Vesker Sync in a desktop session, or with \`xvfb-run -a ${rerunCommand(env)}\`.`;
}

/** The browser's own words when the display it was given has no X server behind it. */
const NO_X_SERVER = /Missing X server or \$DISPLAY|cannot open display/i;

/**
 * Why a browser that was found did not start, as one sentence: a display without an X server,
 * a configured program that is no browser, or else the library's first line.
 */
export function launchFailure(
  output: string,
  o: { env: NodeJS.ProcessEnv; configured: string | null; executable: string },
): string {
  const display = o.env.DISPLAY ?? '';
  if (NO_X_SERVER.test(output)) {
    return `The display ${display || '(none)'} named by DISPLAY has no X server to open the window on: start one or correct DISPLAY, or run \`xvfb-run -a ${rerunCommand(o.env)}\`.`;
  }
  if (o.configured) {
    return `${ENV.chromium} names no browser: ${o.executable} did not start as Chromium; set it to the full path of a Chromium-based browser, or unset it.`;
  }
  return `Chromium could not be started (${firstLine(output)}).`;
}

function firstLine(text: string): string {
  return text
    .split('\n')[0]
    .replace(/^[\w.]+: /, '')
    .trim();
}

function notFound(platform: NodeJS.Platform, debian: boolean): string {
  const how =
    platform === 'linux' && debian
      ? 'install it with `sudo apt-get install chromium`'
      : platform === 'linux'
        ? "install it from your system's packages"
        : `download it from ${CHROMIUM_DOWNLOAD_PAGE}`;
  return `Chromium was not found on the search path: ${how}, or set ${ENV.chromium} to the full path of a Chromium-based browser.`;
}

/** X11 and Wayland both say where their display is; macOS and Windows always have one. */
function needsDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (platform === 'darwin' || platform === 'win32') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

function isDebian(): boolean {
  try {
    return fs.existsSync('/etc/debian_version');
  } catch {
    return false;
  }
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
