// The top bar's footage link controls: their pure wording rules, then the walk "link footage
// with a nudge" in headless Chromium through the real shell, page-API handlers and client, on
// the stand-in's 29.97 drop-frame session with folders Day1 and Other made by ffmpeg. The folder
// dialog answers through its environment override or, for a cancel or a late answer, through a
// scripted runner that answers when the test says.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { makeDayFootage } from '../../dev/demo/day-footage.js';
import { DROPFRAME_TOKEN, SEED_TOKENS } from '../../dev/service-standin/index.js';
import { logout } from '../../src/lib/service/api.js';
import { sendCardsUpdated } from '../../src/main/app/notify.js';
import { resetState, state } from '../../src/main/app/state.js';
import { localPagePath } from '../../src/main/app/window.js';
import type { ChromiumWindow } from '../../src/shell/chromium-window.js';
import { systemDialogs } from '../../src/shell/dialogs.js';
import type { RunResult } from '../../src/shell/run.js';
import type { InvokeHandler } from '../../src/shell/types.js';
import { leftOutText, nudgeValue } from '../../src/renderer/link-controls.js';
import { footageFolderName, matchedReadout, nudgeText } from '../../src/renderer/link-readout.js';
import { DISK_INFO_CARD } from '../fixtures/linking-card.js';
import { pageChromium, signInByEmail, startPageRig, type PageRig } from '../fixtures/page-rig.js';

// These call the renderer's functions directly, so they run even where no Chromium is found and
// the walk below is skipped.
describe('the readout and the nudge field', () => {
  // Each row is a folder and its name. Both kinds of slash separate parts and trailing ones are
  // dropped, even mixed: `C:\Shoot/Mixed\Cam` gives `Cam`. A bare `/` has no last part and stands
  // for itself.
  test.each([
    ['/Volumes/Drive/Day1', 'Day1'],
    ['/Volumes/Drive/Day1/', 'Day1'],
    ['D:\\Shoot\\Day2\\', 'Day2'],
    ['C:\\Shoot/Mixed\\Cam', 'Cam'],
    ['Day3', 'Day3'],
    ['/', '/'],
  ])('%s is named %s', (folder, name) => {
    expect(footageFolderName(folder)).toBe(name);
  });

  // A chosen folder is named even when nothing matched, so no footage with a folder reads "0 clips
  // matched · Day1". "No footage scanned" needs both to be missing. A count of 1 takes the
  // singular, 0 the plural.
  test.each([
    [{ matched: 3, hasFootage: true, manualFolder: '/x/Day1' }, '3 clips matched · Day1'],
    [{ matched: 1, hasFootage: true, manualFolder: '/x/Day1/' }, '1 clip matched · Day1'],
    [{ matched: 0, hasFootage: false, manualFolder: '/x/Day1' }, '0 clips matched · Day1'],
    [{ matched: 0, hasFootage: false, manualFolder: null }, 'No footage scanned'],
    [{ matched: 1, hasFootage: true, manualFolder: null }, '1 clip matched'],
    [{ matched: 2, hasFootage: true, manualFolder: null }, '2 clips matched'],
  ])('%o reads %s', (view, text) => {
    expect(matchedReadout(view)).toBe(text);
  });

  test('the nudge is sent as typed, 0 when empty or not a number, and shown as a plain decimal', () => {
    // The field's value is neither limited nor rounded on the page: -4000 and 1.234 pass through
    // as they are. The walk below shows them stored as -3600 and 1.23.
    expect([nudgeValue(''), nudgeValue('abc'), nudgeValue('1.234'), nudgeValue('-4000')]).toEqual([
      0, 0, 1.234, -4000,
    ]);
    // No link, a link without a nudge and negative zero all have to read as a plain 0.
    expect([nudgeText(null), nudgeText({}), nudgeText({ nudgeSec: 0 }), nudgeText({ nudgeSec: -0 })]).toEqual(
      ['0', '0', '0', '0'],
    );
    expect([
      nudgeText({ nudgeSec: 1.23 }),
      nudgeText({ nudgeSec: -3600 }),
      nudgeText({ nudgeSec: NaN }),
    ]).toEqual(['1.23', '-3600', '0']);
    // The noun, the verb and the pronoun all change with the count, so the match runs as far as
    // "it is" and "they are".
    expect(leftOutText(1)).toMatch(/^1 clip was left out: it is/);
    expect(leftOutText(2)).toMatch(/^2 clips were left out: they are/);
  });
});

const chromiumPath = pageChromium('link-controls');

describe.skipIf(!chromiumPath)('link footage with a nudge', () => {
  let rig: PageRig;
  let win: ChromiumWindow;
  let page: Page;
  // Set by the rig's `prepare` step, so the tests can read its paths once `beforeAll` is done.
  let footage: ReturnType<typeof makeDayFootage>;
  // The dialogs are given this very object, so tests set and delete keys on it between clicks.
  // Assigning a new object would leave the dialogs with the old one.
  const dialogEnv: NodeJS.ProcessEnv = {};
  /** The folder dialog's tool, while no override is set: each call waits for the test's answer. */
  let answerDialog: ((r: RunResult) => void) | null = null;
  // Keyed by the full channel name, prefix included.
  const overrides = new Map<string, InvokeHandler>();
  // The waiting call is taken out of its slot before it is answered, so one answer settles one
  // dialog. With no dialog waiting it does nothing.
  const answer = (r: RunResult): void => {
    const waiting = answerDialog;
    answerDialog = null;
    waiting?.(r);
  };

  beforeAll(async () => {
    rig = await startPageRig({
      standin: { dropFrameSession: true },
      prepare: (root) => {
        // Made under the rig's own root folder, so the paths differ from run to run and tests take
        // them from `footage`.
        footage = makeDayFootage(path.join(root, 'footage'));
      },
      // No card: the scan finds nothing.
      volumes: true,
      diskInfo: async () => DISK_INFO_CARD,
      beforeRegister: (shell) => {
        // The platform is fixed, so the dialogs take the same path whatever machine runs the
        // tests.
        shell.dialogs = systemDialogs({
          isPackaged: () => false,
          platform: 'linux',
          env: dialogEnv,
          // Starts no tool. The promise stays open until `answer` is called, which lets a test
          // look at the page, or open another session, while the dialog is up.
          run: () =>
            new Promise<RunResult>((resolve) => {
              answerDialog = resolve;
            }),
        });
        // A test may put its own handler on a channel.
        const handle = shell.ipc.handle.bind(shell.ipc);
        // Wraps each handler registered from here on. The override is looked up on every call, not
        // at registration, so a test can set one and clear it again, and the real handler runs
        // when there is none. It calls the bound original because `shell.ipc.handle` is now this
        // wrapper.
        shell.ipc.handle = (channel, handler) =>
          handle(channel, (event, ...args) => (overrides.get(channel) ?? handler)(event, ...args));
      },
    });
    ({ win, page } = rig);
  }, 120000);

  afterAll(async () => {
    await rig?.close();
  });

  const row = (token: string) => page.locator(`#session-list .srow[data-token="${token}"]`);
  const readout = () => page.locator('#detail-matched');
  const nudge = () => page.locator('#inp-nudge');
  // The selector matches a toast without `hidden`, so the read waits for one to be shown and does
  // not return old text from a hidden one.
  const toastText = () => page.locator('#toast:not(.hidden)').textContent();
  // Looks at the class on the element itself; an ancestor being hidden makes no difference.
  const hidden = (id: string) => page.locator(`#${id}`).evaluate((el) => el.classList.contains('hidden'));

  /** A fresh page, signed in by e-mail code, with the drop-frame session open and no footage. */
  async function openDropFrame(): Promise<void> {
    // The old page is left first, so its scripts are gone before the main process state is emptied
    // below.
    await win.loadURL('about:blank');
    await new Promise((r) => setTimeout(r, 100));
    // The main process modules run inside this test process, so the sign-in and the open session
    // outlast a page load and have to be reset by hand.
    logout();
    resetState();
    overrides.clear();
    for (const key of Object.keys(dialogEnv)) delete dialogEnv[key];
    await win.loadFile(localPagePath());
    // Local storage also outlasts a page load. Without this the flag could remain from an earlier
    // test, no tour would open, and the click on `#tour-skip` below would wait in vain.
    await page.evaluate(() => localStorage.removeItem('vk-tour-done'));
    await signInByEmail(page);
    await row(DROPFRAME_TOKEN).waitFor();
    // The first session opens by itself; wait for it before opening ours.
    await expect.poll(() => state.current?.session.shareToken).toBeTruthy();
    // Half a second after that first opening the guided tour covers the page: skipped.
    await page.locator('#tour-skip').click();
    // Lets the first session's readout be drawn before ours is opened, so a late drawing of it is
    // not mistaken for ours.
    await expect.poll(() => readout().textContent()).not.toBe('');
    await row(DROPFRAME_TOKEN).click();
    await expect.poll(() => state.current?.session.shareToken).toBe(DROPFRAME_TOKEN);
    await expect.poll(() => readout().textContent()).toBe('No footage scanned');
  }

  /**
   * How many lines the footage link group's visible controls take, and which of the top bar's
   * controls stick out or are cut short.
   */
  const topBarLayout = () =>
    page.evaluate(() => {
      const bar = document.getElementById('detail-top')!;
      const barBox = bar.getBoundingClientRect();
      // An element that is not laid out, such as one under `display: none`, has no client rects
      // and drops out here, so the checks cover what takes up space.
      const shown = Array.from(
        bar.querySelectorAll<HTMLElement>('.detail-matched, button, label, input, .sync-pill'),
      ).filter((el) => el.getClientRects().length > 0);
      // Middles are compared, not tops, because controls of different heights centred on one line
      // share a middle but not a top.
      const middles = shown
        .filter((el) => el.closest('.top-link'))
        .map((el) => {
          const r = el.getBoundingClientRect();
          return r.top + r.height / 2;
        });
      // Names end up in the failure output, so a control without an id falls back to its text and
      // then to its tag.
      const name = (el: HTMLElement) => el.id || el.textContent?.trim() || el.tagName;
      // Middles less than 6 px apart count as one line: 20 and 23 give 1, while 20 and 48 give 2.
      // The 2 means more than one line, not exactly two.
      return {
        linkLines: Math.max(...middles) - Math.min(...middles) < 6 ? 1 : 2,
        outside: shown
          .filter((el) => {
            // Compares left and right edges, so this finds controls that stick out sideways; a bar
            // that grows taller is not reported.
            const r = el.getBoundingClientRect();
            return r.left < barBox.left || r.right > barBox.right;
          })
          .map(name),
        cut: shown.filter((el) => el.tagName !== 'INPUT' && el.scrollWidth > el.clientWidth).map(name),
        overlaps: shown.flatMap((a, i) =>
          shown.slice(i + 1).flatMap((b) => {
            // The slice after `i` compares each pair once. Boxes that just touch count as apart,
            // and an element inside another, such as an input in its label, is not an overlap.
            const [p, q] = [a.getBoundingClientRect(), b.getBoundingClientRect()];
            const apart = p.right <= q.left || q.right <= p.left || p.bottom <= q.top || q.bottom <= p.top;
            return apart || a.contains(b) || b.contains(a) ? [] : [`${name(a)} / ${name(b)}`];
          }),
        ),
      };
    });

  // With the variable set, the dialog answers with this path and the scripted runner is not
  // needed. It stays set after the click, so a test that wants the runner next must delete it.
  async function chooseFolder(folder: string): Promise<void> {
    dialogEnv.VESKER_PICK_FOLDER = folder;
    await page.getByRole('button', { name: 'Choose folder' }).click();
  }

  // `fill` replaces the whole text, so an empty string leaves the field empty when Apply is
  // pressed.
  async function applyNudge(value: string): Promise<void> {
    await nudge().fill(value);
    await page.getByRole('button', { name: 'Apply' }).click();
  }

  test('a chosen folder, a cancel, hand-linked clips and every nudge as the main process stores it', async () => {
    await openDropFrame();
    expect(await hidden('btn-clear-folder')).toBe(true);
    expect(await hidden('link-nudge')).toBe(true);
    expect(await page.getByLabel('Nudge (seconds)').count()).toBe(1);
    expect(await readout().getAttribute('aria-live')).toBe('polite');

    await chooseFolder(footage.day);
    await expect.poll(() => readout().textContent()).toBe('3 clips matched · Day1');
    expect(await readout().getAttribute('title')).toBe(footage.day);
    expect(await hidden('btn-clear-folder')).toBe(false);
    // A folder alone brings the way back to the card but no nudge, which appears once clips are
    // linked by hand.
    expect(await hidden('link-nudge')).toBe(true);
    await expect.poll(() => page.locator('#detail-sync').getAttribute('class')).toContain('on');
    // The readout and every button a chosen folder brings, at the window's default width: one line
    // (the build buttons may take a second), and nothing in the bar overlaps or is cut.
    await page.evaluate(() => document.getElementById('btn-multicam-top')!.classList.remove('hidden'));
    // The one-line result below holds for this width, so the width is checked first; a narrower
    // window could wrap the same controls.
    expect(await page.evaluate(() => innerWidth)).toBe(1060);
    expect(await topBarLayout()).toEqual({ linkLines: 1, outside: [], cut: [], overlaps: [] });
    await page.evaluate(() => document.getElementById('btn-multicam-top')!.classList.add('hidden'));

    // The same folder with a trailing slash: the title keeps the path as chosen while the readout
    // still says Day1. The title is polled because the readout's text is the same before and
    // after.
    await chooseFolder(`${footage.day}/`);
    await expect.poll(() => readout().getAttribute('title')).toBe(`${footage.day}/`);
    expect(await readout().textContent()).toBe('3 clips matched · Day1');

    // A cancel puts back the match sentence from before the click, in the plain style.
    await page.evaluate(() => {
      const line = document.getElementById('match-status');
      if (line) {
        line.textContent = 'Matched before';
        line.className = 'status-line ok';
      }
    });
    delete dialogEnv.VESKER_PICK_FOLDER;
    // Emptied so that the wait below can be met only by the dialog this click opens.
    answerDialog = null;
    await page.getByRole('button', { name: 'Choose folder' }).click();
    await vi.waitFor(() => expect(answerDialog).not.toBeNull());
    // The sentence has changed while the dialog is open, so finding it again afterwards shows that
    // it was put back, not left untouched.
    expect(await page.locator('#match-status').textContent()).not.toBe('Matched before');
    // Stands for a cancel: the tool was there, printed no path and ended with code 1.
    answer({ code: 1, stdout: '', stderr: '', missing: false });
    await expect.poll(() => page.locator('#match-status').textContent()).toBe('Matched before');
    expect(await page.locator('#match-status').getAttribute('class')).toBe('status-line');
    // The cancel leaves the stored folder alone, trailing slash included.
    expect(state.sessionFolders[DROPFRAME_TOKEN]).toBe(`${footage.day}/`);

    // Two clips of Day1 and one of Other: the Other one is left out, in the singular.
    dialogEnv.VESKER_INTERVIEW_CLIPS = [footage.dayClips[0], footage.dayClips[1], footage.otherClip].join(
      path.delimiter,
    );
    await page.getByRole('button', { name: 'Link footage by hand' }).click();
    await expect
      .poll(toastText)
      .toBe('1 clip was left out: it is in another folder than the first clip you picked.');
    expect(await hidden('link-nudge')).toBe(false);
    expect(await nudge().inputValue()).toBe('0');
    // The link keeps bare file names, and just the two from the folder of the first clip picked.
    expect(state.sessionLinks[DROPFRAME_TOKEN]?.files).toEqual(['D1C001.mov', 'D1C002.mov']);
    expect(await readout().textContent()).toMatch(/· Day1$/);

    // With the nudge as well the bar may take two lines, but nothing overlaps or is cut.
    await page.evaluate(() => document.getElementById('btn-multicam-top')!.classList.remove('hidden'));
    // `toMatchObject` leaves `linkLines` out of the comparison, so one line or two both pass.
    expect(await topBarLayout()).toMatchObject({ outside: [], cut: [], overlaps: [] });
    await page.evaluate(() => document.getElementById('btn-multicam-top')!.classList.add('hidden'));

    // Each row is what is typed and what is stored: limited to 3600 either way, rounded to two
    // decimals, and 0 for an empty field.
    for (const [typed, stored] of [
      ['5000', '3600'],
      ['-4000', '-3600'],
      ['1.234', '1.23'],
      ['', '0'],
    ]) {
      await applyNudge(typed);
      // The stored value comes back into the field, so waiting for it also waits for the main
      // process before its state is read.
      await expect.poll(() => nudge().inputValue()).toBe(stored);
      expect(String(state.sessionLinks[DROPFRAME_TOKEN]?.nudgeSec)).toBe(stored);
    }

    // The main process dropped the link meanwhile: its error is the toast.
    delete state.sessionLinks[DROPFRAME_TOKEN];
    await applyNudge('2');
    await expect
      .poll(toastText)
      .toBe('This session has no linked clips to nudge. Pick its interview clips first.');
  });

  test('typing in the nudge survives a cards-updated; Use card instead with no scan; a rejection is seen', async () => {
    await openDropFrame();
    dialogEnv.VESKER_INTERVIEW_CLIPS = footage.dayClips[0];
    await page.getByRole('button', { name: 'Link footage by hand' }).click();
    await expect.poll(() => hidden('link-nudge')).toBe(false);

    // Sends what the main process would report for this session, with a nudge the test picks and
    // no scan or stored link behind it.
    const update = (nudgeSec: number) =>
      sendCardsUpdated({
        token: DROPFRAME_TOKEN,
        label: '',
        synced: [],
        syncAngles: {},
        groups: [],
        matched: 1,
        why: null,
        manualFolder: footage.day,
        folderClips: 3,
        noTc: 0,
        link: { files: ['D1C001.mov'], nudgeSec },
      } as unknown as Parameters<typeof sendCardsUpdated>[0]);
    await nudge().click();
    await nudge().fill('12');
    // 7 is neither the typed 12 nor the 0 of a new link, so the number in the field tells which
    // source won.
    update(7);
    await expect.poll(() => readout().textContent()).toBe('1 clip matched · Day1');
    expect(await nudge().inputValue()).toBe('12');
    // Takes the focus off the field. The same update, sent again, may now overwrite what was
    // typed.
    await readout().click();
    update(7);
    await expect.poll(() => nudge().inputValue()).toBe('7');

    // Replaces the real handler, so the folder and the link are not cleared and the same button
    // can be tried again once the override is gone.
    overrides.set('vesker:clearSessionFolder', () => {
      throw new Error('the settings disk went away');
    });
    await page.getByRole('button', { name: 'Use card instead' }).click();
    await expect.poll(toastText).toBe("Couldn't go back to the card: the settings disk went away");
    expect(await page.locator('#match-status').getAttribute('class')).toBe('status-line err');
    expect(await readout().textContent()).toBe('1 clip matched · Day1');

    overrides.clear();
    await page.getByRole('button', { name: 'Use card instead' }).click();
    await expect.poll(() => readout().textContent()).toBe('No footage scanned');
    expect(await hidden('btn-clear-folder')).toBe(true);
    expect(await hidden('link-nudge')).toBe(true);
    // Null means the attribute was removed, not left behind as an empty tooltip.
    expect(await readout().getAttribute('title')).toBeNull();
  });

  test('a scan without the footage takes the pill away; a failed action is cleared by the next one', async () => {
    await openDropFrame();
    await chooseFolder(footage.day);
    const pill = () => page.locator('#detail-sync').getAttribute('class');
    await expect.poll(pill).toContain('on');
    // The card and its clips went: the automatic scan's report no longer lists the session.
    sendCardsUpdated({
      label: '',
      clips: 0,
      cards: [],
      sources: [],
      synced: [],
      syncAngles: {},
    } as unknown as Parameters<typeof sendCardsUpdated>[0]);
    // The report has no `token` and lists no synced session, so the open session losing its place
    // in `synced` is enough to turn the pill off.
    await expect.poll(pill).not.toContain('on');
    expect(await page.locator('#detail-sync').textContent()).toBe('');

    const line = () => page.locator('#scan-status');
    overrides.set('vesker:addSavedFolder', () => {
      throw new Error('the settings disk went away');
    });
    await page.locator('#btn-add-drive').click();
    await expect
      .poll(() => line().textContent())
      .toBe("Couldn't add the folder: the settings disk went away");
    expect(await line().getAttribute('class')).toContain('err');
    // A click on the readout is enough to clear the error; the failed action need not be repeated.
    await readout().click();
    await expect.poll(() => line().textContent()).toBe('');
    expect(await line().getAttribute('class')).not.toContain('err');
  });

  test("a folder answered after another session opened leaves that session's readout alone", async () => {
    await openDropFrame();
    await page.evaluate(() => {
      const line = document.getElementById('match-status');
      if (line) line.textContent = '';
    });
    answerDialog = null;
    await page.getByRole('button', { name: 'Choose folder' }).click();
    await vi.waitFor(() => expect(answerDialog).not.toBeNull());
    // Another session is opened while the dialog still waits, so its answer will belong to a
    // session no longer on screen.
    await row(SEED_TOKENS.harbour).click();
    await expect.poll(() => state.current?.session.shareToken).toBe(SEED_TOKENS.harbour);
    // The main process changes session before the page has drawn it. Waiting for the title keeps
    // the old session's readout from being taken as `before`.
    await expect.poll(() => page.locator('#detail-title').textContent()).toBe('Harbour interview');
    const before = await readout().textContent();
    const statusBefore = await page.locator('#match-status').textContent();
    // Hidden by hand, so a toast showing at the end must have come from the late answer.
    await page.evaluate(() => document.getElementById('toast')?.classList.add('hidden'));

    // The path ends in a line break, as a command prints it; the stored folder is compared without
    // it.
    answer({ code: 0, stdout: `${footage.day}\n`, stderr: '', missing: false });
    // The late answer still counts, but for the session whose button was pressed, not the one now
    // open.
    await vi.waitFor(() => expect(state.sessionFolders[DROPFRAME_TOKEN]).toBe(footage.day));
    // Nothing should change on the page, so there is nothing to poll for. The pause gives a
    // mistaken redraw time to show up before the readout is compared.
    await new Promise((r) => setTimeout(r, 300));
    expect(await readout().textContent()).toBe(before);
    expect(await readout().getAttribute('title')).toBeNull();
    expect(await page.locator('#match-status').textContent()).toBe(statusBefore);
    expect(await hidden('toast')).toBe(true);
    expect(await hidden('btn-clear-folder')).toBe(true);
  });
});
