/*
 * Pins how spans of a recording become frames on clips and then a timeline. An anchor in seconds
 * since midnight plus a recording second gives a time of day; that picks the clip, and the
 * distance from the clip's start gives the source frames. `planTimeline` lays dialogue end to end,
 * puts cutaways over those beats and lists what it could not place, and `phoneBeds` derives the
 * sound pieces from its result. The later groups cover colours, names, bin items and the script
 * text, which need no timeline.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { CutSpan, EditPlan, ScannedClip } from '../../../src/lib/types.js';
import {
  AUDIO_LANE,
  CUTAWAY_SPAN_KIND,
  DIALOGUE_SPAN_KIND,
  MISSING_SPAN_WHY,
} from '../../../src/lib/vocab.js';
import {
  CLIP_COLORS,
  RESOLVE_COLORS,
  binItemName,
  cleanName,
  clipAt,
  clipColorFor,
  phoneBeds,
  planBinItem,
  planTimeline,
  resolveColor,
  scriptFileName,
  selectsScriptText,
  spanToSource,
  uniqueName,
} from '../../../src/resolve/plan/plan.js';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
/**
 * 10:00:00 in seconds since midnight, the start of clip A, so a recording second below 60 is also
 * a second of A.
 */
const TEN_AM = 36000;

/**
 * Overrides are spread last, so an explicit null or undefined replaces the default; tests use this
 * for clips without timecode or duration. The id follows the path only when a path is passed.
 */
function clip(over: Partial<ScannedClip> = {}): ScannedClip {
  return {
    id: over.path ?? '/a.mov',
    path: '/a.mov',
    filename: 'a.mov',
    timecode: '10:00:00:00',
    duration: 60,
    recordingDate: null,
    recordingDateFrom: null,
    size: 0,
    detectedFps: 25,
    fpsExact: 25,
    dropFrame: false,
    ...over,
  };
}

const A = clip({ path: '/a.mov', audioChannels: 2 });
const B = clip({ path: '/b.mov', timecode: '10:01:00:00' });
/**
 * Takes unknown times and casts the result, so tests can pass text or leave a time out, as loosely
 * typed input might.
 */
const span = (
  spanId: string | number | undefined,
  streamIn: unknown,
  streamOut?: unknown,
  more = {},
): CutSpan => ({ spanId, streamIn, streamOut, ...more }) as CutSpan;

describe('spanToSource', () => {
  // At 25 fps the in point rounds down and the out point up: 12.5 s is 312.5, so 312, and 14.5 s
  // is 362.5, so 363. Without a usable out the span lasts one second, to 337.5, so 338. An end
  // past the clip stops at frame 1500 and sets `clamped`. A start less than a microsecond early
  // still counts as frame 0.
  test.each([
    ['inside the clip', 12.5, 14.5, { inFrame: 312, outFrame: 363, clipFrames: 1500, clamped: false }],
    ['past the clip end', 58, 70, { inFrame: 1450, outFrame: 1500, clamped: true }],
    ['without an out', 12.5, undefined, { inFrame: 312, outFrame: 338 }],
    ['with out equal to in', 12.5, 12.5, { inFrame: 312, outFrame: 338 }],
    ['a hair before the start', -0.0000005, 1, { inFrame: 0, outFrame: 25 }],
  ])('%s', (_, streamIn, streamOut, expected) => {
    const src = spanToSource({ streamIn, streamOut, anchorTOD: TEN_AM, clips: [A] });
    expect(src).toMatchObject({ clip: A, ...expected });
  });

  test('aligns the recording second to the first frame boundary', () => {
    const src = spanToSource({ streamIn: 12.5, streamOut: 14.5, anchorTOD: TEN_AM, clips: [A] });
    // Frame 312 begins at 312 / 25 = 12.48 s. Only the aligned value moves to the frame boundary;
    // `inTOD` keeps the second that was asked for.
    expect(src?.alignedStreamIn).toBeCloseTo(12.48, 9);
    expect(src?.inTOD).toBe(36012.5);
  });

  test('a start on the clip end, no anchor or no number lands nowhere', () => {
    // A clip's end is exclusive: second 60 is already outside a clip of 60 seconds.
    expect(spanToSource({ streamIn: 60, streamOut: 61, anchorTOD: TEN_AM, clips: [A] })).toBeNull();
    expect(spanToSource({ streamIn: 1, anchorTOD: null, clips: [A] })).toBeNull();
    expect(spanToSource({ streamIn: 'soon', anchorTOD: TEN_AM, clips: [A] })).toBeNull();
    expect(
      spanToSource({ streamIn: 1, anchorTOD: TEN_AM, clips: [clip({ duration: undefined })] }),
    ).toBeNull();
  });

  test('a start at the last frame still gives one frame', () => {
    const odd = clip({ duration: 60.02 });
    // Second 60.01 is frame 1500.25, past the last whole frame, so the in point moves back to 1499
    // to leave one frame.
    expect(spanToSource({ streamIn: 60.01, anchorTOD: TEN_AM, clips: [odd] })).toMatchObject({
      inFrame: 1499,
      outFrame: 1500,
    });
  });

  test('a recording past midnight wraps onto clips of the next day', () => {
    const early = clip({ timecode: '00:00:00:00', duration: 600 });
    // 86000 + 600 is 86600, which wraps to 200 seconds after midnight: frame 5000 at 25 fps.
    const src = spanToSource({ streamIn: 600, streamOut: 601, anchorTOD: 86000, clips: [early] });
    expect(src).toMatchObject({ inTOD: 200, inFrame: 5000, outFrame: 5025 });
  });

  test('counts frames at a rate asked for', () => {
    const src = spanToSource({ streamIn: 12.5, streamOut: 14.5, anchorTOD: TEN_AM, clips: [A], rate: 50 });
    expect(src).toMatchObject({ inFrame: 625, outFrame: 725, clipFrames: 3000 });
  });
});

describe('clipAt', () => {
  const side = clip({ path: '/side.mov', primaryGroup: false });
  const side2 = clip({ path: '/side2.mov', primaryGroup: false });
  const main = clip({ path: '/main.mov', primaryGroup: true });
  // All these clips start at the same time, so the time alone cannot choose. The primary angle
  // wins wherever it stands in the list; among the others the first one does.
  test.each([
    ['prefers the primary angle listed second', [side, main], main],
    ['takes the first of two other angles', [side, side2], side],
    ['skips a clip without timecode', [clip({ timecode: null }), side2], side2],
  ])('%s', (_, clips, expected) => {
    expect(clipAt(TEN_AM + 5, clips)).toBe(expected);
  });
});

// Three cut specs over two clips: A (10:00:00, 60 s) and B (10:01:00, 60 s), both 25 fps.
const EDIT_PLAN = {
  sessionToken: 'tok',
  syncAudio: true,
  binName: 'Plan',
  timelines: [
    {
      name: 'Rough cut',
      width: '1280',
      height: 720,
      dialogueSpans: [
        span('d1', 12.5, 14.5, { label: 'Opening', color: 'ResolveColorGreen', reason: ' why\n  this ' }),
        span('d2', 70, 72, { text: 'Second  beat' }),
        span('d3', 500, 501),
      ],
      cutawaySpans: [span('c1', 80, 84, { beatSpanId: 'd2' }), span('c2', 13, 15)],
    },
    {
      name: null,
      dialogueSpans: [span(4, 65, 66)],
      cutawaySpans: [span('c3', 66, 68, { beatSpanId: '4' }), span('c4', 90, 91, { beatSpanId: 4 })],
    },
    { name: 'Only pictures', dialogueSpans: [], cutawaySpans: [span('c5', 13, 14)] },
  ],
} satisfies EditPlan;

describe('planTimeline over an edit plan', () => {
  // The fallback rate of 24 shows only in the third timeline, where no dialogue lands on a clip.
  const plans = EDIT_PLAN.timelines.map((spec) =>
    planTimeline({ spec, anchorTOD: TEN_AM, clips: [A, B], fallbackRate: 24 }),
  );
  const beds = plans.map((plan) => phoneBeds(plan, '/phone.m4a'));

  // In the first timeline d1 takes frames 312 to 363, so 51, and d2 follows at 51 with 50 frames,
  // 101 in all. c1 asks for 100 frames but is cut to the 50 of its beat. c2 names no beat and goes
  // to the nearest, d1, and comes first because cutaways follow the order of beats. In the second,
  // the id '4' matches the number 4; c3 fills that beat, so c4 has no room.
  test.each([
    {
      i: 0,
      size: [1280, 720],
      timebase: 25,
      totalFrames: 101,
      beats: [
        ['d1', 0, 51],
        ['d2', 51, 50],
      ],
      cutaways: [
        ['c2', 'd1', 0, 50],
        ['c1', 'd2', 51, 50],
      ],
      missing: [['d3', DIALOGUE_SPAN_KIND, MISSING_SPAN_WHY.noFootage]],
      beds: [
        [0, 312, 51],
        [51, 1750, 50],
      ],
    },
    {
      i: 1,
      size: [1920, 1080],
      timebase: 25,
      totalFrames: 25,
      beats: [[4, 0, 25]],
      cutaways: [['c3', 4, 0, 25]],
      missing: [['c4', CUTAWAY_SPAN_KIND, MISSING_SPAN_WHY.noRoom]],
      beds: [[0, 1625, 25]],
    },
    {
      i: 2,
      size: [1920, 1080],
      timebase: 24,
      totalFrames: 0,
      beats: [],
      cutaways: [],
      missing: [['c5', CUTAWAY_SPAN_KIND, MISSING_SPAN_WHY.noDialogue]],
      beds: [],
    },
  ])('timeline $i', (row) => {
    const plan = plans[row.i];
    expect([plan.width, plan.height]).toEqual(row.size);
    expect(plan.rate.timebase).toBe(row.timebase);
    expect(plan.totalFrames).toBe(row.totalFrames);
    expect(plan.beats.map((b) => [b.spanId, b.recordStart, b.len])).toEqual(row.beats);
    expect(plan.cutaways.map((c) => [c.spanId, c.overSpanId, c.recordStart, c.len])).toEqual(row.cutaways);
    expect(plan.missing.map((m) => [m.spanId, m.kind, m.why])).toEqual(row.missing);
    expect(plan.flagged).toBe(row.missing.length);
    // A bed starts at the recording second, not the clip's: d2 begins at 70 s, so 1750, though its
    // picture starts at frame 250 of clip B.
    expect(beds[row.i].map((b) => [b.recordStart, b.srcIn, b.durF])).toEqual(row.beds);
    expect(plan.markers).toHaveLength(row.beats.length);
  });

  test('pieces and markers of the first timeline are in the writer form', () => {
    const [plan] = plans;
    expect(plan.name).toBe('Rough cut');
    // Dialogue pieces come first on track 0, then cutaways on track 1. `srcOut` is exclusive, so
    // each length is `srcOut` less `srcIn`. Cutaways carry an empty `audioTracks` list, while a
    // dialogue clip with an unknown channel count has null.
    expect(plan.clips).toEqual([
      {
        path: '/a.mov',
        timecode: '10:00:00:00',
        srcIn: 312,
        srcOut: 363,
        recordStart: 0,
        track: 0,
        fileDurFrames: 1500,
        audioChannels: 2,
        spanId: 'd1',
      },
      {
        path: '/b.mov',
        timecode: '10:01:00:00',
        srcIn: 250,
        srcOut: 300,
        recordStart: 51,
        track: 0,
        fileDurFrames: 1500,
        audioChannels: null,
        spanId: 'd2',
      },
      {
        path: '/a.mov',
        timecode: '10:00:00:00',
        srcIn: 325,
        srcOut: 375,
        recordStart: 0,
        track: 1,
        fileDurFrames: 1500,
        audioTracks: [],
        spanId: 'c2',
      },
      {
        path: '/b.mov',
        timecode: '10:01:00:00',
        srcIn: 500,
        srcOut: 550,
        recordStart: 51,
        track: 1,
        fileDurFrames: 1500,
        audioTracks: [],
        spanId: 'c1',
      },
    ]);
    // The name comes from the label, or from the text when there is none, with runs of blanks and
    // line breaks folded to one blank. A span without a colour gets Blue.
    expect(plan.markers).toEqual([
      { frame: 0, dur: 51, name: 'Opening', note: 'why this', color: 'Green', customData: 'd1' },
      { frame: 51, dur: 50, name: 'Second beat', note: '', color: 'Blue', customData: 'd2' },
    ]);
    expect(beds[0][0]).toEqual({
      path: '/phone.m4a',
      name: expect.any(String),
      lane: AUDIO_LANE.phone,
      channels: 1,
      recordStart: 0,
      srcIn: 312,
      durF: 51,
    });
  });

  test('leaves the edit plan as it was', () => {
    // The copy is deep and taken before the extra planning run, so a change to a nested span would
    // show.
    const copy = structuredClone(EDIT_PLAN);
    EDIT_PLAN.timelines.forEach((spec) => planTimeline({ spec, anchorTOD: TEN_AM, clips: [A, B] }));
    expect(EDIT_PLAN).toEqual(copy);
  });
});

describe('planTimeline details', () => {
  const plan = (
    dialogue: CutSpan[],
    cutaways: CutSpan[] = [],
    clips = [A, B],
    anchorTOD: number | null = TEN_AM,
  ) => planTimeline({ spec: { dialogueSpans: dialogue, cutawaySpans: cutaways }, anchorTOD, clips });

  test('the timeline takes the rate most spans land on; none landing takes the fallback', () => {
    const fifty = clip({ path: '/c.mov', timecode: '10:02:00:00', detectedFps: 50, fpsExact: 50 });
    const spans = [span(1, 1, 2), span(2, 61, 62), span(3, 121, 122)];
    // Two of the three spans land on 25 fps clips, so the single 50 fps clip does not set the
    // rate.
    expect(plan(spans, [], [A, B, fifty]).rate.timebase).toBe(25);
    const none = planTimeline({
      spec: { dialogueSpans: [span(1, 999, 1000)] },
      anchorTOD: TEN_AM,
      clips: [A],
      fallbackRate: '23.976',
    });
    // The text '23.976' is read as a rate and becomes the exact fraction 24000/1001 on a timebase
    // of 24.
    expect(none.rate).toEqual({ fps: 24000 / 1001, timebase: 24, ntsc: true, drop: false });
    expect(planTimeline({ spec: null, anchorTOD: null, clips: null }).rate.timebase).toBe(25);
  });

  test('a span without words is a "Beat" with its reason cut to 1000; names cut between clusters', () => {
    // The label of 79 letters and an emoji has 81 units, so a plain cut at 80 would keep half of
    // the pair. The emoji is dropped whole, leaving 79.
    const p = plan([
      span(undefined, 1, 2, { reason: 'r'.repeat(2000) }),
      span('x', 3, 4, { label: '   ', text: 'the text' }),
      span('y', 5, 6, { label: `${'a'.repeat(79)}😀` }),
    ]);
    expect(p.markers[0]).toMatchObject({ name: 'Beat', customData: '' });
    expect(p.markers[0].note).toHaveLength(1000);
    expect(p.markers[1].name).toBe('the text');
    expect(p.markers[2].name).toBe('a'.repeat(79));
    expect(p.markers[2].name).not.toMatch(LONE_SURROGATE);
  });

  // The name was trimmed again after the cut, losing the blank the 80th unit falls on.
  test('a marker name cut to 80 on a blank keeps the blank', () => {
    const p = plan([span('w', 1, 2, { label: ' word'.repeat(20) })]);
    // The leading blank is trimmed before the cut; 16 times "word " is then exactly 80 units, the
    // last of them a blank.
    expect(p.markers[0].name).toBe('word '.repeat(16));
  });

  test('an unreadable start is missing for want of footage, or of an anchor when there is none', () => {
    expect(plan([span('n', 'x')]).missing).toEqual([
      { spanId: 'n', kind: DIALOGUE_SPAN_KIND, why: MISSING_SPAN_WHY.noFootage },
    ]);
    expect(plan([span('n', 'x')], [], [A], null).missing[0].why).toBe(MISSING_SPAN_WHY.noAnchor);
    // Without an anchor no beat is placed, so the cutaway is reported as lacking dialogue rather
    // than an anchor.
    expect(plan([span('n', 1, 2)], [span('c', 1)], [A], null).missing).toEqual([
      { spanId: 'n', kind: DIALOGUE_SPAN_KIND, why: MISSING_SPAN_WHY.noAnchor },
      { spanId: 'c', kind: CUTAWAY_SPAN_KIND, why: MISSING_SPAN_WHY.noDialogue },
    ]);
  });

  // Beats: a 0–200, b 200–300, c 300–350 (seconds 0–8, 10–14, 20–22 at 25 fps).
  const beats = [span('a', 0, 8), span('b', 10, 14), span('c', 20, 22)];

  test('cutaways over one beat follow each other and stop at the next beat that has a cutaway', () => {
    // x1 takes 60 frames from 200. x2 asks for 80 but must stop at 300, where beat c has its own
    // cutaway, so it gets 40. x3 asks for 250 and gets the 50 left before the timeline ends at
    // 350. x4 starts earlier in the recording than x3, yet is listed later and finds no room: list
    // order decides within a beat.
    const p = plan(beats, [
      span('x1', 30, 32.4, { beatSpanId: 'b' }),
      span('x2', 40, 43.2, { beatSpanId: 'b' }),
      span('x3', 50, 60, { beatSpanId: 'c' }),
      span('x4', 45, 46, { beatSpanId: 'c' }),
    ]);
    expect(p.totalFrames).toBe(350);
    expect(p.cutaways.map((c) => [c.spanId, c.recordStart, c.len])).toEqual([
      ['x1', 200, 60],
      ['x2', 260, 40],
      ['x3', 300, 50],
    ]);
    expect(p.missing).toEqual([{ spanId: 'x4', kind: CUTAWAY_SPAN_KIND, why: MISSING_SPAN_WHY.noRoom }]);
    expect(p.clips.filter((c) => c.track === 1).map((c) => [c.srcIn, c.srcOut])).toEqual([
      [750, 810],
      [1000, 1040],
      [1250, 1300],
    ]);
  });

  test('a cutaway may run on over beats without cutaways of their own', () => {
    const p = plan(beats, [span('long', 30, 50, { beatSpanId: 'a' })]);
    // 20 seconds would be 500 frames; with no later cutaway in the way, the end of the timeline at
    // 350 is the limit.
    expect(p.cutaways).toEqual([{ spanId: 'long', overSpanId: 'a', recordStart: 0, len: 350 }]);
  });

  test('an unknown beat id falls back to the nearest beat; overlapping beats go to the earlier', () => {
    const overlapping = [span('p', 0, 10), span('q', 5, 15), span('r', 30, 31)];
    // Second 7 lies inside both p (0 to 10) and q (5 to 15), and p wins. Second 29 is outside all
    // three beats and closest to r, which starts at 30.
    const p = plan(overlapping, [span('u', 29, 30, { beatSpanId: 'nope' }), span('o', 7, 8)]);
    expect(p.cutaways.map((c) => [c.spanId, c.overSpanId])).toEqual([
      ['o', 'p'],
      ['u', 'r'],
    ]);
  });

  test('a beat without a usable out counts as one second for the nearest-beat search', () => {
    // m has no out, so it is taken as 0 to 1, and second 0.9 falls inside it. Beats keep the order
    // of the list, not of time, which is why m is at index 1.
    const p = plan([span('far', 30, 31), span('m', 0)], [span('near', 0.9, 1.5)]);
    expect(p.beats[1].streamOut).toBe(1);
    expect(p.cutaways[0].overSpanId).toBe('m');
  });
});

describe('phoneBeds', () => {
  test('no path, no plan or no beats give no beds; the source frame rounds half up', () => {
    const p = planTimeline({ spec: { dialogueSpans: [span(1, 12.5, 14.5)] }, anchorTOD: TEN_AM, clips: [A] });
    expect(phoneBeds(p, null)).toEqual([]);
    expect(phoneBeds(null, '/p.m4a')).toEqual([]);
    expect(phoneBeds({ ...p, beats: undefined as never }, '/p.m4a')).toEqual([]);
    // 0.5 s at 25 fps is 12.5, which gives 13. A start before the recording is held at 0, as a
    // source frame cannot be negative.
    expect(phoneBeds({ ...p, beats: [{ ...p.beats[0], alignedStreamIn: 0.5 }] }, '/p.m4a')[0].srcIn).toBe(13);
    expect(phoneBeds({ ...p, beats: [{ ...p.beats[0], alignedStreamIn: -1 }] }, '/p.m4a')[0].srcIn).toBe(0);
  });
});

describe('colours', () => {
  // Case and outer blanks do not matter for a bare colour name. The word 'constructor' is a key
  // every plain object inherits, so a careless table lookup would return a function instead of the
  // fallback.
  test.each([
    ['ResolveColorMint', 'Mint'],
    [' resolvecolormint', 'Blue'],
    ['FUCHSIA', 'Fuchsia'],
    ['  cream ', 'Cream'],
    [undefined, 'Blue'],
    ['constructor', 'Blue'],
  ])('resolveColor(%j) is %s', (name, out) => {
    expect(resolveColor(name)).toBe(out);
  });

  // Clip colours are a different palette from marker colours, so some names map to another one,
  // such as Mint to Lime.
  test.each([
    ['mint', 'Lime'],
    ['orange', 'Orange'],
    ['cocoa', 'Brown'],
    ['ResolveColorCyan', 'Teal'],
    ['chartreuse', 'Blue'],
  ])('clipColorFor(%j) is %s', (name, out) => {
    expect(clipColorFor(name)).toBe(out);
  });

  test('every marker colour maps to a clip colour, red and sand to different ones', () => {
    // The fallback is given as 'none' so that a marker colour without a mapping is not hidden
    // behind the default Blue.
    for (const c of RESOLVE_COLORS) expect(CLIP_COLORS).toContain(clipColorFor(c, 'none'));
    expect(clipColorFor('red')).not.toBe(clipColorFor('sand'));
    expect(resolveColor('nope', 'Mint')).toBe('Mint');
  });
});

describe('cleanName and uniqueName', () => {
  // One test below fixes `Date.now`; without this the fixed time would leak into the tests after
  // it.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // A run of characters not fit for a name becomes one hyphen, a tab or control character becomes
  // a blank, and outer blanks go.
  test.each([
    ['a/b:c', 'a-b-c'],
    ['  x \\/ y **?  ', 'x - y -'],
    ['tab\there\u0000now', 'tab here now'],
    ['   ', 'Untitled'],
    [undefined, 'Untitled'],
  ])('cleanName(%j) is %j', (name, out) => {
    expect(cleanName(name)).toBe(out);
  });

  test('numbers taken names case-blind, shortening the base and never the suffix', () => {
    expect(uniqueName('Rough cut', ['rough cut', 'ROUGH CUT (2)'])).toBe('Rough cut (3)');
    expect(uniqueName('a/b:c', null)).toBe('a-b-c');
    expect(uniqueName('   ', [])).toBe('Untitled');
    const long = `${'w'.repeat(69)} abcd`;
    // The name is 74 units and the suffix needs 4, so the base is cut to 70. That leaves a blank
    // at its end, which is dropped before " (2)" is added.
    expect(uniqueName(long, [long])).toBe(`${'w'.repeat(69)} (2)`);
  });

  test('emoji and 200-unit names come out valid, within 74 and unique in a row', () => {
    const names = ['🎬'.repeat(100), `${'x'.repeat(72)}👨‍👩‍👧 tail`, 'é'.repeat(200)];
    for (const name of names) {
      const existing: string[] = [];
      // Each new name joins the taken list before the next call, so the fourth has to end in (4)
      // even though all four start from the same text.
      for (let k = 0; k < 4; k += 1) existing.push(uniqueName(name, existing));
      expect(new Set(existing.map((e) => e.toLowerCase())).size).toBe(4);
      for (const made of existing) {
        expect(made.length).toBeLessThanOrEqual(74);
        expect(made).not.toMatch(LONE_SURROGATE);
        expect(made).not.toMatch(/undefined/);
      }
      expect(existing[3]).toMatch(/ \(4\)$/);
    }
    // 72 letters and the family of 8 units make 80, over the limit of 74, so the whole family goes
    // rather than part of it.
    expect(uniqueName(`${'x'.repeat(72)}👨‍👩‍👧 tail`, [])).toBe('x'.repeat(72));
  });

  test('with every number taken the last resort is the time', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_123_456);
    // The names 'Cut' and 'Cut (2)' to 'Cut (999)' are all taken. The suffix is then the last six
    // digits of the time in milliseconds, without brackets.
    const taken = ['Cut', ...Array.from({ length: 998 }, (_, k) => `Cut (${k + 2})`)];
    expect(uniqueName('Cut', taken)).toBe('Cut 123456');
  });
});

describe('planBinItem', () => {
  const item = (streamIn: number, streamOut: number, handlesSec?: unknown) =>
    planBinItem({ span: { streamIn, streamOut }, anchorTOD: TEN_AM, clips: [A], handlesSec });

  // `endFrame` is the last frame included, while `spokenOut` is exclusive: 363 + 25 is 388, so the
  // item ends at 387. Marker frames count from the item's start, so 312 − 287 gives 25. Near the
  // clip's start the handle shrinks, and the marker sits at frame 5. A negative handle counts as
  // none; a missing or unreadable one counts as one second.
  test.each([
    [
      'one-second handles',
      12.5,
      14.5,
      1,
      { startFrame: 287, endFrame: 387, spokenIn: 312, spokenOut: 363, markerFrame: 25, markerDur: 51 },
    ],
    ['a span near the start', 0.2, 1, 1, { startFrame: 0, markerFrame: 5 }],
    ['a span to the end', 58, 61, 1, { endFrame: 1499 }],
    ['no handles', 12.5, 14.5, 0, { startFrame: 312, endFrame: 362, markerFrame: 0 }],
    ['a negative handle', 12.5, 14.5, -3, { startFrame: 312, endFrame: 362 }],
    ['a handle that is not a number', 12.5, 14.5, 'lots', { startFrame: 287, endFrame: 387 }],
    ['the default handle', 12.5, 14.5, undefined, { startFrame: 287 }],
  ])('%s', (_, streamIn, streamOut, handlesSec, expected) => {
    expect(item(streamIn, streamOut, handlesSec)).toMatchObject({ clip: A, ...expected });
  });

  test('a span on no clip, or no span, gives no item', () => {
    expect(item(500, 501)).toBeNull();
    expect(planBinItem({ span: null, anchorTOD: TEN_AM, clips: [A] })).toBeNull();
  });
});

describe('binItemName', () => {
  const twelve = 'one two three four five six seven eight nine ten eleven twelve';
  // Only the first eight words of the text are used. A label goes in front with a hyphen, and
  // blanks are folded in both.
  test.each([
    [{ text: twelve }, 'one two three four five six seven eight'],
    [{ label: ' Big   moment ', text: 'it  was\nhuge' }, 'Big moment - it was huge'],
    [{ label: 'Only label' }, 'Only label'],
  ])('%j is named %j', (s, out) => {
    expect(binItemName(s)).toBe(out);
  });

  test('falls back without words and cuts long names to 70 between clusters', () => {
    expect(binItemName({})).not.toBe('');
    expect(binItemName(null)).not.toMatch(/undefined/);
    // Label and hyphen take 33 units and each word of emoji 12 plus a blank, so the 70th unit is
    // the first half of a pair and a plain cut would break it.
    const long = binItemName({
      label: 'L'.repeat(30),
      text: Array.from({ length: 8 }, () => '😀'.repeat(6)).join(' '),
    });
    expect(long.length).toBeLessThanOrEqual(70);
    expect(long).not.toMatch(LONE_SURROGATE);
    expect(long.endsWith('…')).toBe(false);
  });
});

describe('selects script', () => {
  test('one line per entry, blanks folded, empties dropped, LF after each', () => {
    // Line breaks inside an entry are folded too, so an entry cannot spread over two lines. An
    // empty list, or a value that is no list, still gives a single LF.
    expect(selectsScriptText(['  first\r\nsecond  ', null, '', '   ', 'a\tb'])).toBe('first second\na b\n');
    expect(selectsScriptText(['x', '', 'y'])).toBe('x\ny\n');
    expect(selectsScriptText([])).toBe('\n');
    expect(selectsScriptText('not a list')).toBe('\n');
  });

  // An extension already there is kept in its own case and not doubled. The long name is cut to 80
  // units before the extension is added, and the blank at the cut stays.
  test.each([
    ['Day 2: selects?', 'Day 2- selects-.txt'],
    ['notes.TXT', 'notes.TXT'],
    ['a\u0000b', 'a b.txt'],
    [`${'n'.repeat(79)} ${'m'.repeat(20)}`, `${'n'.repeat(79)} .txt`],
  ])('scriptFileName(%j) is %j', (name, out) => {
    expect(scriptFileName(name)).toBe(out);
  });

  test('a missing name gets the fallback file name', () => {
    // The fallback must start with something other than a hyphen or blank, so a bare extension
    // built on an empty part would not do as a name.
    for (const name of [null, undefined, '']) expect(scriptFileName(name)).toMatch(/^[^-\s].*\.txt$/);
  });
});
