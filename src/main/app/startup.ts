// Start-up of the main process, in its fixed order. It runs once, top to bottom; afterwards
// everything is driven by shell events, page requests, file-system events and timers.
import { configureLocator } from '../../lib/media/ffbin.js';
import fs from 'node:fs';
import path from 'node:path';
import { ENV } from '../../lib/vocab.js';
import { t as runningBuildTimer } from '../../lib/time/buildtiming.js';
import { setHostHooks } from '../../resolve/host/hooks.js';
import type { Shell, ShellWindow } from '../../shell/types.js';
import { loadResolveBridge, workflowIntegration } from './bridge.js';
import { VISION_CACHE_NAME } from './constants.js';
import { installCrashHooks, setEventReporter, type HookTarget } from './crash.js';
import { appDataDir } from './data-dir.js';
import { DEFAULT_SYNC_URL, devOverride, facts, fixFacts, flavourNames, isBeta } from './facts.js';
import { addLogScrubber, dlog } from './log.js';
import { onReady } from './ready.js';
import { getMainWindow, setShell } from './runtime.js';
import type { MainServices, WinModule } from './services.js';
import { useResolveStandin } from './resolve-standin-switch.js';
import { resetState } from './state.js';
import { configureWindow, createWindow, syncWebCookie } from './window.js';
import { errorText } from '../../lib/text.js';

/** Where the shell keeps its own storage when VESKER_DATA_DIR moves it. */
export const SHELL_STORAGE_FOLDER = 'shell-storage';

export interface StartOptions {
  /** Step 1: the shell's facilities. */
  shell: Shell;
  /** Step 2: makes the HTTP transport the process-wide fetch. */
  installTransport: () => void;
  /** Step 3: the Windows module of the Resolve host integration (Windows only). */
  loadWin?: () => Promise<WinModule | null>;
  /** Step 5: the rest of the main process's modules. */
  loadServices: () => Promise<MainServices>;
  /** The folder of the main script (the beta marker lies there). */
  mainDir: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Where the crash hooks go; the process itself unless a test passes its own. */
  hooks?: HookTarget;
  setProcessTitle?: (title: string) => void;
  /** Loads the native bridge module; replaced in tests. */
  requireNative?: (file: string) => unknown;
}

export interface StartResult {
  /** Another instance holds the lock: this process quits without a window. */
  refused: boolean;
  /** Settles when the ready handler has run. */
  ready: Promise<void>;
}

export async function startMain(o: StartOptions): Promise<StartResult> {
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  const { app } = o.shell;
  setShell(o.shell);
  setHostHooks({
    log: dlog,
    t: runningBuildTimer,
    messageBox: async (request, parent) => {
      const over = (parent as ShellWindow | null | undefined) ?? getMainWindow();
      return (await o.shell.dialogs.showMessageBox(over, request)).response;
    },
  });

  o.installTransport();

  const IS_WIN = platform === 'win32';
  const win = IS_WIN && o.loadWin ? await o.loadWin().catch(() => null) : null;

  loadResolveBridge({
    isWin: IS_WIN,
    appDir: app.getAppPath(),
    loadBridge: win?.loadBridge,
    requireNative: o.requireNative,
  });
  await useResolveStandin(env, app.isPackaged);

  const services = await o.loadServices();
  services.useVolumesFolder?.(env, app.isPackaged);

  const BETA = isBeta(env, o.mainDir);
  fixFacts({
    IS_WIN,
    BETA,
    ...flavourNames(BETA, IS_WIN),
    version: app.getVersion(),
    isPackaged: app.isPackaged,
    appDir: app.getAppPath(),
    platform,
  });

  // A packaged app carries its own FFmpeg tools in its resources folder.
  if (app.isPackaged) configureLocator({ resourcesPath: app.getAppPath() });
  app.setName(facts.APP_NAME);
  try {
    (o.setProcessTitle ?? ((t: string) => (process.title = t)))(facts.APP_NAME);
  } catch {
    /* not every host lets a process rename itself */
  }

  const dataOverride = devOverride(env, ENV.dataDir, app.isPackaged);
  if (dataOverride) {
    try {
      app.setPath('userData', path.join(dataOverride, SHELL_STORAGE_FOLDER));
    } catch {
      /* the shell keeps its usual storage */
    }
  }

  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return { refused: true, ready: Promise.resolve() };
  }
  app.on('second-instance', () => void bringForward());

  const DATA_DIR = dataOverride ?? appDataDir(platform, env, app.getPath('home'));
  fixFacts({ DATA_DIR });
  try {
    // Owner-only: the folder holds the session cookie, the install id and the AI key.
    fs.mkdirSync(DATA_DIR, { recursive: true, mode: 0o700 });
  } catch {
    /* later writes report their own failures */
  }

  try {
    const store = services.secureStore?.(facts.APP_NAME, (line) => dlog(line)) ?? null;
    services.initClient(DATA_DIR, store, devOverride(env, ENV.apiUrl, app.isPackaged), {
      log: (line) => dlog(line),
    });
  } catch (err) {
    dlog('[api]', errorText(err));
  }
  if (services.scrubSecrets) addLogScrubber(services.scrubSecrets);

  fixFacts({ SYNC_URL: devOverride(env, ENV.pageUrl, app.isPackaged) ?? DEFAULT_SYNC_URL });

  services.onCookieChange((cookieText) => void syncWebCookie(cookieText));
  try {
    services.setCacheDir?.(DATA_DIR);
  } catch (err) {
    dlog('[levels]', errorText(err));
  }

  resetState();

  setEventReporter(services.reportEvent ?? null);
  installCrashHooks(o.hooks ?? process);

  fixFacts({ VISION_CACHE_FILE: path.join(DATA_DIR, VISION_CACHE_NAME) });
  configureWindow({
    env,
    clientCookie: () => services.clientCookie(),
    pageScripts: (setup) => services.pageScripts?.(setup) ?? [],
  });

  app.on('window-all-closed', () => {
    if (platform !== 'darwin') app.quit();
  });
  app.on('activate', () => {
    if (app.isReady() && o.shell.getAllWindows().length === 0) {
      createWindow().catch((err: unknown) => dlog('[window]', errorText(err)));
    }
  });
  app.on('before-quit', () => {
    try {
      workflowIntegration().CleanUp();
    } catch {
      /* quitting anyway */
    }
  });
  const ready = app.whenReady().then(() => onReady({ shell: o.shell, services, win }));
  return { refused: false, ready };
}

/** A second launch restores the window when minimised and focuses it; nothing else. */
async function bringForward(): Promise<void> {
  const win = getMainWindow();
  if (!win || win.isDestroyed()) return;
  try {
    if (await win.isMinimized()) win.restore();
    win.focus();
  } catch (err) {
    dlog('[instance]', errorText(err));
  }
}
