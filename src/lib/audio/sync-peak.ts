// Best normalised correlation peak of a window in one recording slice, standing clear of the noise.
import {
  allocFloats,
  forwardReal,
  freeFloats,
  heapBits,
  heapFloats,
  inverseReal,
  multiplyInto,
  realPlan,
  type RealPlan,
} from './fft.js';
import { loadBlock } from './sync-engine.js';
import { noteAlloc, noteFree } from './sync-memory.js';
import {
  NOISE_BINS,
  NOISE_EVERY,
  NOISE_GUARD,
  NOISE_MIN_VALUES,
  NOISE_PERCENTILE,
  PEAK_OVER_NOISE,
  absBits,
  binOf,
  rankBin,
} from './sync-noise.js';
import { SAMPLE_RATE, type CorrelationEngine, type PeakResult } from './sync-types.js';

// The search below runs on single-precision block transforms. Every value it sees lies within a
// bound (eps) of the true correlation, so a peak or a noise level is only in doubt when another
// value comes within that bound of it; those few are recomputed exactly as direct sums, which
// makes the answer the one a double-precision transform gives.

const UNIT = 2 ** -24;
/** Candidates for the peak held before the list is pruned to those still within reach of the best. */
const CANDIDATES = 1024;

let slack = 1;

/** Tests only: widens the rounding bound, so that every close call is settled by direct sums. */
export function setRoundingSlack(factor = 1): void {
  slack = factor;
}

// Per thread: the sampled noise values of one window, counted by bin.
const counts = new Int32Array(NOISE_BINS);
let candLags = new Float64Array(CANDIDATES);
let candValues = new Float64Array(CANDIDATES);

/** The correlation at one lag as a direct sum: the window's first sample at recording sample `lag`. */
function exactAt(window: Float32Array, recording: Float32Array, lag: number): number {
  const from = Math.max(0, -lag);
  const to = Math.min(window.length, recording.length - lag);
  let sum = 0;
  for (let t = from; t < to; t++) sum += window[t] * recording[lag + t];
  return sum;
}

interface Buffers {
  plan: RealPlan;
  /** Byte offsets in the transform heap, blockLen floats each. */
  block: number;
  window: number;
  product: number;
  values: number;
  input: number;
}

/**
 * The window's spectrum, conjugated by reversing the window circularly, so that the product with
 * a block's spectrum transforms back to the correlation at lags 0..blockLen-1 from the block's start.
 * Answers the window's root sum of squares and a bound on its spectrum's largest magnitude.
 */
function prepareWindow(b: Buffers, window: Float32Array): { norm: number; largest: number } {
  const N = b.plan.n;
  let heap = heapFloats();
  const at = b.input >> 2;
  heap.fill(0, at, at + N);
  let energy = window[0] * window[0];
  heap[at] = window[0];
  for (let t = 1; t < window.length; t++) {
    heap[at + N - t] = window[t];
    energy += window[t] * window[t];
  }
  forwardReal(b.plan, b.input, b.window);
  heap = heapFloats();
  let largest = 0;
  for (let i = b.window >> 2, end = i + N; i < end; i++) largest = Math.max(largest, Math.abs(heap[i]));
  return { norm: Math.sqrt(energy), largest: largest * Math.SQRT2 * 1.001 };
}

/** How far a value of block j may lie from the true correlation (forward, product and inverse rounding). */
function roundingBound(engine: CorrelationEngine, w: { norm: number; largest: number }): number {
  const gamma = 4 * UNIT * Math.log2(engine.blockLen);
  let worst = 0;
  for (let j = 0; j < engine.blockCount; j++) {
    const xNorm = engine.blockNorms[2 * j];
    const xLargest = engine.blockNorms[2 * j + 1];
    worst = Math.max(worst, (2 * gamma + 3 * UNIT) * xNorm * w.largest + gamma * xLargest * w.norm);
  }
  return 4 * slack * worst;
}

// Views on each block's spectrum, made once per engine rather than once per block and window.
const blockViews = new WeakMap<Float32Array, Float32Array[]>();

function viewsOf(engine: CorrelationEngine, spectra: Float32Array): Float32Array[] {
  let views = blockViews.get(spectra);
  if (!views) {
    const N = engine.blockLen;
    views = Array.from({ length: engine.blockCount }, (_, j) => spectra.subarray(j * N, (j + 1) * N));
    blockViews.set(spectra, views);
  }
  return views;
}

/** Block j's correlation values into the values buffer; the heap index of lag L is then the answer + L. */
function blockValues(engine: CorrelationEngine, b: Buffers, j: number): number {
  const N = engine.blockLen;
  if (engine.spectra) heapFloats().set(viewsOf(engine, engine.spectra)[j], b.block >> 2);
  else {
    // the same transform the engine made when it measured the block, so the same bits
    loadBlock(engine, j, b.input);
    forwardReal(b.plan, b.input, b.block);
  }
  const heap = heapFloats();
  heap.fill(0, b.product >> 2, (b.product >> 2) + N);
  multiplyInto(b.plan, b.block, b.window, b.product, 1 / N);
  inverseReal(b.plan, b.product, b.values);
  return (b.values >> 2) - (engine.firstLag + j * engine.step);
}

/** Lags of block j inside the window's range -(m-1)..recLen-1, as [from, to). */
function blockLags(engine: CorrelationEngine, j: number, m: number): [number, number] {
  const lag0 = engine.firstLag + j * engine.step;
  return [Math.max(lag0, -(m - 1)), Math.min(lag0 + engine.step, engine.recLen)];
}

/** First lag at or after `from` on the grid start + 7k. */
const onGrid = (from: number, start: number): number =>
  from <= start ? start : start + Math.ceil((from - start) / NOISE_EVERY) * NOISE_EVERY;

function pushCandidate(count: number, lag: number, value: number, floor: number): number {
  if (count === candLags.length) {
    let kept = 0;
    for (let i = 0; i < count; i++) {
      if (candValues[i] >= floor) {
        candLags[kept] = candLags[i];
        candValues[kept++] = candValues[i];
      }
    }
    count = kept;
    if (count > candLags.length / 2) {
      const lags = new Float64Array(candLags.length * 2);
      const values = new Float64Array(candLags.length * 2);
      lags.set(candLags);
      values.set(candValues);
      candLags = lags;
      candValues = values;
    }
  }
  candLags[count] = lag;
  candValues[count] = value;
  return count + 1;
}

/** How many values the two noise grids sample: lags 0, 7, 14, ... below recLen, and -(m-1), -(m-1)+7, ... below 0. */
function noiseSlots(recLen: number, m: number): { pos: number; neg: number } {
  return { pos: Math.ceil(recLen / NOISE_EVERY), neg: m > 1 ? Math.ceil((m - 1) / NOISE_EVERY) : 0 };
}

/** The exact value at rank k of the kept noise, knowing the rounded one (q) and the rounding bound. */
function exactNoiseLevel(
  engine: CorrelationEngine,
  b: Buffers,
  window: Float32Array,
  peakIndex: number,
  k: number,
  q: number,
  eps: number,
): number {
  const { n } = engine;
  const m = window.length;
  const low = q - 2 * eps;
  const high = q + 2 * eps;
  let below = 0;
  const band: number[] = [];
  const take = (lag: number, v: number): void => {
    const index = lag >= 0 ? lag : n + lag;
    if (Math.abs(index - peakIndex) <= NOISE_GUARD) return;
    const a = Math.abs(v);
    if (a < low) below++;
    else if (a <= high) band.push(lag);
  };
  for (let j = 0; j < engine.blockCount; j++) {
    const [from, to] = blockLags(engine, j, m);
    if (from >= to) continue;
    const base = blockValues(engine, b, j);
    const heap = heapFloats();
    for (let lag = onGrid(from, -(m - 1)); lag < Math.min(to, 0); lag += NOISE_EVERY)
      take(lag, heap[base + lag]);
    for (let lag = onGrid(Math.max(from, 0), 0); lag < to; lag += NOISE_EVERY) take(lag, heap[base + lag]);
  }
  const exact = band.map((lag) => Math.abs(exactAt(window, engine.recording, lag))).sort((x, y) => x - y);
  if (exact.length === 0) return q;
  return exact[Math.min(Math.max(0, k - below), exact.length - 1)];
}

/** The largest of heap[from..to), four lanes at a time. */
function largestIn(heap: Float32Array, from: number, to: number): number {
  let a = -Infinity;
  let b = -Infinity;
  let c = -Infinity;
  let d = -Infinity;
  let at = from;
  for (; at + 3 < to; at += 4) {
    if (heap[at] > a) a = heap[at];
    if (heap[at + 1] > b) b = heap[at + 1];
    if (heap[at + 2] > c) c = heap[at + 2];
    if (heap[at + 3] > d) d = heap[at + 3];
  }
  for (; at < to; at++) if (heap[at] > a) a = heap[at];
  return Math.max(a, b, c, d);
}

/** Lags on the noise grids whose index lies within the guard of the peak's index, block by block. */
function eachGuarded(
  engine: CorrelationEngine,
  m: number,
  peakIndex: number,
  visit: (j: number, lags: number[]) => void,
): void {
  const { n, recLen } = engine;
  const byBlock = new Map<number, number[]>();
  const take = (from: number, to: number, start: number): void => {
    for (let lag = onGrid(from, start); lag <= to; lag += NOISE_EVERY) {
      const index = lag >= 0 ? lag : n + lag;
      if (Math.abs(index - peakIndex) > NOISE_GUARD) continue;
      const j = Math.floor((lag - engine.firstLag) / engine.step);
      const held = byBlock.get(j);
      if (held) held.push(lag);
      else byBlock.set(j, [lag]);
    }
  };
  take(Math.max(0, peakIndex - NOISE_GUARD), Math.min(recLen - 1, peakIndex + NOISE_GUARD), 0);
  take(Math.max(-(m - 1), peakIndex - NOISE_GUARD - n), Math.min(-1, peakIndex + NOISE_GUARD - n), -(m - 1));
  for (const [j, lags] of byBlock) visit(j, lags);
}

/** Takes the guarded values out of the counts; answers how many went. */
function removeGuarded(engine: CorrelationEngine, b: Buffers, m: number, peakIndex: number): number {
  let removed = 0;
  eachGuarded(engine, m, peakIndex, (j, lags) => {
    const base = blockValues(engine, b, j);
    const raw = heapBits();
    for (const lag of lags) {
      counts[binOf(absBits(raw[base + lag]))]--;
      removed++;
    }
  });
  return removed;
}

/** The exact sampled value at rank k, knowing its bin: the blocks again, keeping that bin's values. */
function valueAtRank(
  engine: CorrelationEngine,
  b: Buffers,
  m: number,
  peakIndex: number,
  k: number,
  where: { bin: number; below: number },
): number {
  const guarded = new Set<number>();
  eachGuarded(engine, m, peakIndex, (_, lags) => lags.forEach((lag) => guarded.add(lag)));
  const inBin: number[] = [];
  for (let j = 0; j < engine.blockCount; j++) {
    const [from, to] = blockLags(engine, j, m);
    if (from >= to) continue;
    const base = blockValues(engine, b, j);
    const raw = heapBits();
    const heap = heapFloats();
    const take = (lag: number): void => {
      if (binOf(absBits(raw[base + lag])) === where.bin && !guarded.has(lag))
        inBin.push(Math.abs(heap[base + lag]));
    };
    for (let lag = onGrid(from, -(m - 1)); lag < Math.min(to, 0); lag += NOISE_EVERY) take(lag);
    for (let lag = onGrid(Math.max(from, 0), 0); lag < to; lag += NOISE_EVERY) take(lag);
  }
  inBin.sort((x, y) => x - y);
  return inBin[Math.min(Math.max(0, k - where.below), inBin.length - 1)];
}

function searchWindow(engine: CorrelationEngine, b: Buffers, window: Float32Array): PeakResult | null {
  const { recLen, n, blockCount } = engine;
  const m = window.length;
  const eps = roundingBound(engine, prepareWindow(b, window));
  const slots = noiseSlots(recLen, m);
  const negFirst = -(m - 1);
  counts.fill(0);
  let best = -Infinity;
  let floor = -Infinity;
  let cands = 0;
  for (let j = 0; j < blockCount; j++) {
    const [from, to] = blockLags(engine, j, m);
    if (from >= to) continue;
    const base = blockValues(engine, b, j);
    const heap = heapFloats();
    const raw = heapBits();
    // Most blocks hold nothing near the best: one plain pass finds that, without the candidate work.
    const largest = largestIn(heap, base + from, base + to);
    for (let at = base + from, end = largest >= floor ? base + to : at; at < end; at++) {
      const v = heap[at];
      if (v >= floor) {
        if (v > best) {
          best = v;
          floor = v - 2 * eps;
        }
        cands = pushCandidate(cands, at - base, v, floor);
      }
    }
    let lag = onGrid(from, negFirst);
    for (const to0 = Math.min(to, 0); lag < to0; lag += NOISE_EVERY)
      counts[binOf(absBits(raw[base + lag]))]++;
    lag = onGrid(Math.max(from, 0), 0);
    for (; lag < to; lag += NOISE_EVERY) counts[binOf(absBits(raw[base + lag]))]++;
  }
  if (!(best + eps > 0)) return null;

  // Rules of the search: non-negative lags first, the earliest of equals; a negative lag only when strictly greater.
  let pos = 0;
  let posLag = 0;
  let neg = 0;
  let negLag = 0;
  for (let i = 0; i < cands; i++) {
    if (candValues[i] < floor) continue;
    const lag = candLags[i];
    const e = exactAt(window, engine.recording, lag);
    if (lag >= 0) {
      if (e > pos) {
        pos = e;
        posLag = lag;
      }
    } else if (e > neg) {
      neg = e;
      negLag = lag;
    }
  }
  let peak = pos;
  let lag = posLag;
  if (neg > peak) {
    peak = neg;
    lag = negLag;
  }
  if (!(peak > 0)) return null;
  let windowEnergy = 0;
  for (let t = 0; t < m; t++) windowEnergy += window[t] * window[t];
  const lo = Math.max(0, lag);
  const hi = Math.min(recLen, lag + m);
  if (hi <= lo) return null;
  let recEnergy = 0;
  for (let t = lo; t < hi; t++) recEnergy += engine.recording[t] * engine.recording[t];
  const norm = Math.sqrt(windowEnergy) * Math.sqrt(recEnergy);
  if (!(norm > 0)) return null;
  const score = Math.min(1, Math.max(0, peak / norm));

  const peakIndex = lag >= 0 ? lag : n + lag;
  const count = slots.pos + slots.neg - removeGuarded(engine, b, m, peakIndex);
  if (count < NOISE_MIN_VALUES) return null;
  const k = Math.min(Math.floor(count * NOISE_PERCENTILE), count - 1);
  // The level's bin settles most windows; its exact value is read only when the peak is near 1.8 times it.
  const where = rankBin(counts, k);
  if (peak < PEAK_OVER_NOISE * (where.lo - eps)) return null;
  if (peak < PEAK_OVER_NOISE * (where.hi + eps)) {
    let level = valueAtRank(engine, b, m, peakIndex, k, where);
    if (peak < PEAK_OVER_NOISE * (level - eps)) return null;
    if (peak < PEAK_OVER_NOISE * (level + eps)) {
      level = exactNoiseLevel(engine, b, window, peakIndex, k, level, eps);
      if (peak < PEAK_OVER_NOISE * level) return null;
    }
  }
  return { lagSec: lag / SAMPLE_RATE, score };
}

/** Peaks of several windows in one engine, one window at a time through the engine's blocks. */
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
  if (usable.length === 0) return results;
  const N = engine.blockLen;
  const plan = realPlan(N);
  const pointers = [0, 0, 0, 0, 0].map(() => allocFloats(N));
  const [block, window, product, values, input] = pointers;
  const workBytes = pointers.length * N * 4 + counts.byteLength + candLags.byteLength * 2;
  noteAlloc(workBytes);
  try {
    const b: Buffers = { plan, block, window, product, values, input };
    for (const i of usable) results[i] = searchWindow(engine, b, windows[i]);
  } finally {
    for (const p of pointers) freeFloats(p);
    noteFree(workBytes);
  }
  return results;
}

export function bestPeak(engine: CorrelationEngine, window: Float32Array): PeakResult | null {
  return bestPeaks(engine, [window])[0];
}
