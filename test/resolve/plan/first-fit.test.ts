/*
 * Checks two indexed searches against plain scans that give the expected answers. Seeded numbers
 * feed both sides, so a failing case repeats on the next run. In the lane test the array `ends`
 * mirrors the lanes, and both must be updated after each pick or later answers drift apart.
 */
import { describe, expect, test } from 'vitest';
import { firstFitLane, newLanes, setLaneEnd } from '../../../src/resolve/plan/first-fit.js';
import { spanLookup } from '../../../src/resolve/plan/build-footage.js';

function rand(seed: number): (n: number) => number {
  let x = seed;
  return (n) => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x % n;
  };
}

describe('first-fit lanes', () => {
  test('pick the lane a scan of every lane picks, across many growths of the tree', () => {
    const next = rand(11);
    const lanes = newLanes();
    const ends: number[] = [];
    for (let i = 0; i < 20_000; i++) {
      const start = i + next(50);
      // NaN fails every `e <= start`, so a lane given this end is never free again and the number
      // of lanes keeps growing.
      const end = next(200) === 0 ? NaN : start + 1 + next(400);
      let expected = ends.findIndex((e) => e <= start);
      if (expected < 0) expected = ends.length;
      const lane = firstFitLane(lanes, start);
      expect(lane).toBe(expected);
      ends[lane] = end;
      setLaneEnd(lanes, lane, end);
    }
    expect(lanes.count).toBe(ends.length);
    expect(firstFitLane(lanes, NaN)).toBe(ends.length);
  });
});

describe('spanLookup', () => {
  test('finds the spans a filter over every span finds, in the spans order', () => {
    const next = rand(5);
    const spans = Array.from({ length: 400 }, () => {
      const startF = next(100_000);
      // An end may equal its start, which gives an empty span, and about one span in twenty may be
      // up to 19,999 long.
      return { startF, endF: startF + next(next(20) === 0 ? 20_000 : 3_000) };
    });
    const near = spanLookup(spans);
    for (let i = 0; i < 2_000; i++) {
      const lo = next(110_000) - 5_000;
      const hi = lo + next(500);
      const point = (s: (typeof spans)[number]): boolean => s.startF <= lo && lo < s.endF;
      const range = (s: (typeof spans)[number]): boolean => s.startF < hi && s.endF > lo;
      expect(near(lo, lo, point)).toEqual(spans.filter(point));
      expect(near(lo, hi, range)).toEqual(spans.filter(range));
    }
  });
});
