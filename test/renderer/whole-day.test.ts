// A newcomer's whole day on the local page, walked in headless Chromium through the real shell,
// page-API handlers and client against the service stand-in, with the in-memory Resolve in this
// process so its state can be read. Every step keeps a screenshot, "NN-<step>.png", in
// test-artifacts/whole-day; a failing step keeps its screenshot, toast and status lines too.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { demoResolveSeed } from '../../dev/demo/resolve-seed.js';
import { makeSampleCard } from '../../dev/demo/sample-footage.js';
import { SEED_TOKENS } from '../../dev/service-standin/index.js';
import { allClips, createStandin, type Standin } from '../../dev/resolve-standin/index.js';
import { resetBridge, useBridge } from '../../src/main/app/bridge.js';
import { setProcessSearch } from '../../src/main/app/resolve-access.js';
import { state } from '../../src/main/app/state.js';
import { localPagePath } from '../../src/main/app/window.js';
import { DISK_INFO_CARD } from '../fixtures/linking-card.js';
import { pageChromium, repo, signInByEmail, startPageRig, type PageRig } from '../fixtures/page-rig.js';

const H = SEED_TOKENS.harbour;
const ARTIFACTS = path.join(repo, 'test-artifacts', 'whole-day');
const chromiumPath = pageChromium('whole-day');

describe.skipIf(!chromiumPath)('a whole day on the local page', () => {
  let rig: PageRig;
  let resolve: Standin;
  let cardClips: string[] = [];
  let stepNo = 0;

  beforeAll(async () => {
    fs.rmSync(ARTIFACTS, { recursive: true, force: true });
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    rig = await startPageRig({
      standin: { harbourDay: true },
      volumes: (volumes) => {
        cardClips = makeSampleCard(volumes).clips;
      },
      diskInfo: async () => DISK_INFO_CARD,
    });
    resolve = createStandin(demoResolveSeed(cardClips));
    useBridge(resolve.bridge);
    setProcessSearch((file, args, timeoutMs) => resolve.processSearch(file, args, timeoutMs));
  }, 240000);

  afterAll(async () => {
    setProcessSearch(null);
    resetBridge();
    await rig?.close();
  });

  const page = () => rig.page;
  const text = (id: string) => page().locator(`#${id}`).textContent();

  /** What the page said when a step failed: its toast and every status line. */
  async function sayings(): Promise<string> {
    return page().evaluate(() => {
      const lines: string[] = [];
      const toast = document.querySelector('#toast:not(.hidden)');
      if (toast) lines.push(`toast: ${toast.textContent ?? ''}`);
      for (const el of Array.from(document.querySelectorAll('.status-line, #scan-status, #detail-matched'))) {
        if (el.textContent?.trim()) lines.push(`${el.id}: ${el.textContent.trim()}`);
      }
      return lines.join('\n');
    });
  }

  /** One step of the walk: its screenshot afterwards, or on failure its screenshot and sayings. */
  async function step(name: string, run: () => Promise<void>): Promise<void> {
    stepNo += 1;
    const base = path.join(ARTIFACTS, `${String(stepNo).padStart(2, '0')}-${name}`);
    try {
      await run();
    } catch (err) {
      await page()
        .screenshot({ path: `${base}-failed.png` })
        .catch(() => undefined);
      fs.writeFileSync(`${base}-failed.txt`, await sayings().catch((e: unknown) => String(e)));
      throw err;
    }
    await page().screenshot({ path: `${base}.png` });
  }

  test('sign in, open the harbour interview and find its two cameras on the sample card', async () => {
    await step('sign-in', async () => {
      await rig.win.loadURL('about:blank');
      await new Promise((r) => setTimeout(r, 100));
      await rig.win.loadFile(localPagePath());
      await page().evaluate(() => localStorage.setItem('vk-tour-done', '1'));
      await signInByEmail(page());
      await page().locator('#app').waitFor({ state: 'visible' });
      await page().locator(`#session-list .srow[data-token="${H}"]`).waitFor();
    });
    await step('open-session', async () => {
      await page().locator(`#session-list .srow[data-token="${H}"]`).click();
      await expect.poll(() => state.current?.session.shareToken).toBe(H);
      await expect.poll(() => text('detail-title')).toBe('Harbour interview');
    });
    await step('refresh', async () => {
      await page().locator('#btn-scan').click();
      await expect.poll(() => text('scan-status'), { timeout: 60000 }).toBe('Found 2 clips on A001.');
    });
    await step('clips-matched', async () => {
      await expect.poll(() => text('detail-matched'), { timeout: 30000 }).toBe('2 clips matched');
    });
    // Nothing has reached Resolve yet: the demo project is still empty.
    expect(resolve.project().name).toBe('Vesker demo');
    expect(allClips(resolve.project())).toEqual([]);
    expect(fs.readdirSync(ARTIFACTS).sort()).toEqual([
      '01-sign-in.png',
      '02-open-session.png',
      '03-refresh.png',
      '04-clips-matched.png',
    ]);
  }, 300000);

  test.todo('pick a bin of the demo project as the destination');
  test.todo(
    'Build Timelines: the dated bin, the timelines, their clips, tracks and markers match the result card',
  );
  test.todo('B-roll cut, By question, AI cut and Sync multicam, each read back from the in-memory Resolve');
  test.todo('Rough cut only and Multicam selects in the whole-session block');
  test.todo('two transcript lines selected, added and built as the paper edit');
  test.todo('the day built in the shoot-day window');
  test.todo('"Selects" made current, one clip taken out: "What made the cut" counts its marks dropped');
  test.todo('Mark clips puts markers on the pooled clips; Add markers to open timeline');
  test.todo('EDL, SRT, CSV and XML into Exports, each accepted by its own reader');
  test.todo('the day bundle into Exports, its OpenTimelineIO reel accepted by its reader');
  test.todo('Preview, then Stamp markers on the day: markers on the day pool clips');
  test.todo('with Resolve stopped, a build and Add markers to open timeline show their sentence as a toast');
});
