// Word selection, the paper edit and its build in headless Chromium, through the real shell,
// page-API handlers and client, on the stand-in's drop-frame session and its transcript. The
// lines build is answered here in the main process's reply shape; a test that needs lines the
// seeded transcript lacks answers the transcript itself.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DROPFRAME_TOKEN, SEED_TOKENS } from '../../dev/service-standin/index.js';
import { logout } from '../../src/lib/service/api.js';
import { resetState, state } from '../../src/main/app/state.js';
import { localPagePath } from '../../src/main/app/window.js';
import type { ChromiumWindow } from '../../src/shell/chromium-window.js';
import { answerChannels } from '../fixtures/page-rows.js';
import { pageChromium, pageModule, signInByEmail, startPageRig, type PageRig } from '../fixtures/page-rig.js';

/**
 * With no Chromium path to hand, the whole suite below is skipped instead of failing.
 */
const chromiumPath = pageChromium('paper-edit');
// The hint says what a tap and a modifier do: one word each, never a sentence.
const HINT = 'Drag across words to select them; Shift-, Ctrl- or ⌘-click adds a word.';

const DF = DROPFRAME_TOKEN;
const OTHER = SEED_TOKENS.harbour;
/**
 * The reply each build gets unless a test sets another. The success checks read the toast and the
 * card's bin label back from this object, so its wording can change without touching them.
 */
const BUILT = {
  ok: true,
  binName: 'Market at dawn - Paper edit',
  binLabel: 'Master / Market at dawn - Paper edit',
  message: 'Paper edit: 2 lines on the timeline.',
  timelines: [{ label: 'Paper edit', clips: 2, markers: 2 }],
  totalMarkers: 2,
};

/** Lines the seeded transcript lacks: an untimed one without an end, starts without ends, none. */
const ODD_TRANSCRIPT = {
  segments: [
    { id: 'u-1', timecode: '10:00:03:00', text: 'Held the whole line', streamStart: 3, streamEnd: null },
    {
      id: 'u-2',
      timecode: '10:00:10:00',
      text: 'Starts only',
      wordTimings: [
        { start: 10, end: null },
        { start: 10.5, end: null },
      ],
      streamStart: 10,
      streamEnd: null,
    },
    { id: 'u-3', timecode: '', text: 'No clock', streamStart: null, streamEnd: null },
  ],
  speakerNames: {},
  matchedClipCount: 0,
};

/**
 * The result is unknown on purpose: an answer may return a reply, return a promise that a test
 * settles later, or throw to play a failed call.
 */
type Answer = (request: unknown) => unknown;

describe.skipIf(!chromiumPath)('word selection and the paper edit', () => {
  let rig: PageRig;
  let win: ChromiumWindow;
  let page: Page;
  const linesCalls: unknown[] = [];
  // Unlike linesCalls this list is not emptied on sign-in, so the check at the very end covers
  // rough-cut calls made by any test before it.
  const roughCutCalls: unknown[] = [];
  // Both answers are variables that the channel wrappers read at call time. The rig starts once
  // for all tests, so this is how a test changes a reply after the handlers are registered.
  let buildAnswer: Answer = () => BUILT;
  let transcriptAnswer: (() => unknown) | null = null;

  beforeAll(async () => {
    rig = await startPageRig({
      standin: { dropFrameSession: true },
      beforeRegister: (shell) =>
        answerChannels(shell, {
          'vesker:buildFromLines': (_real, request) => {
            // Recorded before the answer is worked out, so a build that is held back or throws
            // still counts as a call.
            linesCalls.push(request);
            return buildAnswer(request);
          },
          'vesker:transcript': (real) => (transcriptAnswer ? transcriptAnswer() : real()),
          'vesker:aiRoughCut': (real, request) => {
            roughCutCalls.push(request);
            return real(request);
          },
        }),
    });
    ({ win, page } = rig);
  }, 120000);

  afterAll(async () => {
    // The rig is unset when the start in beforeAll failed; the optional call keeps that first
    // error from being followed by a second one here.
    await rig?.close();
  });

  const row = (token: string) => page.locator(`#session-list .srow[data-token="${token}"]`);
  const tab = (name: string) => page.locator(`#view-detail .tab[data-tab="${name}"]`);
  // A word's key is its line's id and its index from 0, so df-2:2 is the third word of line df-2.
  const word = (key: string) => page.locator(`#transcript-list .tr-word[data-wk="${key}"]`);
  const text = (id: string) => page.locator(`#${id}`).textContent();
  // This reads the class, not the layout: an element without the class reports false even when the
  // tab around it is not showing.
  const isHidden = (id: string) => page.locator(`#${id}`).evaluate((el) => el.classList.contains('hidden'));
  // The keys come in page order, not in the order of picking, so the expected lists below follow
  // the transcript.
  const picked = () =>
    page
      .locator('#transcript-list .tr-word.wsel')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.wk));
  const peTexts = () => page.locator('#pe-list .pe-text').allTextContents();
  // The locator waits until a toast without the hidden class exists, so this needs no poll before
  // it. A toast still up from an earlier step matches at once.
  const toastText = () => page.locator('#toast:not(.hidden)').textContent();

  async function signIn(): Promise<void> {
    // The old page is left first and given 100 ms, so calls it had under way can end before the
    // login and the main-process state are reset. Resetting under a live page could let a late
    // reply land in the fresh state.
    await win.loadURL('about:blank');
    await new Promise((r) => setTimeout(r, 100));
    logout();
    resetState();
    transcriptAnswer = null;
    buildAnswer = () => BUILT;
    // Emptied in place, because the channel wrapper pushes into this same array.
    linesCalls.length = 0;
    await win.loadFile(localPagePath());
    // Storage belongs to the loaded page's origin, so the flag can only be set after the load; it
    // is in place before the sign-in.
    await page.evaluate(() => localStorage.setItem('vk-tour-done', '1'));
    await signInByEmail(page);
    await row(DF).waitFor();
  }

  async function open(token: string): Promise<void> {
    await row(token).click();
    // The main process and the page change at different moments, so both are awaited: first the
    // current session's token, then the heading with that session's title. Reopening the session
    // that is already open can meet both conditions at once.
    await expect.poll(() => state.current?.session.shareToken).toBe(token);
    const title = state.sessions.find((s) => s.shareToken === token)?.title;
    await expect.poll(() => text('detail-title')).toBe(title);
  }

  async function transcript(firstLine: string): Promise<void> {
    await tab('transcript').click();
    // The tab click alone does not show that the lines are drawn; callers measure word boxes next
    // and need them in place.
    await page.locator(`#transcript-list .tr-line[data-sid="${firstLine}"]`).waitFor();
  }

  async function centre(key: string): Promise<{ x: number; y: number }> {
    const box = await word(key).boundingBox();
    // A word that is not laid out has no box. Throwing with its key names the word, where a mouse
    // move to nowhere would only fail some later check.
    if (!box) throw new Error(`word ${key} has no box`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /** Moves are handled at the page's next frames, where the browser merges them. */
  async function moveTo(point: { x: number; y: number }): Promise<void> {
    // Six steps send moves along the way, so the drag passes over the words between the two points
    // and does not jump to the last one.
    await page.mouse.move(point.x, point.y, { steps: 6 });
    // The second of two nested frame callbacks runs one frame after the next, so a move handled in
    // the next frame has taken effect by the time this resolves.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }

  // The button is still down when this returns. Callers check the selection in mid-drag, move on,
  // or end the drag themselves with a mouse up.
  async function drag(from: string, to: string): Promise<void> {
    const a = await centre(from);
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    await moveTo(await centre(to));
  }

  // The modifier is held down around the click and let go after it, so it cannot leak into the
  // next press; null makes a plain click.
  async function pressWith(key: string, modifier: 'Shift' | 'Control' | null): Promise<void> {
    if (modifier) await page.keyboard.down(modifier);
    await word(key).click();
    if (modifier) await page.keyboard.up(modifier);
  }

  test('drag across lines, back past the anchor, modifiers, a release anywhere, and Clear', async () => {
    await signIn();
    await open(DF);
    await transcript('df-1');
    expect(await text('sel-count')).toBe(HINT);

    // Line 2's last word to line 4's first (its only one): three selects, bracketed as a whole.
    await drag('df-2:2', 'df-4:0');
    expect(await picked()).toEqual([
      'df-2:2',
      'df-3:0',
      'df-3:1',
      'df-3:2',
      'df-3:3',
      'df-3:4',
      'df-3:5',
      'df-4:0',
    ]);
    // Each line touched gives one select: one word of df-2, six of df-3 and one of df-4 make 8
    // words in 3 selects.
    expect(await text('sel-count')).toBe('8 words · 3 selects');
    expect(await text('btn-sel-add')).toBe('Add 3 selects to paper edit');
    expect(
      await page.locator('.wsel-start').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.wk)),
    ).toEqual(['df-2:2']);
    expect(
      await page.locator('.wsel-end').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.wk)),
    ).toEqual(['df-4:0']);

    // Back past the anchor: the other side is taken, what was passed is let go.
    await moveTo(await centre('df-1:4'));
    expect(await picked()).toEqual(['df-1:4', 'df-1:5', 'df-2:0', 'df-2:1', 'df-2:2']);
    // The anchor df-2:2 stays picked whichever way the drag turns. Two words of df-1 and three of
    // df-2 make 5, and the words of df-3 and df-4 are gone.
    expect(await text('sel-count')).toBe('5 words · 2 selects');

    // Released over the heading, not a word: moving over words afterwards changes nothing.
    const head = await page.locator('#detail-title').boundingBox();
    if (!head) throw new Error('no heading');
    await moveTo({ x: head.x + 5, y: head.y + 5 });
    await page.mouse.up();
    await moveTo(await centre('df-5:2'));
    expect(await picked()).toEqual(['df-1:4', 'df-1:5', 'df-2:0', 'df-2:1', 'df-2:2']);

    // Shift and Control keep what was picked; a plain press on a picked word leaves only it.
    await pressWith('df-5:0', 'Shift');
    await pressWith('df-6:0', 'Control');
    expect(await picked()).toEqual(['df-1:4', 'df-1:5', 'df-2:0', 'df-2:1', 'df-2:2', 'df-5:0', 'df-6:0']);
    // Picks need not touch. The five dragged words lie on df-1 and df-2, and the two added ones on
    // df-5 and df-6, so 7 words make 4 selects; neighbouring lines are not joined into one.
    expect(await text('sel-count')).toBe('7 words · 4 selects');
    await pressWith('df-2:1', null);
    expect(await picked()).toEqual(['df-2:1']);
    expect(await text('sel-count')).toBe('1 word · 1 select');
    expect(await text('btn-sel-add')).toBe('Add 1 select to paper edit');

    // The window losing focus mid-drag (the release happened outside it) ends the drag too.
    await drag('df-3:0', 'df-3:2');
    expect(await picked()).toEqual(['df-3:0', 'df-3:1', 'df-3:2']);
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    // The mouse button is still down during this move, so only the blur can have ended the drag.
    await moveTo(await centre('df-5:3'));
    await page.mouse.up();
    expect(await picked()).toEqual(['df-3:0', 'df-3:1', 'df-3:2']);

    await page.getByRole('button', { name: 'Clear' }).click();
    expect(await picked()).toEqual([]);
    // With nothing picked both selection buttons go and the count's place shows the hint again, as
    // it did before the first drag.
    expect(await isHidden('btn-sel-clear')).toBe(true);
    expect(await isHidden('btn-sel-add')).toBe(true);
    expect(await text('sel-count')).toBe(HINT);
  });

  test('adding, duplicates, moving, removing, the empty edit, and each session keeping its own', async () => {
    await signIn();
    await open(DF);
    await transcript('df-1');
    await drag('df-1:3', 'df-2:1');
    await page.mouse.up();
    await page.locator('#btn-sel-add').click();
    expect(await toastText()).toBe('2 selects in the paper edit.');
    // Adding uses the selection up: the words are let go and the add button hides with them.
    expect(await picked()).toEqual([]);
    expect(await isHidden('btn-sel-add')).toBe(true);
    expect(await text('tab-count-paper')).toBe('2');

    // The same words again add nothing.
    await drag('df-1:3', 'df-2:1');
    await page.mouse.up();
    await page.locator('#btn-sel-add').click();
    // The toast gives the edit's total, not the number just added, so it reads the same as the
    // first time. The two rows read next show that no duplicate went in.
    expect(await toastText()).toBe('2 selects in the paper edit.');

    await tab('paper').click();
    expect(await peTexts()).toEqual(['sunrise every day.', 'Why so']);
    // The semicolon before the frames marks drop-frame timecode. The length runs over the picked
    // words only, not over the whole line they come from.
    expect(await page.locator('#pe-list .pe-meta').allTextContents()).toEqual([
      '10:00:00;15 · 1.0s',
      '10:00:02;20 · 0.5s',
    ]);
    expect(await text('pe-sub')).toBe('2 selects, in timeline order.');
    expect(await text('btn-pe-build-top')).toBe('Build paper edit (2)');
    // The title is there only while the edit is empty, where it explains the button; here it must
    // be gone.
    expect(await page.locator('#btn-pe-build-top').getAttribute('title')).toBeNull();
    expect(await isHidden('pe-empty')).toBe(true);

    const item = (i: number) => page.locator('#pe-list .pe-item').nth(i);
    // Playwright clicks a button only once it is enabled, so Move up on the first row and Move
    // down on the last are live buttons that leave the order as it is.
    await item(0).getByRole('button', { name: 'Move up' }).click();
    await item(1).getByRole('button', { name: 'Move down' }).click();
    expect(await peTexts()).toEqual(['sunrise every day.', 'Why so']);
    await item(0).getByRole('button', { name: 'Move down' }).click();
    expect(await peTexts()).toEqual(['Why so', 'sunrise every day.']);
    // The numbers belong to the places, not to the rows: after the swap they still read 1, 2 from
    // the top.
    expect(await page.locator('#pe-list .pe-num').allTextContents()).toEqual(['1', '2']);

    // Another session has its own (empty) edit; coming back finds this one as it was left.
    await open(OTHER);
    await tab('paper').click();
    expect(await peTexts()).toEqual([]);
    expect(await text('tab-count-paper')).toBe('');
    await open(DF);
    // Read before the Paper edit tab is opened, so opening the session alone must bring the count
    // back.
    expect(await text('tab-count-paper')).toBe('2');
    await tab('paper').click();
    expect(await peTexts()).toEqual(['Why so', 'sunrise every day.']);

    // The locator is resolved anew for each click. After the first removal the second row has
    // become the first, so index 0 twice empties the list.
    for (let i = 0; i < 2; i += 1) await item(0).getByRole('button', { name: 'Remove' }).click();
    expect(await isHidden('pe-empty')).toBe(false);
    expect(await page.locator('#btn-pe-build').isDisabled()).toBe(true);
    expect(await text('tab-count-paper')).toBe('');
    const top = page.locator('#btn-pe-build-top');
    expect(await top.textContent()).toBe('Build paper edit');
    expect(await top.getAttribute('class')).toContain('is-empty');
    expect(await top.getAttribute('title')).toBe('Select some lines in the Transcript first');
    // The lower build button is disabled on an empty edit, but this one stays enabled and only
    // looks empty through its class, because it must still take the click that follows.
    expect(await top.isDisabled()).toBe(false);

    // The top button on an empty edit only points the way to the transcript.
    await top.click();
    expect(await toastText()).toBe('Select lines in the Transcript first.');
    expect(await tab('transcript').getAttribute('aria-selected')).toBe('true');
    // No build was sent, neither by the click on the empty edit nor by anything before it in this
    // test.
    expect(linesCalls).toEqual([]);

    // A selection does not survive an opening, not even of the open session.
    await pressWith('df-1:0', null);
    await open(DF);
    await transcript('df-1');
    expect(await picked()).toEqual([]);
    expect(await text('sel-count')).toBe(HINT);
  });

  test('the lines sent, a success shown on the card, and every failure as a long toast with the rows kept', async () => {
    await signIn();
    // Set after signing in, which puts the transcript answer back to null, and before the opening
    // that fetches the transcript.
    transcriptAnswer = () => ODD_TRANSCRIPT;
    await open(DF);
    await transcript('u-1');
    // A line without word timings is one word of its whole text, so u-1 and u-3 have only index 0.
    // Line u-2 has two timed words, and both are picked to make one select.
    await pressWith('u-1:0', null);
    await pressWith('u-2:0', 'Shift');
    await pressWith('u-2:1', 'Shift');
    await pressWith('u-3:0', 'Shift');
    await page.locator('#btn-sel-add').click();
    await tab('paper').click();
    // Line u-1 has a start but no end and counts as 4 s, from 3 to 7. Line u-2 runs from 10 to 12
    // although neither word has an end. Line u-3 has no clock and no length, so an empty timecode
    // and a tilde stand around the dot.
    expect(await page.locator('#pe-list .pe-meta').allTextContents()).toEqual([
      '10:00:03:00 · 4.0s',
      '10:00:10:00 · 2.0s',
      ' · ~',
    ]);

    // Held until the test lets it go: both build buttons wait with it.
    let release: (reply: unknown) => void = () => undefined;
    // The promise's resolver lands in release only when the wrapper asks for the answer, so
    // release must not be called earlier.
    buildAnswer = () => new Promise((r) => (release = r));
    await page.locator('#btn-pe-build').click();
    // The wrapper records the call and asks for the answer in one go, so once the call is counted
    // here, release holds the real resolver.
    await expect.poll(() => linesCalls.length).toBe(1);
    expect(await page.locator('#btn-pe-build').isDisabled()).toBe(true);
    expect(await page.locator('#btn-pe-build-top').isDisabled()).toBe(true);
    release(BUILT);
    await expect.poll(() => page.locator('#build-card').isVisible()).toBe(true);
    expect(await toastText()).toBe(BUILT.message);
    expect(await text('bc-bin')).toBe(BUILT.binLabel);
    expect(await page.locator('#btn-pe-build').isDisabled()).toBe(false);
    expect(await page.locator('#btn-pe-build-top').isDisabled()).toBe(false);
    // The strict comparison also refuses keys that are present but undefined. The line without
    // times is sent too, with nulls in place of numbers, and the order is that of the rows.
    expect(linesCalls[0]).toStrictEqual({
      binIndex: 0,
      syncAudio: false,
      lines: [
        {
          timecode: '10:00:03:00',
          streamInSec: 3,
          streamOutSec: 7,
          uttStreamStart: 3,
          text: 'Held the whole line',
        },
        {
          timecode: '10:00:10:00',
          streamInSec: 10,
          streamOutSec: 12,
          uttStreamStart: 10,
          text: 'Starts only',
        },
        { timecode: '', streamInSec: null, streamOutSec: null, uttStreamStart: null, text: 'No clock' },
      ],
    });
    // The card of the success is closed here, so that finding it not visible after each failure
    // below means the failure did not open it.
    await page.locator('#bc-close').click();

    // The toast's life, from the moment it shows its text to the moment it hides.
    const toastLife = () =>
      page.evaluate(
        () =>
          new Promise<{ text: string; ms: number }>((resolve) => {
            const el = document.getElementById('toast') as HTMLElement;
            // Zero stands for not seen yet. It keeps the hidden state at the start from being
            // taken for the toast's end.
            let shown = 0;
            let shownText = '';
            // The callback runs after the script that changed the toast has finished, so the text
            // is read in full whether the page set it before or after showing the toast.
            const seen = new MutationObserver(() => {
              if (!el.classList.contains('hidden') && shown === 0) {
                shown = performance.now();
                shownText = el.textContent ?? '';
              } else if (el.classList.contains('hidden') && shown > 0) {
                seen.disconnect();
                resolve({ text: shownText, ms: performance.now() - shown });
              }
            });
            // Any toast still up is hidden before the observer starts. The next one must then
            // change the class to appear, and this change itself is not observed.
            el.classList.add('hidden');
            seen.observe(el, { attributes: true, childList: true, characterData: true, subtree: true });
          }),
      );
    // A known number is planted after the successful build, so the check behind the loop can tell
    // that no failed build wrote over it.
    await page.evaluate(() => localStorage.setItem('vk-build-ms-paper', '1234'));
    // A missing element also counts as not up: the optional chain then gives undefined, which is
    // not equal to false.
    const veilUp = () =>
      page.evaluate(() => document.getElementById('build-progress')?.classList.contains('hidden') === false);
    // Each case is a name for the messages, the answer and the toast it must lead to. A refusal's
    // own words are shown as they are, a reply without words or no reply falls back to one fixed
    // sentence, and a thrown error gets a prefix; the pattern leaves room for text added before
    // its message.
    const failures: [string, Answer, RegExp][] = [
      [
        'a refusal',
        () => ({ ok: false, message: 'No line lies on the footage.' }),
        /^No line lies on the footage\.$/,
      ],
      ['a refusal without words', () => ({ ok: false }), /^The paper edit could not be built\.$/],
      ['no reply', () => null, /^The paper edit could not be built\.$/],
      [
        'a failed call',
        () => {
          throw new Error('Resolve went away');
        },
        /^Couldn't build the paper edit: .*Resolve went away/,
      ],
    ];
    for (const [name, answer, shown] of failures) {
      buildAnswer = answer;
      // Started before the click and awaited after it, so the observer is already watching when
      // the toast appears.
      const life = toastLife();
      await page.locator('#btn-pe-build').click();
      const { text: said, ms } = await life;
      expect(said, name).toMatch(shown);
      // The time is measured on the real toast, so each of the four cases takes more than 4 s, and
      // together more than 16 s.
      expect(ms, name).toBeGreaterThan(4000);
      expect(await veilUp(), name).toBe(false);
      expect(await page.locator('#build-card').isVisible(), name).toBe(false);
      expect(await page.locator('#btn-pe-build').isDisabled(), name).toBe(false);
    }
    expect(await page.evaluate(() => localStorage.getItem('vk-build-ms-paper'))).toBe('1234');
    // A failed build costs the user nothing: the three rows are all still there to be sent again.
    expect(await page.locator('#pe-list .pe-item').count()).toBe(3);
    // Every build sent the same lines.
    expect(linesCalls).toHaveLength(5);
    // One success and four failures make the five calls; the failures changed nothing in what is
    // sent.
    for (const call of linesCalls) expect(call).toStrictEqual(linesCalls[0]);

    // The last failure offers its report; the next build withdraws that offer as it starts.
    await expect.poll(() => page.locator('#report-row').isVisible()).toBe(true);
    let hold: (reply: unknown) => void = () => undefined;
    // Held back again, so the page can be looked at while the build is running and its result is
    // still open.
    buildAnswer = () => new Promise((r) => (hold = r));
    await page.locator('#btn-pe-build').click();
    await expect.poll(() => linesCalls.length).toBe(6);
    // The request has arrived but has no reply yet, so it is the start of the build, not its
    // success, that takes the offer away.
    expect(await page.locator('#report-row').isVisible()).toBe(false);
    hold(BUILT);
    await page.locator('#build-card:not(.hidden)').waitFor();
    expect(await page.locator('#report-row').isVisible()).toBe(false);
  });

  test('a row plays its select from the Transcript tab', async () => {
    await signIn();
    await open(DF);
    // The playbar must be up before a select can be played, and it gets up to 15 s here.
    await expect.poll(() => isHidden('playbar'), { timeout: 15000 }).toBe(false);
    await transcript('df-1');
    await pressWith('df-3:1', null);
    await page.locator('#btn-sel-add').click();
    await tab('paper').click();
    // A click through a locator needs exactly one match; this edit holds a single row, so no index
    // is needed.
    await page.locator('#pe-list .pe-text').click();
    expect(await tab('transcript').getAttribute('aria-selected')).toBe('true');
    const audio = page.locator('#pb-audio');
    await expect.poll(() => audio.evaluate((el) => (el as HTMLAudioElement).paused)).toBe(false);
    // Playback moves on between the two reads, so the position is checked against bounds and not
    // one value. A start from the beginning of the recording would read near 0.
    expect(await audio.evaluate((el) => (el as HTMLAudioElement).currentTime)).toBeGreaterThanOrEqual(4);
    expect(await audio.evaluate((el) => (el as HTMLAudioElement).currentTime)).toBeLessThan(6);
  });

  test('the rough-cut controls, where a page holds them, stay locked and send nothing', async () => {
    await signIn();
    // The page itself has no such button, so the test adds the two controls before wiring them.
    expect(await page.locator('#btn-ai-roughcut').count()).toBe(0);
    await page.evaluate(() => {
      const run = document.createElement('button');
      run.id = 'btn-ai-roughcut';
      run.textContent = 'Run';
      const brief = document.createElement('input');
      brief.id = 'ai-brief';
      document.body.append(run, brief);
    });
    // Running the module's script puts its exports on the global name aicut, which the next line
    // calls. The controls must already be in the page by then, as the wiring acts on them.
    await page.evaluate(pageModule('ai-cut.ts', 'aicut'));
    await page.evaluate(() => (globalThis as unknown as { aicut: { wireAiCut(): void } }).aicut.wireAiCut());
    const run = page.locator('#btn-ai-roughcut');
    expect(await run.isDisabled()).toBe(true);
    expect(await run.getAttribute('class')).toBe('locked');
    expect(await run.locator('svg').count()).toBe(1);
    expect((await run.textContent())?.trim()).toBe('AI rough cut · coming soon');
    expect(await page.locator('#ai-brief').isDisabled()).toBe(true);
    expect(await page.locator('#ai-brief').getAttribute('placeholder')).toMatch(/coming soon/);
    // Even enabled by hand it has no handler.
    await run.evaluate((el) => {
      const button = el as HTMLButtonElement;
      // A disabled button ignores click(), so without this line the check would hold even if a
      // handler were attached.
      button.disabled = false;
      button.click();
    });
    // That nothing is sent cannot be polled for, so a call gets 300 ms to arrive before the list
    // is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(roughCutCalls).toEqual([]);
  });
});
