/*
 * Checks how spoken lines become names for cutaways. Raw lines are first filtered, tidied and
 * sorted by time, then each cutaway takes the nearest line still free within 12 s. Lines are used
 * up as they are given out, so the order in which cutaways are served decides the result.
 */
import { describe, expect, test } from 'vitest';
import { narrationLabels, narrationLines } from '../../../src/main/builder/narration.js';

describe('narration lines', () => {
  test('lines from half a second before the split on, in time order, blank and untimed ones left out', () => {
    const lines = narrationLines(
      [
        { tcSec: 99.4, text: 'before' },
        { tcSec: 110, text: '  later\n line ' },
        { tcSec: 99.5, text: 'just in' },
        { tcSec: 120, text: '   ' },
        { tcSec: null, text: 'no time' },
        { tcSec: 110, text: 'same time, after' },
      ],
      100,
    );
    expect(lines).toEqual([
      { tcSec: 99.5, text: 'just in' },
      { tcSec: 110, text: 'later line' },
      { tcSec: 110, text: 'same time, after' },
    ]);
  });
});

describe('narration labels', () => {
  test('cutaways take lines in their time order: the 0 s cutaway takes the 7 s line before the 12 s one can', () => {
    const lines = [
      { tcSec: 7, text: 'the nets' },
      { tcSec: 20, text: 'the crane' },
    ];
    // The 12 s cutaway is nearer to the 7 s line, 5 s against 8, but it is served second and gets
    // the crane. The leading `CU` of the old label is kept, while `wide` is not.
    const picks = narrationLabels(
      [
        { id: 'late', tcSec: 12 },
        { id: 'early', tcSec: 0 },
      ],
      lines,
      { early: 'CU net pile', late: 'wide quay' },
    );
    expect(picks).toEqual([
      { id: 'early', tcSec: 0, label: 'CU the nets', distSec: 7 },
      { id: 'late', tcSec: 12, label: 'the crane', distSec: 8 },
    ]);
  });

  // The limit of 12 s is inclusive.
  test.each([
    [12, true],
    [12.1, false],
  ])('a line %s s away qualifies: %s', (dist, qualifies) => {
    const picks = narrationLabels([{ id: 'm', tcSec: 100 }], [{ tcSec: 100 + dist, text: 'said' }], {});
    expect(picks.length > 0).toBe(qualifies);
  });

  test('equal distances: the earlier line wins; a taken line is never given twice', () => {
    const lines = [
      { tcSec: 8, text: 'first' },
      { tcSec: 12, text: 'second' },
    ];
    // Both lines are 2 s from all three cutaways. With only two lines, `c` is left out of the
    // result.
    const picks = narrationLabels(
      [
        { id: 'a', tcSec: 10 },
        { id: 'b', tcSec: 10 },
        { id: 'c', tcSec: 10 },
      ],
      lines,
      { a: 'ms boat' },
    );
    expect(picks.map((p) => [p.id, p.label])).toEqual([
      ['a', 'ms first'],
      ['b', 'second'],
    ]);
  });
});
