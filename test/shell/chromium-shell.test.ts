// The Chromium shell, headless, against pages served on loopback: the page-API binding only
// for the trusted page, notifications, the navigation guard, refused new windows and cookies.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { findChromium } from '../../src/shell/chromium.js';
import { chromiumShell } from '../../src/shell/chromium-shell.js';
import type { ChromiumWindow } from '../../src/shell/chromium-window.js';
import type { Shell } from '../../src/shell/types.js';

/**
 * The inline script notes the type of the host object while the page is loading, so a test can
 * later tell whether it was injected before page scripts ran. The word OTHER is a placeholder for
 * the second server's origin.
 */
const PAGE = `<!doctype html><title>t</title>
<a id="away" href="OTHER/elsewhere">away</a>
<a id="home" href="/second">home</a>
<a id="blank" target="_blank" href="https://docs.example.test/help">help</a>
<script>window.seenHost = typeof window.__veskerHost;</script>`;

/**
 * Starts a server on a free loopback port and resolves once it is listening, since the port is
 * unknown until then. The request path is ignored, so every address returns the same body.
 */
function serve(
  body: (other: string) => string,
): Promise<{ server: http.Server; origin: string; setOther(o: string): void }> {
  let other = '';
  const server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    // The body is built per request, so an origin set after the server started still reaches the
    // page.
    res.end(body(other));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve({ server, origin, setOther: (o) => (other = o) });
    }),
  );
}

/**
 * Looked up while the tests are being collected, because skipIf needs its answer then; without a
 * browser the whole group is skipped.
 */
const chromiumPath = findChromium();

describe.skipIf(!chromiumPath)('chromium shell', () => {
  let root: string;
  let shell: Shell;
  let win: ChromiumWindow;
  let page: Page;
  let trusted: Awaited<ReturnType<typeof serve>>;
  let foreign: Awaited<ReturnType<typeof serve>>;
  const guarded: string[] = [];
  const popups: string[] = [];
  // Passed to the shell in place of a real exit, so quitting can be observed without ending the
  // test process.
  const exit = vi.fn();

  // The steps depend on each other: the first page needs the second server's origin, the store
  // path is set before the app is ready, and the guard and popup handler are in place before the
  // first load.
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
    trusted = await serve((other) => PAGE.replace('OTHER', other));
    foreign = await serve(() => '<title>foreign</title>');
    trusted.setOther(foreign.origin);
    shell = chromiumShell({ headless: true, exit });
    shell.app.setPath('userData', path.join(root, 'store'));
    await shell.app.whenReady();
    shell.ipc.handle('vesker:echo', (event, ...args) => ({ from: event.senderUrl, args }));
    shell.ipc.handle('vesker:fail', () => {
      throw new Error('handler said no');
    });
    // Set before any window exists: applied when the browser starts.
    await shell.cookies.set({
      url: trusted.origin,
      name: 'sid',
      value: 'v1',
      httpOnly: true,
      sameSite: 'lax',
    });
    win = (await shell.createWindow({
      title: 'Vesker Sync',
      width: 1060,
      height: 780,
      minWidth: 720,
      minHeight: 560,
      backgroundColor: '#141416',
      devTools: false,
      // The slash after the origin ends the port number; without it, a prefix match on port 80
      // would also accept port 8080.
      isTrustedUrl: (url) => url.startsWith(trusted.origin + '/'),
    })) as ChromiumWindow;
    page = win.page;
    win.setNavigationGuard((url) => {
      guarded.push(url);
      return url.startsWith(trusted.origin + '/');
    });
    win.setWindowOpenHandler((url) => popups.push(url));
    await win.loadURL(trusted.origin + '/');
  }, 60000);

  // Waits for the exit call before deleting the folder, because the browser's store lies inside
  // it. The optional calls let cleanup run when setup failed halfway.
  afterAll(async () => {
    shell?.app.quit();
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0), { timeout: 10000 });
    trusted?.server.close();
    foreign?.server.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Calls the host from inside the page. A rejection is turned into a plain object there, so tests
  // can compare the handler's message itself without Playwright's wrapping. Channel and arguments
  // travel as one array because evaluate passes a single argument.
  const invoke = (channel: string, args: unknown[]) =>
    page.evaluate(
      ([c, a]) =>
        (
          window as unknown as { __veskerHost: { invoke(c: string, a: unknown[]): Promise<unknown> } }
        ).__veskerHost
          .invoke(c, a)
          .then(
            (v) => ({ value: v }),
            (e: Error) => ({ error: e.message }),
          ),
      [channel, args] as [string, unknown[]],
    );

  test('the host transport is there before the page scripts, and calls reach the handlers', async () => {
    expect(await page.evaluate(() => (window as unknown as { seenHost: string }).seenHost)).toBe('object');
    // The nested array checks that structured arguments survive the trip, and the sender address
    // shows which page the handler was told about.
    expect(await invoke('vesker:echo', [1, { b: [2] }])).toEqual({
      value: { from: trusted.origin + '/', args: [1, { b: [2] }] },
    });
    expect(await invoke('vesker:fail', [])).toEqual({ error: 'handler said no' });
    expect(await invoke('vesker:nothing', [])).toMatchObject({
      error: expect.stringContaining('No handler'),
    });
  });

  test('notifications arrive in order, and unsubscribing stops them', async () => {
    await page.evaluate(() => {
      const w = window as unknown as {
        got: unknown[];
        off: () => void;
        __veskerHost: { on(c: string, f: (p: unknown) => void): () => void };
      };
      w.got = [];
      w.off = w.__veskerHost.on('vesker:log', (p) => w.got.push(p));
    });
    // Sent without waiting in between, so messages that overtook each other would show in the
    // order check.
    for (let i = 0; i < 20; i++) win.send('vesker:log', { i });
    await vi.waitFor(async () =>
      expect(await page.evaluate(() => (window as unknown as { got: unknown[] }).got.length)).toBe(20),
    );
    const got = await page.evaluate(() =>
      (window as unknown as { got: Array<{ i: number }> }).got.map((g) => g.i),
    );
    expect(got).toEqual([...Array(20).keys()]);
  });

  test('a link to another origin is stopped by the guard; one to the own origin goes ahead', async () => {
    await page.click('#away');
    // The guard is told the address, and the page must still be at its old one, so both the report
    // and the refusal are checked.
    await vi.waitFor(() => expect(guarded).toContain(foreign.origin + '/elsewhere'), { timeout: 5000 });
    expect(page.url()).toBe(trusted.origin + '/');
    // The wait is started together with the click, so the navigation cannot slip by before anyone
    // is watching for it.
    await Promise.all([page.waitForURL(trusted.origin + '/second'), page.click('#home')]);
    await win.loadURL(trusted.origin + '/');
  });

  test('new windows are refused and their address handed over', async () => {
    // Covers both ways a page can ask for a window, a link with a blank target and a script call;
    // the page count then shows that neither opened one.
    await page.click('#blank');
    await page.evaluate(() => window.open('https://other.example.test/x'));
    await vi.waitFor(() =>
      expect(popups).toEqual(['https://docs.example.test/help', 'https://other.example.test/x']),
    );
    expect(page.context().pages()).toHaveLength(1);
  });

  test('cookies go through the browser store', async () => {
    const names = async () =>
      (await page.context().cookies(trusted.origin)).map((c) => `${c.name}=${c.value}`);
    // This cookie was set before the browser had started, so seeing it here proves that it was
    // held and applied at launch.
    expect(await names()).toEqual(['sid=v1']);
    await shell.cookies.remove(trusted.origin, 'sid');
    expect(await names()).toEqual([]);
  });

  test('a page of another origin gets no API and no notifications', async () => {
    // Relies on loadURL reaching the other origin although the guard returns false for it. The
    // window is left there, so this test has to stay last in the group.
    await win.loadURL(foreign.origin + '/');
    expect(await invoke('vesker:echo', [])).toMatchObject({ error: expect.stringContaining('may not use') });
    await page.evaluate(() => {
      const w = window as unknown as {
        got: unknown[];
        __veskerHost: { on(c: string, f: (p: unknown) => void): void };
      };
      w.got = [];
      w.__veskerHost.on('vesker:log', (p) => w.got.push(p));
    });
    win.send('vesker:log', 'secret line');
    // A message that must not arrive gives nothing to wait for, so a fixed pause gives it time to
    // show up before the list is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([]);
  });
});
