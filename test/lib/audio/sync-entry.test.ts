/*
 * Runs sync from decoded samples to an offset, using clips cut out of a seeded noise recording so
 * that the right answer is known. A clip cut at 40 s must report -40, the negated position. The
 * cases cover one window deciding alone, three windows voting, and input too short to use.
 */
import { describe, expect, test } from 'vitest';
import { makeRecordingContext, sync } from '../../../src/lib/audio/audiosync.js';

const RATE = 4000;
let seed = 4321;
const noise = (): number => {
  seed = (Math.imul(seed, 1664525) + 1013904223) | 0;
  return (seed / 2 ** 32) * 0.5;
};

describe('syncing decoded clip audio', () => {
  const recording = Float32Array.from({ length: 100 * RATE }, noise);
  const context = makeRecordingContext(recording);
  const from = (atSec: number, seconds: number) => recording.slice(atSec * RATE, (atSec + seconds) * RATE);

  test('a 20 s clip has one window, and it alone decides', () => {
    const result = sync(context, from(40, 20), 20);
    expect(result).toMatchObject({ windowsAgreed: 1, windowsTried: 1, driftPerSec: 0 });
    expect(result!.offsetSec).toBeCloseTo(-40, 9);
  });

  test('a 25 s clip has three windows that must agree', () => {
    expect(sync(context, from(10, 25), 25)).toMatchObject({ windowsAgreed: 3, windowsTried: 3 });
    // the first 12 s from elsewhere: the two windows that still hold this audio carry the answer
    const mixed = from(10, 25);
    // Overwrites the first 48,000 samples. With windows starting at 0, 2.5 and 5 s, the foreign
    // part fills 12, 9.5 and 7 of their 20 s.
    mixed.set(from(70, 12));
    const result = sync(context, mixed, 25);
    expect(result?.windowsTried).toBe(3);
    expect(result!.offsetSec).toBeCloseTo(-10, 9);
  });

  test('the duration is capped by the samples, and 0.5 s or less gives nothing', () => {
    // A true 300 s would be cut into several windows; the 20 s of samples allow just one.
    expect(sync(context, from(50, 20), 300)).toMatchObject({ windowsTried: 1, windowsAgreed: 1 });
    expect(sync(context, from(50, 20), 0.5)).toBeNull();
    expect(sync(context, from(50, 0.5), 10)).toBeNull();
    expect(sync(context, null, 10)).toBeNull();
  });
});
