/*
 * Compares the block-transform peak search with plain sums that follow the same rules. One group
 * plants windows at known lags in noise, one feeds made-up correlation values straight into the
 * scan (newScan, then feedScan in lag order, then finishScan), and one sets up ties and weak peaks
 * where rounding could change the answer. The noise generator's seed is shared by the whole file:
 * recordings are drawn while tests are collected, but windowAt draws inside the tests, so running
 * one test alone gives it different noise.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { makeEngine } from '../../../src/lib/audio/sync-engine.js';
import { bestPeak, bestPeaks, setRoundingSlack } from '../../../src/lib/audio/sync-peak.js';
import { feedScan, finishScan, newScan } from '../../../src/lib/audio/sync-scan.js';

const RATE = 4000;
let seed = 99;
const noise = (): number => {
  seed = (Math.imul(seed, 1664525) + 1013904223) | 0;
  return seed / 2 ** 32;
};

/** Direct correlation peak by the same rules: the reference the block transforms must reproduce. */
function directPeak(rec: Float32Array, w: Float32Array): { lag: number; score: number } {
  let best = 0;
  let bestLag = 0;
  const consider = (lag: number) => {
    let c = 0;
    // The bounds keep both indexes inside their arrays: at lag -120 the sum starts at t = 120,
    // pairing w[120] with rec[0].
    for (let t = Math.max(0, -lag); t < w.length && t + lag < rec.length; t++) c += w[t] * rec[t + lag];
    // Strictly greater, so of equal maxima the one visited first stays.
    if (c > best) {
      best = c;
      bestLag = lag;
    }
  };
  for (let lag = 0; lag < rec.length; lag++) consider(lag);
  const nonNeg = best;
  // Negative lags are visited after the others, so one of them wins only by exceeding the best
  // non-negative lag.
  for (let lag = -(w.length - 1); lag < 0; lag++) {
    const before = best;
    consider(lag);
    if (best <= nonNeg) best = before;
  }
  let we = 0;
  for (const v of w) we += v * v;
  let re = 0;
  // Recording energy counts just the overlap: for 256 samples at lag -120 that is rec[0] to
  // rec[135]. The window's energy is taken whole.
  for (let t = Math.max(0, bestLag); t < Math.min(rec.length, bestLag + w.length); t++) re += rec[t] * rec[t];
  return { lag: bestLag, score: Math.min(1, best / Math.sqrt(we * re)) };
}

describe('peaks through block transforms', () => {
  // A small key makes many blocks, so lags on block seams and before the slice are all exercised.
  const KEY = 256;
  const rec = Float32Array.from({ length: 30000 }, noise);
  const engine = makeEngine(rec, KEY)!;

  test('the engine is cut into blocks', () => {
    expect(engine.blockCount).toBeGreaterThan(20);
    // 30,000 samples plus a key of 256 make 30,256, and the next power of two is 32,768.
    expect(engine.n).toBe(32768);
  });

  const windowAt = (lag: number, m: number): Float32Array =>
    Float32Array.from({ length: m }, (_, t) => {
      // Positions outside the recording read as 0, so a window at lag -120 begins with 120 samples
      // of added noise alone.
      const i = t + lag;
      return (i >= 0 && i < rec.length ? rec[i] : 0) + 0.3 * noise();
    });

  // The two step cases sit on either side of a block seam, 30000 - 256 ends on the last sample,
  // and -120 begins before the first.
  test.each([
    [0, 256],
    [37, 200],
    [engine.step - 1, 256],
    [engine.step, 256],
    [15000, 99],
    [30000 - 256, 256],
    [-120, 256],
  ])('lag %s, %s samples: as the direct correlation', (lag, m) => {
    const w = windowAt(lag, m);
    const direct = directPeak(rec, w);
    const peak = bestPeak(engine, w)!;
    // Confirms that the added noise has not moved the true peak before the engine is held to it.
    expect(direct.lag).toBe(lag);
    expect(peak.lagSec * RATE).toBe(direct.lag);
    expect(peak.score).toBeCloseTo(direct.score, 9);
  });

  test('windows paired in one transform answer as they do alone', () => {
    // An odd count also leaves one window without a partner.
    const ws = [windowAt(100, 256), windowAt(20000, 256), windowAt(5000, 128)];
    const together = bestPeaks(engine, ws);
    ws.forEach((w, i) => expect(together[i]).toEqual(bestPeak(engine, w)));
  });

  test('a window no longer than the key, or empty, gives no result', () => {
    expect(bestPeak(engine, new Float32Array(0))).toBeNull();
    expect(bestPeak(engine, windowAt(0, KEY + 1))).toBeNull();
  });
});

describe('choosing the peak', () => {
  const recLen = 20000;
  const n = 32768;
  const m = 100;
  // With 0.1 everywhere, 100 samples have an energy of about 1 on both sides, so a planted value
  // of 0.5 scores about 0.5 where the overlap is full.
  const recording = new Float32Array(recLen).fill(0.1);
  const window = new Float32Array(m).fill(0.1);
  // Correlation values by lag, from -(m-1) to recLen-1, with a low noise floor.
  const scanOf = (peaks: Record<number, number>, floor = 0.001) => {
    // Index i stands for lag i - 99. One value in 13 is at the floor and the rest at half of it;
    // that is over 1% of them, so the 99th percentile equals the floor.
    const values = Float64Array.from({ length: recLen + m - 1 }, (_, i) =>
      (i * 7919) % 13 === 0 ? floor : floor / 2,
    );
    for (const [lag, v] of Object.entries(peaks)) values[Number(lag) + m - 1] = v;
    const scan = newScan(m, recLen, n);
    // fed in two uneven runs, as blocks do
    feedScan(scan, -(m - 1), values, 0, 1, 5000);
    // Lag and array index must advance together: the first run ends at lag 4900 and this one
    // begins at 4901.
    feedScan(scan, -(m - 1) + 5000, values, 5000, 1, values.length - 5000);
    return finishScan(scan, window, recording);
  };

  test.each([
    ['equal maxima at 100 and 900: the first', { 100: 0.5, 900: 0.5 }, 100],
    ['a negative lag equal to a non-negative one loses', { [-40]: 0.5, 900: 0.5 }, 900],
    ['a negative lag strictly greater wins', { [-40]: 0.6, 900: 0.5 }, -40],
  ])('%s', (_, peaks, lag) => {
    expect(scanOf(peaks)!.lagSec * RATE).toBe(lag);
  });

  test('nowhere positive: no peak', () => {
    expect(scanOf({}, -0.001)).toBeNull();
  });

  test('a peak under 1.8 times the 99th percentile of the noise is not taken', () => {
    // 1.8 × 0.00106 is 0.001908, just above the peak of 0.0019; with a floor of 0.001 the bar is
    // 0.0018 and the peak passes.
    expect(scanOf({ 5000: 0.0019 }, 0.00106)).toBeNull();
    expect(scanOf({ 5000: 0.0019 }, 0.001)).not.toBeNull();
  });

  test('the score is clamped to 1', () => {
    expect(scanOf({ 5000: 50 })!.score).toBe(1);
  });
});

describe('close calls', () => {
  const KEY = 512;
  const rec = Float32Array.from({ length: 40000 }, noise);
  // The same stretch twice: two exactly equal maxima.
  rec.copyWithin(21000, 3000, 3000 + KEY);
  const engine = makeEngine(rec, KEY)!;
  // The slack is module state, so it is set back after each test or the factor of 1e4 would reach
  // the next one.
  afterEach(() => setRoundingSlack());

  /** Peak and noise level by direct sums at every lag, by the engine's rules. */
  function directAnswer(w: Float32Array): { lag: number; score: number } | null {
    const m = w.length;
    const at = (lag: number) => {
      let c = 0;
      for (let t = Math.max(0, -lag); t < m && t + lag < rec.length; t++) c += w[t] * rec[t + lag];
      return c;
    };
    const { lag, score } = directPeak(rec, w);
    const n = engine.n;
    // In a cyclic transform negative lags sit at the end: lag -1 is index n - 1. Distance from the
    // peak is measured on these indexes.
    const peakIndex = lag >= 0 ? lag : n + lag;
    const values: number[] = [];
    // Takes each seventh lag and leaves out 4000 on either side of the peak, so that the peak does
    // not raise the noise level it is judged against.
    for (let l = 0; l < rec.length; l += 7) if (Math.abs(l - peakIndex) > 4000) values.push(Math.abs(at(l)));
    for (let l = -(m - 1); l < 0; l += 7)
      if (Math.abs(n + l - peakIndex) > 4000) values.push(Math.abs(at(l)));
    values.sort((a, b) => a - b);
    // The 99th percentile by rank: of 1000 sorted values, the one at index 990.
    const level = values[Math.min(Math.floor(values.length * 0.99), values.length - 1)];
    return at(lag) < 1.8 * level ? null : { lag, score };
  }

  const windows: [string, Float32Array][] = [
    ['equal maxima at 3000 and 21000', rec.slice(3000, 3000 + KEY)],
    ['a clear match', Float32Array.from(rec.subarray(9000, 9400), (v) => v + 0.2 * noise())],
    // buried in noise: the peak stands near 1.8 times the noise level
    ...[4, 5, 6].map((k): [string, Float32Array] => [
      `a match buried ${k}x in noise`,
      Float32Array.from(rec.subarray(30000, 30000 + KEY), (v) => v + k * noise()),
    ]),
  ];

  test.each(windows)('%s: as direct sums give it, however wide the rounding bound', (_, w) => {
    const want = directAnswer(w);
    // A wider slack may change how much is recomputed, but must not change the answer.
    for (const factor of [1, 1e4]) {
      setRoundingSlack(factor);
      const got = bestPeak(engine, w);
      if (!want) expect(got).toBeNull();
      else {
        expect(got?.lagSec).toBe(want.lag / RATE);
        expect(got!.score).toBeCloseTo(want.score, 12);
      }
    }
  });
});
