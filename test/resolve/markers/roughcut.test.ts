/*
 * Covers how the interview clip is chosen. One function looks for the clip running at a given
 * timecode, another for the longest clip, and the picker tries the first and falls back to the
 * second, reporting which of them answered.
 */
import { describe, expect, test } from 'vitest';
import { clipCovering, longestClip, pickARoll } from '../../../src/resolve/markers/roughcut.js';
import type { ScannedClip } from '../../../src/lib/types.js';

const clip = (id: string, timecode: string | null, duration: number): ScannedClip =>
  ({ id, path: `/card/${id}.mov`, filename: `${id}.mov`, timecode, duration }) as ScannedClip;

describe('longestClip', () => {
  // 59.2 and 59.9 both count as 59, so the earlier entry wins. A NaN duration never beats a real
  // one.
  test('whole seconds decide, the first listed among equals', () => {
    expect(longestClip([clip('a', null, 59.2), clip('b', null, 59.9), clip('c', null, 12)])?.id).toBe('a');
    expect(longestClip([clip('a', null, 3), clip('b', null, Number.NaN), clip('c', null, 4)])?.id).toBe('c');
    expect(longestClip([])).toBeNull();
    expect(longestClip(undefined)).toBeNull();
  });
});

describe('clipCovering', () => {
  const a = clip('a', '10:00:00:00', 60);
  const b = clip('b', '10:00:30:00', 60);
  const c = clip('c', '10:00:30:00', 10);

  // Clip a runs from 10:00:00:00 up to but not including 10:01:00:00, and b starts 30 s later. At
  // 10:00:40:00 both are running and the later start decides.
  test.each([
    ['before every clip', '09:59:59:24', [a, b], null],
    ['inside one clip', '10:00:10:00', [a, b], 'a'],
    ['inside two: the later start', '10:00:40:00', [a, b], 'b'],
    ['equal starts: the first listed', '10:00:35:00', [b, c], 'b'],
    ['the end is exclusive', '10:01:00:00', [a], null],
    ['its last frame is inside', '10:00:59:24', [a], 'a'],
    [
      'a clip without whole seconds covers every later moment',
      '23:00:00:00',
      [clip('x', '10:00:00:00', 0.5)],
      'x',
    ],
    ['a clip without timecode starts at 0', '00:00:05:00', [clip('n', null, 10)], 'n'],
    ['an absent timecode is frame 0', null, [clip('n', null, 10)], 'n'],
  ])('%s', (_name, tc, clips, id) => {
    expect(clipCovering(tc, clips, 25)?.id ?? null).toBe(id);
  });
});

describe('pickARoll', () => {
  test('the clip running at the moment, else the longest, else nothing', () => {
    const short = clip('short', '10:00:00:00', 20);
    const long = clip('long', '11:00:00:00', 90);
    expect(pickARoll([long, short], '10:00:05:00', 25)).toEqual({ clip: short, from: 'covering' });
    expect(pickARoll([short, long], '12:00:00:00', 25)).toEqual({ clip: long, from: 'longest' });
    // Without clips the result is still an object; only its clip is null.
    expect(pickARoll([], '10:00:00:00', 25).clip).toBeNull();
  });
});
