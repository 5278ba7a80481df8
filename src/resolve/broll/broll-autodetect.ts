// Every held shot of a footage motion curve: the steady stretches between camera moves, in time
// order. Pure: it runs nothing and keeps no state.
import type { HeldShot, MotionSample } from './cutaway-motion.js';
import { MIN_SAMPLES, TIME_EPS, finiteSamples, mean, steadyThreshold } from './motion-stats.js';

export interface DetectShotsOptions {
  minHoldSec?: number;
  targetSec?: number;
  /** Movement lasting this long without a steady frame ends a shot; shorter bursts stay inside it. */
  minGapSec?: number;
}

const HEAD_TRIM_SEC = 1;
const HEAD_TRIM_SHARE = 0.28;
const TAIL_TRIM_SEC = 0.2;
const TAIL_TRIM_SHARE = 0.1;
const MIN_LEFT_SEC = 0.6;

const round3 = (x: number): number => Math.round(x * 1000) / 1000;

/** Runs as [first, last] sample positions, each ended by unbroken movement of `minGapSec` or more. */
function steadyRuns(curve: readonly MotionSample[], minGapSec: number): Array<[number, number]> {
  const threshold = steadyThreshold(curve.map((s) => s.m));
  const step = (curve[curve.length - 1].t - curve[0].t) / (curve.length - 1);
  const runs: Array<[number, number]> = [];
  let open = -1;
  // Moving samples are counted, not their time summed: ten steps of 0.04 add up to a hair under 0.4.
  let moving = 0;
  for (let i = 0; i < curve.length; i++) {
    if (curve[i].m <= threshold) {
      if (open < 0) open = i;
      moving = 0;
    } else if (open >= 0) {
      moving += 1;
      if (moving * step >= minGapSec - TIME_EPS) {
        runs.push([open, i - moving]);
        open = -1;
        moving = 0;
      }
    }
  }
  if (open >= 0) runs.push([open, curve.length - 1]);
  return runs;
}

function shotOfRun(
  curve: readonly MotionSample[],
  [a, b]: [number, number],
  minHoldSec: number,
  targetSec: number,
): HeldShot | null {
  const start = curve[a].t;
  const length = curve[b].t - start;
  if (length < minHoldSec - TIME_EPS) return null;
  const head = Math.min(HEAD_TRIM_SEC, HEAD_TRIM_SHARE * length);
  const tail = Math.min(TAIL_TRIM_SEC, TAIL_TRIM_SHARE * length);
  const inSec = start + head;
  let outSec = curve[b].t - tail;
  if (outSec - inSec < MIN_LEFT_SEC) return null;
  if (outSec - inSec > targetSec) outSec = inSec + targetSec;
  // The shake skips the head trim's share of the run's samples; the tail trim and the cap don't shorten it.
  const from = Math.min(b, a + Math.round((head / (length || 1)) * (b - a)));
  const shake = round3(mean(curve.slice(from, b + 1).map((s) => s.m)));
  return { inSec, outSec, shake };
}

export function detectShots(
  samples: readonly MotionSample[] | null | undefined,
  opts: DetectShotsOptions = {},
): HeldShot[] {
  const minHoldSec = opts.minHoldSec ?? 1.5;
  const targetSec = opts.targetSec ?? 10;
  const minGapSec = opts.minGapSec ?? 0.4;
  const curve = finiteSamples(samples);
  if (curve.length < MIN_SAMPLES) return [];
  const shots: HeldShot[] = [];
  for (const run of steadyRuns(curve, minGapSec)) {
    const shot = shotOfRun(curve, run, minHoldSec, targetSec);
    if (shot) shots.push(shot);
  }
  return shots;
}
