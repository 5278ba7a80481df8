/*
 * Pins how timecode text becomes seconds, frame counts and drop-frame indexes, and how counts
 * become text again. Fixed tables cover the lenient readers, the plain writer and the drop-frame
 * pair. The drop-frame pair is then compared with the rate library over a whole day. Last, a slow
 * model of the reading rules runs beside tcToFrames and tcToSeconds on thousands of repeatable
 * generated texts.
 */
import { describe, expect, test } from 'vitest';
import { frameCountToTC, tcToFrameCount } from '../../../src/lib/time/rate.js';
import { dfFrameIndex, dfLabel, framesToTC, tcToFrames, tcToSeconds } from '../../../src/lib/time/timing.js';

describe('lenient readers', () => {
  // A dot here starts a fraction of a second, so 10:00:00.5 is 36000.5. Text that is not a number
  // is dropped, an empty field counts as zero, a fifth field makes the frames ignored, and fewer
  // than three fields give null.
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

  // The frame reader takes the dot as a separator, so .5 means five frames: 36000 * 25 + 5 =
  // 900005. Too few fields give 0, not null, and a fractional rate gives a fractional count.
  test.each([
    ['10:00:00:12', 25, 900012],
    ['10:00:00.12', 25, 900012],
    ['10:00:00.5', 25, 900005],
    ['10:00', 25, 0],
    ['01:00:00;00', 30, 108000],
    ['00:00:01:00', 29.97, 29.97],
  ])('tcToFrames(%j, %d) is %d', (tc, fps, frames) => expect(tcToFrames(tc, fps)).toBeCloseTo(frames, 9));
});

// Hours run on past 24 and may take three digits.
test.each([
  [900012, 25, '10:00:00:12'],
  [0, 25, '00:00:00:00'],
  [25 * 3600 * 25, 25, '25:00:00:00'],
  [100 * 3600 * 30 + 29, 30, '100:00:00:29'],
])('framesToTC(%d, %d) is %s', (frames, fps, tc) => expect(framesToTC(frames, fps)).toBe(tc));

describe('drop-frame index and label', () => {
  // An hour at 30 loses 2 labels in 54 of its 60 minutes: 108000 - 108 = 107892. At 25 nothing is
  // dropped. A comma, a missing frame field or a non-number gives null.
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

  // Dropped labels grow with the rate, 2 at 30 and 50, 4 at 60, 8 at 120. A full day, 24 * 107892
  // = 2589408, wraps to zero.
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

describe('timecode readers on many texts', () => {
  // The split-and-read rules the readers have always had; the quick path must answer the same.
  const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;
  // Blank parts become 0 but unreadable parts vanish, so later fields move up a place.
  const fields = (text: string, extra: RegExp): number[] =>
    text
      .replace(extra, ':')
      .split(':')
      .flatMap((p) => (/^\s*$/.test(p) ? [0] : DECIMAL.test(p) ? [Number(p)] : []));
  // 01:02:03.04 at 25 gives 3723 * 25 + 4 = 93079.
  const framesOf = (text: string, fps: number): number => {
    const n = fields(text, /[;.]/g);
    return n.length < 3 ? 0 : (n[0] * 3600 + n[1] * 60 + n[2]) * fps + (n.length === 4 ? n[3] : 0);
  };
  // The dot stays inside its field here, so 01:02:03.04 gives 3723.04.
  const secondsOf = (text: string, fps: number): number | null => {
    const n = fields(text, /;/g);
    if (n.length < 3) return null;
    const base = n[0] * 3600 + n[1] * 60 + n[2];
    return n.length === 4 ? base + n[3] / fps : base;
  };

  test('plain and odd texts read as the split-and-read rules read them', () => {
    const fixed = ['10:00:00:00', '10;00;00;00', '01:02:03.04', '1:2:3:4', '10:00:00', '', '::::'];
    const more = ['10:00:00:00:00', ' 10:00:00:00', '10:00:00:0a', '1234567890:00:00:00', '10:00:00;'];
    // A fixed seed makes each run try the same texts, so a failure can be repeated.
    let seed = 3;
    const alphabet = '0123456789::;;. a+';
    const random = Array.from({ length: 20_000 }, () => {
      let text = '';
      const length = 1 + (seed % 14);
      for (let i = 0; i < length; i++) {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        text += alphabet[seed % alphabet.length];
      }
      return text;
    });
    const next = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const digits = (): string => Array.from({ length: next(12) }, () => String(next(10))).join('');
    // One separator serves the whole text, and fields have 0 to 11 digits, so empty and very long
    // ones both occur.
    const shaped = Array.from({ length: 20_000 }, () =>
      [digits(), digits(), digits(), digits()].join(':;.'[next(3)]).slice(0, 40),
    );
    for (const text of [...fixed, ...more, ...random, ...shaped]) {
      // The text sits in both pairs so that a failure shows which input broke.
      expect([text, tcToFrames(text, 25)]).toEqual([text, framesOf(text, 25)]);
      expect([text, tcToSeconds(text, 30)]).toEqual([text, secondsOf(text, 30)]);
    }
  });
});
