// The rules of a window's peak and noise test, fed correlation values lag by lag in double
// precision: the plain statement of what the block search must reproduce, kept to check it by.
import { selectKth } from './select.js';
import {
  NOISE_EVERY,
  NOISE_GUARD,
  NOISE_MIN_VALUES,
  NOISE_PERCENTILE,
  PEAK_OVER_NOISE,
} from './sync-noise.js';
import { SAMPLE_RATE, type PeakResult } from './sync-types.js';

/**
 * Running search over one window's correlation values, fed lag by lag. Index space is that of a
 * single transform of size n: lag k >= 0 at index k, negative lag k at index n + k.
 */
export interface PeakScan {
  m: number;
  recLen: number;
  n: number;
  bestValue: number;
  bestLag: number;
  negValue: number;
  negLag: number;
  noiseValues: Float64Array;
  noiseIndices: Float64Array;
  noiseCount: number;
}

export function newScan(m: number, recLen: number, n: number): PeakScan {
  const capacity = Math.ceil(recLen / NOISE_EVERY) + Math.ceil(m / NOISE_EVERY) + 2;
  return {
    m,
    recLen,
    n,
    bestValue: 0,
    bestLag: 0,
    negValue: 0,
    negLag: 0,
    noiseValues: new Float64Array(capacity),
    noiseIndices: new Float64Array(capacity),
    noiseCount: 0,
  };
}

/**
 * Takes the correlation at consecutive lags from `firstLag`. Values must arrive in ascending lag
 * order; lags outside -(m-1)..recLen-1 are ignored.
 */
export function feedScan(
  scan: PeakScan,
  firstLag: number,
  values: Float64Array,
  from: number,
  stride: number,
  count: number,
): void {
  const { m, recLen, n, noiseValues, noiseIndices } = scan;
  const lo = Math.max(firstLag, -(m - 1));
  const hi = Math.min(firstLag + count, recLen);
  let nc = scan.noiseCount;
  let best = scan.bestValue;
  let bestLag = scan.bestLag;
  let neg = scan.negValue;
  let negLag = scan.negLag;
  const negHi = Math.min(0, hi);
  for (let lag = lo, at = from + (lo - firstLag) * stride; lag < negHi; lag++, at += stride) {
    if (values[at] > neg) {
      neg = values[at];
      negLag = lag;
    }
  }
  for (
    let lag = Math.max(0, lo), at = from + (Math.max(0, lo) - firstLag) * stride;
    lag < hi;
    lag++, at += stride
  ) {
    if (values[at] > best) {
      best = values[at];
      bestLag = lag;
    }
  }
  // Noise runs every 7th index: from lag -(m-1) below zero, from lag 0 above.
  const negStart = lo + ((((-(m - 1) - lo) % NOISE_EVERY) + NOISE_EVERY) % NOISE_EVERY);
  for (let lag = negStart; lag < negHi; lag += NOISE_EVERY) {
    noiseValues[nc] = Math.abs(values[from + (lag - firstLag) * stride]);
    noiseIndices[nc++] = n + lag;
  }
  const posLo = Math.max(0, lo);
  const posStart = posLo + ((NOISE_EVERY - (posLo % NOISE_EVERY)) % NOISE_EVERY);
  for (let lag = posStart; lag < hi; lag += NOISE_EVERY) {
    noiseValues[nc] = Math.abs(values[from + (lag - firstLag) * stride]);
    noiseIndices[nc++] = lag;
  }
  scan.noiseCount = nc;
  scan.bestValue = best;
  scan.bestLag = bestLag;
  scan.negValue = neg;
  scan.negLag = negLag;
}

/** The peak of a finished scan, normalised by the overlap energy, or null when it is not clear of the noise. */
export function finishScan(scan: PeakScan, window: Float32Array, recording: Float32Array): PeakResult | null {
  const { m, recLen, n } = scan;
  // Non-negative lags are searched first; a negative one wins only when strictly greater.
  let peak = scan.bestValue;
  let lag = scan.bestLag;
  if (scan.negValue > peak) {
    peak = scan.negValue;
    lag = scan.negLag;
  }
  if (!(peak > 0)) return null;
  let windowEnergy = 0;
  for (let t = 0; t < m; t++) windowEnergy += window[t] * window[t];
  const from = Math.max(0, lag);
  const to = Math.min(recLen, lag + m);
  if (to <= from) return null;
  let recEnergy = 0;
  for (let t = from; t < to; t++) recEnergy += recording[t] * recording[t];
  const norm = Math.sqrt(windowEnergy) * Math.sqrt(recEnergy);
  if (!(norm > 0)) return null;
  const score = Math.min(1, Math.max(0, peak / norm));

  const peakIndex = lag >= 0 ? lag : n + lag;
  const values = scan.noiseValues;
  let count = 0;
  for (let i = 0; i < scan.noiseCount; i++) {
    if (Math.abs(scan.noiseIndices[i] - peakIndex) > NOISE_GUARD) values[count++] = values[i];
  }
  if (count < NOISE_MIN_VALUES) return null;
  const noise = selectKth(values, count, Math.min(Math.floor(count * NOISE_PERCENTILE), count - 1));
  if (peak < PEAK_OVER_NOISE * noise) return null;
  return { lagSec: lag / SAMPLE_RATE, score };
}
