// Motion tracks in the phone's own format (keys `v`, `sampleHz`, `source`, `startEpochMs`,
// `fields`, `samples`), in both sample forms, with and without the attitude quaternion. Each is
// 9 s at 50 Hz: still for 3 s, a turn of 0.5 about the phone's y axis for 3 s, still again.
// The phone lies on its side (turned 90° about its x axis), so with the attitude the turn is a
// pan about the vertical; without it, the turn reads in the phone's own axes as a tilt.

import type { Wire } from './seed.js';

export const MOTION_SEED_TOKENS = {
  rowsWithAttitude: 'shr_motion_rows_q',
  rowsPlain: 'shr_motion_rows',
  objectsWithAttitude: 'shr_motion_objs_q',
  objectsPlain: 'shr_motion_objs',
} as const;

const START_EPOCH_MS = 1715677200000;
const STEP_MS = 20;
const END_MS = 9000;
const TURN = 0.5;
const HALF = Math.SQRT1_2;

const turning = (t: number): boolean => t >= 3000 && t < 6000;

function times(): number[] {
  const out: number[] = [];
  for (let t = 0; t <= END_MS; t += STEP_MS) out.push(t);
  return out;
}

function header(fields?: string[]): Wire {
  return { v: 1, sampleHz: 50, source: 'phone', startEpochMs: START_EPOCH_MS, ...(fields ? { fields } : {}) };
}

function rows(withAttitude: boolean): Wire {
  const fields = ['t', 'ax', 'ay', 'az', 'gx', 'gy', 'gz', ...(withAttitude ? ['qw', 'qx', 'qy', 'qz'] : [])];
  const samples = times().map((t) => {
    const row = [t, 0.001, 0, -0.001, 0, turning(t) ? TURN : 0.002, 0];
    return withAttitude ? [...row, HALF, HALF, 0, 0] : row;
  });
  return { ...header(fields), samples };
}

function objects(withAttitude: boolean): Wire {
  const samples = times().map((t, i) => {
    // Values as the phone sometimes sends them: numeric texts, nulls and keys left out.
    const s: Wire = { t, ax: '0.001', ay: null, gx: 0, gy: turning(t) ? String(TURN) : 0.002 };
    if (i % 2 === 0) s.az = -0.001;
    return withAttitude ? { ...s, qw: HALF, qx: HALF, qy: 0, qz: 0 } : s;
  });
  return { ...header(), samples };
}

/** Share token → track, fresh for every stand-in. */
export function motionSeeds(): [string, Wire][] {
  return [
    [MOTION_SEED_TOKENS.rowsWithAttitude, rows(true)],
    [MOTION_SEED_TOKENS.rowsPlain, rows(false)],
    [MOTION_SEED_TOKENS.objectsWithAttitude, objects(true)],
    [MOTION_SEED_TOKENS.objectsPlain, objects(false)],
  ];
}
