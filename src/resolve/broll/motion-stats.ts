// Statistics shared by the held-window and held-shot finders, so both judge steadiness alike.

/** One frame of a motion curve: seconds into the measured range and the frame's change. */
export interface MotionSample {
  t: number;
  m: number;
}

/** Fewer samples than this say nothing about a shot. */
export const MIN_SAMPLES = 8;
const MAD_FACTOR = 3;
const MEDIAN_FACTOR = 0.5;
export const THRESHOLD_FLOOR = 0.2;
// Sample times come from printed decimals: 1.54 − 0.04 may land a hair under 1.5.
export const TIME_EPS = 1e-9;

/** Element ⌊n/2⌋ of the sorted values (the upper middle for an even count); 0 when empty. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function mean(values: readonly number[]): number {
  if (values.length === 0) return 0;
  let sum = 0;
  for (const v of values) sum += v;
  return sum / values.length;
}

/** The samples whose time and value are both finite numbers, in their order. */
export function finiteSamples(samples: readonly MotionSample[] | null | undefined): MotionSample[] {
  const out: MotionSample[] = [];
  for (const s of samples ?? []) {
    if (s && Number.isFinite(s.t) && Number.isFinite(s.m)) out.push(s);
  }
  return out;
}

/** Values at or under this are steady: median plus the largest of 3 × MAD, half the median and 0.2. */
export function steadyThreshold(values: readonly number[]): number {
  const mid = median(values);
  const mad = median(values.map((v) => Math.abs(v - mid)));
  return mid + Math.max(MAD_FACTOR * mad, MEDIAN_FACTOR * mid, THRESHOLD_FLOOR);
}
