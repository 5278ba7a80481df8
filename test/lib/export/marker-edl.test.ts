/*
 * Checks the EDL written from a session's marks by reading it back with a separate strict reader
 * and comparing events, times and comments. Most tests go through edlOf, which generates the text,
 * parses it and checks the number of events before handing both back. Expected times come from
 * fixed labels or from the rate library's frame counts, where an event without a usable out point
 * lasts one frame. A long varied run is compared with simple rules restated here, and the last
 * group shows that the reader itself refuses bad lists.
 */
import { describe, expect, test } from 'vitest';
import {
  edlMarkerCount,
  generateResolveEDL,
  type EdlMark,
  type EdlSession,
} from '../../../src/lib/export/marker-edl.js';
import { frameCountToTC, rateInfo, tcToFrameCount } from '../../../src/lib/time/rate.js';
import { foldASCII } from '../../../src/lib/text.js';
import type { ShootSession } from '../../../src/lib/types.js';
import { markerNote, readCmx3600, type CmxEvent, type CmxList } from '../../fixtures/cmx3600.js';

const mark = (timecode: string, extra: Partial<EdlMark> = {}): EdlMark => ({
  markerType: 'note',
  summary: 'A mark',
  timecode,
  ...extra,
});

/** The generated EDL, which must read back with the strict reader, one event per placed mark. */
function edlOf(
  session: EdlSession,
  timebase?: number,
  events = session.markers.length,
): { text: string; list: CmxList } {
  // The timebase is passed on only when a test gives one; the reader can then also refuse frame
  // numbers at or above it and labels that drop frame skips. On failure the whole text is put in
  // the error, since a line number alone would say little.
  const text = generateResolveEDL(session);
  const read = readCmx3600(text, timebase === undefined ? {} : { timebase });
  if (!read.ok) throw new Error(`line ${read.line}: ${read.reason}\n${text}`);
  // Events default to one per mark. A test whose marks include some without a usable timecode must
  // pass the smaller number itself.
  expect(read.list.events).toHaveLength(events);
  return { text, list: read.list };
}

const times = (e: CmxEvent): string[] => [e.srcIn, e.srcOut, e.recIn, e.recOut];

describe('every mark at its own timecode', () => {
  // Labels as the phone writes them; the rate library's own counting is the reference.
  test.each([
    {
      name: '25 fps',
      fps: 25,
      drop: false,
      marks: ['10:00:00:00', '10:00:00:24', '10:59:59:24', '14:32:07:13'],
    },
    {
      name: '23.976',
      fps: 24000 / 1001,
      drop: false,
      marks: ['09:00:00:00', '09:00:00:23', '09:59:59:23', '12:00:10:11'],
    },
    {
      name: '29.97 DF before linking (fractional fps)',
      fps: 29.97,
      drop: true,
      marks: ['10:00:59;29', '10:09:59;29', '10:00:00;12', '10:01:00;02', '11:29:59,29'],
    },
    {
      name: '29.97 DF after linking (fps is the timebase)',
      fps: 30,
      refFps: 29.97,
      drop: true,
      marks: ['10:00:59;29', '10:09:59;29', '10:00:00;12'],
    },
    {
      name: '59.94 DF',
      fps: 59.94,
      drop: true,
      marks: ['10:00:59;59', '10:19:59;59', '10:05:00;04'],
    },
    {
      name: '29.97 non-drop',
      fps: 29.97,
      drop: false,
      marks: ['10:00:00:29', '10:00:59:29', '10:00:00:05'],
    },
  ])('$name', ({ fps, refFps, drop, marks }) => {
    // After linking, fps holds the whole timebase of 30, so refFps supplies the 29.97 that the
    // reference count needs for drop frame.
    const rate = rateInfo(refFps ?? fps, drop);
    const { list } = edlOf({ title: 'Shoot', fps, markers: marks.map((tc) => mark(tc)) }, rate.timebase);
    expect(list.dropFrame).toBe(drop);
    list.events.forEach((e, i) => {
      const inFrames = tcToFrameCount(marks[i], rate);
      expect(e.srcIn).toBe(e.recIn);
      expect(e.srcOut).toBe(e.recOut);
      expect(e.recIn).toBe(frameCountToTC(inFrames, rate));
      // Checked in both directions: the out label must read back as the next frame, and must also
      // be the label the library writes for it. For 10:00:59;29 the frame count is 1080719, and
      // 1080720 is written 10:01:00;02, because ;00 and ;01 are skipped at that minute.
      expect(tcToFrameCount(e.recOut, rate)).toBe(inFrames + 1);
      expect(e.recOut).toBe(frameCountToTC(inFrames + 1, rate));
    });
  });

  test.each([
    [25, '10:00:00:24', '10:00:01:00'],
    [25, '10:59:59:24', '11:00:00:00'],
    // Hours are not wrapped.
    [25, '23:59:59:24', '24:00:00:00'],
    // A fractional rate carries at its whole timebase, not at 29.97 (which gave 00:00:00:00).
    [29.97, '10:00:00:29', '10:00:01:00'],
    [23.976, '10:00:00:23', '10:00:01:00'],
    [29.97, '10:00:59;29', '10:01:00;02'],
    [29.97, '10:09:59;29', '10:10:00;00'],
    [59.94, '10:00:59;59', '10:01:00;04'],
    [29.97, '23:59:59;29', '24:00:00;00'],
  ])('at %s, %s ends one frame later at %s', (fps, tc, out) => {
    // The rate alone does not choose drop frame. At 29.97 the separator in the mark decides, which
    // is why the same rate appears above with both kinds of label.
    const { list } = edlOf({ title: 'T', fps, markers: [mark(tc)] });
    expect(times(list.events[0])).toEqual([tc, out, tc, out]);
  });

  test('a drop-frame session writes every label with ";" and names drop frame', () => {
    // The comma in the first mark is enough to make the whole session drop frame, so the second
    // mark's ":" is written ";" as well. The third has an out point but no start, so it gives no
    // event and two are expected.
    const { text, list } = edlOf(
      {
        title: 'DF',
        fps: 29.97,
        markers: [mark('10:00:00,12'), mark('10:00:05:00'), mark('', { timecodeOut: '10:00:06:00' })],
      },
      undefined,
      2,
    );
    expect(text.split('\n')[1]).toBe('FCM: DROP FRAME');
    expect(list.events.map(times)).toEqual([
      ['10:00:00;12', '10:00:00;13', '10:00:00;12', '10:00:00;13'],
      ['10:00:05;00', '10:00:05;01', '10:00:05;00', '10:00:05;01'],
    ]);
  });

  // 10:01:00;00 and ;01 do not exist in drop frame: a ":" label there goes through its frame count.
  test.each([
    ['10:01:00:00', '10:00:59;28', '10:00:59;29'],
    ['10:01:00:01', '10:00:59;29', '10:01:00;02'],
    ['10:10:00:00', '10:10:00;00', '10:10:00;01'],
  ])('in a drop-frame session the label %s is written %s', (tc, tcIn, tcOut) => {
    // The first mark is there only to make the session drop frame. Then 10:01:00:00 counts 1800 -
    // 2 = 1798 frames past ten o'clock, which is written 59 seconds and 28 frames. At minute ten
    // nothing is skipped, so that label stays as it is.
    const { list } = edlOf({ title: 'DF', fps: 29.97, markers: [mark('10:00:00;12'), mark(tc)] });
    expect(times(list.events[1])).toEqual([tcIn, tcOut, tcIn, tcOut]);
    const rate = rateInfo(29.97, true);
    for (const label of times(list.events[1])) {
      // A label that drop frame skips would come back changed from this round trip, so passing it
      // means that every written time exists.
      expect(frameCountToTC(tcToFrameCount(label, rate), rate)).toBe(label);
    }
  });

  test('a non-drop session names non-drop frame and never writes ";"', () => {
    // Drop frame does not exist at 25: a ";" label is read at its face value.
    const { text, list } = edlOf({
      title: 'T',
      fps: 25,
      markers: [mark('10:00:00;12'), mark('10:00:01:00')],
    });
    expect(text.split('\n')[1]).toBe('FCM: NON-DROP FRAME');
    expect(text).not.toContain(';');
    expect(list.events[0].recIn).toBe('10:00:00:12');
  });
});

describe('timecode fallbacks', () => {
  // Such marks were once written at 00:00:00:00, a stray marker at the timeline's start.
  test.each([
    ['one-digit hour', '9:00:00:00'],
    ['three-digit frames', '10:00:00:100'],
    ['dot before frames', '10:00:00.12'],
    ['three fields', '10:00:00'],
    ['text', 'garbage'],
    ['empty', ''],
    ['missing', undefined],
  ])('a mark whose timecode is %s is left out of the EDL and its count', (_name, tc) => {
    // Built by hand because mark() always sets a timecode, and the "missing" case needs the
    // property to be absent.
    const m: EdlMark = { markerType: 'note', summary: 'x' };
    if (tc !== undefined) m.timecode = tc;
    // The unreadable mark stands between two good ones, so the test also shows that numbering
    // closes up to 001 and 002 with no gap.
    const session = { title: 'T', fps: 25, markers: [mark('10:00:00:00'), m, mark('10:00:09:00')] };
    const { list } = edlOf(session, 25, 2);
    expect(list.events.map((e) => [e.event, e.recIn])).toEqual([
      ['001', '10:00:00:00'],
      ['002', '10:00:09:00'],
    ]);
    // The count must follow the same rule as the writer, or it would promise more markers than the
    // file holds.
    expect(edlMarkerCount(session)).toBe(2);
    expect(edlMarkerCount({ markers: [m] })).toBe(0);
  });

  // An out that did not read was once written as 00:00:00:00, and an earlier one as it stood.
  test.each([
    ['later', '10:00:05:00', '10:00:05:00'],
    ['earlier', '09:59:00:00', '10:00:00:01'],
    ['equal', '10:00:00:00', '10:00:00:01'],
    ['three fields', '10:00:05', '10:00:00:01'],
    ['text', 'garbage', '10:00:00:01'],
    ['empty', '', '10:00:00:01'],
  ])('an out point %s (%j) is written %s', (_name, timecodeOut, recOut) => {
    // An out point is kept only if it reads and lies after the start; in the other cases the event
    // ends one frame after its start.
    const { list } = edlOf({ title: 'T', fps: 25, markers: [mark('10:00:00:00', { timecodeOut })] }, 25);
    expect(times(list.events[0])).toEqual(['10:00:00:00', recOut, '10:00:00:00', recOut]);
  });

  test('drop frame: a bad or earlier out is the next frame, across a skipped label', () => {
    const { list } = edlOf(
      { title: 'T', fps: 29.97, markers: [mark('10:00:59;29', { timecodeOut: '10:00:58;00' })] },
      30,
    );
    // The one-frame fallback goes through the frame count too. Adding 1 to the label's digits
    // could give 10:01:00;00, which does not exist.
    expect(times(list.events[0])).toEqual(['10:00:59;29', '10:01:00;02', '10:00:59;29', '10:01:00;02']);
  });
});

describe('events and comments', () => {
  test('event numbers stay three characters wide, one event per mark in list order', () => {
    // The times alternate between ten and eleven o'clock, so a writer that sorted by time would
    // put another ten o'clock mark second.
    const markers = Array.from({ length: 1234 }, (_, i) => mark(i % 2 ? '11:00:00:00' : '10:00:00:00'));
    const { list } = edlOf({ title: 'T', fps: 25, markers });
    const num = (n: number): string => list.events[n - 1].event;
    // From 1000 on, only the first three digits are kept, so numbers repeat: event 1000 is written
    // 100 and event 1234 is written 123. Numbers are therefore not unique in long lists.
    expect([num(1), num(9), num(100), num(999), num(1000), num(1234)]).toEqual([
      '001',
      '009',
      '100',
      '999',
      '100',
      '123',
    ]);
    expect(list.events[1].recIn).toBe('11:00:00:00');
  });

  test('event layout: reel, video track, cut, source and record times', () => {
    const { text, list } = edlOf({ title: 'T', fps: 25, markers: [mark('10:00:00:24')] });
    // The first event is the fourth line, after the title, the frame-code mode and an empty line.
    // The spaces between columns are part of what is checked.
    expect(text.split('\n')[3]).toBe(
      '001  AX       V     C        10:00:00:24 10:00:01:00 10:00:00:24 10:00:01:00',
    );
    expect(list.events[0]).toMatchObject({ reel: 'AX', track: 'V', transition: 'C' });
  });

  test('the marker comment carries colour, name, quote and a fixed duration', () => {
    const { list } = edlOf({
      title: 'T',
      fps: 25,
      markers: [
        mark('10:00:00:00', { markerType: 'great', summary: 'Best take', quote: 'I said "yes"' }),
        mark('10:00:01:00', {
          markerType: 'note',
          resolveColor: 'cocoa',
          summary: '',
          buttonLabel: 'Button',
        }),
        mark('10:00:02:00', { markerType: 'voice', summary: null, raw: 'raw words', quote: '' }),
        mark('10:00:03:00', { markerType: 'zzz', summary: null }),
      ],
    });
    // The name is the summary, else the raw text, else the button label, and an empty string
    // counts as missing. A quote is added whenever it is set, so an empty one still leaves a pair
    // of quote marks. A colour on the mark wins over its type's colour, and the unlisted type gets
    // Mint.
    expect(list.events.map(markerNote)).toEqual([
      { color: 'ResolveColorGreen', name: 'Best take - "I said &quot;yes&quot;"', durationFrames: 1 },
      { color: 'ResolveColorCocoa', name: 'Button', durationFrames: 1 },
      { color: 'ResolveColorLavender', name: 'raw words - ""', durationFrames: 1 },
      { color: 'ResolveColorMint', name: '', durationFrames: 1 },
    ]);
  });

  test('clip marks get a clip-name line, other marks only the marker line', () => {
    const { list } = edlOf({
      title: 'T',
      fps: 25,
      markers: [
        mark('10:00:00:00', { markerType: 'cutaway', summary: 'Street', quote: 'hi' }),
        mark('10:00:01:00', { markerType: 'broll', summary: 'Door' }),
        mark('10:00:02:00', { markerType: 'great', summary: 'Take' }),
      ],
    });
    expect(list.events.map((e) => e.comments.length)).toEqual([2, 2, 1]);
    // The clip-name line keeps the double quotes as they are; only the marker line escapes them.
    expect(list.events[0].comments[0]).toBe('* FROM CLIP NAME: Street - "hi"');
    expect(list.events[1].comments[0]).toBe('* FROM CLIP NAME: Door');
  });

  test('free text is folded, cut to 200 before escaping, and escaped', () => {
    // 200 ampersands grow to 1000 characters once escaped. Cutting after escaping would keep only
    // 40 of them, and with other text could split an entity in the middle.
    const long = 'a'.repeat(250);
    const amps = '&'.repeat(200);
    const { list } = edlOf({
      title: 'T',
      fps: 25,
      markers: [
        mark('10:00:00:00', { summary: long }),
        mark('10:00:00:00', { summary: amps }),
        mark('10:00:00:00', { summary: `Tom's <b>&\nCafé\tTwo` }),
      ],
    });
    const names = list.events.map((e) => markerNote(e)?.name);
    expect(names[0]).toBe('a'.repeat(200));
    expect(names[1]).toBe('&amp;'.repeat(200));
    // The line break and tab must become spaces, because either one left in would break the
    // one-line comment.
    expect(names[2]).toBe('Tom&apos;s &lt;b&gt;&amp; Cafe Two');
  });
});

describe('whole text', () => {
  test('title line, frame-code mode and an empty line; nothing else without marks', () => {
    // The dash has no plain form and is dropped, and the spaces on both sides of it close up to
    // one.
    expect(generateResolveEDL({ title: 'Day 1 — Interview', fps: 25, markers: [] })).toBe(
      'TITLE: Day 1 Interview\nFCM: NON-DROP FRAME\n\n',
    );
    expect(generateResolveEDL({ fps: 25, markers: [] })).toBe('TITLE: \nFCM: NON-DROP FRAME\n\n');
  });

  test('a two-mark list, byte for byte', () => {
    const text = generateResolveEDL({
      title: 'Shoot',
      fps: 25,
      markers: [
        mark('10:00:00:00', { markerType: 'great', summary: 'One' }),
        mark('10:00:10:00', { markerType: 'cutaway', summary: 'Two', timecodeOut: '10:00:12:00' }),
      ],
    });
    // Pins what the reader may not notice, such as the leading space of the marker line and the
    // empty line after each event. The second event lasts two seconds, yet its marker still has a
    // duration of 1.
    expect(text).toBe(
      [
        'TITLE: Shoot',
        'FCM: NON-DROP FRAME',
        '',
        '001  AX       V     C        10:00:00:00 10:00:00:01 10:00:00:00 10:00:00:01',
        ' |C:ResolveColorGreen |M:One |D:1',
        '',
        '002  AX       V     C        10:00:10:00 10:00:12:00 10:00:10:00 10:00:12:00',
        '* FROM CLIP NAME: Two',
        ' |C:ResolveColorYellow |M:Two |D:1',
        '',
        '',
      ].join('\n'),
    );
  });

  test('takes a whole session record and leaves it unchanged', () => {
    const session: ShootSession = {
      shareToken: 'tok',
      title: 'Shoot',
      aiEnabled: false,
      createdAt: null,
      fps: 29.97,
      audioEpochMs: null,
      tcOffsetMs: null,
      markers: [{ id: 'm1', markerType: 'great', timecode: '10:00:59;29', summary: 'S' }],
    };
    // A deep copy is needed here: a plain reference would change along with the session and the
    // comparison below could not fail.
    const before = structuredClone(session);
    const { list } = edlOf(session, 30);
    expect(list.events[0].recOut).toBe('10:01:00;02');
    expect(session).toEqual(before);
  });
});

// The writer takes shortcuts for text that is already folded and for plain labels; over many
// varied marks it must write what the general rules give.
describe('shortcuts change nothing', () => {
  // These mix text that needs no folding with text that does. The 199 x and an ampersand make
  // exactly 200 characters, right at the cut, while 250 y go past it.
  const NAMES = [
    'Plain words',
    '  padded  and   spaced  ',
    'tab\tand\nnew line\r\nend',
    'Café déjà vu — “quoted”',
    'Łódź straße æsir œuvre',
    'emoji 🎬 and ﬁ ligature …',
    `A&B <c> "d" 'e'`,
    'x'.repeat(199) + '&',
    'y'.repeat(250),
    'ctrl\u0000\u0007\u001b\u007f end',
    '',
    '   ',
  ];
  // Five of these eight are usable: outer spaces and a leading word are ignored, but dots between
  // the fields or a one-digit hour are not accepted.
  const TIMECODES = [
    '10:00:00:00',
    '23:59:59:24',
    ' 10:00:01:02 ',
    '10.00.01.02',
    '1:00:00:00',
    '10:00:00;12',
    'tc 10:20:30:04',
    'garbage',
  ];
  // A fixed walk through the tables, so every run sees the same marks.
  const marks: EdlMark[] = Array.from({ length: 600 }, (_, i) => ({
    markerType: ['note', 'great', 'cutaway', 'gv'][i % 4],
    summary: i % 3 === 0 ? NAMES[(i * 7) % NAMES.length] : undefined,
    raw: i % 3 === 1 ? NAMES[(i * 5) % NAMES.length] : undefined,
    buttonLabel: NAMES[(i * 11) % NAMES.length],
    quote: i % 2 === 0 ? NAMES[(i * 13) % NAMES.length] : undefined,
    timecode: TIMECODES[(i * 3) % TIMECODES.length],
    timecodeOut: i % 5 === 0 ? TIMECODES[(i * 7) % TIMECODES.length] : undefined,
  }));

  // The ampersand goes first. Done last, it would escape the other entities again and turn &lt;
  // into &amp;lt;.
  const escaped = (text: string): string =>
    text
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&apos;');
  // The general rule in its required order: fold, cut to 200, then escape.
  const clean = (text: string | null | undefined): string => escaped(foldASCII(text).slice(0, 200));
  const label = (tc: string | null | undefined): string | null => {
    const digits = (tc ?? '').replace(/[^0-9:;,]/g, '').replace(/[;,]/, ':');
    return /^\d\d:\d\d:\d\d:\d\d$/.test(digits) ? digits : null;
  };

  test('names, quotes and times of 600 varied marks', () => {
    // The timecode table is walked evenly, so 5 of every 8 marks are placed, 375 of the 600. That
    // number has to be passed to edlOf, whose default would expect all 600.
    const placed = marks.filter((m) => label(m.timecode) !== null);
    const { list } = edlOf({ title: 'Varied  day ', fps: 25, markers: marks }, undefined, placed.length);
    expect(list.title).toBe('Varied day');
    list.events.forEach((e, i) => {
      // Events keep list order, so event i belongs to the i-th placed mark, not to marks[i].
      const m = placed[i];
      // Only undefined and the empty string are passed over. A text of spaces is still chosen, so
      // the name does not fall through to the button label.
      const name = clean([m.summary, m.raw, m.buttonLabel].find((t) => t !== undefined && t !== ''));
      const quote = m.quote === undefined ? '' : ` - "${clean(m.quote)}"`;
      expect(markerNote(e)?.name).toBe(name + quote);
      expect(e.recIn).toBe(label(m.timecode));
    });
  });
});

describe('the test-side reader is strict', () => {
  // Each bad list is this head plus one event, changed in a single way, so that the change is what
  // gets it refused.
  const head = 'TITLE: T\nFCM: NON-DROP FRAME\n\n';
  const ev = (tc: string): string => `001  AX       V     C        ${tc} ${tc} ${tc} ${tc}\n`;
  // The two cases about frame numbers pass a timebase, since without it the reader cannot know
  // that frame 25 is too high or that 10:01:00;01 is skipped. Cutting the first character turns
  // event 001 into 01.
  test.each([
    ['a carriage return', `${head}${ev('10:00:00:00')}`.replace(/\n/g, '\r\n'), {}],
    ['";" in a non-drop list', `${head}${ev('10:00:00;00')}`, {}],
    ['":" in a drop-frame list', `TITLE: T\nFCM: DROP FRAME\n\n${ev('10:00:00:00')}`, {}],
    ['frames at the timebase', `${head}${ev('10:00:00:25')}`, { timebase: 25 }],
    ['a dropped frame number', `TITLE: T\nFCM: DROP FRAME\n\n${ev('10:01:00;01')}`, { timebase: 30 }],
    ['an unknown line', `${head}${ev('10:00:00:00')}stray\n`, {}],
    ['a comment before any event', `${head} |C:ResolveColorBlue |M:x |D:1\n`, {}],
    ['a two-digit event number', `${head}${ev('10:00:00:00').slice(1)}`, {}],
    ['no FCM line', `TITLE: T\n\n${ev('10:00:00:00')}`, {}],
  ])('refuses %s', (_name, text, opts) => {
    expect(readCmx3600(text, opts).ok).toBe(false);
  });
});
