import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { createStandin } from '../../../dev/resolve-standin/index.js';
import { markersToFCPXML, markersToXmeml, type XmlSession } from '../../../src/lib/export/markerxml.js';
import type { MediaPool, Project, ProjectManager } from '../../../src/resolve/resolve-api.js';
import { fcpxmlProblem } from '../../fixtures/fcpxml-check.js';
import {
  checkSequence,
  kid,
  kidText,
  kids,
  parseXml,
  readSequence,
  walk,
  xmllintProblem,
  type XNode,
} from '../../fixtures/xmeml-check.js';

/**
 * Created when the module loads, before the tests run, so `afterAll` has a directory to remove
 * even if the import test fails halfway.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-markerxml-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// Counted here from the labels alone: two frame numbers (per 30) dropped each minute but every tenth.
function frameOf(tc: string, timebase: number, _ntsc: boolean, df: boolean): number {
  // Both separators are split alike, so the drop-frame choice comes from `df` and not from a ";"
  // in the label. At 30, 10:00:59;29 is nominally 1081799; 600 minutes less 60 tenth minutes gives
  // 540 drops of 2, so the result is 1080719. The next label, 10:01:00;02, gives 1080720.
  const [h, m, s, f] = tc.split(/[:;]/).map(Number);
  const nominal = (h * 3600 + m * 60 + s) * timebase + f;
  const minutes = h * 60 + m;
  return df ? nominal - (timebase / 15) * (minutes - Math.floor(minutes / 10)) : nominal;
}

const mark = (timecode: string, over: Record<string, unknown> = {}) => ({
  markerType: 'note',
  timecode,
  ...over,
});

/**
 * A null export throws here, so tests that expect null must call `markersToXmeml` directly. The
 * sequence is checked against `frameOf` before any value is picked out, which means each test
 * using this helper also tests the timecode arithmetic. In and out are turned into numbers; names
 * and comments stay as parsed text.
 */
function fcp7(session: XmlSession) {
  const xml = markersToXmeml(session);
  if (xml === null) throw new Error('no FCP7 document');
  expect(xmllintProblem(xml)).toBeNull();
  expect(checkSequence(xml, frameOf)).toEqual([]);
  const seq = readSequence(xml);
  const tc = kid(seq.sequence, 'timecode') as XNode;
  return {
    xml,
    seq,
    tcString: kidText(tc, 'string'),
    tcFrame: Number(kidText(tc, 'frame')),
    display: kidText(tc, 'displayformat'),
    ntsc: kidText(kid(seq.sequence, 'rate') as XNode, 'ntsc'),
    markers: seq.markers.map((m) => ({
      name: kidText(m, 'name'),
      comment: kidText(m, 'comment'),
      in: Number(kidText(m, 'in')),
      out: Number(kidText(m, 'out')),
    })),
  };
}

/**
 * Zero must be written as plain "0s" and other times as a fraction, so a whole-second form such as
 * "5s" fails.
 */
const TIME = /^(0|\d+\/\d+)s$/;

function fcpx(session: XmlSession) {
  const xml = markersToFCPXML(session);
  if (xml === null) throw new Error('no FCPXML document');
  expect(fcpxmlProblem(xml)).toBeNull();
  const root = parseXml(xml);
  const times: string[] = [];
  // Walks the whole tree and not just the markers, so times on the sequence, gap and format are
  // held to the same pattern.
  walk(root, (n) => {
    for (const k of ['start', 'duration', 'offset', 'tcStart']) if (k in n.attrs) times.push(n.attrs[k]);
  });
  for (const t of times) expect(t).toMatch(TIME);
  const format = kid(kid(root, 'resources') as XNode, 'format') as XNode;
  const project = kid(kid(root, 'event') as XNode, 'project') as XNode;
  const sequence = kid(project, 'sequence') as XNode;
  const gap = kid(kid(sequence, 'spine') as XNode, 'gap') as XNode;
  return { root, format, project, sequence, gap, markers: kids(gap, 'marker').map((m) => m.attrs) };
}

/**
 * The later mark comes first on purpose: results in time order then show that the exporter sorts,
 * and that its anchor is the earliest mark and not the first in the list.
 */
const twoMarks: XmlSession = {
  title: 'Interview',
  fps: 25,
  markers: [mark('10:00:05:00', { summary: 'Second' }), mark('10:00:00:00', { summary: 'First' })],
};

describe('marks at 10:00:05:00 and 10:00:00:00 at 25 fps', () => {
  test('FCP7: anchored at the earliest mark, rows 0 and 125, one second past the last', () => {
    // 10:00:00:00 is 36000 s × 25 = 900000 frames. The second mark is 5 s on, row 125, and one
    // more second of 25 frames makes the duration 150. An out of -1 is the value for a mark
    // without a length.
    const d = fcp7(twoMarks);
    expect([d.tcString, d.tcFrame, d.display, d.ntsc]).toEqual(['10:00:00:00', 900000, 'NDF', 'FALSE']);
    expect(Number(kidText(d.seq.sequence, 'duration'))).toBe(150);
    expect(kidText(d.seq.sequence, 'name')).toBe('Interview marks');
    expect(d.markers.map((m) => [m.name, m.in, m.out])).toEqual([
      ['First', 0, -1],
      ['Second', 125, -1],
    ]);
  });

  test('FCPXML: rational times over the frame duration, unreduced', () => {
    const d = fcpx(twoMarks);
    expect(d.format.attrs).toMatchObject({
      frameDuration: '1/25s',
      height: '1080',
      name: 'FFVideoFormat1080p25',
    });
    // The numerator is the frame count and the denominator the rate, so 900000/25s is not
    // shortened to 36000 seconds. Comparing strings pins that form as well as the value. The gap
    // spans the same 150 frames as the sequence and carries the markers.
    expect(d.sequence.attrs).toMatchObject({ tcStart: '900000/25s', duration: '150/25s', tcFormat: 'NDF' });
    expect(d.gap.attrs).toMatchObject({ offset: '0s', start: '0s', duration: '150/25s' });
    expect(d.markers.map((m) => [m.start, m.duration, m.value])).toEqual([
      ['0s', '1/25s', 'First'],
      ['125/25s', '1/25s', 'Second'],
    ]);
    expect(d.project.attrs.name).toBe('Interview marks');
  });

  test('the FCP7 document imports into Resolve as timeline markers 125 frames apart', async () => {
    // The importer takes a path, so the text has to reach the disk first. The cast to string is
    // sound because `twoMarks` holds readable marks.
    const file = path.join(dir, 'marks.xml');
    fs.writeFileSync(file, markersToXmeml(twoMarks) as string);
    const s = createStandin({ projects: [{ name: 'Show', frameRate: '25' }] });
    const pm = (await s.resolve().GetProjectManager()) as ProjectManager;
    const project = (await pm.GetCurrentProject()) as Project;
    const mp = (await project.GetMediaPool()) as MediaPool;
    const tl = await mp.ImportTimelineFromFile(file, {});
    if (!tl) throw new Error('import failed');
    expect(await tl.GetStartFrame!()).toBe(900000);
    // Markers are keyed by their offset from the timeline start, 0 and 125, and not by absolute
    // frames such as 900125. The keys are strings, hence the conversion before comparing.
    const markers = (await tl.GetMarkers!()) as Record<string, { name: string }>;
    expect(Object.entries(markers).map(([f, m]) => [Number(f), m.name])).toEqual([
      [0, 'First'],
      [125, 'Second'],
    ]);
  });
});

describe('rates', () => {
  test('29.97 on a timebase of 30: NTSC in FCP7, 1001/30000 s frames in FCPXML', () => {
    // Labels count at 30 while real frames last 1001/30000 s. One second of labels is 30 frames,
    // so the second mark starts at 30 × 1001 = 30030 over 30000. The hour before it is 108000
    // frames, scaled the same way for `tcStart`.
    const s: XmlSession = {
      fps: 29.97,
      tcNominal: 30,
      tcFractional: true,
      markers: [mark('01:00:00:00'), mark('01:00:01:00')],
    };
    expect(fcp7(s).ntsc).toBe('TRUE');
    const d = fcpx(s);
    expect(d.format.attrs).toMatchObject({ frameDuration: '1001/30000s', name: 'FFVideoFormat1080p2997' });
    expect(d.markers[1].start).toBe('30030/30000s');
    expect(d.sequence.attrs.tcStart).toBe(`${108000 * 1001}/30000s`);
  });

  // Matching may leave the footage's rate in `fps`; the marks stay at their own timebase.
  test('an exact rate near neither 30 nor 29.97 keeps whole frames of the timebase', () => {
    // `tcNominal` wins over `fps` here: with 25 against 30, the frame lasts 1/30 s and not 1/25 s.
    const d = fcpx({ fps: 25, tcNominal: 30, markers: [mark('01:00:00:00')] });
    expect(d.format.attrs.frameDuration).toBe('1/30s');
  });

  test('drop frame: frames counted by drop-frame rules, ";" before the frames, DF in both', () => {
    // The later mark is listed first and written with ":", the earlier with ";". The session flag
    // decides the counting for both. Labels ;00 and ;01 do not exist at the start of minute 10:01,
    // so 10:00:59;29 and 10:01:00:02 are neighbours, at rows 0 and 1.
    const s: XmlSession = {
      fps: 29.97,
      tcNominal: 30,
      tcDropFrame: true,
      tcFractional: true,
      markers: [mark('10:01:00:02'), mark('10:00:59;29')],
    };
    const d = fcp7(s);
    expect([d.tcString, d.tcFrame, d.display]).toEqual([
      '10:00:59;29',
      frameOf('10:00:59;29', 30, true, true),
      'DF',
    ]);
    expect(d.markers.map((m) => m.in)).toEqual([0, 1]);
    expect(fcpx(s).sequence.attrs.tcFormat).toBe('DF');
  });

  test('a ";" label in a session without the drop-frame flag counts non-drop', () => {
    // One hour at 30 is 108000 frames, plus 2. The label is also rewritten with ":" so that the
    // text agrees with the NDF display format.
    const d = fcp7({ fps: 30, markers: [mark('01:00:00;02')] });
    expect([d.tcString, d.tcFrame, d.display]).toEqual(['01:00:00:02', 108002, 'NDF']);
  });
});

describe('each mark', () => {
  // An out counts only from two frames after the in. One frame on, equal, earlier, unreadable and
  // absent outs give the same result: -1 in FCP7 and a single frame in FCPXML, whose duration does
  // not go below one frame. The "," row would be a full second long if it were readable, so it
  // shows that a malformed label is ignored and not repaired.
  test.each([
    ['two frames on', '10:00:00:02', 2, 2],
    ['one frame on', '10:00:00:01', -1, 1],
    ['equal', '10:00:00:00', -1, 1],
    ['before', '09:59:59:24', -1, 1],
    ['written with ","', '10:00:01,00', -1, 1],
    ['none', undefined, -1, 1],
  ])('an out %s (%s): FCP7 out %d, FCPXML %d frame(s)', (_name, timecodeOut, out, frames) => {
    const s: XmlSession = { fps: 25, markers: [mark('10:00:00:00', { timecodeOut })] };
    expect(fcp7(s).markers[0].out).toBe(out);
    expect(fcpx(s).markers[0].duration).toBe(`${frames}/25s`);
  });

  test('names, notes and their defaults', () => {
    // A blank summary falls through to `raw`, whose line break becomes a space, and then to
    // "Marker". The comment joins a label and a text: `buttonLabel` goes ahead of the marker type,
    // and `manualNote` ahead of `quote`. With neither part, FCP7 has an empty comment while FCPXML
    // leaves the attribute out.
    const s: XmlSession = {
      fps: 25,
      markers: [
        mark('10:00:00:00', { summary: ' ', raw: 'Raw\ntext', buttonLabel: 'Laugh', quote: 'so good' }),
        mark('10:00:01:00', { markerType: null }),
        mark('10:00:02:00', { markerType: 'great', manualNote: 'keep', quote: 'q' }),
      ],
    };
    expect(fcp7(s).markers.map((m) => [m.name, m.comment])).toEqual([
      ['Raw text', 'Laugh — so good'],
      ['Marker', ''],
      ['Marker', 'great — keep'],
    ]);
    expect(fcpx(s).markers.map((m) => [m.value, m.note])).toEqual([
      ['Raw text', 'Laugh — so good'],
      ['Marker', undefined],
      ['Marker', 'great — keep'],
    ]);
  });

  test('markup and quotes are escaped; what XML 1.0 cannot hold is dropped', () => {
    // NUL, U+FFFE, the lone surrogate and the vertical tab vanish without leaving a space. The
    // surrogate pair in the label is a valid character and must survive, so filtering by single
    // UTF-16 units would break this test.
    const name = `A<b>&"c"'d`;
    const s: XmlSession = {
      title: 'T\u0001<x>',
      fps: 25,
      markers: [
        mark('10:00:00:00', { summary: `A<b>\u0000\ufffe\ud800&"c"'d\u000b`, buttonLabel: 'ok\ud83d\ude00' }),
      ],
    };
    const a = fcp7(s);
    expect([a.markers[0].name, a.markers[0].comment]).toEqual([name, 'ok\ud83d\ude00']);
    expect(kidText(a.seq.sequence, 'name')).toBe('T<x> marks');
    const b = fcpx(s);
    expect([b.markers[0].value, b.project.attrs.name]).toEqual([name, 'T<x> marks']);
  });
});

test('an empty title names the sequence from Vesker; no usable mark gives null from both', () => {
  expect(kidText(fcp7({ title: ' ', fps: 25, markers: [mark('10:00:00:00')] }).seq.sequence, 'name')).toBe(
    'Vesker marks',
  );
  // Three ways a label can be unusable: a "," before the frames, only three fields, and empty
  // text. A missing session is treated like one without usable marks.
  const none: XmlSession = { fps: 25, markers: [mark('10:00:00,00'), mark('10:00:00'), mark('')] };
  expect([
    markersToXmeml(none),
    markersToFCPXML(none),
    markersToXmeml(null),
    markersToFCPXML(undefined),
  ]).toEqual([null, null, null, null]);
});
