// The desktop shell over the machine's Chromium: one persistent browser profile in the
// shell's storage folder (cookies and page storage survive restarts), app windows without
// browser chrome, page-API calls through an exposed binding. The browser is reached over its
// DevTools pipe, so nothing listens on a network port.
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { ENV } from '../lib/vocab.js';
import { appCore } from './app-core.js';
import { blankPage, launchFailure, locateBrowser, runningAsRoot, windowSwitches } from './chromium.js';
import { chromiumWindow, type ChromiumWindow } from './chromium-window.js';
import { systemDialogs } from './dialogs.js';
import { errorText as errText } from '../lib/text.js';
import { loadImage } from './image.js';
import { ipcTable } from './ipc.js';
import { findAppDir, isPackagedApp, pathBook, platformAppData, readVersion } from './paths.js';
import { openExternal, revealFile } from './system.js';
import type { CookieDetails, SameSite, Shell, ShellWindow, WindowOptions } from './types.js';

const PROFILE_FOLDER = 'browser';
const CLOSE_TIMEOUT_MS = 5000;
const POPUP_URL_WAIT_MS = 3000;

export interface ChromiumShellOptions {
  /** Full path of the browser; else the environment setting, else the search path. */
  executablePath?: string | null;
  headless?: boolean;
  appDir?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  exit?: (code: number) => void;
}

type CookieOp = { kind: 'set'; details: CookieDetails } | { kind: 'remove'; url: string; name: string };

export function chromiumShell(o: ChromiumShellOptions = {}): Shell {
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  const appDir = o.appDir ?? findAppDir();
  const headless = o.headless ?? false;
  const exit = o.exit ?? ((code: number) => process.exit(code));
  const warn = (m: string): void => {
    process.stderr.write(`[shell] ${m}\n`);
  };
  const isPackaged = isPackagedApp(appDir);
  const core = appCore({
    appDir,
    name: 'Vesker Sync',
    version: readVersion(appDir),
    isPackaged,
    paths: pathBook({ home: os.homedir(), appData: platformAppData(platform, env), temp: os.tmpdir() }),
  });
  const ipc = ipcTable();
  const windows: ChromiumWindow[] = [];
  const pendingCookies: CookieOp[] = [];
  let context: BrowserContext | null = null;
  let nextId = 1;
  let quitting = false;
  /** Set while createWindow opens its own page, which the popup rule must leave alone. */
  let openingWindow = false;

  async function applyCookie(op: CookieOp): Promise<void> {
    if (!context) {
      pendingCookies.push(op);
      return;
    }
    if (op.kind === 'set') {
      const d = op.details;
      await context.addCookies([
        {
          url: d.url,
          name: d.name,
          value: d.value,
          httpOnly: d.httpOnly ?? false,
          secure: d.secure ?? false,
          sameSite: sameSiteWord(d.sameSite),
          ...(d.expirationDate !== undefined ? { expires: d.expirationDate } : {}),
        },
      ]);
    } else {
      await context.clearCookies({ name: op.name, domain: new URL(op.url).hostname });
    }
  }

  async function launch(options: WindowOptions): Promise<{ ctx: BrowserContext; page: Page }> {
    const configured = o.executablePath ?? (env[ENV.chromium] || null);
    const found = locateBrowser({
      configured,
      env,
      platform,
      headless,
    });
    if (!found.ok) throw new Error(found.message);
    const isRoot = runningAsRoot();
    const ctx = await chromium
      .launchPersistentContext(path.join(core.getPath('userData'), PROFILE_FOLDER), {
        executablePath: found.path,
        headless,
        env,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        // Playwright turns the sandbox off by default; we keep it on except where Chromium refuses to run.
        chromiumSandbox: !isRoot,
        ignoreDefaultArgs: ['--enable-automation'],
        viewport: headless ? { width: options.width, height: options.height } : null,
        args: windowSwitches({
          width: options.width,
          height: options.height,
          blankUrl: blankPage(options.title, options.backgroundColor),
          devTools: options.devTools,
          isRoot,
        }),
      })
      .catch((err: unknown) => {
        // The library's message carries its call log and the browser's output: one sentence
        // from them here, the whole text kept as the cause for the log.
        throw new Error(launchFailure(errText(err), { env, configured, executable: found.path }), {
          cause: err,
        });
      });
    ctx.on('close', () => {
      context = null;
    });
    ctx.on('page', (popup) => void refusePopup(popup));
    const pages = ctx.pages();
    const page = pages.find((p) => p.url().startsWith('data:')) ?? pages[0] ?? (await ctx.newPage());
    for (const extra of pages) if (extra !== page) await extra.close().catch(() => undefined);
    context = ctx;
    for (const op of pendingCookies.splice(0)) {
      await applyCookie(op).catch((err) => warn(`cookie: ${errText(err)}`));
    }
    return { ctx, page };
  }

  // A window the page still managed to open (a keyboard shortcut, a form) is closed at once;
  // the window that asked is told the address.
  async function refusePopup(popup: Page): Promise<void> {
    if (openingWindow || windows.some((w) => w.page === popup)) return;
    let firstRequest = '';
    popup.on('request', (r) => {
      if (!firstRequest && r.isNavigationRequest()) firstRequest = r.url();
    });
    const opener = await popup.opener().catch(() => null);
    const owner = windows.find((w) => w.page === opener) ?? windows[0];
    let url = /^https?:/.test(popup.url()) ? popup.url() : firstRequest;
    if (!url) {
      url = await popup
        .waitForRequest((r) => r.isNavigationRequest(), { timeout: POPUP_URL_WAIT_MS })
        .then((r) => r.url())
        .catch(() => '');
    }
    await popup.close().catch(() => undefined);
    if (url && owner) owner.handleWindowOpen(url);
  }

  function quit(exitCode = 0): void {
    if (quitting) return;
    quitting = true;
    core.events.emit('before-quit');
    void (async () => {
      const ctx = context;
      if (ctx) {
        await Promise.race([
          ctx.close().catch(() => undefined),
          new Promise((r) => setTimeout(r, CLOSE_TIMEOUT_MS)),
        ]);
      }
      core.releaseLock();
      exit(exitCode);
    })();
  }

  // The browser library's own handlers would kill the browser before it saves the page's
  // cookies and storage; these quit through the same path as closing the window. A signal can
  // come twice (Ctrl-C reaches npm, which passes it on too): the second must not kill us midway.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => quit());
  setImmediate(() => core.markReady());

  const shell: Shell = {
    app: { ...core, quit, dock: null },
    async createWindow(options) {
      if (!core.isReady()) throw new Error('The shell is not ready yet.');
      let page: Page;
      let ctx: BrowserContext;
      if (context) {
        ctx = context;
        openingWindow = true;
        try {
          page = await ctx.newPage();
        } finally {
          openingWindow = false;
        }
      } else {
        ({ ctx, page } = await launch(options));
      }
      const win = await chromiumWindow({ id: nextId++, context: ctx, page, options, ipc, headless, warn });
      windows.push(win);
      win.onClosed(() => {
        const at = windows.indexOf(win);
        if (at >= 0) windows.splice(at, 1);
        if (windows.length === 0) core.events.emit('window-all-closed');
      });
      return win;
    },
    getAllWindows: (): ShellWindow[] => [...windows],
    ipc,
    dialogs: systemDialogs({ isPackaged: () => isPackaged, platform, env }),
    cookies: {
      set: (details) => applyCookie({ kind: 'set', details }),
      remove: (url, name) => applyCookie({ kind: 'remove', url, name }),
    },
    loadImage,
    openExternal: (url) => openExternal(url, platform),
    revealFile: (filePath) => revealFile(filePath, platform),
  };
  return shell;
}

function sameSiteWord(s: SameSite | undefined): 'Lax' | 'Strict' | 'None' {
  if (s === 'strict') return 'Strict';
  if (s === 'no_restriction') return 'None';
  return 'Lax';
}
