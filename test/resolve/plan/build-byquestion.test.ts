/*
 * Runs planByQuestion on small made-up shoots and checks how it cuts footage into one section per
 * question. Questions come from the transcript, from automatic marks and from taps; the tests
 * follow how these are matched and merged, and then how each answer is laid over the clips as
 * placements. Expected frames are written as offsets from F0, the frame of stream second 0. The
 * closing tests check noQuestionsMessage, which words the reason when there is nothing to cut.
 */
import { describe, expect, test } from 'vitest';
import { framesToTC } from '../../../src/lib/time/timing.js';
import type { ScannedClip, SessionMarker, TranscriptSegment, WordTiming } from '../../../src/lib/types.js';
import { noQuestionsMessage, planByQuestion } from '../../../src/resolve/plan/build-byquestion.js';
import type { QuestionPlan } from '../../../src/resolve/plan/build-byquestion.js';
import { FPS, clip, deepFreeze, mark, session } from '../../fixtures/two-camera-shoot.js';

// The recording starts at 10:00:00 on the shoot clock: stream second s is frame 900000 + 25 s.
const ANCHOR = 36000;
const F0 = ANCHOR * FPS;
const SESSION = deepFreeze(session({ linkAnchorTODSec: ANCHOR }));
/**
 * Half a second is 12.5 frames at 25 fps, so five words last 62.5 frames, counted as 63, and eight
 * words last exactly 100.
 */
const STEP = 0.5;

/** A segment whose words each last 0.5 s from `startSec` (stream seconds). */
function seg(speaker: string | null, startSec: number, text: string): TranscriptSegment {
  const wordTimings: WordTiming[] = text
    .split(' ')
    .map((word, k) => ({ word, start: startSec + k * STEP, end: startSec + (k + 1) * STEP }));
  // The timecode comes from the same start second as the words, so the two cannot disagree about
  // where a segment begins.
  return { speaker, text, timecode: framesToTC(F0 + startSec * FPS, FPS), wordTimings };
}

/**
 * A bare tap carries no quote or summary unless a test adds one, so it can only be matched by its
 * frame.
 */
const tap = (id: string, frame: number, extra: Partial<SessionMarker> = {}) =>
  mark(id, 'question', framesToTC(frame, FPS), extra);

const sectionRows = (plan: QuestionPlan) =>
  plan.sections.map((s) => [s.name, s.source, s.frame, s.frames, s.pieces]);

/*
 * An interview: the interviewer I and the guest G, five questions. Q1 and Q3 end in "?", Q2
 * is a statement under an automatic question mark, Q4 is a bare tap the transcript has no words
 * for, and Q5 comes after the footage ends (no answer). Q3 is tapped twice. The guest's own
 * question "Was it worth it?" must not count.
 *
 * Clips: A001 10:00:00–10:02:00 and A002 10:03:00–10:04:30 on the primary camera, B001
 * 10:01:30–10:03:30 on the second camera, one clip without timecode.
 */
const Q2_TEXT = 'Tell me about the hardest part of that.';
const INTERVIEW = deepFreeze({
  segments: [
    seg('I', 5, 'So how did you first get into filmmaking?'),
    seg('G', 10, 'Well, I started young. My father had a camera.'),
    seg('I', 62, Q2_TEXT),
    seg('G', 67, 'Money, mostly. Was it worth it? Yes, it was.'),
    seg('I', 110, 'Where do you find your stories these days?'),
    seg('G', 115, 'Everywhere. On buses, mostly.'),
    seg('G', 192, 'The crew is small. We travel light.'),
    seg('I', 300, 'And what comes next for you?'),
  ],
});
/**
 * auto1 sits at stream 61.8 s, frame 1545, just before the transcript's Q2 at 1550. tap1 is 25
 * frames before Q3, and tap2 is 10 frames into it.
 */
const INTERVIEW_MARKS = deepFreeze([
  mark('auto1', 'question', '10:01:01:20', {
    quote: Q2_TEXT,
    summary: Q2_TEXT,
    raw: Q2_TEXT,
    streamIn: 61.8,
    streamOut: 66,
  }),
  tap('tap1', F0 + 109 * FPS, { manualNote: 'stories' }),
  // The double tap lands inside Q3's words, so it is the one that pairs.
  tap('tap2', F0 + 110 * FPS + 10, { resolveColor: 'Purple' }),
  tap('tap3', F0 + 190 * FPS, { quote: 'Tell us about the crew. Who travels?', buttonLabel: 'Question' }),
  mark('note1', 'note', '10:00:30:00', { summary: 'Not a question' }),
]);
/**
 * The list is out of time order on purpose of the expectations below: pieces must still come out
 * in shoot order. The clip without a timecode has no place on the clock and gives no piece.
 */
const INTERVIEW_CLIPS = deepFreeze([
  clip('/card/B/B001.mov', '10:01:30:00', 120, FPS, { primaryGroup: false }),
  clip('/card/A/A002.mov', '10:03:00:00', 90, FPS),
  clip('/card/A/A001.mov', '10:00:00:00', 120.6, FPS),
  clip('/card/A/A003.mov', null, 30, FPS),
]);

describe('cut by question: the interview', () => {
  const plan = planByQuestion(INTERVIEW_CLIPS, INTERVIEW_MARKS, INTERVIEW, FPS, { session: SESSION });

  test('gives one section per answered question', () => {
    // Each answer runs to the next question: 125 + 1425 = 1550, 1550 + 1200 = 2750, 2750 + 2000 =
    // 4750. The last one stops at 6750, where A002 ends. Q2 keeps the transcript's frame, not the
    // mark's 1545.
    expect(sectionRows(plan)).toEqual([
      ['So how did you first get into filmmaking?', 'transcript', F0 + 125, 1425, 1],
      [Q2_TEXT, 'transcript', F0 + 1550, 1200, 1],
      // On A001 to its end, on B001 until A002 starts, then on A002.
      ['Where do you find your stories these days?', 'both', F0 + 2750, 2000, 3],
      ['Tell us about the crew.', 'mark', F0 + 4750, 2000, 1],
    ]);
  });

  test('cuts the pieces from the clips with a marker at each question head', () => {
    // Q3 takes 250 frames of A001, 1500 of B001 and 250 of A002, 2000 in all. B001 already rolls
    // from 2250, but the primary camera wins while it has footage. A001 lasts 120.6 s, yet its
    // piece ends at 3000, since only whole seconds count. Just the first piece of a question is a
    // head, while marker id and colour carry over to the others. tap3 has no words, so its marker
    // lasts 1 frame.
    expect(
      plan.placements.map((p) => [p.clipPath, p.srcIn, p.srcOut, p.head, p.markerDur, p.markerId, p.color]),
    ).toEqual([
      ['/card/A/A001.mov', 125, 1550, true, 100, null, 'Sky'],
      ['/card/A/A001.mov', 1550, 2750, true, 100, 'auto1', 'Sky'],
      ['/card/A/A001.mov', 2750, 3000, true, 100, 'tap2', 'Purple'],
      ['/card/B/B001.mov', 750, 2250, false, 100, 'tap2', 'Purple'],
      ['/card/A/A002.mov', 0, 250, false, 100, 'tap2', 'Purple'],
      ['/card/A/A002.mov', 250, 2250, true, 1, 'tap3', 'Sky'],
    ]);
    // The quote holds two sentences, and only the first becomes the note and the section name.
    expect(plan.placements[5].note).toBe('Tell us about the crew.');
  });

  test('counts every source, the double tap and the question without footage', () => {
    // marks counts the three taps, with the automatic mark kept apart and the note ignored. The
    // four transcript questions plus the bare tap3 make 5, and auto1 adds none because it matches
    // Q2. Placed 4 and noFootage 1 add up to those 5.
    expect(plan.stats).toEqual({
      marks: 3,
      autoMarks: 1,
      fromTranscript: 4,
      fromAutoMarks: 0,
      paired: 1,
      doubleTaps: 1,
      questions: 5,
      placed: 4,
      noFootage: 1,
      hasTranscript: true,
      sameFrame: 0,
    });
    // The wording looks at noFootage alone here, so it speaks of one question although four were
    // placed.
    expect(noQuestionsMessage(plan.stats)).toMatch(/^Found 1 question, but it falls outside/);
  });
});

describe('pairing and double taps', () => {
  // A transcript question at stream 20 s (frame F0 + 500): its words last 63 frames, or 100 with eight words.
  const ASK: Record<number, string> = {
    5: 'Where were you born then?',
    8: 'Where were you born and raised back then?',
  };
  const ask = (words: number) => ({ segments: [seg(null, 20, ASK[words])] });
  // One 600-second clip covers every tap and the question, so footage plays no part in these
  // results.
  const run = (taps: SessionMarker[], words = 5) =>
    planByQuestion([clip('/a.mov', '10:00:00:00', 600, FPS)], taps, ask(words), FPS, { session: SESSION });
  const rows = (p: QuestionPlan) => p.sections.map((s) => [s.source, s.frame]);

  // A tap may come up to 125 frames before the question, that limit included. The section starts
  // at the earlier of the two: a tap at 400 moves it from 500 to 400, while one at 513 leaves it
  // at 500. With eight words the question lasts until 600, so a second tap at 575 is still on it
  // even though the taps are 75 frames apart.
  test.each<[string, number[], number, (string | number)[][], number]>([
    ['a tap 4 s before the question pairs, on its own frame', [F0 + 400], 5, [['both', F0 + 400]], 0],
    ['a tap exactly 5 s before still pairs', [F0 + 375], 5, [['both', F0 + 375]], 0],
    [
      'a tap 6 s before stays a bare tap',
      [F0 + 350],
      5,
      [
        ['mark', F0 + 350],
        ['transcript', F0 + 500],
      ],
      0,
    ],
    [
      'two taps inside the words: the earlier pairs, the later goes in the first pass',
      [F0 + 513, F0 + 538],
      5,
      [['both', F0 + 500]],
      1,
    ],
    [
      'a second tap 3 s later on the paired words goes in the second pass',
      [F0 + 500, F0 + 575],
      8,
      [['both', F0 + 500]],
      1,
    ],
    [
      'the closer of two early taps pairs and takes the other one\u2019s place',
      [F0 + 480, F0 + 490],
      5,
      [['both', F0 + 490]],
      1,
    ],
  ])('%s', (_name, frames, words, sections, doubleTaps) => {
    const p = run(
      frames.map((f, k) => tap(`t${k}`, f)),
      words,
    );
    expect(rows(p)).toEqual(sections);
    expect(p.stats.doubleTaps).toBe(doubleTaps);
    // Every row with a "both" section has exactly one pair, so the expected count is derived from
    // the sections.
    expect(p.stats.paired).toBe(sections.some((s) => s[0] === 'both') ? 1 : 0);
  });

  // The limit is two seconds, 50 frames at 25 fps: a gap of exactly 50 already makes two
  // questions.
  test.each([
    [50, 2],
    [49, 1],
  ])('bare taps %s frames apart make %s question(s)', (gap, count) => {
    const p = planByQuestion(
      [clip('/a.mov', '10:00:00:00', 600, FPS)],
      [tap('a', F0 + 100), tap('b', F0 + 100 + gap)],
      null,
      FPS,
    );
    expect(p.stats.questions).toBe(count);
    expect(p.stats.hasTranscript).toBe(false);
  });
});

describe('answers on the footage', () => {
  // With a single tap there is no next question to end the answer, so the end has to come from a
  // clip.
  const lastAt = (frame: number, clips: ScannedClip[]) => planByQuestion(clips, [tap('q', frame)], null, FPS);

  // When no clip is rolling, the answer starts at the next clip's first frame, provided that is at
  // most 30 s away. A 59.9 s clip counts as 59 s; the tap is 10 s into it, which leaves 49 s. A
  // 0.5 s clip counts as 0 s and gives nothing.
  test.each<[string, string, number, [number, number] | null]>([
    ['20 s before a clip', '10:00:20:00', 60, [F0 + 500, 1500]],
    ['exactly 30 s before a clip', '10:00:30:00', 60, [F0 + 750, 1500]],
    ['31 s before a clip', '10:00:31:00', 60, null],
    ['on a clip of 59.9 s', '09:59:50:00', 59.9, [F0, 49 * FPS]],
    ['on a clip of 0.5 s', '10:00:00:00', 0.5, null],
  ])('the last question %s', (_name, tc, duration, section) => {
    const p = lastAt(F0, [clip('/a.mov', tc, duration, FPS)]);
    expect(p.sections.map((s) => [s.frame, s.frames])).toEqual(section ? [section] : []);
    expect(p.stats.noFootage).toBe(section ? 0 : 1);
  });

  test('of two clips rolling on one frame after the last question, the primary one gives its end', () => {
    const clips = [
      clip('/b.mov', '10:00:20:00', 60, FPS, { primaryGroup: false }),
      clip('/a.mov', '10:00:20:00', 30, FPS),
    ];
    // The other camera is listed first and runs twice as long, but the answer stops after the
    // primary clip's 30 × 25 = 750 frames.
    expect(lastAt(F0, clips).placements.map((x) => [x.clipPath, x.srcIn, x.srcOut])).toEqual([
      ['/a.mov', 0, 750],
    ]);
  });

  test('an answer over a gap between clips skips the gap and counts both pieces', () => {
    const clips = [clip('/a.mov', '10:00:00:00', 4, FPS), clip('/b.mov', '10:00:08:00', 40, FPS)];
    const marks = [tap('q1', F0 + 50, { summary: 'First' }), tap('q2', F0 + 250, { summary: 'Second' })];
    const p = planByQuestion(clips, marks, null, FPS);
    // The first clip covers frames 0 to 100 and the second starts at 200. First runs from 50 to
    // 250, so it gets 50 frames from each clip.
    expect(p.placements.map((x) => [x.clipPath, x.srcIn, x.srcOut, x.head, x.name])).toEqual([
      ['/a.mov', 50, 100, true, 'First'],
      ['/b.mov', 0, 50, false, 'First'],
      ['/b.mov', 50, 1000, true, 'Second'],
    ]);
    // frames adds up footage, 50 + 50 = 100, and not the 200 frames between the two taps.
    expect(p.sections[0]).toEqual({ name: 'First', source: 'mark', frame: F0 + 50, frames: 100, pieces: 2 });
  });

  // Fault guarded: the earlier of two questions on one frame vanished from the plan uncounted.
  test('two questions on one frame: the later takes the answer and the earlier is counted', () => {
    // No session: automatic questions sit on their marks' timecode, which here is the same.
    const auto = (id: string, streamIn: number, raw: string) =>
      mark(id, 'question', '10:00:10:00', {
        quote: raw,
        summary: raw,
        raw,
        streamIn,
        streamOut: streamIn + 2,
      });
    const p = planByQuestion(
      [clip('/a.mov', '10:00:00:00', 60, FPS)],
      [auto('a1', 10, 'Where did it all start?'), auto('a2', 30, 'Who was with you there?')],
      null,
      FPS,
    );
    // Both marks read 10:00:10:00, frame 250, despite stream times of 10 and 30 s. The clip has
    // 1500 frames, which leaves 1250 for the answer.
    expect(sectionRows(p)).toEqual([['Who was with you there?', 'auto', F0 + 250, 1250, 1]]);
    // Each question ends up in one count: 1 placed plus 1 on the same frame makes 2.
    expect(p.stats).toMatchObject({ questions: 2, placed: 1, noFootage: 0, sameFrame: 1, fromAutoMarks: 2 });
  });

  test('bad input gives an empty plan, not an error', () => {
    // A null mark is passed over, and a question mark with an empty timecode is not counted in
    // marks either.
    const p = planByQuestion(null, [null, mark('x', 'question', '')], { segments: null }, FPS, null);
    expect(p).toMatchObject({
      placements: [],
      sections: [],
      stats: { questions: 0, marks: 0, hasTranscript: false },
    });
  });
});

describe('noQuestionsMessage', () => {
  // The first argument holds the stats and the second how the transcript load failed; either may
  // be missing. Questions off the footage come before a failed load, as the first row shows, and a
  // failed load comes before hasTranscript, as the fourth does.
  test.each<[string, Parameters<typeof noQuestionsMessage>, RegExp]>([
    [
      'several off the footage',
      [{ noFootage: 3 }, { transcriptFailed: true }],
      /^Found 3 questions, but they fall outside the matched footage\. Check the card or folder/,
    ],
    [
      'signed out',
      [{ hasTranscript: false }, { transcriptFailed: 'signedOut' }],
      /Nobody marked a question.*transcript did not load.*signed in/,
    ],
    [
      'refused',
      [null, { transcriptFailed: 'refused' }],
      /access to its transcript has expired.*shared again/,
    ],
    [
      'failed otherwise',
      [{ hasTranscript: true }, { transcriptFailed: true }],
      /no questions to cut: the transcript .* did not load/,
    ],
    ['no transcript', [undefined, undefined], /no transcript to search/],
    [
      'nothing in the transcript',
      [{ hasTranscript: true }],
      /transcript holds none, and nobody tapped Question/,
    ],
  ])('%s', (_name, args, message) => {
    expect(noQuestionsMessage(...args)).toMatch(message);
  });
});
