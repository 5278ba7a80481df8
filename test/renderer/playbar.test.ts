// The playbar's clock text and the walks that pick the playing word and line, and the word
// model the transcript renders from.
import { describe, expect, test } from 'vitest';
import {
  fileUrlOf,
  fmtClock,
  playingLineAt,
  playingWordAt,
  rateLabel,
  RATES,
} from '../../src/renderer/playbar.js';
import { cssAttr } from '../../src/renderer/transcript.js';
import { wordKey, wordsOf, type FlatWord } from '../../src/renderer/words.js';

describe('fmtClock', () => {
  // Seconds are cut off, not rounded: 75.99 still reads 1:15. Minutes do not turn into hours, so
  // 3600 reads 60:00, and a negative or non-finite position reads 0:00.
  test.each([
    [0, '0:00'],
    [75, '1:15'],
    [75.99, '1:15'],
    [9.5, '0:09'],
    [3600, '60:00'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('%s s reads %s', (sec, text) => {
    expect(fmtClock(sec)).toBe(text);
  });
});

/**
 * The search for the playing word goes by starts, so these words carry no end and reuse the key as
 * their text.
 */
const word = (key: string, start: number | null): FlatWord => ({
  key,
  segId: 's',
  wi: 0,
  gi: 0,
  text: key,
  start,
  end: null,
});

describe('the playing word', () => {
  const words = [word('a', null), word('b', 1.0), word('c', 1.5), word('d', null), word('e', 3)];
  // A word lights up slightly before its start: 0.97 already gives b, which starts at 1.0, while
  // 1.46 is still too early for c at 1.5. Words without a start are passed over.
  test.each([
    [0.5, null],
    [0.97, 'b'],
    [1.46, 'b'],
    [1.47, 'c'],
    // Through the pause between words the last one stays.
    [2.9, 'c'],
    [10, 'e'],
  ])('at %s s it is %s', (t, key) => {
    expect(playingWordAt(words, t)?.key ?? null).toBe(key);
  });
});

describe('the playing line', () => {
  const lines = [
    { id: 'untimed', streamStart: null, streamEnd: null },
    { id: 'first', streamStart: 10, streamEnd: 12 },
    { id: 'second', streamStart: 20, streamEnd: 21 },
    { id: 'gap', streamStart: null, streamEnd: null },
    { id: 'last', streamStart: 30, streamEnd: null },
  ];
  // The first line takes over 0.05 s ahead of its start at 10. At 29.97 the lead does not apply,
  // because second still covers the position. The last line has no end and counts as 4 s, so it is
  // over at 34.
  test.each([
    [9.94, null],
    [9.95, 'first'],
    // A line lasts until the next timed line starts, whatever its own end says.
    [19.99, 'first'],
    [20, 'second'],
    [29.97, 'second'],
    [33.99, 'last'],
    [34, null],
  ])('at %s s it is %s', (t, id) => {
    expect(playingLineAt(lines, t)).toBe(id);
  });

  test('a last line with an end stops there; the lead shows where no earlier line covers the position', () => {
    // The end itself no longer belongs to the line.
    expect(playingLineAt([{ id: 'x', streamStart: 5, streamEnd: 6 }], 6)).toBeNull();
    const crossed = [
      { id: 'late', streamStart: 8, streamEnd: 9 },
      { id: 'early', streamStart: 2, streamEnd: 3 },
    ];
    // The lines are not in time order here. The position is 0.04 s before early begins and no
    // other line covers it, so the lead decides.
    expect(playingLineAt(crossed, 1.96)).toBe('early');
  });
});

test('the rate button cycles 1×, 1.5×, 2×, 0.5×; a path becomes a file address', () => {
  expect(RATES.map((_, i) => rateLabel(i))).toEqual(['1×', '1.5×', '2×', '0.5×']);
  // Index 4 is one past the last rate and wraps round to the first.
  expect(rateLabel(4)).toBe('1×');
  // An unescaped # would cut the address off as a fragment. A Windows path gets forward slashes
  // and one more slash before the drive.
  expect(fileUrlOf('/tmp/a b#1.wav')).toBe('file:///tmp/a%20b%231.wav');
  expect(fileUrlOf('C:\\Users\\me\\rec.wav')).toBe('file:///C:/Users/me/rec.wav');
});

describe('wordsOf', () => {
  const seg = (extra: Partial<Parameters<typeof wordsOf>[0]>) => ({
    id: 'a1',
    text: '',
    streamStart: null,
    streamEnd: null,
    wordTimings: null,
    ...extra,
  });

  test('timed words pair with their timings by index; a shorter list leaves the rest untimed', () => {
    const words = wordsOf(
      seg({
        text: '  One  two\tthree ',
        wordTimings: [
          { start: 1, end: 1.2 },
          { start: 1.3, end: 1.5 },
        ],
      }),
    );
    expect(words).toEqual([
      { text: 'One', start: 1, end: 1.2 },
      { text: 'two', start: 1.3, end: 1.5 },
      { text: 'three', start: null, end: null },
    ]);
    // The text sets the number of words: a timing beyond the last word is dropped, and an empty
    // text gives no words at all.
    expect(
      wordsOf(
        seg({
          text: 'a',
          wordTimings: [
            { start: 1, end: 2 },
            { start: 3, end: 4 },
          ],
        }),
      ),
    ).toHaveLength(1);
    expect(wordsOf(seg({ text: '', wordTimings: [{ start: 1, end: 2 }] }))).toEqual([]);
  });

  // A start without an end is given 4 s, so 5 becomes 5 to 9; without a start there is no time to
  // work from and both stay null.
  test.each([
    ['both ends', { streamStart: 5, streamEnd: 7 }, { start: 5, end: 7 }],
    ['no end', { streamStart: 5, streamEnd: null }, { start: 5, end: 9 }],
    ['no times', {}, { start: null, end: null }],
  ])('an untimed segment is one word of its whole text: %s', (_name, times, expected) => {
    expect(wordsOf(seg({ text: 'Not split here', ...times }))).toEqual([
      { text: 'Not split here', ...expected },
    ]);
  });

  test('keys join the segment id and the index; attribute values are escaped for a match', () => {
    expect(wordKey('a1', 2)).toBe('a1:2');
    // A quote or a backslash would otherwise end or bend the quoted value in a selector; a number
    // is turned into text.
    expect(cssAttr('say "hi" \\ there')).toBe('say \\"hi\\" \\\\ there');
    expect(cssAttr(12)).toBe('12');
  });
});
