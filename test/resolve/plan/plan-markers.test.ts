/*
 * Compares `claimFrame` with a simple search that steps forward from the wanted frame until one is
 * free. Both keep their own record of taken frames across calls, so they must get the same
 * requests in the same order. Further tests cover a full range and a frame that is NaN.
 */
import { describe, expect, test } from 'vitest';
import { claimFrame, newFrameClaims } from '../../../src/resolve/plan/plan-markers.js';

/** The plain one-by-one search the planners relied on: the answers to match. */
function naiveClaims() {
  const taken = new Set<number>();
  return (frame: number, dur: number, start: number, end: number) => {
    if (end <= start) return null;
    // The wanted frame is first pulled into the range; the search then only goes forward, so free
    // frames before it are not used.
    let f = Math.min(Math.max(start, frame), end - 1);
    while (f < end && taken.has(f)) f += 1;
    if (f >= end) return null;
    taken.add(f);
    return { frame: f, dur: Math.max(1, Math.min(dur, end - f)) };
  };
}

describe('claimFrame', () => {
  test('chooses the frames the one-by-one search chooses, sections and crowding included', () => {
    let seed = 7;
    const rand = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const claims = newFrameClaims();
    const naive = naiveClaims();
    for (let i = 0; i < 5000; i++) {
      // Starts at 0, 200 or 400 with lengths from 50 to 449 make the ranges overlap, so claims
      // from one crowd another.
      const start = rand(3) * 200;
      const end = start + 50 + rand(400);
      const args = [rand(900) - 50, 1 + rand(30), start, end] as const;
      expect(claimFrame(claims, ...args)).toEqual(naive(...args));
    }
  });

  test('more marks than frames: every frame once, then null, without a search per frame', () => {
    const claims = newFrameClaims();
    const frames = new Set<number>();
    for (let i = 0; i < 60_000; i++) {
      const got = claimFrame(claims, 0, 1, 0, 30_000);
      if (got) frames.add(got.frame);
      else expect(i).toBeGreaterThanOrEqual(30_000);
    }
    expect(frames.size).toBe(30_000);
  });

  test('a frame that is no number is held once and never loops', () => {
    const claims = newFrameClaims();
    expect(claimFrame(claims, NaN, 1, 0, 10)?.frame).toBeNaN();
    expect(claimFrame(claims, NaN, 1, 0, 10)?.frame).toBeNaN();
    expect(claimFrame(claims, 3, 1, 0, 10)).toEqual({ frame: 3, dur: 1 });
  });
});
