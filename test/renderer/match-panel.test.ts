// The match panel, the destination bin and the build result card in headless Chromium, through
// the real shell, page-API handlers and client against the service stand-in. The card in the
// volumes folder holds two shoots made by ffmpeg: four clips under the harbour interview's marks
// and two from another day. `chooseGroup` is the real handler, held back where a test says;
// `listBins` and `build` are answered here in the main process's reply shapes.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { SEED_TOKENS } from '../../dev/service-standin/index.js';
import { logout } from '../../src/lib/service/api.js';
import { sendCardsUpdated } from '../../src/main/app/notify.js';
import { resetState, state } from '../../src/main/app/state.js';
import { localPagePath } from '../../src/main/app/window.js';
import { audioReason } from '../../src/renderer/build-card.js';
import type { ChromiumWindow } from '../../src/shell/chromium-window.js';
import { DISK_INFO_CARD, makeMov } from '../fixtures/linking-card.js';
import { answerChannels } from '../fixtures/page-rows.js';
import { pageChromium, pageModule, signInByEmail, startPageRig, type PageRig } from '../fixtures/page-rig.js';

const H = SEED_TOKENS.harbour;
const R = SEED_TOKENS.rooftop;

/** Shoot A covers four of the harbour's marks on its day; shoot B is another day, hours away. */
function makeTwoShootCard(volumes: string): void {
  // Shoots are told apart by time: A runs from 10:02 to 10:05 on 2024-05-14, B is at 15:00 and
  // 15:10 on 2024-05-20. The tests below lean on this, expecting 4 matched clips with A chosen, 0
  // with B, and option values that begin with these dates.
  const card = path.join(volumes, 'A001', 'DCIM');
  const a = [
    ['A001C001.mov', '10:02:00:00'],
    ['A001C002.mov', '10:03:08:00'],
    ['A001C003.mov', '10:03:58:00'],
    ['A001C004.mov', '10:05:28:00'],
  ];
  // The slice drops the frames field to make a clock time: '10:03:08:00' becomes '10:03:08', so
  // the date passed is 2024-05-14T10:03:08Z. Timecode and date thus agree on the time of day.
  for (const [name, tc] of a) makeMov(path.join(card, 'A001', name), tc, 4, `2024-05-14T${tc.slice(0, 8)}Z`);
  for (const [name, tc] of [
    ['B001C001.mov', '15:00:00:00'],
    ['B001C002.mov', '15:10:00:00'],
  ])
    makeMov(path.join(card, 'B001', name), tc, 2, `2024-05-20T${tc.slice(0, 8)}Z`);
}

describe('the reasons the phone audio was not laid in', () => {
  // Known codes become a phrase, an unknown code is shown as it stands, and null gets the general
  // sentence about the sound match. The 'constructor' row guards the lookup itself: every plain
  // object inherits a property of that name, so a bare index into a table would find a function
  // instead of falling through to the code.
  test.each([
    ['download-failed', 'the download failed'],
    ['autosync-unavailable', 'AutoSyncAudio not in this Resolve build'],
    ['no-session', 'no-session'],
    ['constructor', 'constructor'],
    ['', "the sound match failed; the clips' audio may be silent"],
    [null, "the sound match failed; the clips' audio may be silent"],
  ])('%s reads "%s"', (code, text) => {
    expect(audioReason(code)).toBe(text);
  });
});

const chromiumPath = pageChromium('match-panel');

/**
 * Left loose on purpose of use: an answer may return a plain reply, return a promise or throw, and
 * the tests below need all three.
 */
type Answer = (...args: unknown[]) => unknown;

// One rig and one page serve every test here, and each test starts with `signIn`, which resets the
// main process's state and reloads the page. The main process's modules run in the test's own
// process, so a test can read `state` directly and compare it with what the page shows. Tests
// steer the replies by assigning `listBins`, `build` and `holdShoot`.
describe.skipIf(!chromiumPath)('the match panel and the build card', () => {
  let rig: PageRig;
  let win: ChromiumWindow;
  let page: Page;
  // Unlike `holdShoot`, this and `build` are not reset by `signIn`: an answer set in one test
  // stays in force for the tests after it, so a test that depends on the reply must set its own.
  let listBins: Answer = () => ({ projectName: null, bins: [] });
  let build: Answer = () => ({ ok: false, message: 'No build here.' });
  /** Holds each `chooseGroup` reply of the real handler until the test lets it go. */
  let holdShoot: ((reply: unknown) => Promise<unknown>) | null = null;

  beforeAll(async () => {
    rig = await startPageRig({
      volumes: makeTwoShootCard,
      diskInfo: async () => DISK_INFO_CARD,
      // The handlers are registered once, but each is a closure that looks up the variable when
      // called, so assigning a new answer takes effect on the next call without registering again.
      beforeRegister: (shell) =>
        answerChannels(shell, {
          'vesker:listBins': () => listBins(),
          'vesker:build': (_real, request) => build(request),
          'vesker:chooseGroup': async (real, id) => {
            // The real handler finishes before `holdShoot` sees its reply. What a test delays or
            // turns into an error is therefore the answer to the page, not the handler's own work.
            // `holdShoot` is also read at this point, so clearing it lets the next reply straight
            // through.
            const reply = await real(id);
            return holdShoot ? holdShoot(reply) : reply;
          },
        }),
    });
    ({ win, page } = rig);
  }, 180000);

  afterAll(async () => {
    // `rig` is still undefined if the start failed, and the optional call keeps that first error
    // from being joined by a second one here.
    await rig?.close();
  });

  const row = (token: string) => page.locator(`#session-list .srow[data-token="${token}"]`);
  const text = (id: string) => page.locator(`#${id}`).textContent();
  const kind = (id: string) => page.locator(`#${id}`).getAttribute('class');
  const isHidden = (id: string) => page.locator(`#${id}`).evaluate((el) => el.classList.contains('hidden'));
  const disabled = (id: string) => page.locator(`#${id}`).isDisabled();
  const toastText = () => page.locator('#toast:not(.hidden)').textContent();
  // Pairs of value and visible text, in the order of the page, so one comparison covers content
  // and order.
  const options = (id: string) =>
    page
      .locator(`#${id} option`)
      .evaluateAll((els) => els.map((o) => [(o as HTMLOptionElement).value, o.textContent ?? '']));
  // The four build buttons read together. The expectations below have the first three follow the
  // matched clips, disabled at 0 and enabled otherwise, while `btn-build-top` stays enabled even
  // without footage.
  const governed = async () => ({
    brollTop: await disabled('btn-brollcut-top'),
    byQuestionTop: await disabled('btn-byquestion-top'),
    build: await disabled('btn-build'),
    buildTop: await disabled('btn-build-top'),
  });

  /** A fresh page signed in by e-mail code, once the automatic scan has seen the card. */
  async function signIn(): Promise<void> {
    // The old page is left before the login and the main process's state are cleared, so it is no
    // longer there to react to the reset or to call handlers in the middle of it.
    await win.loadURL('about:blank');
    await new Promise((r) => setTimeout(r, 100));
    logout();
    resetState();
    // A hold left over from an earlier test would otherwise catch the replies of this one.
    holdShoot = null;
    await win.loadFile(localPagePath());
    // This has to follow the load: localStorage belongs to the page's origin and cannot be used on
    // about:blank.
    await page.evaluate(() => localStorage.setItem('vk-tour-done', '1'));
    await signInByEmail(page);
    await row(H).waitFor();
    // Waiting for the card's name here means the tests begin after the scan has reported, rather
    // than racing it with notices of their own.
    await expect.poll(() => text('scan-status'), { timeout: 20000 }).toMatch(/A001/);
  }

  async function open(token: string): Promise<void> {
    await row(token).click();
    // Two waits, since the two sides change at different moments: first the main process has the
    // session as current, then the page has drawn its title. The title is looked up in the main
    // process's list, not written out here.
    await expect.poll(() => state.current?.session.shareToken).toBe(token);
    const title = state.sessions.find((s) => s.shareToken === token)?.title;
    await expect.poll(() => text('detail-title')).toBe(title);
  }

  /** The Paper Edit tab with the whole-session block unfolded. */
  async function unfold(): Promise<void> {
    await page.locator('#view-detail .tab[data-tab="paper"]').click();
    const block = page.locator('#build-whole');
    // A click on the summary toggles the block, so it is clicked only when closed. That makes the
    // helper fit to call more than once in a test, as the late-reply test does.
    if (!(await block.evaluate((el) => (el as HTMLDetailsElement).open))) {
      await page.getByText('Build the whole session').click();
    }
    await expect.poll(() => block.evaluate((el) => (el as HTMLDetailsElement).open)).toBe(true);
  }

  /** A cards-updated notice made for `token`, with the scan fields: drawn as a card match. */
  const notice = (token: string, match: Record<string, unknown>) =>
    sendCardsUpdated({
      token,
      label: 'A001',
      cards: ['A001'],
      sources: ['A001'],
      clips: 6,
      noTc: 0,
      synced: [],
      syncAngles: {},
      groups: [],
      matched: 0,
      why: null,
      manualFolder: null,
      ...match,
    } as unknown as Parameters<typeof sendCardsUpdated>[0]);

  const shoot = (id: string) => ({ id, label: `2024-05-14 · ${id} · 3 clips`, clipCount: 3, covered: 2 });

  test('footage or none, one shoot or two, the sentence and its tone, and the buttons that follow', async () => {
    await signIn();
    await open(H);
    // The block is in the page, folded at load.
    expect(await page.locator('#build-whole').evaluate((el) => (el as HTMLDetailsElement).open)).toBe(false);
    await unfold();
    await expect.poll(() => page.locator('#match-status').isVisible()).toBe(true);

    // With no clips at all, the sentence asks for a scan instead of reporting 0 matches, and the
    // shoot picker stays hidden.
    notice(H, { clips: 0, cards: [], sources: [], label: '' });
    await expect.poll(() => text('detail-matched')).toBe('No footage scanned');
    expect(await text('match-status')).toBe('No footage for this session yet. Press Refresh to scan cards.');
    expect(await kind('match-status')).toBe('status-line muted');
    expect(await isHidden('group-field')).toBe(true);
    expect(await governed()).toEqual({ brollTop: true, byQuestionTop: true, build: true, buildTop: false });

    // Columns: the notice's fields, the sentence, its tone, and whether the picker is hidden. A
    // single shoot is offered only when nothing matched (matched 3 hides it, matched 0 shows it);
    // two shoots are offered even with a match. A `why` replaces the count sentence and sets the
    // tone: caution gives warn, failure gives err, muted stays muted.
    const cases: Array<[Record<string, unknown>, string, string, boolean]> = [
      [{ matched: 3, groups: [shoot('A')] }, '3 clips matched from A001.', 'ok', true],
      [{ matched: 0, groups: [shoot('A')] }, '0 clips matched from A001.', 'muted', false],
      [{ matched: 1, groups: [shoot('A'), shoot('B')] }, '1 clip matched from A001.', 'ok', false],
      [{ matched: 2, label: '' }, '2 clips matched.', 'ok', true],
      [
        { matched: 2, why: { message: 'Matched by time of day.', tone: 'caution' } },
        'Matched by time of day.',
        'warn',
        true,
      ],
      [
        { matched: 0, why: { message: 'No clips matched.', tone: 'failure' } },
        'No clips matched.',
        'err',
        true,
      ],
      [{ matched: 0, why: { message: 'No video.', tone: 'muted' } }, 'No video.', 'muted', true],
    ];
    for (const [match, sentence, tone, pickerHidden] of cases) {
      notice(H, match);
      // The poll can tell a new drawing from the last one because neighbouring rows have different
      // sentences; keep that so when adding a row. The checks after it read once, so they expect
      // the rest of the panel to be drawn along with the sentence.
      await expect.poll(() => text('match-status')).toBe(sentence);
      expect(await kind('match-status')).toBe(`status-line ${tone}`);
      expect(await page.locator('#match-status').getAttribute('title')).toBe(sentence);
      expect(await isHidden('group-field')).toBe(pickerHidden);
      const n = match.matched as number;
      expect(await text('detail-matched')).toBe(`${n} ${n === 1 ? 'clip' : 'clips'} matched`);
      expect((await governed()).brollTop).toBe(n === 0);
    }
    // One shoot that matched nothing is offered as it came; two are offered in their order.
    notice(H, { matched: 0, groups: [shoot('A')] });
    await expect.poll(() => options('sel-group')).toEqual([['A', '2024-05-14 · A · 3 clips']]);
  }, 90000);

  test('switching the shoot on the card re-matches; a refusal puts the picker back', async () => {
    await signIn();
    await open(H);
    // These two entries come from the real scan of the card, not from a notice, hence the longer
    // timeout.
    await expect.poll(() => page.locator('#sel-group option').count(), { timeout: 20000 }).toBe(2);
    const [first, second] = (await options('sel-group')).map(([value]) => value);
    expect(first).toMatch(/^2024-05-14/);
    expect(second).toMatch(/^2024-05-20/);
    await expect.poll(() => text('detail-matched')).toBe('4 clips matched');
    expect(await governed()).toEqual({
      brollTop: false,
      byQuestionTop: false,
      build: false,
      buildTop: false,
    });

    await unfold();
    await page.getByLabel('Shoot', { exact: true }).selectOption(second);
    // Shoot B lies on another day, so none of its clips fall on the harbour's marks. The count
    // drops from 4 to 0 and the three dependent buttons go off with it.
    await expect.poll(() => text('detail-matched')).toBe('0 clips matched');
    expect(await governed()).toEqual({ brollTop: true, byQuestionTop: true, build: true, buildTop: false });
    // The main process must agree with the page; a missing list counts as empty.
    expect(state.current?.session.matchedClips ?? []).toHaveLength(0);
    // The entries are not redrawn from the reply.
    expect(await page.locator('#sel-group option').count()).toBe(2);

    await page.getByLabel('Shoot', { exact: true }).selectOption(first);
    await expect.poll(() => text('detail-matched')).toBe('4 clips matched');
    expect(await governed()).toEqual({
      brollTop: false,
      byQuestionTop: false,
      build: false,
      buildTop: false,
    });

    // Set only after both real switches have succeeded, so the refusal starts from a known state:
    // the first shoot chosen and 4 clips matched. The throw reaches the page as a rejected call,
    // and its message ends up in the toast.
    holdShoot = async () => {
      throw new Error('the card went away');
    };
    const before = await text('match-status');
    await page.getByLabel('Shoot', { exact: true }).selectOption(second);
    await expect.poll(toastText).toBe("Couldn't switch the shoot: the card went away");
    expect(await page.getByLabel('Shoot', { exact: true }).inputValue()).toBe(first);
    expect(await text('match-status')).toBe(before);
    expect(await text('detail-matched')).toBe('4 clips matched');
  }, 90000);

  test("a late shoot reply or another session's notice leaves the open session alone", async () => {
    await signIn();
    await open(H);
    await expect.poll(() => page.locator('#sel-group option').count(), { timeout: 20000 }).toBe(2);
    const second = (await options('sel-group'))[1][0];
    let release: (() => void) | null = null;
    // The reply is parked: `release` stays null until the handler has its answer, then holds the
    // function that lets it go.
    holdShoot = (reply) =>
      new Promise((resolve) => {
        release = () => resolve(reply);
      });

    // Another session opens while the reply is out.
    await unfold();
    await page.getByLabel('Shoot', { exact: true }).selectOption(second);
    // Once `release` is set, the page's request is certainly out and unanswered. Opening the other
    // session sooner might not test a late reply at all.
    await vi.waitFor(() => expect(release).not.toBeNull());
    await open(R);
    await expect.poll(() => text('match-status')).not.toBe('');
    // Taken before the stale reply and the foreign notice are let loose, as the picture they must
    // not change.
    const drawn = { line: await text('match-status'), readout: await text('detail-matched') };
    release!();
    notice(H, { matched: 3, groups: [shoot('A')] });
    // A fixed pause, because polling cannot show that something does not happen: it would pass at
    // once on the unchanged text.
    await new Promise((r) => setTimeout(r, 400));
    expect({ line: await text('match-status'), readout: await text('detail-matched') }).toEqual(drawn);

    // A newer match of the same session is drawn after the change: the older reply stays out.
    await open(H);
    await expect.poll(() => page.locator('#sel-group option').count(), { timeout: 20000 }).toBe(2);
    // Without this the wait below would pass on the function left from the first half, before the
    // new request is held.
    release = null;
    await unfold();
    await page.getByLabel('Shoot', { exact: true }).selectOption(second);
    await vi.waitFor(() => expect(release).not.toBeNull());
    // The notice says 2 clips from 'Newer', while the held reply is for shoot B, which matches 0.
    // If the older reply were drawn after all, both texts checked below would change.
    notice(H, { matched: 2, groups: [shoot('A'), shoot('B')], label: 'Newer' });
    await expect.poll(() => text('match-status')).toBe('2 clips matched from Newer.');
    release!();
    await new Promise((r) => setTimeout(r, 400));
    expect(await text('match-status')).toBe('2 clips matched from Newer.');
    expect(await text('detail-matched')).toBe('2 clips matched');
  }, 90000);

  test('of two shoots chosen in turn, the later choice stays shown when the earlier reply comes last', async () => {
    await signIn();
    await open(H);
    await expect.poll(() => page.locator('#sel-group option').count(), { timeout: 20000 }).toBe(2);
    const [first, second] = (await options('sel-group')).map(([value]) => value);
    await unfold();
    let release: (() => void) | null = null;
    let answered: Promise<unknown> = Promise.resolve();
    // Only the first choice is held back.
    holdShoot = (reply) => {
      // The hold removes itself on first use, so the reply to the second choice comes back at once
      // and overtakes the first.
      holdShoot = null;
      answered = new Promise((resolve) => {
        release = () => resolve(reply);
      });
      return answered;
    };
    await page.getByLabel('Shoot', { exact: true }).selectOption(second);
    await vi.waitFor(() => expect(release).not.toBeNull());
    await page.getByLabel('Shoot', { exact: true }).selectOption(first);
    await expect.poll(() => text('detail-matched')).toBe('4 clips matched');
    release!();
    // After the release, one timer turn in this process and one in the page give the late reply
    // room to be handled before the picker and the count are read.
    await answered;
    await new Promise((r) => setTimeout(r, 0));
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await page.getByLabel('Shoot', { exact: true }).inputValue()).toBe(first);
    expect(await text('detail-matched')).toBe('4 clips matched');
    expect(await governed()).toEqual({
      brollTop: false,
      byQuestionTop: false,
      build: false,
      buildTop: false,
    });
  }, 90000);

  test('the destination bins: nested names, every failure, and the later of two loads', async () => {
    await signIn();
    await open(H);
    // Set before the tab is first opened, since that visit triggers the load.
    listBins = () => ({
      projectName: 'P',
      bins: [
        { label: 'Master', depth: 0 },
        { label: 'A', depth: 1 },
        { label: 'B', depth: 1 },
      ],
    });
    // The first visit of the Paper Edit tab loads them.
    await page.locator('#view-detail .tab[data-tab="paper"]').click();
    // An option's value is the bin's index in the reply, not its name, and a bin at depth 1 is
    // indented under its parent: the third entry, B, has the value 2.
    await expect
      .poll(() => options('sel-bin'))
      .toEqual([
        ['0', 'Master'],
        ['1', '  └ A'],
        ['2', '  └ B'],
      ]);
    expect(await text('project-name')).toBe('Project: P');

    await unfold();
    const refresh = page.getByRole('button', { name: 'Refresh', exact: true });
    // Three ways to fail: an `error` beside an empty list, a refusal with `ok: false`, and a
    // handler that throws. The page must word them alike and leave the picker with a single entry
    // of no value. The messages differ, so each poll waits for its own failure.
    const failures: Array<[Answer, string]> = [
      [
        () => ({ projectName: null, bins: [], error: 'The media pool is locked' }),
        'The media pool is locked',
      ],
      [() => ({ ok: false, message: 'Bins are not in this build yet.' }), 'Bins are not in this build yet.'],
      [
        () => {
          throw new Error('Resolve quit');
        },
        'Resolve quit',
      ],
    ];
    for (const [answer, message] of failures) {
      listBins = answer;
      await refresh.click();
      await expect.poll(() => text('project-name')).toBe(`Couldn't read Resolve's bins: ${message}`);
      expect(await options('sel-bin')).toEqual([['', 'No bin to choose']]);
      expect(await page.locator('#sel-bin').inputValue()).toBe('');
    }
    // An empty list without an error is not a failure: the project line is blank even though a
    // project name came back, and the picker says there is nothing to choose.
    listBins = () => ({ projectName: 'P', bins: [] });
    await refresh.click();
    await expect.poll(() => text('project-name')).toBe('');
    expect(await options('sel-bin')).toEqual([['', 'No bin to choose']]);

    // The first load answers last: the second, started later, fills the picker.
    let calls = 0;
    listBins = async () => {
      // Counted before the wait, so the second call sees 2 while the first is still asleep and
      // answers ahead of it.
      calls += 1;
      if (calls === 1) {
        await new Promise((r) => setTimeout(r, 800));
        return { projectName: 'Old', bins: [{ label: 'Old bin', depth: 0 }] };
      }
      return { projectName: 'New', bins: [{ label: 'New bin', depth: 0 }] };
    };
    await refresh.click();
    // Seeing the loading entry proves the first load has begun before the second click starts
    // another.
    await expect.poll(() => options('sel-bin')).toEqual([['', 'Loading bins…']]);
    await refresh.click();
    await expect.poll(() => text('project-name')).toBe('Project: New');
    // Longer than the first load's 800 ms, so its 'Old' answer has arrived by the time the picker
    // is checked again.
    await new Promise((r) => setTimeout(r, 1200));
    expect(await options('sel-bin')).toEqual([['0', 'New bin']]);
    expect(await text('project-name')).toBe('Project: New');
  }, 90000);

  test('the build card sums up each reply by text, and only Done closes it', async () => {
    await signIn();
    // Puts the card's module into the page under the global name `card`, through which `showReply`
    // calls it directly instead of going through a build button.
    await page.evaluate(pageModule('build-card.ts', 'card'));
    // The reply still crosses the real page API: `build` answers in the main process and the page
    // hands the result to the card. The request's fields have no effect on it, as the answer
    // ignores its arguments. When this returns, `showBuildCard` has run.
    const showReply = async (reply: Record<string, unknown>) => {
      build = () => reply;
      await page.evaluate(async () => {
        const scope = window as unknown as {
          veskerApi: { build: (r: unknown) => Promise<unknown> };
          card: { showBuildCard: (r: unknown) => void };
        };
        scope.card.showBuildCard(await scope.veskerApi.build({ mode: 'all', binIndex: 0, syncAudio: false }));
      });
    };
    // Class, text and number of child elements. The last shows whether text was taken as markup: a
    // line holding `<b>A</b>.mov` must have 0 children.
    const rows = () =>
      page
        .locator('#bc-rows > *')
        .evaluateAll((els) => els.map((el) => [el.className, el.textContent ?? '', el.children.length]));
    const dialog = page.getByRole('dialog', { name: 'Build complete' });

    // Both bin names are given, and `binLabel` wins. Tracks and markers at 0 are left out of a
    // row, so 'Selects' reads just '1 clip'; its 2 sound clips are not mentioned. The label and
    // value run together in the expected text because they are two elements with no space between.
    await showReply({
      ok: true,
      binLabel: 'Harbour interview',
      binName: '240514 Harbour',
      timelines: [
        { label: 'Selects', clips: 1, tracks: 0, sound: 2, markers: 0 },
        { label: 'All marks', clips: 3, tracks: 2, sound: 0, markers: 12 },
      ],
      totalMarkers: 12,
    });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // Focus must move to the Done button when the card opens, so the keyboard starts there.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('bc-close');
    expect(await text('bc-bin')).toBe('Harbour interview');
    expect(await rows()).toEqual([
      ['bc-row', 'Selects1 clip', 2],
      ['bc-row', 'All marks3 clips · 2 tracks · 12 mk', 2],
      ['bc-total', '12 markers placed.', 0],
    ]);
    expect(await page.locator('#bc-rows .bc-row-val').first().textContent()).toBe('1 clip');
    // Neither the backdrop nor a key closes it.
    await page.keyboard.press('Escape');
    // The point lies in the window's corner, away from the card.
    await page.mouse.click(5, 5);
    expect(await dialog.isVisible()).toBe(true);

    // With no `binLabel` the card falls back to `binName`, and with no timelines or total it
    // counts 0 markers. Sync on part of the clips, 3 of 5, still has the ok tone and names the
    // ones left out.
    await showReply({
      ok: true,
      binName: '240514 Harbour',
      sync: { locked: 3, total: 5, unlocked: ['<b>A</b>.mov', 'B.mov'] },
      audio: { ok: false, reason: 'no-session' },
    });
    expect(await text('bc-bin')).toBe('240514 Harbour');
    expect(await rows()).toEqual([
      ['bc-total', '0 markers placed.', 0],
      [
        'bc-audio ok',
        'Word-accurate sync on 3 of 5 clips — the rest sit at timecode (<b>A</b>.mov, B.mov).',
        0,
      ],
      ['bc-audio err', 'Phone audio not added (no-session).', 0],
    ]);

    // Edges of the two extra lines: a sync total of 0 draws no line, 5 of 5 says 'all', and 0 of 2
    // turns to the error tone. A failed audio without a reason gets the general sentence from
    // `audioReason`.
    const lines: Array<[Record<string, unknown>, string[][]]> = [
      [{ sync: { locked: 0, total: 0, unlocked: [] } }, []],
      [
        { sync: { locked: 5, total: 5, unlocked: [] } },
        [['bc-audio ok', 'Word-accurate sync on all 5 clips.']],
      ],
      [
        { sync: { locked: 0, total: 2, unlocked: [] } },
        [['bc-audio err', 'No clip got word-accurate sync.']],
      ],
      [{ audio: { ok: true, clips: 4 } }, [['bc-audio ok', 'Phone audio laid under 4 clips.']]],
      [
        { audio: { ok: false } },
        [['bc-audio err', "Phone audio not added (the sound match failed; the clips' audio may be silent)."]],
      ],
    ];
    for (const [fields, expected] of lines) {
      await showReply({ ok: true, totalMarkers: 1, ...fields });
      // Read once without polling, since `showReply` has already waited for the card to be drawn.
      // The first row is the total, here in the singular, and whatever follows must be exactly the
      // expected lines, which also shows that lines from the previous reply are gone.
      const got = await rows();
      expect(got[0].slice(0, 2)).toEqual(['bc-total', '1 marker placed.']);
      expect(got.slice(1).map(([cls, line]) => [cls, line])).toEqual(expected);
    }

    await page.getByRole('button', { name: 'Done' }).click();
    expect(await isHidden('build-card')).toBe(true);
  }, 90000);
});
