/*
 * Pins where windows are placed in a clip and how one is cut from the samples. makeWindows only
 * plans starts and lengths; clipWindow takes the samples and may shift a silent window by 5 s,
 * once, before giving up with null.
 */
import { describe, expect, test } from 'vitest';
import { makeWindows } from '../../../src/lib/audio/audiosync.js';
import { clipWindow, rmsOf } from '../../../src/lib/audio/sync-windows.js';

const RATE = 4000;

describe('windows of a clip', () => {
  // Up to 24 s there is one centred window: (24 - 20) / 2 = 2. At 25 and 30 s three starts spread
  // evenly over the spare 5 or 10 s. At 300 s each of five windows is centred in its 60 s share,
  // so the first starts at (60 - 20) / 2 = 20.
  test.each([
    [10, [0], 10],
    [24, [2], 20],
    [25, [0, 2.5, 5], 20],
    [30, [0, 5, 10], 20],
    [100, [0, 20, 40, 60, 80], 20],
    [300, [20, 80, 140, 200, 260], 20],
  ])('%s s: starts %j', (duration, starts, len) => {
    const windows = makeWindows(duration);
    expect(windows.map((w) => w.startSec)).toEqual(starts);
    expect(windows.every((w) => w.lenSec === len && !w.samples)).toBe(true);
  });
});

describe('cutting a window', () => {
  // 30 s of clip: silence for the first 20 s, sound after
  const clip = new Float32Array(30 * RATE);
  // The window at 0 ends exactly where sound begins; moved to 5 s it takes in 5 s of sound.
  for (let i = 20 * RATE; i < clip.length; i++) clip[i] = Math.sin(i / 3) * 0.1;

  test.each([
    ['a sounding window stays', 8, 20, 8],
    ['a silent window moves 5 s later', 0, 20, 5],
    ['negative start', -1, 20, null],
    ['no length', 0, 0, null],
    ['past the end', 15, 20, null],
  ])('%s', (_, start, len, used) => {
    const cut = clipWindow(clip, start, len);
    expect(cut?.startSec ?? null).toBe(used);
    if (cut) expect(cut.samples.length).toBe(len * RATE);
  });

  test('a silent window near the end moves 5 s earlier', () => {
    const early = new Float32Array(30 * RATE);
    // The window from 10 to 30 s is silent and already touches the end, so the only room is
    // backwards, where 5 to 25 s catches sound.
    for (let i = 0; i < 10 * RATE; i++) early[i] = Math.sin(i / 3) * 0.1;
    expect(clipWindow(early, 10, 20)?.startSec).toBe(5);
  });

  test('a silent window filling a 20 s clip cannot move and is dropped', () => {
    expect(clipWindow(new Float32Array(20 * RATE), 0, 20)).toBeNull();
  });

  test('a window still silent after its move is dropped', () => {
    // Here 40 s leave room to move, but the new place is silent too.
    expect(clipWindow(new Float32Array(40 * RATE), 0, 20)).toBeNull();
  });

  test('rms of nothing is 0', () => {
    expect(rmsOf(new Float32Array(0))).toBe(0);
    expect(rmsOf(new Float32Array([3, -3, 3, -3]))).toBe(3);
  });
});
