// The times of day a chosen line may stand for, in the order they are tried, and the frames cut for it.
import { describe, expect, test } from 'vitest';
import { candidateRanges, pieceFrames, timecodeReadings } from '../../../src/main/builder/line-pieces.js';

/**
 * Checks, with tables of inputs, how a line's timecode text and stream times become ranges in
 * seconds since midnight, and how a range becomes whole frames. Ranges are compared in order,
 * because the first is the first to be tried. Seconds are compared to nine decimals, since the
 * divisions are not exact, but frames must match exactly.
 */
const T = 36005; // 10:00:05

describe('timecode readings', () => {
  // The last field is read first as frames, then as hundredths, then dropped: 12 gives 0.48 s at
  // 25 fps, 0.12 s, and the bare second. A fifth field is ignored; a semicolon or a missing field
  // yields no reading.
  test.each([
    ['10:00:05:12', 25, [T + 12 / 25, T + 0.12, T]],
    ['10:00:05:12', 30, [T + 12 / 30, T + 0.12, T]],
    ['10:00:05', 25, [T]],
    ['10:00:05.5', 25, [T + 0.5]],
    ['10:00:05:12:99', 25, [T + 12 / 25, T + 0.12, T]],
    ['10:00:05;12', 25, []],
    ['10:00', 25, []],
    ['10::05:12', 25, []],
    ['', 25, []],
  ])('%s at %d fps', (text, fps, readings) => {
    const got = timecodeReadings(text, fps);
    expect(got).toHaveLength(readings.length);
    got.forEach((r, i) => expect(r).toBeCloseTo(readings[i], 9));
  });
});

describe('candidate ranges', () => {
  const none = { timecode: '', streamInSec: null, streamOutSec: null, uttStreamStart: null };
  // In the third row the anchor gives 36000 + 20, the utterance gives the timecode plus 20 - 18 =
  // 2 s, and the timecode stands alone last. All keep the length 24 - 20 = 4 s; without an end it
  // is 3 s.
  test.each([
    [
      'timecode alone: three readings, 3 s each',
      { ...none, timecode: '10:00:05:12' },
      null,
      [
        [T + 0.48, T + 3.48],
        [T + 0.12, T + 3.12],
        [T, T + 3],
      ],
    ],
    [
      'a start alone runs 3 s through the anchor',
      { ...none, streamInSec: 12.5 },
      36000,
      [[36012.5, 36015.5]],
    ],
    [
      'the anchor first, then the utterance, then the timecode',
      { timecode: '10:00:05', streamInSec: 20, streamOutSec: 24, uttStreamStart: 18 },
      36000,
      [
        [36020, 36024],
        [T + 2, T + 6],
        [T, T + 4],
      ],
    ],
    ['no anchor, no timecode: nothing to try', { ...none, streamInSec: 5 }, null, []],
  ])('%s', (_n, line, anchor, ranges) => {
    const got = candidateRanges(line, anchor, 25).map((r) => [r.startSec, r.endSec]);
    expect(got).toHaveLength(ranges.length);
    got.forEach(([s, e], i) => {
      expect(s).toBeCloseTo(ranges[i][0], 9);
      expect(e).toBeCloseTo(ranges[i][1], 9);
    });
  });
});

describe('piece frames', () => {
  const ntsc = 24000 / 1001;
  // A clip length of 0 sets no upper limit. Otherwise 605 s at 25 fps, frame 15125, is held to
  // 15000, and a start at 15000 moves back to 14999 so that one frame remains.
  test.each([
    ['a plain range', { startSec: 10, endSec: 12 }, 25, 0, [250, 300]],
    ['200 s is cut to 120 s', { startSec: 0, endSec: 200 }, 25, 0, [0, 3000]],
    ['an empty range on a frame boundary runs 2 s', { startSec: 10.01, endSec: 10.01 }, ntsc, 0, [240, 288]],
    [
      'a range past the clip stops at its last frame',
      { startSec: 598, endSec: 605 },
      25,
      15000,
      [14950, 15000],
    ],
    [
      'a range starting at the clip end keeps one frame',
      { startSec: 600, endSec: 603 },
      25,
      15000,
      [14999, 15000],
    ],
    ['a start before the clip is its first frame', { startSec: -0.5, endSec: 1 }, 25, 15000, [0, 25]],
  ])('%s', (_n, range, rate, clipFrames, [start, end]) => {
    expect(pieceFrames(range, 0, rate, clipFrames)).toEqual({ startFrame: start, endFrame: end });
  });
});
