import { describe, expect, test } from 'vitest';
import { detectShots } from '../../../src/resolve/broll/broll-autodetect.js';
import type { MotionSample } from '../../../src/resolve/broll/cutaway-motion.js';
import { flat } from '../../fixtures/motion-print.js';

const curveOf = (pairs: Array<[number, number]>): MotionSample[] => pairs.map(([t, m]) => ({ t, m }));
const spans = (shots: ReturnType<typeof detectShots>): Array<[number, number]> =>
  shots.map((s) => [Number(s.inSec.toFixed(6)), Number(s.outSec.toFixed(6))]);

describe('detectShots', () => {
  test('fewer than 8 usable samples give nothing; non-numbers do not count', () => {
    const seven = curveOf(flat(0, 7, 0, 0.25));
    expect(detectShots(seven)).toEqual([]);
    expect(detectShots([...seven, { t: Number.NaN, m: 0 }, { t: 2, m: Number.POSITIVE_INFINITY }])).toEqual(
      [],
    );
    expect(detectShots(undefined)).toEqual([]);
  });

  test('a curve steady throughout is one shot, trimmed at both ends and capped', () => {
    const twenty = curveOf(flat(0, 201, 0.05)); // 0 to 20 s
    expect(spans(detectShots(twenty))).toEqual([[1, 11]]);
    expect(spans(detectShots(twenty, { targetSec: 6 }))).toEqual([[1, 7]]);
    expect(detectShots(twenty)[0].shake).toBe(0.05);
    const fourSec = curveOf(flat(0, 41, 0)); // shorter than the target: only the trims
    expect(spans(detectShots(fourSec))).toEqual([[1, 3.8]]);
  });

  test('a run of exactly 1.5 s starts 0.42 s late and ends 0.15 s early; a shorter hold asked for can drop it', () => {
    const run = curveOf(flat(0, 16, 0)); // 0 to 1.5 s
    expect(spans(detectShots(run))).toEqual([[0.42, 1.35]]);
    expect(detectShots(curveOf(flat(0, 15, 0)))).toEqual([]);
    // 0.7 s long: kept by the hold of 0.5 s asked for, but only 0.434 s left after trimming.
    expect(detectShots(curveOf(flat(0, 8, 0)), { minHoldSec: 0.5 })).toEqual([]);
  });

  test.each([
    // A short burst stays inside the shot and counts in its shake: 3 / 91 samples from the head trim on.
    ['a 0.3 s burst is kept inside one shot', 0.1, 5, 3, [[1, 9.8]], [0.033]],
    // The first shot's run ends at its last steady sample, 4.0 s.
    [
      'a 0.5 s move splits the curve',
      0.1,
      4.1,
      5,
      [
        [1, 3.8],
        [5.6, 9.8],
      ],
      [0, 0],
    ],
    // Ten steps of 0.04 s sum to a hair under 0.4: counted, they reach it.
    [
      'exactly 0.4 s of movement at 25 fps splits too',
      0.04,
      5,
      10,
      [
        [1, 4.76],
        [6.4, 9.8],
      ],
      [0, 0],
    ],
  ])('%s', (_name, step, burstFromSec, burstCount, expected, shakes) => {
    const first = Math.round(burstFromSec / step);
    const pairs = Array.from({ length: Math.round(10 / step) + 1 }, (_, k): [number, number] => [
      Number((k * step).toFixed(6)),
      k >= first && k < first + burstCount ? 1 : 0,
    ]);
    const shots = detectShots(curveOf(pairs));
    expect(spans(shots)).toEqual(expected);
    expect(shots.map((s) => s.shake)).toEqual(shakes);
  });

  test('movement at the very end that never lasts 0.4 s stays in the final shot', () => {
    const curve = curveOf([...flat(0, 98, 0), ...flat(9.8, 3, 5)]); // moving from 9.8 s to 10 s
    const [shot] = detectShots(curve);
    expect(shot.outSec).toBeCloseTo(9.8, 9);
    // The shake runs from the head trim's sample (round(1/10 × 100) = 10) to the last: 15 / 91.
    expect(shot.shake).toBe(0.165);
  });

  test('shots come out in time order and never overlap', () => {
    const pairs: Array<[number, number]> = [];
    for (let k = 0; k <= 300; k++) pairs.push([k / 10, Math.floor(k / 40) % 2 === 1 && k % 40 < 8 ? 4 : 0]);
    const shots = detectShots(curveOf(pairs));
    expect(shots.length).toBeGreaterThan(2);
    for (let i = 1; i < shots.length; i++) expect(shots[i].inSec).toBeGreaterThan(shots[i - 1].outSec);
  });
});
