/*
 * Checks how loosely typed service replies are turned into the records the app works with: dates,
 * timecode formats, sessions, marks, word timings and transcript segments. The converters are
 * called directly with plain values, so no client or service is started and no case depends on
 * another. Most tables pair a raw value with the exact result wanted, and unusable input must give
 * a default or null, not an exception. The marks tests feed the same raw object to the list form
 * and the per-session form, because the two differ in defaults yet must agree on the id.
 */
import { describe, expect, test } from 'vitest';
import {
  listMarker,
  markIdOf,
  parseAPIDate,
  sessionMarker,
  shootSession,
  tcFormatFields,
  transcriptSegment,
  wordTiming,
} from '../../../src/lib/service/api-records.js';

describe('parseAPIDate', () => {
  // The size of a number decides its unit. 1e12 itself still counts as seconds and becomes 1e15,
  // while 1700000000000 lies above it and is kept as milliseconds. Date.UTC counts months from 0,
  // so 2 is March, and an offset is subtracted: 10:20:30.250+02:00 is 08:20:30.250 UTC.
  test.each([
    [1700000000, 1700000000000],
    [1700000000000, 1700000000000],
    [1e12, 1e15],
    [0, 0],
    [Number.NaN, 0],
    ['2024-03-01T10:20:30Z', Date.UTC(2024, 2, 1, 10, 20, 30)],
    ['2024-03-01T10:20:30.250+02:00', Date.UTC(2024, 2, 1, 8, 20, 30, 250)],
    ['2024-03-01', Date.UTC(2024, 2, 1)],
    ['  2024-03-01T10:20:30Z  ', Date.UTC(2024, 2, 1, 10, 20, 30)],
    // the general reader takes a spaced form itself, as local time
    ['2024-03-01 10:20:30', new Date(2024, 2, 1, 10, 20, 30).getTime()],
    ['', 0],
    ['   ', 0],
    [true, 0],
    [[1], 0],
    [null, 0],
    ['not a date', 0],
  ])('%j → %d', (value, expected) => {
    // toBe compares with Object.is, so a NaN slipping through for unreadable input would fail
    // against 0.
    expect(parseAPIDate(value)).toBe(expected);
  });
});

describe('tcFormatFields', () => {
  // The parts are nominal rate, fractional flag and drop-frame flag. With 30|1|1 the rate is 30 *
  // 1000 / 1001, about 29.97. toEqual allows no tolerance, so a rounded 29.97 would fail. The drop
  // flag is taken as sent, even at 50.
  test.each([
    ['30|1|1', { fps: 30000 / 1001, tcNominal: 30, tcFractional: true, tcDropFrame: true }],
    ['25|0|0', { fps: 25, tcNominal: 25, tcFractional: false, tcDropFrame: false }],
    ['24|1|0', { fps: 24000 / 1001, tcNominal: 24, tcFractional: true, tcDropFrame: false }],
    ['50|0|1', { fps: 50, tcNominal: 50, tcFractional: false, tcDropFrame: true }],
    ['120|0|0', { fps: 120, tcNominal: 120, tcFractional: false, tcDropFrame: false }],
  ])('%s', (text, expected) => {
    expect(tcFormatFields(text)).toEqual(expected);
  });

  // The nominal rate has to be a whole number within bounds: 120 passes in the table above, 0 and
  // 121 do not. A missing or extra part, a decimal point, a leading space or a value that isn't
  // text rejects the whole format, not just the bad part.
  test.each(['0|0|0', '121|0|0', '30|1', '30|1|1|1', '30.0|0|0', ' 30|0|0', '', null, 30])(
    '%j falls back to 25 non-drop',
    (text) => {
      expect(tcFormatFields(text)).toEqual({
        fps: 25,
        tcNominal: 25,
        tcFractional: false,
        tcDropFrame: false,
      });
    },
  );
});

describe('sessions and marks', () => {
  test('session row: defaults, ai flag and field order', () => {
    const s = shootSession({ share_token: 'tok12345', ai_enabled: null, markers: 'nope' });
    expect(s).toEqual({
      id: 'tok12345',
      shareToken: 'tok12345',
      title: 'Untitled shoot',
      summary: null,
      titleIsGeneric: false,
      aiEnabled: true,
      shared: false,
      createdAt: 0,
      fps: 25,
      tcNominal: 25,
      tcFractional: false,
      tcDropFrame: false,
      audioEpochMs: null,
      tcOffsetMs: null,
      markers: [],
      matchedClips: [],
    });
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(s ?? {})).toEqual(FIELD_ORDER);
    // A real false switches the flag off; 0 and null leave it on.
    expect(shootSession({ share_token: 't', ai_enabled: false })?.aiEnabled).toBe(false);
    expect(shootSession({ share_token: 't', ai_enabled: 0 })?.aiEnabled).toBe(true);
    // The share token doubles as the id, so a row without one gives null instead of a session.
    expect(shootSession({ share_token: '' })).toBeNull();
    expect(shootSession({ title: 'no token' })).toBeNull();
  });

  test('wire numbers kept only when they are numbers', () => {
    // Numeric text is not converted here, unlike word timings further down. The 0 must survive,
    // which a plain truthiness test would turn into null.
    const s = shootSession({ share_token: 't', audio_epoch_ms: '1715677200000', tc_offset_ms: 0 });
    expect(s?.audioEpochMs).toBeNull();
    expect(s?.tcOffsetMs).toBe(0);
    expect(listMarker({ stream_in_secs: '12', stream_out_secs: 13.5 })).toMatchObject({
      streamIn: null,
      streamOut: 13.5,
    });
  });

  // The list form trims and turns a blank label into null; the per-session form keeps the spaces
  // and writes 7 as '7'. Only the empty string is null in both.
  test.each([
    ['  Great  ', 'Great', '  Great  '],
    ['   ', null, '   '],
    ['', null, null],
    [7, null, '7'],
  ])('button label %j: list %j, per-session %j', (label, listed, perSession) => {
    expect(listMarker({ id: 'a', button_label: label }).buttonLabel).toBe(listed);
    expect(sessionMarker({ id: 'a', button_label: label }).buttonLabel).toBe(perSession);
  });

  test('defaults differ by form; per-session form drops timeline fields and beat', () => {
    const raw = { id: 'm1', timeline_id: 'tl', timeline_name: 'Selects', timeline_color: 'Blue', beat: 2 };
    expect(listMarker(raw)).toMatchObject({ markerType: 'note', timecode: '', timelineId: 'tl', beat: 2 });
    const per = sessionMarker(raw);
    expect(per).toMatchObject({ markerType: 'log', timelineId: null, timelineName: null, beat: null });
    // The dropped fields stay in the record as null, so key positions can still be checked.
    const keys = Object.keys(per);
    expect(keys.indexOf('buttonLabel')).toBe(keys.indexOf('resolveColor') + 1);
    expect(keys[keys.length - 1]).toBe('beat');
  });

  test('created_at, else createdAt', () => {
    expect(listMarker({ created_at: null, createdAt: 1700000000 }).createdAt).toBe(1700000000000);
    expect(listMarker({ created_at: 1700000001, createdAt: 1700000000 }).createdAt).toBe(1700000001000);
  });

  // Re-fetching must not give an id-less mark a new id, or it is appended again as a duplicate.
  test('a mark without id gets a stable id from its wire fields', () => {
    const raw = {
      marker_type: 'funny',
      timecode: '10:11:00:00',
      created_at: '2024-05-14T09:11:00Z',
      stream_in_secs: 660,
    };
    const id = markIdOf(raw);
    expect(id).toMatch(/^auto-[0-9a-f]{16}$/);
    expect(markIdOf({ ...raw })).toBe(id);
    // Beat and timeline must not feed the id: the per-session form drops them, and the same mark
    // would otherwise get two ids.
    expect(listMarker({ ...raw, beat: 1, timeline_id: 'x' }).id).toBe(id);
    expect(sessionMarker(raw).id).toBe(id);
    expect(markIdOf({ ...raw, stream_in_secs: 661 })).not.toBe(id);
    // An id of 0 counts as no id for a mark, although a transcript segment accepts it as '0'.
    expect(markIdOf({ ...raw, id: 0 })).toBe(id);
  });

  // The page and readback reports compare ids as the service sent them.
  test.each<[unknown, string | number]>([
    [42, 42],
    ['42', '42'],
    ['m-7', 'm-7'],
  ])('a mark id %j comes back as sent', (id, expected) => {
    // toBe is strict about type: 42 has to stay a number and '42' a string.
    expect(markIdOf({ id })).toBe(expected);
    expect(listMarker({ id }).id).toBe(expected);
    expect(sessionMarker({ id }).id).toBe(expected);
  });
});

describe('transcripts', () => {
  test.each([
    [{ start: '1.25' }, { start: 1.25, end: 0 }],
    [
      { start: 1, end: 2, speaker: '' },
      { start: 1, end: 2, speaker: null },
    ],
    [
      { start: 1, end: 2, speaker: null },
      { start: 1, end: 2, speaker: null },
    ],
    [
      { start: 1, end: 2, speaker: 'A' },
      { start: 1, end: 2, speaker: 'A' },
    ],
    [
      { start: 'soon', end: true },
      { start: 0, end: 0 },
    ],
    [null, { start: 0, end: 0 }],
  ])('word %j', (raw, expected) => {
    // toStrictEqual tells an absent speaker key from one set to null, which toEqual would tell
    // apart only for null, not undefined.
    expect(wordTiming(raw)).toStrictEqual(expected);
  });

  test('segment id: own id, else id as text, else stable', () => {
    expect(transcriptSegment({ segment_id: 's1', id: 9 }, 0).id).toBe('s1');
    expect(transcriptSegment({ id: 0 }, 0).id).toBe('0');
    const raw = { text: 'Hello', timecode: '10:00:00:00' };
    expect(transcriptSegment(raw, 3).id).toBe(transcriptSegment({ ...raw }, 3).id);
    // The position is part of a generated id, so the same line spoken twice at the same timecode
    // still yields two segments.
    expect(transcriptSegment(raw, 3).id).not.toBe(transcriptSegment(raw, 4).id);
    expect(transcriptSegment({ word_timings: 'x' }, 0)).toEqual({
      id: expect.any(String),
      speaker: '',
      text: '',
      timecode: '',
      highlighted: false,
      wordTimings: null,
    });
  });
});

/**
 * Declared below its use, which works because test bodies run after the module has been evaluated.
 */
const FIELD_ORDER = [
  'id',
  'shareToken',
  'title',
  'summary',
  'titleIsGeneric',
  'aiEnabled',
  'shared',
  'createdAt',
  'fps',
  'tcNominal',
  'tcFractional',
  'tcDropFrame',
  'audioEpochMs',
  'tcOffsetMs',
  'markers',
  'matchedClips',
];
