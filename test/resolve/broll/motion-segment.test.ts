/*
 * Checks how a motion track becomes labelled camera-move segments, first end to end through
 * `segment`, then stage by stage, then on tracks fetched through the service client. Samples are
 * gathered into overlapping windows, the noise floor is taken from the quieter ones, windows are
 * classified, and equal neighbours form runs that `mergeRuns` tidies. With the default 0.5 s
 * window and 0.25 s step, neighbouring segments overlap by 250 ms, which is why an expected row
 * starts before the one above it ends. Synthetic tracks come from `track` and `during`, and `rows`
 * cuts a result down to the compared columns.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MOTION_SEED_TOKENS } from '../../../dev/service-standin/index.js';
import { fetchMotionTrack } from '../../../src/lib/service/api.js';
import { DEFAULTS, parseTrack, segment } from '../../../src/resolve/broll/motion-segment.js';
import type { MotionSegments } from '../../../src/resolve/broll/motion-segment.js';
import { mergeRuns } from '../../../src/resolve/broll/motion-runs.js';
import type { MotionRun } from '../../../src/resolve/broll/motion-runs.js';
import { classifyWindow, noiseFloor, windowConfidence } from '../../../src/resolve/broll/motion-windows.js';
import type { MotionWindow } from '../../../src/resolve/broll/motion-windows.js';
import { signInByCode, startClient, type ClientRig } from '../../fixtures/api-client.js';

const EPOCH = 1715677200000;
type Motion = Partial<Record<'ax' | 'ay' | 'az' | 'gx' | 'gy' | 'gz', number>>;

/** Object-form samples every `stepMs` from `fromMs` to `toMs`, still except where `at` says. */
function track(at: (t: number) => Motion = () => ({}), toMs = 10000, stepMs = 20, fromMs = 0) {
  const samples: Record<string, number>[] = [];
  // Both ends are included, so the defaults give 501 samples at 50 Hz. Windows start 250 ms apart
  // and the last one with enough samples starts at 9750, which is why a track ending at 10000
  // yields segments ending at 10250.
  for (let t = fromMs; t <= toMs; t += stepMs) samples.push({ t, ...at(t) });
  return { startEpochMs: EPOCH, samples };
}
/**
 * The end is exclusive: 120 ms from 5120 marks the six samples 5120 to 5220, not the one at 5240.
 */
const during = (from: number, ms: number, m: Motion) => (t: number) => (t >= from && t < from + ms ? m : {});

const rows = (r: MotionSegments | null) =>
  r?.segments.map((s) => [s.state, s.startMs, s.endMs, s.durSec, s.confidence, s.label]) ?? null;

describe('segment: camera moves', () => {
  test('a phone lying still for 10 s is one static hold, on a floor of the settings', () => {
    const r = segment(track());
    expect(r).toEqual({
      source: 'phone',
      sampleHz: 50,
      startEpochMs: EPOCH,
      floor: { rot: 0.02, trans: 0.008 },
      segments: [
        {
          state: 'static',
          dir: null,
          startMs: 0,
          endMs: 10250,
          startEpochMs: EPOCH,
          endEpochMs: EPOCH + 10250,
          durSec: 10.25,
          confidence: 1,
          meanRot: 0,
          meanTrans: 0,
          peakRot: 0,
          peakTrans: 0,
          label: 'static hold',
        },
      ],
    });
  });

  // The six samples of the 120 ms jerk fall in the windows starting at 4750 and 5000, so the move
  // spans 4750 to 5500. In the second case both windows average 0.7 × 6 / 25 = 0.168, and (0.168 −
  // 0.15) / 0.15 gives the pan's confidence of 0.12. The four-window case averages 0.252, 0.684,
  // 0.648 and 0.216, which score 0.68, 1, 1 and 0.44 and so 0.78 together.
  test.each<[string, ReturnType<typeof track>, (string | number)[][]]>([
    [
      'a 120 ms jerk at 0.9 is a reframe between two holds',
      track(during(5120, 120, { gz: 0.9 })),
      [
        ['static', 0, 5000, 5, 1, 'static hold'],
        ['reframe', 4750, 5500, 0.75, 0, 'quick reframe'],
        ['static', 5250, 10250, 5, 1, 'static hold'],
      ],
    ],
    [
      'at 0.7 with an acceleration of 0.1 the peaks stay under the reframe levels',
      track(during(5120, 120, { gz: 0.7, ax: 0.1 })),
      [
        ['static', 0, 5000, 5, 1, 'static hold'],
        ['pan', 4750, 5500, 0.75, 0.12, 'slow pan left'],
        ['static', 5250, 10250, 5, 1, 'static hold'],
      ],
    ],
    [
      'three windows (1.0 s) can still be a reframe',
      track(during(5120, 300, { gz: 0.9 })),
      [
        ['static', 0, 5000, 5, 1, 'static hold'],
        ['reframe', 4750, 5750, 1, 0, 'quick reframe'],
        ['static', 5500, 10250, 4.75, 1, 'static hold'],
      ],
    ],
    [
      'four windows (1.25 s) are too long for a reframe',
      track(during(5120, 500, { gz: 0.9 })),
      [
        ['static', 0, 5000, 5, 1, 'static hold'],
        ['pan', 4750, 6000, 1.25, 0.78, 'pan left'],
        ['static', 5750, 10250, 4.5, 1, 'static hold'],
      ],
    ],
    [
      'a steady 0.05 sits exactly on its own floor and is handheld; a lone busier window folds in',
      track((t) => ({ gz: t >= 5100 && t < 5280 ? 0.35 : 0.05 })),
      [['handheld', 0, 10250, 10.25, 0.01, 'handheld drift']],
    ],
    [
      'a move between a hold and a pan is never a reframe, whatever its peaks',
      track((t) => (t >= 5120 && t < 5240 ? { gx: 0.9 } : t >= 5500 ? { gz: 0.5 } : {})),
      [
        ['static', 0, 5000, 5, 1, 'static hold'],
        ['tilt', 4750, 5500, 0.75, 0.44, 'slow tilt'],
        ['pan', 5250, 10250, 5, 0.99, 'pan left'],
      ],
    ],
    [
      'a short run at the start joins its only neighbour',
      track((t) => (t < 300 ? { gz: 0.5 } : {})),
      [
        ['handheld', 0, 750, 0.75, 0.37, 'handheld drift'],
        ['static', 500, 10250, 9.75, 1, 'static hold'],
      ],
    ],
    [
      'a steady pan at 0.5 with positive yaw is a pan left',
      track(() => ({ gz: 0.5 })),
      [['pan', 0, 10250, 10.25, 1, 'pan left']],
    ],
    [
      'the same turning the other way is a pan right',
      track(() => ({ gz: -0.5 })),
      [['pan', 0, 10250, 10.25, 1, 'pan right']],
    ],
    [
      'a steady pan at 0.3 is slow',
      track(() => ({ gz: 0.3 })),
      [['pan', 0, 10250, 10.25, 1, 'slow pan left']],
    ],
    [
      'a push is led by acceleration',
      track(during(3000, 3000, { ay: 0.2, gz: 0.16 })),
      [
        ['static', 0, 3000, 3, 1, 'static hold'],
        // 12 windows at full confidence and the last, 12 of 25 samples pushing, at 0.92
        ['push', 2750, 6250, 3.5, 0.99, 'push move'],
        ['static', 6000, 10250, 4.25, 1, 'static hold'],
      ],
    ],
  ])('%s', (_name, input, want) => {
    // Confidence is scored for the run's final state, not for the state a window had alone. In the
    // short run at the start, the first window averages 0.3 and scores 0 as handheld, the next
    // averages 0.04 and scores (0.15 − 0.04) / 0.15 = 0.73, which makes 0.37. The lone busier
    // window averages about 0.158 and so crosses 0.15, but it lasts 0.5 s, under the 0.6 s
    // minimum, and folds in.
    expect(rows(segment(input))).toEqual(want);
  });

  test('a 2 s gap without samples inside a hold leaves one hold across it', () => {
    const gapped = track();
    // The middle of the gap has no samples to classify, yet the static windows on both sides still
    // form one run, so the gap counts towards its duration.
    gapped.samples = gapped.samples.filter((s) => s.t <= 4000 || s.t >= 6000);
    expect(rows(segment(gapped))).toEqual([['static', 0, 10250, 10.25, 1, 'static hold']]);
  });

  test('measures carry 3 decimals, times and durations as stated, epoch times add the start', () => {
    // Starting at 0.5 ms puts the window edges on half milliseconds, so the rounding shows. The
    // epoch times add the offset already rounded, while the duration is 5500.5 − 4750.5 = 750 ms.
    const r = segment(track(during(5120, 120, { gz: 0.7, ax: 0.1 }), 10000.5, 20, 0.5)) as MotionSegments;
    const pan = r.segments[1];
    expect(pan).toMatchObject({
      state: 'pan',
      dir: 'left',
      // 4750.5 and 5500.5 round half up
      startMs: 4751,
      endMs: 5501,
      startEpochMs: EPOCH + 4751,
      endEpochMs: EPOCH + 5501,
      durSec: 0.75,
      meanRot: 0.168,
      meanTrans: 0.024,
      peakRot: 0.7,
      peakTrans: 0.1,
    });
    expect(r.segments.map((s) => s.dir)).toEqual([null, 'left', null]);
  });

  test('a busier track raises its own floor', () => {
    // The track makes 40 windows, so the quietest ceil(40 × 0.25) = 10 come from the calm first
    // half and the later 0.2 does not lift the rotation floor above 0.05.
    const r = segment(track((t) => ({ gz: t < 5000 ? 0.05 : 0.2, ax: 0.03 })));
    expect(r?.floor.rot).toBeCloseTo(0.05, 12);
    expect(r?.floor.trans).toBeCloseTo(0.03, 12);
  });
});

describe('segment: too little or bad input', () => {
  // At 400 ms spacing a half-second window holds at most two samples, one short of the three it
  // needs. A reversed list ends at an earlier time than it starts, so it has no positive span.
  test.each<[string, unknown]>([
    ['undecodable text', 'motion{'],
    ['{}', '{}'],
    ['samples that are no list', { samples: 'many' }],
    ['an empty sample list', { samples: [] }],
    ['a track spanning 400 ms', track(() => ({}), 400)],
    ['a single sample', { samples: [{ t: 0 }] }],
    ['samples too sparse for two windows of three', track(() => ({}), 10000, 400)],
    ['samples newest first', { samples: track().samples.reverse() }],
  ])('%s gives null', (_name, input) => {
    expect(segment(input)).toBeNull();
  });

  test('500 ms at 50 Hz makes two windows and a result', () => {
    expect(rows(segment(track(() => ({}), 500)))).toEqual([['static', 0, 750, 0.75, 1, 'static hold']]);
  });

  // A step of 0 or below would not move the window forward, and 1e-9 s over 10 s would mean ten
  // thousand million windows, so such options have to be refused before windowing starts.
  test.each<[string, Record<string, unknown>]>([
    ['a step of 0', { stepSec: 0 }],
    ['a negative step', { stepSec: -0.25 }],
    ['a step that is no number', { stepSec: Number.NaN }],
    ['a step given as text', { stepSec: 'fast' }],
    ['a window of 0', { winSec: 0 }],
    ['a negative window', { winSec: -1e9 }],
    ['a window that is no number', { winSec: Number.NaN }],
    ['a step too small to finish', { stepSec: 1e-9 }],
  ])('%s gives null at once', (_name, options) => {
    expect(segment(track(), options as never)).toBeNull();
  });

  test('options left undefined keep the defaults; set ones replace them', () => {
    // An explicit undefined must not overwrite a default, as a plain object spread would do.
    expect(rows(segment(track(), { winSec: undefined, stepSec: undefined }))).toEqual(rows(segment(track())));
    expect(rows(segment(track(), { winSec: 1, stepSec: 0.5 }))).toEqual([
      ['static', 0, 10500, 10.5, 1, 'static hold'],
    ]);
    expect(DEFAULTS).toMatchObject({ winSec: 0.5, stepSec: 0.25, minSegSec: 0.6, slowRot: 0.35 });
  });

  test('noisy values, nulls and samples out of order still give a result, never a throw', () => {
    const messy = track((t) => ({ gz: t % 40 === 0 ? 0.6 : -0.6 }));
    const samples: unknown[] = [...messy.samples];
    // The swap puts one time before its predecessor, and the spliced entries without a usable time
    // read as time 0 in the middle of the track.
    [samples[100], samples[101]] = [samples[101], samples[100]];
    samples.splice(200, 0, null, 'x', { t: 'soon' }, { t: 4000, gz: null });
    const r = segment({ samples });
    expect(r?.segments.length).toBeGreaterThan(0);
    expect(r?.segments.every((s) => Number.isFinite(s.confidence))).toBe(true);
  });
});

describe('segmentation stages', () => {
  const win = (rotMean: number, accelEnergy: number, extra: Partial<MotionWindow> = {}): MotionWindow => ({
    start: 0,
    end: 500,
    rotMean,
    accelEnergy,
    yawMean: 0,
    tiltMean: 0,
    peakRot: rotMean,
    peakTrans: accelEnergy,
    ...extra,
  });
  const floor = { rot: 0.05, trans: 0.01 };

  test('the stages are reachable through the segmentation module itself', async () => {
    const mod = await import('../../../src/resolve/broll/motion-segment.js');
    expect(mod.windowConfidence(win(0.3, 0), 'pan', DEFAULTS, floor)).toBe(1);
    expect(mod.windowConfidence(win(0.15, 0), 'tilt', DEFAULTS, floor)).toBe(0);
    expect(mod.windowConfidence(win(0, 0), 'static', DEFAULTS, floor)).toBe(1);
    expect(mod.classifyWindow(win(0.3, 0), DEFAULTS, floor)).toBe('pan');
    expect(mod.medianOf([3, 1, 2, 4])).toBe(3);
    expect(mod.mean([])).toBe(0);
    expect(mod.runDurSec({ state: 'static', start: 0, end: 750, wins: [0, 1] })).toBe(0.75);
  });

  // Levels are inclusive: a value on the floor is no longer static, and 0.15 or 0.05 already
  // moves. The lead goes to the larger multiple of its level: 0.3 / 0.15 = 2 against 0.1 / 0.05 =
  // 2 is a tie and stays rotation, while 0.11 / 0.05 = 2.2 makes a push. Yaw is compared by size,
  // so −0.1 against a tilt of 0.1 ties and is a pan.
  test.each<[string, MotionWindow, string]>([
    ['just under both floors', win(0.0499, 0.0099), 'static'],
    ['exactly at the rotation floor', win(0.05, 0), 'handheld'],
    ['exactly at the translation floor', win(0, 0.01), 'handheld'],
    ['under both move levels', win(0.149, 0.049), 'handheld'],
    ['rotating about the vertical', win(0.15, 0, { yawMean: -0.1, tiltMean: 0.1 }), 'pan'],
    ['rotating about a horizontal axis', win(0.15, 0, { yawMean: 0.05, tiltMean: 0.1 }), 'tilt'],
    ['rotation-led on a tie', win(0.3, 0.1, { yawMean: 0.3 }), 'pan'],
    ['translation-led', win(0.3, 0.11, { yawMean: 0.3 }), 'push'],
    ['translating only', win(0.1, 0.05), 'push'],
  ])('classifyWindow: %s', (_name, w, want) => {
    expect(classifyWindow(w, DEFAULTS, floor)).toBe(want);
  });

  // Static falls with the larger share of a floor: 0.025 / 0.05 = 0.5 outweighs 0.001 / 0.01 =
  // 0.1, leaving 0.5. Handheld takes the nearer of its two limits: (0.06 − 0.05) / 0.05 = 0.2
  // above the floor, or (0.15 − 0.12) / 0.15 = 0.2 below the move level. Moves score their excess
  // over the level, held between 0 and 1, so a push at 0.075 gets (0.075 − 0.05) / 0.05 = 0.5.
  test.each<[string, MotionWindow, string, number]>([
    ['a window with no movement at all, static', win(0, 0), 'static', 1],
    ['half the floor, static', win(0.025, 0.001), 'static', 0.5],
    ['handheld, limited by closeness to the floor', win(0.06, 0), 'handheld', 0.2],
    ['handheld, limited by closeness to moving', win(0.12, 0.001), 'handheld', 0.2],
    ['a pan at twice the move level', win(0.3, 0), 'pan', 1],
    ['a tilt at the move level', win(0.15, 0), 'tilt', 0],
    ['a pan under the move level is clamped', win(0.1, 0), 'pan', 0],
    ['a push at 1.5 times its level', win(0, 0.075), 'push', 0.5],
    ['a reframe is scored as a push', win(0.9, 0.05), 'reframe', 0],
  ])('windowConfidence: %s', (_name, w, state, want) => {
    expect(windowConfidence(w, state as never, DEFAULTS, floor)).toBeCloseTo(want, 12);
  });

  test.each<[string, number[], number]>([
    // ceil(3 × 0.25) = 1: the quietest window alone
    ['three windows', [0.2, 0.03, 0.1], 0.03],
    // ceil(8 × 0.25) = 2, and the median of two is the upper one
    ['eight windows', [0.9, 0.04, 0.03, 0.5, 0.6, 0.7, 0.8, 0.05], 0.04],
    ['quiet windows under the lowest floor', [0.001, 0.002, 0.5, 0.6], 0.02],
  ])('rotation floor: %s', (_name, rots, want) => {
    expect(
      noiseFloor(
        rots.map((r) => win(r, 0)),
        DEFAULTS,
      ).rot,
    ).toBe(want);
  });

  test.each<[number, number]>([
    // floor(9 × 0.1) = 0, floor(10 × 0.1) = 1, floor(20 × 0.1) = 2
    [9, 0.01],
    [10, 0.02],
    [20, 0.03],
  ])('translation floor of %i windows', (n, want) => {
    // The means run from loudest to quietest, so the function has to sort before it takes its
    // index: for 20 windows, index 2 of 0.01, 0.02, 0.03 and on is 0.03.
    const windows = Array.from({ length: n }, (_, i) => win(0, 0.01 * (n - i)));
    expect(noiseFloor(windows, DEFAULTS).trans).toBeCloseTo(want, 12);
  });

  const run = (state: MotionRun['state'], start: number, end: number, wins: number[]): MotionRun => ({
    state,
    start,
    end,
    wins,
  });

  // A pan of 500 ms is under the 600 ms minimum. With 1.0 s on both sides the previous run takes
  // it; at 1.25 s the next one does, and its start moves back to 750. Window indexes stay in
  // ascending order whichever side takes them.
  test.each<[string, MotionRun[], MotionRun[]]>([
    [
      'a short run between equal neighbours joins the previous one',
      [run('static', 0, 1000, [0, 1, 2]), run('pan', 750, 1250, [3]), run('handheld', 1000, 2000, [4, 5, 6])],
      [run('static', 0, 1250, [0, 1, 2, 3]), run('handheld', 1000, 2000, [4, 5, 6])],
    ],
    [
      'the longer neighbour takes it',
      [
        run('static', 0, 1000, [0, 1, 2]),
        run('pan', 750, 1250, [3]),
        run('handheld', 1000, 2250, [4, 5, 6, 7]),
      ],
      [run('static', 0, 1000, [0, 1, 2]), run('handheld', 750, 2250, [3, 4, 5, 6, 7])],
    ],
    ['the only run stays however short', [run('pan', 0, 500, [0])], [run('pan', 0, 500, [0])]],
    [
      'a reframe is never absorbed but takes in a short neighbour',
      [run('static', 0, 5000, [0]), run('reframe', 4750, 5500, [1, 2]), run('handheld', 5250, 5750, [3])],
      [run('static', 0, 5000, [0]), run('reframe', 4750, 5750, [1, 2, 3])],
    ],
    [
      'equal neighbours left after absorbing are joined',
      [run('handheld', 0, 5250, [0]), run('pan', 5000, 5500, [1]), run('handheld', 5250, 10250, [2])],
      [run('handheld', 0, 10250, [0, 1, 2])],
    ],
  ])('mergeRuns: %s', (_name, runs, want) => {
    // The deep copy shows whether merging changed the caller's runs or their `wins` arrays.
    const before = structuredClone(runs);
    expect(mergeRuns(runs, [], DEFAULTS)).toEqual(want);
    expect(runs).toEqual(before);
  });
});

describe('tracks from the service', () => {
  let rig: ClientRig;
  beforeEach(async () => {
    rig = await startClient();
    await signInByCode();
  });
  afterEach(() => rig.close());

  // Without an attitude, yaw is the phone's own gz rate while gx and gy count as tilt, so a turn
  // that the attitude reveals as a pan is reported as a tilt.
  const { rowsWithAttitude, rowsPlain, objectsWithAttitude, objectsPlain } = MOTION_SEED_TOKENS;
  // Holds: rotation 0.002 against a floor of 0.02 and acceleration of about 0.0014 (rows) or
  // 0.0012 (objects, whose az is left out of every other sample) against 0.008. The turn's edge
  // windows hold 13 and 12 turning samples of 25 and score 0.74 and 0.61; the other 11 score 1.
  test.each([
    ['rows with attitude', rowsWithAttitude, 0.82, 'pan', 'pan left'],
    ['objects with attitude', objectsWithAttitude, 0.85, 'pan', 'pan left'],
    ['rows without attitude', rowsPlain, 0.82, 'tilt', 'tilt'],
    ['objects without attitude', objectsPlain, 0.85, 'tilt', 'tilt'],
  ])('%s: hold, turn, hold', async (_name, token, holdConf, state, label) => {
    const doc = await fetchMotionTrack(token);
    expect(parseTrack(JSON.stringify(doc))).toEqual(parseTrack(doc));
    const r = segment(doc);
    expect(r).toMatchObject({ source: 'phone', sampleHz: 50, startEpochMs: EPOCH });
    // The turn spans 13 windows, so its confidence is (11 + 0.74 + 0.61) / 13 = 0.95. The holds
    // score 1 − 0.0014 / 0.008, about 0.82, for rows and 1 − 0.0012 / 0.008 = 0.85 for objects.
    expect(rows(r)).toEqual([
      ['static', 0, 3000, 3, holdConf, 'static hold'],
      [state, 2750, 6250, 3.5, 0.95, label],
      ['static', 6000, 9250, 3.25, holdConf, 'static hold'],
    ]);
    expect(r?.segments[1].startEpochMs).toBe(EPOCH + 2750);
  });
});
