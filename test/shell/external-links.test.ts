// Mail and other non-web links on the page reach no opener: Chromium would hand them to the
// system itself, past the window's navigation rule. A stub opener on the search path records
// every address it is handed; an ordinary link to another site shows that it is listening.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { navigationAllowed } from '../../src/main/app/window.js';
import { findChromium } from '../../src/shell/chromium.js';
import { chromiumShell } from '../../src/shell/chromium-shell.js';
import type { ChromiumWindow } from '../../src/shell/chromium-window.js';
import type { Shell } from '../../src/shell/types.js';

/**
 * Covers the separate routes to a non-web address: a plain link, a new-window link, a phone link
 * and a mail link inside a frame. Only "away" is a web address, and it serves as the control. The
 * server answers every path with this page.
 */
const PAGE = `<!doctype html><title>t</title>
<a id="mail" href="mailto:editor@example.test?subject=Hi">mail</a>
<a id="mail-new" target="_blank" href="mailto:new@example.test">mail in a new window</a>
<a id="phone" href="tel:+441234567890">phone</a>
<a id="away" href="http://elsewhere.example.test/page">elsewhere</a>
<iframe id="inner" srcdoc='<a id="framed" href="mailto:framed@example.test">framed</a>'></iframe>`;

/**
 * The stubs below are shell scripts, which Windows would not run, and the test needs a real
 * Chromium.
 */
const usable = process.platform !== 'win32' && findChromium() !== null;

describe.skipIf(!usable)('links the system would open', () => {
  let root: string;
  let record: string;
  let savedPath: string | undefined;
  let server: http.Server;
  let origin: string;
  let shell: Shell;
  let page: Page;
  const exit = vi.fn();

  // The record file exists only once a stub has run, so a missing file means no address yet. Each
  // address ends in a newline: "a\n" splits into "a" and "", and the filter drops the empty piece.
  const opened = (): string[] =>
    fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter(Boolean) : [];

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
    record = path.join(root, 'opened.txt');
    const bin = path.join(root, 'bin');
    fs.mkdirSync(bin);
    // Linux desktops open addresses with xdg-open and macOS with open, so both names are stubbed.
    for (const name of ['xdg-open', 'open']) {
      fs.writeFileSync(path.join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${record}'\n`, {
        mode: 0o755,
      });
    }
    // A child process gets its environment when it is spawned, so the path has to change before
    // the shell is created below.
    savedPath = process.env.PATH;
    // Both the browser and the app's own opener look the stub up on the search path.
    process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
    server = http.createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(PAGE);
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    shell = chromiumShell({ headless: true, exit });
    shell.app.setPath('userData', path.join(root, 'store'));
    await shell.app.whenReady();
    const win = (await shell.createWindow({
      title: 'Vesker Sync',
      width: 1060,
      height: 780,
      minWidth: 720,
      minHeight: 560,
      backgroundColor: '#141416',
      devTools: false,
      // The slash closes the port number: without it, an origin ending in :4000 would also match
      // :40001.
      isTrustedUrl: (url) => url.startsWith(origin + '/'),
    })) as ChromiumWindow;
    page = win.page;
    const openOutside = (url: string): void => void shell.openExternal(url);
    win.setNavigationGuard((url) => navigationAllowed(url, origin, openOutside));
    // A new-window mailto fails this pattern and is dropped here.
    win.setWindowOpenHandler((url) => {
      if (/^https?:/.test(url)) openOutside(url);
    });
    await win.loadURL(origin + '/');
  }, 60000);

  afterAll(async () => {
    process.env.PATH = savedPath;
    shell?.app.quit();
    // The store lies under root, so the folder is removed only after the shell has reported its
    // exit.
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0), { timeout: 10000 });
    server?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  test('mail and phone links, clicked or assigned, stay on the page and open nothing', async () => {
    await page.click('#mail');
    await page.click('#mail-new');
    await page.click('#phone');
    await page.frameLocator('#inner').locator('#framed').click();
    await page.evaluate(() => {
      location.href = 'mailto:assigned@example.test';
    });
    await page.evaluate(() => window.open('mailto:opened@example.test'));
    // Absence cannot be polled for, as an empty list would pass at once, so a late opener gets a
    // fixed time to show itself.
    await new Promise((r) => setTimeout(r, 1500));
    expect(opened()).toEqual([]);
    expect(page.url()).toBe(origin + '/');
    expect(page.context().pages()).toHaveLength(1);

    // The stub is on the search path and listening: a link to another site reaches it.
    await page.click('#away');
    // The record is cumulative, so this exact list also shows that no mail or phone address
    // arrived late.
    await vi.waitFor(() => expect(opened()).toEqual(['http://elsewhere.example.test/page']), {
      timeout: 5000,
    });
    expect(page.url()).toBe(origin + '/');
  });
});
