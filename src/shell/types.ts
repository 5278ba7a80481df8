// The desktop shell as the main process sees it. Two implementations: the Chromium one
// (chromium-shell.ts) and a headless fake for tests (fake.ts). Main codes against this only.

export type PathName = 'home' | 'appData' | 'userData' | 'temp';

/** Application events and the arguments their listeners get. */
export interface AppEventMap {
  ready: [];
  'window-all-closed': [];
  /** macOS dock click. */
  activate: [];
  'before-quit': [];
  /** Another launch of the app while this one holds the single-instance lock. */
  'second-instance': [argv: string[], cwd: string];
}
export type AppEventName = keyof AppEventMap;
export type AppListener<K extends AppEventName> = (...args: AppEventMap[K]) => void;

export interface AboutPanel {
  applicationName: string;
  applicationVersion: string;
}

/** A menu entry: a standard role, a separator, or a labelled submenu. */
export interface MenuItem {
  label?: string;
  role?: string;
  type?: 'separator' | 'normal' | 'submenu';
  submenu?: MenuItem[];
}

export interface ShellImage {
  path: string;
  isEmpty(): boolean;
}

export interface DockIcon {
  setIcon(image: ShellImage): void;
}

export interface ShellApp {
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  /** False when the app runs from its source folder. */
  readonly isPackaged: boolean;
  /** The app's own folder (where its package description lies). */
  getAppPath(): string;
  getPath(name: PathName): string;
  /** Only the shell's own storage folder can be moved. */
  setPath(name: 'userData', value: string): void;
  isReady(): boolean;
  whenReady(): Promise<void>;
  on<K extends AppEventName>(event: K, listener: AppListener<K>): void;
  /** Exclusive per storage folder; false when another process holds it (that process is told). */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Runs the before-quit listeners, closes every window and ends the process (status 0 unless given). */
  quit(exitCode?: number): void;
  setAboutPanelOptions(panel: AboutPanel): void;
  setApplicationMenu(menu: MenuItem[] | null): void;
  /** Null where the platform has no dock. */
  readonly dock: DockIcon | null;
}

export interface TitleBarColors {
  color?: string;
  symbolColor?: string;
  height?: number;
}

export interface WindowOptions {
  title: string;
  /** Page area, not the outer frame. */
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  iconPath?: string | null;
  backgroundColor: string;
  titleBarOverlay?: TitleBarColors | null;
  /** Where the macOS window buttons sit. */
  trafficLightPosition?: { x: number; y: number } | null;
  devTools: boolean;
  /** Scripts run in the page before its own scripts, after the shell's host transport. */
  pageScripts?: string[];
  /** Whether a page at this address may call the page API and receive notifications. */
  isTrustedUrl: (url: string) => boolean;
}

/** Answers whether a page navigation to the address may go ahead. */
export type NavigationGuard = (url: string) => boolean;

export interface ShellWindow {
  readonly id: number;
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string): Promise<void>;
  /** The page's current address ("" before the first load). */
  getURL(): string;
  /** One-way notification to the page; dropped when the window is gone or the page is not trusted. */
  send(channel: string, payload: unknown): void;
  isDestroyed(): boolean;
  isMinimized(): Promise<boolean>;
  restore(): void;
  focus(): void;
  setTitleBarOverlay(colors: TitleBarColors): void;
  setBackgroundColor(color: string): void;
  /** Renderer navigations of the main frame are asked first; a refused one is cancelled. */
  setNavigationGuard(guard: NavigationGuard): void;
  /** Every new-window request of the page is refused; the handler gets its address. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  insertCSS(css: string): Promise<void>;
  onDidFinishLoad(listener: () => void): void;
  onClosed(listener: () => void): void;
  close(): Promise<void>;
}

/** What a page-API handler learns about the caller. */
export interface InvokeEvent {
  senderUrl: string;
}
export type InvokeHandler = (event: InvokeEvent, ...args: unknown[]) => unknown;

/** Request/reply channels from the page. */
export interface PageIpc {
  handle(channel: string, handler: InvokeHandler): void;
  removeHandler(channel: string): void;
  /** Channels with a handler, in registration order. */
  channels(): string[];
}

export type DialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory';
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  /** The accept button's label, where the platform's dialog has one to set. */
  buttonLabel?: string;
  defaultPath?: string;
  properties?: DialogProperty[];
  filters?: FileFilter[];
  /**
   * For scripted runs: in an unpackaged build a non-empty value of this environment variable
   * is the answer (split at the path-list separator for several files) and no dialog opens.
   */
  envOverride?: string | null;
}
export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}
export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}
export interface SaveDialogResult {
  canceled: boolean;
  filePath: string | undefined;
}
export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}
export interface MessageBoxResult {
  /** Index of the button pressed; the cancel index when the dialog was dismissed. */
  response: number;
}

export interface ShellDialogs {
  showOpenDialog(win: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(win: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(win: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showErrorBox(title: string, content: string): void;
}

export type SameSite = 'lax' | 'strict' | 'no_restriction';
export interface CookieDetails {
  url: string;
  name: string;
  value: string;
  httpOnly?: boolean;
  secure?: boolean;
  sameSite?: SameSite;
  /** Seconds since the epoch. */
  expirationDate?: number;
}

/** The page's cookie store; it lives in the shell's storage folder across runs. */
export interface CookieStore {
  set(details: CookieDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
}

export interface Shell {
  app: ShellApp;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  getAllWindows(): ShellWindow[];
  ipc: PageIpc;
  dialogs: ShellDialogs;
  cookies: CookieStore;
  loadImage(filePath: string): ShellImage;
  /** Opens an http, https or mailto address in the system's own handler. */
  openExternal(url: string): Promise<boolean>;
  /** Shows the file in the system's file manager. */
  revealFile(filePath: string): Promise<boolean>;
}
