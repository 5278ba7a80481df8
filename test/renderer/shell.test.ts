// The page frame's pure helpers: escaping, date texts and buckets, and the label's placement.
import { describe, expect, test } from 'vitest';
import { dateBucket, esc, fmtDate, tipLeft } from '../../src/renderer/shell.js';

describe('esc', () => {
  test.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
    [`<a href="x">Tom & Jerry's</a>`, '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;'],
  ])('%s', (value, text) => {
    expect(esc(value)).toBe(text);
  });
});

// The month argument counts from zero, so 4 is May. Both helpers build local times, which keeps
// the expected buckets the same in any time zone.
describe('dates', () => {
  const now = new Date(2026, 4, 14, 15, 30);
  const at = (d: number, h: number, m = 0) => new Date(2026, 4, d, h, m).getTime();

  // A time after now still lands in Today, so the bucket has no future side. Zero and null both
  // mean that there is no date.
  test.each([
    ['earlier today', at(14, 0, 5), 'Today'],
    ['tomorrow', at(15, 9), 'Today'],
    ['yesterday 23:59', at(13, 23, 59), 'Yesterday'],
    ['two days ago', at(12, 12), fmtDate(at(12, 12))],
    ['zero', 0, 'Undated'],
    ['none', null, 'Undated'],
  ])('%s', (_name, ms, bucket) => {
    expect(dateBucket(ms, now)).toBe(bucket);
  });

  test('a day across a clock change still counts as one', () => {
    // Late March and late October hold 23- and 25-hour days in many zones; any zone gives one day.
    for (const [y, mo, d] of [
      [2026, 2, 30],
      [2026, 9, 26],
    ]) {
      // Noon to 01:00 the next day is only about 13 hours, yet Yesterday is expected: calendar
      // days count, not elapsed hours.
      expect(dateBucket(new Date(y, mo, d - 1, 12).getTime(), new Date(y, mo, d, 1))).toBe('Yesterday');
    }
  });

  test('fmtDate: day first with the month named, empty for nothing or a bad value', () => {
    expect(fmtDate(at(3, 12))).toBe('3 May 2026');
    expect(fmtDate(0)).toBe('');
    expect(fmtDate(null)).toBe('');
    expect(fmtDate(Number.NaN)).toBe('');
  });
});

describe('tipLeft', () => {
  // Centring gives 100 + 40/2 - 60/2 = 90. In the third row it gives 760, cut to 800 - 60 - 8 =
  // 732. In the last row the right limit would be 2, so the left limit of 8 wins.
  test.each([
    ['centred under the anchor', 100, 40, 60, 800, 90],
    ['kept 8 px from the left edge', 0, 20, 60, 800, 8],
    ['pulled in from the right edge', 780, 20, 60, 800, 732],
    ['a window narrower than the label starts at 8 px', 10, 20, 100, 110, 8],
  ])('%s', (_name, left, width, tip, win, expected) => {
    expect(tipLeft(left, width, tip, win)).toBe(expected);
  });
});
