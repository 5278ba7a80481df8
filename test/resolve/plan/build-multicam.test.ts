/*
 * Checks timeline plans for a timecoded two-camera shoot, first against tables of exact frames,
 * then against general rules on 400 random shoots. The tables compare clip pieces, marker rows and
 * the tallies of what was left out, with 10:00:00:00 as absolute frame 900000 at 25 fps. The
 * random test gives the same clips and marks to four planners. It requires that markers and pieces
 * stay inside their timeline and that placed and uncounted marks add up.
 */
import { describe, expect, test } from 'vitest';
import { framesToTC } from '../../../src/lib/time/timing.js';
import type { ScannedClip, SessionMarker } from '../../../src/lib/types.js';
import {
  normalizeMarkerSpans,
  packAngles,
  planAllMarkers,
  planCuts,
  planMulticam,
  planMulticamSelects,
} from '../../../src/resolve/plan/build.js';
import type { MulticamPlan, PlanMarker } from '../../../src/resolve/plan/build.js';
import { isCutFlag, isSelectMarker } from '../../../src/resolve/plan/build-spans.js';
import {
  CLIPS,
  FPS,
  RAW_MARKS,
  SESSION,
  clip,
  deepFreeze,
  mark,
  session,
} from '../../fixtures/two-camera-shoot.js';

/**
 * Three tests read this one list, so a planner must leave its marks unchanged: an edit in place
 * would carry over into the next test's table.
 */
const MARKS = deepFreeze(normalizeMarkerSpans(RAW_MARKS, CLIPS, FPS, { session: SESSION }));
const A001 = '/shoot/A/A001.mov';
const A002 = '/shoot/A/A002.mov';
const B001 = '/shoot/B/B001.mov';
const B002 = '/shoot/B/B002.mov';

const markerRows = (markers: PlanMarker[]) => markers.map((m) => [m.markerId, m.frame, m.dur]);

describe('packAngles', () => {
  test('stacks overlapping clips; a clip starting where another ends shares its track', () => {
    // /B lasts 200 frames and takes track 0 ahead of /A, which starts with it but is shorter. /C
    // starts at frame 100, where /A ends and /B still runs, so it fits on track 1. Counting frame
    // 100 as part of /A would need a third track.
    const pack = packAngles(
      [clip('/A', '00:00:00:00', 4, 25), clip('/B', '00:00:00:00', 8, 25), clip('/C', '00:00:04:00', 2, 25)],
      FPS,
    );
    expect(pack).toEqual({
      placements: [
        { clipPath: '/B', startF: 0, durF: 200, track: 0 },
        { clipPath: '/A', startF: 0, durF: 100, track: 1 },
        { clipPath: '/C', startF: 100, durF: 50, track: 1 },
      ],
      trackCount: 2,
    });
  });

  test('packs the shoot straight from timecode at the project rate, a 0 s clip taking 1 s', () => {
    // Starts stay absolute here: 36000 s × 25 = 900000. By 902000 the first two clips have ended,
    // at 901525 and 901765, so B002 goes back to the lowest free track.
    const pack = packAngles([...CLIPS, clip('/z', '11:00:00:00', 0, 25)], FPS);
    expect(pack.placements.map((p) => [p.clipPath, p.startF, p.durF, p.track])).toEqual([
      [A001, 900000, 1525, 0],
      [B001, 900515, 1250, 1],
      [B002, 902000, 1000, 0],
      [A002, 902250, 750, 1],
      ['/z', 990000, 25, 0],
    ]);
    expect(pack.trackCount).toBe(2);
  });
});

describe('planMulticam', () => {
  test('lays every angle whole and marks the shoot as the table says', () => {
    // Record frames are starts less 900000, the first clip's start, so B001 lands at 515. The
    // empty stretch from 1765 to 2000 is kept: the timeline follows the clock.
    const plan = planMulticam(CLIPS, MARKS, FPS);
    expect(plan.clips).toEqual([
      { clipPath: A001, track: 0, srcIn: 0, srcOut: 1525, recordFrame: 0 },
      { clipPath: B001, track: 1, srcIn: 0, srcOut: 1250, recordFrame: 515 },
      { clipPath: B002, track: 0, srcIn: 0, srcOut: 1000, recordFrame: 2000 },
      { clipPath: A002, track: 1, srcIn: 0, srcOut: 750, recordFrame: 2250 },
    ]);
    expect(plan).toMatchObject({ trackCount: 2, dropped: 1, totalFrames: 3000, offFootage: 2, crowded: 0 });
    // Rows run by mark, not by frame: m03 at frame 0 comes third. m16 is also pulled to frame 0,
    // finds it taken and moves on to 1.
    expect(markerRows(plan.markers)).toEqual([
      ['m01', 125, 1],
      ['m02', 250, 1],
      ['m03', 0, 75],
      ['m04', 515, 35],
      ['m05', 2000, 125],
      ['m06', 300, 88],
      ['m07', 875, 250],
      ['m08', 1250, 50],
      ['m09', 1725, 50],
      ['m10', 2500, 1],
      ['m11', 2750, 1],
      ['m12', 1500, 1],
      ['m13', 500, 50],
      ['m15', 2999, 1], // 10 s after the footage: its last frame
      ['m16', 1, 1], // 140 s early: frame 0, taken by m03
    ]);
    expect(plan.markers[2]).toMatchObject({ color: 'Green', name: 'Perfect take', note: '' });
  });

  test('with no timed clip the plan is empty and has no offFootage field', () => {
    // A null and an empty timecode both leave a clip without a place, and `dropped` counts those
    // clips. The marks go untallied, so the random test sums them only for plans that have clips.
    const plan = planMulticam([clip('/a', null, 5, 25), clip('/b', '', 5, 25)], MARKS, FPS);
    expect(plan).toEqual({ clips: [], trackCount: 0, markers: [], dropped: 2, totalFrames: 0 });
  });

  const one = [clip('/c', '10:00:00:00', 10, 25)];
  // Marks up to 150 s away, that limit included, are pulled onto the nearest end of the footage.
  // The clip ends at 10:00:10, so 10:02:40 is exactly 150 s late and lands on 249, the last of 250
  // frames.
  test.each([
    ['100 s before', '09:58:20:00', 0],
    ['exactly 150 s before', '09:57:30:00', 0],
    ['151 s before', '09:57:29:00', null],
    ['exactly 150 s after the end', '10:02:40:00', 249],
    ['151 s after the end', '10:02:41:00', null],
  ])('a mark %s the footage', (_what, tc, frame) => {
    const plan = planMulticam(one, [mark('a', 'x', tc)], FPS);
    if (frame === null) expect([plan.markers, plan.offFootage]).toEqual([[], 1]);
    else expect(plan.markers.map((m) => m.frame)).toEqual([frame]);
  });

  // Faults guarded: a marker on frame totalFrames, and a marker crowded out without a count.
  test('marks past the end share the last frame once; the others are counted crowded', () => {
    // b finds frame 125 taken, moves to 126 and keeps 250 − 126 = 124 frames. c is pulled to 249,
    // inside b's span, which is allowed because only start frames must differ. d also needs 249
    // and has no later frame to move to.
    const marks = [
      mark('a', 'x', '10:00:05:00'),
      mark('b', 'x', '10:00:05:00', { timecodeOut: '10:00:20:00' }),
      mark('c', 'x', '10:00:30:00'),
      mark('d', 'x', '10:01:00:00'),
    ];
    const plan = planMulticam(one, marks, FPS);
    expect(markerRows(plan.markers)).toEqual([
      ['a', 125, 1],
      ['b', 126, 124], // its out runs past the end: cut at the last frame
      ['c', 249, 1],
    ]);
    expect([plan.offFootage, plan.crowded]).toEqual([0, 1]);
  });
});

describe('planMulticamSelects', () => {
  test('cuts each select across the angles it meets, as the table says', () => {
    // A section reaches 1 s before and after its select, cut to the footage, and a select without
    // an out point lasts 10 s: m02 at 900250 gives 900225 to 900525. Sections are laid end to end
    // even where their source overlaps, as m06 does inside m02, so record frames are running sums:
    // 100 + 300 = 400 for m06.
    const plan = planMulticamSelects(CLIPS, MARKS, FPS);
    // An angle that starts inside a section keeps its delay. B001 begins 290 frames into m02's
    // section, so its 10-frame piece sits at 100 + 290 = 390.
    expect(plan.clips.map((c) => [c.clipPath, c.track, c.srcIn, c.srcOut, c.recordFrame])).toEqual([
      [A001, 0, 0, 100, 0], // m03, section [900000, 900100)
      [A001, 0, 225, 525, 100], // m02, section [900225, 900525)
      [B001, 1, 0, 10, 390],
      [A001, 0, 275, 413, 400], // m06, section [900275, 900413)
      [A001, 0, 475, 575, 538], // m13, section [900475, 900575)
      [B001, 1, 0, 60, 578],
      [A001, 0, 490, 575, 638], // m04, section [900490, 900575)
      [B001, 1, 0, 60, 663],
      [A001, 0, 1475, 1525, 723], // m12, section [901475, 901765)
      [B001, 1, 960, 1250, 723],
      [B001, 1, 1185, 1250, 1013], // m09, section [901700, 901765)
      [B002, 0, 0, 150, 1078], // m05, section [902000, 902150)
      [A002, 1, 225, 525, 1228], // m10, section [902475, 902775)
      [B002, 0, 475, 775, 1228],
      [A002, 1, 475, 750, 1528], // m11, section [902725, 903000)
      [B002, 0, 725, 1000, 1528],
    ]);
    // A marker keeps its select's place in the section: m02 at 100 + 25. m05 has no lead because
    // its section starts with the clip, and m09 shrinks from 50 to 40 frames because its section
    // ends at 1078.
    expect(markerRows(plan.markers)).toEqual([
      ['m03', 0, 75],
      ['m02', 125, 250],
      ['m06', 425, 88],
      ['m13', 563, 50],
      ['m04', 663, 35],
      ['m12', 748, 250],
      ['m09', 1038, 40],
      ['m05', 1078, 125],
      ['m10', 1253, 250],
      ['m11', 1553, 250],
    ]);
    // m17, m14, m16 and m15 meet no clip; m01 (note), m07 and m08 (cut flags) are no selects.
    expect(plan).toMatchObject({ trackCount: 2, dropped: 1, skipped: 4, totalFrames: 1803 });
  });

  test('a select under two long angles gives a 300-frame section with the marker 1 s in', () => {
    const angles = [clip('/a', '10:00:00:00', 60, 25), clip('/b', '10:00:00:00', 60, 25)];
    const plan = planMulticamSelects(angles, [mark('s', 'x', '10:00:20:00')], FPS);
    expect(plan.clips.map((c) => [c.clipPath, c.track, c.srcIn, c.srcOut, c.recordFrame])).toEqual([
      ['/a', 0, 475, 775, 0],
      ['/b', 1, 475, 775, 0],
    ]);
    expect([markerRows(plan.markers), plan.totalFrames]).toEqual([[['s', 25, 250]], 300]);
    // Fault guarded: `skipped` came before `totalFrames`, against the plan shape's field order.
    expect(Object.keys(plan)).toEqual([
      'clips',
      'trackCount',
      'markers',
      'dropped',
      'totalFrames',
      'skipped',
    ]);
  });

  test('a select 2 s before the first clip starts its section on the clip, marker at its head', () => {
    // s runs from 50 frames before the clip to 200 frames into it, so its section is frames 0 to
    // 225. t's section follows at 225 with its marker 25 frames in, at 250, and ends at 525. n
    // meets no clip and is the one skipped.
    const plan = planMulticamSelects(
      [clip('/a', '10:00:00:00', 60, 25)],
      [mark('s', 'x', '09:59:58:00'), mark('n', 'x', '08:00:00:00'), mark('t', 'x', '10:00:30:00')],
      FPS,
    );
    expect(markerRows(plan.markers)).toEqual([
      ['s', 0, 200],
      ['t', 250, 250],
    ]);
    expect([plan.skipped, plan.totalFrames]).toEqual([1, 525]);
  });

  // Fault guarded: an in point just past the last angle put the marker after its own section.
  test('a mark just after the footage keeps its marker inside its short section', () => {
    // The mark is at frame 260 of a 250-frame clip. Its section is cut to 235 to 250, 15 frames,
    // so the usual place 25 frames in lies outside and the marker is held on frame 14.
    const plan = planMulticamSelects(
      [clip('/a', '10:00:00:00', 10, 25)],
      [mark('s', 'x', '10:00:10:10')],
      FPS,
    );
    expect(plan.clips).toEqual([{ clipPath: '/a', track: 0, srcIn: 235, srcOut: 250, recordFrame: 0 }]);
    expect([markerRows(plan.markers), plan.totalFrames]).toEqual([[['s', 14, 1]], 15]);
  });
});

// A small seeded generator: the same cases on every run, no package needed.
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul gives the exact low 32 bits. A plain `*` would round products above 2^53 and
    // change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // An unsigned 32-bit value divided by 2^32 stays below 1, so `Math.floor(rand() * n)` is
    // always a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TYPES = [
  ...[
    'earmark',
    'note',
    'great',
    'cutaway',
    'soundbite',
    'broll',
    'inout',
    'cut',
    'funny',
    'take',
    'question',
  ],
  ...['last10', 'voice', 'log', 'fieldnote', 'scene', 'insight', 'story', 'select', 'topic_shift', 'gv'],
  ...['visual', 'conflict', 'retake', 'clean_take', null, 'GV'],
];

/**
 * The choices are drawn from `rand` in a fixed order. Adding, removing or moving a draw changes
 * the later shoots of the same seed.
 */
function randomShoot(rand: () => number) {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const fps = pick([24, 25, 30, 50]);
  const base = 36000 * fps;
  const span = 600 * fps;
  const clips: ScannedClip[] = [];
  for (let i = 0, n = Math.floor(rand() * 7); i < n; i++) {
    const tc = rand() < 0.15 ? null : framesToTC(base + Math.floor(rand() * span), fps);
    const duration = pick([0, 0.4, 0.5, 1, 10.9, 30, 60.5, rand() * 120]);
    clips.push(clip(`/c${i}`, tc, duration, pick([24, 25, 30, 50, 60]), { primaryGroup: rand() < 0.8 }));
  }
  const marks: SessionMarker[] = [];
  for (let i = 0, n = Math.floor(rand() * 16); i < n; i++) {
    // In points reach 200 s either side of the window in which clips start, so some lie beyond the
    // 150 s pull.
    const f = base - 200 * fps + Math.floor(rand() * (span + 400 * fps));
    const extra: Partial<SessionMarker> = {};
    // One roll splits three ways: an out point up to 40 s after the in point, one at or before it,
    // or none.
    const outRoll = rand();
    if (outRoll < 0.3) extra.timecodeOut = framesToTC(f + Math.floor(rand() * 40 * fps), fps);
    else if (outRoll < 0.4)
      extra.timecodeOut = framesToTC(Math.max(0, f - Math.floor(rand() * 10 * fps)), fps);
    if (rand() < 0.3) {
      extra.streamIn = rand() * 600;
      extra.streamOut = extra.streamIn + pick([0, 0.01, 2, 30 * rand()]);
    }
    if (rand() < 0.3) extra.quote = 'Words.';
    marks.push(mark(`k${i}`, pick(TYPES), rand() < 0.05 ? '' : framesToTC(f, fps), extra));
  }
  const options = {
    session: rand() < 0.5 ? session({ linkAnchorTODSec: 36000 + rand() * 300 }) : null,
    synced: rand() < 0.3,
  };
  // The test's sums use this normalised list, so they hold even if normalising changes the number
  // of marks.
  return { fps, clips, marks: normalizeMarkerSpans(marks, clips, fps, options) };
}

function expectMarkersInside(markers: PlanMarker[], totalFrames: number, what: string) {
  const frames = new Set<number>();
  for (const m of markers) {
    expect(
      Number.isInteger(m.frame) && m.frame >= 0 && m.frame < totalFrames,
      `${what} frame ${m.frame}`,
    ).toBe(true);
    expect(m.dur >= 1 && m.frame + m.dur <= totalFrames, `${what} dur ${m.dur} at ${m.frame}`).toBe(true);
    // Markers may overlap but must not share a start frame.
    expect(frames.has(m.frame), `${what} frame ${m.frame} twice`).toBe(false);
    frames.add(m.frame);
  }
}

function expectPiecesForward(plan: MulticamPlan, what: string) {
  for (const c of plan.clips) {
    expect(c.srcOut > c.srcIn, `${what} piece ${c.srcIn}..${c.srcOut}`).toBe(true);
    expect(c.recordFrame >= 0 && c.recordFrame + (c.srcOut - c.srcIn) <= plan.totalFrames, what).toBe(true);
  }
}

test('no plan holds an empty piece or a marker outside its timeline, and every mark is accounted for', () => {
  // The generator is carried through the runs, so repeating a failing run means running the ones
  // before it too.
  const rand = mulberry32(20240611);
  for (let run = 0; run < 400; run++) {
    const { fps, clips, marks } = randomShoot(rand);
    const what = `run ${run}`;

    const cuts = planCuts(clips, marks, fps);
    for (const p of cuts.placements) expect(p.srcOut > p.srcIn && p.dur > 0, `${what} cut`).toBe(true);
    expect(cuts.placements.length + cuts.dropped + cuts.offFootage + cuts.tooShort, what).toBe(marks.length);

    const all = planAllMarkers(clips, marks, fps);
    expectMarkersInside(all.markers, all.totalFrames, `${what} all-marks`);
    expect(all.markers.length + all.offFootage + all.crowded, what).toBe(marks.length);

    const multi = planMulticam(clips, marks, fps);
    expectPiecesForward(multi, `${what} multicam`);
    expectMarkersInside(multi.markers, multi.totalFrames, `${what} multicam`);
    if (multi.clips.length > 0) {
      expect(multi.markers.length + (multi.offFootage ?? 0) + (multi.crowded ?? 0), what).toBe(marks.length);
    }

    const selects = planMulticamSelects(clips, marks, fps);
    expectPiecesForward(selects, `${what} selects`);
    expectMarkersInside(selects.markers, selects.totalFrames, `${what} selects`);
    // The expected number comes from the marks alone. Cut flags are taken out, as m07 and m08 are
    // in the table test.
    const selectCount = marks.filter((m) => isSelectMarker(m) && !isCutFlag(m)).length;
    expect(selects.markers.length + (selects.skipped ?? 0), what).toBe(selectCount);
  }
});
