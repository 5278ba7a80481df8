/*
 * Checks the two files made for a whole day of sessions: an EDL for editing software and a JSON
 * list of the same marks. The EDL is parsed by a strict reader before anything is compared, so
 * each test that reads events also checks the syntax. Times from sessions at different rates are
 * converted to one output rate and merged in order of time. Names differ on purpose between the
 * two: the EDL escapes and simplifies text, the JSON keeps it as typed.
 */
import { describe, expect, test } from 'vitest';
import { type DayMarkersFile, generateDayEDL, generateMarkersJSON } from '../../../src/lib/export/dayreel.js';
import type { SessionMarker } from '../../../src/lib/types.js';
import { type CmxEvent, markerNote, readCmx3600 } from '../../fixtures/cmx3600.js';
import { mark, session } from '../../fixtures/shoot.js';

/**
 * Throws with the reader's line and reason, so a malformed EDL fails at its cause and not in a
 * later comparison.
 */
function events(edl: string): CmxEvent[] {
  const read = readCmx3600(edl, { timebase: 25 });
  if (!read.ok) throw new Error(`line ${read.line}: ${read.reason}`);
  return read.list.events;
}

/**
 * Only a cast: the shape is checked by the expectations that follow.
 */
const readFile = (text: string): DayMarkersFile => JSON.parse(text) as DayMarkersFile;

describe('day EDL and marks file', () => {
  test('a day without readable marks: the header alone and an empty list', () => {
    // An empty timecode and a two-part one both count as unreadable and are left out of the count.
    const s = [session({ markers: [mark('a', ''), mark('b', '10:00')] })];
    const day = generateDayEDL('2024-05-14', s, 25);
    // The two header lines and the blank line are still written, so the result remains a complete
    // EDL.
    expect(day).toEqual({ edl: 'TITLE: Vesker day 2024-05-14\nFCM: NON-DROP FRAME\n\n', markerCount: 0 });
    expect(readFile(generateMarkersJSON('2024-05-14', s, 25))).toEqual({
      format: 'vesker-day-markers',
      version: 1,
      day: '2024-05-14',
      fps: 25,
      markers: [],
    });
  });

  // Marks written at other rates or with drop-frame separators used to land at 00:00:00:00, and a
  // 30 fps frame 29 named a frame 25 fps lacks.
  test.each([
    ['25 fps', { fps: 25 }, '10:00:00:24', '10:00:00:24'],
    ['30 fps, frame 29', { fps: 30 }, '10:00:00:29', '10:00:00:24'],
    ['drop frame ";"', { fps: 30, tcNominal: 30 }, '10:00:42;15', '10:00:42:13'],
    ['"," before the frames', { fps: 25 }, '10:00:42,12', '10:00:42:12'],
    ['footage rate set by linking', { fps: 25, tcNominal: 30 }, '10:00:00:15', '10:00:00:13'],
  ])('a mark at %s is written at its time of day at 25 fps', (_name, rate, tc, written) => {
    const s = [session({ ...rate, markers: [mark('m', tc)] })];
    // The conversion goes through time, not frame numbers: frame 15 at 30 fps is half a second,
    // which is 12.5 frames at 25 and rounds to 13. Frame 29 of 30 is 24.17 and becomes 24, the
    // highest frame 25 fps has.
    const [ev] = events(generateDayEDL('d', s, 25).edl);
    expect([ev.srcIn, ev.recIn]).toEqual([written, written]);
    expect(readFile(generateMarkersJSON('d', s, 25)).markers[0].tc).toBe(written);
  });

  // An event must last at least one frame and end within the day. Without a later out point, the
  // out is the in plus one frame. On the day's last frame there is no room for that, so the in
  // moves back to frame 23 instead. An out past midnight is cut to 23:59:59:24.
  test.each<[string, string, string | null, string, string]>([
    ['no out point', '10:00:00:24', null, '10:00:00:24', '10:00:01:00'],
    ['an out point', '10:00:00:00', '10:00:05:00', '10:00:00:00', '10:00:05:00'],
    ['an out before the in', '10:00:05:00', '10:00:00:00', '10:00:05:00', '10:00:05:01'],
    ['an out equal to the in', '10:00:05:00', '10:00:05:00', '10:00:05:00', '10:00:05:01'],
    ['the day’s last frame', '23:59:59:24', null, '23:59:59:23', '23:59:59:24'],
    ['an out past midnight', '23:59:59:00', '24:00:03:00', '23:59:59:00', '23:59:59:24'],
  ])('event in and out with %s', (_name, tc, out, tcIn, tcOut) => {
    const s = [session({ markers: [mark('m', tc, { timecodeOut: out })] })];
    const [ev] = events(generateDayEDL('d', s, 25).edl);
    expect([ev.recIn, ev.recOut, ev.srcIn, ev.srcOut]).toEqual([tcIn, tcOut, tcIn, tcOut]);
    // The length in the marker note stays 1 even for the five-second event, since the range is
    // carried by the event's own in and out.
    expect(markerNote(ev)?.durationFrames).toBe(1);
  });

  test('the marks file keeps an out point only after the in', () => {
    const s = [
      session({
        markers: [
          mark('a', '10:00:00:00', { timecodeOut: '10:00:05:00' }),
          mark('b', '11:00:05:00', { timecodeOut: '11:00:00:00' }),
        ],
      }),
    ];
    expect(readFile(generateMarkersJSON('d', s, 25)).markers.map((m) => [m.todSec, m.outSec])).toEqual([
      [36000, 36005],
      [39605, null],
    ]);
  });

  test('2,000 marks read back as 2,000 events numbered 001 to 999 and round again', () => {
    // One mark per second from 10:00:00 to 10:33:19, so no two share a time and the order is
    // certain.
    const markers: SessionMarker[] = Array.from({ length: 2000 }, (_v, i) =>
      mark(
        `m${i}`,
        `10:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
        {
          markerType: 'great',
          summary: `Take ${i}`,
        },
      ),
    );
    const day = generateDayEDL('2024-05-14', [session({ markers })], 25);
    const list = events(day.edl);
    expect(day.markerCount).toBe(2000);
    // Event numbers have three digits, so after 999 the count restarts at 001, not 000. Index 997
    // holds 998, and index 999 holds 001.
    expect(list.map((e) => e.event).slice(997, 1001)).toEqual(['998', '999', '001', '002']);
    expect(list.every((e) => markerNote(e)?.name.startsWith('Take '))).toBe(true);
  });

  test('one session: names, quotes and cut flags in both files', () => {
    const s = [
      session({
        title: 'Café & harbour',
        markers: [
          mark('a', '10:00:00:00', { markerType: 'great', summary: 'Fish & chips', quote: 'It\'s "big"' }),
          mark('b', '10:00:01:00', { markerType: 'retake', summary: 'Bad', quote: 'said it wrong' }),
          mark('c', '10:00:02:00', { markerType: 'note', summary: null, raw: null, buttonLabel: null }),
          mark('d', '10:00:03:00', { markerType: '', manualNote: '  typed  ' }),
        ],
      }),
    ];
    const notes = events(generateDayEDL('Café day', s, 25).edl).map((e) => markerNote(e));
    // A cut-flagged mark gives up its own name and quote for the fixed label. With one session, a
    // mark with no name stays empty here, while the JSON below calls it "Marker".
    expect(notes.map((n) => n?.name)).toEqual([
      'Fish &amp; chips - "It&apos;s &quot;big&quot;"',
      'DO NOT USE',
      '',
      '',
    ]);
    expect(notes[0]?.color).toBe('ResolveColorGreen');
    const read = readCmx3600(generateDayEDL('Café day', s, 25).edl);
    // The title is reduced to plain letters, é becoming e.
    expect(read.ok && read.list.title).toBe('Vesker day Cafe day');
    const file = readFile(generateMarkersJSON('2024-05-14', s, 25)).markers;
    // The JSON keeps the quote of a flagged mark as its note, in curly quotes and without
    // escaping. An empty type is written as log, and a typed note is trimmed.
    expect(file.map((m) => [m.name, m.note, m.type, m.session])).toEqual([
      ['Fish & chips', '\u201cIt\'s "big"\u201d', 'great', 'Café & harbour'],
      ['DO NOT USE', '\u201csaid it wrong\u201d', 'retake', 'Café & harbour'],
      ['Marker', '', 'note', 'Café & harbour'],
      ['Marker', 'typed', 'log', 'Café & harbour'],
    ]);
  });

  // The don't-use label once went without its session's title.
  test('two sessions: every name ends in its own session’s title, cut flags too', () => {
    // Longer than the 40 characters a tag may hold, so both files must cut it at the same place.
    const long = 'A very long interview title that runs well past forty characters';
    const s = [
      session({
        shareToken: 'one',
        title: 'Dock café',
        markers: [
          mark('a', '09:00:00:00', { summary: 'Boat' }),
          mark('c', '09:30:00:00', { summary: 'Plane overhead', markerType: 'retake' }),
        ],
      }),
      session({ shareToken: 'two', title: long, markers: [mark('b', '08:00:00:00')] }),
    ];
    const names = events(generateDayEDL('d', s, 25).edl).map((e) => markerNote(e)?.name);
    // The 08:00 mark comes first although its session is second in the list, because order goes by
    // time across sessions. With a tag to carry, the unnamed mark now reads "Marker" in the EDL
    // too.
    expect(names).toEqual([`Marker [${long.slice(0, 40)}]`, 'Boat [Dock cafe]', 'DO NOT USE [Dock cafe]']);
    expect(readFile(generateMarkersJSON('d', s, 25)).markers.map((m) => m.name)).toEqual([
      `Marker [${long.slice(0, 40)}]`,
      'Boat [Dock café]',
      'DO NOT USE [Dock café]',
    ]);
  });

  test('a session tag cut at 40 never splits an escaped character', () => {
    // The ampersand is the 40th character. Cutting has to come before escaping: cut afterwards,
    // "&amp;" would lose all but its first character and leave a broken entity.
    const title = `${'x'.repeat(39)}&more`;
    // The second session is there to bring the tags in, since a day with a single session has
    // none.
    const s = [session({ title, markers: [mark('a', '09:00:00:00')] }), session({ title: 'B' })];
    const [note] = events(generateDayEDL('d', s, 25).edl).map((e) => markerNote(e));
    expect(note?.name).toBe(`Marker [${'x'.repeat(39)}&amp;]`);
  });
});
