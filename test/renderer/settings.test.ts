// The settings window in headless Chromium through the real shell, page-API handlers and
// settings rows against the service stand-in and its recently deleted sessions. A settings
// operation can be answered or held here, to show how the page takes a refusal, a failed call
// or a slow reply.
import path from 'node:path';
import { buildSync } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SEED_TOKENS } from '../../dev/service-standin/index.js';
import { logout } from '../../src/lib/service/api.js';
import { resetState, state } from '../../src/main/app/state.js';
import { localPagePath } from '../../src/main/app/window.js';
import type { ChromiumWindow } from '../../src/shell/chromium-window.js';
import { answerChannels, recordedChannels } from '../fixtures/page-rows.js';
import { pageChromium, repo, signInByEmail, startPageRig, type PageRig } from '../fixtures/page-rig.js';

/**
 * These names go to recordedChannels together with answer and calls, so a test that replaces an
 * operation or counts its calls needs that operation listed here.
 */
const OPS = [
  'naming',
  'setNaming',
  'cutawayAi',
  'setCutawayAi',
  'deletedSessions',
  'restoreSession',
  'listSessions',
];
const DELETED_PATH = '/api/shoots/deleted';
/**
 * Tokens of the two sessions that start out deleted: the first is listed as 'Pier pick-ups', the
 * second as 'Untitled shoot'.
 */
const PIER = 'shr_pier04';
const QUAY = 'shr_quay05';

type Real = (...args: unknown[]) => unknown;
/**
 * An answer gets the real operation first and then the call's own arguments, so it can delay the
 * real one, alter its result, throw, or never call it.
 */
type Answer = (real: Real, ...args: unknown[]) => unknown;

/** The settings module wired on the loaded page with its own hold of the page API. */
function wiredSettingsModule(): string {
  // The entry is source text, so resolveDir is what makes its relative imports resolve inside the
  // renderer folder. An iife bundle exports nothing to the page, hence the assignment to
  // globalThis. With write off, the result stays in memory and is read from outputFiles.
  const result = buildSync({
    stdin: {
      contents:
        "import { takeApi } from './shell.js'; import { wireSettings, loadCutawayAi } from './settings.js';" +
        'takeApi(window); wireSettings(); globalThis.settingsUnderTest = { loadCutawayAi };',
      resolveDir: path.join(repo, 'src', 'renderer'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    logLevel: 'silent',
    write: false,
  });
  return result.outputFiles[0].text;
}

const chromiumPath = pageChromium('settings');

describe.skipIf(!chromiumPath)('the settings window', () => {
  let rig: PageRig;
  let win: ChromiumWindow;
  let page: Page;
  // Both this record and the calls array are handed over once, when the rig starts. Tests must
  // change them in place; assigning new objects would cut the link to the channels.
  const answer: Record<string, Answer | undefined> = {};
  const calls: Array<[string, ...unknown[]]> = [];

  beforeAll(async () => {
    rig = await startPageRig({
      beforeRegister: (shell) => answerChannels(shell, recordedChannels(OPS, answer, calls)),
    });
    ({ win, page } = rig);
  }, 120000);

  afterAll(async () => {
    // If the rig failed to start, the variable is still unset, and the optional call keeps that
    // first error from being joined by a second one.
    await rig?.close();
  });

  const value = (id: string) => page.locator(`#${id}`).inputValue();
  const text = (id: string) => page.locator(`#${id}`).textContent();
  // The selector leaves out a hidden toast, so a poll on this waits for one that is showing, not
  // for old text in a hidden element.
  const toastText = () => page.locator('#toast:not(.hidden)').textContent();
  // The operation's name is cut off, leaving one array of arguments per call: a single call with
  // one object reads as [[{ maxSec: 20 }]].
  const called = (op: string) => calls.filter((c) => c[0] === op).map((c) => c.slice(1));
  // evaluateAll reads the rows present at that moment and gives an empty array when there are
  // none, so callers poll when rows are still loading.
  const deletedRows = () =>
    page
      .locator('#deleted-list .deleted-row')
      .evaluateAll((els) =>
        els.map((e) => [
          e.querySelector('.deleted-title')?.textContent ?? '',
          e.querySelector('.deleted-detail')?.textContent ?? '',
        ]),
      );
  const restoreButton = (title: string) =>
    page.locator('#deleted-list .deleted-row', { hasText: title }).getByRole('button', { name: 'Restore' });

  // Shared by the tests, which run on one page and one main-process state. The old page is left
  // first, with a short pause, so that it is gone before the state under it is reset.
  async function signIn(): Promise<void> {
    await win.loadURL('about:blank');
    await new Promise((r) => setTimeout(r, 100));
    logout();
    resetState();
    rig.client.standin.clearFaults();
    // Left-over answers go before the page loads, because listSessions is among them and a held or
    // false reply would break the sign-in itself.
    for (const key of Object.keys(answer)) delete answer[key];
    await win.loadFile(localPagePath());
    // Marks the guided tour as done so that it cannot cover the page and catch the clicks. Storage
    // belongs to the page's origin, so this has to follow loadFile.
    await page.evaluate(() => localStorage.setItem('vk-tour-done', '1'));
    await signInByEmail(page);
    await page.locator(`#session-list .srow[data-token="${SEED_TOKENS.harbour}"]`).waitFor();
    // Emptied last, so calls made while signing in do not count in a test's expectations.
    calls.length = 0;
  }

  // Waits for the window to be visible, not for its sections to fill; callers poll the first value
  // they need.
  async function openSettings(): Promise<void> {
    await page.locator('#btn-settings').click();
    await page.locator('#settings-modal').waitFor({ state: 'visible' });
  }

  test('opening fills every section from the main process; only the close button closes it', async () => {
    await signIn();
    // Set after signIn, which resets the state. Neither value is the default the other tests see,
    // so finding them in the selects shows they were read from the main process.
    state.naming = { dateFormat: 'MMDDYY', binStyle: 'plain' };
    await openSettings();
    await expect.poll(() => value('sel-naming-date')).toBe('MMDDYY');
    expect(await value('sel-naming-bin')).toBe('plain');
    expect(await text('naming-preview')).toMatch(/^Bins like Session name - \d{6}, timelines like VESKER\./);
    // Nothing stored for the cutaways reads as full length.
    expect(await value('sel-cutaway-len')).toBe('0');
    expect(await page.locator('#sel-cutaway-len option:checked').textContent()).toBe(
      'Full length — everything you marked',
    );
    await expect.poll(() => page.locator('#deleted-list .deleted-row').count()).toBe(2);
    const tour = page.locator('.settings-section', { has: page.locator('#btn-tour') });
    expect(await tour.locator('h3').textContent()).toBe('Getting started');
    expect(await tour.locator('p').textContent()).toBe(
      'New here, or want a refresher? Take the quick tour of the essentials.',
    );

    await page.locator('#sel-cutaway-len').selectOption('20');
    // Comparing the whole list also shows that opening the window saved nothing by itself. The
    // option's text value '20' arrives as a number.
    await expect.poll(() => called('setCutawayAi')).toEqual([[{ maxSec: 20 }]]);
    expect(state.cutawayMaxSec).toBe(20);

    // Neither Escape nor a click near the page's corner may close the window; one visibility check
    // covers both.
    await page.keyboard.press('Escape');
    await page.mouse.click(10, 10);
    expect(await page.locator('#settings-modal').isVisible()).toBe(true);
    await page.locator('#settings-close').click();
    expect(await page.locator('#settings-modal').isVisible()).toBe(false);

    // Reopened, the window shows what is stored now.
    await openSettings();
    await expect.poll(() => value('sel-cutaway-len')).toBe('20');
  });

  test('on 5 March 2026 a day-first choice shows 050326 before the main process answers', async () => {
    await signIn();
    // Months count from 0, so 2 is March. Noon leaves room on either side of the date. The day
    // then reads 260305 year first and 050326 day first, which no other order of the parts could
    // produce.
    await page.clock.setFixedTime(new Date(2026, 2, 5, 12, 0, 0));
    await openSettings();
    await expect.poll(() => value('sel-naming-date')).toBe('YYMMDD');
    expect(await text('naming-preview')).toBe(
      'Bins like 260305_VESKER_SESSION_NAME, timelines like VESKER.Selects.260305',
    );
    // The promise callback runs at once and puts the real resolver here; the empty function
    // satisfies the type checker, which cannot see that assignment.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    answer.setNaming = async (real, options) => {
      await held;
      return real(options);
    };
    await page.locator('#sel-naming-date').selectOption('DDMMYY');
    await expect.poll(() => called('setNaming').length).toBe(1);
    // The save is still held at this point, so the new preview can only come from the page itself.
    expect(await text('naming-preview')).toBe(
      'Bins like 050326_VESKER_SESSION_NAME, timelines like VESKER.Selects.050326',
    );
    // A second choice made while the first save is pending. The preview must combine both, and
    // after the release the stored naming must hold both too.
    await page.locator('#sel-naming-bin').selectOption('plain');
    expect(await text('naming-preview')).toContain('Session name - 050326');
    release();
    await expect.poll(() => state.naming).toEqual({ dateFormat: 'DDMMYY', binStyle: 'plain' });
  });

  // Each row gives the operation, its answer, the change a user makes, the start of the toast, and
  // the select with the value it must fall back to. A naming refusal carries the stored choice in
  // its reply; a thrown error carries none, so the page has to read the section again. The cutaway
  // refusal calls the real operation with no change to get a full view, then overlays ok: false.
  test.each([
    [
      'a refused naming save shows its message and the stored choice',
      'setNaming',
      () => ({ ok: false, message: 'Not saved.', naming: { dateFormat: 'YYMMDD', binStyle: 'suite' } }),
      () => page.locator('#sel-naming-date').selectOption('MMDDYY'),
      'Not saved.',
      ['sel-naming-date', 'YYMMDD'],
    ],
    [
      'a failed naming save says so and reads the section again',
      'setNaming',
      () => {
        throw new Error('disk gone');
      },
      () => page.locator('#sel-naming-date').selectOption('MMDDYY'),
      "Couldn't save the naming: disk gone",
      ['sel-naming-date', 'YYMMDD'],
    ],
    [
      'a refused cutaway save shows its message and the stored length',
      'setCutawayAi',
      (real: Real) =>
        Promise.resolve(real({})).then((view) => ({ ...(view as object), ok: false, message: 'Not saved.' })),
      () => page.locator('#sel-cutaway-len').selectOption('10'),
      'Not saved.',
      ['sel-cutaway-len', '0'],
    ],
    [
      'a failed cutaway save says so and reads the section again',
      'setCutawayAi',
      () => {
        throw new Error('disk gone');
      },
      () => page.locator('#sel-cutaway-len').selectOption('10'),
      "Couldn't save the setting: disk gone",
      ['sel-cutaway-len', '0'],
    ],
  ] as const)('%s', async (_what, op, reply, change, toast, [id, shown]) => {
    await signIn();
    await openSettings();
    // The stored value must have arrived before the change is made, or a late fill could overwrite
    // the choice and the fallback would prove nothing.
    await expect.poll(() => value('sel-naming-date')).toBe('YYMMDD');
    answer[op] = reply;
    await change();
    // The expected text is escaped so its full stops match literally. The pattern is tied to the
    // start alone, so more text may follow the message.
    await expect.poll(toastText).toMatch(new RegExp(`^${toast.replace(/[.*?()]/g, '\\$&')}`));
    await expect.poll(() => value(id)).toBe(shown);
    if (id === 'sel-naming-date') expect(await text('naming-preview')).toMatch(/^Bins like \d{6}_VESKER/);
  });

  test('deleted sessions read title, date, marks and days left; a failed fetch is not "nothing deleted"', async () => {
    await signIn();
    const created = new Date(2026, 2, 12, 12).getTime();
    answer.deletedSessions = () => ({
      ok: true,
      sessions: [
        { shareToken: 'a', title: '', markerCount: 1, createdAt: null, daysLeft: 0 },
        { shareToken: 'b', title: 'Harbour', markerCount: 5, createdAt: created, daysLeft: 12 },
        { shareToken: 'c', title: 'Quay', createdAt: null, daysLeft: null },
      ],
    });
    await openSettings();
    // The expected date is formatted inside the browser, since its default locale may differ from
    // the one Node uses.
    const date = await page.evaluate(
      (ms) => new Date(ms).toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' }),
      created,
    );
    await expect.poll(deletedRows).toEqual([
      ['Untitled session', '1 marked · 0d left'],
      ['Harbour', `${date} · 5 marked · 12d left`],
      ['Quay', '0 marked'],
    ]);
    await page.locator('#settings-close').click();

    // Closing and reopening loads the list again, so each new answer takes effect without a page
    // reload.
    answer.deletedSessions = () => ({ ok: true, sessions: [] });
    await openSettings();
    await expect.poll(() => text('deleted-list')).toBe('Nothing deleted in the last 30 days.');
    await page.locator('#settings-close').click();

    // The real handler: a reply the client cannot read comes back as a record with an empty list.
    delete answer.deletedSessions;
    rig.client.standin.failNext(DELETED_PATH, { kind: 'html', status: 200 });
    await openSettings();
    // The pattern asks for a character after the colon, so a failure with an empty reason does not
    // pass.
    await expect.poll(() => text('deleted-list')).toMatch(/^Couldn't load the deleted sessions: \S/);
    await page.locator('#settings-close').click();

    // A refusal of the service is a failure too, not an empty bin.
    rig.client.standin.failNext(DELETED_PATH, { kind: 'status', status: 503 });
    await openSettings();
    await expect.poll(() => text('deleted-list')).toMatch(/^Couldn't load the deleted sessions: \S/);
    await page.locator('#settings-close').click();

    answer.deletedSessions = () => {
      throw new Error('no connection');
    };
    await openSettings();
    // Text is allowed before 'no connection' because the error crosses from the main process and
    // may gain a prefix on the way.
    await expect
      .poll(() => text('deleted-list'))
      .toMatch(/^Couldn't load the deleted sessions: .*no connection/);
  });

  test('a restore removes its row, reloads the session list and only then says so; the last one leaves the empty note', async () => {
    await signIn();
    await openSettings();
    await expect
      .poll(() => deletedRows().then((r) => r.map((x) => x[0])))
      .toEqual(['Pier pick-ups', 'Untitled shoot']);

    // A refusal must leave the row in place and its button usable, since the same button is
    // clicked again below.
    answer.restoreSession = () => ({ ok: false, message: 'Gone for good.' });
    await restoreButton('Pier pick-ups').click();
    await expect.poll(toastText).toBe('Gone for good.');
    expect(await restoreButton('Pier pick-ups').isEnabled()).toBe(true);

    // The stand-in moves the session back into the list.
    delete answer.restoreSession;
    await restoreButton('Pier pick-ups').click();
    await expect.poll(toastText).toBe('Session restored.');
    // The refused attempt was recorded with the same token, so the last call is the one to look
    // at.
    expect(called('restoreSession').at(-1)).toEqual([PIER]);
    await page.locator(`#session-list .srow[data-token="${PIER}"]`).waitFor();
    // The days left depend on the current date, so the remaining row is matched on its marks
    // alone.
    expect(await deletedRows()).toEqual([['Untitled shoot', expect.stringMatching(/7 marked/)]]);

    // A reply without `ok` counts as done; the toast waits for the session list.
    answer.restoreSession = () => ({});
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // Holding the list reload opens a gap between the restore's reply and the toast, in which the
    // order of the page's steps can be checked.
    answer.listSessions = async (real) => {
      await held;
      return real();
    };
    // The toast from the first restore may still be showing with the same text. Hiding it by hand
    // makes the check for no toast meaningful and ties the final one to this restore.
    await page.evaluate(() => document.getElementById('toast')?.classList.add('hidden'));
    await restoreButton('Untitled shoot').click();
    // Once the reload has been asked for, the row must already be gone, so the checks that follow
    // read the page without polling. The made-up reply never reached the service, so the page
    // removes the row itself.
    await expect.poll(() => called('listSessions').length).toBeGreaterThan(0);
    expect(called('restoreSession').at(-1)).toEqual([QUAY]);
    expect(await deletedRows()).toEqual([]);
    expect(await text('deleted-list')).toBe('Nothing deleted in the last 30 days.');
    expect(await page.locator('#toast:not(.hidden)').count()).toBe(0);
    release();
    await expect.poll(toastText).toBe('Session restored.');
  });

  test('optional controls are wired where present: the key field hides what is typed, a blank key sends nothing', async () => {
    await signIn();
    // The controls must be in the page before the module is wired, because wireSettings attaches
    // to what it finds at that moment.
    await page.evaluate(() => {
      const section = document.createElement('section');
      section.innerHTML =
        '<input id="chk-frosted" type="checkbox"><input id="in-ai-key" type="text">' +
        '<button id="btn-save-key" type="button">Save key</button>' +
        '<div id="cutaway-ai-status"></div><div data-dev-only class="hidden">dev</div>';
      document.querySelector('.settings-card')?.appendChild(section);
    });
    // This is a second copy of the module beside the page's own, which was wired before the added
    // controls existed. The single setCutawayAi call expected below relies on that.
    await page.evaluate(wiredSettingsModule());
    await openSettings();
    expect(await page.locator('#in-ai-key').getAttribute('type')).toBe('password');

    // Awaiting the load directly means the checks after it can read the page at once. The cast is
    // needed because the window type does not know the global set by the bundle.
    await page.evaluate(async () => {
      const scope = window as unknown as { settingsUnderTest: { loadCutawayAi: () => Promise<void> } };
      await scope.settingsUnderTest.loadCutawayAi();
    });
    expect(await page.locator('#chk-frosted').isChecked()).toBe(true);
    expect(await page.locator('[data-dev-only]').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains('frosted'))).toBe(false);
    expect(await text('cutaway-ai-status')).not.toMatch(/^Key saved/);

    // Spaces alone count as blank once trimmed, so the page answers with a hint and the main
    // process hears nothing.
    await page.locator('#in-ai-key').fill('   ');
    await page.locator('#btn-save-key').click();
    await expect.poll(toastText).toBe('Paste your AI key first.');
    expect(called('setCutawayAi')).toEqual([]);

    await page.locator('#in-ai-key').fill('  sk-test-key  ');
    await page.locator('#btn-save-key').click();
    await expect.poll(toastText).toBe('Key saved.');
    // The key arrives without its outer spaces, and the one recorded call confirms that the blank
    // attempt sent nothing. The field is emptied after the save, so the key does not stay in the
    // page.
    expect(called('setCutawayAi')).toEqual([[{ apiKey: 'sk-test-key' }]]);
    expect(await value('in-ai-key')).toBe('');
    expect(await text('cutaway-ai-status')).toMatch(/^Key saved\. Cutaways are named by \S+\.$/);

    await page.locator('#chk-frosted').uncheck();
    // Just the changed field is sent, so unchecking the box does not resend the key or the length.
    // The key's save is in the record too, hence the last call.
    await expect.poll(() => called('setCutawayAi').at(-1)).toEqual([{ frosted: false }]);
    expect(await page.evaluate(() => document.body.classList.contains('frosted'))).toBe(false);
  });
});
