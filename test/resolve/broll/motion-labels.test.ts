/*
 * Checks how camera-motion segments are put into words and which moments of them are picked as
 * still frames. Both functions read the same kind of segment but work apart: one turns state,
 * direction and mean rotation into a phrase, the other turns a record's segment list into sample
 * times. Each takes optional settings with defaults of its own.
 */
import { describe, expect, test } from 'vitest';
import { DEFAULTS, describeSegment, frameSamplePlan } from '../../../src/resolve/broll/motion-segment.js';

describe('describeSegment', () => {
  // "slow" is added to pans and tilts below 0.35, so 0.349 is slow and 0.35 is not. Direction is
  // named for pans only, and an unknown state is returned as it stands.
  test.each<[string, string | null, number, string]>([
    ['pan', 'right', 0.5, 'pan right'],
    ['pan', 'right', 0.2, 'slow pan right'],
    ['pan', 'left', 0.35, 'pan left'],
    ['pan', null, 0.5, 'pan'],
    ['pan', null, 0.1, 'slow pan'],
    ['tilt', 'right', 0.5, 'tilt'],
    ['tilt', null, 0.349, 'slow tilt'],
    ['static', null, 0, 'static hold'],
    ['handheld', null, 0.05, 'handheld drift'],
    ['push', null, 0.01, 'push move'],
    ['reframe', 'left', 0.01, 'quick reframe'],
    ['wobble', 'left', 0.01, 'wobble'],
  ])('%s %s at %s: %j', (state, dir, meanRot, want) => {
    expect(describeSegment(state, dir, meanRot, DEFAULTS)).toBe(want);
  });

  test('only slowRot is read from the settings, and it defaults', () => {
    expect(describeSegment('pan', 'left', 0.5, { slowRot: 0.6 })).toBe('slow pan left');
    expect(describeSegment('tilt', null, 0.3)).toBe('slow tilt');
  });
});

describe('frameSamplePlan', () => {
  // The length normally follows from the two times, but can be given separately to make them
  // disagree.
  const seg = (
    state: string,
    startEpochMs: number,
    endEpochMs: number,
    durSec = (endEpochMs - startEpochMs) / 1000,
  ) => ({
    state,
    durSec,
    startEpochMs,
    endEpochMs,
  });

  test('a hold gives its middle, a move its two ends; skipped segments still count', () => {
    // Lengths under 0.6 s are dropped, so the 590 ms handheld goes and the 600 ms tilt stays; a
    // reframe is skipped at any length. The last segment spans 3 ms but states 0.6 s, so `durSec`
    // is what counts. Middles round up: 1500.5 becomes 1501. `segIndex` is the place in the full
    // list, skipped ones included.
    const plan = frameSamplePlan({
      segments: [
        seg('static', 1000, 2001),
        seg('pan', 2001, 4001),
        seg('reframe', 4000, 9000),
        seg('handheld', 5000, 5590),
        seg('tilt', 6000, 6600),
        seg('push', 7000, 8000),
        seg('handheld', 8000, 8003, 0.6),
      ],
    });
    expect(plan).toEqual([
      { epochMs: 1501, segIndex: 0, role: 'hold' },
      { epochMs: 2001, segIndex: 1, role: 'move-start' },
      { epochMs: 4001, segIndex: 1, role: 'move-end' },
      { epochMs: 6000, segIndex: 4, role: 'move-start' },
      { epochMs: 6600, segIndex: 4, role: 'move-end' },
      { epochMs: 7000, segIndex: 5, role: 'move-start' },
      { epochMs: 8000, segIndex: 5, role: 'move-end' },
      { epochMs: 8002, segIndex: 6, role: 'hold' },
    ]);
  });

  test('its own shortest length, not the segmentation setting', () => {
    // The half-second hold falls under the default of 0.6 s and returns once `minSegSec` is
    // lowered to 0.5.
    const record = { segments: [seg('static', 0, 500), seg('pan', 500, 1500)] };
    expect(frameSamplePlan(record).map((p) => p.segIndex)).toEqual([1, 1]);
    expect(frameSamplePlan(record, { minSegSec: 0.5 }).map((p) => p.segIndex)).toEqual([0, 1, 1]);
  });

  test.each([
    ['no record', undefined],
    ['null', null],
    ['segments that are no list', { segments: { 0: seg('static', 0, 1000) } }],
  ])('%s gives an empty plan', (_name, record) => {
    expect(frameSamplePlan(record as never)).toEqual([]);
  });
});
