// Recording slices and their transforms, built once per engine key and reused for every window.
import { SMALLEST_REAL, allocFloats, forwardReal, freeFloats, heapFloats, realPlan } from './fft.js';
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

/**
 * Block transform size: about three keys, so a block answers for two thirds of its length in lags,
 * while the per-thread work stays a few MiB.
 */
export function blockLenFor(n: number, key: number): number {
  return Math.max(SMALLEST_REAL, Math.min(n, nextPow2(3 * key)));
}

export const engineBytes = (engine: CorrelationEngine): number => engine.spectra?.byteLength ?? 0;

/** Bytes on shared memory, so worker threads can be handed the same arrays. */
const sharedFloat32 = (count: number): Float32Array => new Float32Array(new SharedArrayBuffer(count * 4));
const sharedFloat64 = (count: number): Float64Array => new Float64Array(new SharedArrayBuffer(count * 8));

/** Block j of the slice, zero-padded, into the transform heap at `input`; its root sum of squares. */
export function loadBlock(engine: CorrelationEngine, j: number, input: number): number {
  const { blockLen, recording } = engine;
  const from = engine.firstLag + j * engine.step;
  const lo = Math.max(0, from);
  const hi = Math.min(engine.recLen, from + blockLen);
  const heap = heapFloats();
  const at = input >> 2;
  heap.fill(0, at, at + blockLen);
  let energy = 0;
  for (let i = lo; i < hi; i++) {
    const v = recording[i];
    heap[at + i - from] = v;
    energy += v * v;
  }
  return Math.sqrt(energy);
}

/** The slice's engine; its block spectra are kept only when `keepSpectra`, their bounds always. */
export function makeEngine(slice: Float32Array, key: number, keepSpectra = true): CorrelationEngine | null {
  const recLen = slice.length;
  if (recLen < 1 || !(key > 0)) return null;
  key = Math.floor(key);
  const n = nextPow2(recLen + key);
  const blockLen = blockLenFor(n, key);
  const step = blockLen - key + 1;
  const firstLag = -(key - 1);
  const blockCount = Math.ceil((recLen - firstLag) / step);
  const spectra = keepSpectra ? sharedFloat32(blockCount * blockLen) : null;
  const blockNorms = sharedFloat64(2 * blockCount);
  const engine: CorrelationEngine = {
    recLen,
    n,
    key,
    blockLen,
    step,
    firstLag,
    blockCount,
    spectra,
    blockNorms,
    recording: slice,
  };
  noteAlloc(engineBytes(engine));
  const plan = realPlan(blockLen);
  const input = allocFloats(blockLen);
  const output = allocFloats(blockLen);
  const workBytes = 2 * blockLen * 4;
  noteAlloc(workBytes);
  try {
    for (let j = 0; j < blockCount; j++) {
      blockNorms[2 * j] = loadBlock(engine, j, input);
      forwardReal(plan, input, output);
      const spectrum = heapFloats().subarray(output >> 2, (output >> 2) + blockLen);
      spectra?.set(spectrum, j * blockLen);
      let largest = 0;
      for (let i = 0; i < blockLen; i++) largest = Math.max(largest, Math.abs(spectrum[i]));
      // a bin's magnitude is at most sqrt(2) times its larger part; the margin covers the rounding
      blockNorms[2 * j + 1] = largest * Math.SQRT2 * 1.001;
    }
  } finally {
    freeFloats(input);
    freeFloats(output);
    noteFree(workBytes);
  }
  return engine;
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

/** Bytes the key's block spectra take over all the slices. */
export function keySpectraBytes(sampleCount: number, key: number): number {
  return slicePlan(sampleCount).reduce((sum, [a, b]) => sum + estimateEngineBytes(b - a, key), 0);
}

/**
 * The slice's engine, built now if needed. A key's engines keep their block spectra when all of
 * them fit the budget beside what other keys keep; otherwise none do, and their blocks are
 * transformed as each window uses them, a transform per block and window instead of memory.
 */
export function sliceEngine(
  context: RecordingContext,
  slice: EngineSlice,
  key: number,
  budgetBytes: number = ENGINE_BYTES_MAX,
): CorrelationEngine | null {
  if (slice.engine) return slice.engine;
  const own = context.engines.get(key) ?? [];
  let held = 0;
  let seq = 0;
  for (const slices of context.engines.values()) {
    for (const s of slices) {
      if (s.engine && slices !== own) held += engineBytes(s.engine);
      seq = Math.max(seq, s.builtSeq);
    }
  }
  const keep = held + keySpectraBytes(context.samples.length, key) <= budgetBytes;
  const recording = context.samples.subarray(slice.offset, slice.offset + slice.sampleCount);
  slice.engine = makeEngine(recording, key, keep);
  slice.builtSeq = seq + 1;
  return slice.engine;
}

export function estimateEngineBytes(recLen: number, key: number): number {
  const n = nextPow2(recLen + key);
  const blockLen = blockLenFor(n, key);
  return Math.ceil((recLen + key - 1) / (blockLen - key + 1)) * blockLen * 4;
}
