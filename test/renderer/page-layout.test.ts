// What lies over the session detail in headless Chromium: the recording's playbar, the help pill
// and the feedback card. Every control and text of each tab must scroll clear of them and take a
// click at its centre, at the window's default size and a larger one; a result line written below
// the fold comes into view. Screenshots of each tab go to test-artifacts/page-layout.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeSampleCard } from '../../dev/demo/sample-footage.js';
import { SEED_TOKENS } from '../../dev/service-standin/index.js';
import { logout } from '../../src/lib/service/api.js';
import { resetState } from '../../src/main/app/state.js';
import { localPagePath } from '../../src/main/app/window.js';
import type { ChromiumWindow } from '../../src/shell/chromium-window.js';
import { DISK_INFO_CARD } from '../fixtures/linking-card.js';
import { answerChannels } from '../fixtures/page-rows.js';
import { pageChromium, repo, signInByEmail, startPageRig, type PageRig } from '../fixtures/page-rig.js';

const chromiumPath = pageChromium('page-layout');
const H = SEED_TOKENS.harbour;
const ARTIFACTS = path.join(repo, 'test-artifacts', 'page-layout');
const SIZES = [
  { width: 1060, height: 780 },
  { width: 1400, height: 900 },
] as const;
const TABS = ['markers', 'transcript', 'paper'] as const;

/** Everything a user reads or clicks in the detail view, its playbar apart. */
const REACHABLE =
  'button, select, input, textarea, summary, a[href], [tabindex="0"], label, h2, h3, p, ' +
  '.mk-sum, .mk-note, .mk-tc, .status-line, .tr-line, .pe-item';

/**
 * In the page: each displayed element of `scope` scrolled to the nearest edge of its view, as
 * the keyboard and a click bring it, and the element found at its centre. Answers what was
 * covered, and by what.
 */
function coveredIn(page: Page, scope: string): Promise<string[]> {
  return page.evaluate(
    ([sel, wanted]) => {
      const name = (el: Element | null): string => {
        if (!el) return 'nothing';
        const id = el.id ? `#${el.id}` : '';
        const cls = typeof el.className === 'string' && el.className ? `.${el.className.split(' ')[0]}` : '';
        return `${el.tagName.toLowerCase()}${id}${cls} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
      };
      const root = document.querySelector(sel);
      if (!root) return [`no ${sel}`];
      const out: string[] = [];
      for (const el of Array.from(root.querySelectorAll<HTMLElement>(wanted))) {
        if (el.closest('#playbar')) continue;
        const first = el.getBoundingClientRect();
        if (first.width === 0 || first.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
        el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        // A text block is judged by where its words are, a control by its whole box.
        const control = el.matches('button, select, input, textarea, summary');
        const range = document.createRange();
        range.selectNodeContents(el);
        const words = range.getBoundingClientRect();
        const box = control || words.width === 0 ? el.getBoundingClientRect() : words;
        const y = box.top + box.height / 2;
        for (const at of [0.1, 0.5, 0.9]) {
          const hit = document.elementFromPoint(box.left + box.width * at, y);
          if (!hit || !(hit === el || el.contains(hit))) {
            out.push(`${name(el)} under ${name(hit)}`);
            break;
          }
        }
      }
      return out;
    },
    [scope, REACHABLE] as const,
  );
}

describe.skipIf(!chromiumPath)('nothing covers the session detail', () => {
  let rig: PageRig;
  let win: ChromiumWindow;
  let page: Page;
  const hold: { readback: (() => void) | null } = { readback: null };

  beforeAll(async () => {
    fs.rmSync(ARTIFACTS, { recursive: true, force: true });
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    // A card with the interview's two cameras: the build buttons need matched footage.
    rig = await startPageRig({
      volumes: (volumes) => void makeSampleCard(volumes),
      diskInfo: async () => DISK_INFO_CARD,
      beforeRegister: (shell) =>
        answerChannels(shell, {
          'vesker:readback': () =>
            new Promise((resolve) => {
              hold.readback = () =>
                resolve({
                  ok: true,
                  marked: 8,
                  used: 5,
                  dropped: [{ markerId: 'm-h08', type: 'dontuse', timecode: '10:08:00:00' }],
                  // Long enough to wrap below its button.
                  timeline: 'VESKER 240514 HARBOUR INTERVIEW SELECTS WITH CUTAWAYS AND MARKERS, SECOND PASS',
                  ranges: 2,
                });
            }),
          'vesker:markClips': () => ({ ok: true, message: 'Marked 3 clips with 8 markers.' }),
          'vesker:build': () => ({ ok: false, empty: true, message: 'No mark lies on the footage.' }),
        }),
    });
    ({ win, page } = rig);
  }, 120000);

  afterAll(async () => {
    await rig?.close();
  });

  const tab = (name: string) => page.locator(`#view-detail .tab[data-tab="${name}"]`);

  /** Signed in with the harbour interview open, its recording loaded and the whole-session block unfolded. */
  async function openHarbour(size: { width: number; height: number }): Promise<void> {
    await page.setViewportSize(size);
    await win.loadURL('about:blank');
    await new Promise((r) => setTimeout(r, 100));
    logout();
    resetState();
    await win.loadFile(localPagePath());
    await page.evaluate(() => localStorage.setItem('vk-tour-done', '1'));
    await signInByEmail(page);
    await page.locator(`#session-list .srow[data-token="${H}"]`).click();
    await expect.poll(() => page.locator('#detail-title').textContent()).toBe('Harbour interview');
    await page.locator('#playbar').waitFor({ state: 'visible' });
    await page.locator('#markers-list .mrow').first().waitFor();
    await expect
      .poll(() => page.locator('#detail-matched').textContent(), { timeout: 30000 })
      .toBe('2 clips matched');
    await tab('paper').click();
    await page.getByText('Build the whole session').click();
    await page.locator('#toast').evaluate((el) => el.classList.add('hidden'));
  }

  test.each(SIZES)('at $width×$height with the playbar, the pill and the feedback card', async (size) => {
    await openHarbour(size);
    await page.locator('#ask-dock').waitFor({ state: 'visible' });
    await page.evaluate(() => document.getElementById('fb-card')?.classList.remove('hidden'));
    const covered: Record<string, string[]> = {};
    for (const name of TABS) {
      await tab(name).click();
      if (name === 'transcript') await page.locator('#transcript-list .tr-line').first().waitFor();
      covered[name] = await coveredIn(page, '#view-detail');
      await page.screenshot({ path: path.join(ARTIFACTS, `${size.width}x${size.height}-${name}.png`) });
    }
    // The paper edit beside the transcript.
    await tab('transcript').click();
    await page.locator('#btn-pe-popout').click();
    covered.split = await coveredIn(page, '#view-detail');
    await page.screenshot({ path: path.join(ARTIFACTS, `${size.width}x${size.height}-split.png`) });
    await page.locator('#btn-pe-popout').click();
    expect(covered).toEqual({ markers: [], transcript: [], paper: [], split: [] });

    // The shoot-day window over the page: the feedback card stays behind it.
    await page.locator('#btn-dayreel').click();
    await page.locator('#dayreel-modal-card').waitFor();
    expect(await coveredIn(page, '#dayreel-modal-card')).toEqual([]);
    await page.screenshot({ path: path.join(ARTIFACTS, `${size.width}x${size.height}-shoot-day.png`) });
    await page.locator('#dayreel-close').click();
  });

  test('a result line written below the fold is brought into view', async () => {
    await openHarbour(SIZES[0]);
    const view = page.locator('#view-detail');
    /** The line is on screen, clear of the playbar, and what the pointer finds at its centre. */
    const inView = (id: string) =>
      page.evaluate((lineId) => {
        const line = document.getElementById(lineId) as HTMLElement;
        const box = line.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return box.height > 0 && box.bottom <= window.innerHeight && Boolean(hit && line.contains(hit));
      }, id);
    const cases: Array<[string, string, string, RegExp]> = [
      ['What made the cut', '#btn-readback', 'readback-status', /^5 of 8 marks made the cut/],
      ['Mark clips', '#btn-markclips', 'build-status', /^Marked 3 clips/],
      ['Rough cut only', '#btn-roughcut', 'build-status', /^No mark lies on the footage\.$/],
    ];
    for (const [what, button, line, said] of cases) {
      await view.evaluate((el) => el.scrollTo(0, 0));
      // The button at the foot of the view: its result line falls below it.
      await page.locator(button).evaluate((el) => el.scrollIntoView({ block: 'end' }));
      await page.locator(button).click();
      hold.readback?.();
      await expect.poll(() => page.locator(`#${line}`).textContent(), { message: what }).toMatch(said);
      await expect.poll(() => inView(line), { message: what }).toBe(true);
      await page.locator('#toast').evaluate((el) => el.classList.add('hidden'));
    }
  });
});
