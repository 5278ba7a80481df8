/*
 * Checks a plan that lays one unbroken run of master clips on track 0 and repeats the chosen
 * moments as pieces on the tracks above, at the same record frame as in the master. Markers are
 * placed on that run and tied to the clip beneath them. The run's origin and total length then
 * decide how separate sound recordings are cut into beds, and beds that overlap are spread over
 * lanes. Expected values are frames at 25 fps, so 10:00:00:00 is frame 900000.
 */
import { describe, expect, test } from 'vitest';
import type { AudioBed } from '../../../src/lib/types.js';
import { pancakeSoundBeds, planPancake, soundLanes } from '../../../src/resolve/plan/build-pancake.js';
import type { PancakePlan, SoundRecording } from '../../../src/resolve/plan/build-pancake.js';
import { clip, deepFreeze, mark } from '../../fixtures/two-camera-shoot.js';

const FPS = 25;
// One 60 s master clip from 10:00:00:00: frames 900000 … 901500.
const MASTER = clip('/m/A001.mov', '10:00:00:00', 60, FPS);

/**
 * Track 0 is the master run, so this leaves the select pieces alone.
 */
const pieces = (plan: PancakePlan) =>
  plan.clips.filter((c) => c.track > 0).map((c) => [c.track, c.srcIn, c.srcOut, c.recordFrame]);

describe('planPancake master run', () => {
  test('no clip with a timecode gives the empty plan counting every clip, without otherAngles', () => {
    const plan = planPancake(
      deepFreeze([clip('/a', null, 10, FPS), clip('/b', null, 5, FPS)]),
      [mark('x', 'great', '10:00:00:00')],
      FPS,
    );
    expect(plan).toEqual({
      clips: [],
      trackCount: 0,
      markers: [],
      dropped: 2,
      totalFrames: 0,
      masterTrack: 0,
      masterTracks: 0,
      originF: 0,
      offFootage: 0,
    });
    // `toEqual` treats a key holding undefined as absent, so the missing field needs a check of
    // its own.
    expect('otherAngles' in plan).toBe(false);
  });

  // Marks at 10:00:30 and 10:00:35.
  test.each([
    [
      'a primary clip beats a longer non-primary one holding the marks',
      clip('/short', '10:00:00:00', 20, FPS),
      clip('/long', '10:00:05:00', 60, FPS, { primaryGroup: false }),
      900000,
    ],
    [
      'between primaries the one holding more marks wins over the longer',
      clip('/marked', '10:00:20:00', 20, FPS),
      clip('/long', '10:00:00:00', 25, FPS),
      900500,
    ],
    [
      'between primaries with equal marks the longer wins',
      clip('/long', '10:00:30:00', 60, FPS),
      clip('/short', '10:00:29:00', 20, FPS),
      900750,
    ],
  ])('%s', (_why, winner, loser, originF) => {
    // The cases rank primary group first, then marks held, then length. In the first, /short ends
    // at 10:00:20 and holds neither mark, yet it wins. In the third both clips hold both marks,
    // and 60 s beats 20 s. The loser is passed first, so list order cannot explain the result.
    const marks = [mark('k1', 'note', '10:00:30:00'), mark('k2', 'note', '10:00:35:00')];
    const plan = planPancake(deepFreeze([loser, winner]), deepFreeze(marks), FPS);
    expect(plan.clips.map((c) => [c.clipPath, c.track])).toEqual([[winner.path, 0]]);
    expect(plan.otherAngles).toBe(1);
    expect(plan.originF).toBe(originF);
  });

  test('clips that only touch both stay on the master track, laid whole from the origin', () => {
    // /a lasts 9.5 s, or 237.5 frames, but is laid as 10 whole seconds, 250 frames. It therefore
    // ends at exactly the frame where /b starts. Sharing that boundary is no overlap, so neither
    // clip becomes another angle.
    const plan = planPancake(
      [clip('/b', '10:00:10:00', 10, FPS), clip('/a', '10:00:00:00', 9.5, FPS)],
      [],
      FPS,
    );
    expect(plan).toMatchObject({
      clips: [
        { clipPath: '/a', track: 0, srcIn: 0, srcOut: 250, recordFrame: 0 },
        { clipPath: '/b', track: 0, srcIn: 0, srcOut: 250, recordFrame: 250 },
      ],
      trackCount: 1,
      totalFrames: 500,
      originF: 900000,
      otherAngles: 0,
      masterTrack: 0,
      masterTracks: 1,
    });
  });
});

describe('planPancake select pieces', () => {
  test('marks off the footage are pulled onto its head or tail, or counted once', () => {
    // far200 and note200 lie 200 s early, too far to be pulled in. far200 would give both a piece
    // and a marker, but it still adds one to the tally, not two.
    const marks = deepFreeze([
      mark('head100', 'great', '09:58:20:00'),
      mark('far200', 'great', '09:56:40:00'),
      mark('note200', 'note', '09:56:40:00'),
      mark('tail20', 'great', '10:01:20:00', { timecodeOut: '10:01:25:00' }),
    ]);
    const plan = planPancake(deepFreeze([MASTER]), marks, FPS);
    // 100 s early: 10 s from the clip's first frame. 20 s late with a 5 s span: the clip's last 5 s.
    expect(pieces(plan)).toEqual([
      [1, 0, 250, 0],
      [1, 1375, 1500, 1375],
    ]);
    expect(plan.offFootage).toBe(2);
    // head100 has no out point, so its marker is 1 frame long although its piece lasts 10 s.
    expect(plan.markers.map((m) => [m.markerId, m.frame, m.dur, m.onClip])).toEqual([
      ['head100', 0, 1, { track: 0, recordStart: 0, offset: 0 }],
      // Its out point lies 750 frames on, but the marker ends with its clip.
      ['tail20', 1375, 125, { track: 0, recordStart: 0, offset: 1375 }],
    ]);
  });

  // At 10:00:55 a 10 s piece would end at frame 1625 and is cut at 1500. The short cutaway grows
  // to 125 frames, which from 1425 would reach 1550, so its start moves back to 1375. With a quote
  // it keeps its own 50 frames.
  test.each([
    ['no out point: 10 s cut at the clip end', mark('s', 'great', '10:00:55:00'), [1, 1375, 1500, 1375]],
    [
      'a 2 s cutaway near the end grows to 5 s ending on the clip end',
      mark('c', 'gv', '10:00:57:00', { timecodeOut: '10:00:59:00' }),
      [1, 1375, 1500, 1375],
    ],
    [
      'a cutaway with a quote is a select and keeps its span',
      mark('c', 'gv', '10:00:57:00', { timecodeOut: '10:00:59:00', quote: 'Words.' }),
      [1, 1425, 1475, 1425],
    ],
  ])('%s', (_why, m, piece) => {
    const plan = planPancake([MASTER], [m], FPS);
    expect(pieces(plan)).toEqual([piece]);
    expect(plan.clips[1].clipPath).toBe(MASTER.path);
  });

  test('overlapping pieces stack on new select tracks; a later one reuses the first', () => {
    // m1 holds 250 to 500, so m2 at 325 needs a second select track. By 1075 the first is free
    // again for m3. The cut and the note get markers but no pieces, and markers come out in time
    // order although the marks were given out of order.
    const marks = [
      mark('m3', 'great', '10:00:43:00'),
      mark('m1', 'great', '10:00:10:00'),
      mark('m2', 'great', '10:00:13:00'),
      mark('cut', 'cut', '10:00:20:00'),
      mark('n', 'note', '10:00:21:00'),
    ];
    const plan = planPancake([MASTER], marks, FPS);
    expect(pieces(plan)).toEqual([
      [1, 250, 500, 250],
      [2, 325, 575, 325],
      [1, 1075, 1325, 1075],
    ]);
    expect(plan.trackCount).toBe(3);
    expect(plan.markers.map((m) => m.markerId)).toEqual(['m1', 'm2', 'cut', 'n', 'm3']);
  });

  test('a piece that vanishes when clipped is counted in dropped', () => {
    // Its out point lies before its in point.
    const plan = planPancake(
      [MASTER],
      [mark('bad', 'great', '10:00:20:00', { timecodeOut: '10:00:10:00' })],
      FPS,
    );
    expect(plan.dropped).toBe(1);
    expect(pieces(plan)).toEqual([]);
  });
});

describe('planPancake markers', () => {
  test('markers carry colour, name, first sentence and id, and stay on their clip', () => {
    // The marker lasts 50 frames, the 2 s between the in and out points. The note stops at the
    // first sentence of the quote.
    const m = mark('q', 'great', '10:00:10:00', {
      timecodeOut: '10:00:12:00',
      summary: 'Best line',
      quote: 'It worked. Then it broke.',
    });
    const plan = planPancake([MASTER], [m], FPS);
    expect(plan.markers).toEqual([
      {
        frame: 250,
        dur: 50,
        color: 'Green',
        name: 'Best line',
        note: 'It worked.',
        markerId: 'q',
        onClip: { track: 0, recordStart: 0, offset: 250 },
      },
    ]);
  });

  // Resolve keeps one marker per frame and drops one past the end: none may be lost unseen.
  test('marks at or past the end take the last free frames, and the ones left over are counted', () => {
    // The run has 1500 frames. a and b share 1498, so b moves to 1499. c and d are pulled back to
    // that last frame, find it taken and have nowhere left to go.
    const marks = [
      mark('a', 'note', '10:00:59:23'),
      mark('b', 'note', '10:00:59:23'),
      mark('c', 'note', '10:01:10:00'),
      mark('d', 'note', '10:01:20:00'),
    ];
    const plan = planPancake([MASTER], marks, FPS);
    expect(plan.markers.map((m) => [m.markerId, m.frame, m.dur])).toEqual([
      ['a', 1498, 1],
      ['b', 1499, 1],
    ]);
    expect(plan.crowded).toBe(2);
    for (const m of plan.markers) expect(m.frame + m.dur).toBeLessThanOrEqual(plan.totalFrames);
  });

  test('a marker between master clips is held on the run without onClip', () => {
    // The space between clips stays on the timeline: 180 s × 25 = 4500, after the first clip ends
    // at 1500 and before the second starts at 7500. With no clip under it, the marker has nothing
    // to be tied to.
    const plan = planPancake(
      [MASTER, clip('/m/A002.mov', '10:05:00:00', 10, FPS)],
      [mark('gap', 'note', '10:03:00:00', { timecodeOut: '10:03:02:00' })],
      FPS,
    );
    expect(plan.markers.map((m) => [m.frame, m.dur, m.onClip])).toEqual([[4500, 50, undefined]]);
  });
});

describe('pancakeSoundBeds', () => {
  // A stand-alone plan of 60 s from 36000 s. Its clip list is merely not empty, which is enough
  // for beds to be made.
  const plan = deepFreeze({ clips: [{}], totalFrames: 1500, originF: 900000 });
  const rec = (name: string, startSec: number | null, durSec: number, extra = {}): SoundRecording => ({
    path: `/snd/${name}.wav`,
    name,
    startSec,
    durSec,
    ...extra,
  });

  test('cuts what lies before the origin or after the end, and skips what cannot be laid', () => {
    // early40 starts 40 frames before the origin, so its first 40 are cut and 500 − 40 = 460
    // remain. runsPast starts at frame 1250 and keeps 250 of its 750 frames. The two recordings
    // that miss the run, the one without a start and the one of zero length give no bed.
    const recordings = deepFreeze([
      rec('early40', 36000 - 40 / FPS, 20, { timecode: '09:59:58:10', channels: 2 }),
      rec('before', 35000, 10),
      rec('after', 36100, 10),
      rec('runsPast', 36050, 30),
      rec('noStart', null, 10),
      rec('empty', 36010, 0),
      rec('oddFloat', 36010, 1.16),
    ]);
    expect(pancakeSoundBeds(plan, recordings, FPS)).toEqual([
      {
        path: '/snd/early40.wav',
        name: 'early40',
        startSec: 36000 - 40 / FPS,
        durSec: 20,
        timecode: '09:59:58:10',
        channels: 2,
        recordStart: 0,
        srcIn: 40,
        durF: 460,
      },
      expect.objectContaining({ name: 'runsPast', recordStart: 1250, srcIn: 0, durF: 250 }),
      // 1.16 × 25 is 28.999… in floating point; the bed must still be 29 frames.
      expect.objectContaining({ name: 'oddFloat', recordStart: 250, srcIn: 0, durF: 29 }),
    ]);
  });

  test.each([
    ['no clips field', { totalFrames: 1500, originF: 0 }],
    ['an empty clip list', { clips: [], totalFrames: 1500, originF: 0 }],
  ])('a plan with %s gives no beds', (_why, p) => {
    expect(pancakeSoundBeds(p, [rec('r', 1, 10)], FPS)).toEqual([]);
  });

  test('no recordings give no beds', () => {
    expect(pancakeSoundBeds(plan, null, FPS)).toEqual([]);
  });
});

describe('soundLanes', () => {
  const bed = (path: string, recordStart: number, durF: number, channels?: number): AudioBed => ({
    path,
    name: path,
    recordStart,
    srcIn: 0,
    durF,
    channels,
  });

  test('one family of lanes per channel count, sorted by start then path', () => {
    // Lanes are numbered apart for each channel count, and a count of 0 or none is taken as mono.
    // /mono-late at 50 overlaps /mono and opens a second mono lane. /stereo-after starts at 100,
    // where both stereo beds end, so it goes back to the first stereo lane.
    const beds = deepFreeze([
      bed('/b-stereo', 0, 100, 2),
      bed('/quad', 0, 100, 4),
      bed('/a-stereo', 0, 100, 2),
      bed('/mono', 0, 100, 0),
      bed('/stereo-after', 100, 50, 2),
      bed('/mono-late', 50, 10),
    ]);
    expect(soundLanes(beds, 'P').map((b) => [b.path, b.lane])).toEqual([
      ['/a-stereo', 'P-2ch-1'],
      ['/b-stereo', 'P-2ch-2'],
      ['/mono', 'P-1ch-1'],
      ['/quad', 'P-4ch-1'],
      ['/mono-late', 'P-1ch-2'],
      ['/stereo-after', 'P-2ch-1'],
    ]);
  });

  test('the default prefix is the recorder lane word and no beds give none', () => {
    expect(soundLanes([bed('/x', 0, 10, 2)])[0].lane).toBe('recorder-2ch-1');
    expect(soundLanes(null)).toEqual([]);
  });
});
