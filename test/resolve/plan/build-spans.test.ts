/*
 * Covers the steps that come before planning: giving a mark its in and out points, sorting marks
 * into buckets, naming them, and the footage arithmetic that places frames on clips. A mark's type
 * picks its span rule; the stream span, the session's link anchor and the clip starts then settle
 * the timecodes. A mark whose span needs no change must come back as the same object, and the
 * final test runs normalizing and bucketing over frozen marks to show that neither writes to them.
 */
import { describe, expect, test } from 'vitest';
import { TYPE_COLOR } from '../../../src/lib/colours.js';
import type { SessionMarker } from '../../../src/lib/types.js';
import { CUT_FLAG_TYPES, MARK_ROLE } from '../../../src/lib/vocab.js';
import {
  bucketMarkers,
  firstSentence,
  markerColor,
  markerName,
  normalizeMarkerSpans,
} from '../../../src/resolve/plan/build.js';
import {
  bestCover,
  clipStartF,
  clipTimebase,
  pullOnto,
  sortClips,
} from '../../../src/resolve/plan/build-footage.js';
import {
  EARMARK_SPAN_TYPES,
  GREAT_SPAN_TYPES,
  NOTE_SPAN_TYPES,
  isCutaway,
  isCutFlag,
  isQuestionMark,
  isSelectMarker,
} from '../../../src/resolve/plan/build-spans.js';
import {
  CLIPS,
  FPS,
  RAW_MARKS,
  SESSION,
  clip,
  deepFreeze,
  mark,
  session,
} from '../../fixtures/two-camera-shoot.js';

describe('mark-type sets', () => {
  test('have the sizes the rules name and use only type words the colour table knows', () => {
    expect([
      NOTE_SPAN_TYPES.size,
      GREAT_SPAN_TYPES.size,
      EARMARK_SPAN_TYPES.size,
      CUT_FLAG_TYPES.size,
    ]).toEqual([4, 2, 7, 3]);
    const roleWords = [
      ...NOTE_SPAN_TYPES,
      ...GREAT_SPAN_TYPES,
      ...EARMARK_SPAN_TYPES,
      ...CUT_FLAG_TYPES,
      MARK_ROLE.cutaway,
      MARK_ROLE.secondPicture,
      MARK_ROLE.leadIn,
    ];
    for (const word of roleWords) expect(Object.hasOwn(TYPE_COLOR, word), word).toBe(true);
    expect(EARMARK_SPAN_TYPES.has('cut') && EARMARK_SPAN_TYPES.has('retake')).toBe(true);
  });

  // Each of the 25 type words, with a stream span and an out point (a) or with neither (c), at
  // 10:00:03:00, no clips, no anchor: which rule it takes.
  const STREAM_OUT = '10:00:06:13'; // in + 3.5 s at 25 = 88 frames
  // Outcomes for a mark at 10:00:03:00: a note type loses its out point, a great type reaches back
  // 5 s and an earmark type 10 s, the last two ending on the mark itself.
  const NOTE = { timecode: '10:00:03:00', timecodeOut: null };
  const GREAT = { timecode: '09:59:58:00', timecodeOut: '10:00:03:00' };
  const LEAD_IN = { timecode: '09:59:53:00', timecodeOut: '10:00:03:00' };
  const STREAM = { timecode: '10:00:03:00', timecodeOut: STREAM_OUT };
  const SAME = 'same';
  test.each([
    ['note', NOTE, NOTE],
    ['voice', NOTE, NOTE],
    ['log', NOTE, NOTE],
    ['fieldnote', NOTE, NOTE],
    ['great', STREAM, GREAT],
    ['clean_take', STREAM, GREAT],
    ['last10', STREAM, LEAD_IN],
    ['story', STREAM, LEAD_IN],
    ['cut', STREAM, LEAD_IN],
    ['retake', STREAM, LEAD_IN],
    ['earmark', STREAM, LEAD_IN],
    ['insight', STREAM, LEAD_IN],
    ['select', STREAM, LEAD_IN],
    ['soundbite', STREAM, LEAD_IN],
    ['broll', SAME, SAME],
    ['visual', SAME, SAME],
    ['gv', STREAM, SAME],
    ['cutaway', STREAM, SAME],
    ['conflict', STREAM, SAME],
    ['question', STREAM, SAME],
    ['take', STREAM, SAME],
    ['funny', STREAM, SAME],
    ['scene', STREAM, SAME],
    ['topic_shift', STREAM, SAME],
    ['inout', STREAM, SAME],
    ['NOTE', NOTE, NOTE],
    ['Great', STREAM, GREAT],
  ])('%s: with a stream span %j, bare %j', (type, withStream, bare) => {
    // Mark a has its own out of 10:00:08:00, yet a stream span replaces it: 3.5 s × 25 = 87.5
    // rounds to 88 frames, which is 3 s and 13 frames. With no session there is no anchor, so the
    // span starts at the mark's own timecode. Note types, broll and visual do not take the stream
    // span.
    const a = mark('a', type, '10:00:03:00', { timecodeOut: '10:00:08:00', streamIn: 12, streamOut: 15.5 });
    const c = mark('c', type, '10:00:03:00');
    const [gotA, gotC] = normalizeMarkerSpans([a, c], null, FPS);
    if (withStream === SAME) expect(gotA).toBe(a);
    else expect({ timecode: gotA.timecode, timecodeOut: gotA.timecodeOut }).toEqual(withStream);
    if (bare === SAME) expect(gotC).toBe(c);
    else expect({ timecode: gotC.timecode, timecodeOut: gotC.timecodeOut }).toEqual(bare);
  });
});

describe('normalizeMarkerSpans', () => {
  // Hand-computed over the two-camera shoot, anchor 36000 s from the link, not synced.
  const SAME = null;
  const expected: [string, string | null, string | null][] = [
    ['m01', '10:00:05:00', null],
    ['m02', '10:00:10:00', null],
    ['m03', '10:00:00:00', '10:00:03:00'], // A001 starts 10:00:00:00, inside the 5 s
    ['m04', '10:00:20:15', '10:00:22:00'], // B001 read at 25 starts on 10:00:20:15
    ['m05', '10:01:20:00', '10:01:25:00'], // B002 start cuts the 10 s lead-in
    ['m06', '10:00:12:00', '10:00:15:13'], // anchor + streamIn, 88 frames
    ['m07', '10:00:35:00', '10:00:45:00'], // earmark without span: 10 s before
    ['m08', SAME, SAME],
    ['m09', SAME, SAME],
    ['m10', SAME, SAME],
    ['m11', SAME, SAME],
    ['m12', SAME, SAME],
    ['m13', '10:00:20:00', '10:00:22:00'], // other type with a stream span takes it
    ['m14', SAME, SAME],
    ['m15', SAME, SAME],
    ['m16', SAME, SAME],
    ['m17', SAME, SAME],
  ];
  test('gives every mark of the shoot its span', () => {
    // Where clips overlap, the later start limits the reach back: 5 s before m04's out would be
    // 10:00:17:00, which A001 covers, but B001 begins at 10:00:20:15. That label is read at the
    // project's 25 here, frame 900515, while clipStartF reads it at the clip's 30 and gets 900513.
    const got = normalizeMarkerSpans(RAW_MARKS, CLIPS, FPS, { session: SESSION });
    expect(got.map((m) => m.id)).toEqual(expected.map((e) => e[0]));
    got.forEach((m, i) => {
      const [id, tc, out] = expected[i];
      if (tc === SAME) expect(m, id).toBe(RAW_MARKS[i]);
      else {
        expect({ id, timecode: m.timecode, timecodeOut: m.timecodeOut }).toEqual({
          id,
          timecode: tc,
          timecodeOut: out,
        });
        expect(m).not.toBe(RAW_MARKS[i]);
        expect(m.summary).toBe(RAW_MARKS[i].summary);
      }
    });
  });

  test('synced marks keep their own timecode and take the stream length after it', () => {
    // With synced set the anchor is not used even though the session has one: m06 stays at
    // 10:00:40:00 and ends 88 frames later, where the unsynced run moves it to 36000 + 12 s,
    // 10:00:12:00.
    const got = normalizeMarkerSpans(RAW_MARKS, CLIPS, FPS, { session: SESSION, synced: true });
    const byId = new Map(got.map((m) => [m.id, m]));
    expect(byId.get('m06')).toMatchObject({ timecode: '10:00:40:00', timecodeOut: '10:00:43:13' });
    expect(byId.get('m13')).toMatchObject({ timecode: '10:02:30:00', timecodeOut: '10:02:32:00' });
  });

  test.each([
    // [what, streamIn, streamOut, anchor session, tc, out]
    [
      'anchor wraps past midnight',
      20,
      22,
      session({ linkAnchorTODSec: 86390 }),
      '00:00:10:00',
      '00:00:12:00',
    ],
    ['no anchor: out after own timecode', 12, 15.5, null, '10:00:03:00', '10:00:06:13'],
    [
      'streamIn 0 is no span: 10 s before',
      0,
      9,
      session({ linkAnchorTODSec: 36000 }),
      '09:59:53:00',
      '10:00:03:00',
    ],
    ['a span under half a frame is none', 12, 12.01, null, '09:59:53:00', '10:00:03:00'],
    // Rounding would otherwise write 24:00:00:00, which is no time of day.
    [
      'within half a frame of midnight',
      0.99,
      2.99,
      session({ linkAnchorTODSec: 86399 }),
      '00:00:00:00',
      '00:00:02:00',
    ],
  ])('earmark span: %s', (_what, streamIn, streamOut, s, tc, out) => {
    // Two rows turn on rounding. 0.01 s is a quarter of a frame at 25, so it counts as no span and
    // the 10 s lead-in applies. 86399 + 0.99 s is frame 2159999.75, which rounds to 2160000, a
    // full day, and so wraps to 00:00:00:00.
    const m = mark('e', 'story', '10:00:03:00', { streamIn, streamOut });
    expect(normalizeMarkerSpans([m], [], FPS, { session: s })[0]).toMatchObject({
      timecode: tc,
      timecodeOut: out,
    });
  });

  test.each([
    [
      'inside a clip from 10:00:00:00',
      [clip('/a', '10:00:00:00', 60, 25)],
      '10:00:03:00',
      '10:00:00:00',
      '10:00:03:00',
    ],
    [
      'on the first frame of a clip',
      [clip('/a', '10:00:03:00', 60, 25)],
      '10:00:03:00',
      '10:00:03:00',
      '10:00:03:01',
    ],
    ['without a timecode, no clip', [], '', '00:00:00:00', '00:00:00:01'],
    [
      'clip of 2.9 s covers 2 s only',
      [clip('/a', '10:00:08:00', 2.9, 25)],
      '10:00:10:00',
      '10:00:05:00',
      '10:00:10:00',
    ],
    [
      'clip of 0.4 s covers all after it',
      [clip('/a', '10:00:00:00', 0.4, 25)],
      '10:00:02:00',
      '10:00:00:00',
      '10:00:02:00',
    ],
  ])('great span %s', (_what, clips, tc, outTc, outOut) => {
    // A clip that covers the mark stops the 5 s at its start. Its length counts in whole seconds:
    // 2.9 s from 10:00:08:00 ends at 10:00:10:00, so a mark there is not covered and the span
    // begins at 10:00:05:00. 0.4 s becomes 0, which leaves the clip open-ended. On a clip's first
    // frame the span would be empty, so the out point moves on by one frame.
    const got = normalizeMarkerSpans([mark('g', 'great', tc)], clips, FPS)[0];
    expect([got.timecode, got.timecodeOut]).toEqual([outTc, outOut]);
  });

  test('an earmark span keeps a later out point and replaces an earlier one', () => {
    const later = mark('l', 'story', '10:00:03:00', { timecodeOut: '10:00:04:00' });
    const earlier = mark('e', 'story', '10:00:03:00', { timecodeOut: '10:00:03:00' });
    // An out point has to lie after the timecode to be kept. The second mark's out equals its
    // timecode, an empty span, so the 10 s lead-in replaces it.
    const [a, b] = normalizeMarkerSpans([later, earlier], [], FPS);
    expect(a).toBe(later);
    expect([b.timecode, b.timecodeOut]).toEqual(['09:59:53:00', '10:00:03:00']);
  });
});

describe('bucketMarkers', () => {
  test('sorts the shoot and splits selects from cutaways', () => {
    const marks = normalizeMarkerSpans(RAW_MARKS, CLIPS, FPS, { session: SESSION });
    // m17 has no timecode and sorts as zero. selects takes 13 marks and cutaways one; m01, m07 and
    // m08 go into neither, so a caller that needs them must read all.
    const b = bucketMarkers(marks, FPS);
    const ids = (list: SessionMarker[]) => list.map((m) => m.id).join(' ');
    expect(ids(b.all)).toBe('m17 m14 m16 m03 m01 m02 m06 m13 m04 m07 m08 m12 m09 m05 m10 m11 m15');
    expect(ids(b.selects)).toBe('m17 m14 m16 m03 m02 m06 m13 m04 m12 m05 m10 m11 m15');
    expect(ids(b.cutaways)).toBe('m09');
  });

  test('a gv mark with a quote is a select, without one a cutaway', () => {
    const b = bucketMarkers(
      [mark('q', 'gv', '10:00:00:00', { quote: 'Hi' }), mark('n', 'gv', '10:00:00:00', { quote: '  ' })],
      FPS,
    );
    expect([b.selects.map((m) => m.id), b.cutaways.map((m) => m.id)]).toEqual([['q'], ['n']]);
  });
});

describe('predicates and names', () => {
  test.each([
    [mark('a', 'GV', ''), false, true, false, false],
    [mark('a', 'gv', '', { quote: 'words here' }), false, true, false, false],
    [mark('a', 'cutaway', ''), true, true, false, false],
    [mark('a', 'Conflict', ''), false, true, true, false],
    [mark('a', 'note', ''), false, false, false, false],
    [mark('a', 'Note', ''), false, true, false, false],
    [mark('a', 'QUESTION', ''), false, true, false, true],
    [mark('a', null, ''), false, true, false, false],
  ])('%j: cutaway %s, select %s, cut flag %s, question %s', (m, cutaway, select, flag, question) => {
    // isSelectMarker is true for a cutaway too, so bucketMarkers has to keep cutaways out of
    // selects itself. Letter case matters to it and to isCutaway: Note passes as a select and GV
    // is no cutaway, while isCutFlag and isQuestionMark accept Conflict and QUESTION.
    expect([isCutaway(m), isSelectMarker(m), isCutFlag(m), isQuestionMark(m)]).toEqual([
      cutaway,
      select,
      flag,
      question,
    ]);
  });

  // A retake gets its fixed name whatever its summary says. For the other rows an empty summary is
  // passed over, raw comes before buttonLabel, and Select is the last resort.
  test.each([
    [{ summary: '', raw: 'Raw words', buttonLabel: 'Button' }, 'story', 'Raw words'],
    [{ summary: 'Said', raw: 'Raw' }, 'retake', 'DO NOT USE'],
    [{ buttonLabel: 'Button' }, 'great', 'Button'],
    [{}, 'great', 'Select'],
  ])('markerName of %j (%s) is %s', (fields, type, name) => {
    expect(markerName(mark('a', type, '', fields))).toBe(name);
  });

  test('markerColor is the colour library own', () => {
    expect(markerColor({ markerType: 'great' })).toBe('Green');
  });

  const long = Array.from({ length: 40 }, (_, i) => `word${i}`).join(' ');
  // A sentence ends at a stop followed by white space or by the end of the text, so 1.5 and it?Yes
  // do not split, while the abbreviation Dr. does.
  test.each([
    [null, ''],
    ['', ''],
    ['  Hello   there.\n\nNext one. ', 'Hello there.'],
    ['Dr. Smith arrived.', 'Dr.'],
    ['It costs 1.5 million! Wow', 'It costs 1.5 million!'],
    ['No end at all', 'No end at all'],
    ['Is it?Yes. Done', 'Is it?Yes.'],
  ])('firstSentence(%j) is %j', (text, want) => expect(firstSentence(text)).toBe(want));

  test('firstSentence cuts a long sentence back to a space and adds one ellipsis', () => {
    const got = firstSentence(long);
    expect(got.endsWith('\u2026')).toBe(true);
    expect(got.length).toBeLessThanOrEqual(138);
    expect(long.startsWith(got.slice(0, -1) + ' ')).toBe(true);
  });
});

describe('footage operations', () => {
  // A label is read at the clip's rate and then converted: 10:00:20:15 at 30 is 36020.5 s, × 25 =
  // 900512.5, rounded up to 900513. On a clip at 25 the same label is 36020 × 25 + 15 = 900515.
  test.each([
    ['clip at 30 in a 25 project', clip('/a', '01:00:00:00', 10, 30), 90000],
    ['own rate, frames differ', clip('/a', '10:00:20:15', 10, 30), 900513],
    ['same rate', clip('/a', '10:00:20:15', 10, 25), 900515],
    ['no timecode', clip('/a', null, 10, 30), 0],
    ['a true half rounds up', clip('/a', '00:00:00:03', 10, 50), 2],
  ])('clipStartF: %s', (_what, c, want) => expect(clipStartF(c, FPS)).toBe(want));

  test('clipStartF and clipTimebase of no clip use the project rate', () => {
    expect([
      clipStartF(null, FPS),
      clipTimebase(null, FPS),
      clipTimebase(clip('/a', null, 1, 0), 24),
    ]).toEqual([0, 25, 24]);
  });

  test('sortClips orders by timecode at the project rate, ties and untimed clips stable', () => {
    const a = clip('/a', '10:00:00:00', 1, 25);
    const b = clip('/b', null, 1, 25);
    const c = clip('/c', '09:00:00:00', 1, 25);
    const d = clip('/d', '10:00:00:00', 1, 25);
    expect(sortClips([a, b, c, d], FPS).map((x) => x.path)).toEqual(['/b', '/c', '/a', '/d']);
  });

  const spans = [
    { startF: 1000, endF: 5000 },
    { startF: 20000, endF: 24000 },
  ];
  test.each([
    [16250, 1, 20000, 'head'],
    [8749, 0, 5000, 'tail'],
    [8750, null, null, null],
    [0, 0, 1000, 'head'],
  ])('pullOnto frame %d', (frame, spanIndex, at, edge) => {
    // The reach is 150 × 25 = 3750 frames. Before a span it is inclusive (20000 − 3750 = 16250),
    // after it exclusive, so 8749 is taken and 8750 is not. For a tail, at is endF itself, not the
    // frame before it.
    const got = pullOnto(spans, frame, FPS);
    if (spanIndex === null) expect(got).toBeNull();
    else expect(got).toEqual({ span: spans[spanIndex], at, edge });
  });

  test('bestCover: primary first, then mark counts, then length, then the earlier', () => {
    const shortPrimary = { clip: clip('/p', 'x', 2, 25) };
    const longOther = { clip: clip('/o', 'x', 90, 25, { primaryGroup: false }) };
    const ungrouped = { clip: clip('/u', 'x', 2, 25, { primaryGroup: undefined }) };
    const long = { clip: clip('/l', 'x', 30, 25) };
    const counts = new Map([
      [longOther.clip, 9],
      [long.clip, 0],
    ]);
    // Counts are keyed by the clip object. A clip missing from the map counts as 0, so
    // shortPrimary and long tie and the 30 s length decides. An undefined primaryGroup does not
    // rank as false: ungrouped beats the 90 s clip that has 3 marks.
    expect(bestCover([longOther, shortPrimary], counts)).toBe(shortPrimary);
    expect(bestCover([shortPrimary, long], counts)).toBe(long);
    expect(bestCover([shortPrimary, ungrouped], counts)).toBe(shortPrimary);
    expect(bestCover([ungrouped, longOther], new Map([[longOther.clip, 3]]))).toBe(ungrouped);
    expect(bestCover([], counts)).toBeNull();
  });
});

test('operations leave frozen inputs alone', () => {
  // Modules run in strict mode, where a write to a frozen object throws, and so does sorting a
  // frozen array in place; not.toThrow is thus enough to show a mutation. Copying first keeps the
  // RAW_MARKS array and its mark objects from being frozen here.
  const marks = deepFreeze(RAW_MARKS.map((m) => ({ ...m })));
  expect(() =>
    bucketMarkers(normalizeMarkerSpans(marks, CLIPS, FPS, { session: SESSION }), FPS),
  ).not.toThrow();
});
