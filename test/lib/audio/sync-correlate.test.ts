/*
 * Checks how matches between clip windows and a recording become one offset and drift, first on
 * hand-made matches and then through correlate on generated noise. An offset is clip time minus
 * recording time, so a clip cut from 31.25 s into the recording gives -31.25. The correlate tests
 * share one recording and mostly one context; a test that looks at the context's engines builds
 * its own.
 */
import { describe, expect, test } from 'vitest';
import { correlate, makeRecordingContext } from '../../../src/lib/audio/audiosync.js';
import { driftFit, makeClipSync, offsetCluster } from '../../../src/lib/audio/sync-correlate.js';
import type { WindowMatch } from '../../../src/lib/audio/sync-types.js';

const RATE = 4000;
/**
 * Pairs are recording start first, clip start second, so [60, 70] means an offset of 10.
 */
const matches = (pairs: [number, number][], score = 0.5): WindowMatch[] =>
  pairs.map(([recStartSec, clipStartSec]) => ({ recStartSec, clipStartSec, score }));
/**
 * The drift fit has priority, and the cluster is tried only when the fit returns null.
 */
const agreeing = (held: WindowMatch[], tried: number) => driftFit(held, tried) ?? offsetCluster(held, tried);

describe('windows that agree', () => {
  // The offsets are 10, 10, 12 and 10. A least-squares line through all four passes 10.6 at 120 s,
  // which leaves the third window 1.4 s away; without it the rest lie exactly on 10 with no drift.
  test('a third window 1.4 s off the line is dropped; the other three fit exactly', () => {
    const result = agreeing(
      matches([
        [0, 10],
        [60, 70],
        [120, 132],
        [180, 190],
      ]),
      4,
    );
    expect(result).toMatchObject({ windowsAgreed: 3, windowsTried: 4 });
    expect(result!.offsetSec).toBeCloseTo(10, 9);
    expect(result!.driftPerSec).toBeCloseTo(0, 12);
  });

  // agreed 0 means no result; drift null means any fitted drift
  test.each<[string, number[], number[], number, number | null]>([
    ['60 s apart, slope within 5 %: a drift fit', [0, 60], [10, 71], 2, 1 / 60],
    ['60 s apart, slope 6 % off: no fit and too far apart to cluster', [0, 60], [10, 73.6], 0, null],
    ['50 s apart: never a fit, but a cluster', [0, 50], [10, 60.4], 2, 0],
    ['45 s apart with three windows: a fit', [0, 20, 45], [10, 30.01, 55.02], 3, null],
  ])('%s', (_, recs, clips, agreed, drift) => {
    // Drift is the clip span over the recording span, minus 1: 61 / 60 gives 1/60, and 63.6 / 60
    // gives 6 %, with offsets 3.6 s apart. In the 50 s row the offsets are 10 and 10.4, near
    // enough to cluster, with drift 0.
    const result = agreeing(matches(recs.map((r, i) => [r, clips[i]])), recs.length);
    if (agreed === 0) return expect(result).toBeNull();
    expect(result?.windowsAgreed).toBe(agreed);
    // A cluster reports a drift of exactly 0, so any other value shows that the fit gave the
    // answer.
    if (drift === null) expect(result!.driftPerSec).not.toBe(0);
    else expect(result!.driftPerSec).toBeCloseTo(drift, 9);
  });

  test('the cluster with more members wins, then the higher score sum, and the offset is the upper median', () => {
    const held = [
      { recStartSec: 0, clipStartSec: 5, score: 0.9 },
      { recStartSec: 10, clipStartSec: 20, score: 0.2 },
      { recStartSec: 20, clipStartSec: 30.3, score: 0.2 },
      { recStartSec: 30, clipStartSec: 35, score: 0.9 },
    ];
    // groups {5,5} (score 1.8) and {10,10.3} (0.4): equal size, higher sum wins
    expect(offsetCluster(held, 4)).toEqual(makeClipSync(5, 0, 0.9, 2, 4));
    // The offset of 10.1 joins 10 and 10.3, and three members now beat two although their scores
    // add up to 0.5 against 1.8. The middle offset is 10.1, and the confidence of 0.2 is likewise
    // the middle score, not the mean.
    held.push({ recStartSec: 40, clipStartSec: 50.1, score: 0.1 });
    const three = offsetCluster(held, 5);
    expect(three).toMatchObject({ driftPerSec: 0, confidence: 0.2, windowsAgreed: 3, windowsTried: 5 });
    expect(three!.offsetSec).toBeCloseTo(10.1, 9);
  });

  test('one window given and matched is enough; two given and one matched is not', () => {
    const one = matches([[100, 102]], 0.7);
    expect(agreeing(one, 1)).toEqual({
      offsetSec: 2,
      driftPerSec: 0,
      confidence: 0.7,
      windowsAgreed: 1,
      windowsTried: 1,
    });
    expect(agreeing(one, 2)).toBeNull();
  });
});

describe('correlating a clip', () => {
  // Deterministic noise: 120 s of recording, a clip cut from it at 31.25 s.
  let seed = 12345;
  // Each call advances the shared seed, and "| 0" keeps it a signed 32-bit integer, so values fall
  // between -0.25 and 0.25 and are the same on every run.
  const noise = (): number => {
    seed = (Math.imul(seed, 1664525) + 1013904223) | 0;
    return (seed / 2 ** 32) * 0.5;
  };
  const recording = Float32Array.from({ length: 120 * RATE }, noise);
  const context = makeRecordingContext(recording);
  const at = 31.25;
  // Seconds count from the cut, so piece(0, 20) covers samples 125,000 to 205,000. It is a view on
  // the recording, not a copy: writing to it would change the recording for the other tests.
  const piece = (fromSec: number, toSec: number) =>
    recording.subarray((at + fromSec) * RATE, (at + toSec) * RATE);

  test('no recording or no windows: no result', () => {
    expect(
      correlate(makeRecordingContext(new Float32Array(0)), recording, [{ startSec: 0, lenSec: 20 }]),
    ).toBeNull();
    expect(correlate(context, recording, [])).toBeNull();
  });

  test('a clip of silence still leaves the engines built for the key', () => {
    const fresh = makeRecordingContext(recording);
    expect(correlate(fresh, new Float32Array(20 * RATE), [{ startSec: 0, lenSec: 20 }])).toBeNull();
    // Engines are keyed by window length in samples, here 80,000. Recording and window together
    // make 560,000 samples, more than 2 ** 19 = 524,288, which is why n is 2 ** 20.
    const slices = fresh.engines.get(20 * RATE);
    expect(slices?.map((s) => s.offset)).toEqual([0]);
    expect(slices?.[0].engine).toMatchObject({ recLen: 120 * RATE, n: 2 ** 20 });
  });

  test('a silent window moved onto another counts once, but both count as tried', () => {
    // clip: 20 s of silence, then 10 s of the recording from 20 s on
    const clip = new Float32Array(30 * RATE);
    clip.set(piece(20, 30), 20 * RATE);
    const two = [0, 5].map((startSec) => ({ startSec, lenSec: 20 }));
    // Two windows were tried but only one distinct match remains, which is not enough for a
    // result.
    expect(correlate(context, clip, two)).toBeNull();
    const three = [...two, { startSec: 10, lenSec: 20 }];
    const result = correlate(context, clip, three);
    expect(result).toMatchObject({ windowsAgreed: 2, windowsTried: 3, driftPerSec: 0 });
    expect(result!.offsetSec).toBeCloseTo(-at, 6);
  });

  test('windows carrying samples are used as they are; silent ones are skipped, not shifted', () => {
    // The two sounding windows match the recording at 31.25 s and 101.25 s, so both give -31.25.
    // The last carries only 10 s of samples although its lenSec is 20. The silent one adds to the
    // tried count but not to the agreed count.
    const windows = [
      { startSec: 0, lenSec: 20, samples: piece(0, 20) },
      { startSec: 50, lenSec: 20, samples: new Float32Array(20 * RATE) },
      { startSec: 70, lenSec: 20, samples: piece(70, 80) },
    ];
    const result = correlate(context, null, windows);
    expect(result).toMatchObject({ windowsAgreed: 2, windowsTried: 3 });
    expect(result!.offsetSec).toBeCloseTo(-at, 6);
    expect(result!.confidence).toBeLessThanOrEqual(1);
  });
});
