// The noise level of one window's correlation: a percentile of millions of sampled values. They are
// counted into bins by their float bits while the blocks go by, so the percentile's bin is known
// without sorting; the exact value is picked out of that bin only when a decision needs it.

/** Bins by the top 16 bits of a non-negative float32: its exponent and 7 bits of its mantissa. */
const BIN_SHIFT = 15;
const BINS = 1 << 16;
/** Bits of a slot taken out of the count (near the peak); they fall in no bin. */
const REMOVED = 0xffffffff;

/** Per thread, grown as needed: sampled values as float bits, and their bin counts. */
export interface NoiseTally {
  bits: Uint32Array;
  values: Float32Array;
  counts: Int32Array;
}

export function newTally(slots: number): NoiseTally {
  const values = new Float32Array(slots);
  return { bits: new Uint32Array(values.buffer), values, counts: new Int32Array(BINS) };
}

export const tallyBytes = (tally: NoiseTally): number => tally.values.byteLength + tally.counts.byteLength;

/** The bits of |v| for a float32 whose bits are `raw`. */
export const absBits = (raw: number): number => (raw & 0x7fffffff) >>> 0;

export const binOf = (bits: number): number => bits >>> BIN_SHIFT;

/** Takes slot `slot` out of the count, once. */
export function removeSlot(tally: NoiseTally, slot: number): void {
  const bits = tally.bits[slot];
  if (bits === REMOVED) return;
  tally.counts[binOf(bits)]--;
  tally.bits[slot] = REMOVED;
}

const scratch = new DataView(new ArrayBuffer(4));
const floatOf = (bits: number): number => {
  scratch.setUint32(0, bits);
  return scratch.getFloat32(0);
};

/** Where rank k lies: its bin, the values below that bin, and the bin's least and largest value. */
export function rankBin(
  tally: NoiseTally,
  k: number,
): { bin: number; below: number; lo: number; hi: number } {
  let below = 0;
  let bin = 0;
  for (; bin < BINS - 1; bin++) {
    if (below + tally.counts[bin] > k) break;
    below += tally.counts[bin];
  }
  return { bin, below, lo: floatOf(bin << BIN_SHIFT), hi: floatOf(((bin << BIN_SHIFT) | 0x7fff) >>> 0) };
}

/** The exact value at rank k among the first `slots` slots still counted, knowing its bin. */
export function valueAtRank(
  tally: NoiseTally,
  slots: number,
  k: number,
  where: { bin: number; below: number },
): number {
  const inBin: number[] = [];
  const { bits, values } = tally;
  for (let s = 0; s < slots; s++)
    if (bits[s] !== REMOVED && binOf(bits[s]) === where.bin) inBin.push(values[s]);
  inBin.sort((x, y) => x - y);
  return inBin[Math.min(Math.max(0, k - where.below), inBin.length - 1)];
}
