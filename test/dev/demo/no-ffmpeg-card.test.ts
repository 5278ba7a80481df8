// The demo on a machine without ffmpeg: the page's first scan line says why there is no sample
// footage, as the terminal does.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeNoFfmpegCard } from '../../../dev/demo/sample-footage.js';
import { localPagePath } from '../../../src/main/app/window.js';
import { DISK_INFO_CARD } from '../../fixtures/linking-card.js';
import { pageChromium, signInByEmail, startPageRig, type PageRig } from '../../fixtures/page-rig.js';

/**
 * Worked out while the file loads, because describe.skipIf needs its answer when tests are
 * collected, before beforeAll runs.
 */
const chromiumPath = pageChromium('demo without ffmpeg');

describe.skipIf(!chromiumPath)('the demo without ffmpeg', () => {
  let rig: PageRig;

  beforeAll(async () => {
    rig = await startPageRig({
      volumes: (volumes) => void makeNoFfmpegCard(volumes),
      diskInfo: async () => DISK_INFO_CARD,
    });
  }, 120000);

  afterAll(async () => {
    // If startPageRig failed, rig was never assigned and afterAll still runs; the optional call
    // keeps that from adding a second error.
    await rig?.close();
  });

  test('the first scan line names FFmpeg as the reason the card is empty', async () => {
    const { page, win } = rig;
    await win.loadURL('about:blank');
    await win.loadFile(localPagePath());
    // localStorage belongs to the page's origin, so the value can only be stored once the local
    // page has replaced about:blank.
    await page.evaluate(() => localStorage.setItem('vk-tour-done', '1'));
    await signInByEmail(page);
    // The scan line changes on its own time, so its text is polled for up to 20 seconds, within
    // the test's limit of 60.
    await expect
      .poll(() => page.locator('#scan-status').textContent(), { timeout: 20000 })
      .toBe('No footage found on A001 (no sample clips, FFmpeg is not on PATH).');
  }, 60000);
});
