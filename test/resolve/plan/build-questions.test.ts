/*
 * Checks how interview questions are found in a transcript and placed on the timeline. Segment
 * stamps and word times are turned into sentences, a rule decides whether the speaker labels can
 * be relied on, and sentences that ask are joined into questions. A second route builds questions
 * from automatic marks. Positions pass through three clocks: stream seconds inside the recording,
 * seconds of the day, and frames. Most transcripts here are built so that stream second 0 is
 * 10:00:00, which makes the expected times easy to add up by hand.
 */
import { describe, expect, test } from 'vitest';
import type { ClipSync, TranscriptSegment, WordTiming } from '../../../src/lib/types.js';
import {
  QUESTION_END,
  SENTENCE_END,
  autoMarkQuestions,
  findTranscriptQuestions,
  isAutoQuestionMark,
  questionName,
  segTcSec,
  silenceBetween,
  stampMarks,
  transcriptQuestionFrame,
  transcriptQuestions,
  transcriptSentences,
  trustedSpeakers,
} from '../../../src/resolve/plan/build-questions.js';
import type { SegmentWords } from '../../../src/resolve/plan/build-questions.js';
import { FPS, clip, deepFreeze, mark, session } from '../../fixtures/two-camera-shoot.js';

const ANCHOR = 36000;
/**
 * Every built word lasts this long, so a four-word sentence takes 2 s.
 */
const STEP = 0.5;

/** "HH:MM:SS:hh", the service's stamp with hundredths. */
function stamp(sec: number): string {
  // Floors and pads each part: 36003.5 gives 10:00:03:50, where 50 is hundredths of a second, not
  // frames.
  const p = (n: number) => String(Math.floor(n)).padStart(2, '0');
  return `${p(sec / 3600)}:${p((sec / 60) % 60)}:${p(sec % 60)}:${p(Math.round((sec % 1) * 100))}`;
}

interface SegOptions {
  /** Speakers of the words, one per word; a word without one carries no speaker field. */
  wordSpeakers?: readonly (string | null | undefined)[];
  stampSec?: number;
}

/** A segment whose words each last 0.5 s from `startSec` (stream seconds), stamped at the first word. */
function seg(speaker: string | null, startSec: number, text: string, o: SegOptions = {}): TranscriptSegment {
  const words = text.split(' ');
  const wordTimings: WordTiming[] = words.map((word, k) => {
    const t: WordTiming = { word, start: startSec + k * STEP, end: startSec + (k + 1) * STEP };
    const who = o.wordSpeakers?.[k];
    // undefined leaves the field out while null writes it. The difference matters, because a
    // speaker field on any word makes the word speakers decide.
    if (who !== undefined) t.speaker = who;
    return t;
  });
  return { speaker, text, timecode: stamp(o.stampSec ?? ANCHOR + startSec), wordTimings };
}

const untimed = (speaker: string | null, tc: string, text: string): TranscriptSegment => ({
  speaker,
  text,
  timecode: tc,
  wordTimings: null,
});

const words = (sec: number, firstStart: number, lastEnd: number): SegmentWords => ({
  s: { text: 'x', timecode: '' },
  sec,
  words: ['x'],
  timeOf: () => null,
  timed: true,
  firstStart,
  lastEnd,
});

describe('segment stamps and stamp mode', () => {
  // The fourth group counts as hundredths, so 50 adds 0.5 s, but it is ignored when a fifth
  // follows. An empty group counts as zero: 10::30 is 36000 + 30. Fewer than three groups give
  // null.
  test.each([
    ['10:20:30:50', 37230.5],
    ['10;20;30', 37230],
    ['10:20', null],
    ['10:20:30:12:00', 37230],
    ['x:10:20:30', 37230],
    ['10::30', 36030],
    [null, null],
  ])('segTcSec(%s) is %s', (tc, sec) => {
    expect(segTcSec(tc)).toBe(sec);
  });

  // The answer tells whether a stamp belongs to a segment's first or last word, judged by which
  // offset stays steadier. For stamps 103, 115 and 122 the last words end at 3, 15 and 22, a
  // constant 100 apart, while the first words drift. Without a usable pair, or on a tie, it is
  // "last".
  test.each<[string, SegmentWords[], 'first' | 'last']>([
    ['a single timed segment', [words(100, 0, 3)], 'last'],
    [
      'a word clock restarting between every pair',
      [words(100, 50, 53), words(110, 10, 13), words(120, 5, 8)],
      'last',
    ],
    // Stamps 10 s apart, first words 10 s apart, last words 12 s apart.
    [
      'stamps that follow the first words',
      [words(100, 0, 3), words(110, 10, 15), words(120, 20, 22)],
      'first',
    ],
    ['stamps that follow the last words', [words(103, 0, 3), words(115, 10, 15), words(122, 20, 22)], 'last'],
    ['equal drifts', [words(100, 0, 3), words(110, 10, 13)], 'last'],
  ])('%s gives "%s"', (_name, items, mode) => {
    expect(stampMarks(items)).toBe(mode);
  });
});

describe('transcript sentences', () => {
  test('an untimed segment starts every sentence at its stamp and estimates ends by the speaking rate', () => {
    // At 2.8 words a second, ends are counted from the segment's start. The second sentence ends
    // after 2 + 3 = 5 words, although its own start stays at the stamp.
    const out = transcriptSentences([untimed('A', '10:00:00', 'Hello there. How are you?')], ANCHOR);
    expect(
      out.map((s) => [s.text, s.words, s.question, s.stampSec, s.startSec, s.onAnchor, s.streamIn]),
    ).toEqual([
      ['Hello there.', 2, false, 36000, 36000, false, null],
      ['How are you?', 3, true, 36000, 36000, false, null],
    ]);
    expect(out[0].endSec).toBeCloseTo(36000 + 2 / 2.8, 9);
    expect(out[1].endSec).toBeCloseTo(36000 + 5 / 2.8, 9);
  });

  test('fewer timings than words spread over the words; the anchor places timed sentences', () => {
    // Ten words share five timings, so word k, counted from 0, takes timing k × 5 ÷ 10 rounded
    // down. "Two" therefore shares timing 0 with "One." and both sentences start at 100. The stamp
    // and the anchor differ by 200 s here, which shows which of them placed a sentence.
    const text = 'One. Two three four five six seven eight nine ten.';
    const timings = [0, 1, 2, 3, 4].map((k) => ({ start: 100 + k, end: 100.5 + k }));
    const s: TranscriptSegment = { speaker: 'A', text, timecode: '10:05:04:50', wordTimings: timings };
    const out = transcriptSentences([s], ANCHOR);
    // Word 1 takes timing 0, word 9 timing 4 (9 × 5 ÷ 10).
    expect(out.map((x) => [x.streamIn, x.streamOut, x.startSec, x.endSec, x.onAnchor])).toEqual([
      [100, 100.5, 36100, 36100.5, true],
      [100, 104.5, 36100, 36104.5, true],
    ]);
    // A lone segment is read as stamped at its last word's end: 36 304.5 − (104.5 − 100).
    expect(out[1].stampSec).toBe(36300);
    expect(transcriptSentences([s], null)[1].startSec).toBe(36300);
  });

  test('segments are taken in stamp order, blank or unstamped ones left out, and never run together', () => {
    // Neither kept segment ends with a full stop, so joining text across segments would give one
    // sentence instead of two.
    const out = transcriptSentences(
      [
        untimed('B', '10:00:10', 'Later words'),
        untimed('A', '10:00:00', 'Earlier words'),
        untimed('A', '10:00:05', '   '),
        untimed('A', 'none', 'No stamp.'),
        null as unknown as TranscriptSegment,
      ],
      null,
    );
    expect(out.map((s) => [s.speaker, s.text])).toEqual([
      ['A', 'Earlier words'],
      ['B', 'Later words'],
    ]);
  });

  test('the word speaker is the one most words carry, a tie going to the first heard', () => {
    // null, an empty string and a missing field cast no vote. With two votes each, Y wins because
    // it was heard first.
    const sp = (who: (string | null | undefined)[]) =>
      transcriptSentences([seg('S', 0, 'a b c d', { wordSpeakers: who })], ANCHOR)[0].wordSpeaker;
    expect(sp(['X', 'Y', 'Y', null])).toBe('Y');
    expect(sp(['Y', 'X', 'X', 'Y'])).toBe('Y');
    expect(sp([null, '', undefined, undefined])).toBeNull();
  });

  // Closing quotes and brackets may follow the mark, but a letter may not, so "what?x" ends
  // nothing.
  test.each([
    ['right?\u201D', true, true],
    ['really?!', true, true],
    ['wait!?', true, true],
    ['done.)', true, false],
    ["'so?'", true, true],
    ['what?x', false, false],
    ['e.g', false, false],
  ])('%s ends a sentence: %s, a question: %s', (word, sentence, question) => {
    expect([SENTENCE_END.test(word), QUESTION_END.test(word)]).toEqual([sentence, question]);
  });

  test('silence uses word times unless the word clock restarted, then the stamps', () => {
    // The words end at 11 and start again at 13, hence 2 s. Setting `streamIn` to 5, before the
    // first sentence began, means the word clock restarted, so the 7 s between the stamps counts
    // instead.
    const [a, b] = transcriptSentences([seg('A', 10, 'one two.'), seg('B', 13, 'three four.')], ANCHOR);
    expect(silenceBetween(a, b)).toBe(2);
    const restarted = { ...b, streamIn: 5, stampSec: a.stampEndSec + 7 };
    expect(silenceBetween(a, restarted)).toBe(7);
    // Fault guarded: a stream time that is absent rather than null gave NaN instead of the stamps.
    const { streamIn: _dropped, ...noStream } = restarted;
    expect(silenceBetween(a, noStream as typeof b)).toBe(7);
  });
});

describe('trusted speakers', () => {
  const rule = (segments: TranscriptSegment[]) =>
    trustedSpeakers(segments, transcriptSentences(segments, ANCHOR));

  // null means the labels are not relied on; otherwise the result maps a sentence to its speaker.
  // A label change 30 s after the previous first word looks like a paragraph break, while 29 s is
  // accepted. That limit does not touch untimed segments or word speakers, as the cases 5 min and
  // 40 s apart show.
  test.each<[string, TranscriptSegment[], string[] | null]>([
    ['one label throughout', [seg('A', 0, 'Is it so?'), seg('A', 5, 'Yes it is.')], null],
    [
      'labels changing 30 s apart (placeholder paragraphs)',
      [seg('A', 0, 'Is it so?'), seg('B', 30, 'Yes.')],
      null,
    ],
    [
      'a change 29 s after the previous first word',
      [seg('A', 0, 'Is it so?'), seg('B', 29, 'Yes.')],
      ['A', 'B'],
    ],
    [
      'untimed segments with different labels',
      [untimed('A', '10:00:00', 'Hi.'), untimed('B', '10:05:00', 'Yo.')],
      ['A', 'B'],
    ],
    [
      'two word speakers',
      [
        seg('A', 0, 'Is it so?', { wordSpeakers: ['X', 'X', 'X'] }),
        seg('A', 40, 'Yes.', { wordSpeakers: ['Y'] }),
      ],
      ['X', 'Y'],
    ],
    // A speaker field on any word makes the words decide, and one word speaker is not enough.
    [
      'one word speaker, whatever the segment labels',
      [seg('A', 0, 'Is it so?', { wordSpeakers: [null] }), seg('B', 3, 'Yes.', { wordSpeakers: ['Y'] })],
      null,
    ],
  ])('%s', (_name, segments, keys) => {
    const r = rule(segments);
    if (keys === null) expect(r).toBeNull();
    else expect(transcriptSentences(segments, ANCHOR).map((s) => r?.(s))).toEqual(keys);
  });
});

describe('interviewer questions', () => {
  const texts = (segments: TranscriptSegment[], autoMarks = [] as ReturnType<typeof mark>[]) =>
    findTranscriptQuestions({ segments }, autoMarks, null, ANCHOR).map((q) => q.text);

  test('a question needs four words; the question is placed on the anchor', () => {
    expect(texts([seg(null, 0, 'Was it fun?')])).toEqual([]);
    const [q] = findTranscriptQuestions({ segments: [seg(null, 0, 'Was it fun then?')] }, null, null, ANCHOR);
    expect(q).toEqual({
      startSec: 36000,
      endSec: 36002,
      streamIn: 0,
      streamOut: 2,
      text: 'Was it fun then?',
      speaker: '',
      markerId: null,
    });
  });

  test('an automatic mark makes the sentences under it questions and records that it was used', () => {
    // Neither sentence has a question mark, so a mark must make it a question. q1 covers 9 to 13 s
    // and the first sentence. q2 ends at 20 s, where the second begins, and q3 has no end, so
    // neither covers it.
    const segments = [
      seg('A', 10, 'Tell me about the first day.'),
      seg('A', 20, 'Tell me about the second day.'),
    ];
    const over = mark('q1', 'question', '10:00:10:00', { streamIn: 9, streamOut: 13 });
    // The second sentence starts exactly where this mark ends: not under it.
    const edge = mark('q2', 'question', '10:00:19:00', { streamIn: 18, streamOut: 20 });
    const noOut = mark('q3', 'question', '10:00:20:00', { streamIn: 20 });
    // Filled by the call: it collects the marks that made a question.
    const used = new Set<ReturnType<typeof mark>>();
    const out = findTranscriptQuestions({ segments }, [over, edge, noOut], used, ANCHOR);
    expect(out.map((q) => [q.text, q.markerId])).toEqual([['Tell me about the first day.', 'q1']]);
    expect([...used]).toEqual([over]);
  });

  test.each([
    [10, 1],
    [10.01, 2],
  ])('question sentences %s s apart make %s question(s)', (gap, count) => {
    // The first sentence's words end at 2 s.
    expect(texts([seg(null, 0, 'Why did you go?'), seg(null, 2 + gap, 'What did you find?')])).toHaveLength(
      count,
    );
  });

  test('with trusted speakers an interviewer remark keeps a question open and an answer closes it', () => {
    const remark = [
      seg('I', 0, 'Why did you go?'),
      seg('I', 3.5, 'I mean it.'),
      seg('I', 6, 'What did you find there?'),
      seg('G', 10, 'Because I could.'),
    ];
    expect(findTranscriptQuestions({ segments: remark }, null, null, ANCHOR)).toMatchObject([
      { text: 'Why did you go? What did you find there?', speaker: 'I', streamIn: 0, streamOut: 8.5 },
    ]);
    const answered = [
      seg('I', 0, 'Why did you go?'),
      seg('G', 3, 'Because I could.'),
      seg('I', 6, 'What did you find there?'),
    ];
    expect(texts(answered)).toEqual(['Why did you go?', 'What did you find there?']);
    // The guest asks once, the interviewer twice: only the interviewer's questions count.
    expect(texts([...answered, seg('G', 10, 'Why do you ask that?')])).toEqual([
      'Why did you go?',
      'What did you find there?',
    ]);
  });

  test('without trusted speakers a sentence that does not ask splits questions', () => {
    // The segments carry no speaker, so the remark could be an answer and has to split the
    // questions.
    const segments = [
      seg(null, 0, 'Why did you go?'),
      seg(null, 3, 'I mean it.'),
      seg(null, 6, 'What did you find there?'),
    ];
    expect(texts(segments)).toEqual(['Why did you go?', 'What did you find there?']);
  });

  test('a tie for main questioner goes to whoever asked first', () => {
    // A and B ask twice each, and A asked first, so B's questions are left out. Starts 20 s apart
    // keep the labels below the 30 s limit.
    const segments = [
      seg('A', 0, 'Why did you go there?'),
      seg('B', 20, 'Why do you ask me?'),
      seg('B', 40, 'What is it to you?'),
      seg('A', 60, 'Who else went with you?'),
    ];
    expect(findTranscriptQuestions({ segments }, null, null, ANCHOR).map((q) => q.speaker)).toEqual([
      'A',
      'A',
    ]);
  });

  test('transcriptQuestions uses the session marks anchor and leaves its input unchanged', () => {
    // The session's anchor gives 40000 + 4. Without one, the stamp 36004 is read as the end of
    // five words lasting 2.5 s, so the start is 36001.5.
    const transcript = deepFreeze({ segments: [seg(null, 4, 'Where were you born then?')] });
    const [q] = transcriptQuestions(transcript, [], session({ linkAnchorTODSec: 40000 }));
    expect(q.startSec).toBe(40004);
    // Without an anchor the stamp places it; a lone segment counts as stamped at its last word's end.
    expect(transcriptQuestions(transcript, null, null)[0].startSec).toBe(ANCHOR + 4 - 2.5);
  });
});

describe('question frame', () => {
  // Times fold into one day: −10 s becomes 86390 s, × 25 = 2159750. Half frames round up, so 10.02
  // s, or 250.5 frames, gives 251. Without a session the stream position in the last case is not
  // used.
  test.each([
    [{ startSec: -10, streamIn: null }, 2159750],
    [{ startSec: 86410.02, streamIn: null }, 251],
    [{ startSec: 100.02, streamIn: 4 }, 2501],
  ])('%o without a session is frame %s', (q, frame) => {
    expect(transcriptQuestionFrame(q, FPS, null, null)).toBe(frame);
  });

  test('with a session the anchor and the stream position place it, folded into a day', () => {
    // 86390 + 20 passes midnight and folds to 10 s. A session without an anchor falls back to
    // `startSec`: 5 × 25 = 125.
    const s = session({ linkAnchorTODSec: 86390 });
    expect(transcriptQuestionFrame({ startSec: 5, streamIn: 20 }, FPS, s, null)).toBe(10 * FPS);
    expect(transcriptQuestionFrame({ startSec: 5, streamIn: 20 }, FPS, session(), null)).toBe(125);
  });

  test('audio syncs re-time it onto the camera clock', () => {
    // Recording started at 09:00:00; the clip from 10:00:00:00 holds it 20 s in, drifting.
    const audioEpochMs = new Date(2024, 0, 10, 9, 0, 0).getTime();
    const cam = clip('/a/A001.mov', '10:00:00:00', 600, FPS);
    const s = session({ audioEpochMs, matchedClips: [cam] });
    const syncs = new Map<string, ClipSync>([
      [cam.id, { offsetSec: 20, driftPerSec: 0.0001, confidence: 0.9 }],
    ]);
    // With the sync, the clip's start at 36000 s, 20 s of offset and 100 s of stream give 36120 s.
    // The drift adds about 0.01 s, a quarter of a frame, which rounding removes. With no sync the
    // recording's own start, 09:00:00, gives 32400 + 100 = 32500 s.
    const q = { startSec: 0, streamIn: 100, streamOut: 110 };
    expect(transcriptQuestionFrame(q, FPS, s, syncs)).toBe(36120 * FPS);
    expect(transcriptQuestionFrame(q, FPS, s, new Map())).toBe(32500 * FPS);
  });
});

describe('question names', () => {
  const words81 = 'Tell me about the time you first picked up a camera and what you shot with it now';
  // 80 units pass unchanged. Longer text is cut to 79 plus an ellipsis and then drawn back to a
  // whole word, unless that leaves under 40, as "Why" would. Dashes left at the cut are dropped
  // too.
  test.each([
    ['  Why   did\nyou go? ', 'Why did you go?'],
    [null, ''],
    [words81.slice(0, 80), words81.slice(0, 80)],
    [words81, 'Tell me about the time you first picked up a camera and what you shot with it\u2026'],
    ['x'.repeat(120), 'x'.repeat(79) + '\u2026'],
    // The last whole word would leave under 40 units: the plain cut stays.
    [`Why ${'y'.repeat(100)}`, `Why ${'y'.repeat(75)}\u2026`],
    [`${'a'.repeat(50)} -- ${'b'.repeat(40)}`, `${'a'.repeat(50)}\u2026`],
  ])('questionName(%j)', (text, name) => {
    const out = questionName(text);
    expect(out).toBe(name);
    expect(out.length).toBeLessThanOrEqual(80);
  });
});

describe('automatic question marks', () => {
  // This base passes as automatic, and the failing rows each break one condition of it. `raw` may
  // hold more than the quote but must contain it.
  const auto = { quote: 'Why now?', summary: 'Why now?', raw: 'So. Why now?', streamIn: 5, streamOut: 7 };
  test.each<[string, Record<string, unknown>, boolean]>([
    ['made from the transcript', {}, true],
    ['any case of the type', { markerType: 'Question' }, true],
    ['a person\u2019s note on it', { manualNote: 'ask again' }, false],
    ['not a question mark', { markerType: 'note' }, false],
    ['a blank quote', { quote: ' ', summary: ' ', raw: ' ' }, false],
    ['a summary that differs', { summary: 'Why' }, false],
    ['raw without the quote', { raw: 'Why then?' }, false],
    ['no stream out', { streamOut: null }, false],
    ['an empty stream span', { streamOut: 5 }, false],
  ])('%s: %s', (_name, extra, isAuto) => {
    expect(isAutoQuestionMark(mark('q', 'question', '10:00:05:00', { ...auto, ...extra }))).toBe(isAuto);
  });

  const item = (id: string, streamIn: number, streamOut: number, raw: string) => ({
    m: mark(id, 'question', '', { streamIn, streamOut, raw, quote: raw, summary: raw }),
    frame: Math.floor((ANCHOR + streamIn) * FPS + 0.5),
  });

  test('marks under 2 s apart join; a short one is skipped and breaks the run', () => {
    // b starts 1.9 s after a ends and joins it, giving 1 to 6 s, or 125 frames. f starts exactly 2
    // s after b and stays apart. d has too few words, yet it still keeps c and e apart, although
    // they are just 1.5 s from each other. e starts at frame 900362.5, which rounds up.
    const out = autoMarkQuestions(
      deepFreeze([
        item('c', 12, 13, 'Then what came after?'),
        item('a', 1, 3, 'Where did it start?'),
        item('b', 4.9, 6, 'How did it go?'),
        item('f', 8, 9, 'What about the money?'),
        item('d', 13.5, 14, 'Was it?'),
        item('e', 14.5, 15.5, 'And the other town?'),
      ]),
      FPS,
      null,
      null,
    );
    expect(out.map((q) => [q.markerId, q.text, q.streamIn, q.streamOut, q.frame, q.durF])).toEqual([
      ['a', 'Where did it start? How did it go?', 1, 6, 900025, 125],
      ['f', 'What about the money?', 8, 9, 900200, 25],
      ['c', 'Then what came after?', 12, 13, 900300, 25],
      ['e', 'And the other town?', 14.5, 15.5, 900363, 25],
    ]);
    expect(out[0].startSec).toBe(36001);
  });
});
