import { describe, expect, test } from 'vitest';
import type { SessionMarker } from '../../../src/lib/types.js';
import { stampMarkers, stampPlan, type StampRange } from '../../../src/resolve/markers/port_readback.js';
import { projectOf, props, standinWithTimeline, type ItemSpec } from '../../fixtures/resolve-timelines.js';
import { mark, session } from '../../fixtures/shoot.js';

describe('stampPlan', () => {
  // The source side is in seconds (36000 is 10:00:00:00) and the timeline side in absolute frames.
  // With the timeline starting at 90000 the item opens at relative frame 100, so a mark at
  // 10:00:00:11 belongs on 111.
  const range: StampRange = { srcStart: 36000, srcEnd: 36010, tlStart: 90100, cf: 25 };
  const plan = (markers: SessionMarker[], over: Partial<Parameters<typeof stampPlan>[0]> = {}) =>
    stampPlan({ markers, items: [range], rate: 25, timelineStart: 90000, ...over });
  const frames = (p: ReturnType<typeof stampPlan>) => p.placed.map((x) => [x.m.id, x.frame]);

  test('frames 10, 10 and 11 end on 10, 11 and 12; taken frames are passed over', () => {
    // All three want 111. With 111 and 112 taken they get 113, 114 and 115, because each placed
    // mark also takes its frame.
    const marks = [mark('a', '10:00:00:11'), mark('b', '10:00:00:11'), mark('c', '10:00:00:11')];
    // With the item's source starting at 09:59:56:00 and its timeline start at 90000, these ask
    // for 10, 10 and 11. The second moves to 11, which pushes the third to 12.
    const fixed = [mark('x', '09:59:56:10'), mark('y', '09:59:56:10'), mark('z', '09:59:56:11')];
    expect(frames(plan(fixed, { items: [{ ...range, tlStart: 90000, srcStart: 35996 }] }))).toEqual([
      ['x', 10],
      ['y', 11],
      ['z', 12],
    ]);
    expect(frames(plan(marks, { taken: new Set([111, 112]) }))).toEqual([
      ['a', 113],
      ['b', 114],
      ['c', 115],
    ]);
  });

  test('0.5 s of slack: start inclusive, end exclusive; a mark before an opening item lands on 0', () => {
    // At 25 fps, 09:59:59:13 is 0.48 s before the item and lands on 100 − 12 = 88, while :12 is
    // 0.52 s before and is dropped. At the other end 10:00:10:12 is 0.48 s past it, giving 100 +
    // 262 = 362.
    const cases: [string, number | null][] = [
      ['09:59:59:12', null],
      ['09:59:59:13', 88],
      ['10:00:10:12', 362],
      ['10:00:10:13', null],
    ];
    for (const [tc, frame] of cases) {
      const placed = plan([mark('m', tc)]).placed;
      expect(
        placed.map((p) => p.frame),
        tc,
      ).toEqual(frame === null ? [] : [frame]);
    }
    // Five frames before an item that opens the timeline would be frame −5, so the slack is held
    // at 0.
    const opening = { ...range, tlStart: 90000 };
    expect(frames(plan([mark('early', '09:59:59:20')], { items: [opening] }))).toEqual([['early', 0]]);
  });

  test('ids already on the timeline count as already there, placed or not; id-less marks never do', () => {
    // The mark "gone" lies an hour outside the item and still counts, so ids are compared whether
    // or not the mark could be placed.
    const p = plan(
      [mark('on', '10:00:01:00'), mark('gone', '11:00:00:00'), { ...mark('', ''), id: null } as never],
      {
        stamped: new Set(['on', 'gone']),
      },
    );
    expect(p.already).toBe(2);
    // A missing id must not be turned into text and then matched against "" or "undefined".
    const noId = { ...mark('x', '10:00:01:00'), id: undefined } as unknown as SessionMarker;
    expect(plan([noId], { stamped: new Set(['', 'undefined']) }).placed).toHaveLength(1);
  });
});

const A = props('/Volumes/A/A001.mov', '10:00:00:00', '25');

function rig(items: ItemSpec[], frameRate = '25', startFrame = 90000, keys: 'whole' | 'decimal' = 'whole') {
  return standinWithTimeline({ frameRate, startFrame, items }, { serial: true, markerKeys: keys });
}

/**
 * Runs one stamping pass and hands back the result, the log lines and the timeline's markers. The
 * check on overlaps applies to every run, so the code under test has to keep its Resolve calls
 * from overlapping.
 */
async function stamp(s: ReturnType<typeof rig>, markers: SessionMarker[], fps: unknown = 25) {
  const lines: string[] = [];
  const project = await projectOf(s);
  const result = await stampMarkers({
    project,
    session: session({ markers, fps: 25 }),
    fps,
    dlog: (...parts) => lines.push(parts.join(' ')),
  });
  expect(s.overlaps()).toEqual([]);
  return { result, lines, markers: s.project().timelines[0].markers };
}

describe('stampMarkers', () => {
  // Both items use the same source. The first skips 500 frames, so it plays 10:00:20 to 10:00:30
  // at frames 0 to 250; the second plays 10:00:00 to 10:00:04 from frame 300.
  const items: ItemSpec[] = [
    { track: 1, props: A, offset: 0, duration: 250, left: 500 },
    { track: 2, props: A, offset: 300, duration: 100, left: 0 },
  ];
  // The long summary is 79 letters and an emoji that takes two UTF-16 units, 81 in all. Cutting at
  // 80 units would split the emoji, so the expected name ends after the letters.
  const marks = [
    mark('laugh', '10:00:21:00', { summary: 'Big laugh', quote: ' so good ', grade: 'A' }),
    mark('cut', '10:00:22:00', { markerType: 'Retake', manualNote: 'false start' }),
    mark('long', '10:00:00:10', { summary: 'x'.repeat(79) + '\u{1F600}' }),
    mark('blank', '10:00:23:00', { summary: 'Blank quote', quote: '   ', manualNote: 'unused' }),
  ];

  test('places markers where the moments play, then a second run adds nothing', async () => {
    const s = rig(items, '25', 90000, 'decimal');
    const first = await stamp(s, marks);
    expect(first.result).toEqual({
      ok: true,
      message: 'Added 4 markers to "Cut".',
      timeline: 'Cut',
      count: 4,
    });
    // "laugh" is one second into the first item, frame 25, and "long" is ten frames into the
    // second, frame 310. A quote is trimmed and put in curly quotes. When it is blank and there is
    // a summary, the note repeats the summary and the manual note is left out.
    expect(Object.fromEntries(first.markers)).toEqual({
      25: {
        color: expect.any(String),
        duration: 1,
        name: 'Big laugh',
        note: '“so good”',
        customData: 'laugh',
      },
      50: {
        color: expect.any(String),
        duration: 1,
        name: 'DO NOT USE',
        note: '“false start”',
        customData: 'cut',
      },
      75: {
        color: expect.any(String),
        duration: 1,
        name: 'Blank quote',
        note: 'Blank quote',
        customData: 'blank',
      },
      310: {
        color: expect.any(String),
        duration: 1,
        name: 'x'.repeat(79),
        note: 'x'.repeat(79),
        customData: 'long',
      },
    });
    // Nothing left to add is still a success, with a count of 0 and a message of its own.
    const second = await stamp(s, marks);
    expect(second.result).toEqual({
      ok: true,
      message: 'Your marks are already on "Cut".',
      timeline: 'Cut',
      count: 0,
    });
    expect(second.markers.size).toBe(4);
  });

  test('new marks move past existing ones; the bracket counts those already there', async () => {
    const s = rig(items);
    await stamp(s, marks.slice(0, 1));
    // "same" wants 25, which is taken, and moves to 26. "next" wants 26 and so moves to 27.
    const { result, markers } = await stamp(s, [
      marks[0],
      mark('same', '10:00:21:00'),
      mark('next', '10:00:21:01'),
    ]);
    expect(result).toMatchObject({ count: 2, message: 'Added 2 markers to "Cut" (1 was there already).' });
    expect([...markers.keys()].sort((a, b) => a - b)).toEqual([25, 26, 27]);
    const again = await stamp(s, [marks[0], mark('same', '10:00:21:00'), mark('new', '10:00:24:00')]);
    expect(again.result).toMatchObject({
      count: 1,
      message: 'Added 1 marker to "Cut" (2 were there already).',
    });
  });

  test('a mark without id is stamped again on every run with empty custom data', async () => {
    const s = rig(items);
    // With no id there is nothing to recognise on the next run, so a second marker appears beside
    // the first.
    const noId = { ...mark('', '10:00:21:00'), id: undefined } as unknown as SessionMarker;
    await stamp(s, [noId]);
    const { result, markers } = await stamp(s, [noId]);
    expect(result).toMatchObject({ ok: true, count: 1 });
    expect([...markers.values()].map((m) => m.customData)).toEqual(['', '']);
  });

  test('a 29.97 DF clip starts at its frame count over the exact rate', async () => {
    const df = props('/v/df.mov', '01:00:00;00', '29.97');
    const s = rig([{ track: 1, props: df, offset: 0, duration: 3000, left: 0 }], '29.97', 108000);
    // 01:00:00;00 is frame 107,892, just under 3600 s at the exact rate. The mark's label counts
    // as 3619 s, so the distance is 569.54 frames, rounded to 570.
    const exact = 30000 / 1001;
    const { markers } = await stamp(s, [mark('m', '01:00:19:00')], 29.97);
    expect([...markers.keys()]).toEqual([Math.round((3619 - 107892 / exact) * exact)]);
    expect([...markers.keys()]).toEqual([570]);
  });

  test('frames count from the timeline start of a 30 fps timeline at 108000', async () => {
    const c = props('/v/c.mov', '01:00:00:00', '30');
    // The item shows its source from 5 s in and starts at frame 60. A mark at 6 s is 30 frames
    // later, so the key is 90 and not 108,090.
    const s = rig([{ track: 1, props: c, offset: 60, duration: 300, left: 150 }], '30', 108000);
    const { markers } = await stamp(s, [mark('m', '01:00:06:00')], 30);
    expect([...markers.keys()]).toEqual([90]);
  });

  test('failures: items that read nothing, nothing placeable, refused and failing markers', async () => {
    const bad = rig([{ track: 1, props: props('/v/x.mov', '', '25'), offset: 0, duration: 10, left: 0 }]);
    expect((await stamp(bad, marks)).result).toEqual({
      ok: false,
      message: 'No clip\'s source timecode could be read on the timeline "Cut".',
    });
    const s = rig(items);
    expect((await stamp(s, [mark('far', '11:00:00:00')])).result).toEqual({
      ok: false,
      message: 'None of the marks falls on the source used on "Cut".',
    });
    // One AddMarker call throws and another answers false, so one of three marks gets through.
    // Only the throw leaves a log line, and neither stops the run.
    s.inject('Timeline.AddMarker', { throws: 'locked', once: true });
    s.inject('Timeline.AddMarker', { answer: false, once: true });
    const added = await stamp(s, [marks[0], marks[1], marks[3]]);
    expect(added.result).toMatchObject({ ok: true, count: 1 });
    expect(added.lines).toEqual(['[stamp marker] locked']);
    const stale = rig(items);
    // Losing one item is not fatal: the first item drops out together with the mark it played, and
    // the second still receives "long".
    stale.inject('TimelineItem.GetMediaPoolItem', { throws: 'stale', once: true });
    const kept = await stamp(stale, [marks[0], marks[2]]);
    expect(kept.result).toMatchObject({ ok: true, count: 1 });
    expect([...kept.markers.values()].map((m) => m.customData)).toEqual(['long']);
    expect(kept.lines).toEqual(['[stamp clip] stale']);
  });

  test('no project, no timeline and a failing GetCurrentTimeline', async () => {
    const s = rig(items);
    const project = await projectOf(s);
    expect(await stampMarkers({ project: null, session: session({ markers: marks }) })).toMatchObject({
      ok: false,
    });
    s.inject('Project.GetCurrentTimeline', { answer: null, once: true });
    expect(await stampMarkers({ project, session: session({ markers: marks }) })).toEqual({
      ok: false,
      message: expect.stringMatching(/DaVinci Resolve/),
    });
    // Unlike a failing marker or item, an error from GetCurrentTimeline is passed on to the
    // caller.
    s.inject('Project.GetCurrentTimeline', { throws: 'busy', once: true });
    await expect(stampMarkers({ project, session: session({ markers: marks }) })).rejects.toThrow('busy');
  });
});
