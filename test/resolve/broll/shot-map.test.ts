/*
 * Checks how a phone's movement segments and the measured motion of the footage are merged into a
 * list of shots. The groups follow the path of the data: a motion curve becomes a moved-or-still
 * verdict, the verdict is weighed against a phone segment, the resulting state becomes a label and
 * a prompt, and planShotMap chains these steps over a segment list. Inputs are plain objects, so
 * no clip or service is needed. The module's own describe is under test, which is why Vitest's
 * comes in as group.
 */
import { describe as group, expect, test } from 'vitest';
import {
  SHOT_NOTE,
  describe,
  footageVerdict,
  planShotMap,
  reconcile,
  visionHint,
  type FootageVerdict,
  type ShotSegment,
} from '../../../src/resolve/broll/shot-map.js';
import { ON_CAMERA_SOURCES } from '../../../src/lib/vocab.js';

const SIZE_LIST = '(ECU/CU/MS/WS/WIDE)';
/**
 * Taken from the shared vocabulary, so the on-camera rows follow that list. It must keep at least
 * two entries, or RIG becomes undefined and counts as a separate device.
 */
const [MOUNT, RIG] = ON_CAMERA_SOURCES;
const curve = (values: unknown[]): { t: number; m: unknown }[] => values.map((m, i) => ({ t: i * 0.04, m }));
const verdict = (moved: boolean): FootageVerdict => ({
  moved,
  energy: moved ? 2 : 0,
  peak: moved ? 5 : 0,
  holdCeil: 0.8,
});

let clock = 0;
/**
 * Lays segments end to end: a call starts where the previous one ended, so calls must be made in
 * time order. The extra fields are spread last and override the defaults without moving the clock.
 */
function seg(state: string, durSec: number, extra: Partial<ShotSegment> = {}): ShotSegment {
  const startEpochMs = clock;
  clock += durSec * 1000;
  return { state, dir: null, confidence: 0.9, startEpochMs, endEpochMs: clock, durSec, ...extra };
}

group('footageVerdict', () => {
  // A verdict needs four finite numbers; the first row has three, as the string '2' is not
  // converted. Both limits are strict, the mean against holdCeil and the peak against four times
  // it. [3.2, 0, 0, 0.8, 0] has mean 4 / 5 = 0.8 and peak 4 × 0.8 = 3.2, so it touches both and
  // still counts as held. The 3.3 row averages about 0.63, so its peak alone decides.
  test.each([
    ['7 of 10 unreadable', [1, 'x', null, undefined, NaN, Infinity, '2', 1, 1, {}], null],
    ['4 finite values', [0, 0, 0, 0], { moved: false, energy: 0, peak: 0, holdCeil: 0.8 }],
    ['3 finite values', [9, 9, 9, 'x'], null],
    ['mean exactly 0.8, peak exactly 3.2', [3.2, 0, 0, 0.8, 0], { moved: false, energy: 0.8, peak: 3.2 }],
    ['one frame of 3.3 among small ones', [3.3, 0.1, 0.1, 0.1, 0.1, 0.1], { moved: true, peak: 3.3 }],
    ['a mean just over the ceiling', [0.81, 0.81, 0.81, 0.81], { moved: true }],
  ])('%s', (_name, values, expected) => {
    const v = footageVerdict(curve(values));
    if (expected === null) expect(v).toBeNull();
    else expect(v).toMatchObject(expected);
  });

  test('a missing curve gives no verdict', () => {
    expect(footageVerdict(null)).toBeNull();
    expect(footageVerdict(undefined)).toBeNull();
  });

  // The peak limit is derived from holdCeil: 4 × 0.5 = 2.0. The first two curves average about
  // 0.33, so going from 2.0 to 2.01 is what flips them; the last peaks at 0.6 and moves by its
  // mean.
  test('holdCeil 0.5 moves the peak threshold to 2.0', () => {
    expect(footageVerdict(curve([2.0, 0, 0, 0, 0, 0]), { holdCeil: 0.5 })).toMatchObject({
      moved: false,
      holdCeil: 0.5,
    });
    expect(footageVerdict(curve([2.01, 0, 0, 0, 0, 0]), { holdCeil: 0.5 })?.moved).toBe(true);
    expect(footageVerdict(curve([0.6, 0.6, 0.6, 0.6]), { holdCeil: 0.5 })?.moved).toBe(true);
  });
});

group('reconcile', () => {
  const pan = { state: 'pan', dir: 'right', confidence: 0.5 };
  const still = { state: 'static', dir: null, confidence: 0.5 };
  // On camera the phone's state stands and the footage shifts its confidence by 0.2: 0.9 + 0.2 is
  // capped at 1, 0.5 - 0.2 gives 0.3. For a separate device the footage decides whether there was
  // a move and brings a confidence of its own, so static at 0.5 and handheld at 0.2 both come out
  // at 0.8. Without a verdict the separate phone's confidence is halved, 0.8 to 0.4.
  test.each([
    [
      'reframe, whatever the rest',
      { state: 'reframe', dir: null, confidence: 0.7 },
      verdict(true),
      'phone',
      ['reframe', null, 0.7, SHOT_NOTE.reframe],
    ],
    [
      'on camera, no verdict',
      { ...pan, confidence: 0.8 },
      null,
      MOUNT,
      ['pan', 'right', 0.8, SHOT_NOTE.onCamera],
    ],
    [
      'separate, no verdict',
      { ...pan, confidence: 0.8 },
      null,
      'phone',
      ['pan', 'right', 0.4, SHOT_NOTE.unchecked],
    ],
    [
      'on camera, agreeing, capped',
      { ...pan, confidence: 0.9 },
      verdict(true),
      RIG,
      ['pan', 'right', 1, SHOT_NOTE.agree],
    ],
    [
      'on camera, both still',
      { ...still, confidence: 0.7 },
      verdict(false),
      MOUNT,
      ['static', null, 0.7 + 0.2, SHOT_NOTE.agree],
    ],
    ['on camera, disagreeing', pan, verdict(false), RIG, ['pan', 'right', 0.3, SHOT_NOTE.disagree]],
    ['separate, both moved', pan, verdict(true), 'phone', ['pan', 'right', 0.85, SHOT_NOTE.footageMove]],
    [
      'separate, only the footage moved',
      still,
      verdict(true),
      'phone',
      ['camera-move', null, 0.7, SHOT_NOTE.cameraOnly],
    ],
    [
      'separate, only the phone moved',
      pan,
      verdict(false),
      'phone',
      ['static', null, 0.6, SHOT_NOTE.phoneOnly],
    ],
    ['separate, both still', still, verdict(false), 'phone', ['static', null, 0.8, SHOT_NOTE.still]],
    [
      'separate, handheld over still footage',
      { state: 'handheld', dir: null, confidence: 0.2 },
      verdict(false),
      'phone',
      ['handheld', null, 0.8, SHOT_NOTE.still],
    ],
  ])('%s', (_name, segment, v, source, [state, dir, confident, note]) => {
    // toEqual compares numbers exactly, which is why one row writes 0.7 + 0.2: in floating point
    // that sum is 0.8999999999999999, not 0.9.
    expect(reconcile(segment, v, source)).toEqual({ state, dir, cameraConfident: confident, note });
  });

  test('the on-camera test is exact: other spellings count as a separate device', () => {
    expect(reconcile(pan, null, MOUNT.toUpperCase()).note).toBe(SHOT_NOTE.unchecked);
    expect(reconcile(pan, null, ` ${RIG}`).note).toBe(SHOT_NOTE.unchecked);
    expect(reconcile(pan, null, undefined).note).toBe(SHOT_NOTE.unchecked);
  });

  test('a segment without a numeric confidence lends the phone rows none; the footage rows stay fixed', () => {
    const bare = { state: 'pan', dir: 'right' };
    expect(reconcile(bare, null, MOUNT).cameraConfident).toBe(0);
    expect(reconcile(bare, verdict(true), RIG).cameraConfident).toBe(0);
    // A numeric string is not parsed; read as 0.9 it would have given 0.45.
    expect(reconcile({ ...bare, confidence: '0.9' }, null, 'phone').cameraConfident).toBe(0);
    expect(reconcile(bare, verdict(false), 'phone').cameraConfident).toBe(0.6);
  });
});

group('describe and visionHint', () => {
  // A direction is used where it fits the movement, so a tilt carrying 'right' drops it. A state
  // such as orbit comes back as its own name here, while visionHint calls it a camera move.
  test.each([
    ['static', null, 'static hold'],
    ['handheld', null, 'handheld drift'],
    ['pan', 'right', 'pan right'],
    ['pan', null, 'pan'],
    ['tilt', 'right', 'tilt'],
    ['push', null, 'push move'],
    ['camera-move', null, 'camera move'],
    ['reframe', null, 'reframe'],
    ['orbit', null, 'orbit'],
  ])('describe(%s, %s) is "%s"', (state, dir, label) => {
    expect(describe(state, dir)).toBe(label);
  });

  test('holds get the quiet prompt, ending in a quoted example', () => {
    for (const state of ['static', 'handheld']) {
      const hint = visionHint(state, null, 'hold');
      expect(hint).toContain('frame from a video shoot');
      expect(hint).toContain(SIZE_LIST);
      expect(hint).toMatch(/"[^"]+"\.$/);
      expect(hint).not.toContain(' — ');
    }
  });

  test.each([
    ['pan', 'left', 'pan left'],
    ['tilt', null, 'tilt'],
    ['push', null, 'push move'],
    ['camera-move', null, 'camera move'],
    ['orbit', null, 'camera move'],
  ])('a %s names its move, where the frame sits, then the size request', (state, dir, move) => {
    const start = visionHint(state, dir, 'move-start');
    const end = visionHint(state, dir, 'move-end');
    for (const hint of [start, end]) {
      expect(hint).toContain(move);
      // The brackets in SIZE_LIST would otherwise read as a group. The backslash before the
      // inserted text escapes the opening one; the closing one is sliced off and put back escaped.
      // The match also fixes the order: dash, size list, final full stop.
      expect(hint).toMatch(new RegExp(`video shoot — .*\\${SIZE_LIST.slice(0, -1)}\\).*\\.$`));
    }
    expect(start).toContain('start');
    expect(end).toContain('end');
    expect(start).not.toBe(end);
  });
});

group('planShotMap', () => {
  test('skips reframes and segments under 0.6 s, without asking for their verdicts, and keeps positions', () => {
    clock = 0;
    const segments = [
      seg('static', 0.59),
      seg('reframe', 3),
      seg('static', 0.6),
      seg('pan', 2, { dir: 'left' }),
    ];
    const asked: number[] = [];
    const map = planShotMap(
      { source: MOUNT, segments },
      {
        // The index is the position in the segment list, not among the kept shots, so a caller can
        // look verdicts up by segment. It is asked for even though this source is on camera.
        verdictFor: (i) => {
          asked.push(i);
          return null;
        },
      },
    );
    expect(asked).toEqual([2, 3]);
    expect(map.source).toBe(MOUNT);
    expect(map.shots.map((s) => [s.segIndex, s.state, s.label, s.durSec])).toEqual([
      [2, 'static', 'static hold', 0.6],
      [3, 'pan', 'pan left', 2],
    ]);
    expect(planShotMap({ segments }, { minHoldSec: 0.5 }).shots.map((s) => s.segIndex)).toEqual([0, 2, 3]);
  });

  test('a separate phone panning over held footage makes a still shot with one quiet sample', () => {
    const pan = {
      state: 'pan',
      dir: 'right',
      confidence: 0.95,
      startEpochMs: 2000,
      endEpochMs: 5000,
      durSec: 3,
    };
    const map = planShotMap({ source: 'phone', segments: [pan] }, { verdictFor: () => verdict(false) });
    const [shot] = map.shots;
    expect(shot).toMatchObject({
      state: 'static',
      dir: null,
      cameraConfident: 0.6,
      label: 'static hold',
      note: SHOT_NOTE.phoneOnly,
    });
    // A hold is sampled once, in the middle: (2000 + 5000) / 2 = 3500. The prompt follows the
    // reconciled static state, not the phone's pan, and tc is null because no converter was given.
    expect(shot.samples).toEqual([
      { epochMs: 3500, role: 'hold', tc: null, hint: visionHint('static', null, 'hold') },
    ]);
  });

  test('a separate phone holding over moving footage makes a camera move sampled at both ends', () => {
    const still = {
      state: 'static',
      dir: null,
      confidence: 1,
      startEpochMs: 1000,
      endEpochMs: 4000,
      durSec: 3,
    };
    const toTimecode = (ms: number): string => `t${ms}`;
    const [shot] = planShotMap(
      { source: 'phone', segments: [still] },
      { toTimecode, verdictFor: () => verdict(true) },
    ).shots;
    expect(shot).toMatchObject({
      state: 'camera-move',
      dir: null,
      cameraConfident: 0.7,
      label: 'camera move',
    });
    expect(shot.startTc).toBe('t1000');
    expect(shot.endTc).toBe('t4000');
    expect(shot.samples.map((s) => [s.epochMs, s.role, s.tc])).toEqual([
      [1000, 'move-start', 't1000'],
      [4000, 'move-end', 't4000'],
    ]);
    const [start, end] = shot.samples.map((s) => s.hint);
    expect(start).toContain('camera move');
    expect(end).toContain('camera move');
    expect(start).toBe(visionHint('camera-move', null, 'move-start'));
    expect(end).toBe(visionHint('camera-move', null, 'move-end'));
  });

  test('without converter or verdicts: null timecodes, the phone rows, and confidence rounded to 2 places', () => {
    // The second segment spans 1 ms but declares 0.6 s and is kept: the length test reads durSec,
    // not the epochs. 0.93 halved is 0.465, rounded to 0.47; a missing confidence gives 0.
    const segments = [
      { state: 'pan', dir: 'left', confidence: 0.93, startEpochMs: 0, endEpochMs: 2000, durSec: 2 },
      { state: 'static', dir: null, startEpochMs: 1000, endEpochMs: 1001, durSec: 0.6 },
    ];
    const map = planShotMap({ source: 'phone', segments }, { toTimecode: null, verdictFor: null });
    expect(map.shots.map((s) => [s.cameraConfident, s.startTc, s.endTc, s.note])).toEqual([
      [0.47, null, null, SHOT_NOTE.unchecked],
      [0, null, null, SHOT_NOTE.unchecked],
    ]);
    expect(map.shots.flatMap((s) => s.samples.map((p) => p.tc))).toEqual([null, null, null]);
    // The midpoint of 1000 and 1001 rounds its half up.
    expect(map.shots[1].samples[0].epochMs).toBe(1001);
  });

  test('missing or malformed segments give an empty map', () => {
    // The source is dropped along with an unusable segment list: even 'phone' comes back as null.
    for (const input of [null, undefined, {}, { source: 'phone', segments: 'many' }]) {
      expect(planShotMap(input)).toEqual({ source: null, shots: [] });
    }
    // Here the list itself is valid, so entries that are no objects are passed over instead of
    // causing a throw.
    expect(planShotMap({ source: 'phone', segments: [null, 7] }).shots).toEqual([]);
  });
});
