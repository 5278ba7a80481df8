/*
 * Vitest checks for the matcher, which compares the timecodes of session marks with clip timecodes
 * and reports which clips belong to the shoot. Most tests take the fixture shoot, swap its marks
 * or clips, run it through a scanned or folder report, and compare basis, reason, footage range,
 * gap, group and clips. The scanned report ranks groups of clips by day and folder and may return
 * several of them, while the folder report puts the clips it keeps under one manual key. Later
 * blocks pin the window limits and the range, offset and camera-clock helpers that supply the
 * report's numbers. The last block checks that its table of reports reaches six bases and every
 * reason it lists.
 */
import { describe, expect, test } from 'vitest';
import {
  cameraClockReport,
  footageRange,
  markerRange,
  matchClipsToSession,
  matchFolderReport,
  matchFolderToSession,
  matchReport,
  rangeGapSec,
  scanOffsetSec,
  sessionClockTOD,
  type MatchReport,
} from '../../../src/lib/match/matcher.js';
import type { ScannedClip, ShootSession } from '../../../src/lib/types.js';
import { BASIS, MANUAL_GROUP_KEY, MATCH_ENGINE, REASON } from '../../../src/lib/vocab.js';
import {
  BACKUP_A,
  CAM_A,
  CAM_B,
  PHONE,
  YESTERDAY_A,
  cardClip,
  clip,
  localMs,
  mark,
  session,
  theShoot,
} from '../../fixtures/shoot.js';

/**
 * A group key is the clip's recording day, two colons and its folder. The same file name in two
 * folders therefore falls into two groups, as A001C002.mov does under camera A and under the
 * backup folder.
 */
const KA = `2024-06-12::${CAM_A}`;
const KB = `2024-06-12::${CAM_B}`;
const KBACKUP = `2024-06-12::${BACKUP_A}`;
const KY = `2024-06-11::${YESTERDAY_A}`;
/**
 * The order counts: tests compare this array with Object.keys of a report, so moving, adding or
 * dropping a report property breaks them. The optional cameraClock key is left out because only
 * certain failures carry it.
 */
const REPORT_FIELDS = [
  'engine',
  'basis',
  'reason',
  'shoot',
  'footage',
  'clipsScanned',
  'scanOffsetSec',
  'gapSec',
  'group',
  'clips',
];

/**
 * Parameters keeps these two wrappers in step with the real signatures, so a changed argument list
 * shows up as a type error in the tests that call them.
 */
const scanned = (...args: Parameters<typeof matchReport>): MatchReport => matchReport(...args);
const folder = (...args: Parameters<typeof matchFolderReport>): MatchReport => matchFolderReport(...args);

/** Each clip as [file name, primaryGroup, groupKey], in report order. */
const tags = (r: MatchReport): [string, boolean | undefined, string | undefined][] =>
  r.clips.map((c) => [c.filename, c.primaryGroup, c.groupKey]);

/**
 * The declared tuple type lets callers spread the result straight into matchReport. Without it the
 * literal would be inferred as an array of a union, which cannot be spread into two differently
 * typed parameters.
 */
const both = (shoot: { clips: ScannedClip[]; session: ShootSession }): [ScannedClip[], ShootSession] => [
  shoot.clips,
  shoot.session,
];

/** The shoot with other marks: [timecode, streamIn] pairs; no stream position when streamIn is 0. */
function reMarked(marks: [string, number][], over: Partial<ShootSession> = {}) {
  // A fresh shoot is built on each call, and its clips are returned untouched; only the session's
  // marks differ from the fixture.
  const shoot = theShoot();
  // A positive stream position also gets an end five seconds later. With 0 both fields are
  // omitted, so such a mark has a timecode but cannot supply a sample for the scan offset.
  const markers = marks.map(([tc, streamIn], i) =>
    mark(`r${i}`, tc, streamIn > 0 ? { streamIn, streamOut: streamIn + 5 } : {}),
  );
  // The overrides are spread last so that a test can also replace other session fields, such as
  // setting audioEpochMs to null to take away the session clock.
  return { clips: shoot.clips, session: { ...shoot.session, markers, ...over } };
}

describe('the shoot, scanned', () => {
  test('both cameras are matched by the marks; the backup copy and yesterday card are not', () => {
    const { session: s, clips } = theShoot();
    const r = scanned(clips, s);
    // Comparing the key list checks property order too, and shows that a successful report has no
    // cameraClock key.
    expect(Object.keys(r)).toEqual(REPORT_FIELDS);
    // Clips and offset are blanked here because they are checked separately below, the offset with
    // a tolerance. The marks run from 09:10:00 (33000 s) to 11:20:00 (40800 s), and four of the
    // six carry a usable timecode. The footage count of 5 is three clips from camera A plus two
    // from camera B, out of eight scanned.
    expect({ ...r, clips: [], scanOffsetSec: 0 }).toEqual({
      engine: MATCH_ENGINE,
      basis: BASIS.markers,
      reason: null,
      shoot: { start: 33000, end: 40800, count: 4, total: 6 },
      footage: { start: 32400, end: 40200, withTc: 5, noTc: 0 },
      clipsScanned: 8,
      scanOffsetSec: 0,
      gapSec: 0,
      group: null,
      clips: [],
    });
    expect(r.scanOffsetSec).toBeCloseTo(0, 6);
    // Camera A covers the most marks, so its clips are the primary ones.
    expect(tags(r)).toEqual([
      ['A001C001.mov', true, KA],
      ['B001C001.MXF', false, KB],
      ['A001C002.mov', true, KA],
      ['B001C002.MXF', false, KB],
      ['A001C003.mov', true, KA],
    ]);
    // The report tags copies of the clips. The input objects must stay without primaryGroup and
    // groupKey, since a caller may match the same clips again with another choice.
    expect(r.clips[0]).toEqual({ ...clips[0], primaryGroup: true, groupKey: KA });
    expect(clips[0]).not.toHaveProperty('primaryGroup');
    expect(matchClipsToSession(clips, s)).toEqual(r.clips);
  });

  // The backup group loses to camera A in the unforced run, but a chosen key brings it back.
  // Footage then describes that single clip, 34800 to 36300 s, and not the whole scan.
  test('a chosen group is matched alone, from every clip passed', () => {
    const { session: s, clips } = theShoot();
    const r = scanned(clips, s, KBACKUP);
    expect([r.basis, r.group, r.footage]).toEqual([
      BASIS.markers,
      KBACKUP,
      { start: 34800, end: 36300, withTc: 1, noTc: 0 },
    ]);
    expect(tags(r)).toEqual([['A001C002.mov', true, KBACKUP]]);
  });

  test('yesterday card, when chosen, fails with its own group and the gap to the marks', () => {
    const { session: s, clips } = theShoot();
    const r = scanned(clips, s, KY);
    // Yesterday's clip starts at 14:00:00 (50400 s) and the last mark is at 11:20:00 (40800 s),
    // which gives the gap of 9600 s.
    expect(r).toMatchObject({
      basis: BASIS.none,
      reason: REASON.noWindow,
      group: KY,
      gapSec: 9600,
      clips: [],
    });
    // A failure for want of a window adds the cameraClock key after the usual fields even when
    // there is nothing to tell, in which case its value is null.
    expect(r.cameraClock).toBeNull();
    expect(Object.keys(r)).toEqual([...REPORT_FIELDS, 'cameraClock']);
  });

  test('a key that matches no group matches every clip passed, yesterday card included', () => {
    // The mark at 14:05:00 lies inside yesterday's clip only. Taking away the recording start
    // rules out the session-clock window, so the run without a key has nothing left to try and
    // fails.
    const { clips, session: s } = reMarked([['14:05:00:00', 0]], { audioEpochMs: null });
    expect(scanned(clips, s).reason).toBe(REASON.noWindow);
    // The unknown key is not reported back: the group named is that of the clip that was found.
    const r = scanned(clips, s, '2020-01-01::/nowhere');
    expect([r.basis, r.group]).toEqual([BASIS.markers, KY]);
    expect(tags(r)).toEqual([['A000C001.mov', true, KY]]);
    // Failing with a key that matches no group: runs as without a choice, so no group is named.
    const far = reMarked([['20:00:00:00', 0]], { audioEpochMs: null });
    const failed = scanned(far.clips, far.session, '2020-01-01::/nowhere');
    expect([failed.basis, failed.reason, failed.group, failed.footage.withTc]).toEqual([
      BASIS.none,
      REASON.noWindow,
      null,
      3,
    ]);
  });

  test.each<[string, [string, number][], string]>([
    ['marks without timecode', [['', 0]], REASON.marksWithoutTc],
    ['no marks', [], REASON.noMarks],
  ])('%s: the first-ranked group is taken whole', (_name, marks, reason) => {
    // With no timed mark there is nothing to compare, so no gap can be given and camera A's three
    // clips are all returned as primary.
    const { clips, session: s } = reMarked(marks);
    const r = scanned(clips, s);
    expect(r).toMatchObject({ basis: BASIS.group, reason, group: KA, gapSec: null });
    expect(r.footage).toEqual({ start: 32400, end: 40200, withTc: 3, noTc: 0 });
    expect(tags(r).map(([, primary, key]) => [primary, key])).toEqual(Array(3).fill([true, KA]));
    // A chosen key still decides which group is taken whole, even though camera A ranks first.
    expect(scanned(clips, s, KB).group).toBe(KB);
  });

  test('a group taken whole keeps a recording listed twice', () => {
    const { clips, session: s } = reMarked([['', 0]]);
    // The same clip object is passed twice and both entries survive, next to each other in the
    // report's order. The folder report differs here: it lists a recording once.
    const r = scanned([...clips.slice(0, 3), clips[1]], s);
    expect(r.clips.map((c) => c.filename)).toEqual([
      'A001C001.mov',
      'A001C002.mov',
      'A001C002.mov',
      'A001C003.mov',
    ]);
  });

  test('marks 120 s after the last frames: the drift window takes the nearest clip', () => {
    // The mark is at 40320 s and the last frame at 40200 s. That 120 s gap is too wide for the
    // first window, which allows 30 s, but fits the drift window, which allows 150 s.
    const { clips, session: s } = reMarked([['11:12:00:00', 0]]);
    const r = scanned(clips, s);
    expect(r).toMatchObject({ basis: BASIS.drift, reason: null, group: KA, gapSec: 120 });
    expect(tags(r)).toEqual([['A001C003.mov', true, KA]]);
  });

  test('marks on a clock five hours off: the session clock finds the clips, the first group primary', () => {
    const { clips, session: s } = reMarked([
      ['14:10:00:00', 600],
      ['14:20:00:00', 1200],
    ]);
    // The first mark, 14:10:00 less 600 s of stream, puts the recording start at 14:00:00, while
    // the session clock says 09:00:00: an offset of 18000 s. The second mark gives the same. The
    // gap still compares raw timecodes, 51000 less 40200, so it is 10800 s although clips were
    // found.
    const r = scanned(clips, s);
    expect(r).toMatchObject({
      basis: BASIS.sessionClock,
      reason: null,
      group: KA,
      gapSec: 10800,
      scanOffsetSec: 18000,
    });
    // Window 3 searched every group (the backup copy dropped) and the phone clip.
    expect(r.footage).toEqual({ start: 32400, end: 40200, withTc: 5, noTc: 1 });
    expect(tags(r)).toEqual([
      ['A001C001.mov', true, KA],
      ['B001C001.MXF', false, KB],
    ]);
  });

  test('after the session-clock window the group with the most found clips is primary', () => {
    // The recording start is moved to 10:12:00, a time at which only a clip of camera B is found.
    // Primary status then follows the found clips, so camera A gets none of it despite ranking
    // first elsewhere.
    const { clips, session: s } = reMarked([['14:10:00:00', 0]], {
      audioEpochMs: localMs(2024, 6, 12, 10, 12),
    });
    const r = scanned(clips, s);
    expect(r.basis).toBe(BASIS.sessionClock);
    expect(tags(r)).toEqual([['B001C002.MXF', true, KB]]);
  });

  test('no window: the camera-clock facts of the candidates come with the failure', () => {
    const { clips, session: s } = reMarked([['20:00:00:00', 0]], { audioEpochMs: null });
    // Only camera A's clips get a readable clock, one that is years away from the shoot. The
    // others get a string that is not a date.
    const clocked = clips.map((c) =>
      c.path.startsWith(CAM_A)
        ? { ...c, cameraClock: '2016-06-01T09:00:00Z' }
        : { ...c, cameraClock: 'none' },
    );
    const r = scanned(clocked, s);
    expect(r).toMatchObject({
      basis: BASIS.none,
      reason: REASON.noWindow,
      group: null,
      gapSec: 72000 - 40200,
    });
    // Only the three clips of the top group count as candidates here, so both the footage range
    // and the camera-clock totals leave out the other groups.
    expect(r.footage).toEqual({ start: 32400, end: 40200, withTc: 3, noTc: 0 });
    expect(r.cameraClock).toEqual({ clips: 3, of: 3, date: '2016-06-01' });
    expect(r.clips).toEqual([]);
  });

  test('footage without timecode fails without camera-clock facts', () => {
    const { session: s, clips } = theShoot();
    const phone = [clips[7], clip({ path: `${PHONE}/IMG_0043.MOV`, filename: 'IMG_0043.MOV' })];
    // Neither clip has a timecode, so the range is null at both ends and no gap can be measured.
    // In a scanned report this failure has a null cameraClock, whereas the folder report omits the
    // key.
    const r = scanned(phone, s);
    expect(r).toMatchObject({
      basis: BASIS.none,
      reason: REASON.footageWithoutTc,
      gapSec: null,
      group: null,
    });
    expect(r.footage).toEqual({ start: null, end: null, withTc: 0, noTc: 2 });
    expect(r.cameraClock).toBeNull();
  });

  test('no clips', () => {
    const r = scanned([], theShoot().session);
    expect(r).toEqual({
      engine: MATCH_ENGINE,
      basis: BASIS.none,
      reason: REASON.noClips,
      shoot: { start: 33000, end: 40800, count: 4, total: 6 },
      footage: { start: null, end: null, withTc: 0, noTc: 0 },
      clipsScanned: 0,
      scanOffsetSec: r.scanOffsetSec,
      gapSec: null,
      group: null,
      clips: [],
    });
    // Null clips and a null session are accepted and give the same reason as an empty list, with
    // mark counts of zero.
    expect(scanned(null, null)).toMatchObject({ reason: REASON.noClips, shoot: { count: 0, total: 0 } });
  });
});

describe('match windows and picked groups', () => {
  // Marks become a session created on 12 June 2024, and the clips below are dated noon of that
  // day, so the day comparison does not interfere with the window being tested.
  const s = (marks: string[], over: Partial<ShootSession> = {}): ShootSession =>
    session({ createdAt: localMs(2024, 6, 12), markers: marks.map((tc, i) => mark(`k${i}`, tc)), ...over });
  const at = (folderPath: string, name: string, tc: string, duration: number): ScannedClip =>
    cardClip(folderPath, name, tc, duration, localMs(2024, 6, 12, 12));

  // Both limits are inclusive. A duration of 570 s ends the clip at 36570 s, exactly 30 s before
  // the mark, and still counts as a marker match. A duration of 450 s leaves exactly 150 s and
  // still counts as drift. One frame of 0.04 s more tips each case into the next result.
  test.each([
    ['ending exactly 30 s before the mark', 570, BASIS.markers],
    ['ending 0.04 s earlier', 569.96, BASIS.drift],
    ['ending 150 s before', 450, BASIS.drift],
    ['ending 150.04 s before', 449.96, BASIS.none],
  ])('a clip %s', (_name, duration, basis) => {
    // The mark is at 10:10:00 (36 600 s); the clip starts at 10:00:00.
    expect(scanned([at('/f', 'a.mov', '10:00:00:00', duration)], s(['10:10:00:00'])).basis).toBe(basis);
  });

  test('windows do not wrap around midnight; the session clock at midnight is a value', () => {
    // Around the clock the clip is just 25 s after the mark, but as plain seconds of the day 5 and
    // 86380 are far apart, so neither timecode window matches.
    const after = [at('/f', 'a.mov', '00:00:05:00', 60)];
    expect(scanned(after, s(['23:59:40:00'])).reason).toBe(REASON.noWindow);
    // Midnight gives a time of day of 0, which is falsy. Code that tests the session clock for
    // truth instead of null would lose this window for both kinds of report.
    const midnight = s(['23:59:40:00'], { audioEpochMs: localMs(2024, 6, 12) });
    expect(sessionClockTOD(midnight)).toBe(0);
    expect(scanned(after, midnight).basis).toBe(BASIS.sessionClock);
    expect(folder(after, midnight).basis).toBe(BASIS.sessionClock);
  });

  // Each number is how many clips a group has. Group g records in hour 10 + g, one 30 s clip per
  // minute, so groups never overlap in time and a mark can belong to one clip only.
  const groups = (covers: number[]): ScannedClip[] =>
    covers.flatMap((n, g) =>
      Array.from({ length: n }, (_, i) => at(`/g${g}`, `g${g}c${i}.mov`, `1${g}:0${i}:00:00`, 30)),
    );
  // Each mark falls 10 s into its own clip. The previous clip ended 40 s earlier, outside the 30 s
  // allowance, so the numbers in the table are exactly the marks each group covers.
  const markTimes = (covers: number[]): string[] =>
    covers.flatMap((n, g) => Array.from({ length: n }, (_, i) => `1${g}:0${i}:10:00`));

  // A group joins the top one when it covers enough marks in comparison. With 3, 2 and 1 the last
  // group drops out; with 1, 1 and 1 all of them stay.
  test.each([
    ['a top group covering 3 needs 2', [3, 2, 1], ['/g0', '/g1']],
    ['a top group covering 1 takes every group covering 1', [1, 1, 1], ['/g0', '/g1', '/g2']],
  ])('%s', (_name, covers, folders) => {
    const r = scanned(groups(covers), s(markTimes(covers)));
    expect([...new Set(r.clips.map((c) => c.path.replace(/\/[^/]+$/, '')))]).toEqual(folders);
    // On a tie the first group is still the only primary one.
    expect(r.clips.filter((c) => c.primaryGroup).every((c) => c.path.startsWith('/g0/'))).toBe(true);
  });

  test('a top group covering nothing: windows 1 and 2 see it alone', () => {
    // The small group's clip lies in window 1, but the group with more clips ranks first.
    const clips = [
      at('/small', 's.mov', '10:02:00:00', 30),
      at('/big', 'b1.mov', '10:00:00:00', 30),
      at('/big', 'b2.mov', '10:01:30:00', 30),
    ];
    // The small clip ends 20 s before the mark, within the 30 s window, yet is not returned. No
    // clip contains the mark, so clip count decides the rank, and the big group's clips end 140 s
    // and 50 s before it, both inside the 150 s drift window.
    const r = scanned(clips, s(['10:02:50:00']));
    expect([r.basis, r.clips.map((c) => c.filename)]).toEqual([BASIS.drift, ['b1.mov', 'b2.mov']]);
  });
});

describe('the shoot, picked by folder', () => {
  const cardA = (): { clips: ScannedClip[]; session: ShootSession } => {
    const { session: s, clips } = theShoot();
    // Camera A's folder, one clip listed twice by a second scan, plus yesterday's clip copied in.
    return {
      session: s,
      clips: [clips[0], clips[1], clips[2], { ...clips[1] }, { ...clips[5], path: `${CAM_A}/A000C001.mov` }],
    };
  };

  // Five clips go in and three count. The repeated recording is dropped, and so is yesterday's
  // clip: it starts at 14:00:00, but the footage still ends at 11:10:00 (40200 s).
  test('the folder clips the marks cover, each once, all primary under the picked key', () => {
    const { session: s, clips } = cardA();
    const r = folder(clips, s);
    expect(Object.keys(r)).toEqual(REPORT_FIELDS);
    expect(r).toMatchObject({
      basis: BASIS.markers,
      reason: null,
      footage: { start: 32400, end: 40200, withTc: 3, noTc: 0 },
      clipsScanned: 5,
      gapSec: 0,
      group: MANUAL_GROUP_KEY,
    });
    expect(tags(r)).toEqual([
      ['A001C001.mov', true, MANUAL_GROUP_KEY],
      ['A001C002.mov', true, MANUAL_GROUP_KEY],
      ['A001C003.mov', true, MANUAL_GROUP_KEY],
    ]);
    expect(matchFolderToSession(clips, s)).toEqual(r.clips);
  });

  // Each row gives marks, session overrides, expected basis and reason, and the file names left. A
  // folder whose marks cannot be compared is taken whole, while a folder with timed marks still
  // goes through the windows and can end up empty.
  test.each<[string, [string, number][], Partial<ShootSession>, string, string | null, string[]]>([
    [
      'marks without timecode',
      [['', 0]],
      {},
      BASIS.folder,
      REASON.marksWithoutTc,
      ['A001C001.mov', 'A001C002.mov', 'A001C003.mov'],
    ],
    ['no marks', [], {}, BASIS.folder, REASON.noMarks, ['A001C001.mov', 'A001C002.mov', 'A001C003.mov']],
    ['marks after the last frames', [['11:12:00:00', 0]], {}, BASIS.drift, null, ['A001C003.mov']],
    ['marks on another clock', [['14:10:00:00', 600]], {}, BASIS.sessionClock, null, ['A001C001.mov']],
    [
      'marks far off, no recording start',
      [['20:00:00:00', 0]],
      { audioEpochMs: null },
      BASIS.none,
      REASON.noWindow,
      [],
    ],
  ])('%s', (_name, marks, over, basis, reason, names) => {
    const { clips } = cardA();
    const { session: s } = reMarked(marks, over);
    const r = folder(clips, s);
    expect([r.basis, r.reason, r.group]).toEqual([basis, reason, MANUAL_GROUP_KEY]);
    // The footage range is the same in every row, because it describes the folder's usable clips
    // and not the ones that matched.
    expect(r.footage).toEqual({ start: 32400, end: 40200, withTc: 3, noTc: 0 });
    expect(r.clips.map((c) => c.filename)).toEqual(names);
    expect(r.clips.every((c) => c.primaryGroup === true && c.groupKey === MANUAL_GROUP_KEY)).toBe(true);
    // For folders the cameraClock key exists only when no window matched, so callers can test for
    // the key itself.
    expect('cameraClock' in r).toBe(reason === REASON.noWindow);
  });

  test('failures keep the folder range, gap and key; footage without timecode has no camera clock', () => {
    const { session: s } = theShoot();
    const phone = [clip({ path: `${PHONE}/IMG_1.MOV`, filename: 'IMG_1.MOV' })];
    const untimed = folder(phone, s);
    expect(untimed).toMatchObject({
      basis: BASIS.none,
      reason: REASON.footageWithoutTc,
      group: MANUAL_GROUP_KEY,
    });
    expect(untimed.footage).toEqual({ start: null, end: null, withTc: 0, noTc: 1 });
    expect('cameraClock' in untimed).toBe(false);
    expect(folder([], s)).toMatchObject({ reason: REASON.noClips, gapSec: null, group: MANUAL_GROUP_KEY });
    // A clip without timecode beside a timed one is counted in noTc but not returned, and it does
    // not make the match fail.
    const mixed = folder([...cardA().clips.slice(0, 1), ...phone], s);
    expect([mixed.footage.noTc, mixed.clips.map((c) => c.filename)]).toEqual([1, ['A001C001.mov']]);
  });
});

describe('ranges, offsets and the camera clock', () => {
  // The gap is the empty stretch between two ranges, whichever comes first: 250 less 200 is 50,
  // and 100 less 40 is 60. Touching or overlapping ranges give 0, and an unknown end gives null,
  // which must not be mistaken for 0.
  test.each([
    [{ start: 100, end: 200 }, { start: 200, end: 300 }, 0],
    [{ start: 100, end: 200 }, { start: 250, end: 300 }, 50],
    [{ start: 100, end: 200 }, { start: 0, end: 40 }, 60],
    [{ start: 100, end: 200 }, { start: 120, end: 130 }, 0],
    [{ start: null, end: null }, { start: 0, end: 40 }, null],
  ])('rangeGapSec(%j, %j) is %j', (a, b, gap) => expect(rangeGapSec(a, b)).toBe(gap));

  test('ranges of marks and clips', () => {
    // A frame rate of 0 falls back to 25, so frame 12 adds 0.48 s. The unreadable mark counts in
    // the total only, and the earliest mark sets the start although it is listed last.
    expect(
      markerRange(
        session({ fps: 0, markers: [mark('a', '10:00:00:12'), mark('b', 'x'), mark('c', '09:00:00:00')] }),
      ),
    ).toEqual({
      start: 32400,
      end: 36000.48,
      count: 2,
      total: 3,
    });
    expect(markerRange(null)).toEqual({ start: null, end: null, count: 0, total: 0 });
    // A clip of zero duration still widens the range: its start, 36000 s, is also the end here,
    // because the 09:00:00 clip stops at 32410 s.
    expect(
      footageRange([
        clip({ timecode: '10:00:00:00', duration: 0 }),
        clip(),
        clip({ timecode: '09:00:00:00', duration: 10 }),
      ]),
    ).toEqual({
      start: 32400,
      end: 36000,
      withTc: 2,
      noTc: 1,
    });
  });

  // The session clock is 09:00:00 (32 400 s); each streamIn is 100 s.
  const offsetOf = (tcs: string[], streamIns = tcs.map(() => 100)): number | null =>
    scanOffsetSec(
      session({
        audioEpochMs: localMs(2024, 6, 12, 9),
        markers: tcs.map((tc, i) => mark(`o${i}`, tc, { streamIn: streamIns[i] })),
      }),
    );
  // A sample is the mark's timecode less the session clock and stream position. 09:05:00 is 32700
  // s, less 32500 gives 200. 21:01:40 gives exactly 43200 and stays, while one second more gives
  // 43201, which wraps to -43199. In the other direction 32299 less 75500 is -43201, which wraps
  // to 43199.
  test.each<[string, string[], number[] | undefined, number | null]>([
    ['samples 100 and 200 use the upper one', ['09:03:20:00', '09:05:00:00'], undefined, 200],
    ['exactly half a day stays', ['21:01:40:00'], undefined, 43200],
    ['past half a day wraps', ['21:01:41:00'], undefined, -43199],
    ['below minus half a day wraps', ['08:58:19:00'], [43100], 43199],
    ['streamIn 0 gives no sample', ['09:05:00:00'], [0], null],
  ])('scanOffsetSec: %s', (_name, tcs, streamIns, expected) => {
    expect(offsetOf(tcs, streamIns)).toBe(expected);
  });

  test('scanOffsetSec needs a recording start', () => {
    // An audioEpochMs of 0 means there is no recording start, unlike a session clock of 0, which
    // is a real midnight.
    expect(
      scanOffsetSec(session({ audioEpochMs: 0, markers: [mark('a', '10:00:00:00', { streamIn: 5 })] })),
    ).toBeNull();
  });

  test('camera clocks more than 30 days from the session start', () => {
    const start = Date.UTC(2024, 5, 12, 9);
    const s = session({ audioEpochMs: start });
    const at = (ms: number): ScannedClip => clip({ cameraClock: new Date(ms).toISOString() });
    const DAY = 86_400_000;
    // Exactly 30 days either way is still accepted; one millisecond more is reported. The clip
    // whose clock reads 'soon' cannot be parsed and is left out of both counts, hence 1 of 2.
    expect(cameraClockReport([at(start + 30 * DAY), at(start - 30 * DAY)], s)).toBeNull();
    expect(
      cameraClockReport([at(start + 30 * DAY + 1), at(start), clip({ cameraClock: 'soon' })], s),
    ).toEqual({
      clips: 1,
      of: 2,
      date: '2024-07-12',
    });
    const old = [
      clip({ cameraClock: '2016-06-01T10:00:00Z' }),
      clip({ cameraClock: '2015-01-01T10:00:00Z' }),
      clip({ cameraClock: '2016-06-01T11:00:00Z' }),
      clip({ cameraClock: '2015-01-01T11:00:00Z' }),
    ];
    // Two dates tie with two clips each. The report counts all four clips but names a single date,
    // the one met first in this list.
    expect(cameraClockReport(old, s)).toEqual({ clips: 4, of: 4, date: '2016-06-01' });
    // Without a session start there is nothing to compare the camera clocks with, so the answer is
    // null.
    expect(cameraClockReport(old, session())).toBeNull();
  });
});

// Each row makes its own report, so the coverage below holds whichever tests run.
describe('every basis and reason of scanned and folder reports', () => {
  const cameraA = (): ScannedClip[] => theShoot().clips.slice(0, 3);
  // Each row holds a name, a function that builds the report, and the expected basis and reason.
  // The reports are built inside the tests, so a throw fails one row instead of the whole block.
  const rows: Array<[string, () => MatchReport, string, string | null]> = [
    ['the shoot', () => matchReport(theShoot().clips, theShoot().session), BASIS.markers, null],
    [
      'yesterday chosen',
      () => matchReport(theShoot().clips, theShoot().session, KY),
      BASIS.none,
      REASON.noWindow,
    ],
    [
      'marks without timecode',
      () => matchReport(...both(reMarked([['', 0]]))),
      BASIS.group,
      REASON.marksWithoutTc,
    ],
    ['no marks', () => matchReport(...both(reMarked([]))), BASIS.group, REASON.noMarks],
    [
      'marks after the footage',
      () => matchReport(...both(reMarked([['11:12:00:00', 0]]))),
      BASIS.drift,
      null,
    ],
    [
      'marks on another clock',
      () =>
        matchReport(
          ...both(
            reMarked([
              ['14:10:00:00', 600],
              ['14:20:00:00', 1200],
            ]),
          ),
        ),
      BASIS.sessionClock,
      null,
    ],
    [
      'footage without timecode',
      () =>
        matchReport([clip({ path: `${PHONE}/IMG_0043.MOV`, filename: 'IMG_0043.MOV' })], theShoot().session),
      BASIS.none,
      REASON.footageWithoutTc,
    ],
    ['no clips', () => matchReport([], theShoot().session), BASIS.none, REASON.noClips],
    [
      'a folder, marks without timecode',
      () => matchFolderReport(cameraA(), reMarked([['', 0]]).session),
      BASIS.folder,
      REASON.marksWithoutTc,
    ],
    [
      'a folder, no marks',
      () => matchFolderReport(cameraA(), reMarked([]).session),
      BASIS.folder,
      REASON.noMarks,
    ],
  ];

  test.each(rows)('%s', (_name, run, basis, reason) => {
    const r = run();
    expect([r.basis, r.reason]).toEqual([basis, reason]);
  });

  // This reads the expected columns, not fresh reports, so it relies on the row tests above to
  // prove them. A basis or reason added to the matcher needs both a row and an entry in these
  // lists. The default sort compares values as strings, so null takes the same place on both
  // sides.
  test('the rows reach them all', () => {
    expect([...new Set(rows.map((r) => r[2]))].sort()).toEqual(
      [BASIS.none, BASIS.markers, BASIS.folder, BASIS.group, BASIS.drift, BASIS.sessionClock].sort(),
    );
    expect([...new Set(rows.map((r) => r[3]))].sort()).toEqual(
      [
        null,
        REASON.noClips,
        REASON.footageWithoutTc,
        REASON.marksWithoutTc,
        REASON.noMarks,
        REASON.noWindow,
      ].sort(),
    );
  });
});
