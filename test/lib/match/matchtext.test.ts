/*
 * Checks the English sentences that explain a match result to the user. Most cases start from a
 * complete explanation record, change a few fields, and compare the text and tone that come back.
 * The main sentence is assembled from smaller ones about time spans, dates, camera clocks, sound
 * files and timecodes read through the host, and these pieces are tested directly as well. Many
 * tables sit on the edge where wording changes, such as singular and plural or seconds and
 * minutes.
 */
import { describe, expect, test } from 'vitest';
import {
  CHECK_TC,
  FFPROBE_FIX,
  OLD_SHOOT,
  clockSentence,
  hostSentence,
  longDate,
  matchSentence,
  soundSentence,
  spanText,
} from '../../../src/lib/match/matchtext.js';
import type { HostTcSummary, MatchWhy } from '../../../src/lib/types.js';
import { BASIS, HOST_TC_STATE, REASON, TONE } from '../../../src/lib/vocab.js';

/**
 * The defaults describe a plain marker match with nothing to add: no gap, offset, nudge, host
 * record, camera-clock date or sound files. A test can therefore put any extra sentence down to
 * the fields it passes, which are spread last and win.
 */
function why(fields: Partial<MatchWhy> = {}): MatchWhy {
  return {
    basis: BASIS.markers,
    reason: null,
    engine: 'e',
    shootStart: '10:00:00',
    shootEnd: '11:00:00',
    footageStart: '09:55:00',
    footageEnd: '11:10:00',
    markersWithTc: 5,
    markersTotal: 5,
    clipsScanned: 3,
    clipsWithTc: 3,
    clipsNoTc: 0,
    gapSec: null,
    scanOffsetSec: null,
    nudgeSec: 0,
    noFfprobe: false,
    noTcAllRaw: true,
    host: null,
    cameraClockDate: null,
    cameraClockClips: 0,
    cameraClockOf: 0,
    picked: false,
    linked: false,
    soundFiles: 0,
    soundChannels: 0,
    ...fields,
  };
}

/**
 * With every count at zero this record yields an empty host sentence, so a test sets just the
 * count and state it is about.
 */
const host = (fields: Partial<HostTcSummary>): HostTcSummary => ({
  read: 0,
  waiting: 0,
  missing: 0,
  state: null,
  readKind: null,
  waitKind: null,
  kind: 'RED clip',
  ...fields,
});

// The sign is ignored and null reads as zero. Up to 89 the text stays in seconds; from 90 it is
// rounded to whole minutes before being split into hours. That is why 3590 s, or 59.8 minutes,
// becomes 1 hour and not 60 minutes, and 3630 s, or 60.5 minutes, becomes 1 hour 1 minute.
test.each([
  [0, '0 seconds'],
  [1, '1 second'],
  [89, '89 seconds'],
  [-45, '45 seconds'],
  [90, '2 minutes'],
  [149, '2 minutes'],
  [150, '3 minutes'],
  [3590, '1 hour'],
  [3600, '1 hour'],
  [3630, '1 hour 1 minute'],
  [5400, '1 hour 30 minutes'],
  [7170, '2 hours'],
  [7200, '2 hours'],
  [null, '0 seconds'],
])('spanText(%j) is %s', (s, words) => expect(spanText(s)).toBe(words));

// Only the leading year-month-day part is used, so a time after it is ignored. Text that is not a
// valid date, such as month 13, is returned unchanged instead of being turned into a wrong date.
test.each([
  ['2024-11-30', '30 November 2024'],
  ['2024-03-05T10:00:00Z', '5 March 2024'],
  ['2024-13-01', '2024-13-01'],
  ['30/11/2024', '30/11/2024'],
  [undefined, ''],
])('longDate(%j) is %j', (d, out) => expect(longDate(d)).toBe(out));

describe('matchSentence by basis and reason', () => {
  // Each row has a name, the record, the number of matched clips, the tone, and fragments the text
  // must contain. The tone depends on the count as well as the basis: a marker match with no clips
  // is empty, not ok. The sign of the offset chooses the wording, so 61 stands ahead of the phone
  // clock and -7200 is 2 hours behind. The last row casts unknown values past the type check to
  // prove that they still give a readable failure.
  test.each([
    ['markers with clips', why(), 3, TONE.ok, ['3 clips matched from Card A.']],
    ['markers without clips', why({ soundFiles: 2 }), 0, TONE.empty, ['0 clips matched']],
    [
      'placed with a nudge',
      why({ basis: BASIS.placed, linked: true, picked: true, nudgeSec: -2.5 }),
      1,
      TONE.caution,
      [
        '1 clip placed by hand',
        'The marks run from 10:00:00 to 11:00:00, and the footage runs',
        'moved 2.5 seconds earlier',
      ],
    ],
    [
      'placed without footage timecode or clips',
      why({ basis: BASIS.placed, footageStart: '', footageEnd: '' }),
      0,
      TONE.empty,
      ["placed from the phone recording's start", "at the first clip's start time."],
    ],
    [
      'drift',
      why({ basis: BASIS.drift, scanOffsetSec: 61 }),
      9,
      TONE.caution,
      ['do not lie wholly inside', 'stands 61 seconds ahead of the phone clock'],
    ],
    [
      'session clock',
      why({ basis: BASIS.sessionClock, scanOffsetSec: -7200 }),
      4,
      TONE.caution,
      ['using the start time of the session recording', '2 hours behind the phone clock'],
    ],
    [
      'folder, marks without timecode',
      why({ basis: BASIS.folder, reason: REASON.marksWithoutTc, markersTotal: 12 }),
      2,
      TONE.caution,
      ['2 clips taken from Card A. None of the 12 marks carries a timecode', OLD_SHOOT],
    ],
    // "None of the 1 mark" read wrongly; the count stays in the sentence.
    [
      'folder, the one mark without timecode',
      why({ basis: BASIS.folder, reason: REASON.marksWithoutTc, markersTotal: 1 }),
      1,
      TONE.caution,
      ['1 clip taken from Card A. The session has 1 mark, and it carries no timecode, so'],
    ],
    [
      'group, no marks, no clips',
      why({ basis: BASIS.group, reason: REASON.noMarks }),
      0,
      TONE.empty,
      ['The session arrived without marks'],
    ],
    ['no clips', why({ basis: BASIS.none, reason: REASON.noClips }), 0, TONE.muted, ['no video files']],
    [
      'sound files only',
      why({ basis: BASIS.emptyLink, reason: REASON.soundFilesOnly }),
      0,
      TONE.caution,
      ['only sound files'],
    ],
    [
      'footage without timecode, scanned',
      why({ basis: BASIS.none, reason: REASON.footageWithoutTc, clipsScanned: 1, clipsNoTc: 1 }),
      0,
      TONE.failure,
      ['The 1 scanned clip carries no timecode. The marks run from', 'timecode kept.'],
    ],
    [
      'no window with a gap',
      why({ basis: BASIS.none, reason: REASON.noWindow, gapSec: 3 * 3600, picked: true }),
      0,
      TONE.failure,
      ['No clips matched in Card A.', 'lie 3 hours apart', CHECK_TC],
    ],
    [
      'unknown basis and reason',
      why({ basis: 'odd' as never, reason: 'odd' as never }),
      0,
      TONE.failure,
      ['No clips matched. The marks run'],
    ],
  ])('%s', (_name, w, matched, tone, parts) => {
    const out = matchSentence(w, { matched, label: 'Card A' });
    expect(out.tone).toBe(tone);
    for (const part of parts) expect(out.text).toContain(part);
    // Sentences are joined from optional parts, so a missing part would show up as a double space
    // or a printed undefined, null or NaN.
    expect(out.text).not.toMatch(/ {2}|undefined|null|NaN/);
  });

  test('no explanation record', () => {
    // Without a record only the count is left to report, and without options that count is taken
    // as 0.
    expect(matchSentence(null, { matched: 1 })).toEqual({ text: '1 clip matched.', tone: TONE.ok });
    expect(matchSentence(undefined)).toEqual({ text: '0 clips matched.', tone: TONE.empty });
  });

  test('a picked folder that is gone comes first and turns ok into caution', () => {
    // The match itself succeeded with three clips, but the missing folder must still lower the
    // tone, or the user could overlook it.
    const out = matchSentence(why({ missingFolder: 'Day 2' }), { matched: 3 });
    expect(out.tone).toBe(TONE.caution);
    expect(out.text.startsWith('The folder "Day 2"')).toBe(true);
  });

  test('sound files follow only when clips were matched', () => {
    const w = why({ soundFiles: 1, soundChannels: 2 });
    expect(matchSentence(w, { matched: 2 }).text).toContain('1 sound file (2 channels) matches');
    expect(matchSentence(w, { matched: 0 }).text).not.toContain('sound file');
  });

  // The offset is mentioned only when it is more than 60 seconds in either direction; exactly 60
  // stays silent.
  test.each([
    [60, false],
    [-60, false],
    [61, true],
    [-61, true],
  ])('offset %d adds a sentence: %s', (offset, added) => {
    const text = matchSentence(why({ basis: BASIS.drift, scanOffsetSec: offset }), { matched: 1 }).text;
    expect(text.includes('phone clock')).toBe(added);
  });

  test('gap of 0 adds nothing', () => {
    // A gap of 0 is a measured value meaning that the ranges touch or overlap, so a sentence about
    // distance would be false.
    const text = matchSentence(why({ basis: BASIS.none, reason: REASON.noWindow, gapSec: 0 })).text;
    expect(text).not.toContain('apart');
  });

  test('footage without timecode: RAW clips waiting give only the opening and the host sentences', () => {
    // The defaults say that all clips without timecode are RAW, so general advice about timecode
    // would not help and only the host sentence follows the opening.
    const w = why({
      basis: BASIS.none,
      reason: REASON.footageWithoutTc,
      host: host({ waiting: 4, state: HOST_TC_STATE.closed }),
    });
    const out = matchSentence(w);
    expect(out.tone).toBe(TONE.failure);
    expect(out.text).toBe(`No clips matched. ${hostSentence(w.host)}`);
    // Once some of the clips are not RAW and ffprobe is absent, the ffprobe advice is added, and
    // it comes before the host sentence.
    const withProbe = matchSentence({ ...w, noTcAllRaw: false, noFfprobe: true }).text;
    expect(withProbe).toBe(`No clips matched. ${FFPROBE_FIX} ${hostSentence(w.host)}`);
  });

  // A camera clock that is years off already explains the failure, so the general advice to check
  // timecode is replaced and not added to.
  test('a camera clock report stands where the timecode advice would', () => {
    const w = why({
      basis: BASIS.none,
      reason: REASON.noWindow,
      cameraClockDate: '2019-01-01',
      cameraClockClips: 2,
      cameraClockOf: 9,
    });
    const text = matchSentence(w).text;
    expect(text).toContain('2 of 9 clips say they were recorded on 1 January 2019');
    expect(text).not.toContain(CHECK_TC);
  });
});

describe('pieces', () => {
  // An expected part of '' means no sentence at all. When the total is 0 but three clips are
  // reported, the text says all 3 and avoids an impossible 3 of 0. With no clips affected, or no
  // record, nothing is said.
  test.each([
    // One clip's timecode is "its", not "the clips'".
    [
      { cameraClockDate: '2019-01-01', cameraClockClips: 1, cameraClockOf: 1 },
      'the clip says it was recorded on 1 January 2019, so its time',
    ],
    [{ cameraClockDate: '2019-01-01', cameraClockClips: 3, cameraClockOf: 0 }, 'all 3 clips say they were'],
    [{ cameraClockDate: '2019-01-01', cameraClockClips: 0, cameraClockOf: 4 }, ''],
    [null, ''],
  ])('clockSentence %j', (w, part) => {
    const s = clockSentence(w);
    // The empty case needs an exact comparison, because every string contains the empty string and
    // toContain would always pass.
    if (part) expect(s).toContain(part);
    else expect(s).toBe('');
  });

  test('host sentences agree in number', () => {
    expect(hostSentence(host({ read: 1 }))).toBe(
      'The start timecode of 1 RED clip was read through DaVinci Resolve from its file.',
    );
    expect(hostSentence(host({ waiting: 2, state: HOST_TC_STATE.noTc }))).toBe(
      'Resolve reports no start timecode for 2 RED clips, so they cannot be placed by timecode.',
    );
    // An empty kind falls back to the general words RAW clip, and a count of one turns the
    // sentence into the singular.
    expect(hostSentence(host({ waiting: 1, state: HOST_TC_STATE.noProject, kind: '' }))).toMatch(
      /^This RAW clip needs a project open .* its timecode/,
    );
    expect(hostSentence(host({ missing: 2 }))).toContain(
      '2 clips are each missing one of their segment files',
    );
    // A record with no clips read, waiting or missing gives the same empty text as no record, so
    // callers can append the result without checking first.
    expect(hostSentence(host({}))).toBe('');
    expect(hostSentence(null)).toBe('');
  });

  // The cases come from the vocabulary itself, so a newly added state is tested without editing
  // this table and fails if it has no wording.
  test.each(Object.values(HOST_TC_STATE))('every host state has a sentence (%s)', (state) => {
    // One and three cover the singular and the plural form of each state.
    for (const waiting of [1, 3]) {
      const s = hostSentence(host({ waiting, state }));
      expect(s.length).toBeGreaterThan(20);
      expect(s).not.toMatch(/undefined|null| {2}/);
    }
  });

  test('soundSentence', () => {
    // With a single channel the sentence leaves out the channel count, which appears in brackets
    // when a file has two. No sound files gives an empty string.
    expect(soundSentence(why({ soundFiles: 3, soundChannels: 1 }))).toBe(
      "3 sound files match the footage's timecode and go on the audio tracks under the clips.",
    );
    expect(soundSentence(why())).toBe('');
  });
});
