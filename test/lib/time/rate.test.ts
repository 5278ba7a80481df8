/*
 * Checks how loosely written frame rates are read into one rate record, and how frame counts and
 * timecode labels convert into each other under that record. Most cases are tables of literal
 * values; counts are turned into labels and read back, for whole days at three rates. Two further
 * checks compare the arithmetic with outside results: a timecode track written by ffmpeg, left out
 * where ffmpeg cannot run, and the labels made by the media and marker modules. Unreadable rates
 * end at 25 without drop, so many expectations rest on that default.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { frameToTimecode } from '../../../src/lib/media/movprobe.js';
import { dfLabel } from '../../../src/lib/time/timing.js';
import {
  clipRate,
  droppedPerMinute,
  frameCountFields,
  labelFrameCount,
  dominantRate,
  frameCountToTC,
  parseTC,
  rateInfo,
  rateLabel,
  tcLabelSeconds,
  tcToFrameCount,
  wholeRate,
  workingRate,
} from '../../../src/lib/time/rate.js';

/**
 * Built by the same division as the expected result, because toEqual compares the number exactly;
 * the nominal 29.97 would not match 29.97002997.
 */
const NTSC30 = 30000 / 1001;
const DEFAULT = { fps: 25, timebase: 25, ntsc: false, drop: false };

describe('rateInfo', () => {
  // Values near a known rate snap to it: 23.98 becomes 24000/1001 and 25.004 becomes 25, while
  // 23.96 is too far off and stays. Drop holds only for the NTSC rates at timebase 30 and 60, so
  // the hint does nothing at 30, 23.976 or 119.88. For an object the hint is ignored: its own drop
  // decides, and a missing one means false.
  test.each([
    [29.97, undefined, { fps: NTSC30, timebase: 30, ntsc: true, drop: false }],
    [29.97, true, { fps: NTSC30, timebase: 30, ntsc: true, drop: true }],
    ['29.97 DF', undefined, { fps: NTSC30, timebase: 30, ntsc: true, drop: true }],
    ['29.97df', undefined, { fps: NTSC30, timebase: 30, ntsc: true, drop: true }],
    ['29.97 NDF', false, { fps: NTSC30, timebase: 30, ntsc: true, drop: false }],
    ['30000/1001', undefined, { fps: NTSC30, timebase: 30, ntsc: true, drop: false }],
    [' 60000 / 1001 trailing', true, { fps: 60000 / 1001, timebase: 60, ntsc: true, drop: true }],
    ['24/1', undefined, { fps: 24, timebase: 24, ntsc: false, drop: false }],
    ['25p', undefined, { fps: 25, timebase: 25, ntsc: false, drop: false }],
    [30, true, { fps: 30, timebase: 30, ntsc: false, drop: false }],
    [23.976, true, { fps: 24000 / 1001, timebase: 24, ntsc: true, drop: false }],
    [119.88, true, { fps: 120000 / 1001, timebase: 120, ntsc: true, drop: false }],
    [23.98, undefined, { fps: 24000 / 1001, timebase: 24, ntsc: true, drop: false }],
    [23.96, undefined, { fps: 23.96, timebase: 24, ntsc: false, drop: false }],
    [12.5, undefined, { fps: 12.5, timebase: 13, ntsc: false, drop: false }],
    [25.004, undefined, { fps: 25, timebase: 25, ntsc: false, drop: false }],
    [24.996, undefined, { fps: 25, timebase: 25, ntsc: false, drop: false }],
    [{ fps: 59.94, drop: true }, false, { fps: 60000 / 1001, timebase: 60, ntsc: true, drop: true }],
    [{ fps: 29.97 }, true, { fps: NTSC30, timebase: 30, ntsc: true, drop: false }],
  ])('%j (drop hint %j)', (rate, hint, expected) => {
    expect(rateInfo(rate, hint)).toEqual(expected);
  });

  // test.each spreads each row into arguments, so [[30]] passes the array [30]. Arrays, booleans
  // and an fps held as text are refused instead of converted, and '0/0' fails because the division
  // gives NaN.
  test.each([[0], [-1], ['abc'], [true], [undefined], [null], [[30]], [{ fps: '30' }], ['0/0'], [NaN]])(
    '%j falls back to 25',
    (rate) => expect(rateInfo(rate)).toEqual(DEFAULT),
  );

  test('an earlier RateInfo comes back equal, field order included', () => {
    const r = rateInfo('59.94 DF');
    // toEqual ignores key order, so the order is compared through JSON text.
    expect(JSON.stringify(rateInfo(r))).toBe(JSON.stringify(r));
    expect(Object.keys(r)).toEqual(['fps', 'timebase', 'ntsc', 'drop']);
  });
});

test.each([
  [29.97, '29.97'],
  [23.976, '23.976'],
  [47.952, '47.952'],
  [59.94, '59.94'],
  [119.88, '119.88'],
  [25, '25'],
  [12.5, '13'],
  ['29.97 DF', '29.97 DF'],
])('rateLabel %j', (rate, label) => expect(rateLabel(rate)).toBe(label));

describe('workingRate', () => {
  // The rate is rounded first and then checked: 0.4 rounds to 0 and therefore takes 25, as do
  // negative numbers, NaN and text.
  test.each([
    [29.97, 30],
    [NTSC30, 30],
    [23.976, 24],
    [25, 25],
    [59.94, 60],
    [0.4, 25],
    [0, 25],
    [-25, 25],
    [Number.NaN, 25],
    [undefined, 25],
    ['30', 25],
  ])('%s counts at %s', (fps, whole) => {
    expect(workingRate(fps)).toBe(whole);
  });

  test.each([
    [29.5, 30],
    [0.5, 1],
    [0.49, null],
    [Infinity, null],
  ])('wholeRate rounds %s halves up to %s, else hands back the fallback', (fps, whole) => {
    // null as the fallback tells a refusal apart from a real rate. 0.5 rounds up to 1 and passes;
    // 0.49 rounds to 0 and is refused.
    expect(wholeRate(fps, null)).toBe(whole);
  });
});

describe('parseTC', () => {
  // A comma or semicolon before the frames means drop frame, a full stop does not. Only the number
  // of digits is limited, two per field and three for frames; the values are not range-checked, so
  // 99:99:99:999 parses.
  test.each([
    ['10:00:00,12', { h: 10, m: 0, s: 0, f: 12, drop: true }],
    ['10:00:00;12', { h: 10, m: 0, s: 0, f: 12, drop: true }],
    ['10:00:00.5', { h: 10, m: 0, s: 0, f: 5, drop: false }],
    [' 1:02:03 ', { h: 1, m: 2, s: 3, f: 0, drop: false }],
    ['1.02:03:04', { h: 1, m: 2, s: 3, f: 4, drop: false }],
    ['99:99:99:999', { h: 99, m: 99, s: 99, f: 999, drop: false }],
  ])('%j', (text, fields) => expect(parseTC(text)).toEqual(fields));

  test.each([['100:00:00:00'], ['10:00:00:1000'], ['10:00'], [''], [null], [undefined], ['10:00:00:12x']])(
    '%j does not parse',
    (text) => expect(parseTC(text)).toBeNull(),
  );
});

describe('frame counts and labels', () => {
  // At 29.97 DF the labels ;00 and ;01 are skipped at each minute except every tenth, so count
  // 1800 reads 00:01:00;02. Ten minutes hold 18000 - 9 × 2 = 17982 frames. Fractions round (2.5
  // gives 3), negative counts become 0, and 25 hours wrap round to 01:00:00.
  test.each([
    [1799, '29.97 DF', '00:00:59;29'],
    [1800, '29.97 DF', '00:01:00;02'],
    [17982, '29.97 DF', '00:10:00;00'],
    [107892, '29.97 DF', '01:00:00;00'],
    [3600, '59.94 DF', '00:01:00;04'],
    [3599, '59.94 DF', '00:00:59;59'],
    [90000, 25, '01:00:00:00'],
    [2.5, 25, '00:00:00:03'],
    [-4, 25, '00:00:00:00'],
    [25 * 3600 * 25 + 3, 25, '01:00:00:03'],
    [108000, 30, '01:00:00:00'],
  ])('frameCountToTC(%d, %j) is %s', (count, rate, tc) => {
    expect(frameCountToTC(count, rate)).toBe(tc);
    // Rounded, clamped and wrapped counts cannot read back as themselves, so only whole counts
    // inside a 25 fps day, below 2 160 000, make the return trip.
    if (Number.isInteger(count) && count >= 0 && count < 24 * 3600 * 25) {
      expect(tcToFrameCount(tc, rate)).toBe(count);
    }
  });

  // A semicolon turns drop on at 29.97 but has no effect at 30 or 23.976, and a DF rate counts
  // drop even for a label with colons. Nothing is clamped or wrapped: 00:00:01:40 is 25 + 40 = 65,
  // and 25 hours stay 25 hours. Unreadable text gives 0.
  test.each([
    ['01:00:00;00', 29.97, 107892],
    ['01:00:00;00', 30, 108000],
    ['01:00:00:00', '29.97 DF', 107892],
    ['01:00:00,00', 23.976, 86400],
    ['01:00:00:00', 25, 90000],
    ['00:00:01:40', 25, 65],
    ['25:00:00:00', 25, 2250000],
    ['garbage', 25, 0],
  ])('tcToFrameCount(%s, %j) is %d', (tc, rate, count) => expect(tcToFrameCount(tc, rate)).toBe(count));

  test('round trip holds for every frame of a day', () => {
    const days: [string | number, number][] = [
      ['29.97 DF', 2589408],
      ['59.94 DF', 5178816],
      [25, 2160000],
    ];
    for (const [rate, day] of days) {
      const r = rateInfo(rate);
      for (let n = 0; n < day; n++) {
        const back = tcToFrameCount(frameCountToTC(n, r), r);
        // A plain comparison instead of expect keeps nearly ten million rounds cheap, and the
        // message shows the first frame that breaks.
        if (back !== n) throw new Error(`${rate}: ${n} -> ${frameCountToTC(n, r)} -> ${back}`);
      }
    }
    expect(frameCountToTC(2589407, '29.97 DF')).toBe('23:59:59;29');
    expect(frameCountToTC(5178815, '59.94 DF')).toBe('23:59:59;59');
    expect(frameCountToTC(2159999, 25)).toBe('23:59:59:24');
  });

  // Drop labels are converted by real time: 107892 frames at 30000/1001 last 3599.9964 s. Non-drop
  // 29.97 is read by its label, so one hour is exactly 3600 s.
  test.each([
    ['01:00:00;00', 29.97, (107892 * 1001) / 30000],
    ['01:00:00:00', 29.97, 3600],
    ['01:00:00:12', 25, 3600.48],
    ['01:00:00:00', '29.97 DF', (107892 * 1001) / 30000],
  ])('tcLabelSeconds(%s, %j)', (tc, rate, sec) => expect(tcLabelSeconds(tc, rate)).toBeCloseTo(sec, 9));

  // Here unreadable text can be told from zero, unlike in tcToFrameCount, which gives 0 for it.
  test('tcLabelSeconds of an unreadable text is null', () => expect(tcLabelSeconds('x', 25)).toBeNull());
});

describe('clip rates', () => {
  // Every rate source starts out as null, so a case tests just the fields it names.
  const clip = (fields: Record<string, unknown>) => ({
    dropFrame: false,
    timecode: null,
    fpsRational: null,
    fpsExact: null,
    detectedFps: null,
    ...fields,
  });

  test('a ";" in the timecode asks for drop frame', () => {
    expect(clipRate(clip({ fpsRational: '30000/1001', timecode: '01:00:00;00' }))).toEqual({
      fps: NTSC30,
      timebase: 30,
      ntsc: true,
      drop: true,
    });
  });

  // A detected rate of 0 counts as absent and leaves the fallback of 50. A rational that is
  // present but unreadable still gets chosen: 'bogus' ends at the default 25, not at fpsExact 30
  // or the fallback.
  test.each([
    [{ detectedFps: 0 }, 50, 50],
    [{ fpsRational: 'bogus', fpsExact: 30 }, 50, 25],
    [{ fpsExact: 23.976, detectedFps: 24 }, 25, 24],
    [{ detectedFps: 30 }, undefined, 30],
  ])('%j with fallback %j has timebase %d', (fields, fallback, timebase) => {
    expect(clipRate(clip(fields), fallback).timebase).toBe(timebase);
  });

  test('no clip takes the fallback without drop', () => {
    expect(clipRate(null, '29.97 DF')).toEqual(rateInfo(29.97, true));
    expect(clipRate(undefined)).toEqual(DEFAULT);
  });

  test('dominantRate counts by timebase, ntsc and drop; first met wins a tie', () => {
    const at = (r: string) => clip({ fpsRational: r });
    const df = clip({ fpsRational: '30000/1001', dropFrame: true });
    expect(dominantRate([at('25/1'), at('30000/1001'), df, at('25/1')])).toEqual(rateInfo(25));
    expect(dominantRate([at('30000/1001'), at('25/1')])).toEqual(rateInfo(29.97));
    // Both values snap to 30000/1001, so the result is the exact fraction and not one of the
    // measured numbers.
    expect(dominantRate([clip({ fpsExact: 29.971 }), clip({ fpsExact: 29.9705 })]).fps).toBe(NTSC30);
    expect(dominantRate([], 50)).toEqual(rateInfo(50));
    expect(dominantRate(null)).toEqual(DEFAULT);
  });
});

// FFmpeg writes the timecode track and reads it back: an oracle independent of our arithmetic.
const ffmpegAvailable = (() => {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
if (!ffmpegAvailable) console.warn('ffmpeg not on PATH: skipping the timecode-track oracle test');

describe.skipIf(!ffmpegAvailable)('agreement with a timecode track written by ffmpeg', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vesker-test-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The track's one sample is ffmpeg's own frame number for the start label.
  function ffmpegTrack(lavfiRate: string, label: string): { count: number; readBack: string } {
    const file = join(dir, 'tc.mov');
    const source = `testsrc=r=${lavfiRate}:d=0.1:s=32x32`;
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      source,
      '-timecode',
      label,
      file,
    ]);
    // Copies the data stream to stdout without a container, so the output starts with the timecode
    // sample itself: a 32-bit big-endian frame number.
    const sample = execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-i',
      file,
      '-map',
      '0:d',
      '-c',
      'copy',
      '-f',
      'data',
      '-',
    ]);
    const tags = ['-v', 'error', '-show_entries', 'stream_tags=timecode', '-of', 'default=nw=1:nk=1', file];
    // ffprobe prints one bare value per stream that carries the tag, so the first line is enough.
    const readBack = execFileSync('ffprobe', tags).toString().trim().split('\n')[0];
    return { count: sample.readUInt32BE(0), readBack };
  }

  test.each([
    ['30000/1001', '29.97 DF', '01:00:00;00'],
    ['30000/1001', '29.97 DF', '00:09:59;29'],
    ['30000/1001', '29.97 DF', '10:01:00;02'],
    ['30000/1001', '29.97 DF', '23:59:59;29'],
    ['60000/1001', '59.94 DF', '00:00:59;59'],
    ['60000/1001', '59.94 DF', '23:11:00;04'],
  ])('%s from %s', (lavfiRate, rate, label) => {
    const { count, readBack } = ffmpegTrack(lavfiRate, label);
    expect(tcToFrameCount(label, rate)).toBe(count);
    expect(frameCountToTC(count, rate)).toBe(readBack);
  });
});

describe('the one drop-frame rule', () => {
  // The QuickTime and MXF readers, the marker timing and this library all count through it.
  test.each([30, 60, 120])('at timebase %d every count reads back, whoever writes the label', (tb) => {
    // The drop hint takes effect at 30 and 60 but not at 120, which is why the frameCountToTC
    // check below depends on rate.drop.
    const rate = rateInfo((tb * 1000) / 1001, true);
    // Twelve minutes take in the tenth minute, where nothing is dropped. A step of 7 shares no
    // factor with 30, 60 or 120, so it reaches every frame position within a second.
    for (let count = 0; count < tb * 60 * 12; count += 7) {
      const fields = frameCountFields(count, tb, true);
      expect(labelFrameCount(fields, tb, true)).toBe(count);
      const label = dfLabel(count, tb);
      expect(frameToTimecode(count, tb, true)).toBe(label);
      if (rate.drop) expect(frameCountToTC(count, rate)).toBe(label);
    }
    expect(droppedPerMinute(tb)).toBe(tb / 15);
  });
});
