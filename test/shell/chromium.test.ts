// Which browser opens the window, or the one sentence that says what is missing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CHROMIUM_DOWNLOAD_PAGE, locateBrowser, type LocateOptions } from '../../src/shell/chromium.js';

let root: string;
let bin: string;
let browser: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  bin = path.join(root, 'bin');
  fs.mkdirSync(bin);
  browser = path.join(bin, 'chromium');
  // A stub with the execute bits set is enough, as these tests only locate a browser and do not
  // open a window.
  fs.writeFileSync(browser, '#!/bin/sh\n', { mode: 0o755 });
  // This file exists but lacks execute permission, which separates "cannot be run" from "not
  // there" in the tests below.
  fs.writeFileSync(path.join(root, 'not-executable'), '', { mode: 0o644 });
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

// Skipped on Windows, where the permission bits set above do not decide whether a file can be
// executed.
describe.skipIf(process.platform === 'win32')('locateBrowser', () => {
  // This folder is never created, so a search through it finds nothing.
  const empty = (): string => path.join(root, 'empty');
  // The caller's options are spread last, so each test can override the Debian Linux defaults.
  const run = (o: LocateOptions) => locateBrowser({ platform: 'linux', debian: true, ...o });

  test('a browser on the search path with a display, X11 or Wayland, is used', () => {
    for (const display of [{ DISPLAY: ':0' }, { WAYLAND_DISPLAY: 'wayland-0' }]) {
      expect(run({ env: { PATH: bin, ...display } })).toEqual({ ok: true, path: browser });
    }
    // No display variable is set here: headless mode lifts that requirement.
    expect(run({ env: { PATH: bin }, headless: true })).toEqual({ ok: true, path: browser });
  });

  test.each([
    ['linux', true, 'install it with `sudo apt-get install chromium`'],
    ['linux', false, "install it from your system's packages"],
    ['darwin', false, `download it from ${CHROMIUM_DOWNLOAD_PAGE}`],
    ['win32', false, `download it from ${CHROMIUM_DOWNLOAD_PAGE}`],
  ] as const)('none found on %s (Debian %s): how to get one', (platform, debian, how) => {
    expect(locateBrowser({ platform, debian, env: { PATH: empty(), DISPLAY: ':0' } })).toEqual({
      ok: false,
      message: `Chromium was not found on the search path: ${how}, or set VESKER_CHROMIUM to the full path of a Chromium-based browser.`,
    });
  });

  test.each(['nowhere', 'not-executable'])(
    'a setting that names no executable file says the path is wrong: %s',
    (name) => {
      const configured = path.join(root, name);
      // The search path does hold a working browser, yet the result is an error. A wrong explicit
      // setting is reported and not quietly replaced by another browser.
      const found = run({ configured, env: { PATH: bin, DISPLAY: ':0' } });
      expect(found).toEqual({
        ok: false,
        message: `VESKER_CHROMIUM names no browser: ${configured} is not an executable file; correct the path or unset VESKER_CHROMIUM.`,
      });
    },
  );

  test('without a display on Linux the window cannot open; macOS always has one', () => {
    const noDisplay = run({ configured: browser, env: { PATH: empty() } });
    expect(noDisplay).toMatchObject({
      ok: false,
      message: expect.stringContaining('`xvfb-run -a npm start`'),
    });
    // The message is the same whether the browser came from the setting or the search path, so the
    // display check does not depend on how it was found.
    expect(run({ env: { PATH: bin } })).toEqual(noDisplay);
    expect(locateBrowser({ platform: 'darwin', configured: browser, env: {} })).toEqual({
      ok: true,
      path: browser,
    });
  });
});
