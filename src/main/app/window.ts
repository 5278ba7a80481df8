// The one main window and its page: the maker's web page at SYNC_URL with the client's
// session copied into the page's cookie store, or the local page when its switch is set.
// The page stays on its own origin; other http(s) addresses open in the system browser.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ENV } from '../../lib/vocab.js';
import type { WindowOptions } from '../../shell/types.js';
import { DEFAULT_SYNC_URL, facts } from './facts.js';
import { dlog } from './log.js';
import type { PageBridgeSetup, PageTrust } from '../../page-api-types.js';
import { getMainWindow, getShell, setMainWindow } from './runtime.js';

export const WINDOW_BACKGROUND = '#141416';
/** The Windows title-bar overlay's colours when the page gives none. */
export const TITLE_BAR_DEFAULTS = { color: WINDOW_BACKGROUND, symbolColor: '#e8e8ea' } as const;
const TITLE_BAR_HEIGHT = 54;
export const PAGE_COOKIE = 'sid';
const COOKIE_DAYS_SEC = 2_592_000;
const WEB_PREFIX = /^https?:/;
// Room for the Windows title-bar overlay beside the local page's top bar.
const TOPBAR_CSS = '.topbar { padding-right: 150px !important; }';

export interface WindowConfig {
  env: NodeJS.ProcessEnv;
  /** The web-service client's stored session cookie. */
  clientCookie: () => string | null;
  /** Scripts run in the page before its own (the page bridge), told which page may use the API. */
  pageScripts: (setup: PageBridgeSetup) => string[];
}

let config: WindowConfig = { env: process.env, clientCookie: () => null, pageScripts: () => [] };

export function configureWindow(next: WindowConfig): void {
  config = next;
}

/** The origin of SYNC_URL, or the maker's page origin when it can't be parsed. */
export function pageOrigin(syncUrl: string = facts.SYNC_URL): string {
  try {
    return new URL(syncUrl).origin;
  } catch {
    return new URL(DEFAULT_SYNC_URL).origin;
  }
}

export function localPagePath(): string {
  return path.join(facts.appDir, 'src', 'renderer', 'index.html');
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

function withoutHash(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    u.search = '';
    return u.href;
  } catch {
    return url;
  }
}

/** Whether a navigation may go ahead; a refused http(s) address goes to the system browser. */
export function navigationAllowed(url: string, origin: string, openExternal: (u: string) => void): boolean {
  const target = originOf(url);
  if (target === origin) return true;
  // An address that can't be parsed is cancelled and never handed to the system browser.
  if (target !== null && WEB_PREFIX.test(url)) openExternal(url);
  return false;
}

export async function createWindow(): Promise<void> {
  const shell = getShell();
  const local = Boolean(config.env[ENV.localPage]);
  const origin = pageOrigin();
  const localUrl = withoutHash(pathToFileURL(localPagePath()).href);
  const isWin = facts.platform === 'win32';
  const trust: PageTrust = local ? { documentUrl: localUrl } : { origin };
  const options: WindowOptions = {
    title: facts.APP_NAME,
    width: 1060,
    height: 780,
    minWidth: 720,
    minHeight: 560,
    iconPath: path.join(facts.appDir, 'img', facts.BETA ? 'vesker-icon-beta.png' : 'vesker-icon.png'),
    backgroundColor: frostedActive() ? '#00000000' : WINDOW_BACKGROUND,
    titleBarOverlay: isWin ? { ...TITLE_BAR_DEFAULTS, height: TITLE_BAR_HEIGHT } : null,
    trafficLightPosition: facts.platform === 'darwin' ? { x: 13, y: 14 } : null,
    devTools: !facts.isPackaged || Boolean(config.env[ENV.debug]),
    pageScripts: config.pageScripts({ platform: facts.platform, trust }),
    isTrustedUrl: (url) => (local ? withoutHash(url) === localUrl : originOf(url) === origin),
  };
  const win = await shell.createWindow(options);
  setMainWindow(win);
  win.onClosed(() => shell.app.quit());
  const openOutside = (url: string): void => {
    void shell.openExternal(url).catch(() => false);
  };
  win.setNavigationGuard((url) => navigationAllowed(url, origin, openOutside));
  win.setWindowOpenHandler((url) => {
    if (WEB_PREFIX.test(url)) openOutside(url);
  });
  if (isWin && local) {
    win.onDidFinishLoad(() => {
      void win.insertCSS(TOPBAR_CSS).catch(() => undefined);
    });
  }
  const loaded = local
    ? win.loadFile(localPagePath())
    : syncWebCookie(config.clientCookie()).then(() => win.loadURL(facts.SYNC_URL));
  // A page that can't be reached shows the browser's own error page; nothing retries.
  loaded.catch((err: unknown) => dlog('[window]', 'page load failed:', messageOf(err)));
}

/** Copies the client's `sid` into the page's cookie store, or removes it. Always resolves. */
export async function syncWebCookie(cookieText: string | null): Promise<void> {
  let value: string | null = null;
  try {
    const shell = getShell();
    const page = new URL(facts.SYNC_URL);
    const match = typeof cookieText === 'string' ? /(?:^|;\s*)sid=([^;]+)/.exec(cookieText) : null;
    value = match ? match[1] : null;
    if (value === null) {
      await shell.cookies.remove(page.origin, PAGE_COOKIE).catch(() => undefined);
      return;
    }
    await shell.cookies.set({
      url: page.origin,
      name: PAGE_COOKIE,
      value,
      httpOnly: true,
      secure: page.protocol === 'https:',
      sameSite: 'lax',
      expirationDate: Math.floor(Date.now() / 1000) + COOKIE_DAYS_SEC,
    });
  } catch (err) {
    // The store's error may quote the value it refused.
    const message = messageOf(err);
    dlog('[cookie]', value ? message.split(value).join('[hidden]') : message);
  }
}

/** The page's title-bar colours: Windows only, once the window exists, from a colours record. */
export function setTitleBar(colors: unknown): { ok: true } | { ok: false; message?: string } {
  const win = getMainWindow();
  if (facts.platform !== 'win32' || !win || win.isDestroyed()) return { ok: false };
  if (typeof colors !== 'object' || colors === null || Array.isArray(colors)) return { ok: false };
  const given = colors as { color?: unknown; symbolColor?: unknown };
  try {
    win.setTitleBarOverlay({
      color: colourText(given.color, TITLE_BAR_DEFAULTS.color),
      symbolColor: colourText(given.symbolColor, TITLE_BAR_DEFAULTS.symbolColor),
    });
    return { ok: true };
  } catch (err) {
    return { ok: false, message: `The title bar colours could not be set: ${messageOf(err)}` };
  }
}

function colourText(value: unknown, fallback: string): string {
  if (value === undefined || value === null || value === '') return fallback;
  return String(value);
}

/** The translucent window look is switched off: windows are always created opaque. */
export function frostedActive(): boolean {
  return false;
}

/** macOS only. Chromium app windows have no vibrancy, so only the background colour changes. */
export function applyFrost(on: boolean): void {
  const win = getMainWindow();
  if (facts.platform !== 'darwin' || !win) return;
  try {
    win.setBackgroundColor(on ? '#00000000' : WINDOW_BACKGROUND);
  } catch {
    /* ignored, as the look is cosmetic */
  }
}

function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}
