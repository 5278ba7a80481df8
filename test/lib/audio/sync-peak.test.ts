import { describe, expect, test } from 'vitest';
import { makeEngine } from '../../../src/lib/audio/sync-engine.js';
import { bestPeak, bestPeaks, feedScan, finishScan, newScan } from '../../../src/lib/audio/sync-peak.js';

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
    for (let t = Math.max(0, -lag); t < w.length && t + lag < rec.length; t++) c += w[t] * rec[t + lag];
    if (c > best) {
      best = c;
      bestLag = lag;
    }
  };
  for (let lag = 0; lag < rec.length; lag++) consider(lag);
  const nonNeg = best;
  for (let lag = -(w.length - 1); lag < 0; lag++) {
    const before = best;
    consider(lag);
    if (best <= nonNeg) best = before;
  }
  let we = 0;
  for (const v of w) we += v * v;
  let re = 0;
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
    expect(engine.n).toBe(32768);
  });

  const windowAt = (lag: number, m: number): Float32Array =>
    Float32Array.from({ length: m }, (_, t) => {
      const i = t + lag;
      return (i >= 0 && i < rec.length ? rec[i] : 0) + 0.3 * noise();
    });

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
    expect(direct.lag).toBe(lag);
    expect(peak.lagSec * RATE).toBe(direct.lag);
    expect(peak.score).toBeCloseTo(direct.score, 9);
  });

  test('windows paired in one transform answer as they do alone', () => {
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
  const recording = new Float32Array(recLen).fill(0.1);
  const window = new Float32Array(m).fill(0.1);
  // Correlation values by lag, from -(m-1) to recLen-1, with a low noise floor.
  const scanOf = (peaks: Record<number, number>, floor = 0.001) => {
    const values = Float64Array.from({ length: recLen + m - 1 }, (_, i) =>
      (i * 7919) % 13 === 0 ? floor : floor / 2,
    );
    for (const [lag, v] of Object.entries(peaks)) values[Number(lag) + m - 1] = v;
    const scan = newScan(m, recLen, n);
    // fed in two uneven runs, as blocks do
    feedScan(scan, -(m - 1), values, 0, 1, 5000);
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
    expect(scanOf({ 5000: 0.0019 }, 0.00106)).toBeNull();
    expect(scanOf({ 5000: 0.0019 }, 0.001)).not.toBeNull();
  });

  test('the score is clamped to 1', () => {
    expect(scanOf({ 5000: 50 })!.score).toBe(1);
  });
});
