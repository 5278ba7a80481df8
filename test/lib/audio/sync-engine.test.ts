/*
 * Checks how a recording is divided for correlation and what the resulting engines cost. slicePlan
 * gives sample ranges, engineSlices turns them into slice objects for one recording context, and
 * sliceEngine builds an engine and stores it on its slice, with or without spectra depending on a
 * byte budget. The byte counter is shared module state, so the budget test resets it and measures
 * from its own starting value.
 */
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
import { bestPeaks } from '../../../src/lib/audio/sync-peak.js';

/**
 * Samples in a minute at 4000 per second; KEY is a 20 s window, 80,000 samples.
 */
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
      // A 40-minute slice is 9,600,000 samples; with the key that makes 9,680,000, above 2^23
      // (8,388,608) and so rounded up to 2^24.
      for (const [a, b] of plan) expect(nextPow2(b - a + KEY)).toBeLessThanOrEqual(2 ** 24);
      // The odd 13 samples keep the starts off round minutes. Neighbouring slices share 10
      // minutes, so a window cut by the end of one slice lies whole in the next.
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
    // Identity, not equality: engines are stored on the slice objects, so a fresh array per call
    // would lose them.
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
    // Eight slices: seven of 40 minutes and a last one of 30.
    const held = slicePlan(240 * MIN).reduce((sum, [a, b]) => sum + estimateEngineBytes(b - a, KEY), 0);
    expect(held).toBeLessThan(1024 ** 3);
  });

  test.each([
    ['within the budget every engine keeps its spectra', 3.5, true],
    ['past it none does', 2.5, false],
  ])('%s, and every slice has its engine', (_, slicesInBudget, kept) => {
    // 100 minutes give three slices of 40 minutes each, so a budget of 3.5 engines holds them all
    // and 2.5 does not. In the second case even the first slice must go without spectra, although
    // it would fit alone.
    const context = makeRecordingContext(Float32Array.from({ length: 100 * MIN }, (_, i) => Math.sin(i)));
    const slices = engineSlices(context, KEY);
    const budget = slicesInBudget * estimateEngineBytes(40 * MIN, KEY);
    resetCorrelationBytes();
    const before = correlationBytes().live;
    for (const slice of slices) expect(sliceEngine(context, slice, KEY, budget)).not.toBeNull();
    expect(slices.map((s) => s.engine?.spectra !== null)).toEqual([kept, kept, kept]);
    // Without spectra an engine may still hold small tables, hence 1% of the budget rather than
    // zero.
    expect(correlationBytes().live - before).toBeLessThanOrEqual(kept ? budget : 0.01 * budget);
    const first = slices[0].engine;
    // A second pass must find the stored engines instead of building new ones.
    for (const slice of slices) sliceEngine(context, slice, KEY, budget);
    expect(slices[0].engine).toBe(first);
  });

  // Blocks transformed as they are used must give the bits the kept spectra give.
  test('an engine without spectra finds the same peaks', () => {
    let seed = 3;
    const rec = Float32Array.from({ length: 6 * MIN }, () => {
      // The | 0 wraps to a signed 32-bit integer, so samples fall between -0.5 and 0.5 and are the
      // same on each run.
      seed = (Math.imul(seed, 1664525) + 1013904223) | 0;
      return seed / 2 ** 32;
    });
    const kept = makeEngine(rec, KEY)!;
    const bare = makeEngine(rec, KEY, false)!;
    expect(bare.spectra).toBeNull();
    expect(Array.from(bare.blockNorms)).toEqual(Array.from(kept.blockNorms));
    // The start, a place inside and the last position where a whole window fits; the added sine
    // keeps the match from being perfect.
    const windows = [0, 700_000, 6 * MIN - KEY].map((at) =>
      Float32Array.from(rec.subarray(at, at + KEY), (v, t) => v + 0.5 * Math.sin(t)),
    );
    const want = bestPeaks(kept, windows);
    expect(want.every((p) => p !== null)).toBe(true);
    expect(bestPeaks(bare, windows)).toEqual(want);
  });
});
