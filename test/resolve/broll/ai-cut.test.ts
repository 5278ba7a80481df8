/*
 * Checks how marked moments become a timeline: each select or b-roll mark is turned into a frame
 * window inside a source clip, the windows are laid end to end with optional gaps, and the plan is
 * written out as XML. Nearly all the expected numbers are frames at 25 fps. Source positions are
 * given relative to the clip's start, record positions relative to the start of the cut. The
 * planning tests read clips and diag directly, while the last group reads the XML back to see that
 * tracks and audio survived. Small builders supply the clips, marks and segments, and two shared
 * clips with separate timecode ranges keep each match unambiguous.
 */
import { describe, expect, test } from 'vitest';
import { tcToFrameCount } from '../../../src/lib/time/rate.js';
import type { ScannedClip, SessionMarker } from '../../../src/lib/types.js';
import {
  aiCutXmeml,
  brollWindow,
  planAiCut,
  selectWindow,
  type AiCutSegment,
} from '../../../src/resolve/broll/ai-cut.js';
import { checkSequence, kids, readSequence, xmllintProblem } from '../../fixtures/xmeml-check.js';

/**
 * The cast lets a clip carry just the fields set here; code that starts to read another field of
 * ScannedClip would find it undefined in these tests.
 */
const clip = (id: string, timecode: string | null, duration: number): ScannedClip =>
  ({ id, path: `/card/${id}.mov`, filename: `${id}.mov`, timecode, duration }) as ScannedClip;
const mark = (timecode: string, timecodeOut?: string): SessionMarker =>
  ({ id: `m-${timecode}`, markerType: 'cutaway', timecode, timecodeOut }) as SessionMarker;
/** A select of two seconds (50 frames at 25 fps) from the given second. */
const seg = (second: number, over: Partial<AiCutSegment> = {}): AiCutSegment => {
  // Only the seconds field is filled and nothing carries into minutes, so the start second must
  // stay at 57 or below for the out, two seconds later, to be a valid timecode.
  const tc = (s: number) => `10:00:${String(s).padStart(2, '0')}:00`;
  // The overrides are spread last and win, but the out is not worked out again: a caller who
  // changes timecode must give a matching timecodeOut too.
  return { id: tc(second), markerType: 'note', timecode: tc(second), timecodeOut: tc(second + 2), ...over };
};

/**
 * Runs 600 s from hour 10, which is 15000 frames; the b-roll clip below covers 60 s from hour 11,
 * 1500 frames. A mark at hour 13 therefore falls in neither.
 */
const interview = clip('int', '10:00:00:00', 600);
const broll = clip('broll', '11:00:00:00', 60);

describe('selectWindow and brollWindow', () => {
  // Windows are frames from the clip's start. The stream span of 2.5 s is 62.5 frames, so its out
  // rounds up to 313. The take at 9 min 55 s would run from 14875 to 15375 and is cut at 15000. A
  // mark outside the clip still gives one second, held against the nearer end.
  test.each([
    [
      '10 frames after the mark: one second',
      { timecode: '10:00:10:00', timecodeOut: '10:00:10:10' },
      [250, 275],
    ],
    ['a take without out: 20 s', { timecode: '10:00:10:00', markerType: 'take' }, [250, 750]],
    ['a note without out: 8 s', { timecode: '10:00:10:00', markerType: 'note' }, [250, 450]],
    ['great: 5 s', { timecode: '10:00:10:00', markerType: 'great' }, [250, 375]],
    ['a stream span', { timecode: '10:00:10:00', streamIn: 3, streamOut: 5.5 }, [250, 313]],
    ['cut at the clip end', { timecode: '10:09:55:00', markerType: 'take' }, [14875, 15000]],
    ['past the end: the last second', { timecode: '10:20:00:00' }, [14975, 15000]],
    ['before the start: the first second', { timecode: '09:00:00:00', timecodeOut: '09:00:01:00' }, [0, 25]],
  ])('select: %s', (_name, s, [inF, outF]) => {
    // The windows come back as absolute timecode frames, so the clip's own start is taken off
    // before comparing.
    const start = tcToFrameCount('10:00:00:00', 25);
    const w = selectWindow(s as AiCutSegment, interview, 25);
    expect([w.inF - start, w.outF - start]).toEqual([inF, outF]);
    expect(w.durFrames).toBe(15000);
  });

  test('a clip of 0.5 s or no duration counts as an hour', () => {
    // An hour at 25 fps is 90000 frames. The two calls split the cases: a duration of exactly 0.5
    // s goes through selectWindow and NaN through brollWindow.
    expect(selectWindow({ timecode: '10:00:00:00' }, clip('x', '10:00:00:00', 0.5), 25).durFrames).toBe(
      90000,
    );
    expect(brollWindow(mark('10:00:00:00'), clip('x', '10:00:00:00', Number.NaN), 25).durFrames).toBe(90000);
  });

  test('b-roll: 1 s before to 7 s after without an out (200 frames); 88 frames ending at a near clip end', () => {
    const start = tcToFrameCount('11:00:00:00', 25);
    const w = brollWindow(mark('11:00:10:00'), broll, 25);
    expect([w.inF - start, w.outF - start]).toEqual([225, 425]);
    // The mark sits at frame 1450. One second before it would be 1425, leaving just 75 frames to
    // the clip end at 1500, so the in is moved further back, to 1412.
    const near = brollWindow(mark('11:00:58:00'), broll, 25);
    expect([near.inF - start, near.outF - start]).toEqual([1412, 1500]);
  });
});

describe('planAiCut', () => {
  const three = [seg(10), seg(20), seg(30)];

  test('a 12-frame gap: selects at 0, 62 and 124; totalFrames 174', () => {
    const { clips, diag } = planAiCut({ segments: three, matchedClips: [interview], fps: 25, gapFrames: 12 });
    // Each start is the previous start plus 50 frames plus the gap: 0, 62, 124. No gap follows the
    // last select, so the total is 124 + 50 = 174.
    expect(clips.map((c) => [c.recordStart, c.srcOut - c.srcIn, c.track])).toEqual([
      [0, 50, 0],
      [62, 50, 0],
      [124, 50, 0],
    ]);
    expect(diag).toMatchObject({ picked: 3, placedSelects: 3, totalFrames: 174, pieces: 3, gapFrames: 12 });
    expect(diag.placed.map((p) => [p.recordStart, p.len, p.color, p.name])).toEqual([
      [0, 50, 'Blue', ''],
      [62, 50, 'Blue', ''],
      [124, 50, 'Blue', ''],
    ]);
  });

  // A breath adds one more gap before its own select: 50 + 12 + 12 = 74, then 74 + 50 + 12 = 136.
  // The first select has nothing before it to separate, and with a gap of 0 there is nothing to
  // add.
  test.each([
    ['a breath on the second select adds a gap', 12, [false, true, false], [0, 74, 136]],
    ['a breath on the first select adds nothing', 12, [true, false, false], [0, 62, 124]],
    ['a gap of 0 turns breaths off', 0, [false, true, false], [0, 50, 100]],
  ])('%s', (_name, gap, breaths, starts) => {
    // Spreading makes new segments, so the breath flags do not leak into the array shared with the
    // other tests.
    const segments = three.map((s, i) => ({ ...s, breath: breaths[i] }));
    const { clips } = planAiCut({ segments, matchedClips: [interview], fps: 25, gapFrames: gap });
    expect(clips.map((c) => c.recordStart)).toEqual(starts);
  });

  test('no matched clips: every segment skipped, no b-roll tried, no XML', () => {
    // Counts calls to placementFor. It must stay 0, as with no select placed there is nothing for
    // b-roll to sit on, and the marker is not counted as orphaned either.
    let asked = 0;
    const out = aiCutXmeml({
      segments: three,
      matchedClips: [],
      cutawayMarkers: [mark('11:00:10:00')],
      placementFor: () => {
        asked++;
        return '10:00:10:00';
      },
      fps: 25,
    });
    expect(out.xml).toBeNull();
    expect(out.diag).toMatchObject({ skippedNoClip: 3, brollPlaced: 0, brollOrphaned: 0, brollNoClip: 0 });
    expect(asked).toBe(0);
  });

  test('pieces: each its own clip, one select; b-roll lands on the frame that shows its moment', () => {
    const pieced = seg(10, {
      pieces: [
        { timecode: '10:00:10:00', timecodeOut: '10:00:12:00' },
        { timecode: '10:00:12:00', timecodeOut: '10:00:14:00' },
        { timecode: '10:00:20:00', timecodeOut: '10:00:22:00' },
      ],
    });
    const places: Record<string, string> = {
      '11:00:10:00': '10:00:12:00', // the end of piece 1 is the start of piece 2
      '11:00:20:00': '10:00:21:00', // one second into piece 3
      '13:00:00:00': '10:00:11:00', // no clip holds the mark
    };
    const { clips, diag } = planAiCut({
      segments: [pieced],
      matchedClips: [interview, broll],
      cutawayMarkers: [mark('11:00:10:00'), mark('11:00:20:00'), mark('13:00:00:00'), mark('11:00:30:00')],
      // The fallback timecode is inside the interview clip but in none of the three pieces, so the
      // fourth mark counts as orphaned. The mark at hour 13 has a valid place in piece 1 and fails
      // only for lack of a clip.
      placementFor: (m) => places[m.timecode] ?? '10:05:00:00',
      fps: 25,
    });
    expect(diag).toMatchObject({
      placedSelects: 1,
      pieces: 3,
      brollPlaced: 2,
      brollNoClip: 1,
      brollOrphaned: 1,
      totalFrames: 150,
    });
    expect(diag.placed).toEqual([
      { id: '10:00:10:00', name: '', color: 'Blue', recordStart: 0, len: 150, pieces: 3 },
    ]);
    // The pieces start at 0, 50 and 100. The moment shared by pieces 1 and 2 lands on 50, and one
    // second into piece 3 is 100 + 25 = 125.
    expect(
      clips.filter((c) => c.track === 1).map((c) => [c.recordStart, c.srcOut - c.srcIn, c.audioTracks]),
    ).toEqual([
      [50, 200, []],
      [125, 200, []],
    ]);
  });
});

describe('aiCutXmeml', () => {
  test('selects keep their audio, b-roll is picture only; the frame size when positive', () => {
    const out = aiCutXmeml({
      name: 'AI cut',
      segments: [seg(10)],
      matchedClips: [interview, broll],
      cutawayMarkers: [mark('11:00:10:00')],
      placementFor: () => '10:00:10:10',
      fps: 25,
      format: { width: 1280, height: 720 },
      // Answers with two tracks for whichever clip is asked about, b-roll included. The two audio
      // items expected below, one on each track, thus show that b-roll brings no sound.
      audioTracksFor: () => [1, 2],
    });
    const xml = out.xml as string;
    expect(xmllintProblem(xml)).toBeNull();
    // An empty list means no problems found. The checker is handed tcToFrameCount so that it
    // counts timecodes the same way as the tests above.
    expect(checkSequence(xml, (tc, tb) => tcToFrameCount(tc, tb))).toEqual([]);
    const seq = readSequence(xml);
    expect(seq.videoTracks.map((t) => kids(t, 'clipitem').length)).toEqual([1, 1]);
    expect(seq.audioTracks.map((t) => kids(t, 'clipitem').map((c) => c.attrs.id))).toEqual([
      ['ci-audio-0-1'],
      ['ci-audio-0-2'],
    ]);
    expect(xml).toContain('<width>1280</width>');
  });
});
