// The noise level of one window's correlation: a percentile of millions of sampled values. They are
// counted into bins by their float bits while the blocks go by, so the percentile's bin is known
// without keeping or sorting them; the exact value is picked out of that bin only when a decision
// needs it, by going over the blocks again.

import { SAMPLE_RATE } from './sync-types.js';

/** Every 7th correlation value is sampled for the noise. */
export const NOISE_EVERY = 7;
/** Correlation indices this close to the peak's are part of the peak, not noise. */
export const NOISE_GUARD = SAMPLE_RATE;
export const NOISE_MIN_VALUES = 11;
export const NOISE_PERCENTILE = 0.99;
/** A peak must stand this many times above the noise level. */
export const PEAK_OVER_NOISE = 1.8;

/** Bins by the top 16 bits of a non-negative float32: its exponent and 7 bits of its mantissa. */
const BIN_SHIFT = 15;
export const NOISE_BINS = 1 << 16;

/** The bits of |v| for a float32 whose bits are `raw`. */
export const absBits = (raw: number): number => (raw & 0x7fffffff) >>> 0;

export const binOf = (bits: number): number => bits >>> BIN_SHIFT;

const scratch = new DataView(new ArrayBuffer(4));
const floatOf = (bits: number): number => {
  scratch.setUint32(0, bits);
  return scratch.getFloat32(0);
};

/** Where rank k lies: its bin, the count below that bin, and the least and largest value of the bin. */
export function rankBin(
  counts: Int32Array,
  k: number,
): { bin: number; below: number; lo: number; hi: number } {
  let below = 0;
  let bin = 0;
  for (; bin < NOISE_BINS - 1; bin++) {
    if (below + counts[bin] > k) break;
    below += counts[bin];
  }
  return { bin, below, lo: floatOf(bin << BIN_SHIFT), hi: floatOf(((bin << BIN_SHIFT) | 0x7fff) >>> 0) };
}
