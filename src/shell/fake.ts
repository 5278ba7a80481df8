// A headless shell with the same interface, for tests: windows, dialogs and the cookie store
// live in memory and every call is recorded. The single-instance lock is the real one, in
// the fake's storage folder, so tests can run two processes against it.
import { appCore } from './app-core.js';
import type { AppEvents } from './events.js';
import { overrideAnswer } from './dialogs.js';
import { loadImage } from './image.js';
import { ipcTable, type InvokeReply } from './ipc.js';
import { pathBook } from './paths.js';
import { isExternalUrl } from './system.js';
import type {
  CookieDetails,
  MessageBoxResult,
  NavigationGuard,
  OpenDialogResult,
  SaveDialogResult,
  Shell,
  ShellImage,
  ShellWindow,
  WindowOptions,
} from './types.js';

export interface FakeEvent {
  kind: string;
  [field: string]: unknown;
}

export interface FakeShellOptions {
  appDir: string;
  home: string;
  appData: string;
  temp: string;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  /** Give the app a dock (as on macOS). */
  dock?: boolean;
  /** Become ready by itself on the next turn of the event loop (default true). */
  autoReady?: boolean;
  /**
   * When absent, process.env is used, looked up each time an open dialog is shown.
   */
  env?: NodeJS.ProcessEnv;
  /** Answers of the dialogs, taken in order; a dialog with no answer left is cancelled. */
  answers?: { open?: OpenDialogResult[]; save?: SaveDialogResult[]; message?: number[] };
  /** Makes a cookie write fail, as a refused write of the real store would. */
  cookieFailure?: (details: CookieDetails) => Error | null;
  /** Called when the app quits; a test process passes process.exit. */
  exit?: (code: number) => void;
  /** Told of every recorded event as it happens. */
  onEvent?: (event: FakeEvent) => void;
}

export interface FakeWindow extends ShellWindow {
  readonly options: WindowOptions;
  /**
   * Holds just the messages that passed the checks in send; dropped ones leave no trace here.
   */
  readonly sent: Array<{ channel: string; payload: unknown }>;
  minimize(): void;
  /** A navigation the page starts: answers whether it went ahead. */
  navigate(url: string): boolean;
  /** The page asks for a new window. */
  openWindow(url: string): void;
  /** The page finished loading. */
  finishLoad(): void;
  /** The page calls the page API. */
  invoke(channel: string, ...args: unknown[]): Promise<InvokeReply>;
}

export interface FakeShell extends Shell {
  /**
   * The live log, in the order things happened; it keeps growing after the shell is returned.
   */
  readonly events: FakeEvent[];
  readonly cookieJar: Map<string, CookieDetails>;
  /**
   * The live list of open windows: a window leaves it when it closes, so keep your own reference
   * to inspect one afterwards.
   */
  readonly windows: FakeWindow[];
  /**
   * Needed before createWindow when autoReady is false, since creation is refused until the core
   * is ready.
   */
  makeReady(): void;
  /** Fires an application event, as the platform would. */
  emit: AppEvents['emit'];
  about(): unknown;
  menu(): unknown;
}

/**
 * Wraps one appCore and one ipcTable in recording methods. All windows and shell methods close
 * over the same log, window list, cookie map and answer queues, so two calls to fakeShell share
 * none of these.
 */
export function fakeShell(o: FakeShellOptions): FakeShell {
  const events: FakeEvent[] = [];
  const record = (kind: string, fields: Record<string, unknown> = {}): void => {
    const event = { kind, ...fields };
    // Logged before the callback runs, so an onEvent observer that looks at the log already finds
    // this event as its last entry.
    events.push(event);
    o.onEvent?.(event);
  };
  const core = appCore({
    appDir: o.appDir,
    name: o.name ?? 'Vesker Sync',
    version: o.version ?? '0.0.0',
    isPackaged: o.isPackaged ?? false,
    paths: pathBook({ home: o.home, appData: o.appData, temp: o.temp }),
  });
  const ipc = ipcTable();
  const windows: FakeWindow[] = [];
  const cookieJar = new Map<string, CookieDetails>();
  // Copies, because the dialogs consume answers with shift and the caller's arrays must stay
  // intact for reuse.
  const answers = {
    open: [...(o.answers?.open ?? [])],
    save: [...(o.answers?.save ?? [])],
    message: [...(o.answers?.message ?? [])],
  };
  let nextId = 1;
  let quitting = false;

  // Records the argument count alone: a launch with three arguments gives argc 3, not their text.
  core.events.on('second-instance', (argv) => record('app.secondInstance', { argc: argv.length }));

  // Builds the window without listing it; createWindow adds it to the shared list, and close takes
  // it out again.
  function makeWindow(options: WindowOptions): FakeWindow {
    let url = '';
    let minimized = false;
    let closed = false;
    let guard: NavigationGuard | null = null;
    let openHandler: ((u: string) => void) | null = null;
    const loadListeners: Array<() => void> = [];
    const closedListeners: Array<() => void> = [];
    const sent: Array<{ channel: string; payload: unknown }> = [];
    const id = nextId++;
    const win: FakeWindow = {
      id,
      options,
      sent,
      async loadURL(next) {
        // The address is set before finishLoad because a load listener may call send, which checks
        // the current address.
        url = next;
        record('window.loadURL', { id, url: next });
        win.finishLoad();
      },
      async loadFile(filePath) {
        url = new URL(`file://${filePath}`).href;
        record('window.loadFile', { id, path: filePath });
        win.finishLoad();
      },
      getURL: () => url,
      send(channel, payload) {
        // Drops the message silently, without a record or an error, once the window is closed or
        // while its page is not trusted.
        if (closed || !options.isTrustedUrl(url)) return;
        // Values cross as copies, as they do between processes.
        sent.push({ channel, payload: structuredClone(payload) });
      },
      isDestroyed: () => closed,
      isMinimized: async () => minimized,
      restore() {
        minimized = false;
        record('window.restore', { id });
      },
      focus() {
        record('window.focus', { id });
      },
      setTitleBarOverlay(colors) {
        record('window.titleBar', { id, ...colors });
      },
      setBackgroundColor(color) {
        record('window.background', { id, color });
      },
      setNavigationGuard(next) {
        guard = next;
      },
      setWindowOpenHandler(handler) {
        openHandler = handler;
      },
      async insertCSS(css) {
        record('window.insertCSS', { id, css });
      },
      onDidFinishLoad(listener) {
        loadListeners.push(listener);
      },
      onClosed(listener) {
        closedListeners.push(listener);
      },
      async close() {
        // A second close does nothing, so the closed record and the window-all-closed event cannot
        // be repeated for one window.
        if (closed) return;
        closed = true;
        record('window.closed', { id });
        // splice empties the list before the first listener runs. Listeners already see
        // isDestroyed as true, but the window is still in the shared list at this point.
        for (const listener of closedListeners.splice(0)) listener();
        const at = windows.indexOf(win);
        if (at >= 0) windows.splice(at, 1);
        // Checked after the removal: with two windows open, closing the first leaves one and emits
        // nothing, and closing the second emits the event.
        if (windows.length === 0) core.events.emit('window-all-closed');
      },
      minimize() {
        minimized = true;
      },
      navigate(next) {
        // Without a guard every navigation is allowed. The guard applies to navigations the page
        // starts; loadURL and loadFile do not consult it.
        const allowed = guard ? guard(next) : true;
        // Refused navigations are recorded too, with allowed false, and leave the address
        // unchanged. An allowed one changes the address but does not run the load listeners.
        record('window.navigate', { id, url: next, allowed });
        if (allowed) url = next;
        return allowed;
      },
      openWindow(next) {
        record('window.open', { id, url: next });
        openHandler?.(next);
      },
      finishLoad() {
        for (const listener of [...loadListeners]) listener();
      },
      invoke(channel, ...args) {
        // The refusal is a resolved reply with ok false, not a rejection, and the call never
        // reaches the ipc table.
        if (!options.isTrustedUrl(url)) {
          return Promise.resolve({ ok: false, error: 'This page may not use the desktop API.' });
        }
        return ipc.dispatch({ senderUrl: url }, channel, structuredClone(args));
      },
    };
    return win;
  }

  function quit(exitCode = 0): void {
    // The flag is set before before-quit is emitted, so a listener that calls quit again returns
    // here instead of recursing.
    if (quitting) return;
    quitting = true;
    record('app.quit', exitCode === 0 ? {} : { exitCode });
    core.events.emit('before-quit');
    core.releaseLock();
    // Comes last because the callback may end the process: by then the listeners have run and the
    // lock is released. The exit code is passed even when it is 0, though the record leaves out a
    // zero.
    o.exit?.(exitCode);
  }

  // Waiting for a later turn gives the caller time to receive the shell and register its listeners
  // before it becomes ready.
  if (o.autoReady ?? true) setImmediate(() => core.markReady());

  return {
    events,
    cookieJar,
    windows,
    makeReady: () => core.markReady(),
    emit: (event, ...args) => core.events.emit(event, ...args),
    about: () => core.about(),
    menu: () => core.menu(),
    app: {
      ...core,
      // This and the methods below override those spread from core. The setters record first and
      // then delegate, so the attempt is logged even if core throws.
      setName(name) {
        record('app.setName', { name });
        core.setName(name);
      },
      setPath(which, value) {
        record('app.setPath', { which, value });
        core.setPath(which, value);
      },
      async requestSingleInstanceLock() {
        const granted = await core.requestSingleInstanceLock();
        // Recorded after the await, since the outcome is not known earlier; a request that rejects
        // leaves no record.
        record('app.lock', { granted });
        return granted;
      },
      setAboutPanelOptions(panel) {
        record('app.about', { ...panel });
        core.setAboutPanelOptions(panel);
      },
      setApplicationMenu(menu) {
        record('app.menu', { menu });
        core.setApplicationMenu(menu);
      },
      quit,
      dock: o.dock
        ? {
            setIcon(image: ShellImage) {
              record('dock.setIcon', { path: image.path });
            },
          }
        : null,
    },
    async createWindow(options) {
      // The method is async, so the caller gets a rejected promise, and no window id is used up.
      if (!core.isReady()) throw new Error('The shell is not ready yet.');
      const win = makeWindow(options);
      // Listed before it is recorded, so an onEvent observer can already find the window by its
      // id.
      windows.push(win);
      record('window.create', { id: win.id, width: options.width, height: options.height });
      return win;
    },
    // A copy, so a caller can close windows while looping over the result even though close
    // removes them from the live list.
    getAllWindows: () => [...windows],
    ipc,
    dialogs: {
      async showOpenDialog(_win, options) {
        // An override answer wins over the queue and leaves it untouched, so the next dialog
        // without an override still gets the first queued answer.
        const scripted = overrideAnswer(options, core.isPackaged, o.env ?? process.env);
        record('dialog.open', {
          title: options.title,
          scripted: scripted !== null,
          properties: options.properties,
        });
        return scripted ?? answers.open.shift() ?? { canceled: true, filePaths: [] };
      },
      async showSaveDialog(_win, options) {
        record('dialog.save', {
          title: options.title,
          defaultPath: options.defaultPath,
          filters: options.filters,
        });
        return answers.save.shift() ?? { canceled: true, filePath: undefined };
      },
      async showMessageBox(_win, options): Promise<MessageBoxResult> {
        record('dialog.message', {
          message: options.message,
          type: options.type,
          detail: options.detail,
          buttons: options.buttons,
          defaultId: options.defaultId,
          cancelId: options.cancelId,
        });
        // Uses ??, so a queued 0 counts as an answer. With message answers [0] and cancelId 1, the
        // first box returns 0 and the second 1; without a cancelId the second also returns 0.
        return { response: answers.message.shift() ?? options.cancelId ?? 0 };
      },
      showErrorBox(title, content) {
        record('dialog.error', { title, content });
      },
    },
    cookies: {
      async set(details) {
        // Runs before the store is touched, so a failed write rejects, keeps any earlier cookie
        // and records nothing.
        const failure = o.cookieFailure?.(details) ?? null;
        if (failure) throw failure;
        // Keyed by origin and name, so a second write of the same name replaces the first even if
        // the two addresses differ in path.
        cookieJar.set(`${new URL(details.url).origin}|${details.name}`, { ...details });
        record('cookie.set', { url: details.url, name: details.name });
      },
      async remove(url, name) {
        // Must build the key exactly as set does. Removing a cookie that is not there is still
        // recorded.
        cookieJar.delete(`${new URL(url).origin}|${name}`);
        record('cookie.remove', { url, name });
      },
    },
    loadImage,
    async openExternal(url) {
      // Nothing is opened; the request is recorded even when the answer is false.
      record('openExternal', { url });
      return isExternalUrl(url);
    },
    async revealFile(filePath) {
      // Answers true without checking that the file exists.
      record('revealFile', { path: filePath });
      return true;
    },
  };
}
