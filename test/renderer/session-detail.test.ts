// The session detail and its marks list in headless Chromium, through the real shell layer,
// page-API handlers and client against the service stand-in with its drop-frame session. The
// thumbnail channel is answered here (an ffmpeg-made JPEG after 300 ms), as are two openings
// that fail, so their timing is the test's.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DROPFRAME_TITLE, DROPFRAME_TOKEN, SEED_TOKENS } from '../../dev/service-standin/index.js';
import { logout } from '../../src/lib/service/api.js';
import { SERVICE_PATH as P } from '../../src/lib/vocab.js';
import { sendMarkersRenamed } from '../../src/main/app/notify.js';
import { resetState, state } from '../../src/main/app/state.js';
import { localPagePath } from '../../src/main/app/window.js';
import type { ChromiumWindow } from '../../src/shell/chromium-window.js';
import { answerChannels } from '../fixtures/page-rows.js';
import { pageChromium, signInByEmail, startPageRig, type PageRig } from '../fixtures/page-rig.js';

/**
 * Gates the suite in the same way as a missing path in skipIf: no browser, no run and no rig
 * started.
 */
const chromiumPath = pageChromium('session-detail');

/**
 * Long enough that overlapping requests would show up in the in-flight count, and that a session
 * switch lands while thumbnails are still being fetched.
 */
const THUMB_MS = 300;
const BROKEN = 'shr_broken07';
const LATE_BROKEN = 'shr_latebroken08';

/** A one-colour frame: ffmpeg -f lavfi -i color=c=red:s=32x18 -frames:v 1 red.jpg */
function jpegDataUrl(dir: string, colour: string): string {
  const file = path.join(dir, `${colour}.jpg`);
  // Synchronous, so the file is complete when it is read below; a missing or failing ffmpeg throws
  // and fails the suite's setup.
  execFileSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `color=c=${colour}:s=32x18`,
      '-frames:v',
      '1',
      file,
    ],
    { stdio: 'ignore', timeout: 60000 },
  );
  return `data:image/jpeg;base64,${fs.readFileSync(file).toString('base64')}`;
}

describe.skipIf(!chromiumPath)('the session detail and its marks', () => {
  let rig: PageRig;
  let win: ChromiumWindow;
  let page: Page;
  let red = '';
  let blue = '';
  // The handler pushes into this one array for the life of the suite, so a test that wants its own
  // calls must empty it in place.
  const thumbCalls: Array<{ token: string; tc: string; at: number }> = [];
  const inFlight = new Map<string, number>();
  /** Share tokens of the openings answered so far, in the order their answers left. */
  const answeredOpenings: string[] = [];
  // The highest number of calls out at once for any single session since the last reset.
  let maxInFlight = 0;

  beforeAll(async () => {
    rig = await startPageRig({
      standin: { dropFrameSession: true },
      prepare: (root) => {
        red = jpegDataUrl(root, 'red');
        blue = jpegDataUrl(root, 'blue');
      },
      beforeRegister: (shell) =>
        answerChannels(shell, {
          'vesker:markerThumb': async (_real, token, tc) => {
            // Recorded before the delay, so `at` is the moment the call arrived and not when its
            // picture was sent.
            thumbCalls.push({ token: String(token), tc: String(tc), at: Date.now() });
            // Counted per session: an older run's last call may still be out when a newer run starts.
            const key = String(token);
            inFlight.set(key, (inFlight.get(key) ?? 0) + 1);
            // Two overlapping calls for one session count 0, 1, 2 and leave a maximum of 2; two
            // calls in sequence count 0, 1, 0, 1 and leave it at 1.
            maxInFlight = Math.max(maxInFlight, inFlight.get(key) ?? 0);
            await new Promise((r) => setTimeout(r, THUMB_MS));
            inFlight.set(key, (inFlight.get(key) ?? 1) - 1);
            // The colour tells the sessions apart: red for the drop-frame one, blue for the
            // others, so a picture shown in the wrong session can be seen from its src.
            return token === DROPFRAME_TOKEN ? red : blue;
          },
          'vesker:openSession': async (real, token) => {
            // Only the two broken tokens are answered here; other openings go on to the real
            // handler, and the finally block records successes and failures alike.
            try {
              if (token === BROKEN) throw new Error('The footage index is damaged');
              if (token === LATE_BROKEN) {
                // The wait leaves time to open another session before this rejection arrives.
                await new Promise((r) => setTimeout(r, 1500));
                throw new Error('Too late to matter');
              }
              return await real(token);
            } finally {
              // Runs just before the reply leaves the handler, so an entry here does not yet mean
              // that the page has seen the answer.
              answeredOpenings.push(String(token));
            }
          },
        }),
    });
    rig.client.standin.addSession({
      shareToken: BROKEN,
      title: 'Broken index',
      createdAtMs: Date.UTC(2024, 0, 2),
    });
    rig.client.standin.addSession({
      shareToken: LATE_BROKEN,
      title: 'Slow and broken',
      createdAtMs: Date.UTC(2024, 0, 1),
    });
    // The parentheses are required: a statement starting with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ win, page } = rig);
  }, 60000);

  afterAll(async () => {
    await rig?.close();
  });

  const row = (token: string) => page.locator(`#session-list .srow[data-token="${token}"]`);
  const markRows = () => page.locator('#markers-list .mrow');
  // hasText matches a substring, and marks that share a timecode all match, so this locator may
  // stand for more than one row.
  const markRow = (tc: string) => markRows().filter({ has: page.locator('.mk-tc', { hasText: tc }) });
  // Reads what is there at once, without waiting, and gives an empty string for a mark with no
  // timecode; callers filter those out.
  const timecodes = () => page.locator('#markers-list .mk-tc').allTextContents();
  const title = () => page.locator('#detail-title');
  const toast = () => page.locator('#toast');

  /** A fresh page signed in by e-mail code; the tour is marked done so nothing opens by itself. */
  async function signIn(): Promise<void> {
    // The old document is unloaded before the main-process state is cleared, so it cannot act on a
    // half-reset session.
    await win.loadURL('about:blank');
    await new Promise((r) => setTimeout(r, 100));
    logout();
    resetState();
    // A fault that an earlier test queued but never used would otherwise hit this sign-in or the
    // test's own requests.
    rig.client.standin.clearFaults();
    await win.loadFile(localPagePath());
    await page.evaluate(() => localStorage.setItem('vk-tour-done', '1'));
    // The pairing code shows that the page has finished its own start-up request before the e-mail
    // sign-in begins.
    await expect.poll(() => page.locator('#pair-code').textContent()).toMatch(/^PAIR\d{4}$/);
    await signInByEmail(page);
    await row(DROPFRAME_TOKEN).waitFor();
  }

  /** Until the next answer to an opening of `token` has reached the page and been handled. */
  async function openingAnswered(token: string, after: number): Promise<void> {
    // `after` is the length of answeredOpenings taken before the click, so earlier answers for the
    // same token do not count. With after at 3, a matching entry at index 4 is found, while one at
    // index 2 is ignored.
    await expect.poll(() => answeredOpenings.slice(after).includes(token), { timeout: 5000 }).toBe(true);
    // A zero timeout inside the page lets the reply and the code waiting on it run first, so a
    // following check that nothing changed means something.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  }

  async function open(token: string, heading: string): Promise<void> {
    await row(token).click();
    // Waits for the heading to change, so it proves an opening only when another title was showing
    // before, and it cannot be used for openings that fail.
    await expect.poll(() => title().textContent()).toBe(heading);
  }

  test('a clicked session shows its header, count and marks on the Markers tab', async () => {
    await signIn();
    expect(await page.locator('#view-detail').isHidden()).toBe(true);
    await open(DROPFRAME_TOKEN, DROPFRAME_TITLE);
    expect(await row(DROPFRAME_TOKEN).getAttribute('class')).toContain('active');
    expect(state.current?.session.shareToken).toBe(DROPFRAME_TOKEN);
    expect(await page.locator('#detail-empty').isHidden()).toBe(true);
    expect(await page.locator('#detail-top').isVisible()).toBe(true);
    expect(await page.locator('#detail-meta').textContent()).toBe('18 May 2024 · 26 markers');
    expect(await page.locator('#detail-summary').textContent()).toBe(
      'Stallholders setting up before sunrise',
    );
    expect(await page.locator('#detail-summary').isVisible()).toBe(true);
    expect(await page.locator('#tab-count-markers').textContent()).toBe('26');
    const markersTab = page.getByRole('tab', { name: /Markers/ });
    expect(await markersTab.getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('#tab-markers').isVisible()).toBe(true);
    expect(await markRows().count()).toBe(26);

    // A session without marks: no count, the note, and the meta line as the card gives it.
    await open(SEED_TOKENS.workshop, 'Untitled shoot');
    await expect.poll(() => page.locator('#markers-list .mk-empty').count()).toBe(1);
    // With no marks the tab count is blank rather than 0, while the meta line does spell out "0
    // markers".
    expect(await page.locator('#tab-count-markers').textContent()).toBe('');
    expect(await page.locator('#detail-meta').textContent()).toMatch(/ · 0 markers$/);
    expect(await page.locator('#detail-summary').isHidden()).toBe(true);
  });

  test('a mark shows the note written on set, under its summary when it has one', async () => {
    await signIn();
    await open(SEED_TOKENS.harbour, 'Harbour interview');
    const noted = markRow('10:04:00:05');
    // This mark has no summary of its own, so its note takes the summary's place.
    expect(await noted.locator('.mk-sum').textContent()).toBe('Ask about the storm of 1987');
    // Both summary and note are set here, which moves the note out of .mk-sum into its own
    // .mk-note line.
    const summed = {
      id: 'm-h03',
      markerType: 'note',
      buttonLabel: null,
      timecode: '10:04:00:05',
      timecodeOut: null,
      summary: 'Harbour wall at dusk',
      quote: null,
      note: 'Ask about the storm of 1987',
      streamIn: 240.2,
      streamOut: null,
      color: null,
    };
    // Sent straight from the main process, with no request to the service. The list is replaced,
    // not merged, so the count falling to 1 shows that the redraw has happened.
    sendMarkersRenamed(SEED_TOKENS.harbour, [summed]);
    await expect.poll(() => markRows().count()).toBe(1);
    expect(await markRows().locator('.mk-sum').textContent()).toBe('Harbour wall at dusk');
    expect(await markRows().locator('.mk-note').textContent()).toBe('Ask about the storm of 1987');
  });

  test('summaries that only refuse hide', async () => {
    const refusals = [
      ['shr_refuse10', 'Refusal one', 'No transcript was available for this session.'],
      [
        'shr_refuse11',
        'Refusal two',
        'Happy to help: please provide the transcript and I will summarise it.',
      ],
    ];
    for (const [token, name, summary] of refusals) {
      // Added before signIn, because the fresh page loads its session list there and these rows
      // must be in it to be clicked.
      rig.client.standin.addSession({
        shareToken: token,
        title: name,
        summary,
        createdAtMs: Date.UTC(2023, 0, 1),
      });
    }
    await signIn();
    await open(SEED_TOKENS.harbour, 'Harbour interview');
    // The control case: an ordinary summary is visible, so the hidden ones below are hidden
    // because of their text.
    expect(await page.locator('#detail-summary').isVisible()).toBe(true);
    for (const [token, name] of refusals) {
      await open(token, name);
      expect(await page.locator('#detail-summary').isHidden()).toBe(true);
    }
  });

  test('marks sort by time, reversed stay reversed in the next session; badges, labels and the tip', async () => {
    await signIn();
    await open(DROPFRAME_TOKEN, DROPFRAME_TITLE);
    const ascending = (await timecodes()).filter(Boolean);
    // Drop-frame timecodes put a semicolon before the frames. The hour changes between the first
    // two, and frames decide between ;03 and ;12 in the same second.
    expect(ascending.slice(0, 3)).toEqual(['09:59:59;24', '10:00:05;03', '10:00:05;12']);
    expect(await page.locator('.mk-sort').textContent()).toBe('Earliest first');

    // Aliases show as their type; a blank phone label reads as the type's, another as itself.
    const badge = (tc: string) => markRow(tc).locator('.mk-badge');
    // Computed colours are compared with each other and not with fixed values, so a change of
    // palette does not break the test.
    const colour = (tc: string) => badge(tc).evaluateAll((els) => els.map((e) => getComputedStyle(e).color));
    // Two marks share this timecode, hence two badges, and two colours to take apart on the next
    // line.
    expect(await badge('10:00:26;00').allTextContents()).toEqual(['Cutaway', 'Cutaway']);
    const [gv, visual] = await colour('10:00:26;00');
    expect(visual).toBe(gv);
    expect(await badge('10:00:05;03').textContent()).toBe('Great');
    expect(await badge('10:00:50;00').textContent()).toBe('Keeper');
    // A custom label changes only the badge's words; the colour still comes from the mark's type,
    // here the same as the "Great" mark's.
    expect(await colour('10:00:50;00')).toEqual(await colour('10:00:05;03'));
    expect(await badge('10:00:46;00').textContent()).toBe('Interview');

    // The 200-character quote's tip.
    await markRow('10:00:05;03').hover();
    const tip = page.locator('.mk-tip');
    await tip.waitFor({ state: 'visible' });
    const text = (await tip.textContent()) ?? '';
    expect(text.endsWith('…')).toBe(true);
    // The limit covers the whole tip, ellipsis included, so the 200-character quote has to be cut.
    expect(text.length).toBeLessThanOrEqual(178);
    // The text before the ellipsis must not end in a space, even where the cut falls between
    // words.
    expect(text.slice(0, -1)).toBe(text.slice(0, -1).trimEnd());
    await page.mouse.move(5, 5);
    // Read once without polling, so the tip has to go as soon as the pointer leaves and not after
    // a delay.
    expect(await tip.isHidden()).toBe(true);

    await page.locator('.mk-sort').click();
    expect(await page.locator('.mk-sort').textContent()).toBe('Latest first');
    expect((await timecodes()).filter(Boolean)).toEqual([...ascending].reverse());

    await open(SEED_TOKENS.harbour, 'Harbour interview');
    const harbour = (await timecodes()).filter(Boolean);
    expect(harbour[0]).toBe('10:12:00:00');
    // The timecodes are zero-padded to one width, so plain text order is time order; sorting and
    // reversing therefore gives latest first.
    expect([...harbour].sort().reverse()).toEqual(harbour);
  });

  test('thumbnails: one call at a time, one per timecode, none of A in B', async () => {
    await signIn();
    // Emptied in place because the handler holds this same array. It happens after signIn and
    // before the first opening, so the totals below belong to this test alone.
    thumbCalls.length = 0;
    maxInFlight = 0;
    await open(DROPFRAME_TOKEN, DROPFRAME_TITLE);
    // Three pictures at 300 ms each leave most of this session's 25 still to fetch, so the switch
    // below falls in the middle of a run.
    await expect.poll(() => page.locator('#markers-list .mrow.has-thumb').count()).toBeGreaterThanOrEqual(3);
    await open(SEED_TOKENS.harbour, 'Harbour interview');
    const switchedAt = Date.now();
    await expect
      .poll(() => page.locator('#markers-list .mrow.has-thumb').count(), { timeout: 10000 })
      .toBe(13);
    expect(maxInFlight).toBe(1);
    // The 50 ms allow for a call that was already on its way when the new heading appeared;
    // anything later would mean that the old run carried on.
    const lateA = thumbCalls.filter((c) => c.token === DROPFRAME_TOKEN && c.at > switchedAt + 50);
    expect(lateA).toEqual([]);
    const keys = thumbCalls.map((c) => `${c.token}|${c.tc}`);
    expect(new Set(keys).size).toBe(keys.length);
    const srcs = await page
      .locator('#markers-list .mk-thumb img')
      .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));
    expect(srcs.every((s) => s === blue)).toBe(true);
    // Back to A: what came before is reused, the rest asked once; two marks on one timecode share a call.
    await open(DROPFRAME_TOKEN, DROPFRAME_TITLE);
    await expect
      .poll(() => page.locator('#markers-list .mrow.has-thumb').count(), { timeout: 15000 })
      .toBe(25);
    const aCalls = thumbCalls.filter((c) => c.token === DROPFRAME_TOKEN).map((c) => c.tc);
    // thumbCalls was not cleared between the two visits, so 24 covers both. The list has 26 rows,
    // 25 of them get a picture, and two of those share a timecode, which leaves 24 distinct calls.
    expect(aCalls).toHaveLength(24);
    expect(new Set(aCalls).size).toBe(24);
    // A mark without a timecode has no frame to ask for, so no call may go out with an empty one.
    expect(aCalls).not.toContain('');
  });

  test('new titles redraw the open session only', async () => {
    await signIn();
    await open(DROPFRAME_TOKEN, DROPFRAME_TITLE);
    const renamed = {
      id: 'm-d01',
      markerType: 'earmark',
      buttonLabel: null,
      timecode: '10:00:05;12',
      timecodeOut: null,
      summary: 'Opening before the fishermen land',
      quote: null,
      note: null,
      streamIn: 5,
      streamOut: null,
      color: null,
    };
    sendMarkersRenamed(SEED_TOKENS.harbour, [{ ...renamed, summary: 'Not for this session' }]);
    sendMarkersRenamed(DROPFRAME_TOKEN, [renamed]);
    await expect.poll(() => markRows().count()).toBe(1);
    expect(await markRows().locator('.mk-sum').textContent()).toBe('Opening before the fishermen land');
    // The pushed list holds one mark, yet the tab still says 26: the count is set by the opening,
    // and a redraw leaves it alone.
    expect(await page.locator('#tab-count-markers').textContent()).toBe('26');
  });

  test('the popout shows Transcript beside the paper edit; Markers or an opening ends it', async () => {
    await signIn();
    await open(DROPFRAME_TOKEN, DROPFRAME_TITLE);
    const split = () => page.evaluate(() => document.body.classList.contains('pe-split'));
    const popout = page.locator('#btn-pe-popout');
    // A pattern is used because the Markers tab carries its count inside its name.
    const selected = (name: string) =>
      page.getByRole('tab', { name: new RegExp(name) }).getAttribute('aria-selected');
    await page.getByRole('tab', { name: 'Transcript' }).click();
    await popout.click();
    expect(await split()).toBe(true);
    expect(await selected('Transcript')).toBe('true');
    expect(await popout.getAttribute('aria-pressed')).toBe('true');
    expect(await popout.textContent()).toBe('Hide paper edit');
    // The Transcript tab is still the selected one, so the paper edit's computed display shows
    // that both panels are on screen together.
    expect(await page.locator('#tab-paper').evaluate((el) => getComputedStyle(el).display)).toBe('block');
    await page.getByRole('tab', { name: /Markers/ }).click();
    expect(await split()).toBe(false);
    expect(await popout.getAttribute('aria-pressed')).toBe('false');

    await page.getByRole('tab', { name: 'Transcript' }).click();
    await popout.click();
    expect(await split()).toBe(true);
    // The second way out: opening another session drops the split and also goes back to the
    // Markers tab, though Transcript was selected.
    await open(SEED_TOKENS.harbour, 'Harbour interview');
    expect(await split()).toBe(false);
    expect(await selected('Markers')).toBe('true');
  });

  test('a delayed opening leaves the newer one; a rejected one toasts, a late rejection does not', async () => {
    await signIn();
    // Holds back only the marks request of the drop-frame session, so its real opening is still
    // pending when the next session is clicked.
    rig.client.standin.failNext(`${P.marksPrefix}${DROPFRAME_TOKEN}${P.marksSuffix}`, {
      kind: 'delay',
      ms: 1500,
    });
    // Taken before the click, so that openingAnswered cannot miss an answer that arrives quickly.
    let before = answeredOpenings.length;
    await row(DROPFRAME_TOKEN).click();
    await open(SEED_TOKENS.harbour, 'Harbour interview');
    // The title already reads "Harbour interview" at this point; only after the older answer has
    // been handled do the checks below show that it was ignored.
    await openingAnswered(DROPFRAME_TOKEN, before);
    expect(await title().textContent()).toBe('Harbour interview');
    expect(await markRow('10:02:03:12').count()).toBe(1);
    expect(await row(SEED_TOKENS.harbour).getAttribute('class')).toContain('active');

    // A bare click instead of open(), since a failed opening leaves the heading as it was and
    // there would be no change to wait for.
    await row(BROKEN).click();
    await expect
      .poll(() => toast().textContent())
      .toBe("Couldn't open the session: The footage index is damaged");
    expect(await toast().isVisible()).toBe(true);
    // As after an error reply: the row stays picked, the detail shows what it showed.
    expect(await row(BROKEN).getAttribute('class')).toContain('active');
    expect(await title().textContent()).toBe('Harbour interview');

    // The toast from the failure above is hidden by hand, so that if it is visible at the end a
    // new one must have been raised.
    await page.evaluate(() => document.getElementById('toast')!.classList.add('hidden'));
    before = answeredOpenings.length;
    await row(LATE_BROKEN).click();
    await open(SEED_TOKENS.harbour, 'Harbour interview');
    // Without this wait the last check would pass simply because the rejection had not arrived
    // yet.
    await openingAnswered(LATE_BROKEN, before);
    expect(await toast().isHidden()).toBe(true);
  });
});
