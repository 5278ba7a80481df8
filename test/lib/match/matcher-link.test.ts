import { describe, expect, test } from 'vitest';
import { matchLinkReport, matchSound, type MatchReport } from '../../../src/lib/match/matcher.js';
import type { ScannedClip, ShootSession } from '../../../src/lib/types.js';
import {
  BASIS,
  DATE_FROM,
  LINK_REASON,
  MANUAL_GROUP_KEY,
  MATCH_ENGINE,
  REASON,
} from '../../../src/lib/vocab.js';
import { CAM_A, PHONE, cardClip, clip, localMs, mark, session, theShoot } from '../../fixtures/shoot.js';

const link = (...args: Parameters<typeof matchLinkReport>): MatchReport => matchLinkReport(...args);

/**
 * The tests compare Object.keys with this list, so order counts as well as presence. The shift,
 * anchor and reason fields of some outcomes come after these.
 */
const LINK_FIELDS = [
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
  'linked',
  'nudgeSec',
];

/** Camera A's folder as picked for the session, with a phone clip and a sound file beside it. */
function pickedFolder(): { clips: ScannedClip[]; session: ShootSession } {
  const { session: s, clips } = theShoot();
  // Index 7 is the phone clip, the last one in the fixture, so a clip added before it would break
  // this. The spread makes a new object and leaves the fixture's clip with its own path.
  const phone = { ...clips[7], path: `${CAM_A}/IMG_0042.MOV` };
  return { session: s, clips: [clips[0], clips[1], clips[2], phone] };
}

/** A session whose recording starts at a local time of day, with marks at the given timecodes. */
const anchored = (anchorSec: number, marks: string[] = ['10:00:00:00']): ShootSession =>
  session({
    audioEpochMs: localMs(2024, 6, 12) + anchorSec * 1000,
    markers: marks.map((tc, i) => mark(`l${i}`, tc)),
  });

/**
 * The overrides are spread last, so a row can replace any field, the missing timecode included.
 */
const untimed = (filename: string, duration: number, over: Partial<ScannedClip> = {}): ScannedClip =>
  clip({ path: `${PHONE}/${filename}`, filename, duration, timecode: null, ...over });

describe('linked footage: the marks decide', () => {
  test('the linked clips that carry the marks are taken as they are, in any letter case', () => {
    const { session: s, clips } = pickedFolder();
    const r = link(clips, s, { files: ['A001C001.MOV', 'a001c002.mov'], nudgeSec: 0 });
    expect(Object.keys(r)).toEqual(LINK_FIELDS);
    // Clips and scan offset are blanked so that the rest can be compared in one go; the clips are
    // checked below. Four of the six marks have a readable timecode, so count is 4 and total 6.
    // The footage span comes from the two linked clips, but clipsScanned counts the whole folder.
    expect({ ...r, clips: [], scanOffsetSec: null }).toEqual({
      engine: MATCH_ENGINE,
      basis: BASIS.markers,
      reason: null,
      shoot: { start: 33000, end: 40800, count: 4, total: 6 },
      footage: { start: 32400, end: 36300, withTc: 2, noTc: 0 },
      clipsScanned: 4,
      scanOffsetSec: null,
      gapSec: 0,
      group: MANUAL_GROUP_KEY,
      clips: [],
      linked: true,
      nudgeSec: 0,
    });
    expect(r.clips.map((c) => [c.filename, c.primaryGroup, c.groupKey])).toEqual([
      ['A001C001.mov', true, MANUAL_GROUP_KEY],
      ['A001C002.mov', true, MANUAL_GROUP_KEY],
    ]);
  });

  // The untimed phone clip was dropped from every count when timed clips were taken.
  test('a link without names takes the whole folder; untimed clips left beside it stay counted', () => {
    const { session: s, clips } = pickedFolder();
    // No link, a link without files and an empty file list all mean the whole folder.
    for (const l of [null, { nudgeSec: 0 }, { files: [], nudgeSec: 0 }]) {
      const r = link(clips, s, l);
      expect(r.basis).toBe(BASIS.markers);
      expect(r.clips.map((c) => c.filename)).toEqual(['A001C001.mov', 'A001C002.mov', 'A001C003.mov']);
      expect(r.footage).toEqual({ start: 32400, end: 40200, withTc: 3, noTc: 1 });
    }
  });

  // The marks decide when at least half of them lie on the clip or within 150 s of it: 2 of 4 is
  // enough, 2 of 5 is not. The clip ends at 10:01:00, so 10:03:30:00 is still within reach and one
  // frame more, 0.04 s at 25, is not. The same reach holds before the start, at 09:57:30.
  test.each([
    ['four marks, two covered', ['10:00:10:00', '10:00:50:00', '14:00:00:00', '15:00:00:00'], BASIS.markers],
    [
      'five marks, two covered',
      ['10:00:10:00', '10:00:50:00', '14:00:00:00', '15:00:00:00', '16:00:00:00'],
      BASIS.placed,
    ],
    ['a mark 150 s after the end', ['10:03:30:00'], BASIS.markers],
    ['a mark 150.04 s after the end', ['10:03:30:01'], BASIS.placed],
    ['a mark 150 s before the start', ['09:57:30:00'], BASIS.markers],
  ])('%s', (_name, marks, basis) => {
    // One clip from 10:00:00 to 10:01:00; the recording starts at 09:00.
    const r = link([cardClip('/f', 'a.mov', '10:00:00:00', 60, null)], anchored(32400, marks), null);
    expect(r.basis).toBe(basis);
    // The shift field exists only on a placed report, so its presence alone tells the two outcomes
    // apart.
    expect('linkShiftSec' in r).toBe(basis === BASIS.placed);
  });

  test.each<[string, string[], string]>([
    ['marks without timecode', [''], REASON.marksWithoutTc],
    ['no marks', [], REASON.noMarks],
  ])('%s: the timed linked clips are taken by folder', (_name, marks, reason) => {
    const { clips } = pickedFolder();
    // An anchor is at hand, yet the clips are not moved: without a usable mark there is nothing to
    // line them up with, and for the same reason the gap is null, not 0.
    const r = link(clips, anchored(32400, marks), null);
    expect([r.basis, r.reason, r.gapSec, r.clips.length, r.footage.noTc]).toEqual([
      BASIS.folder,
      reason,
      null,
      3,
      1,
    ]);
    expect('linkShiftSec' in r).toBe(false);
  });
});

describe('linked footage: placed from the anchor', () => {
  test('a first timed clip at 1000 s against an anchor of 86 000 s', () => {
    const clips = [
      cardClip('/f', 'b.mov', '00:30:00:00', 60, null),
      cardClip('/f', 'a.mov', '00:16:40:00', 60, null),
    ];
    // The noon mark is far from both clips, which forces placing. The earliest clip starts at 1000
    // s, and 1000 - 86000 is -85000; adding a day of 86400 gives the shift of 1400. The clips are
    // sorted first, otherwise b.mov at 1800 s would set the shift.
    const r = link(clips, anchored(86000, ['12:00:00:00']), { files: null, nudgeSec: 0 });
    expect(Object.keys(r)).toEqual([...LINK_FIELDS, 'linkShiftSec', 'linkAnchorSec']);
    expect(r).toMatchObject({ basis: BASIS.placed, reason: null, linkShiftSec: 1400, linkAnchorSec: 1000 });
    expect(r.clips.map((c) => c.filename)).toEqual(['a.mov', 'b.mov']);
    expect(r.clips[0]).not.toHaveProperty('standInTimecode');
  });

  test('untimed clips are laid end to end in name order from the anchor; the shift is the nudge', () => {
    const clips = [untimed('b.mov', 5), untimed('a.mov', 10)];
    const r = link(clips, anchored(36000), { nudgeSec: '2.5' as unknown as number });
    expect(r).toMatchObject({
      basis: BASIS.placed,
      nudgeSec: 2.5,
      linkShiftSec: 2.5,
      linkAnchorSec: 36002.5,
    });
    expect(r.clips.map((c) => [c.filename, c.timecode, c.sourceTimecode, c.standInTimecode])).toEqual([
      ['a.mov', '10:00:00:00', null, true],
      ['b.mov', '10:00:10:00', null, true],
    ]);
    expect(r.footage).toEqual({ start: 36000, end: 36015, withTc: 2, noTc: 0 });
    expect(clips[0].timecode).toBeNull();
  });

  test.each([
    // Clips come ordered by timecode, so the one past midnight comes first.
    ['an anchor 5 s before midnight', 86395, ['b.mov 00:00:05:00', 'a.mov 23:59:55:00'], 0],
    // Rounding alone wrote a stand-in start of "24:00:00:00" here.
    ['an anchor within half a frame of midnight', 86399.99, ['a.mov 00:00:00:00', 'b.mov 00:00:10:00'], 0.01],
  ])('%s', (_name, anchor, timecodes, shift) => {
    // In the first row b.mov would start at 86405 s and wraps to 5. In the second, 86399.99 rounds
    // up to the next whole frame, which is midnight, so the timecode has to wrap after rounding;
    // the 0.01 s gained by rounding appears as the shift.
    const r = link([untimed('a.mov', 10), untimed('b.mov', 10)], anchored(anchor, ['12:00:00:00']), null);
    expect(r.clips.map((c) => `${c.filename} ${c.timecode}`)).toEqual(timecodes);
    expect(r.linkShiftSec).toBeCloseTo(shift, 6);
  });

  test('stand-in timecodes count at each clip rate, 25 without one', () => {
    const clips = [untimed('a.mov', 1, { detectedFps: 30 }), untimed('b.mov', 1, { detectedFps: null })];
    // The half second is 15 frames at 30. The second clip starts at 36001.5 s, where 12.5 frames
    // at 25 round up to 13.
    const r = link(clips, anchored(36000.5), null);
    expect(r.clips.map((c) => c.timecode)).toEqual(['10:00:00:15', '10:00:01:13']);
  });

  test.each<[string, number | string | null, number]>([
    ['a text nudge that is no number', 'soon', 0],
    ['no nudge', null, 0],
    ['a negative nudge', -4, -4],
  ])('%s', (_name, nudgeSec, used) => {
    // For untimed clips the shift is the nudge alone, so both fields must agree. Text that is no
    // number and null count as 0, and a negative value is kept.
    const r = link([untimed('a.mov', 10)], anchored(36000), { nudgeSec: nudgeSec as number });
    expect([r.nudgeSec, r.linkShiftSec]).toEqual([used, used]);
  });

  test('without an anchor nothing is placed, and the report says why', () => {
    // Neither a recording start nor an earlier link anchor is set, and the noon mark is too far
    // from the clip to decide, so no way of placing is left.
    const noAnchor = session({ markers: [mark('m', '12:00:00:00')] });
    const timed = link([cardClip('/f', 'a.mov', '10:00:00:00', 60, null)], noAnchor, null);
    expect(timed).toMatchObject({
      basis: BASIS.emptyLink,
      reason: REASON.noWindow,
      linkReason: LINK_REASON.noAnchor,
    });
    expect(Object.keys(timed)).toEqual([...LINK_FIELDS, 'linkReason']);
    // The same dead end with an untimed clip gives another reason: the footage lacks timecode. The
    // clip still shows up in noTc, so a reader of the report can see that something was linked.
    const bare = link([untimed('a.mov', 10)], noAnchor, null);
    expect(bare).toMatchObject({
      reason: REASON.footageWithoutTc,
      linkReason: LINK_REASON.noAnchor,
      clips: [],
    });
    expect(bare.footage).toEqual({ start: null, end: null, withTc: 0, noTc: 1 });
  });

  test('the link anchor of an earlier link places the clips', () => {
    const s = { ...anchored(36000), linkAnchorTODSec: 50000 };
    // The earlier link's anchor wins over the recording start, which would have given 10:00:00:00.
    // 50000 s is 13 h 53 min 20 s.
    expect(link([untimed('a.mov', 10)], s, null).clips[0].timecode).toBe('13:53:20:00');
  });

  test('untimed linked clips and marks without timecode: nothing to take', () => {
    const r = link([untimed('a.mov', 10)], anchored(36000, ['']), null);
    expect([r.basis, r.reason, r.clips]).toEqual([BASIS.emptyLink, REASON.footageWithoutTc, []]);
  });
});

describe('linked footage: nothing linked', () => {
  const { session: s, clips } = pickedFolder();
  // The reason speaks of sound files only if all the linked names are sound names. One video name
  // among them, even one not in the folder, turns it into the general answer that no clips were
  // found.
  test.each<[string, string[] | null, ScannedClip[], string]>([
    ['only sound names', ['TAKE_01.WAV', 'take_02.bwf'], clips, REASON.soundFilesOnly],
    ['a video name among them', ['TAKE_01.WAV', 'gone.mov'], clips, REASON.noClips],
    ['an empty folder', null, [], REASON.noClips],
  ])('%s', (_name, files, list, reason) => {
    // The nudge of 3 comes back in the report although nothing was placed, so the user's setting
    // is not lost with an empty result.
    const r = link(list, s, { files, nudgeSec: 3 });
    expect(r).toMatchObject({
      basis: BASIS.emptyLink,
      reason,
      gapSec: null,
      group: MANUAL_GROUP_KEY,
      nudgeSec: 3,
    });
    expect(r.clips).toEqual([]);
    expect(Object.keys(r)).toEqual(LINK_FIELDS);
  });

  test('names match the last path component, else the file name; a copy is taken once', () => {
    // An empty path forces the fall back to the file name. Size and timecode are filled in because
    // oneCopyEach keeps every clip that lacks either, and the copy would then not be dropped.
    const named = [clip({ path: '', filename: 'X.MOV', timecode: '10:00:00:00', size: 9 })];
    const twice = [...named, { ...named[0] }];
    const r = link(twice, anchored(32400, ['10:00:10:00']), { files: ['x.mov'], nudgeSec: 0 });
    // The scan count is 2 because it is taken before the copy is dropped.
    expect([r.basis, r.clips.length, r.clipsScanned]).toEqual([BASIS.markers, 1, 2]);
  });
});

// Each row makes its own report, so the coverage below holds whichever tests run.
describe('every basis and reason of link reports', () => {
  const noAnchor = (): ShootSession => session({ markers: [mark('m', '12:00:00:00')] });
  const timedClip = (): ScannedClip => cardClip('/f', 'a.mov', '10:00:00:00', 60, null);
  // Each row holds a function, so a report is made only when its test runs, while the expected
  // basis and reason can be read without running anything.
  const rows: Array<[string, () => MatchReport, string, string | null]> = [
    [
      'marks on the linked clips',
      () => link(pickedFolder().clips, pickedFolder().session, null),
      BASIS.markers,
      null,
    ],
    [
      'marks off the linked clips',
      () => link([timedClip()], anchored(32400, ['10:03:30:01']), null),
      BASIS.placed,
      null,
    ],
    [
      'marks without timecode',
      () => link(pickedFolder().clips, anchored(32400, ['']), null),
      BASIS.folder,
      REASON.marksWithoutTc,
    ],
    ['no marks', () => link(pickedFolder().clips, anchored(32400, []), null), BASIS.folder, REASON.noMarks],
    ['no anchor', () => link([timedClip()], noAnchor(), null), BASIS.emptyLink, REASON.noWindow],
    [
      'untimed clips, no anchor',
      () => link([untimed('a.mov', 10)], noAnchor(), null),
      BASIS.emptyLink,
      REASON.footageWithoutTc,
    ],
    [
      'only sound names',
      () => link(pickedFolder().clips, pickedFolder().session, { files: ['TAKE_01.WAV'], nudgeSec: 0 }),
      BASIS.emptyLink,
      REASON.soundFilesOnly,
    ],
    ['an empty folder', () => link([], pickedFolder().session, null), BASIS.emptyLink, REASON.noClips],
  ];

  test.each(rows)('%s', (_name, run, basis, reason) => {
    const r = run();
    expect([r.basis, r.reason]).toEqual([basis, reason]);
  });

  // Compares the expected columns of the table, with repeats removed and both sides sorted. A row
  // that brings in a new basis or reason fails here until the written list has it too.
  test('the rows reach them all', () => {
    expect([...new Set(rows.map((r) => r[2]))].sort()).toEqual(
      [BASIS.markers, BASIS.folder, BASIS.placed, BASIS.emptyLink].sort(),
    );
    expect([...new Set(rows.map((r) => r[3]))].sort()).toEqual(
      [
        null,
        REASON.noClips,
        REASON.soundFilesOnly,
        REASON.footageWithoutTc,
        REASON.marksWithoutTc,
        REASON.noMarks,
        REASON.noWindow,
      ].sort(),
    );
  });
});

describe('matchSound', () => {
  const day = localMs(2024, 6, 12, 9);
  const sound = (
    filename: string,
    timecode: string | null,
    duration: number,
    over: Partial<ScannedClip> = {},
  ) =>
    clip({
      path: `/Sound/${filename}`,
      filename,
      timecode,
      duration,
      recordingDate: day,
      recordingDateFrom: DATE_FROM.meta,
      ...over,
    });
  const video = [cardClip(CAM_A, 'A.mov', '10:00:00:00', 600, day)];
  // The one readable mark is at noon, nearly two hours after the video ends, so the tests can tell
  // a hit on the mark from a hit on the clip.
  const s = session({ audioEpochMs: day, markers: [mark('m', '12:00:00:00'), mark('n', '')] });

  test('files touching a video clip or the marks, of the session day, by timecode', () => {
    // The video runs from 10:00:00 to 10:10:00. T1 ends exactly at its start and T2 begins exactly
    // at its end, and touching is enough. T3 starts 20 s after the mark and is taken, T5 at 31 s
    // is not. T4 lies between video and mark, which shows that the two are separate windows and
    // not one long span. T6 fits in time but is three days off, and T8 has no readable timecode.
    const files = [
      sound('T3.WAV', '12:00:20:00', 60),
      sound('T1.WAV', '09:59:00:00', 60),
      sound('T2.WAV', '10:10:00:00', 60),
      sound('T4.WAV', '11:00:00:00', 60),
      sound('T5.WAV', '12:00:31:00', 60),
      sound('T6.WAV', '10:05:00:00', 60, { recordingDate: localMs(2024, 6, 9, 10) }),
      sound('T7.WAV', '10:05:00:00', 60, { recordingDateFrom: DATE_FROM.sound }),
      sound('T8.WAV', 'x', 60),
    ];
    // An empty set of names means that nothing was linked, so the time test applies.
    const got = matchSound(files, s, video, { files: new Set() });
    expect(got.map((f) => f.filename)).toEqual(['T1.WAV', 'T7.WAV', 'T2.WAV', 'T3.WAV']);
    // The caller gets its own objects back, not copies.
    expect(got[0]).toBe(files[1]);
  });

  test('linked names win, of any day, but only among files with timecode and length', () => {
    const files = [
      // Three days before the session: only a link can bring it in.
      sound('B.WAV', '10:05:00:00', 60, { recordingDate: localMs(2024, 6, 9, 10) }),
      sound('A.WAV', '08:00:00:00', 60),
      sound('C.WAV', '10:02:00:00', 60),
      sound('Z.WAV', '10:00:00:00', 0),
      sound('Y.WAV', null, 60),
    ];
    // Names are passed in lower case while the files are in upper case. Only C.WAV passes the time
    // test: A is too early, B is of another day, Z has no length and Y no timecode.
    const names = (set: string[] | null): string[] =>
      matchSound(files, s, video, set ? { files: new Set(set) } : null).map((f) => f.filename);
    expect(names(['b.wav', 'a.wav'])).toEqual(['A.WAV', 'B.WAV']);
    // Names that pick nothing (a silent or untimed file is never picked) fall back to the time test.
    expect(names(['z.wav', 'y.wav'])).toEqual(['C.WAV']);
    expect(names(['gone.wav'])).toEqual(['C.WAV']);
    expect(names(null)).toEqual(['C.WAV']);
  });

  test('no window: no timed video clip and no readable mark', () => {
    const files = [sound('A.WAV', '10:00:00:00', 60)];
    expect(matchSound(files, session({ markers: [mark('n', '')] }), [clip()], null)).toEqual([]);
    // Here the noon mark does give a window, but the file at 10:00 lies far outside it. A null
    // list of videos or files counts as empty.
    expect(matchSound(files, s, null, null)).toEqual([]);
    expect(matchSound(null, s, video, null)).toEqual([]);
  });
});
