// The export menu, clip marking and markers on the open timeline in headless Chromium, through
// the real shell, page-API handlers and client against the service stand-in. The export,
// marking and stamping channels are answered here in the main process's reply shapes, so their
// timing and failures are the test's.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SEED_TOKENS } from '../../dev/service-standin/index.js';
import { sendCardsUpdated } from '../../src/main/app/notify.js';
import { sendProgress } from '../../src/main/app/progress.js';
import { localPagePath } from '../../src/main/app/window.js';
import type { ChromiumWindow } from '../../src/shell/chromium-window.js';
import { answerChannels } from '../fixtures/page-rows.js';
import { pageChromium, signInAndOpen, startPageRig, type PageRig } from '../fixtures/page-rig.js';

/**
 * The session every case here runs on: `beforeAll` opens it, and the marking case sends its
 * cards-updated message for the same token.
 */
const H = SEED_TOKENS.harbour;
const chromiumPath = pageChromium('exports');

/**
 * An answer may return a value, return a promise or throw. The cases use all three, since the page
 * has to tell a refusal from a call that failed.
 */
type Answer = (...args: unknown[]) => unknown;
/**
 * Bare names: the `vesker:` prefix is added where the handlers are put on the shell. The same bare
 * names key `answers` and head the entries in `calls`.
 */
const CHANNELS = ['exportEDL', 'exportSRT', 'exportCSV', 'exportXML', 'markClips', 'stampMarkers'];

/**
 * Sleeps in the test process, so it takes real time and the clock installed in the page has no
 * effect on it.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Past every delay the page uses for a toast or a status line. */
const TIMERS_RUN_MS = 10000;

describe.skipIf(!chromiumPath)('the export menu, clip marking and markers on the open timeline', () => {
  let rig: PageRig;
  let win: ChromiumWindow;
  let page: Page;
  // Looked up by name when a call arrives, so a case can swap an answer without registering
  // anything again. `reset` leaves these entries alone, so each case sets the answer it needs
  // before it clicks.
  const answers: Record<string, Answer> = {};
  // Calls in order of arrival, as name and arguments. Comparing the whole list with
  // `[['exportEDL', []]]` checks that one call was made, on that channel, and that the page passed
  // no arguments.
  const calls: Array<[string, unknown[]]> = [];

  beforeAll(async () => {
    rig = await startPageRig({
      volumes: true,
      beforeRegister: (shell) =>
        answerChannels(
          shell,
          Object.fromEntries(
            CHANNELS.map((name) => [
              `vesker:${name}`,
              (_real: unknown, ...args: unknown[]) => {
                // Recorded before the answer runs, so a call whose answer throws is still counted.
                calls.push([name, args]);
                // A channel with no answer set replies with a refusal instead of undefined, so the
                // page still gets an object with `ok` and `message`.
                return (answers[name] ?? (() => ({ ok: false, message: 'Not set.' })))(...args);
              },
            ]),
          ),
        ),
    });
    ({ win, page } = rig);
    // The window's own first load may still be going: start from a settled blank page.
    await win.loadURL('about:blank');
    await wait(100);
    // The page's timers run on playwright's clock, in real time until a test runs them all at once.
    await page.clock.install();
    // Loaded after the clock is installed, so the page's scripts take their timers from that clock
    // and `runFor` can fire them.
    await win.loadFile(localPagePath());
    // Set before signing in, because the guided tour would otherwise cover the page and take the
    // clicks meant for the controls.
    await page.evaluate(() => localStorage.setItem('vk-tour-done', '1'));
    await signInAndOpen(page, H);
  }, 180000);

  afterAll(async () => {
    // `rig` is still unset if the start itself failed; the optional call keeps that first error
    // from being followed by a second one here.
    await rig?.close();
  });

  const text = (id: string) => page.locator(`#${id}`).textContent();
  const kind = (id: string) => page.locator(`#${id}`).getAttribute('class');
  // Null while the toast carries `hidden`, so text left in a hidden toast is not taken for a shown
  // one.
  const shownToast = () =>
    page.locator('#toast').evaluate((el) => (el.classList.contains('hidden') ? null : el.textContent));
  // Reads the announced state and the visible one separately, so a case can check that they agree.
  const menuOpen = async () => ({
    expanded: await page.locator('#btn-export-menu').getAttribute('aria-expanded'),
    shown: await page.locator('#export-menu').isVisible(),
  });
  /**
   * No toast now, nor from any timer the page set meanwhile: those all run first, and a toast
   * shown and hidden again among them still leaves its text.
   */
  const noToast = async () => {
    // Moves the page's clock on by ten seconds at once, firing the timers due in that time without
    // the test waiting for them.
    await page.clock.runFor(TIMERS_RUN_MS);
    // Works only if the text was emptied before the action, which is why cases call `reset` first.
    expect(await page.locator('#toast').textContent()).toBe('');
  };
  /** No toast left over from the case before, nor its text. */
  const clearToast = () =>
    page.locator('#toast').evaluate((el) => {
      el.classList.add('hidden');
      el.textContent = '';
    });
  // The build status line is not reset. It can still hold the last case's error, so a case that
  // expects it empty also depends on the page clearing it.
  const reset = async () => {
    // Emptied in place, because the channel handlers push into this same array.
    calls.length = 0;
    await clearToast();
  };
  // Needs the menu closed at the start: the button is a toggle, and clicking it on an open menu
  // would hide the item. Choosing an item closes the menu, so this can be called again straight
  // after.
  const exportBy = async (item: string) => {
    await page.locator('#btn-export-menu').click();
    await page.locator(`#${item}`).click();
  };

  test('the EDL export: its toast counts the markers; a dismissed dialog says nothing; refusals and failures toast too', async () => {
    // Set when the export channel is called. Until the test calls it the reply is held back, which
    // keeps the progress line on screen long enough to be read.
    let release: (() => void) | null = null;
    answers.exportEDL = () =>
      new Promise((resolve) => {
        release = () => resolve({ ok: true, markers: 1, path: '/tmp/Harbour.edl' });
      });
    await reset();
    await exportBy('btn-edl');
    await expect.poll(() => text('build-status')).toBe('Exporting the EDL…');
    expect(await kind('build-status')).toBe('status-line');
    release!();
    await expect.poll(shownToast).toBe('EDL saved — 1 marker.');
    // A success is told by the toast alone, so the progress line has to be empty again.
    expect(await text('build-status')).toBe('');
    expect(calls).toEqual([['exportEDL', []]]);

    // Each row holds the answer, the toast (null for none), the status line and its class. A
    // refusal puts its message in both places, and a thrown error gets the prefix "EDL export
    // failed: ". A cancel shows nothing, even though its reply carries a message.
    const cases: Array<[Answer, string | null, string, string]> = [
      [() => ({ ok: true, markers: 2 }), 'EDL saved — 2 markers.', '', 'status-line'],
      [() => ({ ok: true, markers: 0 }), 'EDL saved — 0 markers.', '', 'status-line'],
      [() => ({ ok: false, canceled: true, message: 'Cancelled.' }), null, '', 'status-line'],
      [
        () => ({ ok: false, message: 'This session has no marks to export.' }),
        'This session has no marks to export.',
        'This session has no marks to export.',
        'status-line err',
      ],
      [
        () => {
          throw new Error('disk full');
        },
        'EDL export failed: disk full',
        'EDL export failed: disk full',
        'status-line err',
      ],
    ];
    for (const [answer, toastText, line, lineKind] of cases) {
      answers.exportEDL = answer;
      await reset();
      await exportBy('btn-edl');
      // Waits for the call before looking at the line. In the rows that expect an empty line it
      // may be empty already, and polling it alone could pass before the click had any effect.
      await expect.poll(() => calls.length).toBe(1);
      await expect.poll(() => text('build-status')).toBe(line);
      expect(await kind('build-status')).toBe(lineKind);
      // The absence of a toast gives nothing to wait for, so that row runs the page's timers out
      // instead of polling.
      if (toastText === null) await noToast();
      else await expect.poll(shownToast).toBe(toastText);
    }
    // A refusal's toast stays past the default 2.6 s.
    answers.exportEDL = () => ({ ok: false, message: 'No session is open.' });
    await reset();
    await exportBy('btn-edl');
    await expect.poll(shownToast).toBe('No session is open.');
    // Real time, which the page's clock follows here: after 3.5 s a toast with the default 2.6 s
    // would be gone.
    await wait(3500);
    expect(await shownToast()).toBe('No session is open.');
  }, 60000);

  test('the other file exports toast the main process sentence, and name themselves when the call fails', async () => {
    // Each row holds the menu item, its channel, the answer, the toast and the status line. The
    // SRT item comes twice because its two outcomes differ: a success leaves the line empty, while
    // a refusal repeats the toast's sentence there.
    const cases: Array<[string, string, Answer, string, string]> = [
      ['btn-srt', 'exportSRT', () => ({ ok: true, message: 'Subtitles saved.' }), 'Subtitles saved.', ''],
      [
        'btn-csv',
        'exportCSV',
        () => ({ ok: true, message: 'Two CSV files saved.' }),
        'Two CSV files saved.',
        '',
      ],
      [
        'btn-xml',
        'exportXML',
        () => Promise.reject(new Error('no route')),
        'XML export failed: no route',
        'XML export failed: no route',
      ],
      [
        'btn-srt',
        'exportSRT',
        () => ({ ok: false, message: 'No transcript yet.' }),
        'No transcript yet.',
        'No transcript yet.',
      ],
    ];
    for (const [item, channel, answer, toastText, line] of cases) {
      answers[channel] = answer;
      await reset();
      await exportBy(item);
      await expect.poll(shownToast).toBe(toastText);
      // Read once, without polling, so the page must have settled the line by the time the toast
      // is up.
      expect(await text('build-status')).toBe(line);
      expect(calls).toEqual([[channel, []]]);
    }
  }, 60000);

  test('the menu opens by its toggle and closes by the toggle, Escape, a click elsewhere or an item', async () => {
    // Answered like a cancelled dialog, as the last step clicks the item just to see the menu
    // close and the call go out.
    answers.exportSRT = () => ({ ok: false, canceled: true });
    await reset();
    const toggle = page.locator('#btn-export-menu');
    expect(await menuOpen()).toEqual({ expanded: 'false', shown: false });
    await toggle.click();
    expect(await menuOpen()).toEqual({ expanded: 'true', shown: true });
    await toggle.click();
    expect(await menuOpen()).toEqual({ expanded: 'false', shown: false });

    await toggle.click();
    // Focus is moved into the menu first. Otherwise it would still be on the toggle from the
    // click, and the check after Escape could not show that focus was sent back.
    await page.locator('#btn-csv').focus();
    await page.keyboard.press('Escape');
    expect(await menuOpen()).toEqual({ expanded: 'false', shown: false });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('btn-export-menu');
    // Escape on a closed menu changes nothing.
    await page.keyboard.press('Escape');
    expect(await menuOpen()).toEqual({ expanded: 'false', shown: false });

    await toggle.click();
    // A click inside the menu, off its items, keeps it open.
    await page.locator('#export-menu').click({ position: { x: 3, y: 3 } });
    expect((await menuOpen()).shown).toBe(true);
    await page.locator('#detail-title').click();
    expect(await menuOpen()).toEqual({ expanded: 'false', shown: false });

    await toggle.click();
    await page.locator('#btn-srt').click();
    expect(await menuOpen()).toEqual({ expanded: 'false', shown: false });
    // The single entry also shows that opening, closing and focusing an item above exported
    // nothing.
    await expect.poll(() => calls).toEqual([['exportSRT', []]]);
  }, 60000);

  test('marking clips keeps its outcome in its own line, success included, and never toasts', async () => {
    // Matched footage enables the button.
    sendCardsUpdated({
      token: H,
      label: 'A001',
      cards: ['A001'],
      sources: ['A001'],
      clips: 4,
      noTc: 0,
      synced: [],
      syncAngles: {},
      groups: [],
      matched: 4,
      why: null,
      manualFolder: null,
    } as unknown as Parameters<typeof sendCardsUpdated>[0]);
    // The marking button is reached through this tab and the "Build the whole session" section, so
    // both are clicked first.
    await page.locator('#view-detail .tab[data-tab="paper"]').click();
    await page.getByText('Build the whole session').click();
    const button = page.getByRole('button', { name: 'Mark clips (no timeline)' });
    await expect.poll(() => button.isEnabled()).toBe(true);

    // Each row holds the answer, the line and the class beside `status-line`. Unlike the file
    // exports, a success keeps its sentence in the line, marked `ok`.
    const cases: Array<[Answer, string, string]> = [
      [
        () => ({ ok: true, message: 'Marked 4 clips with 6 markers.' }),
        'Marked 4 clips with 6 markers.',
        'ok',
      ],
      [
        () => ({ ok: false, message: 'Open a Resolve project first.' }),
        'Open a Resolve project first.',
        'err',
      ],
      [
        () => {
          throw new Error('bridge lost');
        },
        'Mark clips failed: bridge lost',
        'err',
      ],
    ];
    for (const [answer, line, lineKind] of cases) {
      answers.markClips = answer;
      await reset();
      await button.click();
      await expect.poll(() => text('build-status')).toBe(line);
      expect(await kind('build-status')).toBe(`status-line ${lineKind}`);
      expect(calls).toEqual([['markClips', []]]);
      // Runs once the outcome is in the line, so a toast set off by it on a timer is caught too.
      await noToast();
    }
  }, 60000);

  test('adding markers runs behind the veil; a refusal toasts 4.5 s and keeps no timing, a success stores it', async () => {
    // Cleared first, so that a null after the refusal and the failure means those runs stored no
    // timing.
    await page.evaluate(() => localStorage.removeItem('vk-build-ms-stamp'));
    answers.stampMarkers = async () => {
      // Sent while the call is still pending, since the veil goes when the reply comes. The
      // second's pause gives the polls time to see both the veil and its text.
      sendProgress('Reading the open timeline');
      await wait(1000);
      // The reply has no message, so the page has to supply its own sentence.
      return { ok: false };
    };
    await reset();
    const lineBefore = await text('build-status');
    await exportBy('btn-stamp');
    await expect.poll(() => page.locator('#build-progress').isVisible()).toBe(true);
    expect((await menuOpen()).shown).toBe(false);
    await expect.poll(() => text('build-progress-text')).toBe('Reading the open timeline');
    await expect.poll(shownToast).toBe('The markers could not be added.');
    const toastAt = Date.now();
    expect(await page.locator('#build-progress').isVisible()).toBe(false);
    // Waits until 4 s after the toast was first seen, less the time the checks in between took; 50
    // ms of checks leave 3950 ms. That is past the default 2.6 s and still inside the 4.5 s.
    await wait(4000 - (Date.now() - toastAt));
    expect(await shownToast()).toBe('The markers could not be added.');
    expect(await page.evaluate(() => localStorage.getItem('vk-build-ms-stamp'))).toBeNull();
    // The page sends no token: the main process works on the open session.
    expect(calls).toEqual([['stampMarkers', [{}]]]);
    // The build panel's line is not this action's.
    expect(await text('build-status')).toBe(lineBefore);

    answers.stampMarkers = () => Promise.reject(new Error('Resolve went away'));
    await reset();
    await exportBy('btn-stamp');
    await expect.poll(shownToast).toBe('Adding the markers failed: Resolve went away');
    expect(await page.evaluate(() => localStorage.getItem('vk-build-ms-stamp'))).toBeNull();

    answers.stampMarkers = async () => {
      await wait(300);
      return { ok: true, message: 'Added 3 markers to “Cut 2”.', timeline: 'Cut 2', count: 3 };
    };
    await reset();
    await exportBy('btn-stamp');
    await expect.poll(shownToast).toBe('Added 3 markers to “Cut 2”.');
    expect(await page.locator('#build-progress').isVisible()).toBe(false);
    // A missing entry would become 0 here and fail the bound below. The answer takes about 300 ms,
    // and the bound of 250 leaves room for timer differences.
    const stored = Number(await page.evaluate(() => localStorage.getItem('vk-build-ms-stamp')));
    expect(stored).toBeGreaterThanOrEqual(250);
  }, 60000);
});
