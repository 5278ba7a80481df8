/*
 * Exercises the step that turns matched clips and cutaway marks into a rough cut, and the step
 * that lays that cut out as a flat clip list. The first picks the A-roll and gives every usable
 * mark a source window in frames plus a placement timecode; the second converts those placements
 * into record frames counted from the A-roll's start. The drop-frame test at the end feeds the
 * output of the first straight into the second, so both have to count labels the same way.
 */
import { describe, expect, test } from 'vitest';
import type { ScannedClip, SessionMarker } from '../../../src/lib/types.js';
import { assembleRoughCut, planRoughCut } from '../../../src/resolve/markers/roughcut.js';

/**
 * Duration is in seconds, as scanned, while the results below are in frames. The cast lets the
 * object leave out the other fields of the type.
 */
const clip = (id: string, timecode: string | null, duration: number): ScannedClip =>
  ({ id, path: `/card/${id}.mov`, filename: `${id}.mov`, timecode, duration }) as ScannedClip;
const mark = (timecode: string, timecodeOut?: string): SessionMarker =>
  ({ id: timecode, markerType: 'cutaway', timecode, timecodeOut }) as SessionMarker;

const interview = clip('int', '10:00:00:00', 600);
const broll = clip('broll', '11:00:00:00', 60); // 1500 frames at 25

/**
 * Runs a single mark and returns its source window, or null when no cutaway came out. The
 * placement is constant so that a mark is never skipped for want of one, which leaves only the
 * window arithmetic under test.
 */
function windowOf(m: SessionMarker, clips: ScannedClip[] = [interview, broll], fps = 25) {
  const cut = assembleRoughCut({
    matchedClips: clips,
    cutawayMarkers: [m],
    aRollTc: '10:00:00:00',
    fps,
    placementFor: () => '10:00:05:00',
  });
  const c = cut.cutaways[0];
  return c ? [c.srcInFrame, c.srcOutFrame] : null;
}

describe('assembleRoughCut', () => {
  test('no matched clips: no A-roll, no cutaways, counts only', () => {
    expect(
      assembleRoughCut({ matchedClips: [], cutawayMarkers: [mark('11:00:20:00')], aRollTc: null, fps: 25 }),
    ).toEqual({
      aRoll: null,
      cutaways: [],
      diag: { matched: 0, markers: 1, aRollFrom: null, placed: 0, skippedNoPlacement: 0, skippedNoClip: 0 },
    });
  });

  // Worked at 25 fps: a mark 20 s in is frame 500, and one second earlier is 475. The least window
  // is 3.5 s, 87.5 frames rounded up to 88, hence 563. With no out point the window is 12 s, 300
  // frames, hence 775. A mark at 59 s would run from 1450 to 1538, past the end at 1500, so the
  // window slides back to 1412 and keeps its length.
  test.each([
    ['out equal to in, 20 s in: 19 s to 22.52 s', mark('11:00:20:00', '11:00:20:00'), [475, 563]],
    ['no out point, 20 s in: 19 s to 31 s', mark('11:00:20:00'), [475, 775]],
    [
      '1 s before the end: 88 frames ending at the clip end',
      mark('11:00:59:00', '11:00:59:00'),
      [1412, 1500],
    ],
  ])('25 fps window: %s', (_name, m, window) => {
    expect(windowOf(m)).toEqual(window);
  });

  // The least length is 3.5 s at the rounded rate: 3.5 × 24 is 84, 3.5 × 30 is 105, and 29.97
  // counts as 30. The in point follows the same rounded rate.
  test.each([
    [25, 88],
    [24, 84],
    [30, 105],
    [60, 210],
    [29.97, 105],
  ])('at %s fps the least window is %s frames', (fps, least) => {
    const f = Math.round(fps);
    const c = clip('b', '11:00:00:00', 60);
    const w = windowOf(mark('11:00:20:00', '11:00:20:00'), [interview, c], fps) as number[];
    expect(w[1] - w[0]).toBe(least);
    expect(w[0]).toBe(19 * f);
  });

  test('a clip of 1 to 3 whole seconds gives the whole clip; under a second counts one hour (30 minutes as A-roll)', () => {
    // 3.9 s counts as 3 whole seconds, 75 frames, which is shorter than the 88-frame least window,
    // so the window shrinks to the clip.
    expect(windowOf(mark('11:00:01:00', '11:00:01:00'), [interview, clip('b', '11:00:00:00', 3.9)])).toEqual([
      0, 75,
    ]);
    const tiny = clip('t', '12:00:00:00', 0.4);
    const cut = assembleRoughCut({
      matchedClips: [tiny],
      cutawayMarkers: [mark('12:00:00:10')],
      aRollTc: '12:00:00:00',
      fps: 25,
      placementFor: () => '12:00:00:00',
    });
    expect(cut.aRoll?.fileDurFrames).toBe(1800 * 25);
    expect(cut.cutaways[0].fileDurFrames).toBe(3600 * 25);
  });

  test('marks without placement or clip are counted and left out; callers are asked in mark order', () => {
    const asked: string[] = [];
    // The three marks cover the three outcomes: placed, placed but on no clip, and refused by the
    // placement lookup.
    const cut = assembleRoughCut({
      matchedClips: [interview, broll],
      cutawayMarkers: [mark('11:00:10:00'), mark('13:00:00:00'), mark('11:00:30:00')],
      aRollTc: '10:00:01:00',
      fps: 25,
      placementFor: (m) => {
        asked.push(`place ${m.timecode}`);
        return m.timecode === '11:00:30:00' ? null : '10:00:02:00';
      },
      audioTracksFor: (p) => {
        asked.push(`tracks ${p}`);
        return [1, 2];
      },
    });
    // Placement is asked before a clip is looked for, so the 13:00 mark is asked about although no
    // clip holds it. Audio tracks are looked up only once a clip is settled, and for the A-roll
    // before any mark.
    expect(asked).toEqual([
      'tracks /card/int.mov',
      'place 11:00:10:00',
      'tracks /card/broll.mov',
      'place 13:00:00:00',
      'place 11:00:30:00',
    ]);
    expect(cut.diag).toEqual({
      matched: 2,
      markers: 3,
      aRollFrom: 'covering',
      placed: 1,
      skippedNoPlacement: 1,
      skippedNoClip: 1,
    });
    // The A-roll carries its clip's own start, not the 10:00:01:00 that was asked for, and its
    // length is 600 s × 25.
    expect(cut.aRoll).toEqual({
      path: '/card/int.mov',
      timecode: '10:00:00:00',
      fileDurFrames: 15000,
      audioTracks: [1, 2],
    });
    expect(cut.cutaways[0]).toMatchObject({
      path: '/card/broll.mov',
      atTc: '10:00:02:00',
      audioTracks: [1, 2],
    });
  });

  test('lookups that are not functions answer nothing', () => {
    const cut = assembleRoughCut({
      matchedClips: [interview],
      cutawayMarkers: [mark('10:00:01:00')],
      aRollTc: '09:00:00:00',
      fps: 25,
      placementFor: 'x' as never,
      audioTracksFor: 5 as never,
    });
    // 09:00 lies before the interview, so it is chosen as the longest clip instead of the covering
    // one.
    expect(cut.diag).toMatchObject({ aRollFrom: 'longest', skippedNoPlacement: 1 });
    expect(cut.aRoll?.audioTracks).toBeUndefined();
  });
});

describe('planRoughCut', () => {
  const aRoll = { path: '/card/int.mov', timecode: '10:00:00:00', fileDurFrames: 1000 };
  const cutaway = (atTc: string) => ({
    path: '/card/broll.mov',
    timecode: '11:00:00:00',
    srcInFrame: 10,
    srcOutFrame: 98,
    fileDurFrames: 1500,
    atTc,
  });

  test('the A-roll whole on track 0, cutaways on track 1 held within the A-roll', () => {
    const list = planRoughCut({
      aRoll,
      cutaways: [
        cutaway('10:00:04:00'),
        cutaway('09:00:00:00'),
        cutaway('11:00:00:00'),
        null,
        { ...cutaway(''), atTc: '' },
      ],
      fps: 25,
    });
    // Record starts are held between 0 and the A-roll's last frame: 4 s in is 100, an hour early
    // becomes 0, an hour late becomes 999. The null entry and the one with an empty atTc are
    // dropped, so five inputs give three cutaways.
    expect(list.map((c) => [c.track, c.srcIn, c.srcOut, c.recordStart])).toEqual([
      [0, 0, 1000, 0],
      [1, 10, 98, 100],
      [1, 10, 98, 0],
      [1, 10, 98, 999],
    ]);
  });

  test('no A-roll or no path: an empty list; missing fields fall back', () => {
    expect(planRoughCut({ aRoll: null, cutaways: [], fps: 25 })).toEqual([]);
    expect(planRoughCut({ aRoll: { ...aRoll, path: '' }, cutaways: [], fps: 25 })).toEqual([]);
    // Lengths never fall below one frame, so a zero or absent duration still yields a clip from 0
    // to 1, even with no frame rate given.
    const [a, c] = planRoughCut({
      aRoll: { path: '/a.mov', fileDurFrames: 0 },
      cutaways: [{ path: '/b.mov', atTc: '00:00:00:00' } as never],
      fps: undefined as never,
    });
    expect(a).toMatchObject({ timecode: '00:00:00:00', srcIn: 0, srcOut: 1, fileDurFrames: 1 });
    expect(c).toMatchObject({
      timecode: '00:00:00:00',
      srcIn: 0,
      srcOut: 1,
      recordStart: 0,
      fileDurFrames: 1,
    });
  });
});

describe('a drop-frame interview', () => {
  test('cutaway windows and record starts count its labels by drop frame', () => {
    const a = clip('df', '10:00:00;00', 3600);
    const cut = assembleRoughCut({
      matchedClips: [a],
      cutawayMarkers: [mark('10:10:00;00', '10:10:05;00')],
      aRollTc: '10:00:00;00',
      fps: 29.97,
      placementFor: () => '10:20:00;00',
    });
    // In at the mark less a second, out at its end plus one: 17,982 frames from the start.
    expect(cut.cutaways.map((c) => [c.srcInFrame, c.srcOutFrame])).toEqual([[17952, 18162]]);
    // Twenty minutes of drop frame is 2 × 17,982 = 35,964 frames; counting every label would give
    // 36,000.
    expect(planRoughCut({ ...cut, fps: 29.97 }).map((c) => c.recordStart)).toEqual([0, 35964]);
  });
});
