// Start-up in one process on the headless shell: the order of the steps, the flavour and the
// overrides, the application events, the crash hooks and the delayed tasks.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import * as ffbin from '../../../src/lib/media/ffbin.js';
import * as bridge from '../../../src/main/app/bridge.js';
import {
  BRIDGE_NOT_FOUND,
  BRIDGE_STUB,
  loadResolveBridge,
  resetBridge,
} from '../../../src/main/app/bridge.js';
import { setEventReporter } from '../../../src/main/app/crash.js';
import * as factNames from '../../../src/main/app/facts.js';
import { facts, isBeta, resetFacts, BETA_MARKER } from '../../../src/main/app/facts.js';
import { LOG_NAME, resetLog } from '../../../src/main/app/log.js';
import { cancelDelayedTasks, startDelayedTasks } from '../../../src/main/app/ready.js';
import { getMainWindow, resetRuntime } from '../../../src/main/app/runtime.js';
import type { MainServices, WinModule } from '../../../src/main/app/services.js';
import { startMain, type StartOptions } from '../../../src/main/app/startup.js';
import { resetState, state } from '../../../src/main/app/state.js';
import { fakeShell, type FakeShell, type FakeShellOptions } from '../../../src/shell/fake.js';
import { begin as beginBuildTiming, resetBuildTiming } from '../../../src/lib/time/buildtiming.js';
import { note as noteHostStep, resetHostHooks } from '../../../src/resolve/host/hooks.js';

let root: string;
/**
 * Holds each shell from makeShell so that afterEach can quit it, even when the test failed
 * halfway.
 */
let shells: FakeShell[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  // Sends the log into the test's own folder, where tests read it back and a missing file means
  // that nothing was logged.
  resetLog(path.join(root, LOG_NAME));
});

afterEach(() => {
  // The modules under test keep their state at module level, so each piece has to be reset or it
  // would leak into the next test. The folder goes last, after the shells have quit and the log no
  // longer points into it.
  for (const s of shells) s.app.quit();
  shells = [];
  // Runs before the real clock returns: timers made under the fake clock have to be cleared
  // through it.
  cancelDelayedTasks();
  vi.useRealTimers();
  setEventReporter(null);
  resetFacts();
  resetState();
  resetRuntime();
  resetBridge();
  resetLog();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a shell whose paths all lie under the test's folder. It becomes ready only on
 * makeReady(), which lets a test look at the state between startMain and the ready handler. With a
 * trace, the kind of each shell event is appended to it.
 */
function makeShell(extra: Partial<FakeShellOptions> = {}, trace?: string[]): FakeShell {
  const shell = fakeShell({
    appDir: root,
    home: path.join(root, 'home'),
    appData: path.join(root, 'appdata'),
    temp: root,
    version: '1.2.3',
    autoReady: false,
    onEvent: trace ? (e) => trace.push(e.kind) : undefined,
    ...extra,
  });
  shells.push(shell);
  return shell;
}

function recordingServices(trace: string[], extra: Partial<MainServices> = {}): MainServices {
  return {
    initClient: (dataDir, _store, base) => {
      trace.push('client.init');
      // Looks at the disk at the moment of the call: the expected `dataDir.exists` proves that the
      // folder is created before the client starts.
      trace.push(fs.existsSync(dataDir) ? 'dataDir.exists' : 'dataDir.missing');
      trace.push(`client.base=${base}`);
    },
    onCookieChange: () => trace.push('client.onCookieChange'),
    clientCookie: () => {
      trace.push('client.cookie');
      return 'sid=abc123def';
    },
    setCacheDir: () => trace.push('levels.setCacheDir'),
    loadSettings: () => trace.push('settings.load'),
    registerHandlers: () => trace.push('pageApi.register'),
    ...extra,
  };
}

/**
 * Runs startMain with recorders for its injected steps. The returned `ready` settles only after
 * the test calls makeReady() on the shell, so awaiting it earlier would hang.
 */
async function boot(
  trace: string[],
  o: {
    shell?: FakeShell;
    env?: NodeJS.ProcessEnv;
    platform?: NodeJS.Platform;
    services?: Partial<MainServices>;
  } = {},
): Promise<{ shell: FakeShell; hooks: EventEmitter; refused: boolean; ready: Promise<void> }> {
  const shell = o.shell ?? makeShell({}, trace);
  // Takes the place of `process` for the crash hooks, so the test runner's own handlers stay out
  // of it.
  const hooks = new EventEmitter();
  // Node emits newListener just before it adds a listener, so attaching a crash hook shows up in
  // the trace as, say, `hook.uncaughtException`. This first registration itself isn't reported.
  hooks.on('newListener', (name: string) => trace.push(`hook.${name}`));
  const options: StartOptions = {
    shell,
    installTransport: () => trace.push('transport.install'),
    loadServices: async () => {
      trace.push('services.load');
      return recordingServices(trace, o.services);
    },
    mainDir: root,
    env: o.env ?? { VESKER_DATA_DIR: path.join(root, 'data') },
    platform: o.platform ?? 'linux',
    hooks,
    setProcessTitle: () => trace.push('process.title'),
    // Fails on purpose, so tests that use boot also show that start-up goes on without the native
    // module.
    requireNative: () => {
      trace.push('bridge.load');
      throw new Error('module not found');
    },
  };
  const result = await startMain(options);
  return { shell, hooks, ...result };
}

describe('start-up order', () => {
  test('runs the steps in order, then the ready handler once the shell is ready', async () => {
    const trace: string[] = [];
    // A value from an earlier run; startMain has to clear it before it returns, without waiting
    // for the shell.
    state.scanLabel = 'left over';
    const { shell, ready } = await boot(trace);
    // Splits the trace in two: entries before this mark were made by startMain itself, those after
    // it by the ready handler.
    trace.push('startMain.returned');
    expect(state.scanLabel).toBe('');
    shell.makeReady();
    await ready;
    // The full list is compared, so an extra, missing or moved step fails the test. The lock comes
    // before the client so that a refused second launch doesn't touch the client's data, and the
    // cookie is set before the page loads.
    expect(trace).toEqual([
      'transport.install',
      'bridge.load',
      'services.load',
      'app.setName',
      'process.title',
      'app.setPath',
      'app.lock',
      'client.init',
      'dataDir.exists',
      'client.base=null',
      'client.onCookieChange',
      'levels.setCacheDir',
      'hook.uncaughtException',
      'hook.unhandledRejection',
      'startMain.returned',
      'app.about',
      'app.menu',
      'settings.load',
      'pageApi.register',
      'window.create',
      'client.cookie',
      'cookie.set',
      'window.loadURL',
    ]);
    expect(facts).toMatchObject({
      APP_NAME: 'Vesker Sync',
      PLUGIN_ID: 'com.vesker.sync',
      DATA_DIR: path.join(root, 'data'),
      SYNC_URL: 'https://sync.vesker.app',
      version: '1.2.3',
    });
    // The beta test below expects this same fragment, so the two tests together tie it to the beta
    // flavour.
    expect(facts.BUILD_SIG).not.toContain('w7f3a9');
    // The shell's own files go into a subfolder of the data folder, apart from the app's data.
    expect(shell.app.getPath('userData')).toBe(path.join(root, 'data', 'shell-storage'));
    expect(shell.about()).toEqual({ applicationName: 'Vesker Sync', applicationVersion: '1.2.3' });
    // The fake jar's key is the page origin, a bar and the cookie name. The value is the part
    // after `sid=` in what clientCookie returned.
    expect(shell.cookieJar.get('https://sync.vesker.app|sid')).toMatchObject({
      value: 'abc123def',
      secure: true,
      httpOnly: true,
    });
  });

  test('a step that fails in the ready handler is logged and the window still opens', async () => {
    const trace: string[] = [];
    const { shell, ready } = await boot(trace, {
      services: {
        // Settings load before the page API is registered and the window is made, so an error that
        // got out here would leave the user with no window.
        loadSettings: () => {
          throw new Error('settings broke');
        },
      },
    });
    shell.makeReady();
    await ready;
    expect(trace).toContain('window.create');
    expect(fs.readFileSync(path.join(root, LOG_NAME), 'utf8')).toContain('[settings] settings broke');
  });

  test('a packaged build ignores the developer overrides; the local-page switch still acts', async () => {
    const trace: string[] = [];
    const shell = makeShell({ isPackaged: true }, trace);
    // The first three switches must have no effect in a packaged build and the last one must. The
    // addresses are local ones, so a wrongly accepted override would show in the facts or the
    // trace.
    const env = {
      VESKER_DATA_DIR: path.join(root, 'elsewhere'),
      VESKER_PAGE_URL: 'http://127.0.0.1:9/',
      VESKER_API_URL: 'http://127.0.0.1:9/api',
      VESKER_LOCAL_PAGE: '1',
    };
    const { ready } = await boot(trace, { shell, env, platform: 'darwin' });
    shell.makeReady();
    await ready;
    expect(trace).not.toContain('app.setPath');
    expect(trace).toContain('client.base=null');
    // With the override ignored, the folder follows from the home folder and the injected
    // platform, not from the system that runs the test.
    expect(facts.DATA_DIR).toBe(path.join(root, 'home', 'Library', 'Application Support', 'Vesker Sync'));
    expect(facts.SYNC_URL).toBe('https://sync.vesker.app');
    expect(trace).toContain('window.loadFile');
    // The local page is loaded from disk and needs no sign-in cookie, so the client isn't even
    // asked for one.
    expect(trace).not.toContain('client.cookie');
  });

  test('an unpackaged build takes the page and service overrides', async () => {
    const trace: string[] = [];
    const env = { VESKER_PAGE_URL: 'http://127.0.0.1:9/page', VESKER_API_URL: 'http://127.0.0.1:9/api' };
    const { shell, ready } = await boot(trace, { env });
    shell.makeReady();
    await ready;
    // The two overrides are separate: the API address goes to the client as its base, the page
    // address becomes SYNC_URL.
    expect(trace).toContain('client.base=http://127.0.0.1:9/api');
    expect(facts.SYNC_URL).toBe('http://127.0.0.1:9/page');
    // Plain HTTP page: the page cookie goes in without the secure flag.
    expect(shell.cookieJar.get('http://127.0.0.1:9|sid')).toMatchObject({ secure: false });
  });
});

describe('flavour', () => {
  test.each([
    ['1', false, true],
    ['true', false, false],
    ['0', false, false],
    [undefined, false, false],
    [undefined, true, true],
  ])('VK_BETA=%s with marker file %s gives beta %s', (value, marker, beta) => {
    // An empty file is enough, since only its presence counts.
    if (marker) fs.writeFileSync(path.join(root, BETA_MARKER), '');
    // Only the exact text `1` switches beta on by variable, so `true` gives false. The marker file
    // does it without any variable.
    expect(isBeta(value === undefined ? {} : { VK_BETA: value }, root)).toBe(beta);
  });

  test('the beta flavour changes the names but not the data folder', async () => {
    const trace: string[] = [];
    // No data folder is given in this environment, so the default one is used, which is where a
    // beta name could have slipped in.
    await boot(trace, { env: { VK_BETA: '1' }, platform: 'win32' });
    expect(facts).toMatchObject({
      BETA: true,
      APP_NAME: 'Vesker Sync Beta',
      PLUGIN_ID: 'com.vesker.sync.beta',
    });
    expect(facts.BUILD_SIG).toContain('w7f3a9');
    expect(path.basename(facts.DATA_DIR)).toBe('Vesker Sync');
    // The facts are also exported under their own names.
    expect([factNames.BETA, factNames.APP_NAME, factNames.DATA_DIR, factNames.IS_WIN]).toEqual([
      true,
      'Vesker Sync Beta',
      facts.DATA_DIR,
      true,
    ]);
  });
});

describe('Resolve bridge', () => {
  const real = { Initialize: () => true, GetResolve: () => ({}), CleanUp: () => undefined };
  test.each([
    [
      'a native module that fails',
      false,
      () => ({ bridge: null, path: null, error: null }),
      'no such file',
      'stub',
    ],
    [
      'Windows, nothing found',
      true,
      () => ({ bridge: null, path: null, error: null }),
      BRIDGE_NOT_FOUND,
      'stub',
    ],
    [
      'Windows, a load error',
      true,
      () => ({ bridge: null, path: null, error: new Error('bad image') }),
      'bad image',
      'stub',
    ],
    ['Windows, an error text', true, () => ({ bridge: null, path: null, error: 'denied' }), 'denied', 'stub'],
    ['Windows, a bridge', true, () => ({ bridge: real, path: 'x', error: null }), null, 'real'],
  ] as const)('%s', (_label, isWin, loadBridge, error, which) => {
    // Off Windows the bridge comes from requireNative, so the first row gets its `no such file`
    // and ignores loadBridge. On Windows the result of loadBridge decides: a bridge is used as it
    // is, an Error gives its message, a text is kept, and neither of them gives BRIDGE_NOT_FOUND.
    loadResolveBridge({
      isWin,
      appDir: root,
      loadBridge,
      requireNative: () => {
        throw new Error('no such file');
      },
    });
    expect(bridge.bridgeLoadError).toBe(error);
    // Compared by identity: callers get the loaded object itself or the shared stub, never null.
    expect(bridge.WorkflowIntegration).toBe(which === 'real' ? real : BRIDGE_STUB);
  });
});

describe('application events', () => {
  test('a second launch focuses the window, restoring it only when minimised', async () => {
    const { shell, ready } = await boot([]);
    shell.makeReady();
    await ready;
    const emitSecond = (): void => shell.emit('second-instance', [], '/');
    emitSecond();
    // One turn of the event loop lets the handler finish before the window's state changes;
    // otherwise the first launch could already see a minimised window.
    await new Promise((r) => setImmediate(r));
    shell.windows[0].minimize();
    emitSecond();
    await new Promise((r) => setImmediate(r));
    const kinds = shell.events
      .map((e) => e.kind)
      .filter((k) => k === 'window.restore' || k === 'window.focus');
    // The first launch adds only a focus, the second a restore and then a focus, because a
    // minimised window has to be restored first.
    expect(kinds).toEqual(['window.focus', 'window.restore', 'window.focus']);
  });

  // macOS is listed because apps there commonly stay open without a window; this one has to quit
  // on both platforms.
  test.each(['darwin', 'linux'] as const)(
    'on %s closing the main window quits and cleans up the bridge',
    async (platform) => {
      const trace: string[] = [];
      const cleanUp = vi.fn();
      const shell = makeShell({}, trace);
      const hooks = new EventEmitter();
      // Calls startMain directly because boot's native module fails to load, and the stub would
      // give no CleanUp to count.
      const { ready } = await startMain({
        shell,
        installTransport: () => undefined,
        loadServices: async () => recordingServices(trace),
        mainDir: root,
        env: {},
        platform,
        hooks,
        setProcessTitle: () => undefined,
        requireNative: () => ({ Initialize: () => true, GetResolve: () => ({}), CleanUp: cleanUp }),
      });
      shell.makeReady();
      await ready;
      await getMainWindow()!.close();
      // Exactly one quit: closing the window must not start the quit sequence a second time, and
      // the bridge is released once as well.
      expect(trace.filter((k) => k === 'app.quit')).toHaveLength(1);
      expect(cleanUp).toHaveBeenCalledOnce();
    },
  );
});

describe('crash hooks', () => {
  test('log the stack and report once, and a failing reporter does not escape', async () => {
    const reports: Array<Record<string, unknown>> = [];
    const { hooks, shell, ready } = await boot([], {
      services: { reportEvent: (name, extra) => reports.push({ name, ...extra }) },
    });
    shell.makeReady();
    await ready;
    // Emitting on the injected emitter runs the hooks without a real crash in the test process.
    hooks.emit('uncaughtException', new RangeError('out of range'));
    // A promise can be rejected with any value, so the hook must cope with a reason that is no
    // Error and has no stack.
    hooks.emit('unhandledRejection', 'plain reason');
    const log = fs.readFileSync(path.join(root, LOG_NAME), 'utf8');
    // The pattern needs an indented `at` line right after the message, so a log with the message
    // alone would fail. The plain reason below ends its line at once.
    expect(log).toMatch(/Z \[uncaughtException\] RangeError: out of range\n\s+at /);
    expect(log).toMatch(/Z \[unhandledRejection\] plain reason\n/);
    // Stacks stay in the log file: the page's log view never shows one.
    const pageLines = shell.windows.flatMap((w) => w.sent).map((m) => String(m.payload));
    expect(pageLines.filter((l) => /uncaughtException|unhandledRejection|\bat /.test(l))).toEqual([]);
    expect(reports).toEqual([
      { name: 'app_crash', error_type: 'RangeError', context: 'uncaughtException' },
      { name: 'app_crash', error_type: 'String', context: 'unhandledRejection' },
    ]);
    // Replaces the recorder with a reporter that throws. An error that left the crash hook would
    // be a new uncaught exception raised while handling the first.
    setEventReporter(() => {
      throw new Error('offline');
    });
    expect(() => hooks.emit('uncaughtException', new Error('again'))).not.toThrow();
  });
});

describe('delayed tasks', () => {
  // The columns are label, platform, packaged, beta and the expected calls as `milliseconds:name`.
  // The launch note needs a packaged build, the launcher and ensureInstalled need a packaged
  // release on their own platform, and the FFmpeg check runs on Windows in each flavour.
  const table: Array<[string, NodeJS.Platform, boolean, boolean, string[]]> = [
    ['linux packaged', 'linux', true, false, ['2500:noteLaunch']],
    ['macOS packaged release', 'darwin', true, false, ['700:ensureInstalled', '2500:noteLaunch']],
    ['macOS packaged beta', 'darwin', true, true, ['2500:noteLaunch']],
    ['macOS unpackaged', 'darwin', false, false, []],
    ['Windows unpackaged', 'win32', false, false, ['700:ensureFfmpeg']],
    [
      'Windows packaged release',
      'win32',
      true,
      false,
      ['700:ensureLauncher', '700:ensureFfmpeg', '2500:noteLaunch'],
    ],
    ['Windows packaged beta', 'win32', true, true, ['700:ensureFfmpeg', '2500:noteLaunch']],
  ];
  test.each(table)('%s', async (_label, platform, isPackaged, beta, expected) => {
    vi.useFakeTimers();
    const calls: string[] = [];
    // Taken after the fake timers are on, so Date.now() moves only with them and the recorded
    // times are exact.
    const t0 = Date.now();
    const at = (name: string) => async () => {
      calls.push(`${Date.now() - t0}:${name}`);
    };
    const { fixFacts } = await import('../../../src/main/app/facts.js');
    // startDelayedTasks isn't told the platform or the flavour; it reads them from the facts, so
    // they have to be fixed first.
    fixFacts({ platform, isPackaged, BETA: beta });
    const shell = makeShell();
    const win: WinModule = {
      loadBridge: () => ({ bridge: null, path: null, error: null }),
      // Records its call and then fails, so the Windows release row also proves that the FFmpeg
      // check still runs after a declined launcher.
      ensureLauncher: async () => {
        await at('ensureLauncher')();
        throw new Error('declined');
      },
      ensureFfmpeg: at('ensureFfmpeg'),
    };
    const services = recordingServices([], {
      noteLaunch: at('noteLaunch'),
      ensureInstalled: at('ensureInstalled'),
    });
    startDelayedTasks({ shell, services, win });
    // Stops one millisecond before the first tasks are due. The next step adds 1801 ms, which
    // makes 2500 in total and just reaches the launch note.
    await vi.advanceTimersByTimeAsync(699);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1801);
    expect(calls).toEqual(expected);
  });

  test('every delayed task that fails leaves a log line', async () => {
    vi.useFakeTimers();
    const { fixFacts } = await import('../../../src/main/app/facts.js');
    // A packaged Windows release is the case in which all three failing tasks are started.
    fixFacts({ platform: 'win32', isPackaged: true, BETA: false });
    const fail = (what: string) => async () => {
      throw new Error(`${what} broke`);
    };
    const win: WinModule = {
      loadBridge: () => ({ bridge: null, path: null, error: null }),
      ensureLauncher: fail('launcher'),
      ensureFfmpeg: fail('ffmpeg'),
    };
    const services = recordingServices([], { noteLaunch: fail('note') });
    startDelayedTasks({ shell: makeShell(), services, win });
    // The asynchronous form also lets promises settle between timers, so the failures are already
    // logged when the file is read.
    await vi.advanceTimersByTimeAsync(2500);
    const log = fs.readFileSync(path.join(root, LOG_NAME), 'utf8');
    expect(log).toMatch(/\[launcher install\] failed: launcher broke/);
    expect(log).toMatch(/\[ffmpeg check\] failed: ffmpeg broke/);
    expect(log).toMatch(/\[launch note\] failed: note broke/);
  });

  // The FFmpeg check was not handed the tool locator it needs to look for the tools.
  test('the FFmpeg check gets the tool locator, and its folder callback stores the folder and saves', async () => {
    vi.useFakeTimers();
    const { fixFacts } = await import('../../../src/main/app/facts.js');
    fixFacts({ platform: 'win32', isPackaged: false });
    const saved = vi.fn();
    const keys: string[] = [];
    const win: WinModule = {
      loadBridge: () => ({ bridge: null, path: null, error: null }),
      ensureFfmpeg: async (o) => {
        keys.push(...Object.keys(o));
        // If this expectation fails it throws before onDir is called, so the test still fails on
        // the missing folder below even when the task's error is caught and logged.
        expect(o.ffbin.find).toBe(ffbin.find);
        o.onDir('C:\\ffmpeg\\bin');
      },
    };
    startDelayedTasks({ shell: makeShell(), services: recordingServices([], { saveSettings: saved }), win });
    await vi.advanceTimersByTimeAsync(700);
    // Compares the complete list of keys in order, so an option that is added or dropped has to be
    // changed here too.
    expect(keys).toEqual(['ffbin', 'win', 'dialog', 'onDir']);
    expect(state.ffmpegDir).toBe('C:\\ffmpeg\\bin');
    expect(saved).toHaveBeenCalledOnce();
  });
});

describe('the build timer hook', () => {
  // Runs in addition to the file's own afterEach. The build timer and the host hooks are module
  // state which the general reset leaves alone.
  afterEach(() => {
    resetBuildTiming();
    resetHostHooks();
  });

  test('after start-up, host modules write into the running build and nowhere outside one', async () => {
    const log = path.join(root, 'timing.log');
    // Points the timing log at the test's folder. The file appears only when something is written,
    // which is what the check outside a build relies on.
    resetBuildTiming({ log });
    await boot([]);
    // No build is running yet, so the note has to be dropped instead of opening a file.
    noteHostStep('outside', 3);
    expect(fs.existsSync(log)).toBe(false);
    // From here until done() a build is running, and the same call now lands in its log. The
    // note's extra field is written as `seed=1` after the time.
    const timer = beginBuildTiming('standard');
    noteHostStep('create from clips', 12, { seed: 1 });
    timer.done();
    expect(fs.readFileSync(log, 'utf8')).toMatch(/create from clips +12ms +seed=1/);
  });
});
