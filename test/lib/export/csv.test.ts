/*
 * Checks the two CSV exports, one for marks and one for transcript lines. Most tests write a
 * table, parse it again with a separate reader and compare the cells, so quoting is tested by its
 * effect. Both exports drop rows whose timecode they can't read, order the rest by time and return
 * null when nothing is left. Cell text passes through control removal and quoting, and mark cells
 * are also seen to get a guard against being read as formulas.
 */
import { describe, expect, test } from 'vitest';
import { markersToCSV, transcriptToCSV } from '../../../src/lib/export/csv.js';
import type { SessionMarker } from '../../../src/lib/types.js';
import { csvRows, readCsv } from '../../fixtures/csv-check.js';

const mark = (timecode: string, over: Partial<SessionMarker> = {}): SessionMarker => ({
  id: timecode,
  markerType: 'note',
  timecode,
  ...over,
});

/**
 * Turns a null export into a test failure with a clear message. The 25 fps default applies only
 * when no rate is passed; an empty object really means a session without a rate.
 */
function rowsOf(marks: SessionMarker[], rate: { fps?: number; tcNominal?: number | null } = { fps: 25 }) {
  const text = markersToCSV({ ...rate, markers: marks });
  if (text === null) throw new Error('no CSV');
  return csvRows(text);
}

describe('markersToCSV', () => {
  // A text that starts with =, +, - or @ gets a leading apostrophe, which stops a spreadsheet from
  // evaluating it, and the apostrophe remains part of the value read back. Inner quotes are
  // doubled, and plain text is left without quotes.
  test.each([
    ['=SUM(A1:A2)', `"'=SUM(A1:A2)"`, `'=SUM(A1:A2)`],
    ['-3 dB', `"'-3 dB"`, `'-3 dB`],
    ['+1', `"'+1"`, `'+1`],
    ['@home', `"'@home"`, `'@home`],
    ['a,b', '"a,b"', 'a,b'],
    ['say "hi"', '"say ""hi"""', 'say "hi"'],
    ['plain', ',plain,', 'plain'],
  ])('name %j is written %s and reads back as %j', (name, raw, read) => {
    const text = markersToCSV({ fps: 25, markers: [mark('10:00:00:00', { summary: name })] }) as string;
    // Looks at the raw text, because a parsed cell no longer shows whether it was quoted.
    expect(text).toContain(raw);
    expect(csvRows(text)[0].Name).toBe(read);
  });

  // NUL, BEL, ESC, VT, FF, DEL and C1 controls once reached the cells.
  test.each([
    ['Boom\u0000 in\u0007 shot\u001b[31m', 'Boom in shot[31m'],
    ['a\u000bb\u000cc\u007fd\u0085e\u009bf', 'abcdef'],
    ['\u0000=SUM(A1:A2)', `'=SUM(A1:A2)`],
    ['\u0007\t-1', `'\t-1`],
  ])('controls are dropped from %j, the formula guard still sees what is left', (label, read) => {
    // The order matters: with a NUL in front of "=SUM", a guard that ran before the removal would
    // see a harmless first character and let the formula through.
    const text = markersToCSV({ fps: 25, markers: [mark('10:00:00:00', { buttonLabel: label })] }) as string;
    // eslint-disable-next-line no-control-regex -- matching those codes is the point
    expect(text).not.toMatch(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/);
    // Tab, line feed and carriage return are not in the pattern above, and the last row shows a
    // tab surviving in a label.
    expect(csvRows(text)[0].Label).toBe(read);
  });

  // In names and notes a run of white space becomes one blank, so "\r\n\t" does not leave three,
  // and the ends are trimmed.
  test('names and notes on one line; a label keeps its line break inside quotes', () => {
    const [row] = rowsOf([
      mark('10:00:00:00', { summary: ' two\nlines ', buttonLabel: 'Big\nlaugh', manualNote: 'a\r\n\tb' }),
    ]);
    expect([row.Name, row.Label, row.Notes]).toEqual(['two lines', 'Big\nlaugh', 'a b']);
  });

  test('field choices: summary else raw, label else type, note else quote; colour by grade first', () => {
    const rows = rowsOf([
      mark('10:00:00:00', { summary: 'Sum', raw: 'Raw', buttonLabel: 'Btn', manualNote: 'Note', quote: 'Q' }),
      mark('10:00:01:00', { raw: 'Raw', markerType: 'great', quote: 'Q', grade: 'c' }),
      mark('10:00:02:00', { markerType: 'great' }),
    ]);
    // A missing name stays empty instead of borrowing the label. The second mark's grade c gives
    // Red although its type alone would give Green, as the third row shows.
    expect(rows.map((r) => [r.Name, r.Label, r.Notes, r.Colour])).toEqual([
      ['Sum', 'Btn', 'Note', 'Cream'],
      ['Raw', 'great', 'Q', 'Red'],
      ['', 'great', '', 'Green'],
    ]);
  });

  // Matching sets `fps` to the footage's timebase; the marks were written at `tcNominal`.
  test.each([
    [{ fps: 29.97 }, '00:00:00:28'],
    [{ fps: 25, tcNominal: 30 }, '00:00:00:28'],
    [{ fps: 50 }, '00:00:00:28'],
    [{ fps: 0 }, '00:00:01:03'],
    [{}, '00:00:01:03'],
  ])('rate %j counts a 28-frame span as %s', (rate, duration) => {
    // The span stays below a second at 30 and 50 fps. With a rate of 0 or none, 25 is assumed, and
    // 28 frames become one second and 3 frames. In the second row tcNominal wins over fps.
    const [row] = rowsOf([mark('10:00:00:00', { timecodeOut: '10:00:00:28' })], rate);
    expect(row.Duration).toBe(duration);
  });

  // An out point that is not plain, or not later than the in, blanks both cells, so no zero or
  // negative duration is written. The mark itself keeps its row.
  test.each([
    ['10:00:05;00', '', ''],
    ['10:00:00:00', '', ''],
    ['09:59:59:00', '', ''],
    ['', '', ''],
    ['10:00:05:10', '10:00:05:10', '00:00:05:10'],
  ])('an out of %j gives out %j and duration %j', (out, tcOut, duration) => {
    const [row] = rowsOf([mark('10:00:00:00', { timecodeOut: out })]);
    expect([row['Timecode Out'], row.Duration]).toEqual([tcOut, duration]);
  });

  // Dropped marks use up no number, because numbering follows the filter and the sort. b1 and b2
  // share an in point and must stay in their input order, which needs a stable sort.
  test('only plain timecodes, sorted by in frame and numbered in that order; equal ins keep order', () => {
    const text = markersToCSV({
      fps: 25,
      markers: [
        mark('10:00:09:00', { summary: 'c' }),
        mark('10:00:01;00', { summary: 'drop' }),
        mark('10:00:01.00', { summary: 'dot' }),
        mark('10:00:01', { summary: 'three' }),
        mark('10:00:02:00', { summary: 'b1' }),
        mark('10:00:02:00', { summary: 'b2' }),
        mark('09:00:00:00', { summary: 'a' }),
      ],
    }) as string;
    const records = readCsv(text);
    expect(records[0]).toEqual([
      '#',
      'Name',
      'Label',
      'Colour',
      'Timecode In',
      'Timecode Out',
      'Duration',
      'Notes',
    ]);
    expect(records.slice(1).map((r) => [r[0], r[1], r[4]])).toEqual([
      ['1', 'a', '09:00:00:00'],
      ['2', 'b1', '10:00:02:00'],
      ['3', 'b2', '10:00:02:00'],
      ['4', 'c', '10:00:09:00'],
    ]);
  });

  // Lets a caller tell "nothing to export" from a table that has a header and no rows.
  test('no usable mark gives null, not a header', () => {
    expect(markersToCSV({ fps: 25, markers: [mark('10:00:00;00'), mark('')] })).toBeNull();
    expect(markersToCSV({ fps: 25, markers: [] })).toBeNull();
    expect(markersToCSV(null)).toBeNull();
  });
});

describe('transcriptToCSV', () => {
  const eight = 'one two three four five six seven eight';

  // The long line would run past 10:00:01, where the next one starts, so it ends there. Line x is
  // timed by its words, 0.2 s, and so ends within its starting second. "last" has one word and no
  // timings, which gives 1 s, and an explicit durSec of 4 takes the final line from :05 to :09.
  // Blank text and the drop-frame timecode remove their lines.
  test('ends capped by the next start, one word lasts 1 s, speakers by display name else label', () => {
    const text = transcriptToCSV(
      [
        { text: 'last', timecode: '10:00:02:00', speaker: null },
        { text: eight, timecode: '10:00:00:00', speaker: 'S1' },
        { text: 'x', timecode: '10:00:01:50', speaker: 'S2', wordTimings: [{ start: 0, end: 0.2 }] },
        { text: '   ', timecode: '09:00:00:00', speaker: 'S1' },
        { text: 'drop', timecode: '10:00:00;15', speaker: 'S1' },
        { text: 'given', timecode: '10:00:05', durSec: 4 },
      ],
      { speakerNames: { S1: 'Ann', constructor: '' } },
    ) as string;
    expect(readCsv(text)).toEqual([
      ['Start', 'End', 'Speaker', 'Text'],
      ['10:00:00', '10:00:01', 'Ann', eight],
      ['10:00:01', '10:00:01', 'S2', 'x'],
      ['10:00:02', '10:00:03', '', 'last'],
      ['10:00:05', '10:00:09', '', 'given'],
    ]);
  });

  test('controls are dropped from speakers and text; tabs and line breaks become one blank', () => {
    const text = transcriptToCSV(
      [{ text: 'so\u0000 we\u001b drove\r\nout\u0090', timecode: '10:00:00:00', speaker: 'S\u00071' }],
      { speakerNames: {} },
    ) as string;
    // Removed controls leave nothing behind, while "\r\n" counts as a single blank between words.
    expect(readCsv(text)[1].slice(2)).toEqual(['S1', 'so we drove out']);
  });

  test('eight words then a start 2 s on end at that start; nothing readable gives null', () => {
    const text = transcriptToCSV([
      { text: eight, timecode: '10:00:00:00' },
      { text: 'next', timecode: '10:00:02:00' },
    ]) as string;
    // The end meets the next start without overlapping it.
    expect(readCsv(text)[1].slice(0, 2)).toEqual(['10:00:00', '10:00:02']);
    // One line fails on its two-part timecode and the other on its empty text, so neither leaves a
    // row.
    expect(
      transcriptToCSV([
        { text: 'a', timecode: '10:00' },
        { text: '', timecode: '10:00:00' },
      ]),
    ).toBeNull();
    expect(transcriptToCSV(null)).toBeNull();
  });
});
