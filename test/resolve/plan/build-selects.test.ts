/*
 * Checks how marks, matched to clips by timecode, are tallied, turned into cuts and laid out as
 * stringout markers. Raw marks first pass through normalizeMarkerSpans, and the frozen result is
 * shared by the tables. From it marksOnFootage gives counts, planCuts gives source ranges, and
 * planAllMarkers puts the clips end to end and sets markers on that line. The three round a clip's
 * length differently, so one mark can land on different clips. The last group checks that
 * drop-frame labels turn into the same frame counts in the three.
 */
import { describe, expect, test } from 'vitest';
import {
  marksOnFootage,
  normalizeMarkerSpans,
  planAllMarkers,
  planCuts,
} from '../../../src/resolve/plan/build.js';
import type { CutPlacement } from '../../../src/resolve/plan/build.js';
import { CLIPS, FPS, RAW_MARKS, SESSION, clip, deepFreeze, mark } from '../../fixtures/two-camera-shoot.js';

/**
 * Spans are set before planning, because the planners work from a mark's in and out points: m03
 * enters with 10:00:00:00 to 10:00:03:00 and is cut as 75 frames. Freezing lets the tests share
 * the list, since a write to it would throw.
 */
const MARKS = deepFreeze(normalizeMarkerSpans(RAW_MARKS, CLIPS, FPS, { session: SESSION }));
const A001 = '/shoot/A/A001.mov';
const A002 = '/shoot/A/A002.mov';
const A003 = '/shoot/A/A003.mov';
const B001 = '/shoot/B/B001.mov';
const B002 = '/shoot/B/B002.mov';

describe('marksOnFootage', () => {
  test('counts the shoot: the far mark and the mark without timecode are off', () => {
    // The tally takes a mark without timecode as off, although planCuts and planAllMarkers both
    // put m17 on the clip that has no timecode. Its 15 is therefore one less than the 16
    // placements planCuts makes from the same lists.
    expect(marksOnFootage(CLIPS, MARKS, FPS)).toEqual({ on: 15, off: 2, offIds: ['m14', 'm17'] });
  });

  test('entries that are no mark count off without an id; no clips puts every mark off', () => {
    // offIds follows the input order and has one entry per mark counted off, so null and undefined
    // entries leave a null there and its length equals off. Passing null for the whole list gives
    // zeros.
    const list = [null, mark('a', 'note', '10:00:00:00'), undefined, mark('b', 'note', '')];
    expect(marksOnFootage(CLIPS, list, FPS)).toEqual({ on: 1, off: 3, offIds: [null, null, 'b'] });
    expect(marksOnFootage([], MARKS.slice(0, 2), FPS)).toEqual({ on: 0, off: 2, offIds: ['m01', 'm02'] });
    expect(marksOnFootage(CLIPS, null, FPS)).toEqual({ on: 0, off: 0, offIds: [] });
  });
});

describe('planCuts', () => {
  // Hand-computed. Spans (whole seconds): A003 [0,300) A001 [900000,901500) B001 [900513,901763)
  // at 30, B002 [902000,903000) at 30, A002 [902250,903000). Mark counts A001 8, B001 5, B002 3, A002 2.
  const rows: [string, string, number, number, number, number, string, string][] = [
    ['m17', A003, 0, 250, 250, 25, 'Select', 'Lemon'], // no-timecode clip sits at frame 0
    ['m16', A001, 0, 250, 250, 25, 'Select', 'Purple'], // 140 s early: pulled to the head
    ['m03', A001, 0, 75, 75, 25, 'Perfect take', 'Green'],
    ['m01', A001, 125, 375, 250, 25, 'Lens swap', 'Cream'],
    ['m02', A001, 250, 500, 250, 25, 'Select', 'Lavender'],
    ['m06', A001, 300, 388, 88, 25, 'Origin story', 'Red'],
    ['m13', A001, 500, 550, 50, 25, 'Select', 'Cyan'],
    ['m04', A001, 515, 550, 35, 25, 'Select', 'Green'], // A001 holds more marks than B001
    ['m07', A001, 875, 1125, 250, 25, 'DO NOT USE', 'Pink'],
    ['m08', A001, 1250, 1300, 50, 25, 'DO NOT USE', 'Pink'],
    ['m12', B001, 1184, 1484, 250, 30, 'What went wrong?', 'Sky'], // A001 ends on 901500 here
    ['m09', B001, 1350, 1500, 125, 30, 'Select', 'Yellow'], // cutaway grown back to 5 s
    ['m05', B002, 0, 150, 125, 30, 'Select', 'Rose'],
    ['m10', B002, 600, 900, 250, 30, 'Select', 'Yellow'],
    ['m11', B002, 900, 1200, 250, 30, 'Select', 'Cyan'],
    ['m15', A002, 500, 750, 250, 25, 'Select', 'Yellow'], // 10 s late: the last 10 s of A002
  ];
  test('cuts the shoot as the table says', () => {
    // srcIn and srcOut count frames at the clip's own rate from its start, while dur counts
    // project frames. Mark m12 is at 901500, 987 project frames after B001's start, and 987 / 25 ×
    // 30 = 1184.4 gives srcIn 1184. Its 10 s are 300 source frames but a dur of 250.
    const plan = planCuts(CLIPS, MARKS, FPS);
    const got = plan.placements.map((p: CutPlacement) => [
      p.markerId,
      p.clipPath,
      p.srcIn,
      p.srcOut,
      p.dur,
      p.clipFps,
      p.name,
      p.color,
    ]);
    expect(got).toEqual(rows);
    expect(plan).toMatchObject({ dropped: 0, offFootage: 1, offFootageIds: ['m14'], tooShort: 0 });
    const notes = new Map(plan.placements.map((p) => [p.markerId, p.note]));
    expect([notes.get('m06'), notes.get('m10'), notes.get('m01')]).toEqual([
      'We started in a garage.',
      'Look at that view.',
      '',
    ]);
  });

  const one = [clip('/c', '10:00:00:00', 60, 25)];
  test.each([
    ['100 s before the clip', '09:58:20:00', [0, 250]],
    ['150 s before the clip', '09:57:30:00', [0, 250]],
    ['151 s before the clip', '09:57:29:00', null],
    ['100 s after the end: its last 10 s', '10:02:40:00', [1250, 1500]],
  ])('a mark %s', (_what, tc, range) => {
    const plan = planCuts(one, [mark('a', 'great', tc)], FPS);
    // Tally and plan must agree on the reach: a mark up to 150 s before the clip is pulled to its
    // head, one at 151 s is refused. Past the end the cut moves back to keep its 10 s, so 1500 −
    // 250 gives srcIn 1250.
    expect(marksOnFootage(one, [mark('a', 'great', tc)], FPS).on).toBe(range === null ? 0 : 1);
    if (range === null) expect([plan.placements.length, plan.offFootageIds]).toEqual([0, ['a']]);
    else expect([plan.placements[0].srcIn, plan.placements[0].srcOut]).toEqual(range);
  });

  test.each([
    ['in the middle', '10:00:30:00', '10:00:32:00', [750, 875]],
    ['1 s before the end', '10:00:59:00', '10:01:01:00', [1375, 1500]],
  ])('a 2 s cutaway %s gets 5 s on its clip', (_what, tc, out, range) => {
    // The cutaway's 50 frames grow to 125 from the in point: 30 s × 25 = 750, up to 875. From 1475
    // that would reach 1600, past the clip's 1500, so the range slides back to 1375 and keeps its
    // length.
    const p = planCuts(one, [mark('c', 'gv', tc, { timecodeOut: out })], FPS).placements[0];
    expect([p.srcIn, p.srcOut, p.dur]).toEqual([...range, 125]);
  });

  test('a clip at 30 in a 25 project counts source frames at 30', () => {
    const p = planCuts([clip('/c', '10:00:00:00', 60, 30)], [mark('a', 'x', '10:00:04:00')], FPS)
      .placements[0];
    expect([p.srcIn, p.srcOut, p.dur, p.clipFps]).toEqual([120, 420, 250, 30]);
  });

  test('the primary clip wins even when the other holds more marks', () => {
    const primary = clip('/p', '10:00:00:00', 60, 25);
    const other = clip('/o', '10:00:00:00', 60, 25, { primaryGroup: false });
    const marks = [mark('a', 'x', '10:00:10:00'), mark('b', 'x', '10:00:20:00')];
    const plan = planCuts([other, primary], marks, FPS);
    expect(plan.placements.map((p) => p.clipPath)).toEqual(['/p', '/p']);
  });

  test('with no clips every mark is dropped', () => {
    expect(planCuts([], MARKS, FPS)).toMatchObject({ placements: [], dropped: 17, offFootage: 0 });
  });

  // Fault guarded: empty ranges used to become zero-length or reversed edits.
  test.each([
    ['pulled onto a clip of unknown length', 25, [clip('/z', '10:00:00:00', 0, 25)], '09:59:50:00', null],
    ['an out point before its in point', 25, one, '10:00:10:00', '10:00:05:00'],
    ['one frame at 50 on a 25 clip', 50, [clip('/h', '10:00:00:00', 10, 25)], '10:00:00:01', '10:00:00:02'],
  ])('%s is left out and counted', (_what, fps, clips, tc, out) => {
    // In the 50 fps row, project frames 1 to 2 are source frames 0.5 to 1 on a 25 clip, less than
    // one whole frame, so no edit remains. These marks did have a clip to go to, hence tooShort
    // counts them and not offFootage or dropped.
    const plan = planCuts(clips, [mark('s', 'story', tc, { timecodeOut: out })], fps);
    expect(plan).toMatchObject({
      placements: [],
      tooShort: 1,
      tooShortIds: ['s'],
      dropped: 0,
      offFootage: 0,
    });
  });
});

describe('planAllMarkers', () => {
  test('lays the shoot end to end and places every mark as the table says', () => {
    // rec is the sum of the durF values before a clip (300 + 1525 = 1825), and a marker sits at
    // rec plus its distance from startF: m02 at 900250 gives 300 + 250 = 550. Lengths round up to
    // whole seconds here, so A001 reaches 901525 and holds m12 at 901500, which planCuts takes
    // from B001.
    const plan = planAllMarkers(CLIPS, MARKS, FPS);
    expect(plan.clips).toEqual([
      { clipPath: A003, startF: 0, durF: 300, rec: 0 },
      { clipPath: A001, startF: 900000, durF: 1525, rec: 300 }, // 60.5 s rounds up to 61
      { clipPath: B001, startF: 900513, durF: 1250, rec: 1825 },
      { clipPath: B002, startF: 902000, durF: 1000, rec: 3075 },
      { clipPath: A002, startF: 902250, durF: 750, rec: 4075 },
    ]);
    // Marks that want a taken frame move on in input order: m03 has 300, so m14 gets 301 and m16
    // gets 302. offFootage is 0 although planCuts refuses m14, because here a mark between two
    // clips goes to the later one whatever the distance.
    expect(plan).toMatchObject({ totalFrames: 4825, offFootage: 0, crowded: 0 });
    // Marks in input order; A001 holds 9 marks, B001 5, B002 3, A002 2.
    expect(plan.markers.map((m) => [m.markerId, m.frame, m.dur, m.color])).toEqual([
      ['m01', 425, 1, 'Cream'],
      ['m02', 550, 1, 'Lavender'],
      ['m03', 300, 75, 'Green'],
      ['m04', 815, 35, 'Green'],
      ['m05', 3075, 125, 'Rose'],
      ['m06', 600, 88, 'Red'],
      ['m07', 1175, 250, 'Pink'],
      ['m08', 1550, 50, 'Pink'],
      ['m09', 3037, 1, 'Yellow'], // its out runs past B001's end
      ['m10', 3575, 1, 'Yellow'],
      ['m11', 3825, 1, 'Cyan'],
      ['m12', 1800, 1, 'Sky'], // inside A001's rounded length
      ['m13', 800, 50, 'Cyan'],
      ['m14', 301, 1, 'Mint'], // after the untimed clip, before A001: A001's head, pushed on by m03
      ['m15', 4824, 1, 'Yellow'], // after the footage: the last frame
      ['m16', 302, 1, 'Purple'],
      ['m17', 0, 1, 'Lemon'],
    ]);
    expect(plan.markers.find((m) => m.markerId === 'm07')?.name).toBe('DO NOT USE');
  });

  const one = [clip('/c', '10:00:00:00', 10, 25)];
  test.each([
    ['10 s after the end: the last frame', '10:00:20:00', 249],
    ['exactly 150 s after the end', '10:02:40:00', null],
    ['exactly 150 s before the clip', '09:57:30:00', 0],
    ['151 s before the clip', '09:57:29:00', null],
  ])('a mark %s', (_what, tc, frame) => {
    const plan = planAllMarkers(one, [mark('a', 'x', tc)], FPS);
    if (frame === null) expect([plan.markers, plan.offFootage]).toEqual([[], 1]);
    else expect(plan.markers.map((m) => m.frame)).toEqual([frame]);
  });

  test('a mark in a gap goes on the later clip first frame with one frame, whatever its out', () => {
    const two = [clip('/a', '10:00:00:00', 10, 25), clip('/b', '10:01:00:00', 10, 25)];
    const plan = planAllMarkers(two, [mark('g', 'x', '10:00:30:00', { timecodeOut: '10:00:40:00' })], FPS);
    expect(plan.markers.map((m) => [m.frame, m.dur])).toEqual([[250, 1]]);
  });

  // Fault guarded: markers pushed on by others could lie past the stringout's end.
  test('two marks on one frame go on n and n + 1; no marker passes the end, the rest are counted', () => {
    const marks = [
      mark('a', 'x', '10:00:09:15', { timecodeOut: '10:00:10:00' }),
      mark('b', 'x', '10:00:09:15', { timecodeOut: '10:00:10:00' }),
      mark('c', 'x', '10:00:30:00'),
      mark('d', 'x', '10:00:40:00'),
    ];
    // Both a and b want frame 240. b moves to 241 and loses a frame, so the two still end at 250.
    // c lies after the footage and takes the last frame, 249; d would need 250, which equals
    // totalFrames, so it is counted as crowded and not placed.
    const plan = planAllMarkers(one, marks, FPS);
    expect(plan.markers.map((m) => [m.markerId, m.frame, m.dur])).toEqual([
      ['a', 240, 10],
      ['b', 241, 9],
      ['c', 249, 1],
    ]);
    expect([plan.totalFrames, plan.offFootage, plan.crowded]).toEqual([250, 0, 1]);
  });

  // Each operation keeps its own clip length: 0.4 s is 1 s in the tally and the stringout but 0 in
  // the cuts; 10.9 s is 10 s in the cuts and 11 s in the stringout.
  test('the three clip-length rules stay apart', () => {
    const short = [clip('/s', '10:00:00:00', 0.4, 25)];
    const long = [clip('/l', '10:00:00:00', 10.9, 25)];
    const late = [mark('a', 'x', '10:02:30:12')]; // 150 s and 12 frames after the short clip's start
    // The mark is 3762 frames after the clip's start. With the clip taken as 1 s the reach ends at
    // 25 + 3750 = 3775 and includes it; with its real 10 frames the reach would end at 3760 and
    // miss it.
    expect(marksOnFootage(short, late, FPS).on).toBe(1);
    const onShort = planCuts(short, [mark('b', 'x', '10:00:00:12')], FPS);
    expect([onShort.placements.length, onShort.tooShortIds]).toEqual([0, ['b']]);
    const tail = [mark('c', 'x', '10:00:10:12')];
    const cut = planCuts(long, tail, FPS).placements[0];
    expect([cut.srcIn, cut.srcOut]).toEqual([0, 250]); // not covered: pulled back onto the 10 s end
    const all = planAllMarkers(long, tail, FPS);
    expect([all.clips[0].durF, all.markers[0].frame]).toEqual([275, 262]);
  });

  test('clips shorter than a second still take a second', () => {
    const plan = planAllMarkers([clip('/s', '10:00:00:00', 0.4, 25), clip('/t', null, 0, 25)], [], FPS);
    expect(plan.clips.map((c) => c.durF)).toEqual([25, 25]);
  });
});

// Fault guarded: labels were counted plainly, so in a 29.97 drop-frame session a mark an hour
// into its clip was placed 108 frames (3.6 s) late.
describe('labels counted as frames', () => {
  const ntsc = (path: string, tc: string, fps: number, drop: boolean) =>
    clip(path, tc, 7200, fps, {
      fpsExact: fps,
      fpsRational: fps > 50 ? '60000/1001' : '30000/1001',
      dropFrame: drop,
    });
  // Drop-frame skips 2 labels a minute except in every tenth minute, 54 × 2 = 108 an hour, so
  // 108000 − 108 = 107892 at 29.97; with 4 labels a minute, 216000 − 216 = 215784 at 59.94. At
  // 29.97 one sign is enough, the flag or a ";" on either label. At 24 and 25 neither changes
  // anything, and an hour is 3600 × the rate.
  test.each([
    [
      '29.97 drop frame, both labels with ";"',
      30,
      ntsc('/d', '10:00:00;00', 29.97, true),
      '11:00:00;00',
      107892,
    ],
    [
      'a drop-frame clip, the mark written with ":"',
      30,
      ntsc('/d', '10:00:00;00', 29.97, true),
      '11:00:00:00',
      107892,
    ],
    [
      'a clip without the flag, its label with ";"',
      30,
      ntsc('/d', '10:00:00;00', 29.97, false),
      '11:00:00:00',
      107892,
    ],
    ['only the mark written with ";"', 30, ntsc('/d', '10:00:00:00', 29.97, false), '11:00:00;00', 107892],
    ['59.94 drop frame', 60, ntsc('/d', '10:00:00;00', 59.94, true), '11:00:00;00', 215784],
    ['29.97 non-drop', 30, ntsc('/n', '10:00:00:00', 29.97, false), '11:00:00:00', 108000],
    ['30', 30, clip('/n', '10:00:00:00', 7200, 30), '11:00:00:00', 108000],
    ['25 with a ";" label', 25, clip('/n', '10:00:00;00', 7200, 25), '11:00:00;00', 90000],
    [
      '25 with a drop-frame flag',
      25,
      clip('/n', '10:00:00:00', 7200, 25, { dropFrame: true }),
      '11:00:00:00',
      90000,
    ],
    ['24 with a ";" label', 24, clip('/n', '10:00:00:00', 7200, 24), '11:00:00;00', 86400],
  ])(
    '%s: the mark lies the frames the labels count after the clip start',
    (_what, fps, source, tc, frames) => {
      const marks = [mark('a', 'x', tc, { timecodeOut: tc.replace(/^11:00:00/, '11:00:02') })];
      const cut = planCuts([source], marks, fps);
      expect(cut.placements.map((p) => [p.srcIn, p.srcOut - p.srcIn])).toEqual([[frames, 2 * fps]]);
      expect(planAllMarkers([source], marks, fps).markers.map((m) => [m.frame, m.dur])).toEqual([
        [frames, 2 * fps],
      ]);
      expect(marksOnFootage([source], marks, fps).on).toBe(1);
    },
  );

  // The marks' drop-frame labels and a 25 fps camera's labels name the same times of day.
  test('a camera of a non-drop rate in a drop-frame session holds the marks its labels cover', () => {
    const b = clip('/b', '11:00:00:00', 60, 25);
    const marks = [mark('m', 'x', '11:00:10;00', { timecodeOut: '11:00:12;00' })];
    // Counted from midnight, eleven hours of drop-frame labels are 11 × 108 = 1188 frames short of
    // plain ones, which would put this mark before the camera's start. Compared as times of day it
    // lies 10 s in: source frame 250 at 25, stringout frame 300 at 30.
    expect(planCuts([b], marks, 30).placements.map((p) => [p.srcIn, p.srcOut, p.dur])).toEqual([
      [250, 300, 60],
    ]);
    expect(planAllMarkers([b], marks, 30).markers.map((m) => [m.frame, m.dur])).toEqual([[300, 60]]);
  });

  // Labels 2 h 0 min 3 s after the clip start: inside a 2 h clip by drop-frame frames, past its
  // end by plain ones.
  test('a mark near the end of a drop-frame clip is cut from it, not pulled onto its tail', () => {
    const source = ntsc('/d', '10:00:00;00', 29.97, true);
    const marks = [mark('a', 'x', '12:00:03;00')];
    // The sum is 215874, which leaves 126 frames before the clip's end at 216000, so the default
    // 10 s are cut short there. Plain counting would give 216090, past the end, and a pull onto
    // the last 300 frames.
    const dfFrames = 2 * 107892 + 3 * 30;
    const cut = planCuts([source], marks, 30).placements[0];
    expect([cut.srcIn, cut.srcOut]).toEqual([dfFrames, 7200 * 30]);
    expect(planAllMarkers([source], marks, 30).markers[0].frame).toBe(dfFrames);
  });
});
