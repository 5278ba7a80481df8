// The engine's answers on a table of clips and windows, against answers recorded from an earlier
// build of the engine: a faster transform or a new way of spreading the work must not move a lag,
// an offset, a drift fit or a confidence. RECORD_SYNC_ANSWERS=1 writes the file instead.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import {
  correlate,
  makeRecordingContext,
  makeWindows,
  sync,
  type ClipSync,
  type SyncWindow,
} from '../../../src/lib/audio/audiosync.js';
import { heardClip, ownWindows, speechlike, type HeardClip } from '../../fixtures/sync-sound.js';

const FILE = join(dirname(fileURLToPath(import.meta.url)), '../../fixtures/sync-answers.json');
const RECORD = process.env.RECORD_SYNC_ANSWERS === '1';

const recording = speechlike(600, 5);
const clips: Record<string, HeardClip> = {
  short: { seconds: 15, recStartSec: 100 },
  minute: { seconds: 60, recStartSec: 200.123, seed: 2 },
  fast: { seconds: 120, recStartSec: 300.5, drift: 80e-6, seed: 3 },
  slowQuiet: { seconds: 120, recStartSec: 420.25, drift: -150e-6, gain: 0.3, noise: 0.02, seed: 4 },
  beforeStart: { seconds: 40, recStartSec: -8, seed: 5 },
  pastEnd: { seconds: 30, recStartSec: 585, seed: 6 },
  silentStart: { seconds: 60, recStartSec: 50, silentSec: 30, seed: 7 },
  long: { seconds: 300, recStartSec: 250.0375, drift: 40e-6, seed: 8 },
};
const samples = Object.fromEntries(Object.entries(clips).map(([k, c]) => [k, heardClip(recording, c)]));
const foreign = speechlike(60, 77);

// Each case is one correlate call: whole clips with their default windows, every window alone
// (its lag and score show as offset and confidence), and windows that carry their own samples.
const cases: [string, Float32Array | null, SyncWindow[]][] = [
  ...Object.entries(samples).map(([k, s]): [string, Float32Array, SyncWindow[]] => [
    k,
    s,
    makeWindows(clips[k].seconds),
  ]),
  ['foreign', foreign, makeWindows(60)],
  ...Object.entries(samples).flatMap(([k, s]) =>
    makeWindows(clips[k].seconds).map((w): [string, Float32Array, SyncWindow[]] => [
      `${k} window at ${w.startSec}`,
      s,
      [w],
    ]),
  ),
  ['fast, own windows', null, ownWindows(samples.fast, [5, 50, 95])],
  ['slowQuiet, own 30 s windows', null, ownWindows(samples.slowQuiet, [10, 60], 30)],
];

type Answers = Record<string, ClipSync | null>;

function answers(): Answers {
  // One context for every case, as one run of the worker has.
  const context = makeRecordingContext(recording);
  const out: Answers = {};
  for (const [name, clip, windows] of cases) out[name] = correlate(context, clip, windows);
  out['minute through sync'] = sync(context, samples.minute, 60);
  return out;
}

describe('answers do not move', () => {
  test.runIf(RECORD)('record', () => {
    writeFileSync(FILE, JSON.stringify(answers(), null, 1) + '\n');
  });

  test.skipIf(RECORD || !existsSync(FILE))('every case gives the recorded answer', () => {
    const want = JSON.parse(readFileSync(FILE, 'utf8')) as Answers;
    const got = answers();
    expect(Object.keys(got).sort()).toEqual(Object.keys(want).sort());
    for (const [name, w] of Object.entries(want)) {
      const g = got[name];
      if (w === null) {
        expect(g, name).toBeNull();
        continue;
      }
      expect(g, name).not.toBeNull();
      expect({ agreed: g!.windowsAgreed, tried: g!.windowsTried }, name).toEqual({
        agreed: w.windowsAgreed,
        tried: w.windowsTried,
      });
      // Lags come from exact sums at the candidates, so offsets and drifts repeat bit for bit.
      expect(g!.offsetSec, name).toBe(w.offsetSec);
      expect(g!.driftPerSec, name).toBe(w.driftPerSec);
      expect(Math.abs(g!.confidence - w.confidence), name).toBeLessThan(1e-12);
    }
    // The table must hold what it is for: matches, drift fits, and clips that find nothing.
    const found = Object.values(want).filter((a) => a !== null);
    expect(found.some((a) => a!.driftPerSec !== 0)).toBe(true);
    expect(found.length).toBeGreaterThan(20);
    expect(Object.values(want).some((a) => a === null)).toBe(true);
  });
});
