/*
 * Tests the chime search from the bottom up: the reference tone and the transform, findTone on raw
 * samples, findInFile on decoded media, and the ways decoding can fail. Fixtures are generated
 * once from the FILES table, which the tests also read back for gains and durations, so a changed
 * entry changes what they expect. Raw .f64 files go straight to findTone, without FFmpeg; the .wav
 * files pass through decode first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  CLAP_AT,
  RATE,
  decode,
  fft,
  findInFile,
  findTone,
  referenceTone,
  resetToneFind,
  setDecodeLimits,
} from '../../../src/lib/audio/tonefind.js';
import { makeToneFixtures, readF64, type ToneFixtureFile } from '../../fixtures/tone-media.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-tonefind-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
// Some failure cases shrink the decode limits, which are module state; without this reset a 300 ms
// timeout would carry over to later decodes.
afterEach(() => resetToneFind());

/**
 * The tests tie this rate to 8000: exact.f64 lasts 2 s and must hold 16,000 samples.
 */
const S = RATE;
/** Where the clap of a chime starting at sample `at` is reported. */
const clapOf = (at: number): number => Math.round((at / S + CLAP_AT) * 1000) / 1000;

/**
 * Positions are in samples and gains set the expected ranking. The nine chimes take nine different
 * gains from 0.15 to 0.55 in shuffled order, so order in time cannot pass for order by strength.
 */
const FILES: ToneFixtureFile[] = [
  // findTone cases, as raw samples
  {
    name: 'short.f64',
    format: 'f64',
    seconds: 15999 / S,
    background: 'silence',
    chimes: [{ at: 0, gain: 1 }],
  },
  { name: 'exact.f64', format: 'f64', seconds: 2, background: 'silence', chimes: [{ at: 0, gain: 0.8 }] },
  {
    // The weaker chime scores near 0.4, so its side lobes stay under the floor.
    name: 'near.f64',
    format: 'f64',
    seconds: 12,
    level: 0.05,
    chimes: [
      { at: 8000, gain: 0.6 },
      { at: 8000 + 2.9 * S, gain: 0.07 },
    ],
  },
  {
    name: 'apart.f64',
    format: 'f64',
    seconds: 12,
    level: 0.05,
    chimes: [
      { at: 8000, gain: 0.6 },
      { at: 8000 + 3 * S, gain: 0.07 },
    ],
  },
  {
    name: 'nine.f64',
    format: 'f64',
    seconds: 40,
    level: 0.05,
    seed: 9,
    chimes: Array.from({ length: 9 }, (_v, i) => ({
      at: 4000 + i * 4 * S + 7 * i,
      gain: 0.15 + 0.05 * ((i * 5) % 9),
    })),
  },
  // the last lag of the first block is the first of the second
  { name: 'seam.f64', format: 'f64', seconds: 30, level: 0.01, chimes: [{ at: 131072 - 16000, gain: 0.5 }] },
  // decoded files
  {
    name: 'noise.wav',
    seconds: 60,
    level: 0.02,
    seed: 3,
    chimes: [
      { at: 3 * S + 11, gain: 0.5 },
      { at: 40 * S + 4321, gain: 0.4 },
    ],
  },
  {
    name: 'speech.wav',
    seconds: 30,
    background: 'speech',
    level: 0.03,
    seed: 4,
    chimes: [{ at: 17 * S + 777, gain: 0.5 }],
  },
  { name: 'talk.wav', seconds: 20, background: 'speech', level: 0.1, seed: 5 },
  { name: 'stride.wav', seconds: 3, background: 'stride16' },
  { name: 'empty.wav', seconds: 0, background: 'silence' },
];
let f: Record<string, string> = {};

beforeAll(() => {
  // The third argument names the file that holds the independently built chime, read back in the
  // first test.
  f = makeToneFixtures(tmp, FILES, 'chime.f64');
});

describe('the reference chime', () => {
  test("equals numpy's build of the voice table and peaks at exactly 1", () => {
    const ours = referenceTone();
    const theirs = readF64(path.join(tmp, 'chime.f64'));
    expect(ours).toHaveLength(16000);
    // Keeps the largest difference, so a failure shows how far off the worst sample is.
    let worst = 0;
    for (let i = 0; i < ours.length; i += 1) worst = Math.max(worst, Math.abs(ours[i] - theirs[i]));
    expect(worst).toBeLessThan(1e-9);
    expect(Math.max(...ours.map(Math.abs))).toBe(1);
    // The same array comes back on a second call, so callers share it and must not write to it.
    expect(referenceTone()).toBe(ours);
  });

  test('fft matches a plain DFT and comes back through its inverse', () => {
    const n = 16;
    const x = Array.from({ length: n }, (_v, i) => Math.sin(i * 1.3) + (i % 3));
    // fft works in place, so it gets a copy and x stays intact for the plain sums below.
    const re = Float64Array.from(x);
    const im = new Float64Array(n);
    fft(re, im, false);
    for (let k = 0; k < n; k += 1) {
      let dr = 0;
      let di = 0;
      for (let t = 0; t < n; t += 1) {
        dr += x[t] * Math.cos((-2 * Math.PI * k * t) / n);
        di += x[t] * Math.sin((-2 * Math.PI * k * t) / n);
      }
      expect(re[k]).toBeCloseTo(dr, 9);
      expect(im[k]).toBeCloseTo(di, 9);
    }
    // Runs on the forward result still in re and im. Getting x back unscaled means that the
    // inverse includes the division by n.
    fft(re, im, true);
    x.forEach((v, i) => expect(re[i]).toBeCloseTo(v, 12));
  });
});

describe('findTone', () => {
  test('fewer than 16000 samples: nothing; exactly 16000: one lag, the chime itself', () => {
    // One sample short of the chime's length leaves no lag at which it fits.
    expect(findTone(readF64(f['short.f64']))).toEqual({ best: null, peaks: [] });
    expect(findTone(null)).toEqual({ best: null, peaks: [] });
    const exact = readF64(f['exact.f64']);
    expect(exact).toHaveLength(16000);
    // The chime starts at sample 0, so the clap is at 1.5 s. It was written at gain 0.8 yet scores
    // 1, because the score does not depend on loudness.
    expect(findTone(exact)).toEqual({
      best: { clapSec: 1.5, score: 1 },
      peaks: [{ clapSec: 1.5, score: 1 }],
    });
  });

  test('of two chimes 2.9 s apart only the stronger; exactly 3 s apart, both', () => {
    const near = findTone(readF64(f['near.f64']));
    // The chime at sample 8000 starts at 1 s and claps at 2.5 s. The second follows after 23,200
    // samples here and 24,000 in the next file, which is where the 3 s spacing is just met.
    expect(near.peaks.map((p) => p.clapSec)).toEqual([clapOf(8000)]);
    const apart = findTone(readF64(f['apart.f64']));
    expect(apart.peaks.map((p) => p.clapSec)).toEqual([clapOf(8000), clapOf(8000 + 3 * S)]);
    expect(apart.peaks[0].score).toBeGreaterThan(apart.peaks[1].score);
  });

  test('nine chimes: the eight strongest, strongest first', () => {
    const plan = FILES.find((x) => x.name === 'nine.f64')?.chimes ?? [];
    // Copies before sorting, since sort would otherwise reorder the shared FILES entry.
    const byGain = [...plan].sort((a, b) => b.gain - a.gain);
    const found = findTone(readF64(f['nine.f64']));
    expect(found.peaks).toHaveLength(8);
    // The gain of 0.15 belongs to the first chime in time, so that is the one left out.
    expect(found.peaks.map((p) => p.clapSec)).toEqual(byGain.slice(0, 8).map((c) => clapOf(c.at)));
    expect(found.best).toEqual(found.peaks[0]);
  });

  test('a chime on the seam between two blocks is reported once', () => {
    const found = findTone(readF64(f['seam.f64']));
    // A block of 131,072 samples has its last full lag at 131,072 - 16,000 = 115,072. Both blocks
    // see this chime, and it must give one peak, at about 15.884 s.
    expect(found.peaks).toEqual([{ clapSec: clapOf(131072 - 16000), score: expect.any(Number) }]);
  });
});

describe('findInFile', () => {
  test.each([
    ['noise', 'noise.wav', [3 * S + 11, 40 * S + 4321]],
    ['speech-like sound', 'speech.wav', [17 * S + 777]],
  ])('chimes in %s are found at their clap within 1 ms, scoring 0.9 or more', (_name, file, ats) => {
    const found = findInFile(f[file]);
    expect(found.peaks).toHaveLength(ats.length);
    // Peaks come strongest first, while the expected positions are in time order.
    const sorted = [...found.peaks].sort((a, b) => a.clapSec - b.clapSec);
    ats.forEach((at, i) => {
      expect(Math.abs(sorted[i].clapSec - (at / S + CLAP_AT))).toBeLessThanOrEqual(0.001);
      expect(sorted[i].score).toBeGreaterThanOrEqual(0.9);
    });
    expect(found.seconds).toBeCloseTo(FILES.find((x) => x.name === file)?.seconds ?? 0, 3);
  });

  test('talk without a chime: searched, nothing found', () => {
    expect(findInFile(f['talk.wav'])).toEqual({ best: null, peaks: [], seconds: 20 });
  });

  test('silence is judged on every 16th sample only, and an empty decode is silent', () => {
    // The decoded length is reported for silent files too, down to 0 for an empty one.
    expect(findInFile(f['stride.wav'])).toEqual({ best: null, peaks: [], silent: true, seconds: 3 });
    expect(findInFile(f['empty.wav'])).toEqual({ best: null, peaks: [], silent: true, seconds: 0 });
  });

  test('maxSeconds limits the decode; 0 reads everything', () => {
    // 5 s are 40,000 samples of the file's 480,000.
    expect(decode(f['noise.wav'], { maxSeconds: 5 })).toHaveLength(5 * S);
    expect(decode(f['noise.wav'], { maxSeconds: 0 })).toHaveLength(60 * S);
  });
});

describe('decode failures', () => {
  // Writes an executable shell script that decode can be told to run in place of FFmpeg.
  const fake = (name: string, body: string): string => {
    const file = path.join(tmp, name);
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  };

  test.each([
    ['a missing file', () => decode(path.join(tmp, 'gone.wav')), /ffmpeg exited with code \d+: .*gone\.wav/],
    [
      'no such audio stream',
      () => decode(f['noise.wav'], { stream: 1 }),
      /ffmpeg exited with code \d+: .*matches no streams/,
    ],
    [
      'no FFmpeg there',
      () => decode(f['noise.wav'], { ffmpeg: path.join(tmp, 'no-ffmpeg') }),
      /no-ffmpeg could not run/,
    ],
    [
      'FFmpeg running past the limit',
      () => {
        setDecodeLimits({ timeoutMs: 300 });
        // exec replaces the shell with sleep, so stopping the process at the limit stops the sleep
        // itself and leaves no child holding the output open.
        return decode(f['noise.wav'], { ffmpeg: fake('slow-ffmpeg', 'exec sleep 20') });
      },
      /slow-ffmpeg timed out after 0.3 s/,
    ],
    [
      'output past the cap',
      () => {
        // The full decode is 480,000 samples, well past 65,536 bytes at any sample size.
        setDecodeLimits({ maxBytes: 64 * 1024 });
        return decode(f['noise.wav']);
      },
      /ffmpeg wrote more than 65536 bytes/,
    ],
  ])('%s fails with the reason', (_name, run, reason) => {
    // Each case is passed as a function, so the limits are set and the error is thrown inside the
    // assertion.
    expect(run).toThrow(reason);
  });

  test('findInFile passes decode failures on', () => {
    expect(() => findInFile(path.join(tmp, 'gone.wav'))).toThrow(/ffmpeg exited/);
  });
});
