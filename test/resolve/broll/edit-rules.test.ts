/*
 * Checks two editing rules for cutaways: whether a shot is an establisher or an ordinary insert,
 * and how a list of timed items is moved so that no two sit too close together. The role feeds the
 * second rule, since an establisher is first moved to just before its segment starts, and only
 * then are the items sorted and spaced. Both are plain functions of their input, so nothing needs
 * resetting between tests. Worked tables are followed by a repeatable random run that checks the
 * general rules.
 */
import { describe, expect, test } from 'vitest';
import { GENERIC_PLACE, applyGrammar, classifyRole } from '../../../src/resolve/broll/edit-rules.js';
import type { GrammarItem } from '../../../src/resolve/broll/edit-rules.js';

/**
 * Taken from the code under test instead of spelled out, so the tests do not depend on the word
 * chosen for the ordinary role.
 */
const INSERT = classifyRole('CU', 'a hand');

describe('classifyRole', () => {
  test('the ordinary role is one fixed word other than "establisher"', () => {
    expect(INSERT).not.toBe('establisher');
    expect(classifyRole(undefined, undefined)).toBe(INSERT);
  });

  // Shot size decides first: WS, EWS and MWS are establishers whatever the label, and CU, ECU and
  // MCU are not even in a kitchen. MS or a missing size leaves it to the label, which needs a
  // place word standing alone. "rooms" and "view-finder" match, but "bedroom", "garden_" and
  // "place2" do not, because letters, digits and underscores join up into one word. Size ignores
  // case but not spaces, so " WS" is unknown and "a hand" then settles it.
  test.each([
    ['WS', 'a hand', 'establisher'],
    ['ws', null, 'establisher'],
    ['EWS', '', 'establisher'],
    ['MWS', 'face', 'establisher'],
    ['MS', 'a hand on a cup', INSERT],
    ['MS', 'the Kitchen table', 'establisher'],
    [undefined, 'KITCHEN', 'establisher'],
    ['', 'kitchen', 'establisher'],
    ['CU', 'kitchen', INSERT],
    ['ecu', 'kitchen', INSERT],
    ['MCU', 'garden', INSERT],
    [' WS', 'a hand', INSERT],
    [null, 'rooftop garden_', INSERT],
    [null, 'bedroom', INSERT],
    [null, 'rooms', 'establisher'],
    [null, 'the view-finder', 'establisher'],
    [null, 'place2', INSERT],
  ])('size %j, label %j', (size, label, want) => {
    expect(classifyRole(size, label)).toBe(want);
  });

  test('GENERIC_PLACE keeps no state between tests', () => {
    // A pattern with the `g` or `y` flag remembers where it stopped, and the second call on the
    // same text would then give false.
    expect([GENERIC_PLACE.test('office'), GENERIC_PLACE.test('office')]).toEqual([true, true]);
  });
});

/**
 * `atSec` is taken as `unknown` and cast, so the tables can pass text, null or NaN where the type
 * wants a number.
 */
const item = (id: string, atSec: unknown, extra: Partial<GrammarItem> = {}): GrammarItem => ({
  id,
  atSec: atSec as number,
  segStartSec: null,
  role: INSERT,
  label: `label ${id}`,
  how: 'auto',
  ...extra,
});
const times = (items: GrammarItem[]) => items.map((i) => [i.id, i.atSec]);

describe('applyGrammar', () => {
  // By default the gap is 4 s and the beat 0.3 s. Each item is compared with the placed time of
  // the one before, so with 0, 3 and 7 the second moves to 4 and the third, now only 3 s behind,
  // to 8. An establisher's new time is set before sorting: 0.1 - 0.3 is raised to 0 and puts `e`
  // ahead of `a`. A time in text form such as '12' is dropped, not converted.
  test.each<[string, GrammarItem[], { minGapSec?: number; beatSec?: number }, (string | number)[][]]>([
    [
      'exactly the gap apart: untouched',
      [item('a', 10), item('b', 14)],
      {},
      [
        ['a', 10],
        ['b', 14],
      ],
    ],
    [
      '0.01 s closer: pushed to the gap',
      [item('a', 10), item('b', 13.99)],
      {},
      [
        ['a', 10],
        ['b', 14],
      ],
    ],
    [
      'sorted by time',
      [item('b', 30), item('a', 10)],
      {},
      [
        ['a', 10],
        ['b', 30],
      ],
    ],
    [
      'three at one time, gap 6: t, t + 6, t + 12 in input order',
      [item('x', 50), item('y', 50), item('z', 50)],
      { minGapSec: 6 },
      [
        ['x', 50],
        ['y', 56],
        ['z', 62],
      ],
    ],
    [
      'a push passes down the list',
      [item('a', 0), item('b', 3), item('c', 7)],
      {},
      [
        ['a', 0],
        ['b', 4],
        ['c', 8],
      ],
    ],
    [
      'an establisher opens its segment a beat early, never before 0',
      [item('a', 5), item('e', 20, { role: 'establisher', segStartSec: 0.1 })],
      {},
      [
        ['e', 0],
        ['a', 5],
      ],
    ],
    [
      'establisher with the default beat',
      [item('e', 20, { role: 'establisher', segStartSec: 12 })],
      {},
      [['e', 11.7]],
    ],
    [
      'establisher with its own beat',
      [item('e', 20, { role: 'establisher', segStartSec: 12 })],
      { beatSec: 2 },
      [['e', 10]],
    ],
    [
      'an establisher without a finite segment start keeps its time',
      [
        item('e', 20, { role: 'establisher', segStartSec: null }),
        item('f', 40, { role: 'establisher', segStartSec: Number.NaN }),
      ],
      {},
      [
        ['e', 20],
        ['f', 40],
      ],
    ],
    ['an insert ignores its segment start', [item('a', 20, { segStartSec: 1 })], {}, [['a', 20]]],
    [
      'items without a usable time disappear',
      [
        item('a', undefined),
        item('b', null),
        item('c', '12'),
        item('d', Number.NaN),
        item('e', Infinity),
        item('f', 3),
      ],
      {},
      [['f', 3]],
    ],
  ])('%s', (_name, items, opts, want) => {
    expect(times(applyGrammar(items, opts))).toEqual(want);
  });

  test('missing lists and missing items give what is left', () => {
    expect(applyGrammar(undefined)).toEqual([]);
    expect(times(applyGrammar([null, item('a', 1), undefined]))).toEqual([['a', 1]]);
  });

  test('copies carry every field and leave the caller’s items alone', () => {
    const input = [item('a', 10), item('b', 11, { role: 'establisher', segStartSec: 30 })];
    const before = structuredClone(input);
    const out = applyGrammar(input);
    expect(input).toEqual(before);
    // `b` starts at 11 but opens its segment at 30 - 0.3 = 29.7. That is far enough from `a`, so
    // no push is added.
    expect(out).toEqual([{ ...before[0] }, { ...before[1], atSec: 29.7 }]);
    expect(out[0]).not.toBe(input[0]);
  });

  test('seeded random lists: sorted, spaced, and only establishers move earlier', () => {
    // A small linear congruential generator keeps the run repeatable.
    let seed = 20240514;
    // Returns a fraction from 0 up to but not including 1. The product can pass the range of exact
    // integers, but it is rounded the same way each time, so the sequence still repeats. Adding or
    // moving a call changes every list after it.
    const rand = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let run = 0; run < 200; run++) {
      const minGapSec = 1 + Math.floor(rand() * 8);
      // Up to 12 items within 60 s and gaps of 1 to 8 s make ties and long chains of pushes
      // likely.
      const items = Array.from({ length: 1 + Math.floor(rand() * 12) }, (_, k) =>
        item(`i${k}`, Math.round(rand() * 600) / 10, {
          role: rand() < 0.3 ? 'establisher' : INSERT,
          segStartSec: rand() < 0.7 ? Math.round(rand() * 600) / 10 : null,
        }),
      );
      const inAt = new Map(items.map((i) => [i.id, i.atSec as number]));
      const out = applyGrammar(items, { minGapSec });
      // Every time here is finite, so no item may be lost or doubled.
      expect(out.map((i) => i.id).sort()).toEqual([...inAt.keys()].sort());
      out.forEach((i, k) => {
        // The small allowance covers rounding when gaps are added to decimal times.
        if (k > 0) expect(i.atSec - out[k - 1].atSec).toBeGreaterThanOrEqual(minGapSec - 1e-9);
        // Spacing only pushes later, so an insert can't end up before its own time. Establishers
        // are left out because their segment may start earlier.
        if (i.role !== 'establisher') expect(i.atSec).toBeGreaterThanOrEqual(inAt.get(i.id as string)!);
        expect(i.atSec).toBeGreaterThanOrEqual(0);
      });
    }
  });
});
