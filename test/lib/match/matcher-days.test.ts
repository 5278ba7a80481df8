/*
 * Pins down how clips get their place in time and which of them belong to a session, before any
 * matching is done. Timecode is read into seconds of the day, and a clip's start and end follow
 * from it and its duration. Those seconds decide which marks a folder covers, and together with
 * the local recording date they decide whether a clip is of the session's day. The last steps use
 * that answer to drop clips of other days and second copies. Much of the data sits right on a
 * limit, so a changed comparison or rounding shows up as a failing row.
 */
import { describe, expect, test } from 'vitest';
import {
  clipGroupKey,
  clipTcEnd,
  clipTcStart,
  dayClass,
  isSoundName,
  oneCopyEach,
  ownDay,
  sessionStartMs,
  shootGroups,
  tcToSeconds,
} from '../../../src/lib/match/matcher.js';
import { tcToSeconds as timingTcToSeconds } from '../../../src/lib/time/timing.js';
import type { ScannedClip } from '../../../src/lib/types.js';
import { DATE_FROM, DAY_CLASS, UNDATED_DAY_KEY, UNDATED_WORD } from '../../../src/lib/vocab.js';
import { CAM_A, CAM_B, cardClip, clip, localMs, mark, session, theShoot } from '../../fixtures/shoot.js';

describe('clip timecode', () => {
  test('the matcher reads timecode with the one lenient reader', () => {
    expect(tcToSeconds).toBe(timingTcToSeconds);
  });

  // Frames are divided by the rate: 12 at 25 is 0.48 s, 12 at 30 is 0.4 s. A decimal part is
  // already a fraction of a second, so the rate of 50 plays no part in 5.5. An unreadable field
  // drops out and the rest move up, which makes the 05 after xx seconds instead of frames. Minutes
  // above 59 are added as they are (75 minutes is 4500 s), but two fields alone give null.
  test.each([
    ['10:00:00:12', 25, 36000.48],
    ['10:00:00;12', 30, 36000.4],
    ['10:00:05.5', 50, 36005.5],
    ['10:00:xx:05', 25, 36005],
    ['10:75:00', 25, 36000 + 4500],
    ['10:00', 25, null],
  ])('tcToSeconds(%j, %d) is %j', (tc, fps, sec) => {
    const got = tcToSeconds(tc, fps);
    if (sec === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(sec, 9);
  });

  // Without a detected rate frames count at 25, so 15 frames are 0.6 s; at 30 they are 0.5 s. An
  // end may pass 86400: 23:50:00 is 85800, and 1200 s more gives 87000. Code that compares ends
  // relies on this, because a wrapped end would lie before its own start.
  test.each<[string, Partial<ScannedClip>, number | null, number | null]>([
    [
      'frames at 25 without a rate',
      { timecode: '01:00:00:15', detectedFps: null, duration: 10 },
      3600.6,
      3610.6,
    ],
    ['frames at the clip rate', { timecode: '01:00:00:15', detectedFps: 30, duration: 10 }, 3600.5, 3610.5],
    ['not wrapped past midnight', { timecode: '23:50:00:00', duration: 1200 }, 85800, 87000],
    ['no duration ends at the start', { timecode: '10:00:00:00', duration: 0 }, 36000, 36000],
    ['no timecode', { timecode: null }, null, null],
    ['an empty timecode', { timecode: '' }, null, null],
  ])('start and end: %s', (_name, over, start, end) => {
    const c = clip(over);
    if (start === null) expect(clipTcStart(c)).toBeNull();
    else expect(clipTcStart(c)).toBeCloseTo(start, 9);
    if (end === null) expect(clipTcEnd(c)).toBeNull();
    else expect(clipTcEnd(c)).toBeCloseTo(end, 9);
  });
});

describe('shoot groups', () => {
  test('keys join the local day and the folder; undated footage has the undated key', () => {
    // One minute before local midnight is used so that a key built from the UTC date would name
    // the wrong day in time zones west of Greenwich.
    expect(clipGroupKey(cardClip(CAM_A, 'A.mov', null, 1, localMs(2024, 6, 12, 23, 59)))).toBe(
      `2024-06-12::${CAM_A}`,
    );
    expect(clipGroupKey(clip({ path: '/x/y/z.mov', recordingDate: null }))).toBe(`${UNDATED_DAY_KEY}::/x/y`);
    // The undated key must not look like a date or contain the :: separator, otherwise a group id
    // could be mistaken for a dated one or be split in the wrong place.
    expect(UNDATED_DAY_KEY).not.toMatch(/^\d{4}-\d{2}-\d{2}$|::/);
  });

  test('the shoot ranks groups by marks covered, then clip count; every group is listed', () => {
    const { session: s, clips } = theShoot();
    // Camera B and the backup folder both cover two marks, so the clip count, 2 against 1, puts
    // camera B ahead. Groups that cover nothing stay in the list.
    expect(shootGroups(clips, s).map((g) => [g.id, g.clipCount, g.covered])).toEqual([
      [`2024-06-12::${CAM_A}`, 3, 3],
      [`2024-06-12::${CAM_B}`, 2, 2],
      ['2024-06-12::/Users/ed/Backup/A001/CLIPS', 1, 2],
      ['2024-06-11::/Volumes/A000/CLIPS', 1, 0],
      [`${UNDATED_DAY_KEY}::/Users/ed/Phone`, 1, 0],
    ]);
  });

  test('on equal cover the session day comes first, even against more clips', () => {
    const s = session({ createdAt: localMs(2024, 6, 12, 8), markers: [mark('m', '10:00:00:00')] });
    // Both folders cover the single mark: O1 starts on it, and W1 runs from 09:59:00 for 60 s and
    // ends on it. Clip count would favour /other by 2 to 1, so the session day has to be compared
    // before the count.
    const clips = [
      cardClip('/other', 'O1.mov', '10:00:00:00', 60, localMs(2024, 6, 13, 10)),
      cardClip('/other', 'O2.mov', '11:00:00:00', 60, localMs(2024, 6, 13, 11)),
      cardClip('/own', 'W1.mov', '09:59:00:00', 60, localMs(2024, 6, 12, 10)),
    ];
    expect(shootGroups(clips, s).map((g) => g.id)).toEqual(['2024-06-12::/own', '2024-06-13::/other']);
  });

  test('a session without a creation date counts undated groups as its day', () => {
    const s = session({ markers: [mark('m', '10:00:00:00')] });
    // No clip here has timecode, so every group covers 0 marks. The undated folder can beat the
    // two dated clips only because it counts as the day of a session that has no date itself.
    const clips = [
      cardClip('/dated', 'D1.mov', null, 60, localMs(2024, 6, 12)),
      cardClip('/dated', 'D2.mov', null, 60, localMs(2024, 6, 12)),
      clip({ path: '/undated/U1.mov' }),
    ];
    expect(shootGroups(clips, s)[0].id).toBe(`${UNDATED_DAY_KEY}::/undated`);
  });

  test('cover is inclusive at both ends and not wrapped past midnight', () => {
    // The clip runs from 85800 to 87000 s. A mark written 24:10:00:00 is exactly 87000 and counts,
    // while 00:05:00:00 is 300 and does not, although on a clock both fall within the clip.
    const late = cardClip('/late', 'L.mov', '23:50:00:00', 1200, null);
    const cover = (tc: string): number =>
      shootGroups([late], session({ markers: [mark('m', tc)] }))[0].covered;
    expect([cover('23:50:00:00'), cover('23:59:30:00'), cover('24:10:00:00'), cover('00:05:00:00')]).toEqual([
      1, 1, 1, 0,
    ]);
  });

  test('labels carry the day or the undated word, the folder name and the counts', () => {
    const clips = [
      cardClip(CAM_A, 'A.mov', '10:00:00:00', 60, localMs(2024, 6, 12)),
      clip({ path: 'bare.mov' }),
    ];
    // The mark with an empty timecode adds nothing to either count. A path without a folder leaves
    // the undated word standing alone in the label.
    const withMarks = shootGroups(clips, session({ markers: [mark('m', '10:00:30:00'), mark('n', '')] }));
    expect(withMarks.map((g) => g.label)).toEqual([
      '2024-06-12 · CLIPS — 1 clip, 1 mark inside',
      `${UNDATED_WORD} — 1 clip, 0 marks inside`,
    ]);
    // Listing the same clip twice counts it twice, so grouping does not remove copies. With no
    // marks in the session the label leaves out the part about marks.
    expect(shootGroups([clips[0], clips[0]], session()).map((g) => g.label)).toEqual([
      '2024-06-12 · CLIPS — 2 clips',
    ]);
    expect(shootGroups([], session({ markers: [mark('m', '10:00:00:00')] }))).toEqual([]);
  });
});

describe('session start', () => {
  // A start has to be a number above zero. An epoch of 0, NaN or null falls through to the
  // creation date, and a creation date of -5 fails the same test, leaving null.
  test.each([
    [{ audioEpochMs: 2000, createdAt: 1000 }, 2000],
    [{ audioEpochMs: 0, createdAt: 1000 }, 1000],
    [{ audioEpochMs: Number.NaN, createdAt: 1000 }, 1000],
    [{ audioEpochMs: null, createdAt: -5 }, null],
  ])('%j starts at %j', (over, start) => expect(sessionStartMs(session(over))).toBe(start));

  test('no session has no start', () => expect(sessionStartMs(null)).toBeNull());
});

describe('dayClass', () => {
  const SAME = DAY_CLASS.same;
  const OTHER = DAY_CLASS.other;
  const UNKNOWN = DAY_CLASS.unknown;
  // Hours and minutes may be left out and count as 0. The time is built in the local zone, so the
  // rows hold in whichever zone the tests run.
  const at = (p: number[]): number => localMs(p[0], p[1], p[2], p[3] ?? 0, p[4] ?? 0);
  // [name, session start (y, m, d, h, min), clip date (y, m, d, h, min), clip timecode, duration, source, class]
  type Row = [string, number[], number[], string | null, number, string | null, string];
  // A clip dated one day off still counts as the same day in two cases. It may start before 06:00
  // on the day after, or it may end at 23:59:00 or later on either neighbour day: 23:00:00 plus
  // 3540 s reaches 86340 and passes, 3539 s does not. Without timecode neither case can apply.
  // Beyond one day the class is other up to 30 days and unknown from 31, in both directions. A
  // date from file-system time, or with no source, is unknown whatever it says.
  test.each<Row>([
    ['the same day', [2024, 6, 12, 9], [2024, 6, 12, 23], '23:00:00:00', 60, DATE_FROM.meta, SAME],
    ['a date read from the file name', [2024, 6, 12, 9], [2024, 6, 12, 0], null, 0, DATE_FROM.name, SAME],
    [
      'the file-system time, even on the same day',
      [2024, 6, 12, 9],
      [2024, 6, 12, 9],
      null,
      0,
      DATE_FROM.fileTime,
      UNKNOWN,
    ],
    ['no date source', [2024, 6, 12, 9], [2024, 6, 12, 9], null, 0, null, UNKNOWN],
    [
      'day after, starting 05:59:59',
      [2024, 6, 12, 20],
      [2024, 6, 13, 5],
      '05:59:59:00',
      600,
      DATE_FROM.meta,
      SAME,
    ],
    [
      'day after, 06:00:00 to 07:00:00',
      [2024, 6, 12, 20],
      [2024, 6, 13, 6],
      '06:00:00:00',
      3600,
      DATE_FROM.meta,
      OTHER,
    ],
    [
      'day after, 23:30:00 to 23:59:00',
      [2024, 6, 12, 20],
      [2024, 6, 13, 23],
      '23:30:00:00',
      1740,
      DATE_FROM.meta,
      SAME,
    ],
    [
      'day before, ending 23:58:59',
      [2024, 6, 12, 1],
      [2024, 6, 11, 23],
      '23:00:00:00',
      3539,
      DATE_FROM.meta,
      OTHER,
    ],
    [
      'day before, ending 23:59:00',
      [2024, 6, 12, 1],
      [2024, 6, 11, 23],
      '23:00:00:00',
      3540,
      DATE_FROM.meta,
      SAME,
    ],
    [
      'day before, running past midnight',
      [2024, 6, 12, 1],
      [2024, 6, 11, 23],
      '23:50:00:00',
      1200,
      DATE_FROM.meta,
      SAME,
    ],
    [
      'day before, starting early is no excuse',
      [2024, 6, 12, 1],
      [2024, 6, 11, 1],
      '01:00:00:00',
      60,
      DATE_FROM.meta,
      OTHER,
    ],
    ['a neighbour day without timecode', [2024, 6, 12, 20], [2024, 6, 13, 1], null, 0, DATE_FROM.meta, OTHER],
    [
      'two days after, in the small hours',
      [2024, 6, 12, 20],
      [2024, 6, 14, 1],
      '01:00:00:00',
      60,
      DATE_FROM.meta,
      OTHER,
    ],
    [
      'over the end of a 30-day month',
      [2024, 4, 30, 22],
      [2024, 5, 1, 2],
      '02:00:00:00',
      60,
      DATE_FROM.meta,
      SAME,
    ],
    [
      'over the end of a 31-day month',
      [2024, 5, 31, 22],
      [2024, 6, 1, 2],
      '02:00:00:00',
      60,
      DATE_FROM.meta,
      SAME,
    ],
    ['back over a leap day', [2024, 3, 1, 0], [2024, 2, 29, 23], '23:50:00:00', 600, DATE_FROM.meta, SAME],
    ['over new year', [2023, 12, 31, 23], [2024, 1, 1, 0], '00:30:00:00', 60, DATE_FROM.meta, SAME],
    [
      'over the spring clock change',
      [2024, 3, 30, 23],
      [2024, 3, 31, 3],
      '03:00:00:00',
      60,
      DATE_FROM.meta,
      SAME,
    ],
    [
      'over the autumn clock change',
      [2024, 10, 27, 0],
      [2024, 10, 26, 23],
      '23:00:00:00',
      3600,
      DATE_FROM.meta,
      SAME,
    ],
    // 00:30 summer time is the evening before in UTC: the local date decides.
    [
      'the day the clocks go back, from 00:30',
      [2024, 10, 27, 0, 30],
      [2024, 10, 27, 12],
      '12:00:00:00',
      60,
      DATE_FROM.meta,
      SAME,
    ],
    [
      'the night after the spring change',
      [2024, 3, 31, 23, 30],
      [2024, 4, 1, 0, 30],
      '12:00:00:00',
      60,
      DATE_FROM.meta,
      OTHER,
    ],
    ['30 days after', [2024, 5, 1, 12], [2024, 5, 31, 12], '12:00:00:00', 60, DATE_FROM.meta, OTHER],
    ['31 days after', [2024, 5, 1, 12], [2024, 6, 1, 12], '12:00:00:00', 60, DATE_FROM.meta, UNKNOWN],
    ['30 days before', [2024, 3, 31, 12], [2024, 3, 1, 12], '12:00:00:00', 60, DATE_FROM.meta, OTHER],
    ['31 days before', [2024, 3, 31, 12], [2024, 2, 29, 12], '12:00:00:00', 60, DATE_FROM.meta, UNKNOWN],
  ])('%s', (_name, start, date, timecode, duration, from, expected) => {
    // The clip's date and its timecode are set apart on purpose: the date gives the distance in
    // days, and the timecode is consulted for the neighbour days.
    const c = clip({ timecode, duration, recordingDate: at(date), recordingDateFrom: from });
    expect(dayClass(c, session({ audioEpochMs: at(start) }))).toBe(expected);
  });

  test('the recording start decides the session day before the creation date', () => {
    const c = clip({ recordingDate: localMs(2024, 6, 12, 9), recordingDateFrom: DATE_FROM.meta });
    expect(dayClass(c, session({ createdAt: localMs(2024, 6, 12, 8) }))).toBe(SAME);
    expect(dayClass(c, session({ createdAt: localMs(2024, 6, 1), audioEpochMs: localMs(2024, 6, 3) }))).toBe(
      OTHER,
    );
    // When either side has no date there is nothing to compare, and the answer is unknown instead
    // of other. That matters because ownDay may drop other days but keeps unknown ones.
    expect(dayClass(c, session())).toBe(UNKNOWN);
    expect(dayClass({ ...c, recordingDate: null }, session({ createdAt: localMs(2024, 6, 12) }))).toBe(
      UNKNOWN,
    );
  });
});

describe('ownDay and oneCopyEach', () => {
  const s = session({ audioEpochMs: localMs(2024, 6, 12, 9) });
  const same = cardClip('/a', 'S.mov', null, 1, localMs(2024, 6, 12, 10));
  const other = cardClip('/b', 'O.mov', null, 1, localMs(2024, 6, 10, 10));
  // The date is two days off, but it comes from file time, so the clip classes as unknown and must
  // survive the filter that removes its neighbour of the same date.
  const unknown = clip({ recordingDateFrom: DATE_FROM.fileTime, recordingDate: localMs(2024, 6, 10) });

  test('other days go only once a clip is of the session day; unknown days stay', () => {
    // With no clip of the session day in the list, the filter returns everything, since dropping
    // other days would leave too little to match. Adding one clip of the day is enough to remove
    // them.
    expect(ownDay([other, unknown], s)).toEqual([other, unknown]);
    expect(ownDay([other, same, unknown], s)).toEqual([same, unknown]);
    expect(ownDay(null, s)).toEqual([]);
  });

  // Timecode is the same for all of these, so name, duration and size alone tell two clips apart.
  const copy = (filename: string, duration: number, size = 5000): ScannedClip =>
    clip({ filename, timecode: '10:00:00:00', duration, size });

  // Durations are compared after rounding to a hundredth: 10.004 and 10.0049 both become 10.00,
  // while 10.006 becomes 10.01. A size of 0 or a missing timecode is too little to prove a copy,
  // so such clips stay even when all their fields agree. Kept clips hold their input order, as B
  // before A shows.
  test.each<[string, ScannedClip[], number[]]>([
    [
      'the same recording in another letter case and folder',
      [copy('A.MOV', 10.004), copy('a.mov', 10.0049)],
      [0],
    ],
    [
      'durations a hundredth apart are two recordings',
      [copy('A.MOV', 10.004), copy('a.mov', 10.006)],
      [0, 1],
    ],
    ['sizes apart are two recordings', [copy('A.MOV', 10, 5000), copy('A.MOV', 10, 5001)], [0, 1]],
    ['a clip of size 0 is always kept', [copy('A.MOV', 10, 0), copy('A.MOV', 10, 0)], [0, 1]],
    [
      'a clip without timecode is always kept',
      [clip({ filename: 'n.mov' }), clip({ filename: 'n.mov' })],
      [0, 1],
    ],
    [
      'the first place met wins',
      [copy('B.MOV', 1), copy('A.MOV', 2), copy('b.mov', 1), copy('A.mov', 2)],
      [0, 1],
    ],
  ])('%s', (_name, list, kept) => {
    expect(oneCopyEach(list)).toEqual(kept.map((i) => list[i]));
  });

  test('the backup copy of the shoot is dropped after the card copy', () => {
    const { clips } = theShoot();
    // Which copy survives depends on list order alone: the card's clip comes before the backup in
    // the fixture, so the backup goes. Reordering the fixture would turn this round.
    const kept = oneCopyEach(clips);
    expect(kept.map((c) => c.path)).not.toContain('/Users/ed/Backup/A001/CLIPS/A001C002.mov');
    expect(kept).toHaveLength(clips.length - 1);
    expect(oneCopyEach(undefined)).toEqual([]);
  });
});

// The name needs a dot and exactly wav or bwf after it, in any letter case. A bare wav is no
// extension, and null is answered with false instead of an error.
test.each([
  ['TAKE_01.WAV', true],
  ['take.bwf', true],
  ['take.Wav', true],
  ['take.wave', false],
  ['take.mp3', false],
  ['wav', false],
  [null, false],
])('isSoundName(%j) is %j', (name, sound) => expect(isSoundName(name)).toBe(sound));

describe('marks covered per shoot group', () => {
  test('each group counts the marks inside any of its clips, overlaps, gaps and odd lengths included', () => {
    // The fixed seed makes the same clips and marks on every run, so a failure can be repeated.
    // The draws depend on the order of the calls to next: one more call, or two swapped, changes
    // all data after it.
    let seed = 9;
    const next = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const tc = (sec: number): string =>
      [Math.floor(sec / 3600), Math.floor(sec / 60) % 60, sec % 60, 0]
        .map((v) => String(v).padStart(2, '0'))
        .join(':');
    const folders = ['/Volumes/A001/CLIPS', '/Volumes/B001/CLIPS', '/Volumes/C001/CLIPS'];
    // Clips go round the three folders, 40 to each. Lengths run from -5 to 319 s: a length of 0
    // covers just its start, and a negative one covers nothing because its end lies before its
    // start. The null date puts them all under the undated key, which leaves one group per folder.
    const clips = Array.from({ length: 120 }, (_, i) =>
      cardClip(
        folders[i % 3],
        `C${i}.mov`,
        tc(36000 + next(4000)),
        [0, -5, 30, 300][next(4)] + next(20),
        null,
      ),
    );
    // Marks fall between 35900 and 40399 s, wider than the clips on both sides, so some can lie
    // before the first clip and after the last.
    const marks = Array.from({ length: 3000 }, (_, i) => mark(`m${i}`, tc(35900 + next(4500))));
    const groups = shootGroups(clips, session({ markers: marks }));
    // A plain count to compare with: each mark is tested against every clip of the folder. Using
    // some means that a mark inside several overlapping clips still counts once, which a sum over
    // clips would get wrong.
    const inside = (folder: string): number =>
      marks.filter((m) => {
        const t = tcToSeconds(m.timecode, 25) as number;
        return clips.some((c) => {
          const start = clipTcStart(c);
          return c.path.startsWith(folder) && start !== null && start <= t && t <= start + c.duration;
        });
      }).length;
    expect(groups).toHaveLength(3);
    for (const g of groups) expect(g.covered).toBe(inside(folders.find((f) => g.id.includes(f)) as string));
    // Guards the comparison above, which would also hold if both counts were 0.
    expect(groups.map((g) => g.covered).every((n) => n > 0)).toBe(true);
  });
});
