/*
 * Checks how the sessions of a shoot are put on one time-of-day scale: marks of several sessions
 * merged into one list, sessions named and grouped by day, and a recording's start worked out from
 * its marks. Each test builds sessions with the fixtures, calls one function and compares plain
 * values. Times are seconds since midnight, so 10:00:00:25 at 25 frames a second is 36001. The two
 * sessions in the first group are shared by its tests, which only read them.
 */
import { describe, expect, test } from 'vitest';
import {
  dayKey,
  groupByDay,
  isVoiceNote,
  mergedDayMarkers,
  sessionAnchorTOD,
  sessionDayKey,
} from '../../../src/lib/export/dayreel.js';
import { localMs, mark, session } from '../../fixtures/shoot.js';

describe('mergedDayMarkers', () => {
  // Mark a sits half a second past ten at this session's own 50 fps, but a whole second past at
  // 25. Mark b comes later in the list with an earlier time, so list order alone cannot pass.
  const first = session({
    shareToken: 'one',
    fps: 50,
    markers: [mark('a', '10:00:00:25'), mark('x', ''), mark('b', '09:00:00:00')],
  });
  const second = session({
    shareToken: 'two',
    fps: 0,
    markers: [mark('c', '10:00:00;25'), mark('d', '10:00')],
  });

  test('readable marks sorted by time of day; equal times keep session, then mark order', () => {
    // The rate passed in wins over the session's 50: a becomes 36000 + 25/25 = 36001 and ties with
    // c.
    const merged = mergedDayMarkers([first, second], 25);
    expect(merged.map((d) => [d.marker.id, d.session.shareToken, d.todSec])).toEqual([
      ['b', 'one', 32400],
      ['a', 'one', 36001],
      ['c', 'two', 36001],
    ]);
  });

  test('a missing rate reads each session at the rate its marks were written at, else 25', () => {
    // A rate of 0 counts as none given. Mark a is then read at 50 (25/50 = 0.5), while c, whose
    // session has fps 0 too, falls back to 25.
    expect(mergedDayMarkers([first, second], 0).map((d) => d.todSec)).toEqual([32400, 36000.5, 36001]);
    // Linking may set fps to the footage's rate; the marks still count frames at tcNominal.
    const relinked = session({ fps: 25, tcNominal: 30, markers: [mark('e', '10:00:00:15')] });
    // 15 frames out of 30 give .5; reading at the linked fps of 25 would give .6.
    expect(mergedDayMarkers([relinked]).map((d) => d.todSec)).toEqual([36000.5]);
    expect(mergedDayMarkers(null)).toEqual([]);
  });

  test('a "," before the frames reads like ";"', () => {
    const s = session({ markers: [mark('f', '10:00:42,12')] });
    expect(mergedDayMarkers([s]).map((d) => d.todSec)).toEqual([36042.48]);
  });
});

describe('day keys and groups', () => {
  test.each([
    ['a date', localMs(2024, 5, 14, 9), '2024-05-14'],
    ['a 23:59 start keeps its date', localMs(2024, 5, 14, 23, 59, 30), '2024-05-14'],
    ['zero, the missing date the service client writes', 0, null],
    ['not finite', Number.NaN, null],
    ['null', null, null],
  ])('dayKey of %s', (_name, ms, key) => {
    expect(dayKey(ms)).toBe(key);
  });

  test('a session is keyed by its recording start, else its creation', () => {
    const created = localMs(2024, 5, 13, 8);
    expect(sessionDayKey(session({ audioEpochMs: localMs(2024, 5, 14, 9), createdAt: created }))).toBe(
      '2024-05-14',
    );
    // An epoch of 0 must count as missing here too, or the session would be filed under 1970.
    expect(sessionDayKey(session({ audioEpochMs: 0, createdAt: created }))).toBe('2024-05-13');
    expect(sessionDayKey(session({ audioEpochMs: null, createdAt: 0 }))).toBeNull();
  });

  test('newest day first, undated last, each day earliest session first, with its mark counts', () => {
    const late = session({
      shareToken: 'late',
      audioEpochMs: localMs(2024, 5, 14, 15),
      markers: [mark('1', '15:00:00:00', { markerType: 'voice' }), mark('2', '', { markerType: 'Voice' })],
    });
    // With no recording start, this session gets both its day and its place ahead of the later one
    // from its creation time.
    const early = session({
      shareToken: 'early',
      audioEpochMs: 0,
      createdAt: localMs(2024, 5, 14, 8),
      markers: [mark('3', '08:00:00:00', { markerType: 'fieldnote' })],
    });
    const undated = session({ shareToken: 'undated', createdAt: 0 });
    const older = session({ shareToken: 'older', audioEpochMs: localMs(2024, 5, 2, 10) });
    // The 14th counts three marks, one of them without a timecode, but two voice notes, because
    // "Voice" does not match the lower-case type.
    const groups = groupByDay([undated, late, older, early]);
    expect(
      groups.map((g) => [g.day, g.sessions.map((s) => s.shareToken), g.markerCount, g.voiceNoteCount]),
    ).toEqual([
      ['2024-05-14', ['early', 'late'], 3, 2],
      ['2024-05-02', ['older'], 0, 0],
      ['nodate', ['undated'], 0, 0],
    ]);
    expect(groupByDay(undefined)).toEqual([]);
  });

  test.each([
    ['voice', true],
    ['fieldnote', true],
    ['Voice', false],
    ['note', false],
    [null, false],
  ])('isVoiceNote of type %s is %s', (markerType, expected) => {
    expect(isVoiceNote(mark('v', '', { markerType }))).toBe(expected);
  });
});

describe('sessionAnchorTOD', () => {
  const at = (streamIn: number | null, tc = '10:00:00:00') => mark(String(streamIn), tc, { streamIn });

  test('the upper middle of the marks’ timecode minus their place in the recording', () => {
    // The usable differences are 10, 31, 12 and 30. Sorted, the upper of the two middle values is
    // 30. Marks with a place of 0 or null, or with no timecode, take no part.
    const s = session({ markers: [at(35990), at(35969), at(35988), at(35970), at(0), at(null), at(5, '')] });
    expect(sessionAnchorTOD(s)).toBe(30);
  });

  test('marks are read at the rate they were written at', () => {
    const s = session({ fps: 25, tcNominal: 30, markers: [at(100, '10:00:00:15')] });
    expect(sessionAnchorTOD(s)).toBe(35900.5);
  });

  test('without a placed mark it is the recording’s start, and without that none; never wrapped', () => {
    const epoch = localMs(2024, 5, 14, 9, 30);
    expect(sessionAnchorTOD(session({ audioEpochMs: epoch, markers: [at(0)] }))).toBe(34200);
    expect(sessionAnchorTOD(session({ audioEpochMs: 0, markers: [at(null)] }))).toBeNull();
    // One minute past midnight less 120 seconds stays at -60, which tells the caller that the
    // recording began the day before.
    expect(sessionAnchorTOD(session({ markers: [at(120, '00:01:00:00')] }))).toBe(-60);
  });
});
