// The build runner and its veil in headless Chromium, through the real shell, page-API handlers
// and client against the service stand-in. `build` is answered here in the main process's reply
// shapes, with its progress sent the main process's way; `openSession` is the real handler,
// noted and held back where a test says. The page's bundle notes the problem-report offer.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { SEED_TOKENS } from '../../dev/service-standin/index.js';
import { logout } from '../../src/lib/service/api.js';
import { sendProgress } from '../../src/main/app/progress.js';
import { resetState, state } from '../../src/main/app/state.js';
import { localPagePath } from '../../src/main/app/window.js';
import { writeLocalPageBundle } from '../../src/main/page/local-page-bundle.js';
import type * as Runner from '../../src/renderer/build-runner.js';
import { buildStepKey, etaText } from '../../src/renderer/build-runner.js';
import type { ChromiumWindow } from '../../src/shell/chromium-window.js';
import { answerChannels } from '../fixtures/page-rows.js';
import {
  pageChromium,
  pageModule,
  repo,
  signInByEmail,
  startPageRig,
  type PageRig,
} from '../fixtures/page-rig.js';

const H = SEED_TOKENS.harbour;
/**
 * The page stores how long the last successful build of this kind took, in milliseconds, and uses
 * it as the next estimate. The tests read it and plant values in it.
 */
const KEY = 'vk-build-ms-all';

/** The page's own bundle, except that the report offer and its hiding land in `__reports`. */
function bundleNotingReports(root: string): void {
  const src = path.join(root, 'noting', 'src');
  fs.cpSync(path.join(repo, 'src', 'renderer'), path.join(src, 'renderer'), { recursive: true });
  fs.copyFileSync(path.join(repo, 'src', 'page-api-types.ts'), path.join(src, 'page-api-types.ts'));
  fs.renameSync(path.join(src, 'renderer', 'support.ts'), path.join(src, 'renderer', 'support-real.ts'));
  // A name exported by the module itself wins over the same name from "export *", so these two
  // functions are replaced and the rest passes through. The list is created when the module is
  // evaluated, so a freshly loaded page starts with an empty one.
  fs.writeFileSync(
    path.join(src, 'renderer', 'support.ts'),
    [
      "export * from './support-real.js';",
      'const reports = ((globalThis as any).__reports = []);',
      'export function offerDiagnostics(what, message) { reports.push([what, message]); }',
      "export function hideReport() { reports.push(['hide']); }",
    ].join('\n'),
  );
  writeLocalPageBundle(path.join(root, 'noting'), path.join(root, 'app', 'dist', 'local-page.js'));
}

/**
 * A promise together with the functions that settle it, so a test decides when, and how, a call is
 * answered.
 */
interface Held<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: Error): void;
}

function held<T>(): Held<T> {
  // The promise runs its executor synchronously, so both functions are assigned before the return;
  // the exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the time line and the step key', () => {
  // An estimate of zero or less counts the time up. Otherwise the rest is shown to the nearest
  // second: at 73,400 of 75,000 ms, 1,600 are left and read as 2s, while 1,400 left already reads
  // "Almost done…", as does any overrun.
  test.each([
    [0, 0, '0s elapsed'],
    [0, 60_000, '1m 0s elapsed'],
    [-3, 42_400, '42s elapsed'],
    [75_000, 0, 'About 1m 15s left'],
    [75_000, 73_400, 'About 2s left'],
    [75_000, 73_600, 'Almost done…'],
    [75_000, 500_000, 'Almost done…'],
  ])('estimate %i ms, %i ms in: "%s"', (estimate, elapsed, line) => {
    expect(etaText(estimate, elapsed)).toBe(line);
  });

  test('texts that differ only in their numbers are one step', () => {
    // Each run of digits becomes one "#", including those inside a clip name, so A001C007 turns
    // into A#C#. The letters stay, which keeps the two timeline texts below apart.
    expect(buildStepKey('Importing 12 of 305 (clip A001C007)')).toBe('Importing # of # (clip A#C#)');
    expect(buildStepKey('Importing 1 of 5')).toBe(buildStepKey('Importing 2 of 5'));
    expect(buildStepKey('Creating timeline')).not.toBe(buildStepKey('Creating timelines'));
    expect(buildStepKey(undefined)).toBe('');
  });
});

const chromiumPath = pageChromium('build-runner');

describe.skipIf(!chromiumPath)('the build runner and its veil', () => {
  let rig: PageRig;
  let win: ChromiumWindow;
  let page: Page;
  /** Every channel call noted, in order: builds with their request, openings with their token. */
  const calls: Array<[string, unknown]> = [];
  // The build handler reads this variable when it is called, so a test must assign a fresh one
  // before it starts a build. A reply already settled would end the build at once.
  let reply: Held<unknown> = held();
  // When set, the real opening still runs, but its answer waits here, which stretches the moment
  // between the build's success and the refreshed marks.
  let holdOpening: Held<void> | null = null;
  /** When set, the openings answer only this many of the session's marks. */
  let marksKept: number | null = null;
  let openingFails = false;

  beforeAll(async () => {
    rig = await startPageRig({
      prepare: bundleNotingReports,
      beforeRegister: (shell) =>
        answerChannels(shell, {
          'vesker:build': (_real, request) => {
            calls.push(['build', request]);
            return reply.promise;
          },
          'vesker:openSession': async (real, token) => {
            calls.push(['openSession', token]);
            // Thrown after the call was noted, so a test can see that the opening was tried as
            // well as that it failed.
            if (openingFails) throw new Error('The session went away');
            const answer = (await real(token)) as { markers?: unknown[] };
            if (holdOpening) await holdOpening.promise;
            if (marksKept === null || !Array.isArray(answer.markers)) return answer;
            // Cuts a copy of the answer and leaves the real handler's own record alone.
            return { ...answer, markers: answer.markers.slice(0, marksKept) };
          },
          'vesker:listBins': () => ({
            projectName: 'P',
            bins: [
              { label: 'Master', depth: 0 },
              { label: 'A', depth: 1 },
              { label: 'B', depth: 1 },
            ],
          }),
        }),
    });
    ({ win, page } = rig);
    // Puts the page's dates and timers under the test's control. Timers in this process, such as
    // the short waits and the polling below, keep running in real time.
    await page.clock.install();
  }, 180000);

  afterAll(async () => {
    // The rig is undefined if the setup failed, and the teardown should not hide that first error
    // behind its own.
    await rig?.close();
  });

  const text = (id: string) => page.locator(`#${id}`).textContent();
  const veilUp = () => page.locator('#build-progress').isVisible();
  const feed = () => page.locator('#build-progress-feed .bf-line').allTextContents();
  const builds = () => calls.filter(([name]) => name === 'build').map(([, request]) => request);
  const reports = () => page.evaluate(() => (window as unknown as { __reports: unknown[][] }).__reports);
  const focusInVeil = () =>
    page.evaluate(() => document.getElementById('build-progress')?.contains(document.activeElement));
  // Clicks inside the DOM and skips Playwright's waits for a visible, uncovered element, so hidden
  // or covered buttons can be pressed too.
  const press = (id: string) => page.evaluate((el) => document.getElementById(el)?.click(), id);

  /** A fresh page signed in, with the harbour session open and the clock running. */
  async function openHarbour(): Promise<void> {
    // An earlier test that failed halfway may have left the clock stopped, and the loading and
    // sign-in below need it to run.
    await page.clock.resume();
    // Leaves the old page before the main-process state is reset, so it cannot act on that state
    // while it is being cleared.
    await win.loadURL('about:blank');
    await new Promise((r) => setTimeout(r, 100));
    logout();
    resetState();
    holdOpening = null;
    marksKept = null;
    openingFails = false;
    await win.loadFile(localPagePath());
    // Marks the tour as done before signing in, so it does not come up over the page.
    await page.evaluate(() => localStorage.setItem('vk-tour-done', '1'));
    await signInByEmail(page);
    await page.locator(`#session-list .srow[data-token="${H}"]`).click();
    await expect.poll(() => state.current?.session.shareToken).toBe(H);
    // More than two rows are needed: the success test cuts the refreshed list to two, which would
    // prove nothing if the list were that short already.
    await expect.poll(() => page.locator('#markers-list .mrow').count()).toBeGreaterThan(2);
    // Emptied last, because clicking the session made an opening call of its own that the tests
    // must not count.
    calls.length = 0;
  }

  /** Holds the clock still; what the page does from here on happens at one fixed time. */
  async function stopClock(): Promise<void> {
    const now = await page.evaluate(() => Date.now());
    // The page's clock runs on between the reading and this call and cannot be paused in the past,
    // so the target lies a second ahead.
    await page.clock.pauseAt(now + 1000);
  }

  test('progress fills the feed over the label; success opens the card, then the marks again, then the veil goes', async () => {
    await openHarbour();
    reply = held();
    const build = page.getByRole('button', { name: 'Build Timelines' });
    await build.click();
    await vi.waitFor(() => expect(builds()).toHaveLength(1));
    expect(await veilUp()).toBe(true);
    const veil = page.getByRole('dialog', { name: 'Building your timelines in Resolve…' });
    expect(await veil.getAttribute('aria-busy')).toBe('true');
    expect(await page.locator('#btn-build').isDisabled()).toBe(true);
    expect(await focusInVeil()).toBe(true);

    for (const step of ['Importing 1 of 5', 'Importing 2 of 5', 'Creating timeline']) sendProgress(step);
    await expect.poll(() => text('build-progress-text')).toBe('Creating timeline');
    // Newest first, and without the text now on the main line. The two importing texts differ only
    // in a number, so the second replaced the first instead of adding a line, and the opening
    // label has moved to the end.
    expect(await feed()).toEqual(['Importing 2 of 5', 'Building your timelines in Resolve…']);

    // Keys cannot reach the buttons under the veil, nor start a second build.
    for (let i = 0; i < 4; i += 1) await page.keyboard.press('Tab');
    expect(await focusInVeil()).toBe(true);
    await page.locator('#btn-build-top').press('Enter');
    // Dispatched straight at the button, so the veil lying over it does not intercept the event:
    // the runner itself has to refuse.
    await page.locator('#btn-build-top').dispatchEvent('click');
    // That nothing happens cannot be polled for, so a second build is given some real time to show
    // up.
    await new Promise((r) => setTimeout(r, 300));
    expect(builds()).toHaveLength(1);

    // The label and eight steps: the eighth on the line, the second to seventh in the feed.
    const steps = Array.from({ length: 8 }, (_, i) => `Step ${String.fromCharCode(65 + i)}`);
    for (const step of steps) sendProgress(step);
    await expect.poll(() => text('build-progress-text')).toBe('Step H');
    expect(await feed()).toEqual(['Step G', 'Step F', 'Step E', 'Step D', 'Step C', 'Step B']);
    const opacity = await page
      .locator('#build-progress-feed .bf-line')
      .evaluateAll((els) => els.map((el) => getComputedStyle(el).opacity));
    // The lines fade with age down to 0.18, which the fifth and sixth share.
    expect(opacity).toEqual(['1', '0.72', '0.5', '0.32', '0.18', '0.18']);

    // Both switches must be set before the build is answered, since the page reopens the session
    // as soon as it has the reply.
    holdOpening = held();
    marksKept = 2;
    reply.resolve({
      ok: true,
      binLabel: 'Harbour interview',
      timelines: [{ label: 'Selects', clips: 3, tracks: 1, markers: 4 }],
      totalMarkers: 4,
    });
    await vi.waitFor(() => expect(calls.map(([name]) => name)).toEqual(['build', 'openSession']));
    expect(calls[1][1]).toBe(H);
    // The card is filled underneath while the veil waits for the marks.
    expect(await text('bc-bin')).toBe('Harbour interview');
    await new Promise((r) => setTimeout(r, 300));
    expect(await veilUp()).toBe(true);
    holdOpening.resolve();
    await expect.poll(veilUp).toBe(false);
    expect(await page.getByRole('dialog', { name: 'Build complete' }).isVisible()).toBe(true);
    // Focus was inside the veil, so it has to move to the card when the veil goes, or keyboard
    // users would lose their place.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('bc-close');
    expect(await page.locator('#markers-list .mrow').count()).toBe(2);
    expect(await page.locator('#btn-build').isDisabled()).toBe(false);
    expect(await text('build-status')).toBe('');
    // The one entry comes from the start of the build, which hides an old offer. A success adds no
    // offer of its own.
    expect(await reports()).toEqual([['hide']]);
    // A progress text after the veil has gone reaches the scan line instead.
    sendProgress('Scanning A001');
    await expect.poll(() => text('scan-status')).toBe('Scanning A001');
    expect(await text('build-progress-text')).toBe('Step H');
  }, 120000);

  test('10,000 progress texts keep the feed at six lines', async () => {
    await openHarbour();
    // Makes the module's exports reachable as window.runner, so the feed can be driven directly
    // without a build.
    await page.evaluate(pageModule('build-runner.ts', 'runner'));
    const count = await page.evaluate(() => {
      const { buildProgressShow, buildFeedPush, buildProgressHide } = (
        window as unknown as { runner: typeof Runner }
      ).runner;
      buildProgressShow('', 'paper');
      // Odd numbers give Clip texts, even ones Step with none to six x's, for example "Step x" at
      // 8. Neighbours thus differ in more than their digits, and each push counts as a new step
      // instead of replacing the last line.
      for (let i = 0; i < 10000; i += 1) buildFeedPush(i % 2 ? `Clip ${i}` : `Step ${'x'.repeat(i % 7)}`);
      const lines = document.querySelectorAll('#build-progress-feed .bf-line').length;
      buildProgressHide(false);
      return lines;
    });
    expect(count).toBe(6);
  }, 120000);

  test('the time line counts up, stores a success, counts down from it and never from a bad figure', async () => {
    await openHarbour();
    await page.evaluate((key) => localStorage.removeItem(key), KEY);
    reply = held();
    // Stopped before the press, so the build starts at a known time and the elapsed figures below
    // are exact.
    await stopClock();
    await press('btn-build-top');
    await expect.poll(veilUp).toBe(true);
    const eta = () => text('build-progress-eta');
    expect(await eta()).toBe('0s elapsed');
    await page.clock.runFor(1000);
    expect(await eta()).toBe('1s elapsed');
    await page.clock.runFor(59000);
    expect(await eta()).toBe('1m 0s elapsed');
    reply.resolve({ ok: true });
    await expect.poll(veilUp).toBe(false);
    // The 1,000 and 59,000 ms run above add up to 60,000, stored as the time of this success.
    expect(await page.evaluate((key) => localStorage.getItem(key), KEY)).toBe('60000');

    await page.evaluate((key) => localStorage.setItem(key, '75000'), KEY);
    await page.locator('#bc-close').evaluate((el: HTMLButtonElement) => el.click());
    reply = held();
    await press('btn-build-top');
    await expect.poll(veilUp).toBe(true);
    expect(await eta()).toBe('About 1m 15s left');
    await page.clock.runFor(1000);
    expect(await eta()).toBe('About 1m 14s left');
    // With the second before it, 73,000 of 75,000 ms have gone, so two seconds remain. The next
    // second leaves one, which already reads "Almost done…".
    await page.clock.runFor(72000);
    expect(await eta()).toBe('About 2s left');
    await page.clock.runFor(1000);
    expect(await eta()).toBe('Almost done…');
    // Far past the estimate, the line stays as it is and does not turn negative or start counting
    // up.
    await page.clock.runFor(120000);
    expect(await eta()).toBe('Almost done…');
    reply.resolve({ ok: false, message: 'Resolve lost the project.' });
    await expect.poll(veilUp).toBe(false);
    // A failed build says nothing about how long a good one takes, so the planted estimate must
    // survive it.
    expect(await page.evaluate((key) => localStorage.getItem(key), KEY)).toBe('75000');

    // Stored figures that are no estimate: the time counts up.
    await page.evaluate(pageModule('build-runner.ts', 'runner'));
    // The figures are planted as text, the way the page stores them. Besides words and negatives
    // this covers 1e400, which overflows to Infinity when read as a number.
    for (const stored of ['abc', '-5', '0', 'Infinity', '', '1e400']) {
      const shown = await page.evaluate(
        ([key, value]) => {
          const { buildProgressShow, buildProgressHide } = (window as unknown as { runner: typeof Runner })
            .runner;
          localStorage.setItem(key, value);
          buildProgressShow('', '');
          const line = document.getElementById('build-progress-eta')?.textContent;
          buildProgressHide(false);
          return [line, document.getElementById('build-progress-text')?.textContent];
        },
        [KEY, stored],
      );
      // The stored value is passed as the message, so a failure names the figure that caused it.
      expect(shown, stored).toEqual(['0s elapsed', 'Building…']);
    }
    await page.clock.resume();
  }, 120000);

  test('each failure: the line, the toast for its time, the offer or none, the estimate kept', async () => {
    await openHarbour();
    await page.evaluate((key) => localStorage.setItem(key, '5000'), KEY);
    // Per case: its name, the answer, the line expected, how long the toast stays, and whether a
    // problem report is offered. The answers are functions because they must settle the reply made
    // in their own round, not the one that exists when this table is built.
    const cases: Array<[string, () => void, string, number, boolean]> = [
      [
        'nothing to build',
        () => reply.resolve({ ok: false, empty: true, message: 'No questions' }),
        'No questions',
        9000,
        false,
      ],
      [
        'a refusal',
        () => reply.resolve({ ok: false, message: 'No footage is linked.' }),
        'No footage is linked.',
        4500,
        true,
      ],
      [
        'not a record',
        () => reply.resolve(['ok']),
        "Couldn't build: the answer could not be read",
        4500,
        true,
      ],
      [
        'a failed call',
        () => reply.reject(new Error('Resolve quit')),
        "Couldn't build: Resolve quit",
        4500,
        true,
      ],
    ];
    for (const [what, answer, message, toastMs, offered] of cases) {
      reply = held();
      // The page is not reloaded between rounds and its list of reports grows, so each round
      // compares what was added after this point.
      const before = (await reports()).length;
      await stopClock();
      await press('btn-build-top');
      await expect.poll(veilUp).toBe(true);
      answer();
      await expect.poll(veilUp).toBe(false);
      expect(await text('build-status'), what).toBe(message);
      expect(await page.locator('#build-status').getAttribute('class')).toBe('status-line err');
      const toast = page.locator('#toast');
      expect(await toast.textContent()).toBe(message);
      // Brackets the toast's time: for 4,500 ms it must still show at 4,100 and be gone by 4,600;
      // for 9,000 the checks fall at 8,600 and 9,100.
      await page.clock.runFor(toastMs - 400);
      expect(await toast.isVisible(), what).toBe(true);
      await page.clock.runFor(500);
      expect(await toast.isVisible(), what).toBe(false);
      // Each build starts by hiding the old offer. Having nothing to build is not treated as a
      // problem, so that case adds no offer.
      expect((await reports()).slice(before)).toEqual(offered ? [['hide'], ['build', message]] : [['hide']]);
      expect(await page.locator('#btn-build').isDisabled()).toBe(false);
      expect(await page.evaluate((key) => localStorage.getItem(key), KEY)).toBe('5000');
      expect(await page.locator('#build-card').isHidden()).toBe(true);
    }
    // Four builds and no opening: the marks are refreshed after a success, not after a failure.
    expect(calls.map(([name]) => name)).toEqual(['build', 'build', 'build', 'build']);

    // A success whose marks refresh fails: the card all the same, the time stored, nothing said.
    const marks = await page.locator('#markers-list .mrow').count();
    // Makes the refresh after the build throw. The clock is still stopped from the last round, so
    // the 3,000 ms run below is exactly the time stored.
    openingFails = true;
    reply = held();
    await press('btn-build-top');
    await expect.poll(veilUp).toBe(true);
    await page.clock.runFor(3000);
    reply.resolve({ ok: true, binName: '240514 Harbour' });
    await expect.poll(veilUp).toBe(false);
    expect(calls.map(([name]) => name).slice(-2)).toEqual(['build', 'openSession']);
    expect(await page.getByRole('dialog', { name: 'Build complete' }).isVisible()).toBe(true);
    expect(await page.locator('#toast').isVisible()).toBe(false);
    expect(await text('build-status')).toBe('');
    expect(await page.locator('#markers-list .mrow').count()).toBe(marks);
    expect(await page.evaluate((key) => localStorage.getItem(key), KEY)).toBe('3000');
    await page.clock.resume();
  }, 120000);

  test('the request: bin, phone recording, and the brief for an AI cut only', async () => {
    await openHarbour();
    // Waits until the request has been noted before answering, then closes the completion card so
    // the next run starts from a clear page.
    const answerAndWait = async () => {
      await vi.waitFor(() => expect(builds().length).toBeGreaterThan(0));
      reply.resolve({ ok: true });
      await expect.poll(veilUp).toBe(false);
      await page.locator('#bc-close').evaluate((el: HTMLButtonElement) => el.click());
    };
    const sent: unknown[] = [];
    // Empties the record first, so the first build noted afterwards is the one this press caused.
    const run = async (id: string) => {
      calls.length = 0;
      reply = held();
      await press(id);
      await answerAndWait();
      sent.push(builds()[0]);
    };
    await run('btn-aicut-top');
    await run('btn-build-top');
    // The top bar's multicam button shows for two angles or more; it is wired all the same.
    expect(await text('btn-multicam-top')).toBe('Sync multicam');
    await run('btn-multicam-top');
    // The brief goes along with the AI cut alone; with its controls untouched it asks for 90
    // seconds at medium pace.
    expect(sent).toEqual([
      { binIndex: 0, mode: 'aicut', syncAudio: false, edit: { targetSeconds: 90, pace: 'medium', goal: '' } },
      { binIndex: 0, mode: 'all', syncAudio: false },
      { binIndex: 0, mode: 'multicam', syncAudio: false },
    ]);

    // The brief's controls, the third bin and the phone recording ticked.
    await page.locator('#view-detail .tab[data-tab="paper"]').click();
    // The picker must hold its three bins first, because giving a select a value that matches no
    // option leaves it without a choice.
    await expect.poll(() => page.locator('#sel-bin option').count()).toBe(3);
    // Values are set without change events, so the request comes out right only if the controls
    // are read when the build starts.
    await page.evaluate(() => {
      (document.getElementById('aicut-goal') as HTMLTextAreaElement).value = '  open on the boat  ';
      (document.getElementById('aicut-length') as HTMLSelectElement).value = '180';
      (document.getElementById('aicut-pace') as HTMLSelectElement).value = 'slow';
      (document.getElementById('sel-bin') as HTMLSelectElement).value = '2';
      (document.getElementById('chk-sync-audio-paper') as HTMLInputElement).checked = true;
    });
    sent.length = 0;
    await run('btn-aicut-top');
    // Leaves the length without a usable figure, so the request falls back to 90 seconds, and a
    // goal of spaces is trimmed away. The pace, bin and phone recording keep the values set
    // before.
    await page.evaluate(() => {
      (document.getElementById('aicut-length') as HTMLSelectElement).innerHTML =
        '<option value="">?</option>';
      (document.getElementById('aicut-goal') as HTMLTextAreaElement).value = '   ';
    });
    await run('btn-aicut-top');
    expect(sent).toEqual([
      {
        binIndex: 2,
        mode: 'aicut',
        syncAudio: true,
        edit: { targetSeconds: 180, pace: 'slow', goal: 'open on the boat' },
      },
      { binIndex: 2, mode: 'aicut', syncAudio: true, edit: { targetSeconds: 90, pace: 'slow', goal: '' } },
    ]);
  }, 120000);

  test('a switched-off feature shows its button locked', async () => {
    await openHarbour();
    await page.evaluate(pageModule('build-runner.ts', 'runner'));
    const locked = await page.evaluate(() => {
      const { lockComingSoonBtn } = (window as unknown as { runner: typeof Runner }).runner;
      // Without a button the call must do nothing rather than throw.
      lockComingSoonBtn(null, 'nothing');
      const button = document.getElementById('btn-multicam') as HTMLButtonElement;
      lockComingSoonBtn(button, 'Sync multicam · coming soon');
      return [button.disabled, button.className, button.firstElementChild?.tagName, button.textContent];
    });
    // The old label and classes are replaced, and an icon now comes first inside the button.
    expect(locked).toEqual([true, 'btn ghost locked', 'svg', 'Sync multicam · coming soon']);
  }, 120000);
});
