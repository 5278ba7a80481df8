// Records of the audio-to-audio sync engine. Signals are mono Float32Array at SAMPLE_RATE, full scale ±1.
import type { ClipSync } from '../types.js';

export type { ClipSync };

/** The working rate of every signal the engine sees. */
export const SAMPLE_RATE = 4000;

/**
 * One recording slice's transform, kept block by block (overlap-save) so a window costs transforms
 * of `blockLen` instead of one of `n`. Its arrays sit on shared memory, so threads read one copy.
 */
export interface CorrelationEngine {
  recLen: number;
  /** Size of the single transform this engine stands for: lags map onto indices 0..n-1 as if it were one. */
  n: number;
  key: number;
  blockLen: number;
  /** Lags each block answers for; block j starts at lag firstLag + j * step. */
  step: number;
  firstLag: number;
  blockCount: number;
  /**
   * Spectrum of each block in the transform library's own order, `blockLen` floats apiece; null
   * when the recording's spectra would not fit the budget, and each block is transformed when used.
   */
  spectra: Float32Array | null;
  /** Per block: the root sum of squares of its samples, then a bound on its spectrum's largest magnitude. */
  blockNorms: Float64Array;
  recording: Float32Array;
}

/** A slice of the recording; its engine is built on first use. */
export interface EngineSlice {
  offset: number;
  sampleCount: number;
  engine: CorrelationEngine | null;
  builtSeq: number;
}

export interface RecordingContext {
  samples: Float32Array;
  engines: Map<number, EngineSlice[]>;
}

export interface SyncWindow {
  startSec: number;
  lenSec: number;
  samples?: Float32Array;
}

export interface WindowMatch {
  clipStartSec: number;
  recStartSec: number;
  score: number;
}

export interface PeakResult {
  lagSec: number;
  score: number;
}

export interface LineFit {
  a: number;
  b: number;
}
