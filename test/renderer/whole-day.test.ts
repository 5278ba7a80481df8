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
import {
  allClips,
  createStandin,
  itemMarkers,
  type STimeline,
  type Standin,
} from '../../dev/resolve-standin/index.js';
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

  /** The result card's rows as label and value. */
  const cardRows = () =>
    page()
      .locator('#bc-rows .bc-row')
      .evaluateAll((els) =>
        els.map((el) => [
          el.querySelector('.bc-row-label')?.textContent ?? '',
          el.querySelector('.bc-row-val')?.textContent ?? '',
        ]),
      );

  /** What the in-memory Resolve holds of a timeline: clips and tracks in the card's words, markers apart. */
  function held(t: STimeline): { value: string; markers: [onTimeline: number, onItems: number] } {
    const clips = t.tracks.video.reduce((n, track) => n + track.length, 0);
    const onItems = t.tracks.video.flat().reduce((n, item) => n + itemMarkers(item).size, 0);
    const parts = [`${clips} clip${clips === 1 ? '' : 's'}`];
    if (t.tracks.video.length > 1) parts.push(`${t.tracks.video.length} tracks`);
    return { value: parts.join(' · '), markers: [t.markers.size, onItems] };
  }

  /** A build from the page: its card's rows name the timelines it made as Resolve holds them. */
  async function buildStep(name: string, start: () => Promise<void>): Promise<STimeline[]> {
    const before = new Set(resolve.project().timelines);
    await step(name, async () => {
      await start();
      await page().locator('#build-card:not(.hidden)').waitFor({ timeout: 120000 });
    });
    const made = resolve.project().timelines.filter((t) => !before.has(t));
    const rows = await cardRows();
    const totals = await page().locator('#bc-rows .bc-total').allTextContents();
    const markersHeld = made.map((t) => held(t).markers);
    console.log(name, JSON.stringify(rows), totals, JSON.stringify(made.map((t) => [t.name, held(t)])));
    expect(made.length).toBeGreaterThan(0);
    // The card counts the markers of the timelines it lists; an imported cut is listed apart.
    for (const line of rows.length > 0 ? totals : []) {
      const total = Number(/^(\d+) marker/.exec(line)?.[1] ?? -1);
      expect(total).toBeGreaterThanOrEqual(markersHeld.reduce((n, [tl]) => n + tl, 0));
      expect(total).toBeLessThanOrEqual(markersHeld.reduce((n, [tl, items]) => n + tl + items, 0));
    }
    if (rows.length > 0) expect(rows.length).toBe(made.length);
    // A cut brought in by import holds the card's clips and its own markers.
    else for (const t of made) expect(held(t).markers[0]).toBeGreaterThan(0);
    for (const [label, value] of rows) {
      const timeline = made.find((t) => t.name.toUpperCase().includes(` ${label.toUpperCase()} `));
      expect(timeline, `no timeline for ${label}`).toBeDefined();
      const { value: clipsAndTracks, markers } = held(timeline as STimeline);
      const [, shown, mk] = /^(.*?)(?: · (\d+) mk)?$/.exec(value) ?? [];
      expect(shown).toBe(clipsAndTracks);
      // A mark may sit on the timeline, on the clip under it, or on both.
      const count = Number(mk ?? 0);
      expect(count).toBeGreaterThanOrEqual(markers[0]);
      expect(count).toBeLessThanOrEqual(markers[0] + markers[1]);
    }
    await page().locator('#bc-close').click();
    await page().locator('#build-card').waitFor({ state: 'hidden' });
    return made;
  }

  test('pick the root bin and build every mode the top bar offers', async () => {
    await step('pick-bin', async () => {
      await page().locator('#view-detail .tab[data-tab="paper"]').click();
      await page().getByText('Build the whole session').click();
      await page().locator('#btn-refresh-bins').click();
      await expect.poll(() => text('project-name')).toContain('Vesker demo');
      await page().locator('#sel-bin').selectOption('0');
    });
    await buildStep('build-timelines', () => page().locator('#btn-build-top').click());
    // The dated bin sits under the chosen root bin and holds the card's two clips.
    const dated = resolve.project().root.subs.find((f) => f.name.endsWith('_HARBOUR_INTERVIEW'));
    expect(
      dated?.subs
        .find((f) => f.name === 'Footage')
        ?.clips.map((c) => c.props['Clip Name'])
        .sort(),
    ).toEqual(['A001C001.mov', 'B001C001.mov']);
    await buildStep('broll-cut', () => page().locator('#btn-brollcut-top').click());
    await buildStep('by-question', () => page().locator('#btn-byquestion-top').click());
    await buildStep('ai-cut', () => page().locator('#btn-aicut-top').click());
    await buildStep('sync-multicam', () => page().locator('#btn-multicam-top').click());
  }, 300000);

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
