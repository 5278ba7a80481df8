// The feedback card, the diagnostics note and the failed-build report in headless Chromium,
// through the real shell, page-API handlers and client against the service stand-in, whose
// tickets are read back. A support call can be answered here instead, to show a failed call.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SEED_TOKENS, SEED_USER } from '../../dev/service-standin/index.js';
import { logout } from '../../src/lib/service/api.js';
import { resetState, state } from '../../src/main/app/state.js';
import { localPagePath } from '../../src/main/app/window.js';
import type * as Card from '../../src/renderer/build-card.js';
import type { ChromiumWindow } from '../../src/shell/chromium-window.js';
import { answerChannels, recordedChannels } from '../fixtures/page-rows.js';
import { pageChromium, pageModule, signInAndOpen, startPageRig, type PageRig } from '../fixtures/page-rig.js';

const H = SEED_TOKENS.harbour;
const TICKET = '/api/support/ticket';
const FLAG = 'vk-feedback-offered';
const OPS = ['submitFeedback', 'sendDiagnostics', 'reportProblem', 'build'];

type Real = (...args: unknown[]) => unknown;
type Answer = (real: Real, ...args: unknown[]) => unknown;

const chromiumPath = pageChromium('support');

describe.skipIf(!chromiumPath)('feedback, diagnostics and the problem report', () => {
  let rig: PageRig;
  let win: ChromiumWindow;
  let page: Page;
  // The channel handlers receive this object and the call list once, before registration. Tests
  // must therefore change both in place; assigning new ones would leave the handlers with the old
  // pair.
  const answer: Record<string, Answer | undefined> = {};
  const calls: Array<[string, ...unknown[]]> = [];

  // Channel answers have to be in place before the shell registers its handlers, hence the hook.
  // The page's clock is replaced here once, so that the tests can pause it and step it by exact
  // milliseconds.
  beforeAll(async () => {
    rig = await startPageRig({
      beforeRegister: (shell) => answerChannels(shell, recordedChannels(OPS, answer, calls)),
    });
    ({ win, page } = rig);
    await page.clock.install();
  }, 180000);

  // If the start failed, rig is still undefined, and the optional call keeps this hook from adding
  // a second error.
  afterAll(async () => {
    await rig?.close();
  });

  const text = (id: string) => page.locator(`#${id}`).textContent();
  const shown = (id: string) => page.locator(`#${id}`).isVisible();
  const focused = () => page.evaluate(() => document.activeElement?.id ?? '');
  // The locator matches only a toast without the hidden class, so reading the text waits until one
  // is showing.
  const toastText = () => page.locator('#toast:not(.hidden)').textContent();
  // Only the first argument of each recorded call is kept, which is the payload that the tests
  // compare.
  const called = (op: string) => calls.filter((c) => c[0] === op).map((c) => c[1]);
  // The filter looks at the path alone, not at how the request was answered, and the list grows
  // over the whole suite. Tests note its length first and look only at what comes after.
  const tickets = () =>
    rig.client.standin.requests
      .filter((r) => r.path === TICKET)
      .map((r) => JSON.parse(r.body) as { email: string; body: string; subject: string });

  /** A fresh page and storage, signed in, the harbour session open, the clock running. */
  async function openHarbour(): Promise<void> {
    // An earlier test may have left the clock paused, and loading and signing in need running
    // timers.
    await page.clock.resume();
    // Leaving the old page first keeps it from acting on the state while that is being reset. The
    // pause after it runs on Node's own timer, so the page's clock has no effect on it.
    await win.loadURL('about:blank');
    await new Promise((r) => setTimeout(r, 100));
    logout();
    resetState();
    rig.client.standin.clearFaults();
    // The keys are deleted one by one because the handlers hold this very object.
    for (const key of Object.keys(answer)) delete answer[key];
    await win.loadFile(localPagePath());
    // Storage belongs to the loaded page, so it can be cleared only after the load. The mark is
    // set before a session opens, or the tour would start over the page and get in the way of the
    // clicks.
    await page.evaluate(() => {
      localStorage.clear();
      localStorage.setItem('vk-tour-done', '1');
    });
    await signInAndOpen(page, H);
    // Emptying the array in place drops whatever was recorded while signing in, and the handlers
    // go on writing to the same list.
    calls.length = 0;
  }

  // The pause time has to lie ahead of the page's clock, which goes on running between the two
  // calls. The extra second covers that gap. Afterwards page timers fire only when a test runs the
  // clock.
  async function stopClock(): Promise<void> {
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);
  }

  // The build card is shown straight from its module with a successful result, so no build has to
  // run. Closing it is what sets off the feedback offer.
  async function closeCard(): Promise<void> {
    await page.evaluate(pageModule('build-card.ts', 'card'));
    await page.evaluate(() => (window as unknown as { card: typeof Card }).card.showBuildCard({ ok: true }));
    await page.locator('#bc-close').click();
  }

  test('the card is offered once, 550 ms after the first Done; its checks; a sent one files the ticket and goes', async () => {
    await openHarbour();
    await stopClock();
    await closeCard();
    // The mark is stored as soon as the build card closes, before the feedback card is visible, so
    // an offer that nobody saw still counts as made.
    expect(await page.evaluate((k) => localStorage.getItem(k), FLAG)).toBe('1');
    // Stepping to 549 ms and then one more pins the delay to exactly 550 ms.
    await page.clock.runFor(549);
    expect(await shown('fb-card')).toBe(false);
    await page.clock.runFor(1);
    expect(await shown('fb-card')).toBe(true);

    await page.getByRole('button', { name: 'Tell us →' }).click();
    // The address is filled in some time after the form opens, so the field is polled instead of
    // read once.
    await expect.poll(() => page.locator('#fb-email').inputValue()).toBe(SEED_USER.email);
    expect(await focused()).toBe('fb-text');
    expect(await shown('fb-prompt')).toBe(false);

    const before = tickets().length;
    // Each row holds the address, the text, the field that must get the focus and the sentence in
    // the toast. The address `a@b` fails because it has no dot after the at sign, and the blank
    // one shows that spaces do not count.
    const refused: Array<[string, string, string, string | null]> = [
      ['a@b', 'It went well', 'fb-email', 'Add a valid email so we can reply.'],
      ['  ', 'It went well', 'fb-email', 'Add a valid email so we can reply.'],
      [SEED_USER.email, 'hi', 'fb-text', 'Tell us a little more.'],
    ];
    for (const [email, body, field, said] of refused) {
      await page.locator('#fb-email').fill(email);
      await page.locator('#fb-text').fill(body);
      await page.locator('#fb-send').click();
      expect(await focused()).toBe(field);
      expect(await toastText()).toBe(said);
      // With the clock paused, a toast can time out only while the test runs the clock. The first
      // two rows expect the same sentence, so one left showing could pass for the next.
      await page.clock.runFor(3000);
    }
    // One character on each side of the dot passes the check.
    await page.locator('#fb-email').fill('a@b.c');
    await page.locator('#fb-text').fill('The build was quick');
    await page.locator('#fb-send').click();
    await expect.poll(() => shown('fb-thanks')).toBe(true);
    // The whole list is compared, which also proves that none of the three refused attempts
    // reached the channel.
    expect(called('submitFeedback')).toEqual([
      { email: 'a@b.c', text: 'The build was quick', mode: 'build' },
    ]);
    const filed = tickets().slice(before);
    expect(filed).toHaveLength(1);
    expect(filed[0].email).toBe('a@b.c');
    expect(filed[0].body).toContain('The build was quick');
    expect(filed[0].body).toContain('Mode: build');
    // The thanks stay for exactly 3200 ms: still there at 3199, gone one millisecond later.
    await page.clock.runFor(3199);
    expect(await shown('fb-card')).toBe(true);
    await page.clock.runFor(1);
    expect(await shown('fb-card')).toBe(false);

    // Never offered again on this storage.
    await closeCard();
    // Two seconds is well past the 550 ms delay, so an offer that was coming would have appeared
    // by now.
    await page.clock.runFor(2000);
    expect(await shown('fb-card')).toBe(false);
  }, 120000);

  test('a dismissed card is not offered again; a failed or refused send gives the button back', async () => {
    await openHarbour();
    await stopClock();
    await closeCard();
    await page.clock.runFor(550);
    await page.getByRole('button', { name: 'Dismiss' }).click();
    expect(await shown('fb-card')).toBe(false);
    await closeCard();
    await page.clock.runFor(2000);
    expect(await shown('fb-card')).toBe(false);

    // The stored mark now blocks the offer, so the card is uncovered by hand to reach its form
    // again.
    await page.evaluate(() => document.getElementById('fb-card')?.classList.remove('hidden'));
    await page.locator('#fb-open').click();
    await page.locator('#fb-text').fill('Something odd happened');
    // The two cases fail in different places: the service answers with status 500, or the handler
    // throws before any request is made. Both must reach the user as a toast with the same
    // lead-in.
    const cases: Array<[() => void, string]> = [
      [() => rig.client.standin.failNext(TICKET, { kind: 'status', status: 500 }), "Couldn't send it: "],
      [
        () => {
          answer.submitFeedback = () => {
            throw new Error('The window went away');
          };
        },
        "Couldn't send it: The window went away",
      ],
    ];
    // The second expected text is longer than the first, so the toast left over from the first
    // round cannot satisfy it. The form has to stay open and usable after each failure, or the
    // text typed could not be sent again.
    for (const [fail, lead] of cases) {
      fail();
      await page.locator('#fb-send').click();
      await expect.poll(toastText).toContain(lead);
      expect(await page.locator('#fb-send').isDisabled()).toBe(false);
      expect(await text('fb-send')).toBe('Send');
      expect(await shown('fb-form')).toBe(true);
    }
  }, 120000);

  test('diagnostics: signed out the first click shows the address, the second sends without one; the main process refusals as they come', async () => {
    await openHarbour();
    await page.locator('#btn-settings').click();
    // While the page knows the account, it has no need of an address and keeps the field hidden.
    await expect.poll(() => page.locator('#diag-email').isHidden()).toBe(true);
    const before = tickets().length;

    // Signed in: the account's own address goes, the note empties.
    await page.locator('#diag-note').fill('The cutaways came in late');
    await page.getByRole('button', { name: 'Send diagnostics to Vesker' }).click();
    await expect.poll(() => page.locator('#send-diag-status.ok').count()).toBe(1);
    expect(await page.locator('#diag-note').inputValue()).toBe('');
    // Comparing the whole slice checks two things at once: exactly one ticket was filed, and it
    // carries the account's address though none was typed.
    expect(
      tickets()
        .slice(before)
        .map((t) => t.email),
    ).toEqual([SEED_USER.email]);

    // A 5-character note: the main process's sentence, the focus on the note.
    await page.locator('#diag-note').fill('crash');
    await page.locator('#btn-send-diag').click();
    await expect.poll(() => page.locator('#send-diag-status.err').count()).toBe(1);
    const needNote = await text('send-diag-status');
    expect(needNote).not.toBe('');
    // A refusal of the note itself is shown as it came. The lead-in is kept for sends that failed,
    // so its absence tells the two apart.
    expect(needNote).not.toMatch(/^Couldn't send it/);
    expect(await focused()).toBe('diag-note');
    expect(await text('btn-send-diag')).toBe('Send diagnostics to Vesker');

    // The main process forgets the sign-in while the window shows the field hidden.
    logout();
    state.user = null;
    // The two sends made while signed in were recorded as well, and the checks below expect a list
    // that starts empty.
    calls.length = 0;
    await page.locator('#diag-note').fill('The scan never finished today');
    // This click only uncovers the address field and explains it. Nothing may go out yet, as the
    // empty list below confirms.
    await page.locator('#btn-send-diag').click();
    await expect.poll(() => page.locator('#diag-email').isVisible()).toBe(true);
    expect(await text('send-diag-status')).toBe(
      'Add your email so we can reply, or leave it blank and send again.',
    );
    expect(await focused()).toBe('diag-email');
    expect(called('sendDiagnostics')).toEqual([]);

    // An address with no dot after the at sign is stopped in the page, so the channel still has no
    // call.
    await page.locator('#diag-email').fill('nobody@nowhere');
    await page.locator('#btn-send-diag').click();
    await expect.poll(() => page.locator('#send-diag-status.err').count()).toBe(1);
    expect(await focused()).toBe('diag-email');
    expect(called('sendDiagnostics')).toEqual([]);

    // Once the field has been offered, leaving it blank is a valid choice. The payload then
    // carries only the note; toEqual would also accept an email key whose value is undefined.
    await page.locator('#diag-email').fill('');
    await page.locator('#btn-send-diag').click();
    await expect.poll(() => page.locator('#send-diag-status.ok').count()).toBe(1);
    expect(called('sendDiagnostics')).toEqual([{ note: 'The scan never finished today' }]);

    // A refused ticket and a failed call: the lead-in and the message, the button back.
    const cases: Array<[() => void, string]> = [
      [() => rig.client.standin.failNext(TICKET, { kind: 'status', status: 500 }), "Couldn't send it: "],
      [
        () => {
          answer.sendDiagnostics = () => {
            throw new Error('No route');
          };
        },
        "Couldn't send it: No route",
      ],
    ];
    // The note must survive a failure so that it can be sent again, whereas the successful send
    // above emptied it. It is filled in each round, so neither case depends on the one before.
    for (const [fail, lead] of cases) {
      fail();
      await page.locator('#diag-note').fill('The scan never finished today');
      await page.locator('#btn-send-diag').click();
      await expect.poll(() => text('send-diag-status')).toContain(lead);
      expect(await page.locator('#btn-send-diag').isDisabled()).toBe(false);
      expect(await page.locator('#diag-note').inputValue()).toBe('The scan never finished today');
    }
  }, 120000);

  test('a failed build shows the report row under the top bar; a failed send can be repeated, a sent one stays disabled', async () => {
    await openHarbour();
    // The build is answered here, so its outcome and message are fixed and no real build runs.
    answer.build = () => ({ ok: false, message: 'Resolve went away mid-import' });
    await page.getByRole('button', { name: 'Build Timelines' }).click();
    await page.locator('#report-row').waitFor({ state: 'visible' });
    const row = await page.locator('#report-row').boundingBox();
    const top = await page.locator('#detail-top').boundingBox();
    // A missing box is null and makes the whole expression falsy, so the check fails instead of
    // being skipped. One pixel of overlap is allowed for rounding.
    expect(row && top && row.y >= top.y + top.height - 1).toBe(true);
    const report = page.locator('#btn-report');
    expect(await report.textContent()).toBe('Send this to Vesker');

    const before = tickets().length;
    // Only the next request fails, so the second click below gets through with nothing changed in
    // between.
    rig.client.standin.failNext(TICKET, { kind: 'status', status: 500 });
    await report.click();
    await expect.poll(() => text('report-status')).toMatch(/^Couldn't send it: /);
    expect(await report.isDisabled()).toBe(false);
    expect(await report.textContent()).toBe('Try again — send to Vesker');

    await report.click();
    await expect.poll(() => text('report-status')).toBe("Sent, with the build's logs.");
    expect(await report.isDisabled()).toBe(true);
    // Both clicks were recorded, so the last entry is the repeat. It must still carry the message
    // of the build that failed, so the page has to keep that after a failed send.
    expect(called('reportProblem').at(-1)).toEqual({
      what: 'build',
      message: 'Resolve went away mid-import',
    });
    const sent = tickets().slice(before);
    // The failed attempt went to the same path, so the successful one is looked for at the end of
    // the slice.
    expect(sent.at(-1)?.body).toContain('Resolve went away mid-import');

    // The next build hides the row and forgets the report; a later failure offers a fresh button.
    answer.build = () => ({ ok: true });
    await page.getByRole('button', { name: 'Build Timelines' }).click();
    await expect.poll(() => shown('report-row')).toBe(false);
    await expect.poll(() => shown('build-card')).toBe(true);
    await page.locator('#bc-close').click();
    answer.build = () => ({ ok: false, message: 'No project open' });
    await page.getByRole('button', { name: 'Build Timelines' }).click();
    await page.locator('#report-row').waitFor({ state: 'visible' });
    // The button was left disabled with its status filled in by the earlier report. All three
    // checks show that nothing of that is carried over to the new failure.
    expect(await report.isDisabled()).toBe(false);
    expect(await report.textContent()).toBe('Send this to Vesker');
    expect(await text('report-status')).toBe('');
  }, 120000);
});
