// The footage controls' handling of the cards-updated notification in headless Chromium, through
// the real shell layer, page-API handlers and client against the service stand-in, with no card.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SEED_TOKENS } from '../../dev/service-standin/index.js';
import { sendCardsUpdated } from '../../src/main/app/notify.js';
import { state } from '../../src/main/app/state.js';
import { localPagePath } from '../../src/main/app/window.js';
import type { ChromiumWindow } from '../../src/shell/chromium-window.js';
import { pageChromium, signInByEmail, startPageRig, type PageRig } from '../fixtures/page-rig.js';

const chromiumPath = pageChromium('footage');

describe.skipIf(!chromiumPath)('the cards-updated notification on the page', () => {
  let rig: PageRig;
  let win: ChromiumWindow;
  let page: Page;

  beforeAll(async () => {
    rig = await startPageRig({ volumes: true, diskInfo: async () => null });
    ({ win, page } = rig);
  }, 120000);

  afterAll(async () => {
    await rig?.close();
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
    await signInByEmail(page);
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
