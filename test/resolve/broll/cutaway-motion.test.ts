/*
 * Checks the way from an ffmpeg motion print to a trimmed frame range: printed text becomes
 * samples of time `t` and mean `m`, the samples are searched for a steady run, and that run is
 * turned into source frames. Most tests put a canned runner in place of the child process through
 * `setMotionRunner`, so they control both the printed text and the reported outcome. The last
 * group runs the real `ffmpeg` from the PATH on generated clips. The runner is state held by the
 * module under test, so it is reset after each test along with the spies.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  heldWindow,
  motionCurve,
  parseMetadata,
  plainDecimal,
  resetMotionState,
  setMotionRunner,
  steadyTrim,
  type MotionSample,
} from '../../../src/resolve/broll/cutaway-motion.js';
import { CLIP_FPS, makeFlickerClip, makePanClip } from '../../fixtures/motion-clips.js';
import { cannedRunner, flat, optionOf, printOf, type RunCall } from '../../fixtures/motion-print.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
// Both the runner and the spies on `Date.now` and `os.tmpdir` would outlive their test. Without
// this reset the footage tests would read a canned print instead of starting ffmpeg.
afterEach(() => {
  resetMotionState();
  vi.restoreAllMocks();
});

const curveOf = (pairs: Array<[number, number]>): MotionSample[] => pairs.map(([t, m]) => ({ t, m }));
/**
 * One frame in seconds, used as the tolerance wherever a real clip is measured, since a sample can
 * only fall on a frame.
 */
const FRAME = 1 / CLIP_FPS;

describe('parseMetadata', () => {
  test('pairs each value with the time before it and leaves out the first measured frame', () => {
    const text = printOf([
      [0.08, 1.5],
      [0.12, 0],
    ]);
    expect(parseMetadata(text)).toEqual([
      { t: 0.08, m: 1.5 },
      { t: 0.12, m: 0 },
    ]);
  });

  // A tiny mean read as its mantissa turned a still picture into a moving one.
  test.each([
    ['5.25656e-05', 5.25656e-5],
    ['1.2E+01', 12],
    ['3.5', 3.5],
    ['-0.25', -0.25],
  ])('reads %s as the whole number', (printed, value) => {
    // The 9 at 0.04 s belongs to the first measured frame and is dropped, so the one sample left
    // carries the number under test.
    const text = `pts_time:0.04\nlavfi.signalstats.YAVG=9\npts_time:0.08\nlavfi.signalstats.YAVG=${printed}\n`;
    expect(parseMetadata(text)).toEqual([{ t: 0.08, m: value }]);
  });

  test('a value without a pending time is ignored, and a second time replaces the first', () => {
    // The 7 has no time before it and is ignored. The 1 pairs with 0.04 but is the first measured
    // frame, so it is dropped. 0.12 then replaces the unused 0.08 and takes the 2, which uses the
    // time up, so the 3 has nothing to pair with.
    const text = [
      'lavfi.signalstats.YAVG=7',
      'frame:0 pts:1 pts_time:0.04',
      'lavfi.signalstats.YAVG=1',
      'frame:1 pts:2 pts_time:0.08',
      'frame:2 pts:3 pts_time:0.12',
      'lavfi.signalstats.YAVG=2',
      'lavfi.signalstats.YAVG=3',
    ].join('\n');
    expect(parseMetadata(text)).toEqual([{ t: 0.12, m: 2 }]);
  });

  test('a print of the first frame alone gives no samples', () => {
    expect(parseMetadata(printOf([]))).toEqual([]);
    expect(parseMetadata('')).toEqual([]);
  });
});

describe('heldWindow', () => {
  test('a curve of 20 zeros is one run, its span less the end trims', () => {
    // Samples lie 0.1 s apart, so 20 of them span 0 to 1.9 s. Taking 0.15 s off each end leaves
    // 0.15 to 1.75 s.
    const w = heldWindow(curveOf(flat(0, 20, 0)));
    expect(w?.inSec).toBeCloseTo(0.15, 9);
    expect(w?.outSec).toBeCloseTo(1.75, 9);
    expect(w?.shake).toBe(0);
  });

  test('7 usable samples give null, 8 are analysed; non-numbers do not count', () => {
    // The wide 0.25 s step keeps length out of the question: even the last seven samples span 0.25
    // to 1.75 s, exactly the 1.5 s minimum, so their null comes from the count alone.
    const eight = curveOf(flat(0, 8, 0, 0.25));
    expect(heldWindow(eight)).not.toBeNull();
    expect(heldWindow(eight.slice(1))).toBeNull();
    // Nine entries, but one has no valid time and one no finite mean, which leaves seven usable.
    expect(heldWindow([...eight.slice(1), { t: Number.NaN, m: 0 }, { t: 3, m: Infinity }])).toBeNull();
    expect(heldWindow(null)).toBeNull();
  });

  test('a run of exactly 1.5 s is kept and trimmed to 1.2 s; shorter is not', () => {
    const moving = (from: number, n: number) => flat(from, n, 9);
    const held = flat(1, 16, 0); // 1.0 to 2.5
    const w = heldWindow(curveOf([...moving(0, 10), ...held, ...moving(2.6, 3)]));
    expect(w?.inSec).toBeCloseTo(1.15, 9);
    expect(w?.outSec).toBeCloseTo(2.35, 9);
    // Fifteen samples reach from 1.0 to 2.4 s, only 1.4 s, which is under the default minimum
    // hold.
    const short = flat(1, 15, 0);
    expect(heldWindow(curveOf([...moving(0, 10), ...short, ...moving(2.5, 3)]))).toBeNull();
    // The same 1.5 s run that passed above fails once the caller asks for at least 1.6 s.
    expect(heldWindow(curveOf([...moving(0, 2), ...held]), { minHoldSec: 1.6 })).toBeNull();
  });

  test('a 20 s steady run gives 10 s from 0.15 s after its start, or the target asked for', () => {
    // The run lasts from 2 to 22 s. The window opens at 2 + 0.15 and is then capped by the target
    // length, 10 s by default, so it closes at 12.15 s; with a target of 4 it closes at 6.15 s.
    const curve = curveOf(flat(2, 201, 0.05));
    expect(heldWindow(curve)?.inSec).toBeCloseTo(2.15, 9);
    expect(heldWindow(curve)?.outSec).toBeCloseTo(12.15, 9);
    expect(heldWindow(curve, { targetSec: 4 })?.outSec).toBeCloseTo(6.15, 9);
  });

  test.each([
    ['equal to 0.6 × the peak is kept', 6, true],
    ['a little above it is rejected', 6.01, false],
  ])('a run whose mean is %s', (_name, level, kept) => {
    // The single sample of 10 at 2 s sets the peak, which puts the limit at 6. The comparison is
    // inclusive: a run averaging 6 passes and one averaging 6.01 does not.
    const curve = curveOf([...flat(0, 20, level), [2, 10]]);
    expect(heldWindow(curve) !== null).toBe(kept);
  });

  test('of two equally long runs the earlier wins', () => {
    // Both runs hold 20 samples, parted by three strong ones at 30. A shake of 0 confirms the
    // choice, because the later run would report 0.1.
    const curve = curveOf([...flat(0, 20, 0), ...flat(2, 3, 30), ...flat(2.3, 20, 0.1)]);
    const w = heldWindow(curve);
    expect(w?.inSec).toBeCloseTo(0.15, 9);
    expect(w?.shake).toBe(0);
  });

  // Even sensor noise puts a still picture's mean at its peak; the peak rule must not call that moving.
  test('a still picture with even noise under the steadiness floor is held', () => {
    // Mean and peak are both 0.05, so 0.6 × the peak is 0.03 and that rule alone would reject the
    // run.
    const w = heldWindow(curveOf(flat(0, 30, 0.05)));
    expect(w?.inSec).toBeCloseTo(0.15, 9);
    expect(w?.outSec).toBeCloseTo(2.75, 9);
  });
});

describe('motionCurve with a runner of our own', () => {
  const request = { ffmpeg: '/opt/ffmpeg', clipPath: '/media/a.mov', startSec: 2, durationSec: 5 };

  test.each([
    ['no tool', { ...request, ffmpeg: null }],
    ['no clip', { ...request, clipPath: '' }],
    ['a duration of 0', { ...request, durationSec: 0 }],
    ['no duration', { ...request, durationSec: undefined }],
    ['a negative duration', { ...request, durationSec: -1 }],
  ])('%s: null without running anything', async (_name, req) => {
    const calls: RunCall[] = [];
    setMotionRunner(cannedRunner(printOf([[0.08, 1]]), undefined, calls));
    expect(await motionCurve(req)).toBeNull();
    // The empty call list shows that the request is checked before any child process is started.
    expect(calls).toHaveLength(0);
  });

  test('input seek to the start, plain decimals, a bare print name in the temporary folder', async () => {
    const calls: RunCall[] = [];
    setMotionRunner(cannedRunner(printOf([[0.08, 1]]), undefined, calls));
    // A negative start is clamped to 0. The tiny duration would print as `1e-7` by default, hence
    // the check for plain decimals.
    await motionCurve({ ffmpeg: '/opt/ffmpeg', clipPath: 'rel/a.mov', startSec: -3, durationSec: 1e-7 });
    const [call] = calls;
    expect(call.tool).toBe('/opt/ffmpeg');
    expect(call.cwd).toBe(os.tmpdir());
    // Option order matters to ffmpeg: `-ss` ahead of `-i` seeks in the input, while after it the
    // frames up to that point would be decoded and thrown away.
    expect(call.args.indexOf('-ss')).toBeLessThan(call.args.indexOf('-i'));
    expect(optionOf(call, '-ss')).toBe('0');
    expect(optionOf(call, '-t')).toBe('0.0000001');
    // The child runs elsewhere, so the clip goes over whole.
    expect(optionOf(call, '-i')).toBe(path.resolve('rel/a.mov'));
    // The name goes inside a filter string, where quotes, commas and brackets have a meaning of
    // their own. A bare name of plain characters needs no escaping, and `cwd` decides the folder.
    expect(call.file).toMatch(/^vesker-[A-Za-z0-9.-]+$/);
    // The print is a working file and must be gone once the curve has been returned.
    expect(fs.existsSync(path.join(call.cwd, call.file))).toBe(false);
  });

  // What was printed decides, not how the run ended: the first two rows report failure and still
  // give samples, while the last two report success and give null.
  test.each([
    ['a run that failed part-way gives the part it printed', false, printOf(flat(0.08, 3, 2)), 3],
    ['a run over the output cap still gives what was printed', false, printOf(flat(0.08, 2, 2)), 2],
    ['a timed-out run that printed nothing gives null', false, '', null],
    ['a clean run that printed only the first frame gives null', true, printOf([]), null],
    ['a clean run that printed nothing gives null', true, null, null],
  ])('%s', async (_name, ok, text, count) => {
    setMotionRunner(cannedRunner(text, { ok, reason: ok ? null : 'timed out' }));
    const curve = await motionCurve(request);
    expect(curve === null ? null : curve.length).toBe(count);
  });

  test('a runner that throws gives null', async () => {
    // A rejected promise is a different path from a result with `ok: false`, and it must not reach
    // the caller either.
    setMotionRunner(async () => {
      throw new Error('spawn EACCES');
    });
    expect(await motionCurve(request)).toBeNull();
  });

  // Labelling workers start curves side by side; a shared print file mixed their samples.
  test('two curves started in the same millisecond keep their prints apart', async () => {
    // With the clock frozen, a file name built from the time alone would be the same for both
    // curves.
    vi.spyOn(Date, 'now').mockReturnValue(1767000000000);
    const files: string[] = [];
    setMotionRunner(async (_tool, args, opts) => {
      // The print's name exists only inside the filter text, so it is cut out of the `-vf` value
      // after `file=`.
      const file = args[args.indexOf('-vf') + 1].split('file=')[1];
      files.push(file);
      const level = args.includes('/media/a.mov') ? 1 : 2;
      // The wait lets both runs start before either writes. As the prints are appended, a shared
      // file would then hold both levels and the samples would mix.
      await new Promise((r) => setTimeout(r, 20));
      fs.appendFileSync(path.join(opts.cwd, file), printOf(flat(0.08, 4, level)));
      return { ok: true, reason: null };
    });
    const [a, b] = await Promise.all([
      motionCurve({ ...request, clipPath: '/media/a.mov' }),
      motionCurve({ ...request, clipPath: '/media/b.mov' }),
    ]);
    expect(new Set(files).size).toBe(2);
    expect(a?.map((s) => s.m)).toEqual([1, 1, 1, 1]);
    expect(b?.map((s) => s.m)).toEqual([2, 2, 2, 2]);
  });
});

describe('plainDecimal', () => {
  // JavaScript switches to exponent notation below 1e-6 and from 1e21 upwards, so the rows cover
  // both sides. For 1.25e-8 the digits 125 move behind seven zeros after the point.
  test.each([
    [41, '41'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [1.25e-8, '0.0000000125'],
    [-2.5e-7, '-0.00000025'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
  ])('%s → %s', (n, text) => {
    expect(plainDecimal(n)).toBe(text);
    // Reading the text back must give the very same number, so no digit may be rounded away.
    expect(Number(plainDecimal(n))).toBe(n);
  });
});

describe('steadyTrim', () => {
  // 300 frames at 25 fps, which is 12 s of source starting at 4 s.
  const base = {
    ffmpeg: '/opt/ffmpeg',
    clipPath: '/media/c.mov',
    fps: 25,
    srcInFrame: 100,
    srcOutFrame: 400,
  };
  // Held from 0.85 s to 3.15 s of the range: after the 0.15 s end trims, 1 s to 3 s.
  const heldOneToThree = printOf([
    ...flat(0.05, 16, 20, 0.05),
    ...flat(0.85, 47, 0, 0.05),
    ...flat(3.2, 7, 20, 0.05),
  ]);

  test('frames 100 to 400 at 25 fps held from 1 s to 3 s trim to 125–175', async () => {
    const calls: RunCall[] = [];
    setMotionRunner(cannedRunner(heldOneToThree, undefined, calls));
    // The held seconds count from the in frame, not from the start of the clip: 100 + 1 × 25 = 125
    // and 100 + 3 × 25 = 175.
    expect(await steadyTrim(base)).toEqual({ srcIn: 125, srcOut: 175, shake: 0 });
    expect(optionOf(calls[0], '-ss')).toBe('4');
    expect(optionOf(calls[0], '-t')).toBe('12');
  });

  test.each([
    ['fps 0', { ...base, fps: 0 }],
    ['an out frame equal to the in frame', { ...base, srcOutFrame: 100 }],
  ])('%s gives null', async (_name, req) => {
    setMotionRunner(cannedRunner(heldOneToThree));
    expect(await steadyTrim(req)).toBeNull();
  });

  test('a failed run gives a shake of 0 and no range', async () => {
    setMotionRunner(cannedRunner(null, { ok: false, reason: 'exit 1' }));
    // An unusable request gives null, but a valid one whose measurement failed still gives an
    // object, so callers must check for `srcIn` before using a range.
    expect(await steadyTrim(base)).toEqual({ shake: 0 });
  });

  test('a range too short to hold gives the overall shake alone', async () => {
    // Ten samples from 0.1 to 1.0 s cannot hold for 1.5 s. The shake is then the mean of the whole
    // curve: (6 × 0 + 4 × 2) / 10 = 0.8.
    setMotionRunner(cannedRunner(printOf([...flat(0.1, 6, 0), ...flat(0.7, 4, 2)])));
    expect(await steadyTrim(base)).toEqual({ shake: 0.8 });
  });
});

describe('motionCurve on footage', () => {
  let pan: string;
  let flicker: string;
  beforeAll(() => {
    // Holds 0–3 s, 5–9 s and 10–12 s; pans between.
    pan = makePanClip(tmp, 'pan.mkv', 12, [
      { fromSec: 3, toSec: 5 },
      { fromSec: 9, toSec: 10 },
    ]);
    flicker = makeFlickerClip(tmp);
  });

  test('holds read near 0 and pans well above the steadiness floor', async () => {
    const curve = await motionCurve({ ffmpeg: 'ffmpeg', clipPath: pan, durationSec: 12 });
    expect(curve).not.toBeNull();
    // Stays 0.05 s clear of both ends, because a frame at the border between hold and pan may
    // belong to either.
    const at = (from: number, to: number) => curve!.filter((s) => s.t > from + 0.05 && s.t < to - 0.05);
    for (const [from, to] of [
      [0, 3],
      [5, 9],
      [10, 12],
    ]) {
      expect(Math.max(...at(from, to).map((s) => s.m))).toBeLessThan(0.01);
    }
    for (const [from, to] of [
      [3, 5],
      [9, 10],
    ]) {
      expect(Math.min(...at(from, to).map((s) => s.m))).toBeGreaterThan(1);
    }
    // The longest hold, 5–9 s, less 0.15 s at each end.
    const w = heldWindow(curve);
    expect(Math.abs(w!.inSec - 5.15)).toBeLessThanOrEqual(FRAME + 1e-9);
    expect(Math.abs(w!.outSec - 8.85)).toBeLessThanOrEqual(FRAME + 1e-9);
  });

  test('times count from the start of the measured range', async () => {
    // Measuring starts at 4 s, so the hold from 5 to 9 s of the clip lies at 1 to 5 s on the
    // curve, and its window opens at 1.15 s.
    const curve = await motionCurve({ ffmpeg: 'ffmpeg', clipPath: pan, startSec: 4, durationSec: 6 });
    // The first measured frame is left out, so the curve begins two frames in.
    expect(curve![0].t).toBeCloseTo(2 * FRAME, 6);
    expect(Math.abs(curve![curve!.length - 1].t - 6)).toBeLessThanOrEqual(FRAME + 1e-9);
    const w = heldWindow(curve);
    expect(Math.abs(w!.inSec - 1.15)).toBeLessThanOrEqual(FRAME + 1e-9);
  });

  test('a still picture with one flickering pixel stays below 0.001 and is held whole', async () => {
    const curve = await motionCurve({ ffmpeg: 'ffmpeg', clipPath: flicker, durationSec: 2 });
    expect(curve!.length).toBeGreaterThan(40);
    expect(Math.max(...curve!.map((s) => s.m))).toBeLessThan(0.001);
    expect(heldWindow(curve)).not.toBeNull();
  });

  // A user folder with an apostrophe broke the filter's file path and every curve came back null.
  test("a temporary folder holding ' , [ ] ; still gives a curve", async () => {
    const odd = path.join(tmp, "it's, [odd]; folder");
    fs.mkdirSync(odd);
    const clip = path.join(odd, 'pan.mkv');
    fs.copyFileSync(pan, clip);
    // The working folder of the run comes from `os.tmpdir`, so mocking it puts the print inside
    // the oddly named folder.
    vi.spyOn(os, 'tmpdir').mockReturnValue(odd);
    const curve = await motionCurve({ ffmpeg: 'ffmpeg', clipPath: clip, durationSec: 4 });
    expect(curve?.length).toBeGreaterThan(90);
    // Only the copied clip may remain, which shows that clean-up also works with such a path.
    expect(fs.readdirSync(odd)).toEqual(['pan.mkv']);
  });
});
