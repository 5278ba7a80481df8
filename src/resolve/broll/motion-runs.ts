// Windows of one state joined into runs, short sharp moves between quiet stretches marked as
// reframes, and runs too short to be a shot folded into a neighbour.
import { isMoving, isQuiet } from './motion-settings.js';
import type { MotionSettings, MotionState } from './motion-settings.js';
import type { MotionWindow } from './motion-windows.js';

export interface MotionRun {
  state: MotionState;
  /** First window's start and last window's end, track milliseconds. */
  start: number;
  end: number;
  /** Positions of its windows in the window list, in time order. */
  wins: number[];
}

export const runDurSec = (run: MotionRun): number => (run.end - run.start) / 1000;

/** Consecutive windows of equal state; a dropped window in between leaves no break. */
export function toRuns(windows: readonly MotionWindow[], states: readonly MotionState[]): MotionRun[] {
  const runs: MotionRun[] = [];
  windows.forEach((w, i) => {
    const cur = runs[runs.length - 1];
    if (cur && cur.state === states[i]) {
      cur.end = w.end;
      cur.wins.push(i);
    } else {
      runs.push({ state: states[i], start: w.start, end: w.end, wins: [i] });
    }
  });
  return runs;
}

/** Short moves with a sharp peak between quiet stretches (or the track's ends) become reframes. */
export function markReframes(
  runs: readonly MotionRun[],
  windows: readonly MotionWindow[],
  settings: MotionSettings,
): MotionRun[] {
  return runs.map((run, i) => {
    if (!isMoving(run.state) || runDurSec(run) > settings.reframeMaxSec) return run;
    const before = runs[i - 1];
    const after = runs[i + 1];
    if ((before && !isQuiet(before.state)) || (after && !isQuiet(after.state))) return run;
    let peakRot = 0;
    let peakTrans = 0;
    for (const k of run.wins) {
      peakRot = Math.max(peakRot, windows[k].peakRot);
      peakTrans = Math.max(peakTrans, windows[k].peakTrans);
    }
    const sharp = peakRot >= settings.reframeRot || peakTrans >= settings.reframeTrans;
    return sharp ? { ...run, state: 'reframe' } : run;
  });
}

const byPosition = (a: number, b: number): number => a - b;

function absorbInto(target: MotionRun, run: MotionRun): MotionRun {
  return {
    state: target.state,
    start: Math.min(target.start, run.start),
    end: Math.max(target.end, run.end),
    wins: [...target.wins, ...run.wins].sort(byPosition),
  };
}

/**
 * Runs shorter than `minSegSec` folded one at a time into their longer neighbour (the earlier
 * on a tie), then neighbours of equal state joined. Reframes are never absorbed.
 */
export function mergeRuns(
  runs: readonly MotionRun[],
  _windows: readonly MotionWindow[],
  settings: MotionSettings,
): MotionRun[] {
  const list = runs.map((r) => ({ ...r, wins: [...r.wins] }));
  // Each pass removes one run, so this ends after at most one pass per run.
  while (list.length > 1) {
    const i = list.findIndex((r) => r.state !== 'reframe' && runDurSec(r) < settings.minSegSec);
    if (i < 0) break;
    const prev = list[i - 1];
    const next = list[i + 1];
    const targetAt = !prev ? i + 1 : !next ? i - 1 : runDurSec(next) > runDurSec(prev) ? i + 1 : i - 1;
    list[targetAt] = absorbInto(list[targetAt], list[i]);
    list.splice(i, 1);
  }
  const joined: MotionRun[] = [];
  for (const run of list) {
    const cur = joined[joined.length - 1];
    if (cur && cur.state === run.state) {
      cur.end = run.end;
      cur.wins.push(...run.wins);
    } else {
      joined.push(run);
    }
  }
  return joined;
}
