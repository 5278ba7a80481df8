// The main window on the headless shell: page loading, the origin rule and the page cookie.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { fixFacts, resetFacts } from '../../../src/main/app/facts.js';
import { LOG_NAME, resetLog } from '../../../src/main/app/log.js';
import { getMainWindow, resetRuntime, setShell } from '../../../src/main/app/runtime.js';
import type { PageBridgeSetup } from '../../../src/page-api-types.js';
import { configureWindow, createWindow, setTitleBar, syncWebCookie } from '../../../src/main/app/window.js';
import {
  fakeShell,
  type FakeShell,
  type FakeShellOptions,
  type FakeWindow,
} from '../../../src/shell/fake.js';

let root: string;
let shell: FakeShell;
/**
 * Collects the setups over all open() calls of one test, so a test that opens two windows can
 * compare both.
 */
let bridgeSetups: PageBridgeSetup[] = [];

/**
 * Opens the main window on a fresh fake shell and returns it. Facts must be fixed before the call,
 * since the window reads its address and platform from them. A second call in one test replaces
 * `shell`, so `opened` and the event checks then see only the new one.
 */
async function open(env: NodeJS.ProcessEnv = {}, extra: Partial<FakeShellOptions> = {}): Promise<FakeWindow> {
  shell = fakeShell({ appDir: root, home: root, appData: root, temp: root, autoReady: false, ...extra });
  shell.makeReady();
  setShell(shell);
  configureWindow({
    env,
    // The sid stands between other parts on purpose, so it has to be found by name and not by
    // position.
    clientCookie: () => 'theme=dark; sid=S3ssionValue42; Path=/',
    pageScripts: (setup) => {
      bridgeSetups.push(setup);
      return ['/* bridge */'];
    },
  });
  await createWindow();
  // Gives work that createWindow started without waiting for it one turn to finish.
  await new Promise((r) => setImmediate(r));
  return getMainWindow() as FakeWindow;
}

beforeEach(() => {
  bridgeSetups = [];
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  resetLog(path.join(root, LOG_NAME));
  // The defaults for each test. A later fixFacts call in a test changes only the fields it names,
  // such as the platform.
  fixFacts({ SYNC_URL: 'https://sync.example.test/app', appDir: root, platform: 'linux' });
});

afterEach(() => {
  resetFacts();
  resetRuntime();
  resetLog();
  fs.rmSync(root, { recursive: true, force: true });
});

const opened = (): unknown[] => shell.events.filter((e) => e.kind === 'openExternal').map((e) => e.url);

describe('createWindow', () => {
  test('copies the sign-in cookie into the page store before loading the web page', async () => {
    const win = await open();
    const kinds = shell.events.map((e) => e.kind);
    // In the other order the page's first request would go out without the sign-in.
    expect(kinds.indexOf('cookie.set')).toBeLessThan(kinds.indexOf('window.loadURL'));
    expect(win.getURL()).toBe('https://sync.example.test/app');
    expect(win.options).toMatchObject({
      width: 1060,
      height: 780,
      minWidth: 720,
      minHeight: 560,
      title: 'Vesker Sync',
    });
  });

  // Staying depends on the whole origin: another path is fine, while http instead of https already
  // counts as foreign. Foreign web addresses are cancelled and handed to the system browser; other
  // schemes and unreadable text are only cancelled.
  test.each([
    ['https://sync.example.test/other/path', true, []],
    ['https://elsewhere.test/page', false, ['https://elsewhere.test/page']],
    ['http://sync.example.test/app', false, ['http://sync.example.test/app']],
    ['mailto:crew@example.test', false, []],
    ['not a url', false, []],
    // An http address that can't be parsed is cancelled and not opened.
    ['http://[not-an-address', false, []],
  ])('a page navigation to %s goes ahead: %s', async (url, allowed, external) => {
    const win = await open();
    // The fake's navigate() answers whether the page's navigation was let through.
    expect(win.navigate(url)).toBe(allowed);
    expect(opened()).toEqual(external);
    expect(win.getURL()).toBe(allowed ? url : 'https://sync.example.test/app');
  });

  test('a new-window request never makes a window; web addresses go to the system browser', async () => {
    const win = await open();
    win.openWindow('https://docs.example.test/help');
    win.openWindow('file:///etc/passwd');
    // Still only the main window, and the file address was neither shown nor passed on to the
    // system.
    expect(shell.windows).toHaveLength(1);
    expect(opened()).toEqual(['https://docs.example.test/help']);
  });

  test('the local page gets the page API; a page of another origin does not', async () => {
    const win = await open({ VESKER_LOCAL_PAGE: '1' });
    shell.ipc.handle('vesker:status', () => ({ ok: true }));
    expect(win.getURL()).toBe(new URL(`file://${path.join(root, 'src', 'renderer', 'index.html')}`).href);
    // The local page isn't served from the sync address, so no cookie is written for it.
    expect(shell.events.some((e) => e.kind === 'cookie.set')).toBe(false);
    // There are two layers: the outer `ok` says that the call was let through, and `value` is the
    // handler's own answer.
    expect(await win.invoke('vesker:status')).toEqual({ ok: true, value: { ok: true } });
    // The handler stays registered and only the page's address changes, so the refusal that
    // follows comes from the check on the calling page.
    win.navigate('https://sync.example.test/app');
    expect(await win.invoke('vesker:status')).toMatchObject({ ok: false });
  });

  test('the page bridge is told which page may use the API', async () => {
    const web = await open();
    expect(web.options.pageScripts).toEqual(['/* bridge */']);
    const local = await open({ VESKER_LOCAL_PAGE: '1' });
    expect(local.getURL()).toContain('/src/renderer/index.html');
    // The web page is trusted by its origin. A file address has no usable origin, so the local
    // page is trusted by its full document address instead.
    expect(bridgeSetups).toEqual([
      { platform: 'linux', trust: { origin: 'https://sync.example.test' } },
      { platform: 'linux', trust: { documentUrl: local.getURL() } },
    ]);
  });

  test.each(['linux', 'darwin'])('closing the window quits the app on %s', async (platform) => {
    fixFacts({ platform: platform as NodeJS.Platform });
    const win = await open();
    await win.close();
    expect(shell.events.some((e) => e.kind === 'app.quit')).toBe(true);
  });
});

describe('syncWebCookie', () => {
  test('writes only the sid value, for the page origin, for 30 days', async () => {
    // open() has already stored its own sid, so this also shows that a later call overwrites the
    // earlier value.
    await open();
    // Rounded down to whole seconds, the unit in which cookies expire.
    const before = Math.floor(Date.now() / 1000);
    await syncWebCookie('sid=abc; Path=/; HttpOnly');
    const cookie = shell.cookieJar.get('https://sync.example.test|sid');
    expect(cookie).toMatchObject({
      url: 'https://sync.example.test',
      value: 'abc',
      secure: true,
      httpOnly: true,
    });
    // 30 days of 86400 seconds make 2592000. One second more is allowed because the clock may tick
    // over between the two readings.
    expect(cookie!.expirationDate! - before).toBeGreaterThanOrEqual(2_592_000);
    expect(cookie!.expirationDate! - before).toBeLessThanOrEqual(2_592_001);
  });

  test.each([
    ['theme=dark; sid=after-another; Path=/', 'after-another'],
    ['sid=first;sid=second', 'first'],
  ])('takes the sid value of %j', async (text, value) => {
    await open();
    await syncWebCookie(text);
    expect(shell.cookieJar.get('https://sync.example.test|sid')).toMatchObject({ value });
  });

  test('a plain-HTTP page address writes the cookie without the secure flag', async () => {
    // Set before open(), so the window's own cookie goes to the same origin. The port is part of
    // that origin and therefore of the jar's key.
    fixFacts({ SYNC_URL: 'http://127.0.0.1:8080/app' });
    await open();
    await syncWebCookie('sid=abc');
    expect(shell.cookieJar.get('http://127.0.0.1:8080|sid')).toMatchObject({ value: 'abc', secure: false });
  });

  // No sign-in, an empty text and a text without a sid all mean signed out. `xsid` is there
  // because the name must match as a whole: a plain search for `sid=` would find it.
  test.each([null, '', 'theme=dark; other=1', 'xsid=nope'])(
    'removes the page cookie for %j',
    async (text) => {
      await open();
      await syncWebCookie(text);
      // open() stored a cookie before, so an empty jar proves that it was removed and not merely
      // left unwritten.
      expect(shell.cookieJar.size).toBe(0);
      expect(shell.events.at(-1)).toMatchObject({ kind: 'cookie.remove', name: 'sid' });
    },
  );

  test('a refused write is logged without the value and still resolves', async () => {
    // The platform's message repeats the refused value, so logging it as it comes would leak the
    // sign-in. The write inside open() is refused too, and the window must open all the same.
    await open({}, { cookieFailure: (d) => new Error(`bad cookie value ${d.value}`) });
    await expect(syncWebCookie('sid=Secret999value')).resolves.toBeUndefined();
    const log = fs.readFileSync(path.join(root, LOG_NAME), 'utf8');
    expect(log).toContain('[cookie] bad cookie value');
    expect(log).not.toContain('Secret999value');
  });

  test('an unparsable page address is logged and the call still resolves', async () => {
    await open();
    // Changed only after the window is open, so the bad address meets the cookie step alone.
    fixFacts({ SYNC_URL: 'not an address' });
    await expect(syncWebCookie('sid=abc')).resolves.toBeUndefined();
    expect(fs.readFileSync(path.join(root, LOG_NAME), 'utf8')).toContain('[cookie]');
  });
});

describe('setTitleBar', () => {
  const titleBar = () => shell.events.filter((e) => e.kind === 'window.titleBar');

  test('sets the overlay colours on Windows, with defaults for missing or empty ones', async () => {
    fixFacts({ platform: 'win32' });
    await open();
    // An empty string counts as missing: the given background is kept and the symbol colour falls
    // back to its default.
    expect(setTitleBar({ color: '#202024', symbolColor: '' })).toEqual({ ok: true });
    expect(setTitleBar({})).toEqual({ ok: true });
    expect(titleBar()).toEqual([
      { kind: 'window.titleBar', id: 1, color: '#202024', symbolColor: '#e8e8ea' },
      { kind: 'window.titleBar', id: 1, color: '#141416', symbolColor: '#e8e8ea' },
    ]);
  });

  // A list is an object in JavaScript too, so it has to be turned away explicitly; otherwise both
  // colours would silently become the defaults.
  test.each([
    ['off Windows', 'linux', { color: '#fff' }],
    ['on macOS', 'darwin', { color: '#fff' }],
    ['without a record', 'win32', null],
    ['with a list', 'win32', ['#fff']],
  ])('answers {ok: false} %s and changes nothing', async (_name, platform, colors) => {
    fixFacts({ platform: platform as NodeJS.Platform });
    await open();
    expect(setTitleBar(colors)).toEqual({ ok: false });
    expect(titleBar()).toEqual([]);
  });

  // Doesn't call open(), and afterEach has reset the runtime, so there is no main window to find.
  test('answers {ok: false} before the window exists', () => {
    fixFacts({ platform: 'win32' });
    expect(setTitleBar({ color: '#fff' })).toEqual({ ok: false });
  });

  test('a refusal of the platform answers a sentence', async () => {
    fixFacts({ platform: 'win32' });
    const win = await open();
    // Replaces the method on this one window, so the platform's refusal reaches setTitleBar as a
    // thrown error.
    (win as { setTitleBarOverlay: unknown }).setTitleBarOverlay = () => {
      throw new Error('overlay refused');
    };
    // The error becomes a readable message for the page instead of an exception, with the
    // platform's reason after the colon.
    expect(setTitleBar({ color: '#fff' })).toEqual({
      ok: false,
      message: 'The title bar colours could not be set: overlay refused',
    });
  });
});
