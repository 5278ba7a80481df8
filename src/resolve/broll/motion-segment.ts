// The phone's motion track cut into stretches of one camera movement (hold, drift, pan, tilt,
// push, reframe), each with its times, measures, confidence and label. The stages live beside
// this module; this one runs them in order and builds the records.
import { roundTo } from './round.js';
import { describeSegment } from './motion-labels.js';
import { markReframes, mergeRuns, runDurSec, toRuns } from './motion-runs.js';
import { DEFAULTS, PAN_LEFT, PAN_RIGHT } from './motion-settings.js';
import type { MotionSettings, MotionState, PanDir } from './motion-settings.js';
import { deriveChannels, parseTrack } from './motion-track.js';
import { classifyWindow, mean, noiseFloor, windowConfidence, windowize } from './motion-windows.js';
import type { NoiseFloor } from './motion-windows.js';

export { DEFAULTS, PAN_LEFT, PAN_RIGHT } from './motion-settings.js';
export type { MotionSettings, MotionState, PanDir } from './motion-settings.js';
export { DEFAULT_FIELDS, DEFAULT_SOURCE, deriveChannels, parseTrack, rotateByQuat } from './motion-track.js';
export type { MotionChannelSample, MotionTrack, MotionTrackSample, Quat, Vec3 } from './motion-track.js';
export { describeSegment, frameSamplePlan } from './motion-labels.js';
export type { FrameSamplePoint } from './motion-labels.js';
export type { MotionWindow, NoiseFloor } from './motion-windows.js';
// The stages, for callers and tests that look at one of them.
export { classifyWindow, mean, medianOf, noiseFloor, windowConfidence, windowize } from './motion-windows.js';
export { markReframes, mergeRuns, runDurSec, toRuns } from './motion-runs.js';
export type { MotionRun } from './motion-runs.js';

export interface MotionSegment {
  state: MotionState;
  /** Pans only. */
  dir: PanDir | null;
  /** Track milliseconds, whole. */
  startMs: number;
  endMs: number;
  startEpochMs: number;
  endEpochMs: number;
  durSec: number;
  confidence: number;
  meanRot: number;
  meanTrans: number;
  peakRot: number;
  peakTrans: number;
  label: string;
}

export interface MotionSegments {
  source: string;
  sampleHz: number;
  startEpochMs: number;
  floor: NoiseFloor;
  /** Time order; never empty. */
  segments: MotionSegment[];
}

const halfUp = (x: number): number => Math.floor(x + 0.5);
// A loop, not Math.max(...list): a long hold has more windows than a call takes arguments.
const maxOf = (values: readonly number[]): number => values.reduce((m, v) => (v > m ? v : m), -Infinity);

/** Options that are set replace the defaults of the same keys; other keys are ignored. */
function settingsOf(options: Partial<MotionSettings> | null | undefined): MotionSettings {
  const out: MotionSettings = { ...DEFAULTS };
  if (!options) return out;
  for (const key of Object.keys(DEFAULTS) as (keyof MotionSettings)[]) {
    const v = options[key];
    if (v !== undefined) out[key] = v;
  }
  return out;
}

/** The track cut into camera moves; null when it is unusable or shorter than two windows. */
export function segment(track: unknown, options?: Partial<MotionSettings> | null): MotionSegments | null {
  const settings = settingsOf(options);
  const parsed = parseTrack(track);
  if (!parsed) return null;
  const windows = windowize(deriveChannels(parsed.samples), settings);
  if (windows.length < 2) return null;

  const floor = noiseFloor(windows, settings);
  const states = windows.map((w) => classifyWindow(w, settings, floor));
  const runs = mergeRuns(markReframes(toRuns(windows, states), windows, settings), windows, settings);

  const segments = runs.map((run): MotionSegment => {
    const wins = run.wins.map((k) => windows[k]);
    const meanRot = mean(wins.map((w) => w.rotMean));
    const startMs = halfUp(run.start);
    const endMs = halfUp(run.end);
    const dir = run.state === 'pan' ? (mean(wins.map((w) => w.yawMean)) >= 0 ? PAN_LEFT : PAN_RIGHT) : null;
    return {
      state: run.state,
      dir,
      startMs,
      endMs,
      startEpochMs: parsed.startEpochMs + startMs,
      endEpochMs: parsed.startEpochMs + endMs,
      durSec: roundTo(runDurSec(run), 2),
      confidence: roundTo(mean(wins.map((w) => windowConfidence(w, run.state, settings, floor))), 2),
      meanRot: roundTo(meanRot, 3),
      meanTrans: roundTo(mean(wins.map((w) => w.accelEnergy)), 3),
      peakRot: roundTo(maxOf(wins.map((w) => w.peakRot)), 3),
      peakTrans: roundTo(maxOf(wins.map((w) => w.peakTrans)), 3),
      label: describeSegment(run.state, dir, meanRot, settings),
    };
  });

  return {
    source: parsed.source,
    sampleHz: parsed.sampleHz,
    startEpochMs: parsed.startEpochMs,
    floor,
    segments,
  };
}
