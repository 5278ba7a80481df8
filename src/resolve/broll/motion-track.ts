// The phone's motion-sensor log read into clean numeric samples, and the movement channels
// segmentation works on: overall acceleration and rotation, and rotation split into the pan
// (about the vertical) and tilt (about the horizontal axes) parts.
import { isRecord as isObject } from '../../lib/text.js';

/** Column order of array-form samples when a track names none. */
export const DEFAULT_FIELDS: readonly string[] = [
  't',
  'ax',
  'ay',
  'az',
  'gx',
  'gy',
  'gz',
  'qw',
  'qx',
  'qy',
  'qz',
];

/**
 * Source name of a track that names none. The phone app records the track on the phone itself,
 * so that is what an unnamed track is taken to come from.
 */
export const DEFAULT_SOURCE = 'phone';

/** Sample rate of a track whose rate can be neither read nor worked out. */
const FALLBACK_HZ = 50;

const QUAT_KEYS = ['qw', 'qx', 'qy', 'qz'] as const;

/** Attitude quaternion, scalar part first. */
export type Quat = [number, number, number, number];
export type Vec3 = [number, number, number];

/** One clean sensor sample; `t` is milliseconds after the track's `startEpochMs`. */
export interface MotionTrackSample {
  t: number;
  ax: number;
  ay: number;
  az: number;
  gx: number;
  gy: number;
  gz: number;
  /** Only when the sample carries an attitude. */
  q?: Quat;
}

export interface MotionTrack {
  v: number;
  source: string;
  sampleHz: number;
  startEpochMs: number;
  tcOffsetMs: number;
  samples: MotionTrackSample[];
}

export interface MotionChannelSample {
  /** Track milliseconds. */
  t: number;
  accelMag: number;
  rotMag: number;
  /** Signed rotation rate about the vertical. */
  yaw: number;
  /** Rotation rate about the horizontal axes, never negative. */
  tilt: number;
}

/** Numbers as they are and numeric texts read as numbers; everything else is 0. */
function num(value: unknown): number {
  if (typeof value === 'number') return Number.isNaN(value) ? 0 : value;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isNaN(n) ? 0 : n;
  }
  return 0;
}

export function hypot3(a: number, b: number, c: number): number {
  return Math.sqrt(a * a + b * b + c * c);
}

const cross = (a: Vec3, b: Vec3): Vec3 => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];

/** `v` turned by `q` (q v q⁻¹ for a unit quaternion); the quaternion is used as given. */
export function rotateByQuat(q: readonly number[], v: readonly number[]): Vec3 {
  const [w, x, y, z] = q;
  const u: Vec3 = [x, y, z];
  const vec: Vec3 = [v[0], v[1], v[2]];
  const c = cross(u, vec);
  const t: Vec3 = [2 * c[0], 2 * c[1], 2 * c[2]];
  const ut = cross(u, t);
  return [vec[0] + w * t[0] + ut[0], vec[1] + w * t[1] + ut[1], vec[2] + w * t[2] + ut[2]];
}

function decode(input: unknown): unknown {
  if (typeof input !== 'string') return input;
  try {
    return JSON.parse(input) as unknown;
  } catch {
    return null;
  }
}

/** A track given as JSON text or as the decoded object; null when it holds no usable sample. */
export function parseTrack(input: unknown): MotionTrack | null {
  const doc = decode(input);
  if (!isObject(doc) || !Array.isArray(doc.samples) || doc.samples.length === 0) return null;

  const fields: readonly unknown[] = Array.isArray(doc.fields) ? doc.fields : DEFAULT_FIELDS;
  const column = new Map<string, number>();
  // Later positions overwrite earlier ones: the last occurrence of a repeated name wins.
  fields.forEach((name, i) => {
    if (typeof name === 'string') column.set(name, i);
  });
  // Rows carry an attitude only when every quaternion part has a column; a partial set would
  // make up the missing parts.
  const rowsHaveQuat = QUAT_KEYS.every((k) => column.has(k));

  const samples: MotionTrackSample[] = [];
  for (const raw of doc.samples as unknown[]) {
    let read: (key: string) => number;
    let hasQuat: boolean;
    if (Array.isArray(raw)) {
      const row: unknown[] = raw;
      read = (key) => {
        const at = column.get(key);
        return at === undefined ? 0 : num(row[at]);
      };
      hasQuat = rowsHaveQuat;
    } else {
      const obj = isObject(raw) ? raw : {};
      read = (key) => num(obj[key]);
      hasQuat = obj.qw !== undefined && obj.qw !== null;
    }
    const s: MotionTrackSample = {
      t: read('t'),
      ax: read('ax'),
      ay: read('ay'),
      az: read('az'),
      gx: read('gx'),
      gy: read('gy'),
      gz: read('gz'),
    };
    if (hasQuat) s.q = [read('qw'), read('qx'), read('qy'), read('qz')];
    // An infinite time cannot be placed on the track's clock.
    if (Number.isFinite(s.t)) samples.push(s);
  }
  if (samples.length === 0) return null;

  let sampleHz = num(doc.sampleHz);
  if (!(sampleHz > 0 && Number.isFinite(sampleHz)) && samples.length >= 2) {
    const spanSec = (samples[samples.length - 1].t - samples[0].t) / 1000;
    sampleHz = spanSec > 0 ? (samples.length - 1) / spanSec : FALLBACK_HZ;
  }
  // A negative or unreadable rate is as unknown as a missing one.
  if (!(sampleHz > 0 && Number.isFinite(sampleHz))) sampleHz = FALLBACK_HZ;

  return {
    v: num(doc.v) || 1,
    source: typeof doc.source === 'string' && doc.source !== '' ? doc.source : DEFAULT_SOURCE,
    sampleHz,
    startEpochMs: num(doc.startEpochMs),
    tcOffsetMs: num(doc.tcOffsetMs),
    samples,
  };
}

/** The movement channels of every sample, in the reference frame when the sample has an attitude. */
export function deriveChannels(samples: readonly MotionTrackSample[]): MotionChannelSample[] {
  return samples.map((s) => {
    const accelMag = hypot3(s.ax, s.ay, s.az);
    const rotMag = hypot3(s.gx, s.gy, s.gz);
    if (s.q) {
      const r = rotateByQuat(s.q, [s.gx, s.gy, s.gz]);
      return { t: s.t, accelMag, rotMag, yaw: r[2], tilt: Math.hypot(r[0], r[1]) };
    }
    return { t: s.t, accelMag, rotMag, yaw: s.gz, tilt: Math.hypot(s.gx, s.gy) };
  });
}
