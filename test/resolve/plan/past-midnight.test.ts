/*
 * Follows clips that start before midnight and end after it through marker timing, both cut
 * planners, the clip lookup and the timeline planner. The first group re-times the marks once with
 * `buildMarkers` and hands that result to both planners, so an error there fails all its tests.
 * The second group asks for moments directly, as seconds since midnight, both wrapped to the day
 * and counted on past 86400.
 */
import { describe, expect, test } from 'vitest';
import { buildMarkers } from '../../../src/lib/time/timing.js';
import type { ClipSync } from '../../../src/lib/types.js';
import { planByQuestion } from '../../../src/resolve/plan/build-byquestion.js';
import { planCuts } from '../../../src/resolve/plan/build-selects.js';
import { clipAt, planTimeline } from '../../../src/resolve/plan/plan.js';
import { FPS, clip, mark, session } from '../../fixtures/two-camera-shoot.js';

// The phone recording starts at 23:40 local; the camera rolls from 23:50:00 for 20 minutes and
// its audio sync puts recording second s at clip second s − 600.
const start = new Date(2024, 5, 1, 23, 40, 0, 0).getTime();
const CAMERA = clip('/shoot/A/A001.mov', '23:50:00:00', 1200, FPS);
const SYNCS = new Map<string, ClipSync>([
  [CAMERA.id, { offsetSec: -600, driftPerSec: 0, confidence: 0.9, windowsAgreed: 3, windowsTried: 3 }],
]);
// Recording seconds 1500 and 1680: 00:05:00 and 00:08:00 on the camera, past midnight.
const MARKS = [
  mark('late1', 'question', '00:05:00:00', { streamIn: 1500, streamOut: 1510, manualNote: 'first' }),
  mark('late2', 'question', '00:08:00:00', { streamIn: 1680, streamOut: 1690, manualNote: 'second' }),
];
const SESSION = session({ audioEpochMs: start, markers: MARKS, matchedClips: [CAMERA] });

describe('a clip rolling past midnight', () => {
  const timed = buildMarkers(SESSION, SYNCS);

  test('re-timed marks stay on the clip unwrapped', () => {
    // Hours run on past 23, so 00:05 of the next day reads 24:05 and still sorts after the clip's
    // start at 23:50.
    expect(timed.map((m) => m.timecode)).toEqual(['24:05:00:00', '24:08:00:00']);
  });

  test('selects cut both marks from the clip', () => {
    const plan = planCuts([CAMERA], timed, FPS);
    expect(plan.offFootageIds).toEqual([]);
    // Recording second 1500 less the 600 of the offset is second 900 of the clip, and 1680 gives
    // 1080.
    expect(plan.placements.map((p) => [p.markerId, p.srcIn])).toEqual([
      ['late1', 900 * FPS],
      ['late2', 1080 * FPS],
    ]);
  });

  test('the cut by question places both answers on the clip', () => {
    const plan = planByQuestion([CAMERA], timed, null, FPS, { session: SESSION, audioSyncs: SYNCS });
    expect(plan.stats.noFootage).toBe(0);
    // Section frames count from the midnight before the clip began: one day of 86400 seconds plus
    // 300 for 00:05:00.
    expect(plan.sections.map((s) => [s.name, s.frame])).toEqual([
      [expect.any(String), (86400 + 300) * FPS],
      [expect.any(String), (86400 + 480) * FPS],
    ]);
  });
});

// Fault guarded: a clip was found past midnight only when the moment arrived unwrapped.
describe('a clip rolling 23:59:00 to 00:01:00', () => {
  const ROLL = clip('/shoot/A/A009.mov', '23:59:00:00', 120, FPS);
  const OTHER = clip('/shoot/A/A010.mov', '10:00:00:00', 60, FPS);

  // The clip covers 86340 up to, but not including, 86460, so 59.99 hits and 60 misses. Moments a
  // whole day apart must find the same clip, for ordinary clips as well.
  test.each([
    ['00:00:30 wrapped', 30, ROLL],
    ['00:00:30 unwrapped', 86430, ROLL],
    ['its first moment', 86340, ROLL],
    ['its last moment, wrapped', 59.99, ROLL],
    ['its end, wrapped', 60, null],
    ['its end, unwrapped', 86460, null],
    ['a second before it', 86339, null],
    ['an ordinary clip of the day', 36030, OTHER],
    ['an ordinary clip, a day on', 36030 + 86400, OTHER],
  ])('clipAt %s', (_what, tod, expected) => {
    expect(clipAt(tod, [ROLL, OTHER])).toBe(expected);
  });

  test('a timeline plan takes a span at 00:00:30 from 90 s into the clip', () => {
    // The recording began at 23:58:00, so recording second 150 is 00:00:30.
    const plan = planTimeline({
      spec: { dialogueSpans: [{ spanId: 1, streamIn: 150, streamOut: 152 }] },
      anchorTOD: 23 * 3600 + 58 * 60,
      clips: [ROLL],
    });
    expect(plan.missing).toEqual([]);
    expect(plan.clips.map((c) => [c.path, c.srcIn, c.srcOut])).toEqual([[ROLL.path, 90 * FPS, 92 * FPS]]);
    expect(plan.beats[0].alignedStreamIn).toBe(150);
  });
});
