// The shoot-day window in headless Chromium, through the real shell, page-API handlers and
// client against the service stand-in. The day channels (and `build`, to see that none starts)
// are answered here in the main process's reply shapes, so their timing and failures are the test's.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { SEED_TOKENS } from '../../dev/service-standin/index.js';
import { sendProgress } from '../../src/main/app/progress.js';
import { localPagePath } from '../../src/main/app/window.js';
import { answerChannels } from '../fixtures/page-rows.js';
import { pageChromium, signInByEmail, startPageRig, type PageRig } from '../fixtures/page-rig.js';

const chromiumPath = pageChromium('shoot-day');

type Answer = (...args: unknown[]) => unknown;
/**
 * The channels whose replies the tests supply. Each handler notes the call and then looks up its
 * answer by this name.
 */
const CHANNELS = ['dayList', 'chooseExportFolder', 'dayExport', 'dayStamp', 'buildDay', 'build'];

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The counts are free parameters and need not agree with the single session listed, since the
 * tests check how the window words them.
 */
const day = (key: string, sessionCount: number, markerCount: number, voiceNoteCount: number) => ({
  day: key,
  sessionCount,
  markerCount,
  voiceNoteCount,
  titles: ['Harbour interview'],
  sessions: [{ shareToken: SEED_TOKENS.harbour, title: 'Harbour interview', markerCount }],
});

/** A reply the test lets go when it chooses. */
function held<T>(value: T): { answer: () => Promise<T>; release: () => void } {
  // The empty function satisfies the compiler until the promise's executor, which runs at once,
  // puts the real one in its place.
  let release: () => void = () => undefined;
  const promise = new Promise<T>((resolve) => {
    release = () => resolve(value);
  });
  // Every call to answer gets the same promise, so calls made after the release are answered right
  // away.
  return { answer: () => promise, release: () => release() };
}

describe.skipIf(!chromiumPath)('the shoot-day window', () => {
  let rig: PageRig;
  let page: Page;
  // Looked up at the time of each call, so a test can change an answer while the window is open.
  // Entries stay from one test to the next unless they are replaced.
  const answers: Record<string, Answer> = {};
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
                // Noted before the answer is worked out, so calls that throw or are held back are
                // on record as well.
                calls.push([name, args]);
                // A channel without an answer reports a refusal instead of throwing. An answer
                // that throws does reach the page, as a failed call.
                return (answers[name] ?? (() => ({ ok: false, message: 'Not set.' })))(...args);
              },
            ]),
          ),
        ),
    });
    page = rig.page;
    await rig.win.loadURL('about:blank');
    await wait(100);
    await rig.win.loadFile(localPagePath());
    // Set before signing in, so the tour does not come up and cover the controls.
    await page.evaluate(() => localStorage.setItem('vk-tour-done', '1'));
    await signInByEmail(page);
    // Signed in, but no session is opened. The day build test depends on this: its bin picker is
    // empty.
    await page.locator('#session-list .srow').first().waitFor();
  }, 180000);

  afterAll(async () => {
    await rig?.close();
  });

  const text = (id: string) => page.locator(`#${id}`).textContent();
  const kind = (id: string) => page.locator(`#${id}`).getAttribute('class');
  const disabled = (id: string) => page.locator(`#${id}`).isDisabled();
  const visible = (id: string) => page.locator(`#${id}`).isVisible();
  // The toast keeps its last text after it is hidden, so the text counts only while the element is
  // not marked hidden.
  const shownToast = () =>
    page.locator('#toast').evaluate((el) => (el.classList.contains('hidden') ? null : el.textContent));
  // Reads the rows in a single evaluation, so dates, counts and selection come from the same
  // moment.
  const rows = () =>
    page.locator('#day-list .day-row').evaluateAll((els) =>
      els.map((el) => ({
        date: el.querySelector('.day-date')?.textContent ?? '',
        meta: el.querySelector('.day-meta')?.textContent ?? '',
        selected: el.classList.contains('selected'),
      })),
    );
  // Mind the two senses: for the first three true means disabled, while stampShown is true when
  // the button can be seen.
  const buttons = async () => ({
    export: await disabled('btn-day-export'),
    build: await disabled('btn-day-build'),
    preview: await disabled('btn-day-preview'),
    stampShown: await visible('btn-day-stamp'),
  });
  // The first argument of each call to one channel, oldest first; at(-1) therefore gives the
  // latest request.
  const sent = (name: string) => calls.filter(([n]) => n === name).map(([, args]) => args[0]);

  async function openWindow(days: unknown[] | Answer, exportFolder: string | null = null): Promise<void> {
    answers.dayList = typeof days === 'function' ? days : () => ({ days, exportFolder });
    // Emptied before the click, so the poll below cannot be satisfied by the list call of an
    // earlier opening.
    calls.length = 0;
    // Hides a toast left by an earlier step, which could otherwise pass for the result of the next
    // one.
    await page.locator('#toast').evaluate((el) => el.classList.add('hidden'));
    await page.getByRole('button', { name: 'Export a shoot day' }).click();
    await expect.poll(() => calls.some(([n]) => n === 'dayList')).toBe(true);
    await expect.poll(() => text('day-list')).not.toBe('Loading…');
  }

  async function closeWindow(): Promise<void> {
    await page.locator('#dayreel-close').click();
    expect(await visible('dayreel-modal')).toBe(false);
  }

  test('the days offered: labels, counts, the selection across openings, and a list that cannot load', async () => {
    await openWindow([day('2024-05-14', 1, 1, 0)]);
    expect(await page.getByRole('dialog', { name: 'Export a shoot day' }).isVisible()).toBe(true);
    const [one] = await rows();
    // One of a kind is worded in the singular, and a count of zero voice notes is left out
    // altogether.
    expect(one.meta).toBe('1 session · 1 marker');
    expect(one.selected).toBe(true);
    // The date is checked in parts, so both "Tuesday, May 14, 2024" and "Tuesday 14 May 2024"
    // pass. The weekday also catches a shift by time zone, which would turn the 14th into Monday
    // the 13th.
    expect(one.date).toMatch(/^Tuesday\b/);
    expect(one.date).toMatch(/\bMay\b/);
    expect(one.date).toMatch(/\b14\b.*\b2024\b/);
    expect(await text('day-folder')).toBe('No folder chosen yet');
    expect(await buttons()).toEqual({ export: false, build: false, preview: false, stampShown: false });
    await closeWindow();

    await openWindow([]);
    expect(await text('day-list')).toBe('No shoot days yet: record a session with Vesker Marker.');
    // With no day to act on, all three actions are disabled, while the stamp button stays out of
    // sight.
    expect(await buttons()).toEqual({ export: true, build: true, preview: true, stampShown: false });
    await closeWindow();

    // The middle key is no date. Its row must still appear, under the raw key, without upsetting
    // its neighbours.
    const three = [day('2024-05-20', 2, 5, 2), day('bad', 1, 3, 1), day('2024-05-14', 1, 1, 0)];
    await openWindow(three, '/Volumes/Share/Deliveries');
    // Proper dates are blanked here, because their wording was checked above and only the raw key
    // matters in this comparison.
    expect(
      (await rows()).map(({ date, meta, selected }) => [date === 'bad' ? date : '', meta, selected]),
    ).toEqual([
      ['', '2 sessions · 5 markers · 2 voice notes', true],
      ['bad', '1 session · 3 markers · 1 voice note', false],
      ['', '1 session · 1 marker', false],
    ]);
    expect(await text('day-folder')).toBe('/Volumes/Share/Deliveries');
    await page.locator('#day-list .day-row').nth(2).click();
    expect((await rows()).map((r) => r.selected)).toEqual([false, false, true]);
    // Escape closes the window like ✕; the choice outlives it while the day is still offered.
    await page.keyboard.press('Escape');
    expect(await visible('dayreel-modal')).toBe(false);
    await openWindow(three);
    expect((await rows()).map((r) => r.selected)).toEqual([false, false, true]);

    // A list that cannot load says so in the list; the buttons and the choice stay.
    await closeWindow();
    await openWindow(() => {
      throw new Error('settings unreadable');
    });
    expect(await text('day-list')).toBe("Couldn't load the shoot days: settings unreadable");
    // The buttons stay enabled because the days and the choice from the earlier opening still
    // hold.
    expect(await buttons()).toEqual({ export: false, build: false, preview: false, stampShown: false });
    await closeWindow();
    await openWindow(three);
    expect((await rows()).map((r) => r.selected)).toEqual([false, false, true]);
    // A day no longer offered gives way to the newest.
    await closeWindow();
    // The first two days leave out 2024-05-14, the one chosen, so the selection falls to the first
    // row.
    await openWindow(three.slice(0, 2));
    expect((await rows()).map((r) => r.selected)).toEqual([true, false]);
    await closeWindow();
  }, 90000);

  test('preview earns the stamp for the day it read; another day withdraws it; a failed stamp leaves it off', async () => {
    const days = [day('2024-05-20', 2, 5, 0), day('2024-05-14', 1, 1, 0)];
    await openWindow(days);
    // Preview and stamp share one channel and differ in the commit flag, so this answer lets the
    // preview succeed and the stamp fail.
    answers.dayStamp = (request) =>
      (request as { commit?: boolean }).commit
        ? { ok: false, message: 'No Resolve project is open.' }
        : { ok: true, dryRun: true, message: '5 marks on 3 clips' };
    await page.getByRole('button', { name: 'Preview' }).click();
    await expect.poll(() => text('day-stamp-status')).toBe('5 marks on 3 clips');
    // A preview has changed nothing in the project, so its line carries the plain style and not
    // the one for success.
    expect(await kind('day-stamp-status')).toBe('status-line');
    expect(await buttons()).toMatchObject({ stampShown: true });
    expect(await disabled('btn-day-stamp')).toBe(false);
    expect(sent('dayStamp')).toEqual([{ day: '2024-05-20', commit: false }]);

    // The preview was for the first day. Choosing another must take the stamp button away, or
    // marks could be written for a day nobody has looked at.
    await page.locator('#day-list .day-row').nth(1).click();
    expect(await buttons()).toMatchObject({ stampShown: false });
    expect(await text('day-stamp-status')).toBe('');

    await page.getByRole('button', { name: 'Preview' }).click();
    await expect.poll(() => visible('btn-day-stamp')).toBe(true);
    await page.getByRole('button', { name: 'Stamp markers' }).click();
    await expect.poll(() => text('day-stamp-status')).toBe('No Resolve project is open.');
    expect(await kind('day-stamp-status')).toBe('status-line err');
    expect(await visible('btn-day-stamp')).toBe(true);
    // After a failed stamp the button is still there but cannot be pressed again.
    expect(await disabled('btn-day-stamp')).toBe(true);
    expect(sent('dayStamp').at(-1)).toEqual({ day: '2024-05-14', commit: true });

    // A preview answered after another day was chosen earns nothing.
    const late = held({ ok: true, message: '1 mark on 1 clip' });
    answers.dayStamp = late.answer;
    await page.getByRole('button', { name: 'Preview' }).click();
    await expect.poll(() => text('day-stamp-status')).toBe('Reading the open Resolve project…');
    // The choice changes while the preview is still on its way. When the reply lands it belongs to
    // a day no longer selected, so it may neither show its text nor bring up the stamp button.
    await page.locator('#day-list .day-row').nth(0).click();
    late.release();
    // Gives the late reply real time to arrive, since a lack of change cannot be polled for.
    await wait(300);
    expect(await visible('btn-day-stamp')).toBe(false);
    expect(await text('day-stamp-status')).toBe('');

    answers.dayStamp = (request) =>
      (request as { commit?: boolean }).commit
        ? { ok: true, message: 'Added 5 markers to 3 clips (0 skipped).' }
        : { ok: true, message: '5 marks on 3 clips' };
    await page.getByRole('button', { name: 'Preview' }).click();
    await expect.poll(() => visible('btn-day-stamp')).toBe(true);
    await page.getByRole('button', { name: 'Stamp markers' }).click();
    await expect.poll(shownToast).toBe('Markers stamped.');
    expect(await text('day-stamp-status')).toBe('Added 5 markers to 3 clips (0 skipped).');
    expect(await kind('day-stamp-status')).toBe('status-line ok');
    // A successful stamp uses up its preview: the button goes, so the same marks are not stamped
    // twice by a second press.
    expect(await visible('btn-day-stamp')).toBe(false);
    await closeWindow();
  }, 90000);

  test('late replies: an older list, a stamp of the last day; another day clears the old lines', async () => {
    const older = [day('2024-05-01', 1, 2, 0)];
    const newer = [day('2024-05-20', 2, 5, 0), day('2024-05-14', 1, 1, 0)];
    // Let go only after a second opening has shown its own list, so the replies arrive in the
    // opposite order to the openings.
    const slowList = held({ days: older, exportFolder: '/Volumes/Old' });
    await openWindow(slowList.answer);
    await closeWindow();
    await openWindow(newer, '/Volumes/New');
    await expect.poll(() => page.locator('#day-list .day-row').count()).toBe(2);
    slowList.release();
    // The older opening's reply has reached the page once a later call has come back.
    answers.dayStamp = () => ({ ok: false, message: 'Probe.' });
    await page.getByRole('button', { name: 'Preview' }).click();
    await expect.poll(() => text('day-stamp-status')).toBe('Probe.');
    // Neither the older day nor the older folder may replace what the latest opening brought.
    expect((await rows()).map((r) => r.meta)).toEqual(['2 sessions · 5 markers', '1 session · 1 marker']);
    expect(await text('day-folder')).toBe('/Volumes/New');

    // Day A's stamp answers after day B was previewed: only its toast shows.
    const slowStamp = held({ ok: true, message: 'Added 5 markers to 3 clips (0 skipped).' });
    // Previews are answered at once and the stamp is held, so the second day can be previewed
    // while the first day's stamp is still running.
    answers.dayStamp = (request) =>
      (request as { commit?: boolean }).commit ? slowStamp.answer() : { ok: true, message: 'Ready on B' };
    await page.getByRole('button', { name: 'Preview' }).click();
    await expect.poll(() => visible('btn-day-stamp')).toBe(true);
    await page.getByRole('button', { name: 'Stamp markers' }).click();
    // The previews are on the same channel, so the commit flag is what shows that the stamp has
    // left before the day is changed.
    await expect.poll(() => sent('dayStamp').some((r) => (r as { commit?: boolean }).commit)).toBe(true);
    await page.locator('#day-list .day-row').nth(1).click();
    await page.getByRole('button', { name: 'Preview' }).click();
    await expect.poll(() => visible('btn-day-stamp')).toBe(true);
    // Cleared so that the toast seen below can only be the late stamp's.
    await page.locator('#toast').evaluate((el) => el.classList.add('hidden'));
    slowStamp.release();
    await expect.poll(shownToast).toBe('Markers stamped.');
    // The late stamp must not write over the line of the day now chosen, nor disable or hide the
    // button its preview earned.
    expect(await text('day-stamp-status')).toBe('Ready on B');
    expect(await visible('btn-day-stamp')).toBe(true);
    expect(await disabled('btn-day-stamp')).toBe(false);

    // The last day's bundle and build lines go with it.
    answers.dayExport = () => ({ ok: true, path: '/x', message: 'Bundle of B.', warnings: [] });
    answers.buildDay = () => ({ ok: false, message: 'No footage for B.' });
    await page.getByRole('button', { name: 'Export day bundle' }).click();
    await expect.poll(() => text('day-export-status')).toBe('Bundle of B.');
    await page.getByRole('button', { name: 'Build the day’s timeline' }).click();
    await expect.poll(() => text('day-build-status')).toBe('No footage for B.');
    // Going back to the first day must clear all three lines, since they speak of the other one.
    await page.locator('#day-list .day-row').nth(0).click();
    expect(await text('day-export-status')).toBe('');
    expect(await text('day-build-status')).toBe('');
    expect(await text('day-stamp-status')).toBe('');
    await closeWindow();
  }, 90000);

  test('the day bundle: its progress, its warnings, the options it sends, a dismissed dialog, the folder choice', async () => {
    await openWindow([day('2024-05-14', 1, 1, 0)]);
    // The progress is sent from inside the answer, so it arrives while the export is running. The
    // 700 ms keep that text on the line long enough to be seen before the reply replaces it.
    answers.dayExport = async () => {
      sendProgress('Fetching the transcript of Harbour interview');
      await wait(700);
      return { ok: true, path: '/x/2024-05-14', message: 'Done.', warnings: ['w1', 'w2'] };
    };
    await page.getByRole('button', { name: 'Export day bundle' }).click();
    await expect.poll(() => text('day-export-status')).toBe('Fetching the transcript of Harbour interview');
    expect(await disabled('btn-day-export')).toBe(true);
    // The message and the warnings are joined by spaces into one line: "Done.", "w1" and "w2".
    await expect.poll(() => text('day-export-status')).toBe('Done. w1 w2');
    // A bundle that comes with warnings is announced as exported, yet its line keeps the plain
    // style.
    expect(await kind('day-export-status')).toBe('status-line');
    expect(await shownToast()).toBe('Day bundle exported.');
    expect(await disabled('btn-day-export')).toBe(false);
    // The progress goes back to the scan line once the export is over.
    sendProgress('Scanning A001');
    await expect.poll(() => text('scan-status')).toBe('Scanning A001');
    expect(await text('day-export-status')).toBe('Done. w1 w2');

    // A dismissed dialog is no failure, although ok is false: the canceled flag makes the line go
    // blank instead of showing the message as an error.
    answers.dayExport = () => ({ ok: false, canceled: true, message: 'No folder chosen.' });
    await page.getByRole('checkbox', { name: /Day reel/ }).uncheck();
    await page.getByRole('button', { name: 'Export day bundle' }).click();
    await expect.poll(() => text('day-export-status')).toBe('');
    // Only the reel was unticked, so voice notes are still asked for.
    expect(sent('dayExport').at(-1)).toEqual({
      day: '2024-05-14',
      includeReel: false,
      includeVoiceNotes: true,
    });

    // The same refusal without the canceled flag does show its message, in the error style.
    answers.dayExport = () => ({ ok: false, message: 'None of that day’s sessions has marks.' });
    await page.getByRole('button', { name: 'Export day bundle' }).click();
    await expect.poll(() => kind('day-export-status')).toBe('status-line err');
    expect(await text('day-export-status')).toBe('None of that day’s sessions has marks.');

    // Each row holds the answer, the folder expected and the line expected. The order matters: the
    // first sets the folder, and the dismissed and failed dialogs after it must leave that choice
    // alone.
    const choices: Array<[Answer, string, string]> = [
      [() => ({ folder: '/Volumes/Share/Days', canceled: false }), '/Volumes/Share/Days', ''],
      [() => ({ folder: null, canceled: true }), '/Volumes/Share/Days', ''],
      [
        () => {
          throw new Error('no dialog');
        },
        '/Volumes/Share/Days',
        "Couldn't choose the folder: no dialog",
      ],
    ];
    for (const [answer, folder, line] of choices) {
      answers.chooseExportFolder = answer;
      calls.length = 0;
      await page.getByRole('button', { name: 'Choose…' }).click();
      await expect.poll(() => sent('chooseExportFolder').length).toBe(1);
      // The dismissed dialog changes nothing that could be polled for, so the reply gets a fixed
      // time to arrive.
      await wait(200);
      expect(await text('day-folder')).toBe(folder);
      if (line) expect(await text('day-export-status')).toBe(line);
    }
    await closeWindow();
  }, 90000);

  test('the day build runs behind the build veil, which keeps a second build from starting', async () => {
    await openWindow([day('2024-05-14', 1, 1, 0)]);
    const reply = held({ ok: true, message: 'Built 3 timelines from 1 session.' });
    answers.buildDay = reply.answer;
    // Given an answer so that a build started by mistake would run like a real one. The check
    // below relies on the record of calls, not on this reply.
    answers.build = () => ({ ok: true });
    await page.getByRole('button', { name: 'Build the day’s timeline' }).click();
    await expect.poll(() => visible('build-progress')).toBe(true);
    expect(await text('day-build-status')).toBe('Building the day in Resolve…');
    sendProgress('Matching footage for Harbour interview');
    await expect.poll(() => text('build-progress-text')).toBe('Matching footage for Harbour interview');
    // A key press on a build button under the veil starts nothing.
    await page.locator('#btn-build-top').evaluate((el) => (el as HTMLButtonElement).click());
    await wait(300);
    expect(sent('build')).toEqual([]);
    // No session is open: the bin picker is empty, so the root bin.
    expect(sent('buildDay')).toEqual([{ day: '2024-05-14', binIndex: 0, syncAudio: false }]);

    reply.release();
    // The veil goes once the reply is in, and the result then stands in the day window itself.
    await expect.poll(() => visible('build-progress')).toBe(false);
    expect(await text('day-build-status')).toBe('Built 3 timelines from 1 session.');
    expect(await kind('day-build-status')).toBe('status-line ok');
    expect(await shownToast()).toBe('Day timeline built.');
    expect(await disabled('btn-day-build')).toBe(false);
    // Day builds store their time under a key of their own, apart from the other builds'
    // estimates. The clock is real here, so the test asks only that a figure was stored.
    await vi.waitFor(async () =>
      expect(await page.evaluate(() => localStorage.getItem('vk-build-ms-day'))).not.toBeNull(),
    );

    // A call that fails outright, unlike a refusal with a message, gets the "Day build failed"
    // prefix before its reason.
    answers.buildDay = () => Promise.reject(new Error('Resolve is not running'));
    await page.getByRole('button', { name: 'Build the day’s timeline' }).click();
    await expect.poll(() => text('day-build-status')).toBe('Day build failed: Resolve is not running');
    expect(await kind('day-build-status')).toBe('status-line err');
    // The veil must also go after a failure, or the page would stay blocked behind it.
    expect(await visible('build-progress')).toBe(false);
    await closeWindow();
  }, 90000);
});
