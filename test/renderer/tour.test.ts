// The guided tour, the help dock and signing out in headless Chromium, through the real shell,
// page-API handlers and client against the service stand-in. `ask` and `logout` can be held or
// failed here; the pop-up's placement is also checked as plain arithmetic.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { SEED_TOKENS, SEED_USER } from '../../dev/service-standin/index.js';
import { logout } from '../../src/lib/service/api.js';
import { resetState, state } from '../../src/main/app/state.js';
import { localPagePath } from '../../src/main/app/window.js';
import { placeTour } from '../../src/renderer/tour.js';
import type { ChromiumWindow } from '../../src/shell/chromium-window.js';
import { answerChannels } from '../fixtures/page-rows.js';
import {
  pageChromium,
  signInByEmail,
  signInAndOpen,
  startPageRig,
  type PageRig,
} from '../fixtures/page-rig.js';

const H = SEED_TOKENS.harbour;
const TOUR_KEY = 'vk-tour-done';
const GREETING = 'Hi! Ask me anything about Vesker Sync.';
const NO_ANSWER = 'I have no answer to that yet. Write to support@vesker.app.';
const UNREACHABLE = "I couldn't reach the help service. Write to support@vesker.app.";

type Real = (...args: unknown[]) => unknown;
type Answer = (real: Real, ...args: unknown[]) => unknown;

describe('where the pop-up and the ring go', () => {
  const win = { width: 800, height: 600 };
  // The numbers fit a pop-up of 320 by 160 px. In the first row there is no room below, so it goes
  // to 540 - 12 - 160 = 368, and its left is cut to 800 - 320 - 12 = 468. In the second row the
  // same sum gives -72, which is raised to 12.
  test.each([
    // A low element: the pop-up above it, never nearer the top than 12 px.
    [{ top: 540, left: 700, width: 48, bottom: 588 }, null, { top: 368, left: 468 }, 58],
    [{ top: 100, left: 700, width: 48, bottom: 590 }, null, { top: 12, left: 468 }, 498],
    // Room below: 12 px under the element; the left kept 12 px inside.
    [{ top: 40, left: 4, width: 100, bottom: 80 }, null, { top: 92, left: 12 }, 50],
    // A tall element stops 8 px above the playbar, and is never less than 24 px high.
    [{ top: 100, left: 200, width: 400, bottom: 900 }, 500, { top: 12, left: 200 }, 402],
    [{ top: 520, left: 200, width: 400, bottom: 900 }, 500, { top: 348, left: 200 }, 34],
  ])('%o with the playbar at %s', (box, playbar, pop, spotHeight) => {
    // The ring's height is that of the visible part plus 10. With the playbar at 500 the element
    // is cut at 492, so 492 - 100 + 10 = 402. In the last row the cut lies above the element's
    // top, so the minimum of 24 applies and gives 34.
    const place = placeTour(box, win, playbar);
    expect(place.pop).toEqual(pop);
    expect(place.spot.height).toBe(spotHeight);
    // The ring reaches 5 px beyond the element on each side, hence 5 less at the top and 10 more
    // in the width.
    expect(place.spot.top).toBe(box.top - 5);
    expect(place.spot.width).toBe(box.width + 10);
  });
});

const chromiumPath = pageChromium('tour');

describe.skipIf(!chromiumPath)('the tour, the help dock and signing out', () => {
  let rig: PageRig;
  let win: ChromiumWindow;
  let page: Page;
  // A test puts a function under an operation's name to answer it in place of the real handler.
  // The wrappers look it up at each call, so a change takes effect at once.
  const answer: Record<string, Answer | undefined> = {};
  const asked: string[] = [];

  // Four operations are wrapped before the shell registers its handlers. Those without an answer
  // of their own run the real handler, which is also passed to the replacement so that it can call
  // through.
  beforeAll(async () => {
    rig = await startPageRig({
      beforeRegister: (shell) =>
        answerChannels(
          shell,
          Object.fromEntries(
            ['ask', 'logout', 'login', 'listSessions'].map((op) => [
              `vesker:${op}`,
              (real: Real, ...args: unknown[]) => {
                // The question is noted before it is answered, so a test can see that it arrived
                // even while the answer is held back.
                if (op === 'ask') asked.push(String(args[0]));
                const own = answer[op];
                return own ? own(real, ...args) : real(...args);
              },
            ]),
          ),
        ),
    });
    ({ win, page } = rig);
    await page.clock.install();
  }, 180000);

  // The rig is undefined when starting it failed, and then there is nothing to close.
  afterAll(async () => {
    await rig?.close();
  });

  const text = (id: string) => page.locator(`#${id}`).textContent();
  const shown = (id: string) => page.locator(`#${id}`).isVisible();
  const focused = () => page.evaluate(() => document.activeElement?.id ?? '');
  const activeTab = () => page.locator('#view-detail .tab.active').getAttribute('data-tab');
  // Each bubble becomes a pair of speaker and text. Removing the shared class from the class name
  // leaves the speaker, `me` or `them`, and the order is that of the page.
  const bubbles = () =>
    page
      .locator('#ask-chat .ask-bubble')
      .evaluateAll((els) => els.map((e) => [e.className.replace('ask-bubble ', ''), e.textContent ?? '']));

  /** A fresh page; `tourDone` puts the mark in storage first. */
  async function freshPage(tourDone: boolean): Promise<void> {
    // A test may have left the clock paused, and the load below needs its timers running.
    await page.clock.resume();
    // The old page is left before the sign-in and the state are cleared, so it cannot react to the
    // reset. The wait uses Node's timer and is real time.
    await win.loadURL('about:blank');
    await new Promise((r) => setTimeout(r, 100));
    logout();
    resetState();
    // The wrappers keep reading this same object and array, so both are emptied in place.
    for (const key of Object.keys(answer)) delete answer[key];
    asked.length = 0;
    // One test shrinks the window, and the size must not carry over to the next, even if that test
    // stopped halfway.
    await page.setViewportSize({ width: 1060, height: 780 });
    await win.loadFile(localPagePath());
    // The function runs inside the page and cannot see the test's variables, so the flag is passed
    // as an argument. Storage is cleared after the load and before any sign-in, in time for the
    // first session to find the mark or not.
    await page.evaluate((done) => {
      localStorage.clear();
      if (done) localStorage.setItem('vk-tour-done', '1');
    }, tourDone);
  }

  // The tour mark is set here, so no tour opens by itself over the page that the test works on.
  async function openHarbour(): Promise<void> {
    await freshPage(true);
    await signInAndOpen(page, H);
  }

  test('a first opening starts the tour 500 ms later; nine steps, Next to Done, then never by itself again', async () => {
    await freshPage(false);
    // The splash has to be gone before the clock stops, since page timers stand still from then
    // on.
    await page.locator('#launch-splash').waitFor({ state: 'detached' });
    const now = await page.evaluate(() => Date.now());
    // The target lies a second ahead because the page's clock moves on between reading it and
    // pausing it.
    await page.clock.pauseAt(now + 1000);
    await signInByEmail(page);
    // No mark stored: the first session opens by itself.
    await page.locator('#view-detail').waitFor();
    await page.locator('#markers-list .mrow').first().waitFor();
    // One step short and then the last millisecond pin the delay to exactly 500 ms after the
    // session has opened.
    await page.clock.runFor(499);
    expect(await shown('tour-overlay')).toBe(false);
    await page.clock.runFor(1);
    expect(await shown('tour-overlay')).toBe(true);
    expect(await text('tour-progress')).toBe('1 / 9');
    expect(await text('tour-next')).toBe('Next');
    expect(await focused()).toBe('tour-next');
    // The first card names the session it opened: the first of the list, not the latest.
    expect(await text('tour-body')).toBe(
      "We've opened “Harbour interview” so you can see everything. The tour takes about twenty seconds, and you can take it again any time from Settings.",
    );
    // Without a target the whole window dims: a ring of nothing at the centre.
    const ring = await page.locator('#tour-spot').evaluate((el) => [el.style.width, el.style.height]);
    expect(ring).toEqual(['0px', '0px']);

    // The page takes no key: Tab stays in the pop-up, Enter on the page's buttons never lands.
    for (let i = 0; i < 3; i += 1) await page.keyboard.press('Tab');
    expect(['tour-next', 'tour-skip']).toContain(await focused());

    const tabs: Array<string | null> = [];
    // Eight clicks lead from step 1 to step 9, and the tab open after each is noted. Entry 0 thus
    // belongs to step 2: steps 2 and 3 show the markers, step 4 the transcript, and steps 5 to 9
    // the paper edit.
    for (let i = 0; i < 8; i += 1) {
      await page.locator('#tour-next').click();
      tabs.push(await activeTab());
      expect(await focused()).toBe('tour-next');
    }
    expect(await text('tour-progress')).toBe('9 / 9');
    expect(await text('tour-next')).toBe('Done');
    expect(tabs).toEqual(['markers', 'markers', 'transcript', 'paper', 'paper', 'paper', 'paper', 'paper']);
    // Done closes the overlay, stores the mark and goes back to the markers tab, though the last
    // step had the paper edit open.
    await page.locator('#tour-next').click();
    expect(await shown('tour-overlay')).toBe(false);
    expect(await page.evaluate((k) => localStorage.getItem(k), TOUR_KEY)).toBe('1');
    expect(await activeTab()).toBe('markers');

    // Opening another session never brings it back.
    await page.locator(`#session-list .srow[data-token="${SEED_TOKENS.rooftop}"]`).click();
    await expect.poll(() => state.current?.session.shareToken).toBe(SEED_TOKENS.rooftop);
    // The clock is still paused, so the time is run by hand, four times the delay of the automatic
    // start.
    await page.clock.runFor(2000);
    expect(await shown('tour-overlay')).toBe(false);

    // From the settings it runs again; Escape skips it.
    await page.locator('#btn-settings').click();
    // Started by hand, the tour ignores the stored mark and needs no delay: the first step is
    // there without the clock being run.
    await page.getByRole('button', { name: 'Take the tour' }).click();
    expect(await shown('settings-modal')).toBe(false);
    expect(await text('tour-progress')).toBe('1 / 9');
    await page.keyboard.press('Escape');
    expect(await shown('tour-overlay')).toBe(false);
    // The focus goes back where it was: the settings window closed for the tour, so its opener.
    expect(await focused()).toBe('btn-settings');

    // Begun with a session row focused, the tour hands the focus back to that row.
    const rooftop = page.locator(`#session-list .srow[data-token="${SEED_TOKENS.rooftop}"]`);
    await rooftop.focus();
    // With the mark gone, opening a session counts as the first time again. Enter opens the row
    // that has the focus, so the tour begins with that row as the place to return to.
    await page.evaluate((k) => localStorage.removeItem(k), TOUR_KEY);
    await page.keyboard.press('Enter');
    await page.clock.runFor(500);
    expect(await shown('tour-overlay')).toBe(true);
    await page.locator('#tour-skip').click();
    // Session rows are told apart by their token, so the focus is checked through the data
    // attribute instead of an id.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.token)).toBe(
      SEED_TOKENS.rooftop,
    );
  }, 120000);

  test('at 800 × 600 a low target gets its pop-up above it; with no session open the tour shows nothing', async () => {
    await openHarbour();
    await page.setViewportSize({ width: 800, height: 600 });
    await page.locator('#btn-settings').click();
    await page.getByRole('button', { name: 'Take the tour' }).click();
    // Seven clicks from step 1 reach step 8, whose target sits low in the window.
    for (let i = 0; i < 7; i += 1) await page.locator('#tour-next').click();
    expect(await text('tour-title')).toBe('Ask Vesker');
    const target = await page.locator('#ask-btn').boundingBox();
    const pop = await page.locator('#tour-pop').boundingBox();
    expect(target && pop).toBeTruthy();
    // The assertion above already fails on a missing box. This line only lets the type checker
    // treat both as present.
    if (!target || !pop) return;
    expect(pop.y).toBeGreaterThanOrEqual(12);
    // The bounds use the pop-up's nominal size of 320 by 160 px: its bottom edge must not pass the
    // target's top, and its right edge stays 12 px inside the window.
    expect(pop.y + 160).toBeLessThanOrEqual(target.y);
    expect(pop.x + 320).toBeLessThanOrEqual(800 - 12);
    await page.locator('#tour-skip').click();
    await page.setViewportSize({ width: 1060, height: 780 });

    // Loading the page again brings back the session list but opens no session. The tour then has
    // nothing to point at: the settings still close, and no overlay appears.
    await win.loadFile(localPagePath());
    await page.locator(`#session-list .srow[data-token="${H}"]`).waitFor();
    await page.locator('#btn-settings').click();
    await page.getByRole('button', { name: 'Take the tour' }).click();
    expect(await shown('settings-modal')).toBe(false);
    expect(await shown('tour-overlay')).toBe(false);
  }, 120000);

  test('the dock greets once, answers as plain text in reply order, and falls back', async () => {
    await openHarbour();
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);
    await page.getByRole('button', { name: 'Need support? — Ask Vesker' }).click();
    expect(await page.locator('#ask-btn').getAttribute('aria-expanded')).toBe('true');
    // The focus moves to the input only after a delay. With the clock paused it cannot have moved
    // yet, and running 40 ms brings it there.
    expect(await focused()).not.toBe('ask-in');
    await page.clock.runFor(40);
    expect(await focused()).toBe('ask-in');
    await page.locator('#ask-close').click();
    expect(await page.locator('#ask-btn').getAttribute('aria-expanded')).toBe('false');
    // The label opens the panel just as the button does. This is the second opening, and there
    // must still be a single greeting.
    await page.locator('#ask-label').click();
    expect(await bubbles()).toEqual([['them', GREETING]]);

    // A question of nothing but spaces must not be sent.
    await page.locator('#ask-in').fill('   ');
    await page.locator('#ask-in').press('Enter');
    expect(asked).toEqual([]);

    // Two questions out at once, answered in the other order.
    const held: Array<(value: unknown) => void> = [];
    // Each question leaves its resolve function in the list, so the test decides which one is
    // answered first.
    answer.ask = () => new Promise((resolve) => held.push(resolve));
    for (const q of ['first?', 'second?']) {
      await page.locator('#ask-in').fill(q);
      await page.locator('#ask-in').press('Enter');
    }
    // The questions travel from the page to the Node side, so their arrival has to be waited for
    // before one can be answered.
    await vi.waitFor(() => expect(held).toHaveLength(2));
    expect(await page.locator('#ask-chat .typing').count()).toBe(2);
    // The second question is answered first, with markup and a line break in the text. One typing
    // sign must go and the other must stay, as the first question is still open.
    held[1]({ ok: true, answer: '<b>hi</b>\nline 2' });
    await expect.poll(() => page.locator('#ask-chat .typing').count()).toBe(1);
    // An empty answer counts as none, even with ok set, so the fallback sentence is shown for it.
    held[0]({ ok: true, answer: '' });
    await expect.poll(() => page.locator('#ask-chat .typing').count()).toBe(0);
    // Replies are added in the order in which they arrive, not under their own question, so the
    // answer to the second comes before the one to the first.
    expect(await bubbles()).toEqual([
      ['them', GREETING],
      ['me', 'first?'],
      ['me', 'second?'],
      ['them', '<b>hi</b>\nline 2'],
      ['them', NO_ANSWER],
    ]);
    const marked = page.locator('#ask-chat .ask-bubble').nth(3);
    // No b element may exist in the bubble, which proves that the answer was put in as text and
    // not parsed as markup. innerText follows the layout, so the two lines show that the break is
    // displayed too.
    expect(await marked.locator('b').count()).toBe(0);
    expect(await marked.evaluate((el) => (el as HTMLElement).innerText.split('\n'))).toEqual([
      '<b>hi</b>',
      'line 2',
    ]);

    const fallbacks: Array<[Answer | undefined, string]> = [
      [() => ({ ok: false, message: 'refused' }), NO_ANSWER],
      [
        () => {
          throw new Error('gone');
        },
        UNREACHABLE,
      ],
      [undefined, 'Here is how: how do I link a card?'],
    ];
    for (const [own, reply] of fallbacks) {
      answer.ask = own;
      await page.locator('#ask-in').fill('how do I link a card?');
      await page.locator('#ask-send').click();
      await expect.poll(async () => (await bubbles()).at(-1)).toEqual(['them', reply]);
      expect(await page.locator('#ask-chat .typing').count()).toBe(0);
    }
    // Closing and opening keeps the conversation and greets no more.
    await page.locator('#ask-btn').click();
    await page.locator('#ask-btn').click();
    expect((await bubbles()).filter(([, t]) => t === GREETING)).toHaveLength(1);
  }, 120000);

  test('signing out from either button leaves nothing of the account; a failed sign-out changes nothing', async () => {
    // Both buttons must clean up equally, so the whole course runs once for each, from a fresh
    // page.
    for (const via of ['sidebar', 'settings'] as const) {
      await openHarbour();
      // Work of this account: a project, a paper edit, an address typed, a question out.
      await page.evaluate(() => document.getElementById('btn-new-project')?.click());
      await page.locator('.prompt-input').fill('Harbour week');
      await page.getByRole('button', { name: 'Create' }).click();
      await page.locator('#proj-list', { hasText: 'Harbour week' }).waitFor();
      await page.locator('#view-detail .tab[data-tab="transcript"]').click();
      await page.locator('#transcript-list [data-wk]').first().click();
      await page.locator('#btn-sel-add').click();
      await expect.poll(() => text('tab-count-paper')).not.toBe('');
      // The card is uncovered by hand, so that an address of this account stands in its form when
      // the sign-out comes.
      await page.evaluate(() => document.getElementById('fb-card')?.classList.remove('hidden'));
      await page.locator('#fb-open').click();
      await expect.poll(() => page.locator('#fb-email').inputValue()).toBe(SEED_USER.email);
      // The starting function does nothing and only gives the variable a value. The real resolve
      // is stored when the question reaches the handler, so the wait below must pass before
      // release is used.
      let release: (value: unknown) => void = () => undefined;
      answer.ask = () => new Promise((resolve) => (release = resolve));
      await page.locator('#ask-btn').click();
      await page.locator('#ask-in').fill('still there?');
      await page.locator('#ask-in').press('Enter');
      await vi.waitFor(() => expect(asked).toContain('still there?'));

      // A refused sign-out first: the toast, and the page as it was.
      answer.logout = () => {
        throw new Error('The keychain is locked');
      };
      if (via === 'settings') await page.locator('#btn-settings').click();
      const button = via === 'sidebar' ? '#btn-logout' : '#btn-logout-settings';
      await page.locator(button).click();
      await expect
        .poll(() => page.locator('#toast:not(.hidden)').textContent())
        .toBe("Couldn't sign out: The keychain is locked");
      // Both views are checked, since a page that cleared itself before the sign-out succeeded
      // would lose the user's work.
      expect(await shown('view-detail')).toBe(true);
      expect(await shown('view-login')).toBe(false);

      // Without the replacement the real handler runs, so this second try does sign out.
      delete answer.logout;
      if (via === 'settings') await page.locator('#btn-settings').click();
      await page.locator(button).click();
      await page.locator('#view-login').waitFor();
      await page.locator('#pair-block').waitFor();
      expect(state.user).toBeNull();
      // The e-mail form holds neither the last address nor its code, so one click signs nobody in.
      expect(await page.locator('#in-email').inputValue()).toBe('');
      expect(await page.locator('#in-code').inputValue()).toBe('');
      expect(await page.locator('#code-block').evaluate((el) => el.classList.contains('hidden'))).toBe(true);
      // The question asked before the sign-out is answered only now. Its reply belongs to the old
      // account and must not show up in the emptied dock.
      release({ ok: true, answer: 'A late answer' });
      for (const id of [
        'settings-modal',
        'fb-card',
        'ask-panel',
        'detail-top',
        'view-detail',
        'report-row',
      ]) {
        // The id is passed as the message, so a failure names the element that stayed visible.
        expect(await shown(id), id).toBe(false);
      }
      // This is real time for the late reply to reach the page. Checking at once could pass merely
      // because it had not arrived yet.
      await new Promise((r) => setTimeout(r, 200));
      expect(await bubbles()).toEqual([]);
      expect(await page.locator('#session-list .srow').count()).toBe(0);
      expect(await page.locator('#proj-list').innerText()).toBe('');
      expect(await page.locator('#pe-list > *').count()).toBe(0);
      expect(await page.locator('#markers-list .mrow').count()).toBe(0);

      // The next account: its own name, no sessions of its own.
      answer.login = async (real, ...args) => {
        await real(...args);
        return { name: 'Bo', email: 'bo@example.test' };
      };
      answer.listSessions = () => ({ sessions: [], synced: [], syncAngles: {} });
      await signInByEmail(page);
      await page.locator('#session-list .list-empty').waitFor();
      // Text typed into a field is not part of innerText, so the address field of the card is
      // checked separately below.
      const body = (await page.locator('#app').innerText()) + (await page.locator('#fb-card').innerText());
      expect(body).not.toContain(SEED_USER.email);
      expect(await page.locator('#session-list .srow').count()).toBe(0);
      expect(await page.locator('#fb-email').inputValue()).toBe('');
      await page.locator('#ask-btn').click();
      // The greeting appears again because the dock starts afresh for a new account, unlike
      // closing and opening it within one.
      expect(await bubbles()).toEqual([['them', GREETING]]);
    }
  }, 180000);
});
