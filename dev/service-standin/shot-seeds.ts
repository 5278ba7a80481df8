// Two motion tracks laid against footage at known local times (2024-05-14, Europe/London):
// - apart: from 10:00:00, a phone in someone's hand, naming no source: still for 3 s, a turn of
//   0.5 about the vertical for 3 s, then still to 15 s;
// - riding: from 10:30:00, a phone on the camera rig: still for 2 s, a turn of -0.5 (rightward)
//   for 2 s, then still to 6 s.
// Both are 50 Hz rows without attitude, so the turn reads straight from gz as a pan.

import type { Wire } from './seed.js';

export const SHOT_SEED_TOKENS = {
  apart: 'shr_shots_apart',
  riding: 'shr_shots_riding',
} as const;

/** 10:00:00 and 10:30:00 British Summer Time. */
export const SHOT_SEED_START_MS = {
  apart: 1715677200000,
  riding: 1715679000000,
} as const;

const STEP_MS = 20;
const FIELDS = ['t', 'ax', 'ay', 'az', 'gx', 'gy', 'gz'];

function track(endMs: number, turn: (t: number) => number): number[][] {
  const samples: number[][] = [];
  for (let t = 0; t <= endMs; t += STEP_MS) samples.push([t, 0, 0, 0, 0, 0, turn(t)]);
  return samples;
}

const between = (t: number, from: number, to: number): boolean => t >= from && t < to;

/** Share token → track, fresh for every stand-in. */
export function shotSeeds(): [string, Wire][] {
  return [
    [
      SHOT_SEED_TOKENS.apart,
      {
        v: 1,
        sampleHz: 50,
        startEpochMs: SHOT_SEED_START_MS.apart,
        fields: FIELDS,
        samples: track(15000, (t) => (between(t, 3000, 6000) ? 0.5 : 0)),
      },
    ],
    [
      SHOT_SEED_TOKENS.riding,
      {
        v: 1,
        sampleHz: 50,
        source: 'camera-rig',
        startEpochMs: SHOT_SEED_START_MS.riding,
        fields: FIELDS,
        samples: track(6000, (t) => (between(t, 2000, 4000) ? -0.5 : 0)),
      },
    ],
  ];
}
