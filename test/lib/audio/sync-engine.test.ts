import { describe, expect, test } from 'vitest';
import { makeRecordingContext } from '../../../src/lib/audio/audiosync.js';
import {
  engineSlices,
  estimateEngineBytes,
  makeEngine,
  sliceEngine,
  slicePlan,
} from '../../../src/lib/audio/sync-engine.js';
import { correlationBytes, resetCorrelationBytes } from '../../../src/lib/audio/sync-memory.js';

const MIN = 60 * 4000;
const KEY = 20 * 4000;
const nextPow2 = (x: number) => 2 ** Math.ceil(Math.log2(x));

describe('slicing the recording', () => {
  test.each([
    ['90 min', 90 * MIN, [[0, 90]]],
    [
      '90 min and a sample',
      90 * MIN + 1,
      [
        [0, 40],
        [30, 70],
        [60, 90 + 1 / MIN],
      ],
    ],
    [
      '100 min',
      100 * MIN,
      [
        [0, 40],
        [30, 70],
        [60, 100],
      ],
    ],
    [
      '100 min and a sample',
      100 * MIN + 1,
      [
        [0, 40],
        [30, 70],
        [60, 100],
        [90, 100 + 1 / MIN],
      ],
    ],
    ['4 h', 240 * MIN, [0, 30, 60, 90, 120, 150, 180, 210].map((s) => [s, Math.min(s + 40, 240)])],
  ])('%s', (_, samples, minutes) => {
    expect(slicePlan(samples).map(([a, b]) => [a / MIN, b / MIN])).toEqual(minutes);
  });

  test('beyond 100 minutes every transform stays at 2^24 and every 20 s window lies whole in a slice', () => {
    for (const minutes of [101, 240, 600]) {
      const plan = slicePlan(minutes * MIN);
      for (const [a, b] of plan) expect(nextPow2(b - a + KEY)).toBeLessThanOrEqual(2 ** 24);
      for (let start = 0; start + KEY <= minutes * MIN; start += 7 * MIN + 13) {
        expect(plan.some(([a, b]) => a <= start && start + KEY <= b)).toBe(true);
      }
    }
  });

  test('a 90-minute recording gets one engine slice, a sample more gets three', () => {
    const ninety = makeRecordingContext(new Float32Array(90 * MIN));
    expect(engineSlices(ninety, KEY).map((s) => s.offset)).toEqual([0]);
    const more = makeRecordingContext(new Float32Array(90 * MIN + 1));
    expect(engineSlices(more, KEY).map((s) => s.offset / MIN)).toEqual([0, 30, 60]);
    expect(engineSlices(more, KEY)).toBe(engineSlices(more, KEY));
    expect(engineSlices(more, 0)).toEqual([]);
  });

  test('an empty slice or a key of 0 makes no engine', () => {
    expect(makeEngine(new Float32Array(0), KEY)).toBeNull();
    expect(makeEngine(new Float32Array(100), 0)).toBeNull();
    expect(makeEngine(new Float32Array(1), 1)).toMatchObject({ recLen: 1, n: 2 });
  });
});

describe('memory held by engines', () => {
  test('engines of a 4-hour recording fit within 1.5 GiB beside the transform size the work needs', () => {
    const held = slicePlan(240 * MIN).reduce((sum, [a, b]) => sum + estimateEngineBytes(b - a, KEY), 0);
    expect(held).toBeLessThan(1024 ** 3);
  });

  test('past the budget the newest engines go, and come back when asked for', () => {
    const context = makeRecordingContext(Float32Array.from({ length: 100 * MIN }, (_, i) => Math.sin(i)));
    const slices = engineSlices(context, KEY);
    const one = estimateEngineBytes(40 * MIN, KEY);
    resetCorrelationBytes();
    const before = correlationBytes().live;
    for (const slice of slices) expect(sliceEngine(context, slice, KEY, 1.5 * one)).not.toBeNull();
    expect(slices.map((s) => s.engine !== null)).toEqual([false, false, true]);
    expect(correlationBytes().live - before).toBe(one);
    expect(correlationBytes().peak - before).toBeLessThan(2.5 * one);
    expect(sliceEngine(context, slices[0], KEY, 1.5 * one)?.recording[5]).toBe(Math.fround(Math.sin(5)));
    expect(slices.map((s) => s.engine !== null)).toEqual([true, false, false]);
  });

  // Clips walk the slices in order: dropping the oldest would rebuild every engine for every clip.
  test('walking the slices again rebuilds only what did not fit', () => {
    const context = makeRecordingContext(Float32Array.from({ length: 100 * MIN }, (_, i) => Math.sin(i)));
    const slices = engineSlices(context, KEY);
    const budget = 2.5 * estimateEngineBytes(40 * MIN, KEY);
    for (const slice of slices) sliceEngine(context, slice, KEY, budget);
    const first = slices[0].engine;
    for (const slice of slices) sliceEngine(context, slice, KEY, budget);
    expect(slices[0].engine).toBe(first);
    expect(slices.filter((s) => s.engine).length).toBe(2);
  });
});
