// Best normalised correlation peak of a window in one recording slice, standing clear of the noise.
import { planFor } from './fft.js';
import { selectKth } from './select.js';
import { noteAlloc, noteFree } from './sync-memory.js';
import { SAMPLE_RATE, type CorrelationEngine, type PeakResult } from './sync-types.js';

const NOISE_EVERY = 7;
/** Correlation indices this close to the peak's are part of the peak, not noise. */
const NOISE_GUARD = SAMPLE_RATE;
const NOISE_MIN_VALUES = 11;
const NOISE_PERCENTILE = 0.99;
const PEAK_OVER_NOISE = 1.8;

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

export const scanBytes = (scan: PeakScan): number =>
  scan.noiseValues.byteLength + scan.noiseIndices.byteLength;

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

/** Half spectrum (bins 0..blockLen/2, interleaved) of a window zero-padded to the engine's block. */
export function windowSpectrum(engine: CorrelationEngine, window: Float32Array): Float64Array {
  const blockLen = engine.blockLen;
  const input = new Float64Array(blockLen);
  input.set(window.subarray(0, Math.min(window.length, blockLen)));
  const out = new Float64Array(2 * blockLen);
  planFor(blockLen).realTransform(out, input);
  return out.slice(0, blockLen + 2);
}

/**
 * Peaks of several windows in one engine. Two real windows share each inverse transform: with
 * Z = X·conj(W1) + i·X·conj(W2), the real part of its inverse is one correlation and the imaginary
 * part the other.
 */
export function bestPeaks(engine: CorrelationEngine, windows: Float32Array[]): (PeakResult | null)[] {
  const results: (PeakResult | null)[] = windows.map(() => null);
  const usable = windows
    .map((w, i) => i)
    .filter(
      (i) =>
        windows[i].length > 0 &&
        windows[i].length <= engine.key &&
        engine.recLen + windows[i].length <= engine.n,
    );
  const { blockLen, step, firstLag, blockCount, spectra, recLen, n } = engine;
  const half = blockLen / 2;
  const stride = blockLen + 2;
  const plan = planFor(blockLen);
  const z = new Float64Array(2 * blockLen);
  const out = new Float64Array(2 * blockLen);
  const workBytes = z.byteLength + out.byteLength;
  noteAlloc(workBytes);
  for (let p = 0; p < usable.length; p += 2) {
    const first = usable[p];
    const second = p + 1 < usable.length ? usable[p + 1] : -1;
    const w1 = windowSpectrum(engine, windows[first]);
    const w2 = second >= 0 ? windowSpectrum(engine, windows[second]) : new Float64Array(stride);
    const scan1 = newScan(windows[first].length, recLen, n);
    const scan2 = second >= 0 ? newScan(windows[second].length, recLen, n) : null;
    const pairBytes = w1.byteLength + w2.byteLength + scanBytes(scan1) + (scan2 ? scanBytes(scan2) : 0);
    noteAlloc(pairBytes);
    for (let j = 0; j < blockCount; j++) {
      const base = j * stride;
      for (let k = 0; k <= half; k++) {
        const xr = spectra[base + 2 * k];
        const xi = spectra[base + 2 * k + 1];
        const ar = w1[2 * k];
        const ai = w1[2 * k + 1];
        const br = w2[2 * k];
        const bi = w2[2 * k + 1];
        const p1r = xr * ar + xi * ai;
        const p1i = xi * ar - xr * ai;
        const p2r = xr * br + xi * bi;
        const p2i = xi * br - xr * bi;
        z[2 * k] = p1r - p2i;
        z[2 * k + 1] = p1i + p2r;
        if (k > 0 && k < half) {
          const mirror = 2 * (blockLen - k);
          z[mirror] = p1r + p2i;
          z[mirror + 1] = p2r - p1i;
        }
      }
      plan.inverseTransform(out, z);
      const lag0 = firstLag + j * step;
      feedScan(scan1, lag0, out, 0, 2, step);
      if (scan2) feedScan(scan2, lag0, out, 1, 2, step);
    }
    results[first] = finishScan(scan1, windows[first], engine.recording);
    if (scan2) results[second] = finishScan(scan2, windows[second], engine.recording);
    noteFree(pairBytes);
  }
  noteFree(workBytes);
  return results;
}

export function bestPeak(engine: CorrelationEngine, window: Float32Array): PeakResult | null {
  return bestPeaks(engine, [window])[0];
}
