// "What made the cut" in headless Chromium, through the real shell, page-API handlers and client
// against the service stand-in; `readback` is answered here in the main process's reply shape.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { SEED_TOKENS } from '../../dev/service-standin/index.js';
import { state } from '../../src/main/app/state.js';
import { localPagePath } from '../../src/main/app/window.js';
import { answerChannels } from '../fixtures/page-rows.js';
import { pageChromium, signInByEmail, startPageRig, type PageRig } from '../fixtures/page-rig.js';

/**
 * A falsy path here makes skipIf below pass over the whole suite, so a machine without the browser
 * reports skips instead of failures.
 */
const chromiumPath = pageChromium('readback');

/**
 * Entries differ only by markerId, m0, m1 and so on; the page's "3 dropped" below comes from a
 * reply carrying dropped(3).
 */
const dropped = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ markerId: `m${i}`, type: 'great', timecode: '10:00:00:00' }));

describe.skipIf(!chromiumPath)('what made the cut', () => {
  let rig: PageRig;
  let page: Page;
  // The channel handler reads this variable on each call, so a test changes the next reply by
  // assigning it, without registering the channel again.
  let answer: () => unknown = () => ({ ok: false, message: 'Open a session first.' });

  beforeAll(async () => {
    rig = await startPageRig({
      beforeRegister: (shell) => answerChannels(shell, { 'vesker:readback': () => answer() }),
    });
    page = rig.page;
    await rig.win.loadURL('about:blank');
    await new Promise((r) => setTimeout(r, 100));
    await rig.win.loadFile(localPagePath());
    // localStorage belongs to the loaded page's origin, so the flag can only be written once the
    // local page has replaced about:blank.
    await page.evaluate(() => localStorage.setItem('vk-tour-done', '1'));
    await signInByEmail(page);
  }, 180000);

  afterAll(async () => {
    // If startPageRig threw, rig is still undefined, and the optional call keeps teardown from
    // adding a second error.
    await rig?.close();
  });

  const button = () => page.getByRole('button', { name: 'What made the cut' });

  async function open(token: string): Promise<void> {
    await page.locator(`#session-list .srow[data-token="${token}"]`).click();
    // The main-process state lives in the test's own process, so it can be polled directly; the
    // tab is clicked only once the opening has landed there.
    await expect.poll(() => state.current?.session.shareToken).toBe(token);
    await page.locator('#view-detail .tab[data-tab="paper"]').click();
    const block = page.locator('#build-whole');
    // A click on the summary toggles the block, so one left open by an earlier call would be shut
    // by a second click.
    if (!(await block.evaluate((el) => (el as HTMLDetailsElement).open))) {
      await page.getByText('Build the whole session').click();
    }
  }

  test('each answer in one line of its state; the button is off only while the call is out', async () => {
    const status = () => page.locator('#readback-status');
    await open(SEED_TOKENS.harbour);
    expect(await status().getAttribute('class')).toBe('status-line muted');

    let release: (() => void) | null = null;
    answer = () =>
      new Promise((resolve) => {
        // Nothing resolves until the test calls release, which holds the page in its waiting state
        // for as long as the checks need.
        release = () =>
          resolve({ ok: true, used: 5, marked: 8, timeline: '', dropped: dropped(3), ranges: 4 });
      });
    await button().click();
    // The click can return before the call reaches the main process; a set release proves the
    // handler is running and the reply is outstanding.
    await vi.waitFor(() => expect(release).not.toBeNull());
    expect(await button().isDisabled()).toBe(true);
    expect(await status().textContent()).toBe('Reading the open timeline…');
    expect(await status().getAttribute('class')).toBe('status-line');
    release!();
    await expect.poll(() => status().textContent()).toBe('5 of 8 marks made the cut · 3 dropped.');
    expect(await status().getAttribute('class')).toBe('status-line ok');
    expect(await button().isDisabled()).toBe(false);

    // Each row holds the reply, the exact line and the class suffix. The row with used 0 and
    // marked 4 has no dropped list and gets no "dropped" tail, so the tail follows the list and
    // not the subtraction 4 - 0.
    const cases: Array<[() => unknown, string, string]> = [
      [
        () => ({ ok: true, used: 5, marked: 8, timeline: 'Rough cut', dropped: dropped(3) }),
        '5 of 8 marks made the cut in “Rough cut” · 3 dropped.',
        'ok',
      ],
      [
        () => ({ ok: true, used: 1, marked: 1, timeline: 'Selects', dropped: [] }),
        '1 of 1 mark made the cut in “Selects”.',
        'ok',
      ],
      [() => ({ ok: true, used: 0, marked: 4, timeline: '' }), '0 of 4 marks made the cut.', 'ok'],
      [() => ({ ok: false, message: 'Open a session first.' }), 'Open a session first.', 'err'],
      [
        () => {
          throw new Error('Resolve went away');
        },
        "Couldn't read back the cut: Resolve went away",
        'err',
      ],
      [() => 'ok', "Couldn't read back the cut: the answer could not be read", 'err'],
    ];
    for (const [reply, text, kind] of cases) {
      answer = reply;
      await button().click();
      // Neighbouring cases expect different texts, so the poll cannot be satisfied by the line the
      // previous case left behind.
      await expect.poll(() => status().textContent()).toBe(text);
      expect(await status().getAttribute('class')).toBe(`status-line ${kind}`);
      await expect.poll(() => button().isDisabled()).toBe(false);
    }

    // The line stays when another session opens.
    await open(SEED_TOKENS.rooftop);
    expect(await status().textContent()).toBe("Couldn't read back the cut: the answer could not be read");
  }, 120000);
});
