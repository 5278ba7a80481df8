// What start-up and the ready handler call in the other subsystems, by the names their
// contracts give. Start-up loads this module only after the HTTP transport is installed.
import * as api from '../../lib/service/api.js';
import { setCacheDir } from '../../lib/audio/audioprobe.js';
import type * as ffbin from '../../lib/media/ffbin.js';
import type { ShellDialogs, ShellWindow } from '../../shell/types.js';
import type { BridgeLoad } from './bridge.js';
import type { EventReporter } from './crash.js';
import { registerHandlers } from '../page/page-api.js';
import type { PageBridgeSetup } from '../../page-api-types.js';
import { pageBridgeScripts } from '../page/page-script.js';
import { ensureInstalled } from '../../resolve/host/wi-install.js';
import { loadSettings, saveSettings } from '../settings/settings.js';
import { keyringStore } from './secure-store.js';
import { useVolumesFolder } from '../linking/volumes-switch.js';

export interface MainServices {
  /** Web-service client: data folder, secure store (none: the owner-only file), base-address override, log hook. */
  initClient(
    dataDir: string,
    secureStore: api.SecureStore | null,
    baseOverride: string | null,
    options: { log: (line: string) => void },
  ): void;
  onCookieChange(listener: (cookie: string | null) => void): void;
  /** The system keyring's store for the sign-in cookie, named for the app's flavour. */
  secureStore?: (appName: string, log: (line: string) => void) => api.SecureStore;
  /** The client's stored session cookie. */
  clientCookie(): string | null;
  /** Hides every secret the client knows of. */
  scrubSecrets?: (text: string) => string;
  reportEvent?: EventReporter;
  noteLaunch?: () => Promise<unknown>;
  /** Points the channel-level cache of the audio analysis at the data folder. */
  setCacheDir?: (dir: string) => void;
  loadSettings?: () => void;
  saveSettings?: () => void;
  /** Registers every page-API handler on the shell's page channels. */
  registerHandlers?: () => void;
  /** The page bridge's script, run in the page before the page's own scripts. */
  pageScripts?: (setup: PageBridgeSetup) => string[];
  /** macOS: installs or updates the Workflow Integration plugin. */
  ensureInstalled?: (appDir: string, version: string, win: ShellWindow | null) => Promise<unknown>;
  /** Unpackaged builds: sample volumes in place of the system's, when the environment names them. */
  useVolumesFolder?: (env: NodeJS.ProcessEnv, isPackaged: boolean) => void;
}

/** The Windows module of the Resolve host integration, loaded before everything else. */
export interface WinModule {
  loadBridge: (appDir: string) => BridgeLoad;
  ensureLauncher?: (
    appDir: string,
    version: string,
    win: ShellWindow | null,
    dialogs: ShellDialogs,
  ) => Promise<unknown>;
  ensureFfmpeg?: (o: {
    /** The FFmpeg tool locator. */
    ffbin: typeof ffbin;
    win: ShellWindow | null;
    dialog: ShellDialogs;
    onDir: (dir: string) => void;
  }) => Promise<unknown>;
}

export function realServices(): MainServices {
  return {
    initClient: (dataDir, secureStore, baseOverride, options) =>
      api.init(dataDir, secureStore, baseOverride, options),
    onCookieChange: (listener) => api.onCookieChange(listener),
    secureStore: (appName, log) => keyringStore(appName, log),
    clientCookie: () => api.cookie(),
    scrubSecrets: api.scrub,
    reportEvent: (name, extra) => api.reportEvent(name, extra),
    noteLaunch: () => api.noteLaunch(),
    loadSettings,
    saveSettings,
    setCacheDir: (dir) => setCacheDir(dir),
    registerHandlers: () => registerHandlers(),
    pageScripts: (setup) => pageBridgeScripts(setup),
    ensureInstalled: (appDir, version, win) => ensureInstalled(appDir, version, win),
    useVolumesFolder: (env, isPackaged) => void useVolumesFolder(env, isPackaged),
  };
}
