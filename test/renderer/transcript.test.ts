// The Transcript tab and the recording playbar in headless Chromium, through the real shell,
// page-API handlers and client, on the stand-in's drop-frame session with folder Day1 matched:
// its transcript, its 8 s WAV (played for real, with no sound device) and playback follow.
// Playwright's clock does not move media time, so these tests keep the real clock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { makeDayFootage } from '../../dev/demo/day-footage.js';
import { DROPFRAME_TOKEN, SEED_TOKENS } from '../../dev/service-standin/index.js';
import { logout } from '../../src/lib/service/api.js';
import { SERVICE_PATH as P } from '../../src/lib/vocab.js';
import { resetState, state } from '../../src/main/app/state.js';
import { localPagePath } from '../../src/main/app/window.js';
import type { ChromiumWindow } from '../../src/shell/chromium-window.js';
import { systemDialogs } from '../../src/shell/dialogs.js';
import { DISK_INFO_CARD } from '../fixtures/linking-card.js';
import { pageChromium, signInByEmail, startPageRig, type PageRig } from '../fixtures/page-rig.js';

const chromiumPath = pageChromium('transcript');

const DF = DROPFRAME_TOKEN;
const transcriptPath = `${P.transcriptPrefix}${DF}${P.transcriptSuffix}`;
const audioLinkPath = `${P.recordingPrefix}${DF}/audio-link`;
const speakersPath = `${P.editPrefix}${DF}${P.speakerSuffix}`;

/** The alpha of an inline background colour, as the page wrote it ("#rrggbb" + two hex digits). */
function alphaOf(style: string): number | null {
  const m = /rgba\(\d+, \d+, \d+, ([\d.]+)\)/.exec(style);
  return m ? Number(m[1]) : null;
}

describe.skipIf(!chromiumPath)('the transcript and the playbar', () => {
  let rig: PageRig;
  let win: ChromiumWindow;
  let page: Page;
  let seen = 0;
  const dialogEnv: NodeJS.ProcessEnv = {};

  beforeAll(async () => {
    // A recording left by an earlier run would be taken instead of the download.
    fs.rmSync(path.join(os.tmpdir(), `vesker-audio-${DF}.wav`), { force: true });
    rig = await startPageRig({
      standin: { dropFrameSession: true },
      prepare: (root) => {
        dialogEnv.VESKER_PICK_FOLDER = makeDayFootage(path.join(root, 'footage')).day;
      },
      volumes: true,
      diskInfo: async () => DISK_INFO_CARD,
      beforeRegister: (shell) => {
        shell.dialogs = systemDialogs({
          isPackaged: () => false,
          platform: 'linux',
          env: dialogEnv,
          run: async () => ({ code: 1, stdout: '', stderr: '', missing: false }),
        });
      },
    });
    ({ win, page } = rig);
  }, 120000);

  afterAll(async () => {
    await rig?.close();
  });

  const row = (token: string) => page.locator(`#session-list .srow[data-token="${token}"]`);
  const line = (sid: string) => page.locator(`#transcript-list .tr-line[data-sid="${sid}"]`);
  const wordIn = (sid: string, text: string) =>
    line(sid).locator('.tr-word', { hasText: new RegExp(`^${text}\\s?$`) });
  const sent = (p: string) => rig.client.standin.requests.slice(seen).filter((r) => r.path === p);
  const audio = (prop: 'playbackRate' | 'readyState') =>
    page.locator('#pb-audio').evaluate((el, name) => Number((el as HTMLAudioElement)[name]), prop);
  const currentTime = () => page.locator('#pb-audio').evaluate((el) => (el as HTMLAudioElement).currentTime);
  const paused = () => page.locator('#pb-audio').evaluate((el) => (el as HTMLAudioElement).paused);
  const barHidden = () => page.locator('#playbar').evaluate((el) => el.classList.contains('hidden'));
  const tab = (name: string) => page.locator(`#view-detail .tab[data-tab="${name}"]`);

  async function open(token: string): Promise<void> {
    await row(token).click();
    await expect.poll(() => state.current?.session.shareToken).toBe(token);
    const title = state.sessions.find((s) => s.shareToken === token)?.title;
    await expect.poll(() => page.locator('#detail-title').textContent()).toBe(title);
    await expect.poll(() => page.locator('#tab-markers').isVisible()).toBe(true);
  }

  /** A fresh page, signed in, with Day1 matched to the drop-frame session and its recording shown. */
  async function openMatched(): Promise<void> {
    await win.loadURL('about:blank');
    await new Promise((r) => setTimeout(r, 100));
    logout();
    resetState();
    rig.client.standin.clearFaults();
    await win.loadFile(localPagePath());
    await page.evaluate(() => localStorage.removeItem('vk-tour-done'));
    await signInByEmail(page);
    await row(DF).waitFor();
    await expect.poll(() => state.current?.session.shareToken).toBeTruthy();
    // Half a second after that first opening the guided tour covers the page: skipped.
    await page.locator('#tour-skip').click();
    await open(DF);
    await page.getByRole('button', { name: 'Choose folder' }).click();
    await expect.poll(() => page.locator('#detail-matched').textContent()).toBe('3 clips matched · Day1');
    await expect.poll(barHidden, { timeout: 10000 }).toBe(false);
    seen = rig.client.standin.requests.length;
  }

  test('read the transcript: lines, labels, links and mark tints; one request for two visits; renames', async () => {
    await openMatched();
    rig.client.standin.failNext(transcriptPath, { kind: 'delay', ms: 600 });
    await tab('transcript').click();
    await tab('markers').click();
    await tab('transcript').click();
    await line('df-1').waitFor();
    expect(sent(transcriptPath)).toHaveLength(1);
    expect(await page.locator('#transcript-status').textContent()).toBe('');
    expect(await page.locator('#transcript-status').getAttribute('aria-live')).toBe('polite');

    const lines = page.locator('#transcript-list .tr-line');
    expect(await lines.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.sid))).toEqual([
      'df-1',
      'df-2',
      'df-3',
      'df-4',
      'df-5',
      'df-6',
    ]);
    expect(await line('df-3').getAttribute('class')).toBe('tr-line tr-hl');
    // 10:30 lies past Day1's clips.
    expect(await line('df-6').getAttribute('class')).toBe('tr-line tr-nomatch');
    const live = line('df-1').locator('.tr-tc');
    expect(await live.getAttribute('class')).toBe('tr-tc tr-tc-live');
    expect(await live.getAttribute('title')).toBe('Open D1C001.mov in Resolve');
    expect(await line('df-6').locator('.tr-tc').isDisabled()).toBe(true);

    // A is named, B is not; the last line has no speaker.
    expect(await line('df-1').locator('.tr-speaker').textContent()).toBe('Marta');
    expect(await line('df-1').getByRole('button', { name: 'Marta' }).getAttribute('data-raw')).toBe('A');
    expect(await line('df-2').locator('.tr-speaker').textContent()).toBe('B');
    expect(await line('df-6').locator('.tr-speaker').count()).toBe(0);

    const words = await line('df-1').locator('.tr-word').allTextContents();
    expect(words).toEqual(['We ', 'open ', 'before ', 'sunrise ', 'every ', 'day.']);
    expect(await line('df-4').locator('.tr-word').allTextContents()).toEqual([
      'And the weather never stops them',
    ]);
    expect(await line('df-2').locator('.tr-word').first().getAttribute('data-wk')).toBe('df-2:0');
    expect(await line('df-2').locator('.tr-word').first().getAttribute('data-gi')).toBe('6');

    // The note mark runs 7.0–7.7 s: the three words inside are tinted, the one ending at 7.0 is not.
    const tints = await line('df-5')
      .locator('.tr-word')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).style.backgroundColor));
    expect(tints.map((t) => alphaOf(t))).toEqual([null, null, 0.22, 0.22, 0.22, null]);
    // The earmark at 5 s has no end: its nearest line takes the lighter tint.
    expect(alphaOf(await line('df-3').evaluate((e) => (e as HTMLElement).style.backgroundColor))).toBe(0.11);
    expect(alphaOf(await line('df-1').evaluate((e) => (e as HTMLElement).style.backgroundColor))).toBeNull();

    // No Resolve runs here: its sentence shows as an error.
    await live.click();
    await expect
      .poll(() => page.locator('#transcript-status').textContent())
      .toBe('DaVinci Resolve can’t be reached. Is it running?');
    expect(await page.locator('#transcript-status').getAttribute('class')).toContain('err');

    // A rename shows on every label of that speaker and reaches the service.
    await line('df-2').getByRole('button', { name: 'B' }).click();
    const field = page.getByLabel('Speaker name');
    await expect.poll(() => field.inputValue()).toBe('B');
    await field.fill('Luis');
    await field.press('Enter');
    await expect.poll(() => line('df-5').locator('.tr-speaker').textContent()).toBe('Luis');
    expect(await line('df-2').locator('.tr-speaker').textContent()).toBe('Luis');
    await vi.waitFor(() => expect(sent(speakersPath)).toHaveLength(1));
    expect(JSON.parse(sent(speakersPath)[0].body)).toMatchObject({ name: 'Luis' });

    // Escape abandons; an unchanged name sends nothing.
    await line('df-2').getByRole('button', { name: 'Luis' }).click();
    await field.fill('Nobody');
    await field.press('Escape');
    expect(await line('df-5').locator('.tr-speaker').textContent()).toBe('Luis');
    await line('df-2').getByRole('button', { name: 'Luis' }).click();
    await field.press('Enter');

    // Refused: a toast, and the typed name stays on every label.
    rig.client.standin.failNext(speakersPath, {
      kind: 'status',
      status: 500,
      body: { ok: false, error: 'down' },
    });
    await line('df-5').getByRole('button', { name: 'Luis' }).click();
    await field.fill('Ana');
    await field.blur();
    await expect
      .poll(() => page.locator('#toast:not(.hidden)').textContent())
      .toMatch(/^Couldn't rename the speaker/);
    expect(await line('df-2').locator('.tr-speaker').textContent()).toBe('Ana');
    expect(await line('df-5').locator('.tr-speaker').textContent()).toBe('Ana');
    expect(sent(speakersPath)).toHaveLength(2);
  });

  test("A's late transcript, late recording and waiting seek never reach the next session", async () => {
    await openMatched();
    rig.client.standin.failNext(transcriptPath, { kind: 'delay', ms: 800 });
    await tab('transcript').click();
    await open(SEED_TOKENS.workshop);
    await tab('transcript').click();
    await expect
      .poll(() => page.locator('#transcript-list').textContent())
      .toBe('No transcript for this session.');
    await vi.waitFor(() => expect(sent(transcriptPath)).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 1200));
    expect(await page.locator('#transcript-list').textContent()).toBe('No transcript for this session.');
    expect(await page.locator('#transcript-status').textContent()).toBe('');

    // The recording answered after the next session opened stays out of the player.
    rig.client.standin.failNext(audioLinkPath, { kind: 'delay', ms: 800 });
    await open(DF);
    await open(SEED_TOKENS.workshop);
    await new Promise((r) => setTimeout(r, 1500));
    expect(await barHidden()).toBe(true);
    expect(await page.locator('#pb-audio').getAttribute('src')).toBeNull();

    // A word pressed before the recording was ready waits for it; another opening drops it.
    await open(DF);
    await expect.poll(barHidden, { timeout: 10000 }).toBe(false);
    await tab('transcript').click();
    await wordIn('df-3', 'fishermen').dispatchEvent('mousedown');
    await open(SEED_TOKENS.workshop);
    await open(DF);
    await expect.poll(barHidden, { timeout: 10000 }).toBe(false);
    await page.getByRole('button', { name: 'Play/pause' }).click();
    await expect.poll(() => audio('readyState')).toBeGreaterThan(0);
    expect(await currentTime()).toBeLessThan(2);
    expect(await paused()).toBe(false);
  });

  test('play and see it follow; seek by the track and by a word; the rates', async () => {
    await openMatched();
    await tab('transcript').click();
    await line('df-1').waitFor();
    expect(await page.locator('#pb-tc').textContent()).toBe('00:00 / 00:00');

    // An early press waits for the recording; Play then starts at that word.
    await wordIn('df-1', 'sunrise').dispatchEvent('mousedown');
    expect(await paused()).toBe(true);
    await page.getByRole('button', { name: 'Play/pause' }).click();
    await expect.poll(currentTime).toBeGreaterThanOrEqual(1.4);
    expect(await currentTime()).toBeLessThan(3);
    await expect.poll(() => page.locator('#pb-play-icon path').getAttribute('d')).toContain('h3');
    await expect.poll(currentTime, { timeout: 2000 }).toBeGreaterThan(1.9);
    await expect.poll(() => page.locator('.tr-word.tr-wnow').textContent()).toMatch(/^(every|day\.) ?$/);
    expect(await line('df-1').getAttribute('class')).toContain('tr-playing');
    // The line being played looks other than it does when not playing.
    const look = (playing: boolean) =>
      line('df-1').evaluate((el, on) => {
        const was = el.classList.contains('tr-playing');
        el.classList.toggle('tr-playing', on);
        const s = getComputedStyle(el);
        const seen = [s.backgroundColor, s.boxShadow, s.color, s.outlineStyle].join(' | ');
        el.classList.toggle('tr-playing', was);
        return seen;
      }, playing);
    expect(await look(true)).not.toBe(await look(false));
    expect(await page.locator('#pb-tc').textContent()).toMatch(/^0:0[12] \/ 0:08$/);
    await page.getByRole('button', { name: 'Play/pause' }).click();
    await expect.poll(paused).toBe(true);
    await expect.poll(() => page.locator('#pb-play-icon path').getAttribute('d')).not.toContain('h3');

    // A click at a quarter of the track: 2 s of 8.
    const box = await page.locator('#pb-track').boundingBox();
    if (!box) throw new Error('the track has no box');
    // Just past the quarter, on a whole pixel.
    await page.mouse.click(Math.ceil(box.x + box.width * 0.25) + 0.5, box.y + box.height / 2);
    await expect.poll(currentTime).toBeCloseTo(2, 1);
    await expect
      .poll(() => page.locator('#pb-fill').evaluate((e) => parseFloat((e as HTMLElement).style.width)))
      .toBeCloseTo(25, 0);
    expect(await page.locator('#pb-tc').textContent()).toBe('0:02 / 0:08');

    // A word press seeks without playing and marks the word and its line.
    await wordIn('df-3', 'fishermen').dispatchEvent('mousedown');
    await expect.poll(currentTime).toBeCloseTo(4, 2);
    expect(await paused()).toBe(true);
    await expect.poll(() => page.locator('.tr-word.tr-wnow').getAttribute('data-wk')).toBe('df-3:1');
    expect(await page.locator('.tr-line.tr-playing').getAttribute('data-sid')).toBe('df-3');
    // A word without a time moves nothing.
    await wordIn('df-4', 'And the weather never stops them').dispatchEvent('mousedown');
    expect(await currentTime()).toBeCloseTo(4, 2);

    // The skips and the rate button are named by what they show.
    for (const name of ['-5s', '+5s', '1×']) {
      expect(await page.getByRole('button', { name, exact: true }).count()).toBe(1);
    }
    const rate = page.locator('#pb-rate');
    const steps: [string, number][] = [];
    for (let i = 0; i < 5; i += 1) {
      await rate.click();
      steps.push([(await rate.textContent()) ?? '', await audio('playbackRate')]);
    }
    expect(steps).toEqual([
      ['1.5×', 1.5],
      ['2×', 2],
      ['0.5×', 0.5],
      ['1×', 1],
      ['1.5×', 1.5],
    ]);

    // Another session hides the bar; the next recording plays at the rate shown.
    await open(SEED_TOKENS.workshop);
    expect(await barHidden()).toBe(true);
    await open(DF);
    await expect.poll(barHidden, { timeout: 10000 }).toBe(false);
    expect(await rate.textContent()).toBe('1.5×');
    await page.getByRole('button', { name: 'Play/pause' }).click();
    await expect.poll(() => audio('readyState')).toBeGreaterThan(0);
    expect(await audio('playbackRate')).toBe(1.5);
  });
});
