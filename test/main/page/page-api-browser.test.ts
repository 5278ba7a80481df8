// The whole page API in the machine's Chromium, headless, through the real shell layer: the
// main window loads a loopback test page with the bundled page bridge, the page calls
// operations through `veskerApi`, receives the four notifications, and stays on its origin.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { fixFacts, resetFacts } from '../../../src/main/app/facts.js';
import { LOG_NAME, dlog, resetLog } from '../../../src/main/app/log.js';
import { sendCardsUpdated, sendMarkersRenamed } from '../../../src/main/app/notify.js';
import { registerHandlers, resetPageApi } from '../../../src/main/page/page-api.js';
import type { CompatObject, VeskerApi } from '../../../src/page-api-types.js';
import { pageBridgeScripts, resetPageScript } from '../../../src/main/page/page-script.js';
import { sendProgress } from '../../../src/main/app/progress.js';
import { getMainWindow, resetRuntime, setShell } from '../../../src/main/app/runtime.js';
import { resetSettings } from '../../../src/main/settings/settings.js';
import { resetState } from '../../../src/main/app/state.js';
import { configureWindow, createWindow } from '../../../src/main/app/window.js';
import { findChromium } from '../../../src/shell/chromium.js';
import { chromiumShell } from '../../../src/shell/chromium-shell.js';
import type { ChromiumWindow } from '../../../src/shell/chromium-window.js';
import type { Shell } from '../../../src/shell/types.js';

/**
 * Three folders up from this test is the repository root.
 */
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * Looked up while the module loads, because skipIf needs the answer when the tests are collected,
 * before any beforeAll runs.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.warn('Chromium is not on PATH: the page-API browser test is skipped.');

/**
 * The inline script notes the type of both objects as the page is parsed. It can only see 'object'
 * if the bridge ran before it, so a bridge injected late shows up as 'undefined' in `seen`.
 */
const PAGE = `<!doctype html><title>test page</title>
<a id="away" href="FOREIGN/elsewhere">away</a>
<a id="mail" href="mailto:crew@example.test">mail</a>
<script>
  window.seen = { api: typeof window.veskerApi, compat: typeof window.veskerDesktop };
</script>`;

/**
 * Every path gets the same page, and body is called for each request. Port 0 lets the system
 * choose a free port, so the origin is known only once the server listens, which is when the
 * promise resolves.
 */
function serve(body: () => string): Promise<{ server: http.Server; origin: string }> {
  const server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(body());
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

/**
 * The globals the tests use inside the page. `got` and `offFirstLog` are put there by the
 * notification test itself, so that later evaluations in the same document can read the records
 * and unsubscribe.
 */
interface PageWindow {
  veskerApi: VeskerApi;
  veskerDesktop: CompatObject;
  got: Record<string, unknown[]>;
  offFirstLog: () => void;
  seen: unknown;
}

describe.skipIf(!chromiumPath)('the page API in Chromium', () => {
  let root: string;
  let shell: Shell;
  let page: Page;
  let win: ChromiumWindow;
  let trusted: Awaited<ReturnType<typeof serve>>;
  let foreign: Awaited<ReturnType<typeof serve>>;
  const opened: string[] = [];
  const exit = vi.fn();

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
    resetLog(path.join(root, LOG_NAME));
    // The foreign server starts first so that its port is known when the trusted page's link is
    // filled in. The trusted origin is needed in turn for SYNC_URL below.
    foreign = await serve(() => '<!doctype html><title>foreign</title><p>elsewhere</p>');
    trusted = await serve(() => PAGE.replace('FOREIGN', foreign.origin));
    fixFacts({
      SYNC_URL: `${trusted.origin}/app`,
      appDir,
      DATA_DIR: path.join(root, 'data'),
      platform: process.platform,
      isPackaged: false,
    });
    // The exit function is a mock, so quitting the shell is recorded and does not end the test
    // process.
    const real = chromiumShell({ headless: true, exit });
    // The system browser is not started from a test: addresses it would get are kept.
    shell = {
      ...real,
      openExternal: async (url) => {
        opened.push(url);
        return true;
      },
    };
    shell.app.setPath('userData', path.join(root, 'store'));
    await shell.app.whenReady();
    setShell(shell);
    registerHandlers();
    // The cookie text holds two cookies on purpose: a later test expects only `sid` to arrive in
    // the browser. The window settings must be in place before createWindow, which loads the page.
    configureWindow({
      env: {},
      clientCookie: () => 'theme=dark; sid=PageCookie42',
      pageScripts: (setup) => pageBridgeScripts(setup),
    });
    await createWindow();
    win = getMainWindow() as ChromiumWindow;
    page = win.page;
    await page.waitForURL(`${trusted.origin}/app`);
    // Reaching the address does not mean the inline script has run, so the tests wait until it has
    // left its record.
    await page.waitForFunction(() => (window as unknown as { seen?: unknown }).seen !== undefined);
  }, 60000);

  afterAll(async () => {
    shell?.app.quit();
    // The shell's userData folder lies under root, so the test waits for the shell to report its
    // exit before the servers close and the folder is deleted.
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0), { timeout: 10000 });
    trusted?.server.close();
    foreign?.server.close();
    resetPageApi();
    resetPageScript();
    resetSettings();
    resetState();
    resetRuntime();
    resetFacts();
    resetLog();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // The function travels as source text and runs in the page, not here. It can use its argument
  // and the page's globals but no variable or import of this file, and its result must survive
  // being passed back from the browser.
  const inPage = <T>(fn: (w: PageWindow) => T | Promise<T>): Promise<T> =>
    page.evaluate(`(${fn.toString()})(window)`) as Promise<T>;

  test('the page has both objects before its own scripts, and the sign-in cookie', async () => {
    expect(await inPage((w) => w.seen)).toEqual({ api: 'object', compat: 'object' });
    const cookies = await page.context().cookies(trusted.origin);
    // The exact list shows that `theme=dark` from the client's cookie text was not handed to the
    // page's browser.
    expect(cookies.map((c) => `${c.name}=${c.value}`)).toEqual(['sid=PageCookie42']);
  });

  test('operations called through veskerApi answer their records', async () => {
    const replies = await inPage(async (w) => {
      const api = w.veskerApi;
      return {
        status: await api.status(),
        created: await api.createProject('Harbour week'),
        listed: await api.listProjects(),
        compat: await w.veskerDesktop.buildTimeline(),
      };
    });
    expect(replies.status).toMatchObject({
      loggedIn: false,
      user: null,
      diagnostics: 3,
      platform: process.platform,
    });
    expect(replies.created).toMatchObject({ ok: true, project: { name: 'Harbour week' } });
    expect(replies.listed).toMatchObject({ projects: [{ name: 'Harbour week', count: 0, pinned: false }] });
    // No session is open, so the older object's call is answered by a refusal record. That is
    // enough to show it reaches a handler.
    expect(replies.compat).toEqual({ ok: false, message: 'Open a session first.' });
  });

  test('the four notifications arrive; unsubscribing removes only its own listener', async () => {
    await inPage((w) => {
      const got: Record<string, unknown[]> = { progress: [], logA: [], logB: [], cards: [], marks: [] };
      w.got = got;
      // Log lines beginning with [pageApi] are dropped, since they would upset the exact lists
      // compared below. The helper is defined inside the function because nothing outside it
      // exists in the page.
      const keep = (key: string) => (p: unknown) => {
        if (typeof p !== 'string' || !p.startsWith('[pageApi]')) got[key].push(p);
      };
      w.veskerApi.onProgress(keep('progress'));
      w.offFirstLog = w.veskerApi.onLog(keep('logA'));
      w.veskerApi.onLog(keep('logB'));
      w.veskerApi.onCardsUpdated(keep('cards'));
      w.veskerApi.onMarkersRenamed(keep('marks'));
    });
    sendProgress('Scanning A001…');
    dlog('[test] first line');
    sendCardsUpdated({ label: 'A001', matched: 2 });
    // The two arguments arrive in the page as one record, with the keys `token` and `markers`.
    sendMarkersRenamed('shr_harbour01', []);
    await vi.waitFor(async () =>
      expect(await inPage((w) => w.got)).toEqual({
        progress: ['Scanning A001…'],
        logA: ['[test] first line'],
        logB: ['[test] first line'],
        cards: [{ label: 'A001', matched: 2 }],
        marks: [{ token: 'shr_harbour01', markers: [] }],
      }),
    );
    await inPage((w) => w.offFirstLog());
    dlog('[test] second line');
    await vi.waitFor(async () =>
      expect(await inPage((w) => w.got.logB)).toEqual(['[test] first line', '[test] second line']),
    );
    // Checked after the second listener has received the line. Without that wait, an unchanged
    // first list could merely mean the message was still on its way.
    expect(await inPage((w) => w.got.logA)).toEqual(['[test] first line']);
  });

  test('a link to another origin is refused and goes to the system browser; a mail link goes nowhere', async () => {
    // The page must stay where it is after the first click, or the mail link would no longer be
    // there to click.
    await page.click('#away');
    await page.click('#mail');
    await vi.waitFor(() => expect(opened).toEqual([`${foreign.origin}/elsewhere`]));
    // Waiting for the first address succeeds as soon as it appears. The pause gives a late
    // navigation or a late opening of the mail address time to show before both are checked again.
    await new Promise((r) => setTimeout(r, 300));
    expect(page.url()).toBe(`${trusted.origin}/app`);
    expect(opened).toEqual([`${foreign.origin}/elsewhere`]);
  });

  test('a page of another origin that the window is sent to gets no API', async () => {
    await win.loadURL(`${foreign.origin}/`);
    expect(await inPage((w) => typeof w.veskerApi)).toBe('undefined');
    // Hiding `veskerApi` is not the whole protection, so the page calls the underlying host object
    // directly. Both outcomes are turned into a text, so a wrongly answered call gives 'answered'
    // and fails the check below.
    const direct = await page.evaluate(() =>
      (
        window as unknown as { __veskerHost: { invoke(c: string, a: unknown[]): Promise<unknown> } }
      ).__veskerHost
        .invoke('vesker:status', [])
        .then(
          () => 'answered',
          (e: Error) => e.message,
        ),
    );
    expect(direct).toContain('may not use');
  });

  test('with the local-page switch, the local page gets the API, even from a folder with spaces', async () => {
    // A space and a non-ASCII letter both need escaping in a file address, so a path pasted
    // together without encoding would not pass.
    const folder = path.join(root, 'Äpp Folder');
    fs.mkdirSync(path.join(folder, 'src', 'renderer'), { recursive: true });
    fs.writeFileSync(
      path.join(folder, 'src', 'renderer', 'index.html'),
      '<!doctype html><title>local</title><script>window.seen = typeof window.veskerApi;</script>',
    );
    // The bridge bundle is already made; only the local page's place changes.
    fixFacts({ appDir: folder });
    configureWindow({
      env: { VESKER_LOCAL_PAGE: '1' },
      clientCookie: () => null,
      pageScripts: pageBridgeScripts,
    });
    // The window from the earlier tests was left on the foreign page. A new one is made and
    // fetched again, because `page` and `win` still point to the old one.
    await createWindow();
    const local = (getMainWindow() as ChromiumWindow).page;
    await local.waitForFunction(() => (window as unknown as { seen?: unknown }).seen !== undefined);
    expect(local.url()).toMatch(/^file:.*%20Folder\/src\/renderer\/index\.html$/);
    expect(await local.evaluate(() => (window as unknown as { seen: unknown }).seen)).toBe('object');
    // A real call shows that the local page is accepted as a caller, beyond merely having the
    // object. The settings path also shows that fixing appDir alone left the earlier DATA_DIR in
    // force.
    expect(await local.evaluate(() => (window as unknown as PageWindow).veskerApi.savedFolders())).toEqual({
      folders: [],
      settingsPath: path.join(root, 'data', 'settings.json'),
    });
  });
});
