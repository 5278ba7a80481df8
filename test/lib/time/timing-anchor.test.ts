/*
 * Checks how marks made during a recording are given a time of day, placed on camera clips and
 * moved along the clock. The anchor is the time of day of the recording's second 0; it comes from
 * the session's epoch and offset and can be corrected by marks that carry both a timecode and
 * stream times. Sync entries then turn a position in the recording into a position in a clip,
 * which gives the mark its new timecode. Most cases start from a session anchored at 10:00:00, or
 * 36000 s, at 25 fps. Several also check object identity, because unchanged marks are handed back
 * without a copy.
 */
import { describe, expect, test } from 'vitest';
import {
  MAX_TC_OFFSET_MS,
  anchorTODSec,
  buildMarkers,
  cutawayOut,
  marksAnchorTODSec,
  recordingPos,
  resynced,
  shiftMarks,
  usableTcOffsetMs,
  type AnchorSession,
  type SyncEntry,
} from '../../../src/lib/time/timing.js';
import type { ScannedClip, SessionMarker, ShootSession } from '../../../src/lib/types.js';

// Built from local clock fields, so the expected times of day hold in the test zone.
const localMs = (h: number, m = 0, s = 0, ms = 0): number => new Date(2024, 5, 1, h, m, s, ms).getTime();
/**
 * Local midnight plus elapsed seconds matches the clock reading only on a day without a clock
 * change, so keep that in mind when changing the date.
 */
const atTOD = (sec: number): number => new Date(2024, 5, 1, 0, 0, 0, 0).getTime() + sec * 1000;

/**
 * The overrides are spread last and win. With none, the anchor is 36000 s and there are neither
 * marks nor clips.
 */
function session(over: Partial<ShootSession> = {}): ShootSession {
  return {
    shareToken: 'tok1',
    title: 'Interview',
    aiEnabled: true,
    createdAt: null,
    fps: 25,
    audioEpochMs: localMs(10),
    tcOffsetMs: null,
    markers: [],
    matchedClips: [],
    ...over,
  };
}

/**
 * The default mark has an empty timecode and no stream times, so it cannot be placed until a test
 * supplies one of them.
 */
function mark(over: Partial<SessionMarker> = {}): SessionMarker {
  return { id: 'm1', markerType: 'note', timecode: '', ...over };
}

function clip(id: string, timecode: string, duration: number): ScannedClip {
  return {
    id,
    path: `/cards/A/${id}.mov`,
    filename: `${id}.mov`,
    timecode,
    duration,
    recordingDate: null,
    recordingDateFrom: null,
    size: 1000,
    detectedFps: 25,
    fpsExact: 25,
    dropFrame: false,
  };
}

/**
 * offsetSec is the clip time at the recording's second 0, and driftPerSec is added for each
 * recording second: 100 s with offset 20 and drift 0.0001 falls at 20 + 100 + 0.01 = 120.01.
 */
const sync = (offsetSec: number, confidence = 0.9, driftPerSec = 0): SyncEntry => ({
  offsetSec,
  driftPerSec,
  confidence,
});

/** "HH:MM:SS.sss" of a time of day, so a mark can carry any fraction of a second. */
function secText(tod: number): string {
  // Hours and minutes are not padded, so 700 s reads 0:11:40.000 and the reader has to accept
  // single digits.
  const h = Math.floor(tod / 3600);
  const m = Math.floor((tod - h * 3600) / 60);
  const s = tod - h * 3600 - m * 60;
  return `${h}:${m}:${s.toFixed(3)}`;
}

/** A mark 100 s into the recording whose timecode disagrees with the anchor by `diff` seconds. */
const markDiff = (anchor: number, diff: number): SessionMarker =>
  mark({
    timecode: secText((((anchor + 100 + diff) % 86400) + 86400) % 86400),
    streamIn: 100,
    streamOut: 105,
  });

describe('usableTcOffsetMs', () => {
  test.each([
    [86_399_999, 86_399_999],
    [-86_399_999, -86_399_999],
    [MAX_TC_OFFSET_MS, 0],
    [-86_400_000, 0],
    ['1500', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [null, 0],
  ])('tcOffsetMs %j is used as %j', (offset, used) => {
    // The limit itself is excluded: one millisecond short of a day is used in both directions, a
    // full day counts as 0. Text is not converted to a number.
    expect(usableTcOffsetMs({ tcOffsetMs: offset })).toBe(used);
  });

  test('no session gives 0', () => expect(usableTcOffsetMs(null)).toBe(0));
});

describe('anchorTODSec', () => {
  // 09:59:58.5 plus 1.5 s is 10:00:00, or 36000 s. 8.64e15 is the last instant a Date can hold, so
  // adding the offset gives an invalid date, and the answer must be null instead of NaN.
  test.each<[string, AnchorSession, number | null]>([
    [
      'epoch 09:59:58.500 with offset 1500 ms',
      { audioEpochMs: localMs(9, 59, 58, 500), tcOffsetMs: 1500 },
      36000,
    ],
    ['an offset of a whole day is ignored', { audioEpochMs: localMs(10), tcOffsetMs: 86_400_000 }, 36000],
    ['milliseconds are kept', { audioEpochMs: localMs(10, 0, 0, 250) }, 36000.25],
    ['no epoch', { tcOffsetMs: 1500 }, null],
    ['an epoch as text', { audioEpochMs: '1717232400000' }, null],
    ['an instant outside the calendar', { audioEpochMs: 8.64e15, tcOffsetMs: 1000 }, null],
  ])('%s', (_name, s, expected) => expect(anchorTODSec(s)).toBe(expected));
});

describe('marksAnchorTODSec', () => {
  const ANCHOR = 36000;
  // Differences are grouped in windows up to 0.12 s wide, and the one with the most members
  // supplies the correction through its middle value: 2.0, 2.05 and 2.1 give 2.05. A correction
  // under 1 s is dropped. When no two differences agree, the upper median of them all is used, but
  // only beyond 300 s: 400 and 900 give 900, while -400, 100 and 250 give 100 and change nothing.
  test.each<[string, number[], number]>([
    ['a window of three gives its middle value', [2.0, 2.05, 2.1, 5.0, -0.5], 36002.05],
    ['a window whose middle is below 1 s gives no correction', [0.3, 0.35], 36000],
    ['of two windows of equal size the lower wins', [1.0, 1.1, 5.0, 5.1], 36001],
    ['a larger later window beats an earlier one', [1.0, 1.05, 5.0, 5.05, 5.1], 36005.05],
    ['an even window gives the lower of its middle values', [3.0, 3.04, 3.08, 3.12, 9], 36003.04],
    ['a window exactly 0.12 s wide still counts', [2.0, 2.12, 7], 36002],
    ['a lone difference beyond 300 s moves the anchor', [3600], 39600],
    ['a lone difference of 200 s does not', [200], 36000],
    ['single members: the upper median beyond 300 s', [400, 900], 36900],
    ['single members: an upper median within 300 s gives none', [-400, 100, 250], 36000],
  ])('%s', (_name, diffs, expected) => {
    const s = session({ markers: diffs.map((d) => markDiff(ANCHOR, d)) });
    expect(marksAnchorTODSec(s)).toBeCloseTo(expected, 6);
  });

  test('the corrected anchor wraps into the day, and a difference past half a day wraps back', () => {
    // Mark at 00:11:40 against an anchor of 23:53:20 reads as 1000 s ahead, not 85 400 s behind.
    const s = session({ audioEpochMs: atTOD(86000), markers: [markDiff(86000, 1000)] });
    expect(s.markers[0].timecode).toBe('0:11:40.000');
    // 86000 + 1000 = 87000, and taking off one day of 86400 leaves 600.
    expect(marksAnchorTODSec(s)).toBeCloseTo(600, 6);
  });

  test('the link anchor is returned as it is, whatever the marks and the epoch say', () => {
    const s = session({ linkAnchorTODSec: 90000, audioEpochMs: null, markers: [markDiff(ANCHOR, 3600)] });
    // The value stays 90000: a link anchor is not wrapped into the day, and the 3600 s mark, which
    // would move any other anchor, has no effect.
    expect(marksAnchorTODSec(s)).toBe(90000);
  });

  test.each<[string, Partial<SessionMarker>]>([
    ['streamIn 0', { streamIn: 0 }],
    ['streamOut equal to streamIn', { streamOut: 100 }],
    ['no streamOut', { streamOut: null }],
    ['an unreadable timecode', { timecode: '10:01' }],
  ])('a mark with %s contributes no difference', (_name, over) => {
    // Left intact, this mark would move the anchor by an hour, so an unchanged anchor proves that
    // it was skipped.
    const s = session({ markers: [{ ...markDiff(ANCHOR, 3600), ...over }] });
    expect(marksAnchorTODSec(s)).toBe(ANCHOR);
  });

  test('frames count at 25 when the session rate is missing', () => {
    // 11:01:40 + 25 frames at 25 is 39 701 s: 3601 s after the 10:00 anchor plus 100 s.
    const s = session({
      fps: 0,
      markers: [mark({ timecode: '11:01:40:25', streamIn: 100, streamOut: 101 })],
    });
    expect(marksAnchorTODSec(s)).toBeCloseTo(39601, 6);
  });

  test('no epoch and no link anchor give no value', () => {
    // null marks the missing anchor because 0 is a valid one, midnight.
    expect(marksAnchorTODSec(session({ audioEpochMs: null }))).toBeNull();
    expect(marksAnchorTODSec(null)).toBeNull();
  });
});

describe('recordingPos', () => {
  // A time of day before the anchor is taken as the next day: 3600 - 82800 + 86400 = 7200. The
  // position is therefore never negative here; 82800 against an anchor of 3600 is simply 79200 s
  // in.
  test.each([
    [82800, 3600, 7200],
    [3600, 82800, 79200],
    [36000, 36010.5, 10.5],
  ])('anchor %d, time of day %d: %d s into the recording', (anchor, tod, pos) => {
    expect(recordingPos(session({ audioEpochMs: atTOD(anchor) }), tod)).toBeCloseTo(pos, 6);
  });

  test('uses the phone-clock anchor, not the link anchor', () => {
    // 36100 - 36000 gives 100; counted from the link anchor of 50000 the result would be 72500.
    expect(recordingPos(session({ linkAnchorTODSec: 50000 }), 36100)).toBeCloseTo(100, 6);
    expect(recordingPos(session({ audioEpochMs: null }), 36100)).toBeNull();
  });
});

describe('resynced', () => {
  // One clip from 10:00:00:00 for 600 s; the recording's second 0 falls at its 20th second.
  const drifting = session({ matchedClips: [clip('A', '10:00:00:00', 600)] });
  const driftMap = new Map([['A', sync(20, 0.9, 0.0001)]]);

  test('without syncs or without an anchor the very mark comes back', () => {
    const m = mark({ timecode: '10:00:00;12', streamIn: 100, streamOut: 110 });
    // toBe asks for the same object, so here even the semicolon in the timecode is left as it was.
    expect(resynced(drifting, new Map(), m)).toBe(m);
    expect(resynced(session({ audioEpochMs: null, matchedClips: drifting.matchedClips }), driftMap, m)).toBe(
      m,
    );
  });

  test('the stream span is placed through the drift, and a mark without an out gains one', () => {
    const m = mark({ id: 'x', timecode: '09:00:00:00', streamIn: 100, streamOut: 110, summary: 'a' });
    const got = resynced(drifting, driftMap, m);
    // Clip times 120.01 and 130.011.
    expect(got).toEqual({ ...m, timecode: '10:02:00:00', timecodeOut: '10:02:10:00' });
    // toEqual does not look at key order, so the keys are compared apart: an added out goes to the
    // end.
    expect(Object.keys(got)).toEqual([...Object.keys(m), 'timecodeOut']);
    expect(m).toEqual(
      mark({ id: 'x', timecode: '09:00:00:00', streamIn: 100, streamOut: 110, summary: 'a' }),
    );
  });

  test('a mark outside every clip falls back to its own timecode, rewritten as HH:MM:SS:FF', () => {
    const m = mark({ timecode: '08:00:00;12', timecodeOut: '08:00:05;00' });
    // 08:00 lies two hours before the clip starts, so no sync applies; the numbers stay and only
    // the separator changes.
    expect(resynced(drifting, driftMap, m)).toEqual({
      ...m,
      timecode: '08:00:00:12',
      timecodeOut: '08:00:05:00',
    });
  });

  test('a mark without stream times is re-timed by wall clock, without drift', () => {
    // 13:00:00 is 3 h after the 10:00 anchor; wall clock puts it at clip second 20 + 10 800.
    const s = session({ matchedClips: [clip('A', '05:00:00:00', 12000)] });
    const got = resynced(s, new Map([['A', sync(20, 0.9, 0.0001)]]), mark({ timecode: '13:00:00:00' }));
    // 05:00:00 plus 10 820 s is 08:00:20. Drift over 10 800 s would add 1.08 s and give
    // 08:00:21:02, so this value shows it is left out.
    expect(got.timecode).toBe('08:00:20:00');
  });

  test('the old out is kept when the re-timed out is not later than the in', () => {
    // In through clip A (at its 10th second), out through clip B, which starts an hour earlier.
    const s = session({ matchedClips: [clip('A', '10:00:00:00', 15), clip('B', '09:00:00:00', 15)] });
    const syncs = new Map([
      ['A', sync(-90)],
      ['B', sync(-105)],
    ]);
    const m = mark({ timecode: '07:00:00:00', timecodeOut: '07:00:20:00', streamIn: 100, streamOut: 110 });
    // Second 100 is clip A's 10th second, but second 110 would be its 20th, past the 15 s it
    // lasts. In clip B it is the 5th, at 09:00:05, which is before the new in, so the out is not
    // replaced.
    expect(resynced(s, syncs, m)).toEqual({ ...m, timecode: '10:00:10:00' });
  });

  test.each<[string, [number, number], [number, number], string]>([
    ['the higher confidence wins', [20, 0.5], [20, 0.9], '11:02:00:00'],
    ['equal confidences: the clip listed first', [20, 0.7], [20, 0.7], '10:02:00:00'],
    ['a clip time of -0.4 counts, limited to the clip start', [-100.4, 0.1], [5000, 0.9], '10:00:00:00'],
    ['a clip time of -0.6 does not count', [-100.6, 0.9], [20, 0.1], '11:02:00:00'],
  ])('covering clips: %s', (_name, [offA, confA], [offB, confB], expected) => {
    // The clips start an hour apart, so the hour of the result tells which one was chosen. In the
    // third case B would be at second 5100, outside its 600 s, so A wins despite its low
    // confidence; its -0.4 becomes 0.
    const s = session({ matchedClips: [clip('A', '10:00:00:00', 600), clip('B', '11:00:00:00', 600)] });
    const syncs = new Map([
      ['A', sync(offA, confA)],
      ['B', sync(offB, confB)],
    ]);
    expect(
      resynced(s, syncs, mark({ timecode: '01:00:00:00', streamIn: 100, streamOut: 101 })).timecode,
    ).toBe(expected);
  });

  // A clip rolling past midnight keeps counting: its marks must not wrap to the next morning.
  test('a re-timed time past midnight is written unwrapped', () => {
    const s = session({ matchedClips: [clip('A', '23:59:00:00', 120)] });
    const got = resynced(
      s,
      new Map([['A', sync(-40.01)]]),
      mark({ timecode: '1:00:00:00', streamIn: 100, streamOut: 110 }),
    );
    // Second 100 is clip time 59.99, which is 24.75 frames into 23:59:59. Rounding gives 25
    // frames, and the carry has to go through to 24:00:00:00.
    expect([got.timecode, got.timecodeOut]).toEqual(['24:00:00:00', '24:00:10:00']);
  });

  test('an unreadable mark comes back as it is', () => {
    const m = mark({ timecode: 'soon' });
    expect(resynced(drifting, driftMap, m)).toBe(m);
  });

  test('buildMarkers re-times every mark in list order', () => {
    const marks = [
      mark({ id: 'b', timecode: '08:00:00;12' }),
      mark({ id: 'a', streamIn: 100, streamOut: 110 }),
    ];
    const s = { ...drifting, markers: marks };
    expect(buildMarkers(s, driftMap).map((m) => [m.id, m.timecode])).toEqual([
      ['b', '08:00:00:12'],
      ['a', '10:02:00:00'],
    ]);
    const same = buildMarkers(s, new Map());
    expect(same[0]).toBe(marks[0]);
    // The list is a new array, but without syncs its entries are the session's own marks:
    // reordering the list leaves the session alone, while editing an entry would change it.
    expect(same).not.toBe(marks);
  });
});

describe('cutawayOut', () => {
  const gv = (tc: string, type = 'gv'): SessionMarker => mark({ markerType: type, timecode: tc });
  test.each<[string, SessionMarker, SessionMarker[], string | null]>([
    [
      'the frame before the next cutaway mark',
      gv('10:00:00:00'),
      [gv('10:00:05:00', 'cutaway')],
      '10:00:04:24',
    ],
    ['at least one frame after the in', gv('10:00:00:00'), [gv('10:00:00:01')], '10:00:00:01'],
    [
      'marks at the same frame drop out',
      gv('10:00:00:00'),
      [gv('10:00:00:00'), gv('10:00:09:00')],
      '10:00:08:24',
    ],
    ['other types are not cutaway marks', gv('10:00:00:00'), [gv('10:00:03:00', 'note')], null],
    ['no later cutaway mark', gv('10:00:00:00', 'cutaway'), [gv('09:00:00:00')], null],
    ['a note without an out', mark({ timecode: '10:00:00:00' }), [gv('10:00:05:00')], null],
    [
      'an own out wins, whatever the type',
      mark({ timecode: '10:00:00:00', timecodeOut: '10:00:02:00' }),
      [],
      '10:00:02:00',
    ],
  ])('%s', (_name, m, others, expected) => {
    // The mark is part of the list it is measured against, so it must not end itself. Both 'gv'
    // and 'cutaway' count as cutaway marks. The next one at 10:00:05:00 gives 10:00:04:24; one
    // only a frame later would leave no length, so the out is raised to one frame after the in.
    expect(cutawayOut(m, [m, ...others], 25)).toBe(expected);
  });
});

describe('shiftMarks', () => {
  test.each([
    ['01:00:00:00', -7200, '23:00:00:00'],
    ['23:30:00:00', 3600, '00:30:00:00'],
    ['10:00:00;12', 0.52, '10:00:01:00'],
    // Rounding alone wrote "24:00:00:00" here.
    ['23:59:59:24', 0.03, '00:00:00:00'],
    ['23:59:59:24', 0.019, '23:59:59:24'],
  ])('%s moved by %d s is %s', (tc, shift, expected) => {
    // The time is rounded to a frame first and wrapped into the day afterwards: 23:59:59:24 plus
    // 0.03 s is 24.75 frames, rounds to 25 and becomes 00:00:00:00. With 0.019 s it is 24.475
    // frames and stays at 24. Unlike a re-timed clip mark, a shifted one does wrap at midnight.
    expect(shiftMarks([mark({ timecode: tc })], shift, 25)[0].timecode).toBe(expected);
  });

  test('moves the out point, passes marks without timecode and unreadable texts, copies the rest', () => {
    const timed = mark({ id: 't', timecode: '10:00:00:00', timecodeOut: '10:00:05:00', quote: 'q' });
    const bare = mark({ id: 'b', timecode: '' });
    const odd = mark({ id: 'o', timecode: 'later', timecodeOut: '' });
    const [a, b, c, d] = shiftMarks([timed, bare, odd, null], 60, 25);
    expect(a).toEqual({ ...timed, timecode: '10:01:00:00', timecodeOut: '10:01:05:00' });
    // The input mark must keep its old time, because the shifted one is a new object.
    expect(timed.timecode).toBe('10:00:00:00');
    // An empty timecode hands back the same object, whereas for an unreadable one only equal
    // content is required, so callers should not count on identity there.
    expect(b).toBe(bare);
    expect(c).toEqual(odd);
    expect(d).toBeNull();
    // A missing list gives an empty one, so callers can loop over the result without a check; a
    // null entry inside a list stays null in its place.
    expect(shiftMarks(null, 60, 25)).toEqual([]);
  });
});
