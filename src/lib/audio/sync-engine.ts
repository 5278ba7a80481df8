// Recording slices and their transforms, built once per engine key and reused for every window.
import { planFor } from './fft.js';
import { ENGINE_BYTES_MAX, noteAlloc, noteFree } from './sync-memory.js';
import {
  SAMPLE_RATE,
  type CorrelationEngine,
  type EngineSlice,
  type RecordingContext,
} from './sync-types.js';

const MIN = 60 * SAMPLE_RATE;
/** Recordings longer than this are cut into overlapping slices. */
export const SLICE_ABOVE = 90 * MIN;
const SLICE_LEN = 40 * MIN;
const SLICE_EVERY = 30 * MIN;

/**
 * Slices as [offset, end) in samples: one up to 90 minutes, else 40-minute slices every 30 minutes
 * (0-40, 30-70, 60 to the end up to 100 minutes). A single last slice from 60 minutes would need a
 * transform of 2^26 at four hours, so longer recordings keep cutting 40-minute slices instead.
 */
export function slicePlan(sampleCount: number): [number, number][] {
  if (sampleCount <= SLICE_ABOVE) return [[0, sampleCount]];
  const plan: [number, number][] = [];
  for (let start = 0; ; start += SLICE_EVERY) {
    const end = Math.min(start + SLICE_LEN, sampleCount);
    plan.push([start, end]);
    if (end >= sampleCount) return plan;
  }
}

const nextPow2 = (x: number): number => {
  let n = 1;
  while (n < x) n *= 2;
  return n;
};

/** Block transform size: big enough that overlap costs little, small enough to stay in cache. */
export function blockLenFor(n: number, key: number): number {
  return Math.min(n, nextPow2(4 * key));
}

export const engineBytes = (engine: CorrelationEngine): number => engine.spectra.byteLength;

export function makeEngine(slice: Float32Array, key: number): CorrelationEngine | null {
  const recLen = slice.length;
  if (recLen < 1 || !(key > 0)) return null;
  key = Math.floor(key);
  const n = nextPow2(recLen + key);
  const blockLen = blockLenFor(n, key);
  const step = blockLen - key + 1;
  const firstLag = -(key - 1);
  const blockCount = Math.ceil((recLen - firstLag) / step);
  const stride = blockLen + 2;
  const spectra = new Float64Array(blockCount * stride);
  noteAlloc(spectra.byteLength);
  const plan = planFor(blockLen);
  const input = new Float64Array(blockLen);
  const out = new Float64Array(2 * blockLen);
  noteAlloc(input.byteLength + out.byteLength);
  for (let j = 0; j < blockCount; j++) {
    const from = firstLag + j * step;
    input.fill(0);
    const lo = Math.max(0, from);
    const hi = Math.min(recLen, from + blockLen);
    for (let i = lo; i < hi; i++) input[i - from] = slice[i];
    plan.realTransform(out, input);
    spectra.set(out.subarray(0, stride), j * stride);
  }
  noteFree(input.byteLength + out.byteLength);
  return { recLen, n, key, blockLen, step, firstLag, blockCount, spectra, recording: slice };
}

/** The slices for a key, cached in the context; engines are built when first asked for. */
export function engineSlices(context: RecordingContext, key: number): EngineSlice[] {
  const held = context.engines.get(key);
  if (held) return held;
  const slices: EngineSlice[] = [];
  if (key > 0) {
    for (const [start, end] of slicePlan(context.samples.length)) {
      if (end > start) slices.push({ offset: start, sampleCount: end - start, engine: null, builtSeq: 0 });
    }
  }
  context.engines.set(key, slices);
  return slices;
}

/** Drops every engine the context holds, giving their memory back. */
export function dropEngines(context: RecordingContext): void {
  for (const slices of context.engines.values()) {
    for (const slice of slices) {
      if (slice.engine) noteFree(engineBytes(slice.engine));
      slice.engine = null;
    }
  }
}

function liveEngines(context: RecordingContext): EngineSlice[] {
  const live: EngineSlice[] = [];
  for (const slices of context.engines.values()) for (const s of slices) if (s.engine) live.push(s);
  return live.sort((x, y) => x.builtSeq - y.builtSeq);
}

/**
 * The slice's engine, built now if needed. Engines that would not fit go newest first: every clip
 * walks the slices in the same order, and dropping the oldest would rebuild all of them each time.
 */
export function sliceEngine(
  context: RecordingContext,
  slice: EngineSlice,
  key: number,
  budgetBytes: number = ENGINE_BYTES_MAX,
): CorrelationEngine | null {
  if (slice.engine) return slice.engine;
  const live = liveEngines(context);
  let held = live.reduce((sum, s) => sum + (s.engine ? engineBytes(s.engine) : 0), 0);
  const need = estimateEngineBytes(slice.sampleCount, key);
  for (const old of [...live].reverse()) {
    if (held + need <= budgetBytes) break;
    if (old.engine) {
      held -= engineBytes(old.engine);
      noteFree(engineBytes(old.engine));
      old.engine = null;
    }
  }
  const recording = context.samples.subarray(slice.offset, slice.offset + slice.sampleCount);
  slice.engine = makeEngine(recording, key);
  slice.builtSeq = live.reduce((max, s) => Math.max(max, s.builtSeq), 0) + 1;
  return slice.engine;
}

export function estimateEngineBytes(recLen: number, key: number): number {
  const n = nextPow2(recLen + key);
  const blockLen = blockLenFor(n, key);
  return Math.ceil((recLen + key - 1) / (blockLen - key + 1)) * (blockLen + 2) * 8;
}
