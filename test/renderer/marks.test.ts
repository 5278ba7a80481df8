// The marks list's pure rules: sort keys, type lookup, tip text, the summary refusal test and
// the mark-to-segment lookup.
import { describe, expect, test } from 'vitest';
import { isRefusal } from '../../src/renderer/detail.js';
import {
  DEFAULT_MARK_HEX,
  MK_TYPE,
  badgeForMarker,
  mkInfo,
  tcNum,
  tipText,
} from '../../src/renderer/mark-types.js';
import { segIdForMarker } from '../../src/renderer/marks.js';

// The key is hours, minutes and seconds in seconds, with the frame number added as hundredths:
// 01:02:03:12 gives 3600 + 120 + 3 + 0.12. It is meant for ordering, not as a duration, since 24
// frames count as 0.24 whatever the frame rate.
describe('tcNum', () => {
  // Semicolon and comma separate frames as a colon does. A missing or unreadable part counts as 0,
  // and so does an empty or null timecode.
  test.each([
    ['01:02:03:12', 3723.12],
    ['10:00:05;12', 36005.12],
    ['10:00:05,03', 36005.03],
    ['09:59:59;24', 35999.24],
    ['', 0],
    [null, 0],
    ['10:xx:05:00', 36005],
    ['10:00', 36000],
  ])('%s → %d', (tc, key) => {
    expect(tcNum(tc)).toBeCloseTo(key, 6);
  });

  test('drop-frame and colon forms of one moment sort alike', () => {
    const tcs = ['10:00:05;12', '09:59:59;24', '10:00:05:03'];
    // Sorted on a copy, because sort changes its array in place. The keys are 36005.12, 35999.24
    // and 36005.03.
    expect([...tcs].sort((a, b) => tcNum(a) - tcNum(b))).toEqual([
      '09:59:59;24',
      '10:00:05:03',
      '10:00:05;12',
    ]);
  });
});

describe('mkInfo', () => {
  // Lookup ignores case, and older or narrower names lead to a shared entry. An unknown type is
  // shown under its own name with one capital, in the default colour. The constructor row guards
  // against a plain property lookup, which would find the member every object inherits.
  test.each([
    ['great', MK_TYPE.great],
    ['GREAT', MK_TYPE.great],
    ['broll', { label: 'In / Out', hex: '#2BB6C4' }],
    ['cut', { label: "Don't use", hex: MK_TYPE.cut.hex }],
    ['gv', MK_TYPE.cutaway],
    ['visual', MK_TYPE.cutaway],
    ['inout', MK_TYPE.broll],
    ['insight', MK_TYPE.earmark],
    ['story', MK_TYPE.earmark],
    ['select', MK_TYPE.earmark],
    ['log', MK_TYPE.note],
    ['fieldnote', MK_TYPE.note],
    ['topic_shift', MK_TYPE.note],
    ['conflict', MK_TYPE.cut],
    ['retake', MK_TYPE.cut],
    ['interview', { label: 'Interview', hex: DEFAULT_MARK_HEX }],
    ['INTERVIEW', { label: 'Interview', hex: DEFAULT_MARK_HEX }],
    ['', { label: 'Mark', hex: DEFAULT_MARK_HEX }],
    [null, { label: 'Mark', hex: DEFAULT_MARK_HEX }],
    ['constructor', { label: 'Constructor', hex: DEFAULT_MARK_HEX }],
  ])('%s', (type, info) => {
    expect(mkInfo(type)).toEqual(info);
  });

  test('soundbite and question share a colour; every colour is six-digit hex', () => {
    expect(MK_TYPE.soundbite.hex).toBe(MK_TYPE.question.hex);
    for (const { hex } of Object.values(MK_TYPE)) expect(hex).toMatch(/^#[0-9A-F]{6}$/i);
    expect(DEFAULT_MARK_HEX).toMatch(/^#[0-9A-F]{6}$/i);
  });

  // A button label wins once trimmed. A blank or null one gives way to the label of the type,
  // found through the same aliases.
  test.each([
    [{ markerType: 'great', buttonLabel: '   ' }, 'Great'],
    [{ markerType: 'great', buttonLabel: '  Keeper ' }, 'Keeper'],
    [{ markerType: 'gv', buttonLabel: null }, 'Cutaway'],
  ])('badge of %j is %s', (mark, badge) => {
    expect(badgeForMarker(mark)).toBe(badge);
  });
});

describe('tipText', () => {
  // Five characters, so 40 repeats make 200. Text of up to 180 characters stays whole, and longer
  // text keeps its first 177 plus an ellipsis, 178 in all.
  const word = 'abcd ';
  test.each([
    ['a 200-character quote', { quote: word.repeat(40) }, `${word.repeat(40).slice(0, 177)}…`],
    ['exactly 180 characters', { quote: 'x'.repeat(180) }, 'x'.repeat(180)],
    ['181 characters', { quote: 'x'.repeat(181) }, `${'x'.repeat(177)}…`],
    ['the summary without a quote', { quote: '  ', summary: ' Sound check ' }, 'Sound check'],
    ['the quote before the summary', { quote: 'Quote', summary: 'Summary' }, 'Quote'],
    ['neither', { quote: null, summary: null }, ''],
  ])('%s', (_name, mark, tip) => {
    expect(tipText(mark)).toBe(tip);
  });

  test('a cut that ends on a blank loses the blank', () => {
    // The 177th character is the blank, so the cut would leave it in front of the ellipsis. It is
    // dropped, and 176 letters remain.
    const tip = tipText({ quote: `${'x'.repeat(176)} ${'y'.repeat(23)}` });
    expect(tip).toBe(`${'x'.repeat(176)}…`);
  });
});

describe('isRefusal', () => {
  test.each([
    ['No transcript was available.', true],
    ['NO TRANSCRIPT', true],
    ['There was no transcript', false],
    ["I'll gladly summarise it once I have it.", true],
    ["Sorry, I can't summarise this.", true],
    ['I cannot summarize an empty session.', true],
    ['Could you please provide the transcript?', true],
    ['Please share the recording.', true],
    ['If you can share more, I will help.', true],
    ['I can summarise this: the harbour master speaks.', false],
    ['Talking heads with the harbour master', false],
    ['please, provide it', false],
  ])('%s → %s', (summary, refused) => {
    expect(isRefusal(summary)).toBe(refused);
  });
});

describe('segIdForMarker', () => {
  const seg = (id: string, streamStart: number | null, timecode = '') => ({ id, streamStart, timecode });
  // The third segment has no stream time, so it can be found by timecode alone. It shares that
  // timecode with the fourth, and the earlier one must win.
  const segments = [
    seg('s1', 9),
    seg('s2', 11),
    seg('s3', null, '10:00:05:00'),
    seg('s4', 30, '10:00:05:00'),
  ];
  // At 10, the first two segments are both 1 away, and the earlier is taken. At 500 the distances
  // are 491, 489 and 470, so the last wins, as there is no limit on distance. Timecodes have to
  // match exactly, with no nearest choice.
  test.each([
    ['a tie goes to the earlier segment', { streamIn: 10 }, segments, 's1'],
    ['the nearest, however far', { streamIn: 500 }, segments, 's4'],
    ['by timecode without a stream time', { timecode: '10:00:05:00' }, segments, 's3'],
    ['a timecode no segment has', { timecode: '10:00:06:00' }, segments, null],
    ['no stream time and no timecode', {}, segments, null],
    ['no segments', { streamIn: 10 }, [], null],
    [
      'stream time with only untimed segments falls back to the timecode',
      { streamIn: 3, timecode: '10:00:05:00' },
      [seg('s3', null, '10:00:05:00')],
      's3',
    ],
  ])('%s', (_name, mark, segs, id) => {
    expect(segIdForMarker(mark, segs)).toBe(id);
  });
});
