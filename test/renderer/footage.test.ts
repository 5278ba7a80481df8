// The footage controls' handling of the cards-updated notification in headless Chromium, through
// the real shell layer, page-API handlers and client against the service stand-in, with no card.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { SEED_LOGIN_CODE, SEED_TOKENS, SEED_USER } from '../../dev/service-standin/index.js';
import { fixFacts, resetFacts } from '../../src/main/app/facts.js';
import { LOG_NAME, resetLog } from '../../src/main/app/log.js';
import { sendCardsUpdated } from '../../src/main/app/notify.js';
import { getMainWindow, resetRuntime, setShell } from '../../src/main/app/runtime.js';
import { resetState, state } from '../../src/main/app/state.js';
import { configureWindow, createWindow, localPagePath } from '../../src/main/app/window.js';
import { resetCards, setDiskInfoRunner, setVolumesDir } from '../../src/main/linking/cards.js';
import { registerHandlers, resetPageApi } from '../../src/main/page/page-api.js';
import { bundleBridge, pageBridgeScript } from '../../src/main/page/page-script.js';
import { resetSettings } from '../../src/main/settings/settings.js';
import { findChromium } from '../../src/shell/chromium.js';
import { chromiumShell } from '../../src/shell/chromium-shell.js';
import type { ChromiumWindow } from '../../src/shell/chromium-window.js';
import type { Shell } from '../../src/shell/types.js';
import { startClient, type ClientRig } from '../fixtures/api-client.js';
import { appFolder, repo } from '../fixtures/local-page-app.js';

const chromiumPath = findChromium();
if (!chromiumPath) console.warn('Chromium is not on PATH: the footage browser test is skipped.');

describe.skipIf(!chromiumPath)('the cards-updated notification on the page', () => {
  let root: string;
  let rig: ClientRig;
  let shell: Shell;
  let win: ChromiumWindow;
  let page: Page;
  const exit = vi.fn();

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
    resetLog(path.join(root, LOG_NAME));
    const appDir = appFolder(root);
    fixFacts({ appDir, DATA_DIR: path.join(root, 'data'), platform: process.platform, isPackaged: false });
    fs.mkdirSync(path.join(root, 'Volumes'));
    setVolumesDir(path.join(root, 'Volumes'));
    setDiskInfoRunner(async () => null);
    rig = await startClient({ standin: { pairAutoClaimPolls: 0 } });
    shell = chromiumShell({ headless: true, exit, appDir });
    shell.app.setPath('userData', path.join(root, 'store'));
    await shell.app.whenReady();
    setShell(shell);
    registerHandlers();
    configureWindow({
      env: { VESKER_LOCAL_PAGE: '1' },
      clientCookie: () => null,
      pageScripts: (setup) => [pageBridgeScript(bundleBridge(repo), setup)],
    });
    await createWindow();
    win = getMainWindow() as ChromiumWindow;
    page = win.page;
  }, 120000);

  afterAll(async () => {
    shell?.app.quit();
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0), { timeout: 10000 });
    await rig?.close();
    resetPageApi();
    resetSettings();
    resetState();
    resetCards();
    resetRuntime();
    resetFacts();
    resetLog();
    fs.rmSync(root, { recursive: true, force: true });
  });

  const row = (token: string) => page.locator(`#session-list .srow[data-token="${token}"]`);
  const readout = () => page.locator('#detail-matched');
  const scanLine = () => page.locator('#scan-status');

  /** An automatic scan's update made for the session `token`: two clips on A001, both matched. */
  const scanned = (token: string) =>
    sendCardsUpdated({
      token,
      cards: ['A001'],
      sources: ['A001'],
      clips: 2,
      noTc: 0,
      noFfprobe: false,
      ffprobeFix: '',
      hostText: '',
      label: 'A001',
      synced: [token],
      syncAngles: { [token]: 2 },
      linked: {},
      syncTone: {},
      groups: [],
      matched: 2,
      why: null,
      manualFolder: null,
      folderClips: 0,
      link: null,
    });

  // Fault guarded: a match made for one session was drawn over whichever session was open.
  test('a match is drawn only for the session it was made for; its scan line and sync cells are taken', async () => {
    // The window's first load may still be under way: start from a blank page.
    await win.loadURL('about:blank');
    await new Promise((r) => setTimeout(r, 100));
    await win.loadFile(localPagePath());
    await page.getByRole('button', { name: 'Use email instead' }).click();
    await page.getByLabel('Email').fill(SEED_USER.email);
    await page.getByRole('button', { name: 'Send code' }).click();
    await page.locator('#email-block').getByLabel('Verification code').fill(SEED_LOGIN_CODE);
    await page.getByRole('button', { name: 'Verify & sign in' }).click();
    await row(SEED_TOKENS.harbour).waitFor();
    await expect.poll(() => state.current?.session.shareToken).toBeTruthy();
    await row(SEED_TOKENS.harbour).click();
    await expect.poll(() => state.current?.session.shareToken).toBe(SEED_TOKENS.harbour);
    await expect.poll(() => readout().textContent()).toBe('No footage scanned');

    scanned(SEED_TOKENS.rooftop);
    await expect.poll(() => scanLine().textContent()).toBe('Found 2 clips on A001.');
    await expect.poll(() => row(SEED_TOKENS.rooftop).locator('.sync-cams svg').count()).toBe(2);
    expect(await readout().textContent()).toBe('No footage scanned');

    scanned(SEED_TOKENS.harbour);
    await expect.poll(() => readout().textContent()).toBe('2 clips matched');
    await expect.poll(() => row(SEED_TOKENS.harbour).locator('.sync-cams svg').count()).toBe(2);
  });
});
