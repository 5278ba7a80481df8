/*
 * Checks that a shoot can be described for a report without giving away its contents. The helpers
 * build partial sessions, marks and clips, with overrides spread last, and shootSummary reduces
 * such a session and an optional match explanation to counts, timecodes and flags. formatShoot
 * then turns that summary into indented text lines, so many tests run both in sequence. The
 * fixtures plant a quote, a title, a home folder path and a long token, which makes a leak
 * searchable in the output.
 */
import { describe, expect, test } from 'vitest';
import { REPORT_CLIPS_MAX, formatShoot, shootSummary } from '../../../src/lib/match/report.js';
import type { MatchWhy, ScannedClip, SessionMarker, ShootSession } from '../../../src/lib/types.js';

const mark = (timecode: string, streamIn: number | null = null, streamOut: number | null = null) =>
  ({
    id: timecode,
    markerType: 'note',
    timecode,
    streamIn,
    streamOut,
    quote: 'secret words',
  }) as SessionMarker;

const clip = (i: number, fields: Partial<ScannedClip> = {}) =>
  ({
    id: `c${i}`,
    path: `/Users/ann/Card/A${String(i).padStart(3, '0')}.MOV`,
    filename: `A${String(i).padStart(3, '0')}.MOV`,
    timecode: '10:00:00:00',
    duration: 12.4,
    fpsExact: 25,
    detectedFps: 25,
    dropFrame: false,
    recordingDate: null,
    recordingDateFrom: null,
    size: 1,
    ...fields,
  }) as ScannedClip;

function session(clipCount: number, fields: Partial<ShootSession> = {}): ShootSession {
  // The marks are out of time order and one has no timecode, so the first and last marks must be
  // found by comparing timecodes, not by position. The second clip alone is marked as outside the
  // primary group.
  return {
    shareToken: 'abcdef123456',
    title: 'Private title',
    aiEnabled: false,
    createdAt: null,
    fps: 25,
    audioEpochMs: 0,
    tcOffsetMs: 0,
    markers: [mark('10:00:00:00', 0, 5), mark('09:59:59:00', 3, 4), mark(''), mark('10:00:01:00', 4, 4)],
    matchedClips: Array.from({ length: clipCount }, (_, i) =>
      clip(i + 1, i === 1 ? { primaryGroup: false } : {}),
    ),
    ...fields,
  };
}

const why: MatchWhy = {
  basis: 'markers',
  reason: null,
  engine: 'eng',
  shootStart: '09:59:59',
  shootEnd: '10:00:01',
  footageStart: '09:00:00',
  footageEnd: '11:00:00',
  markersWithTc: 3,
  markersTotal: 4,
  clipsScanned: 41,
  clipsWithTc: 41,
  clipsNoTc: 0,
  gapSec: 0,
  scanOffsetSec: null,
  nudgeSec: -1.5,
  noFfprobe: true,
  noTcAllRaw: true,
  host: null,
  cameraClockDate: '2019-01-01',
  cameraClockClips: 2,
  cameraClockOf: 9,
  picked: true,
  linked: false,
  soundFiles: 0,
  soundChannels: 0,
};

describe('shootSummary', () => {
  test('counts, never texts or whole tokens', () => {
    const s = shootSummary(session(2), { why });
    // All four marks carry a quote, yet one counts as having words, so the quote alone does not
    // decide it. An audioEpochMs of 0 still gives audioEpoch true: zero is a real value here and
    // null is the absent one.
    expect(s).toMatchObject({
      token4: 'abcd',
      fps: 25,
      privateMode: true,
      marks: 4,
      marksWithWords: 1,
      firstMark: '09:59:59:00',
      lastMark: '10:00:01:00',
      tcOffsetMs: 0,
      audioEpoch: true,
      linked: false,
      matched: 2,
    });
    // The duration of 12.4 seconds is reported as the whole number 12, and the extension comes out
    // in lower case.
    expect(s.clips[0]).toEqual({ tc: '10:00:00:00', sec: 12, fps: 25, ext: 'mov', primary: true });
    expect(s.clips[1].primary).toBe(false);
    // Both the raw summary and its text form are searched, since either one could carry a private
    // string. The token may show its first four characters but not six.
    const text = JSON.stringify(s) + formatShoot(s);
    expect(text).not.toMatch(/secret|Private title|\/Users|abcdef/);
  });

  // The extension is the text after the last dot, in lower case. A name without a dot gives its
  // own first five characters, so CLIP_0001 becomes clip_.
  test.each([
    ['A001.MOV', 'mov'],
    ['CLIP_0001', 'clip_'],
    ['take.final.mxf', 'mxf'],
    ['', ''],
  ])('ext of %j is %j', (filename, ext) => {
    expect(shootSummary(session(0, { matchedClips: [clip(1, { filename })] }), null).clips[0].ext).toBe(ext);
  });

  test('absent fields', () => {
    const s = shootSummary({ markers: [mark(''), mark('')] } as unknown as ShootSession, null, {});
    expect(s).toMatchObject({
      token4: null,
      fps: null,
      privateMode: false,
      firstMark: null,
      lastMark: null,
      tcOffsetMs: null,
      audioEpoch: false,
      why: null,
    });
    // Either sign is enough for linked: a kept list of earlier marks, even an empty one, or the
    // flag in the match explanation.
    expect(shootSummary(session(0, { _marksBeforeLink: [] }), null).linked).toBe(true);
    expect(shootSummary(session(0), { why: { ...why, linked: true } }).linked).toBe(true);
    expect(shootSummary(session(0, { aiEnabled: true }), null).privateMode).toBe(false);
    const dropTcs = [mark('10:00:00;00'), mark('09:59:59;29')];
    expect(shootSummary(session(0, { markers: dropTcs }), null)).toMatchObject({
      firstMark: '09:59:59;29',
      lastMark: '10:00:00;00',
    });
    // A frame rate passed in the options wins over the 25 stored in the session.
    expect(shootSummary(session(0), null, { fps: 29.97 }).fps).toBe(29.97);
  });
});

describe('formatShoot', () => {
  test('no summary is one line', () => expect(formatShoot(null)).toBe('(no shoot open)'));

  test('41 matched clips: 40 listed, one more counted', () => {
    const lines = formatShoot(shootSummary(session(41), { why })).split('\n');
    // Two clips are spelled out and REPORT_CLIPS_MAX - 2 follow, 40 in all, so the 41st appears
    // just as a count. The last three lines come from the match explanation.
    expect(lines).toEqual([
      'Shoot abcd at 25 fps (Private mode)',
      'Marks: 4 (1 with words), 09:59:59:00 to 10:00:01:00, timecode offset 0 ms, phone recording yes',
      'Matched clips: 41',
      '  10:00:00:00  12 s · 25 fps · mov',
      '  10:00:00:00  12 s · 25 fps · mov (other group)',
      ...Array.from({ length: REPORT_CLIPS_MAX - 2 }, () => '  10:00:00:00  12 s · 25 fps · mov'),
      '  \u2026and 1 more',
      '  reason -, basis markers, engine eng',
      '  shoot 09:59:59 – 10:00:01 (3/4 marks with timecode), footage 09:00:00 to 11:00:00',
      '  clips scanned 41, with timecode 41, without 0; gap 0 s; scan offset -; no working ffprobe; ' +
        'camera clock off: 2 of 9 on 2019-01-01; nudge -1.5 s',
    ]);
  });

  test('40 matched clips and missing values', () => {
    // One clip without values plus 39 ordinary ones makes exactly 40, the largest list that needs
    // no "more" line. An empty token and a rate of 0 both print as a question mark.
    const s = shootSummary(
      session(40, {
        shareToken: '',
        fps: 0,
        tcOffsetMs: null,
        audioEpochMs: null,
        markers: [],
        matchedClips: [
          clip(1, { timecode: null, fpsExact: null, duration: 0 }),
          ...session(39).matchedClips!,
        ],
      }),
      null,
    );
    const text = formatShoot(s);
    expect(text).not.toContain('\u2026and');
    expect(text.split('\n').slice(0, 4)).toEqual([
      'Shoot ? at ? fps (Private mode)',
      'Marks: 0 (0 with words), - to -, timecode offset -, phone recording no',
      'Matched clips: 40',
      '  no timecode  0 s · ? fps · mov',
    ]);
    expect(text).not.toContain('reason');
  });

  test('a nudge of 0 adds nothing to the scan line; an empty clip entry still gets a line', () => {
    const s = shootSummary(session(0, { matchedClips: [null as unknown as ScannedClip] }), {
      why: { ...why, nudgeSec: 0 },
    });
    // Three heading lines come first, so index 3 is the first clip. The null entry has no
    // extension, which leaves the line ending in a separator and a space.
    const lines = formatShoot(s).split('\n');
    expect(lines[3]).toBe('  no timecode  0 s · ? fps · ');
    expect(lines[lines.length - 1]).not.toContain('nudge');
  });
});
