// Overlapping analysis windows over the movement channels, the noise floor the track itself
// shows, and each window's state and how clearly it is in a state.
import type { MotionChannelSample } from './motion-track.js';
import type { MotionSettings, MotionState } from './motion-settings.js';

export interface MotionWindow {
  /** Track milliseconds; `end` = `start` + the window length. */
  start: number;
  end: number;
  rotMean: number;
  accelEnergy: number;
  /** Mean of the signed yaw, so a back-and-forth cancels out. */
  yawMean: number;
  tiltMean: number;
  peakRot: number;
  peakTrans: number;
}

export interface NoiseFloor {
  rot: number;
  trans: number;
}

/** Fewest samples a window needs to count. */
const MIN_WINDOW_SAMPLES = 3;
/** Most window starts one scan may take; far past any real track at any sane step. */
const MAX_WINDOW_STARTS = 2_000_000;
/** Keeps the confidence ratios finite when a floor was set to 0. */
const FLOOR_EPS = 0.000001;

/** Arithmetic mean; 0 for an empty list. */
export function mean(values: readonly number[]): number {
  if (values.length === 0) return 0;
  let sum = 0;
  for (const v of values) sum += v;
  return sum / values.length;
}

/** The element at ⌊n/2⌋ of the ascending sorted copy (the upper middle for an even count); 0 for none. */
export function medianOf(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Windows of `winSec` every `stepSec` from the first sample; those with under three samples are dropped. */
export function windowize(
  channels: readonly MotionChannelSample[],
  settings: Pick<MotionSettings, 'winSec' | 'stepSec'>,
): MotionWindow[] {
  const out: MotionWindow[] = [];
  if (channels.length < 2) return out;
  const t0 = channels[0].t;
  const tN = channels[channels.length - 1].t;
  const W = settings.winSec * 1000;
  const S = settings.stepSec * 1000;
  // A step of 0 or less would never finish, and so would one too small to move the start on.
  if (!(Number.isFinite(W) && W > 0 && Number.isFinite(S) && S > 0)) return out;
  const last = tN - W + S;
  if ((last - t0) / S > MAX_WINDOW_STARTS) return out;

  let cursor = 0;
  for (let s = t0; s <= last;) {
    while (cursor < channels.length && channels[cursor].t < s) cursor++;
    const end = s + W;
    let count = 0;
    let rot = 0;
    let accel = 0;
    let yaw = 0;
    let tilt = 0;
    let peakRot = 0;
    let peakTrans = 0;
    for (let j = cursor; j < channels.length && channels[j].t < end; j++) {
      const c = channels[j];
      count++;
      rot += c.rotMag;
      accel += c.accelMag;
      yaw += c.yaw;
      tilt += Math.abs(c.tilt);
      if (c.rotMag > peakRot) peakRot = c.rotMag;
      if (c.accelMag > peakTrans) peakTrans = c.accelMag;
    }
    if (count >= MIN_WINDOW_SAMPLES) {
      out.push({
        start: s,
        end,
        rotMean: rot / count,
        accelEnergy: accel / count,
        yawMean: yaw / count,
        tiltMean: tilt / count,
        peakRot,
        peakTrans,
      });
    }
    const next = s + S;
    if (next === s) break;
    s = next;
  }
  return out;
}

/** The quiet level the track itself shows, never under the settings' own floors. */
export function noiseFloor(
  windows: readonly MotionWindow[],
  settings: Pick<MotionSettings, 'staticRot' | 'staticTrans'>,
): NoiseFloor {
  const n = windows.length;
  const rots = windows.map((w) => w.rotMean).sort((a, b) => a - b);
  const accels = windows.map((w) => w.accelEnergy).sort((a, b) => a - b);
  // The quarter count rounds up, so the quietest window always takes part.
  const quarter = rots.slice(0, Math.ceil(n * 0.25));
  const pos = Math.min(n - 1, Math.floor(n * 0.1));
  return {
    rot: Math.max(settings.staticRot, medianOf(quarter)),
    trans: Math.max(settings.staticTrans, n > 0 ? accels[pos] : 0),
  };
}

export function classifyWindow(w: MotionWindow, settings: MotionSettings, floor: NoiseFloor): MotionState {
  if (w.rotMean < floor.rot && w.accelEnergy < floor.trans) return 'static';
  const rotating = w.rotMean >= settings.moveRot;
  const translating = w.accelEnergy >= settings.moveTrans;
  if (!rotating && !translating) return 'handheld';
  if (rotating && w.rotMean / settings.moveRot >= w.accelEnergy / settings.moveTrans) {
    return Math.abs(w.yawMean) >= w.tiltMean ? 'pan' : 'tilt';
  }
  return 'push';
}

const clamp01 = (x: number): number => Math.min(1, Math.max(0, x));

/** How clearly a window shows `state`, 0 to 1. */
export function windowConfidence(
  w: MotionWindow,
  state: MotionState,
  settings: MotionSettings,
  floor: NoiseFloor,
): number {
  switch (state) {
    case 'static':
      return clamp01(
        Math.min(
          1 - w.rotMean / Math.max(floor.rot, FLOOR_EPS),
          1 - w.accelEnergy / Math.max(floor.trans, FLOOR_EPS),
        ),
      );
    case 'handheld':
      return clamp01(
        Math.min(
          1 - w.rotMean / settings.moveRot,
          1 - w.accelEnergy / settings.moveTrans,
          Math.max(w.rotMean / floor.rot, w.accelEnergy / floor.trans) - 1,
        ),
      );
    case 'pan':
    case 'tilt':
      return clamp01(w.rotMean / settings.moveRot - 1);
    default:
      return clamp01(w.accelEnergy / settings.moveTrans - 1);
  }
}
