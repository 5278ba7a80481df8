import { describe, expect, test } from 'vitest';
import { frameCountToTC, tcToFrameCount } from '../../../src/lib/time/rate.js';
import { dfFrameIndex, dfLabel, framesToTC, tcToFrames, tcToSeconds } from '../../../src/lib/time/timing.js';

describe('lenient readers', () => {
  test.each([
    ['10:00:00:12', 25, 36000.48],
    ['10:00:00;12', 25, 36000.48],
    ['10:00:00.5', 25, 36000.5],
    ['10:00:00:12:00', 25, 36000],
    ['xx:10:00:00', 25, 36000],
    ['10::00', 25, 36000],
    [' 10 : 00 : 00 : 15 ', 29.97, 36000 + 15 / 29.97],
    ['10:00', 25, null],
    [null, 25, null],
    [undefined, 25, null],
  ])('tcToSeconds(%j, %d) is %j', (tc, fps, sec) => {
    const got = tcToSeconds(tc, fps);
    if (sec === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(sec, 9);
  });

  test.each([
    ['10:00:00:12', 25, 900012],
    ['10:00:00.12', 25, 900012],
    ['10:00:00.5', 25, 900005],
    ['10:00', 25, 0],
    ['01:00:00;00', 30, 108000],
    ['00:00:01:00', 29.97, 29.97],
  ])('tcToFrames(%j, %d) is %d', (tc, fps, frames) => expect(tcToFrames(tc, fps)).toBeCloseTo(frames, 9));
});

test.each([
  [900012, 25, '10:00:00:12'],
  [0, 25, '00:00:00:00'],
  [25 * 3600 * 25, 25, '25:00:00:00'],
  [100 * 3600 * 30 + 29, 30, '100:00:00:29'],
])('framesToTC(%d, %d) is %s', (frames, fps, tc) => expect(framesToTC(frames, fps)).toBe(tc));

describe('drop-frame index and label', () => {
  test.each([
    ['00:01:00;02', 30, 1800],
    ['01:00:00:00', 30, 107892],
    ['01:00:00:00', 25, 90000],
    ['00:01:00;02', 50, 3000],
    ['00:01:00.04', 60, 3600],
    ['00:01:00,02', 30, null],
    ['01:00:00', 30, null],
    ['01:00:xx:00', 30, null],
  ])('dfFrameIndex(%j, %d) is %j', (tc, fps, index) => expect(dfFrameIndex(tc, fps)).toBe(index));

  test.each([
    [1800, 30, '00:01:00;02'],
    [3600, 60, '00:01:00;04'],
    [1500, 25, '00:01:00;00'],
    [3000, 50, '00:01:00;02'],
    [7200, 120, '00:01:00;08'],
    [2589408, 30, '00:00:00;00'],
  ])('dfLabel(%d, %d) is %s', (index, fps, tc) => expect(dfLabel(index, fps)).toBe(tc));

  test('agrees with the rate library at 29.97 and 59.94 drop frame, and inverts', () => {
    for (const [fps, rate, day] of [
      [30, '29.97 DF', 2589408],
      [60, '59.94 DF', 5178816],
    ] as const) {
      for (let i = 0; i < day; i += 7) {
        const label = dfLabel(i, fps);
        if (label !== frameCountToTC(i, rate) || dfFrameIndex(label, fps) !== i) {
          throw new Error(`${fps}: ${i} -> ${label}`);
        }
      }
    }
    expect(dfFrameIndex(dfLabel(12345, 50), 50)).toBe(12345);
    // At 50 the families differ: the rate library never drops there.
    expect([dfFrameIndex('00:01:00;02', 50), tcToFrameCount('00:01:00;02', 50)]).toEqual([3000, 3002]);
  });
});
