// The editorial sheet as Chromium renders it: what a reader sees, in which colours.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { editorialSheet, TYPES, type SheetSession } from '../../../src/lib/export/editsheet.js';
import { QUIET_FLAGS, findChromium } from '../../../src/shell/chromium.js';

/**
 * Looked up while the file loads, because skipIf needs the answer when the tests are collected,
 * before any beforeAll runs.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.warn('Chromium is not on PATH: the editorial sheet browser test is skipped.');

/**
 * Holds a tag, an ampersand and double quotes. If it were written unescaped, the page would gain a
 * b element and the text read back would differ.
 */
const HOSTILE = `A<b>&"c"`;

const mark = (id: string, markerType: string, timecode: string, over: Record<string, unknown> = {}) => ({
  id,
  markerType,
  timecode,
  ...over,
});

/**
 * The marks are out of time order on purpose, and each covers one rule of the sheet: a type shown
 * as another, a type missing from TYPES, a note that repeats its summary, a split, and a mark with
 * no timecode. Later tests find the nodes by position, so adding or moving a timed mark shifts
 * their indexes.
 */
const interview: SheetSession = {
  shareToken: 'tok-1',
  title: HOSTILE,
  markers: [
    mark('drone', 'cutaway', '10:00:03:00', { buttonLabel: 'Drone' }),
    mark('gv', 'gv', '10:00:02:00'),
    mark('note', 'note', '10:00:01:00', { buttonLabel: 'note', summary: 'Note' }),
    mark('funny', 'funny', '10:00:04:00', { buttonLabel: 'Funny', quote: HOSTILE }),
    mark('funny2', 'funny', '10:00:05:00'),
    mark('great', 'great', '10:00:05;12', {
      summary: 'Best answer',
      manualNote: 'Best answer',
      quote: ' so good ',
    }),
    mark('q', 'question', '10:00:06:00', { raw: 'What brought you here?' }),
    mark('split', 'split', '10:00:07:00', { summary: 'SPLIT' }),
    mark('none', 'note', ''),
  ],
};

const empty: SheetSession = { shareToken: 'tok-2', title: '', markers: [mark('x', 'great', '')] };

/**
 * S9 has no entry in speakerNames, so the name on the segment itself is used. Segments with blank
 * text are not passages, which leaves two for the first session and none for the second.
 */
const transcripts = new Map([
  [
    'tok-1',
    {
      speakerNames: { S1: 'Ann' },
      segments: [
        { timecode: '10:00:00:10', speaker: 'S1', text: HOSTILE },
        { timecode: '10:00:01:00', speaker: 'S9', text: 'raw speaker', speakerName: 'Bo' },
        { timecode: '10:00:02:00', speaker: 'S1', text: '  ' },
      ],
    },
  ],
  ['tok-2', { segments: [{ timecode: '10:00:00:00', text: '' }] }],
]);

/**
 * getComputedStyle reports colours as rgb(), so the hex values are converted before comparing:
 * #8a8177 becomes rgb(138, 129, 119).
 */
const rgb = (hex: string): string => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe.skipIf(!chromiumPath)('the editorial sheet in Chromium', () => {
  let browser: Browser;
  let page: Page;

  // The page is rendered once and the tests only read it, so they can run in any order. Starting a
  // browser can be slow, hence the 60-second limit.
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath as string, args: QUIET_FLAGS });
    page = await browser.newPage();
    await page.setContent(editorialSheet('2024-05-01', [interview, empty], transcripts, 25));
  }, 60_000);
  // If the launch failed, browser is still undefined, and the optional call keeps that first error
  // from being joined by a second one.
  afterAll(async () => browser?.close());

  const texts = (selector: string): Promise<string[]> =>
    page.$$eval(selector, (els) => els.map((e) => (e as HTMLElement).innerText.trim()));

  test('head, date, lede and no element from the marks or transcript', async () => {
    expect(await page.title()).toContain('2024-05-01');
    expect(await page.innerText('h1')).toContain('Wednesday 1 May 2024');
    // The ten are the nine marks of the first session and the one of the second, so splits and
    // marks without a timecode count here although the spine leaves them out.
    expect(await page.innerText('.lede')).toBe('2 sessions · 10 marks');
    expect(await page.$$eval('b', (els) => els.length)).toBe(0);
    expect(await texts('.session h2')).toEqual([HOSTILE, expect.any(String)]);
    expect(await texts('blockquote')).toContain(HOSTILE);
    // Times are shown without frames, and innerText runs the inline time, speaker and text
    // together with nothing between them.
    expect(await texts('.transcript .line')).toEqual([`10:00:00Ann${HOSTILE}`, '10:00:01Boraw speaker']);
  });

  test('the spine: labels and colours by type, split left out, in timecode order', async () => {
    const nodes = await page.$$eval('.node', (els) =>
      els.map((e) => ({
        chip: (e.querySelector('.chip') as HTMLElement).innerText,
        colour: getComputedStyle(e.querySelector('.chip') as HTMLElement).backgroundColor,
        tc: (e.querySelector('.tc') as HTMLElement).innerText,
        pull: e.querySelector('.pull') !== null,
        body: (e.lastElementChild as HTMLElement).innerText,
        ask: e.classList.contains('ask'),
      })),
    );
    const cut = rgb(TYPES.cutaway!.hex);
    // gv takes the label and colour of cutaway, while a button label such as Drone replaces the
    // type's label but keeps its colour. An unlisted type gets the grey colour, with its button
    // label or else "Marker". The two marks at 10:00:05 are ordered by their frames, 00 before 12.
    expect(nodes.map((n) => [n.chip, n.colour, n.tc])).toEqual([
      [TYPES.note!.label, rgb(TYPES.note!.hex), '10:00:01'],
      [TYPES.cutaway!.label, cut, '10:00:02'],
      ['Drone', cut, '10:00:03'],
      ['Funny', rgb('#8a8177'), '10:00:04'],
      ['Marker', rgb('#8a8177'), '10:00:05'],
      [TYPES.great!.label, rgb(TYPES.great!.hex), '10:00:05'],
      [TYPES.question!.label, rgb(TYPES.question!.hex), '10:00:06'],
    ]);
    expect(nodes.map((n) => n.pull)).toEqual([false, false, false, false, false, true, false]);
    expect(nodes.map((n) => n.ask)).toEqual([false, false, false, false, false, false, true]);
  });

  test('bodies: a summary that repeats the label is hidden, a note equal to it shown once', async () => {
    // Only direct children of the node are read, so text nested deeper cannot slip into the list.
    const bodies = await page.$$eval('.node', (els) =>
      els.map((e) =>
        Array.from(e.querySelectorAll(':scope > p, :scope > blockquote')).map(
          (b) => (b as HTMLElement).innerText,
        ),
      ),
    );
    // The summary "Note" only repeats the label, and once it is hidden nothing is left to show but
    // the placeholder.
    expect(bodies[0]).toEqual(['No note']);
    expect(bodies[5]).toEqual(['Best answer', 'so good']);
    expect(bodies[6]).toEqual(['What brought you here?']);
  });

  test('pulls at a glance, and a session without timed marks or transcript text', async () => {
    expect(await texts('.glance li')).toEqual([TYPES.great!.label, '10:00:05Best answer']);
    const second = page.locator('.session').nth(1);
    // Unlike the lede, a session's own count takes in only timed marks, so its single untimed mark
    // gives 0.
    expect(await second.locator('.count').innerText()).toBe('0 marks');
    expect(await second.locator('.muted').count()).toBe(1);
    expect(await second.locator('.transcript').count()).toBe(0);
    // A locator must match exactly one element to be read, so this also proves that only one
    // session has a transcript block.
    expect(await page.locator('.transcript h3').innerText()).toMatch(/— 2 passages$/);
  });
});

// Needs only the returned string, so it runs without Chromium too. It also shows that null is
// accepted in place of a transcript map.
test('an undated day is named so', () => {
  expect(editorialSheet('nodate', [], null, 25)).toContain('Undated sessions');
});

// NUL, BEL, ESC, VT, FF, DEL and C1 controls once reached the page.
test('no control character reaches the sheet; the text around it stays', () => {
  const C = '\u0000\u0007\u001b\u000b\u000c\u007f\u0085\u009b';
  const day: SheetSession = {
    shareToken: 'tok-c',
    title: `Dock${C} day`,
    markers: [mark('a', 'great', '10:00:01:00', { summary: `Boom${C} in shot`, quote: `so${C} good` })],
  };
  // The controls go in through each kind of free text: title, summary, quote, speaker name and
  // passage. The HTML string itself is checked, because a browser could drop or replace such
  // characters while parsing.
  const html = editorialSheet(
    '2024-05-01',
    [day],
    new Map([
      [
        'tok-c',
        {
          speakerNames: { S1: `Ann${C}` },
          segments: [{ timecode: '10:00:00:00', speaker: 'S1', text: `we${C} drove` }],
        },
      ],
    ]),
    25,
  );
  // eslint-disable-next-line no-control-regex -- matching those codes is the point
  expect(html).not.toMatch(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/);
  // Each control run sits before a space, so removing it must leave exactly that one space: "Dock
  // day", not "Dockday".
  for (const text of ['Dock day', 'Boom in shot', 'so good', 'Ann', 'we drove']) expect(html).toContain(text);
});
