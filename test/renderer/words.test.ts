// Selects cut from a word selection: where each run begins and ends when lines lack word times,
// and which picked keys make no select at all.
import { describe, expect, test } from 'vitest';
import { runsOf, wordKey, type SelectSource } from '../../src/renderer/words.js';

type Times = [number | null, number | null][];

/**
 * Builds one transcript line with a fixed timecode, so only words and times differ between cases.
 * Passing null for times keeps wordTimings null, a line with no word times at all, while a list
 * shorter than the text leaves its last words untimed.
 */
const seg = (
  id: string,
  text: string,
  start: number | null,
  end: number | null,
  times: Times | null = null,
): SelectSource => ({
  id,
  timecode: '10:00:01:00',
  text,
  streamStart: start,
  streamEnd: end,
  wordTimings: times && times.map(([s, e]) => ({ start: s, end: e })),
});

const pick = (id: string, ...indexes: number[]) => indexes.map((i) => wordKey(id, i));

describe('the in and out of a select', () => {
  // Each row gives the line, the picked word indexes, then the expected in, out and text. One pick
  // in an untimed line brings the whole line, since no word has a time to cut at. Where no out can
  // be used, the out is made from the in: 3 becomes 7 for the untimed line, while a word start of
  // 10 becomes 12 and 4 becomes 6.
  test.each<[string, SelectSource, number[], number | null, number | null, string]>([
    [
      'timed words',
      seg('a', 'one two three', 1, 3, [
        [1, 1.4],
        [1.4, 2],
        [2, 3],
      ]),
      [1, 2],
      1.4,
      3,
      'two three',
    ],
    ['an untimed line without an end', seg('a', 'said it all', 3, null), [0], 3, 7, 'said it all'],
    ['an untimed line with an end', seg('a', 'said it all', 3, 5.5), [0], 3, 5.5, 'said it all'],
    [
      'trailing words past a short timing list',
      seg('a', 'one two three', 0.5, 3, [[1, 1.5]]),
      [1, 2],
      0.5,
      3,
      'two three',
    ],
    [
      'starts without ends, in a line without an end',
      seg('a', 'go now', 10, null, [
        [10, null],
        [10.5, null],
      ]),
      [0, 1],
      10,
      12,
      'go now',
    ],
    ['an out before the in', seg('a', 'back', 4, null, [[4, 3]]), [0], 4, 6, 'back'],
    ['an out equal to the in', seg('a', 'still', 4, null, [[4, 4]]), [0], 4, 6, 'still'],
    ['no times anywhere', seg('a', 'no clock', null, null), [0], null, null, 'no clock'],
  ])('%s', (_name, line, indexes, inSec, outSec, text) => {
    // uttStreamStart stays the line's own start even when the run begins later: picking words 1
    // and 2 of the timed line gives 1 there, but 1.4 in streamInSec and streamStart.
    expect(runsOf([line], new Set(pick('a', ...indexes)))).toEqual([
      {
        segId: 'a',
        timecode: '10:00:01:00',
        streamInSec: inSec,
        streamOutSec: outSec,
        uttStreamStart: line.streamStart,
        text,
        streamStart: inSec,
      },
    ]);
  });
});

test('runs break at gaps and at line ends, come out in transcript order, and ignore unknown keys', () => {
  const lines = [
    seg('x:1', 'a b c d', 0, 4, [
      [0, 1],
      [1, 2],
      [2, 3],
      [3, 4],
    ]),
    seg('y', 'e f', 4, 6, [
      [4, 5],
      [5, 6],
    ]),
  ];
  // Given out of order, with a key past the line's words and keys of no line at all.
  const selected = new Set([...pick('y', 0), ...pick('x:1', 3, 0, 1, 9), 'gone:0', 'junk', 'y:-1']);
  // Words 0 and 1 of the first line join into 0 to 2, the unpicked word 2 breaks the run, and word
  // 3 stands alone. Word 3 ends at 4, just where the next line's first word starts, yet the two
  // stay separate because a run cannot cross lines.
  expect(runsOf(lines, selected).map((r) => [r.segId, r.text, r.streamInSec, r.streamOutSec])).toEqual([
    ['x:1', 'a b', 0, 2],
    ['x:1', 'd', 3, 4],
    ['y', 'e', 4, 5],
  ]);
});
