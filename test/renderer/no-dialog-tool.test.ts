// The local page on a Linux machine without zenity, in headless Chromium through the real shell,
// page-API handlers and dialog layer: every pick of a file or a folder says what to install.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SEED_TOKENS } from '../../dev/service-standin/index.js';
import { localPagePath } from '../../src/main/app/window.js';
import { systemDialogs } from '../../src/shell/dialogs.js';
import type { ChromiumWindow } from '../../src/shell/chromium-window.js';
import { pageChromium, signInAndOpen, startPageRig, type PageRig } from '../fixtures/page-rig.js';

const H = SEED_TOKENS.harbour;
const NO_DIALOG = 'No file dialog is available: install zenity (sudo apt-get install zenity).';
const chromiumPath = pageChromium('missing dialog tool');

describe.skipIf(!chromiumPath)('a machine without a dialog tool', () => {
  let rig: PageRig;
  let win: ChromiumWindow;
  let page: Page;
  // A search path that holds no dialog tool, whatever the machine has installed.
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-bin-'));

  beforeAll(async () => {
    rig = await startPageRig({
      volumes: true,
      beforeRegister: (shell) => {
        shell.dialogs = systemDialogs({
          platform: 'linux',
          isPackaged: () => true,
          env: { PATH: bin },
          warn: () => undefined,
        });
      },
    });
    ({ win, page } = rig);
    await win.loadURL('about:blank');
    await win.loadFile(localPagePath());
    await page.evaluate(() => localStorage.setItem('vk-tour-done', '1'));
    await signInAndOpen(page, H);
  }, 180000);

  afterAll(async () => {
    await rig?.close();
    fs.rmSync(bin, { recursive: true, force: true });
  });

  const text = (id: string) => page.locator(`#${id}`).textContent();

  // Fault: each of these answered as a dismissed dialog, and the page showed nothing.
  test('Add footage, an export and Deliver to each show the reason', async () => {
    await page.locator('#btn-add-drive').click();
    await expect.poll(() => text('scan-status')).toContain(NO_DIALOG);

    await page.locator('#btn-export-menu').click();
    await page.locator('#btn-edl').click();
    await expect.poll(() => text('build-status')).toBe(`EDL export failed: ${NO_DIALOG}`);

    await page.locator('#btn-dayreel').click();
    await page.locator('#btn-day-folder').click();
    await expect.poll(() => text('day-export-status')).toBe(`Couldn't choose the folder: ${NO_DIALOG}`);
  }, 60000);
});
