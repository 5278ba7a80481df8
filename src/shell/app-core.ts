// The part of the application object both shells share: names, paths, readiness, events,
// the about panel, the menu and the single-instance lock.
import { appEvents, type AppEvents } from './events.js';
import { requestInstanceLock, type InstanceLock } from './instance.js';
import type { PathBook } from './paths.js';
import type { AboutPanel, MenuItem, ShellApp } from './types.js';

export interface AppCoreOptions {
  appDir: string;
  name: string;
  version: string;
  isPackaged: boolean;
  paths: PathBook;
}

export type AppCore = Omit<ShellApp, 'quit' | 'dock'> & {
  events: AppEvents;
  markReady(): void;
  about(): AboutPanel | null;
  menu(): MenuItem[] | null;
  /** Releases the single-instance lock, if held. */
  releaseLock(): void;
};

export function appCore(o: AppCoreOptions): AppCore {
  const events = appEvents();
  let name = o.name;
  let ready = false;
  let about: AboutPanel | null = null;
  let menu: MenuItem[] | null = null;
  let lock: InstanceLock | null = null;
  // The promise's executor runs synchronously, so this placeholder is already replaced by the real
  // resolve when appCore returns.
  let signalReady: () => void = () => undefined;
  const readyPromise = new Promise<void>((resolve) => {
    signalReady = resolve;
  });
  return {
    events,
    isPackaged: o.isPackaged,
    getName: () => name,
    setName(value) {
      name = value;
    },
    getVersion: () => o.version,
    getAppPath: () => o.appDir,
    // Passes the name held at the moment of the call, so a setName made earlier counts here.
    getPath: (which) => o.paths.get(which, name),
    setPath(_which, value) {
      o.paths.setUserData(value);
    },
    isReady: () => ready,
    whenReady: () => readyPromise,
    on: (event, listener) => events.on(event, listener),
    async requestSingleInstanceLock() {
      // A lock already held answers true without a second request; after a refusal lock stays
      // null, so a later call asks again.
      if (lock) return true;
      lock = await requestInstanceLock({
        storageDir: o.paths.get('userData', name),
        onSecondInstance: (argv, cwd) => events.emit('second-instance', argv, cwd),
      });
      return lock !== null;
    },
    setAboutPanelOptions(panel) {
      // Shallow copy: the caller may change its own object's fields afterwards. The menu below is
      // kept by reference instead.
      about = { ...panel };
    },
    setApplicationMenu(value) {
      menu = value;
    },
    markReady() {
      // A repeated call does nothing, so 'ready' is emitted once. The flag is set before the
      // promise resolves and the event fires, so listeners already see isReady() as true.
      if (ready) return;
      ready = true;
      signalReady();
      events.emit('ready');
    },
    about: () => about,
    menu: () => menu,
    releaseLock() {
      lock?.release();
      lock = null;
    },
  };
}
