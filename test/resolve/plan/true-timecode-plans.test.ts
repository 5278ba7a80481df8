/*
 * Checks the planners that lay camera clips out by their own timecode, so a clip's place on the
 * timeline is its time of day minus the plan's start frame. The tests climb the same path as the
 * data: a camera name is read from a file name or folder, clips become items in whole frames,
 * items are packed into lanes and tracks, and the two planners add markers and select pieces. The
 * last groups check the factory's injected functions, a day worked out in full with sound beds
 * beneath it, and a very large shoot. Inputs are mostly deep-frozen, so a planner that changed its
 * arguments would fail here.
 */
import { describe, expect, test } from 'vitest';
import { framesToTC, tcToFrames } from '../../../src/lib/time/timing.js';
import { AUDIO_LANE } from '../../../src/lib/vocab.js';
import { pancakeSoundBeds, soundLanes } from '../../../src/resolve/plan/build-pancake.js';
import {
  cameraOf,
  create,
  defaultFramesToTC,
  footage,
  packLanes,
  planMaster,
  planPancake,
  timelineStart,
  trackName,
} from '../../../src/resolve/plan/true-timecode-plans.js';
import type {
  PlannerFunctions,
  TimecodeItem,
  TrueTimecodePlan,
} from '../../../src/resolve/plan/true-timecode-plans.js';
import { clip, deepFreeze, mark } from '../../fixtures/two-camera-shoot.js';
import { LONG_SHOOT_FPS, longShoot } from '../../fixtures/long-shoot.js';

/**
 * Frame numbers below follow from this rate: 10:00:00:00 is 36000 s, so frame 900000, and one
 * minute is 1500 frames.
 */
const FPS = 25;

/**
 * Flattens a plan to the fields that fix an edit. Positions in recordFrame count from the plan's
 * startFrame, not from midnight; markerId stays undefined for whole clips and is set on select
 * pieces.
 */
const clipRows = (plan: TrueTimecodePlan) =>
  plan.clips.map((c) => [c.clipPath, c.track, c.srcIn, c.srcOut, c.recordFrame, c.markerId]);
const markerRows = (plan: TrueTimecodePlan) => plan.markers.map((m) => [m.markerId, m.frame, m.dur]);

// The table holds the order of precedence: a usable camera value wins, trimmed and put in upper
// case, and otherwise the file name decides. Digit counts matter, since D0042 names camera D while
// D00421 counts as a plain number and gives no camera.
describe('cameraOf', () => {
  test.each([
    ['A001C003_230101_R1AB.mov', undefined, 'A'],
    ['A012_20240315_C007.mxf', undefined, 'A'],
    ['K003C012.mov', undefined, 'K'],
    ['k003_C012.mov', undefined, 'K'],
    ['Take CAMERA_B.mov', undefined, 'B'],
    ['Interview CAM-C.mov', undefined, 'C'],
    ['D0042.MXF', undefined, 'D'],
    // A running number, though pattern 4 alone would read C.
    ['C0001.MP4', undefined, ''],
    ['D00421.MXF', undefined, ''],
    ['interview.mov', undefined, ''],
    ['interview.mov', ' a2 ', 'A2'],
    // Four or more characters are no camera name: the file name decides.
    ['K003C012.mov', 'ABCD', 'K'],
    ['C0001.MP4', 'b', 'B'],
  ])('%s with camera %j gives %j', (filename, camera, expected) => {
    expect(cameraOf({ path: `/x/${filename}`, filename, camera })).toBe(expected);
  });

  // Only the last path part may count. Split on both separators, the Windows path yields
  // B002C001_1.mov and so B, not the drive letter D. An empty path or a null clip gives the empty
  // name instead of throwing.
  test('without a filename the last part of the path decides, either slash', () => {
    expect(cameraOf({ path: 'D:\\cards\\B002C001_1.mov' })).toBe('B');
    expect(cameraOf({ path: '/cards/C0002.MP4' })).toBe('');
    expect(cameraOf({ path: '' })).toBe('');
    expect(cameraOf(null)).toBe('');
  });
});

describe('trackName and the default timecode writer', () => {
  // Lanes count from zero but names count from one, and the first lane carries no number. Only a
  // single letter gets the word Cam, so B3 on lane 1 is "B3 2"; without a camera, lane 2 of the
  // selects is "Selects 3".
  test.each([
    ['A', 0, false, 'A Cam'],
    ['A', 1, false, 'A Cam 2'],
    ['B3', 1, false, 'B3 2'],
    ['', 0, false, 'Camera'],
    ['A', 0, true, 'Selects A'],
    ['', 2, true, 'Selects 3'],
  ])('%j lane %i selects %s is %j', (camera, lane, selects, expected) => {
    expect(trackName(camera, lane, selects)).toBe(expected);
  });

  // Hours do not wrap at midnight: 25 * 3600 * 25 frames is written as 25:00:00:00, so material
  // running past 24 hours keeps a distinct, rising timecode.
  test.each([
    [900012, '10:00:00:12'],
    [0, '00:00:00:00'],
    [25 * 3600 * 25, '25:00:00:00'],
  ])('defaultFramesToTC(%i) is %s', (frames, tc) => {
    expect(defaultFramesToTC(frames, FPS)).toBe(tc);
  });
});

describe('timelineStart', () => {
  // Stands in for a list of items; the start frame is the one field these cases supply.
  const at = (tc: string) => [{ startF: tcToFrames(tc, FPS) }];
  // The lead-in is taken off first and the result is then floored to a whole minute. With 120 s,
  // 10:03:27:12 becomes 10:01:27:12 and then 10:01:00:00, frame 901500. A lead-in of 0 still
  // floors, to 10:03:00:00. Material at 30 s would land before midnight, so the start stops at 0.
  test.each([
    ['10:03:27:12', undefined, 903000, '10:02:00:00'],
    ['10:03:27:12', 0, 904500, '10:03:00:00'],
    ['10:03:27:12', 120, 901500, '10:01:00:00'],
    ['00:00:30:00', undefined, 0, '00:00:00:00'],
  ])('first clip %s, lead-in %j s: %i', (tc, leadIn, start, startTC) => {
    expect(timelineStart(at(tc), [], FPS, leadIn)).toBe(start);
    expect(framesToTC(start, FPS)).toBe(startTC);
  });

  // The mark at 09:30:10:00 is earlier than the clip, so it alone sets the start. If marks were
  // ignored here, such a mark would get a negative frame on the timeline.
  test('marks count as material, and nothing gives 0', () => {
    expect(timelineStart(at('10:03:27:12'), [tcToFrames('09:30:10:00', FPS)], FPS)).toBe(
      tcToFrames('09:29:00:00', FPS),
    );
    expect(timelineStart([], [], FPS)).toBe(0);
  });
});

describe('footage and packLanes', () => {
  test('camera groups run single letters, longer names, then no camera; overlaps open a second track', () => {
    // The clips are given out of order on purpose, so the sorted result must come from the
    // packing. The two B clips overlap from 10:00:30 to 10:01:00 and need two lanes; Z.mov gets
    // its camera from the explicit field.
    const clips = deepFreeze([
      clip('/c/B001C001_x.mov', '10:00:00:00', 60, FPS),
      clip('/c/B001C002_x.mov', '10:00:30:00', 60, FPS),
      clip('/c/Z.mov', '10:00:00:00', 10, FPS, { camera: 'B3' }),
      clip('/c/A001C001_x.mov', '10:00:00:00', 10, FPS),
      clip('/c/C0007.MP4', '10:00:00:00', 10, FPS),
    ]);
    const pack = packLanes(footage(clips, FPS));
    expect(pack.trackNames).toEqual(['A Cam', 'B Cam', 'B Cam 2', 'B3', 'Camera']);
    // Groups count cameras and not tracks: A, B, B3 and the nameless one make four, while B's
    // second lane brings the tracks to five.
    expect(pack.groups).toBe(4);
    // The lane restarts at 0 within each camera, whereas the track runs on through the whole
    // timeline. Slicing three characters removes the "/c/" prefix.
    expect(pack.items.map((i) => [i.clipPath.slice(3), i.camera, i.lane, i.track])).toEqual([
      ['A001C001_x.mov', 'A', 0, 0],
      ['B001C001_x.mov', 'B', 0, 1],
      ['B001C002_x.mov', 'B', 1, 2],
      ['Z.mov', 'B3', 0, 3],
      ['C0007.MP4', '', 0, 4],
    ]);
  });

  // At 25 fps, 1.02 s is 25.5 frames and rounds to 26. A length of 0 is raised to one frame so
  // that the item still has an extent. The null entry and the clip without timecode are left out
  // and use up no order number, hence 0 and 1.
  test('footage rounds lengths to whole frames, at least one, and numbers clips with a timecode', () => {
    const items = footage(
      [
        clip('/a', '10:00:00:00', 1.02, FPS),
        null,
        clip('/b', null, 5, FPS),
        clip('/c', '10:00:00:00', 0, FPS),
      ],
      FPS,
    );
    expect(items.map((i) => [i.clipPath, i.durF, i.endF, i.srcOut, i.order])).toEqual([
      ['/a', 26, 900026, 26, 0],
      ['/c', 1, 900001, 1, 1],
    ]);
  });

  // Folders count as cameras only when their clips were running at the same time, as one camera
  // cannot record two clips at once. With card B at 10:00:30 it overlaps both takes of card A; at
  // 11:00 nothing overlaps and the folders tell nothing about cameras.
  test.each([
    [
      'overlap in time: each folder is a camera',
      '10:00:30:00',
      ['CardA', 'CardA', 'CardB'],
      ['CardA', 'CardB'],
    ],
    ['never overlap: no camera, one group', '11:00:00:00', ['', '', ''], ['Camera']],
  ])('card folders without camera letters that %s', (_why, bStart, cameras, names) => {
    // The second take starts on the very frame where the first ends, 901500. End frames are
    // exclusive, so the two share one track and card A needs no second lane.
    const clips = deepFreeze([
      clip('/cards/A/take01.mov', '10:00:00:00', 60, FPS),
      clip('/cards/A/take02.mov', '10:01:00:00', 60, FPS),
      clip('/cards/B/take01.mov', bStart, 60, FPS),
    ]);
    const items = footage(clips, FPS);
    expect(items.map((i) => i.camera)).toEqual(cameras);
    expect(packLanes(items).trackNames).toEqual(names);
  });

  // The shared part "day" is passed over and "card-one" is kept unchanged, unlike the bare folder
  // "A" above, which becomes "CardA".
  test('folders that differ only past their shared parts take the first differing part as it stands', () => {
    const clips = [
      clip('/day/card-one/x1.mov', '10:00:00:00', 60, FPS),
      clip('/day/card-two/x1.mov', '10:00:00:00', 60, FPS),
    ];
    expect(footage(clips, FPS).map((i) => i.camera)).toEqual(['card-one', 'card-two']);
  });

  // Fault guarded: paths without a slash were all read as one folder "", so never told apart.
  test('a path without a slash is its own folder', () => {
    const clips = [clip('take01.mov', '10:00:00:00', 60, FPS), clip('take02.mov', '10:00:30:00', 60, FPS)];
    expect(footage(clips, FPS).map((i) => i.camera)).toEqual(['take01.mov', 'take02.mov']);
  });

  test('select pieces pack after every camera, one group per camera', () => {
    // Builds a ten-frame item directly, bypassing footage, so that packing is tested alone. The
    // pieces at 0 and 5 overlap in frames 5 to 9, which forces the second B lane.
    const piece = (camera: string, startF: number): TimecodeItem => ({
      clipPath: `/${camera}`,
      camera,
      selects: true,
      startF,
      endF: startF + 10,
      durF: 10,
      srcIn: 0,
      srcOut: 10,
      order: 0,
    });
    // Listed last in the input but expected on track 0: camera footage goes below the select
    // pieces whatever the input order.
    const cam: TimecodeItem = { ...piece('B', 0), selects: false };
    const pack = packLanes([piece('', 0), piece('B', 0), piece('B', 5), cam]);
    expect(pack.trackNames).toEqual(['B Cam', 'Selects B', 'Selects B 2', 'Selects']);
    expect(pack.items.map((i) => i.track)).toEqual([0, 1, 2, 3]);
  });
});

describe('planMaster', () => {
  test('no clip and no mark with a timecode: the empty plan, without pieces', () => {
    const plan = planMaster(
      [clip('/a', null, 5, FPS), clip('/b', null, 5, FPS)],
      [mark('m', 'great', '')],
      FPS,
    );
    // Compared whole, so a new field in the empty plan fails here. Both clips count as dropped
    // because neither has a timecode.
    expect(plan).toEqual({
      clips: [],
      trackCount: 0,
      trackNames: [],
      markers: [],
      dropped: 2,
      skipped: 0,
      totalFrames: 0,
      startFrame: 0,
      startTC: '00:00:00:00',
      masterTrackCount: 0,
      selectsTrackCount: 0,
    });
    // Needed beside the check above, because toEqual treats a key holding undefined as equal to a
    // missing key.
    expect('pieces' in plan).toBe(false);
    expect(planMaster(null, null, FPS).dropped).toBe(0);
  });

  // The mark is at frame 900250. Less a minute it is 898750, which floors to 898500, so it sits at
  // 1750. The timeline must be 1751 frames long for that frame to exist.
  test('marks without footage still give a plan of markers, one frame past the last mark', () => {
    const plan = planMaster([clip('/a', null, 5, FPS)], [mark('m', 'great', '10:00:10:00')], FPS);
    expect(plan).toMatchObject({
      clips: [],
      trackCount: 0,
      dropped: 1,
      startFrame: 898500,
      totalFrames: 1751,
    });
    expect(markerRows(plan)).toEqual([['m', 1750, 1]]);
  });

  // Resolve keeps one marker per frame and drops one past the end: none may be lost unseen.
  test('marks on one frame step on by a frame; one with no free frame left is counted', () => {
    // Marks a and b share a frame, as do c and d. The clip ends at 900250, and with the start at
    // 898500 the last usable frame is 1749.
    const marks = deepFreeze([
      mark('a', 'great', '10:00:05:00', { timecodeOut: '10:00:06:00' }),
      mark('b', 'great', '10:00:05:00', { timecodeOut: '10:00:06:00' }),
      mark('c', 'great', '10:00:09:24'),
      mark('d', 'great', '10:00:09:24', { timecodeOut: '10:00:20:00' }),
      mark('none', 'great', ''),
    ]);
    const plan = planMaster([clip('/A001C001_x.mov', '10:00:00:00', 10, FPS)], marks, FPS);
    expect(plan.totalFrames).toBe(1750);
    // The second mark moves from 1625 to 1626 and keeps its length of 25. The third takes 1749, so
    // the fourth would need 1750, which is past the end. The mark without timecode appears neither
    // here nor in the crowded count.
    expect(markerRows(plan)).toEqual([
      ['a', 1625, 25],
      ['b', 1626, 25],
      ['c', 1749, 1],
    ]);
    expect(plan.crowded).toBe(1);
  });
});

describe('planPancake (true timecode)', () => {
  // Both clips run 1500 frames, A from 900000 and B from 900750, so they overlap from 900750 to
  // 901500. They are listed B first to show that track order comes from the camera name.
  const CLIPS = deepFreeze([
    clip('/s/B001C001_x.mov', '10:00:30:00', 60, FPS),
    clip('/s/A001C001_x.mov', '10:00:00:00', 60, FPS),
  ]);

  test('a select mark gives one piece per camera it covers; marks over no footage are skipped but marked', () => {
    const marks = deepFreeze([
      mark('far', 'great', '10:05:00:00'),
      mark('s1', 'great', '10:00:40:00', { summary: 'Both angles' }),
      mark('n', 'note', '10:00:41:00'),
      mark('x', 'cut', '10:00:42:00'),
    ]);
    const plan = planPancake(CLIPS, marks, FPS);
    // The far mark at 10:05:00 lies over no clip, so it counts as skipped, yet it still sets the
    // length: 907500 less 898500 is 9000, plus one frame for the marker itself.
    expect(plan).toMatchObject({
      trackCount: 4,
      trackNames: ['A Cam', 'B Cam', 'Selects A', 'Selects B'],
      dropped: 0,
      skipped: 1,
      startFrame: 898500,
      startTC: '09:59:00:00',
      totalFrames: 9001,
      masterTrackCount: 2,
      selectsTrackCount: 2,
      pieces: 2,
      crowded: 0,
    });
    // No out point: 10 s pieces, while the marker is one frame long.
    expect(clipRows(plan)).toEqual([
      ['/s/A001C001_x.mov', 0, 0, 1500, 1500, undefined],
      ['/s/B001C001_x.mov', 1, 0, 1500, 2250, undefined],
      ['/s/A001C001_x.mov', 2, 1000, 1250, 2500, 's1'],
      ['/s/B001C001_x.mov', 3, 250, 500, 2500, 's1'],
    ]);
    // Rows follow the order of the marks as given and not their frames, which is why the latest
    // one comes first.
    expect(markerRows(plan)).toEqual([
      ['far', 9000, 1],
      ['s1', 2500, 1],
      ['n', 2525, 1],
      ['x', 2550, 1],
    ]);
    expect(plan.markers[1]).toMatchObject({ name: 'Both angles', color: 'Green' });
    expect(plan.markers[3].name).toBe('DO NOT USE');
  });

  test('planMaster of the same day has no select tracks and counts no pieces', () => {
    const plan = planMaster(CLIPS, [mark('s1', 'great', '10:00:40:00')], FPS);
    expect(plan).toMatchObject({
      trackCount: 2,
      masterTrackCount: 2,
      selectsTrackCount: 0,
      pieces: 0,
      skipped: 0,
    });
  });
});

// The one function without a fallback is checked when the planner is created, and for its type as
// well as its presence, so a bad setup fails before any plan is made.
describe('create', () => {
  test('fails without a tcToFrames function', () => {
    expect(() => create({} as PlannerFunctions)).toThrow(/tcToFrames/);
    expect(() => create({ tcToFrames: 5 } as unknown as PlannerFunctions)).toThrow(/tcToFrames/);
  });

  test('with only tcToFrames it falls back to its own marker functions and cut-flag types', () => {
    const planner = create({ tcToFrames });
    const marks = [
      mark('q', 'great', '10:00:10:00', { summary: '', raw: 'Raw words', quote: 'First. Second.' }),
      mark('c', 'Conflict', '10:00:11:00'),
      mark('n', 'note', '10:00:12:00'),
    ];
    // All three marks lie over the clip, yet only one yields a piece, so the fallback still tells
    // selects from other marks. An empty summary gives way to the raw words for the marker's name.
    const plan = planner.planPancake([clip('/A001C001_x.mov', '10:00:00:00', 60, FPS)], marks, FPS);
    expect(plan.pieces).toBe(1);
    expect(plan.startTC).toBe('09:59:00:00');
    expect(plan.markers.map((m) => [m.name, m.note, m.color])).toEqual([
      ['Raw words', 'First. Second.', 'Mint'],
      ['Select', '', 'Mint'],
      ['Select', '', 'Mint'],
    ]);
  });

  test('uses the functions it is handed', () => {
    const planner = create({
      tcToFrames,
      framesToTC: (f) => `tc${f}`,
      isSelectMarker: () => false,
      markerColor: () => 'Blue',
    });
    const plan = planner.planPancake(
      [clip('/a', '10:00:00:00', 60, FPS)],
      [mark('s', 'great', '10:00:10:00')],
      FPS,
    );
    // The mark does cover the clip, so a count of 0 can only come from the injected predicate;
    // likewise the start is written as "tc" plus the frame number 898500.
    expect(plan).toMatchObject({ startTC: 'tc898500', pieces: 0 });
    expect(plan.markers[0].color).toBe('Blue');
  });
});

// A day with three cameras and two sound recorders, worked out by hand at 25 fps.
describe('a three-camera day at true time of day', () => {
  const CLIPS = deepFreeze([
    clip('/day/A/A001C003_230101_R1AB.mov', '10:03:27:12', 120, FPS), // 905187 … 908187
    clip('/day/B/Take CAMERA_B.mov', '10:04:00:00', 90.5, FPS), // 906000 … 908263
    clip('/day/C/C0001.MP4', '10:05:00:00', 30, FPS), // 907500 … 908250
    clip('/day/A/A001C004_230101_R1AB.mov', '10:04:30:00', 60, FPS), // 906750 … 908250, over C003
    clip('/day/A/A001C005_230101_R1AB.mov', null, 30, FPS),
  ]);
  const MARKS = deepFreeze([
    mark('early', 'great', '10:03:10:00'),
    mark('line', 'great', '10:04:10:00', { timecodeOut: '10:04:15:00' }),
  ]);
  // Starts are in seconds since midnight: 36150 s is frame 903750 and 36100 s is frame 902500, the
  // latter before the timeline's start at 903000.
  const RECORDINGS = deepFreeze([
    { path: '/day/sound/REC1_001.WAV', name: 'REC1_001', startSec: 36150, durSec: 180, channels: 2 },
    { path: '/day/sound/REC2_001.WAV', name: 'REC2_001', startSec: 36100, durSec: 600, channels: 2 },
  ]);

  test('plans the master timeline with camera letters, lanes, names and a whole-minute start', () => {
    const plan = planMaster(CLIPS, MARKS, FPS);
    // The early mark at 904750 is the first material: less 1500 it is 903250, floored to 903000.
    // The B clip ends last, at 908263, since 90.5 s rounds up to 2263 frames; that gives 5263 in
    // total.
    expect(plan).toMatchObject({
      trackCount: 4,
      trackNames: ['A Cam', 'A Cam 2', 'B Cam', 'Camera'],
      dropped: 1,
      skipped: 0,
      startFrame: 903000,
      startTC: '10:02:00:00',
      totalFrames: 5263,
      masterTrackCount: 4,
      selectsTrackCount: 0,
      pieces: 0,
    });
    expect(clipRows(plan)).toEqual([
      ['/day/A/A001C003_230101_R1AB.mov', 0, 0, 3000, 2187, undefined],
      ['/day/A/A001C004_230101_R1AB.mov', 1, 0, 1500, 3750, undefined],
      ['/day/B/Take CAMERA_B.mov', 2, 0, 2263, 3000, undefined],
      ['/day/C/C0001.MP4', 3, 0, 750, 4500, undefined],
    ]);
    expect(markerRows(plan)).toEqual([
      ['early', 1750, 1],
      ['line', 3250, 125],
    ]);
    // Every clip sits at its own timecode on a timeline starting at startTC.
    for (const c of plan.clips) {
      const source = CLIPS.find((k) => k.path === c.clipPath);
      expect(framesToTC(plan.startFrame + c.recordFrame, FPS)).toBe(source?.timecode);
    }
  });

  test('the two recorders lie under it on their own stereo lanes, cut to the timeline', () => {
    const plan = planMaster(CLIPS, MARKS, FPS);
    const beds = soundLanes(
      pancakeSoundBeds({ ...plan, originF: plan.startFrame }, RECORDINGS, FPS),
      AUDIO_LANE.recorder,
    );
    // REC2 starts 500 frames before the timeline, so its first 500 source frames are trimmed and
    // its end is cut at 5263. REC1 starts at 750 and ends at 5250, inside the timeline, so it
    // stays whole. They overlap and therefore need two lanes.
    expect(beds.map((b) => [b.name, b.lane, b.recordStart, b.srcIn, b.durF])).toEqual([
      ['REC2_001', 'recorder-2ch-1', 0, 500, 5263],
      ['REC1_001', 'recorder-2ch-2', 750, 0, 4500],
    ]);
  });
});

describe('a long shoot', () => {
  // Passing this many elements as spread call arguments can exceed the engine's stack, so large
  // lists need loops. Placed and crowded markers together must equal the input, which shows that
  // none vanished silently.
  test('150,000 marks plan without running out of stack, every mark accounted for', () => {
    const { clips, marks } = longShoot(150_000);
    const master = planMaster(clips, marks, LONG_SHOOT_FPS);
    expect(master.markers.length + (master.crowded ?? 0)).toBe(marks.length);
    expect(master.masterTrackCount).toBe(3);
    const pancake = planPancake(clips, marks, LONG_SHOOT_FPS);
    expect(pancake.masterTrackCount).toBe(3);
    expect(pancake.markers.length + (pancake.crowded ?? 0)).toBe(marks.length);
    expect(pancake.pieces).toBeGreaterThan(100_000);
  });
});
