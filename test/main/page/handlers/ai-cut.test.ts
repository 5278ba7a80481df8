// What the AI reads of a shoot and how its picks become the lines of the build.
import { describe, expect, test } from 'vitest';
import { aiMark, pickLines, transcriptText } from '../../../../src/main/page/handlers/ai-cut.js';
import { mark } from '../../../fixtures/shoot.js';

/**
 * The three marks differ in what they lack. The first has no out point, the second no summary, and
 * the third neither times nor texts. Picks name them by position, so their order matters to the
 * tests below.
 */
const marks = [
  mark('a', '10:00:01:00', { streamIn: 12.5, summary: 'The wall', quote: 'We built it' }),
  mark('b', '10:00:02:00', { streamIn: 20, streamOut: 26, quote: 'In one winter' }),
  mark('c', '10:00:03:00'),
];

describe('pickLines', () => {
  test.each([
    ['a label', [{ index: 0, label: 'Opening' }], 'Opening'],
    ['no label: the summary', [{ index: 0 }], 'The wall'],
    ['no summary: the quote', [{ index: 1 }], 'In one winter'],
    ['neither: empty', [{ index: 2 }], ''],
    ['an empty label counts as none', [{ index: 0, label: '' }], 'The wall'],
  ])('line text from %s', (_name, picks, text) => {
    expect(pickLines(picks, marks).map((l) => l.text)).toEqual([text]);
  });

  test('times: an out point of its own, else five seconds after the in point, else none', () => {
    // The first mark has only an in point, so its end is 12.5 + 5 = 17.5. The second keeps its own
    // 26 and not 25.
    expect(pickLines([{ index: 0 }, { index: 1 }, { index: 2 }], marks)).toEqual([
      {
        timecode: '10:00:01:00',
        streamInSec: 12.5,
        streamOutSec: 17.5,
        uttStreamStart: 12.5,
        text: 'The wall',
      },
      {
        timecode: '10:00:02:00',
        streamInSec: 20,
        streamOutSec: 26,
        uttStreamStart: 20,
        text: 'In one winter',
      },
      { timecode: '10:00:03:00', streamInSec: null, streamOutSec: null, uttStreamStart: null, text: '' },
    ]);
  });

  test('a pick naming no mark is skipped; a mark picked twice gives two lines, in pick order', () => {
    // 5 and -1 lie outside the list, 0.5 is no position, and '0' is text, which is not turned into
    // a number. That leaves the two picks of mark 1.
    const picks = [
      { index: 5 },
      { index: 1 },
      { index: -1 },
      { index: 0.5 },
      { index: '0' },
      null,
      { index: 1 },
    ];
    expect(pickLines(picks, marks).map((l) => l.timecode)).toEqual(['10:00:02:00', '10:00:02:00']);
  });
});

test('aiMark leaves an empty out point and a missing shot out, and fills texts with ""', () => {
  expect(aiMark(mark('x', '10:00:00:00', { markerType: 'great', timecodeOut: '' }))).toEqual({
    type: 'great',
    timecode: '10:00:00:00',
    summary: '',
    quote: '',
  });
  expect(
    aiMark(mark('y', '10:00:00:00', { timecodeOut: '10:00:04:00', summary: 'S', quote: 'Q', shot: 'wide' })),
  ).toEqual({
    type: 'note',
    timecode: '10:00:00:00',
    timecodeOut: '10:00:04:00',
    summary: 'S',
    quote: 'Q',
    shot: 'wide',
  });
});

// A cut between the halves of a pair would send a broken character.
test('transcriptText: one line per segment, cut to whole characters', () => {
  const t = {
    segments: [
      { timecode: '10:00:00:00', speaker: 'A', text: 'Hi' },
      { timecode: '', text: 'there' },
    ],
  };
  // A missing speaker and an empty timecode leave their places empty, but the space and the colon
  // stay.
  expect(transcriptText(t)).toBe('10:00:00:00 A: Hi\n : there');
  // The line opens with three characters, " : ", so the x's end at 11,999. The emoji takes two
  // units and would end at 12,001, past the limit of 12,000, so it is dropped whole and not split.
  const long = { segments: [{ timecode: '', speaker: '', text: `${'x'.repeat(11996)}😀` }] };
  expect(transcriptText(long)).toBe(` : ${'x'.repeat(11996)}`);
});
