// Shot size from optics alone: a sensor of known height behind a lens of known focal length
// frames a known height of the scene at the focus distance.

export interface ShotSizeBucket {
  /** Framed height in metres, inclusive. */
  max: number;
  size: string;
  label: string;
}

export interface ShotSize {
  size: string;
  label: string;
  /** Metres, to 2 places. */
  framedHeightM: number;
  /** 1 at the middle of the class, 0 at its bounds; to 2 places. */
  confidence: number;
  focalMm: number;
  focusM: number;
}

export interface OpticsInput {
  focalMm?: number | null;
  focusM?: number | null;
  sensorHeightMm?: number | null;
}

/** A Super 35 frame's height, near enough for most cinema and mirrorless sensors. */
export const DEFAULT_SENSOR_HEIGHT_MM = 20;

export const BUCKETS: readonly ShotSizeBucket[] = Object.freeze([
  { max: 0.18, size: 'ECU', label: 'extreme close-up' },
  { max: 0.4, size: 'CU', label: 'close-up' },
  { max: 0.7, size: 'MCU', label: 'medium close-up' },
  { max: 1.1, size: 'MS', label: 'medium shot' },
  { max: 1.9, size: 'MWS', label: 'medium wide shot' },
  { max: 3.8, size: 'WS', label: 'wide shot' },
  { max: Infinity, size: 'EWS', label: 'extreme wide shot' },
]);

const round2 = (x: number): number => Math.round(x * 100) / 100;

const positive = (x: unknown): x is number => typeof x === 'number' && x > 0;

/** Metres of scene the frame's height covers at the focus distance; null without both values. */
export function framedHeightM(input: OpticsInput | null | undefined): number | null {
  const { focalMm, focusM } = input ?? {};
  if (!positive(focalMm) || !positive(focusM)) return null;
  const sensor = positive(input?.sensorHeightMm) ? input.sensorHeightMm : DEFAULT_SENSOR_HEIGHT_MM;
  return (sensor * focusM) / focalMm;
}

/** The shot-size class of a lens setting with its confidence; null without focal length and distance. */
export function classifyShotSize(input: OpticsInput | null | undefined): ShotSize | null {
  const h = framedHeightM(input);
  if (h === null) return null;
  let index = BUCKETS.findIndex((b) => b.max >= h);
  if (index < 0) index = BUCKETS.length - 1;
  const bucket = BUCKETS[index];
  const lower = index === 0 ? 0 : BUCKETS[index - 1].max;
  const upper = Number.isFinite(bucket.max) ? bucket.max : 2 * lower;
  const mid = (lower + upper) / 2;
  const half = (upper - lower) / 2 || 1;
  const confidence = round2(1 - Math.min(1, Math.abs(h - mid) / half));
  return {
    size: bucket.size,
    label: bucket.label,
    framedHeightM: round2(h),
    confidence,
    focalMm: input?.focalMm as number,
    focusM: input?.focusM as number,
  };
}

/** One line for a vision prompt naming the lens's shot size, or null. */
export function sizeHint(shotSize: ShotSize | null | undefined): string | null {
  if (!shotSize) return null;
  return `The lens data suggests a ${shotSize.label} (${shotSize.size}). Describe the subject in that frame.`;
}
