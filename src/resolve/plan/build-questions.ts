// Transcript sentences on the shoot's clock and the interviewer's questions in them: the
// segment stamps, which speaker labels can be trusted, questions joined across short pauses,
// and questions made from automatic question marks. Seconds of day are not wrapped here; only
// a question's frame folds them into one day.
import { clipText, finite } from '../../lib/text.js';
import { framesToTC, marksAnchorTODSec, resynced, tcToFrames } from '../../lib/time/timing.js';
import type { AnchorSession, SyncLookup, TimedMark } from '../../lib/time/timing.js';
import type { MarkId, SessionMarker, Transcript, TranscriptSegment, WordTiming } from '../../lib/types.js';
import { roundHalfUp } from './build-footage.js';
import { isQuestionMark } from './build-spans.js';

/** Fewest words of a question sentence, and of an automatic question mark's text. */
export const QUESTION_MIN_WORDS = 4;
/** A tap pairs with a question whose words lie at most this far away (seconds). */
export const QUESTION_PAIR_SEC = 5;
/** Question sentences at most this much silence apart (seconds) are one question. */
export const QUESTION_RUN_GAP_SEC = 10;
/** Automatic question marks less than this apart (seconds) are one question. */
export const QUESTION_BACK_TO_BACK_SEC = 2;
/** Two questions less than this apart (seconds), one a bare tap, are one question. */
export const QUESTION_DOUBLE_TAP_SEC = 2;
/** Longest question name in UTF-16 units. */
export const QUESTION_NAME_MAX = 80;
/** The last question may take a clip that starts up to this long after it (seconds). */
export const QUESTION_LATE_ROLL_SEC = 30;
/** Speaker labels that only change this far apart (seconds) are paragraphs, not turns. */
export const PLACEHOLDER_PARAGRAPH_SEC = 30;
/** Speaking rate that estimates a sentence's end when its words carry no times. */
export const WORDS_PER_SEC = 2.8;
/** How far a word may start before an earlier word's end before the word clock counts as restarted. */
export const WORD_CLOCK_RESTART_SEC = 1;

const CLOSERS = `"'\u201D\u2019)\\]`;
export const SENTENCE_END = new RegExp(`[.!?][${CLOSERS}]*$`);
export const QUESTION_END = new RegExp(`\\?[!?${CLOSERS}]*$`);

const DAY_SEC = 86400;
const ELLIPSIS = '\u2026';
const NUMBER_PIECE = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;
const BLANK = /^\s*$/;
const NAME_TAIL = /[\s,;:\u2013-]+$/;

/** What the segment stamps mark: the first word's start or the last word's end. */
export type StampMode = 'first' | 'last';

/** One usable segment with its words and their times. */
export interface SegmentWords {
  s: TranscriptSegment;
  /** The segment stamp in seconds of day. */
  sec: number;
  words: string[];
  timeOf: (index: number) => WordTiming | null;
  /** The first and last words have usable times. */
  timed: boolean;
  /** Stream seconds, when `timed`. */
  firstStart: number | null;
  lastEnd: number | null;
}

export interface TranscriptSentence {
  speaker: string;
  wordSpeaker: string | null;
  text: string;
  words: number;
  question: boolean;
  /** Seconds of day: on the anchor when `onAnchor`, else the stamp estimates. */
  startSec: number;
  endSec: number;
  onAnchor: boolean;
  stampSec: number;
  stampEndSec: number;
  streamIn: number | null;
  streamOut: number | null;
  /** Set by the question finder on its own copies: the first automatic question mark over it. */
  markerId?: MarkId | null;
}

/** One interviewer question found in the transcript. */
export interface TranscriptQuestion {
  startSec: number;
  endSec: number;
  streamIn: number | null;
  streamOut: number | null;
  text: string;
  /** The questioner under the trusted speaker rule; "" when speakers are not trusted. */
  speaker: string;
  markerId: MarkId | null;
}

/** One question made from automatic question marks. */
export interface AutoQuestion {
  startSec: number;
  streamIn: number;
  streamOut: number;
  text: string;
  markerId: MarkId;
  frame: number;
  durF: number;
}

/** A sentence's speaker key under the trusted rule. */
export type SpeakerRule = (sentence: TranscriptSentence) => string;

/** A question mark with the frame of its timecode. */
export interface QuestionMarkItem {
  m: SessionMarker;
  frame: number;
}

/** What a question's frame is computed from: a transcript question or an automatic one. */
export type FramedQuestion = Pick<TranscriptQuestion, 'startSec'> & {
  streamIn?: number | null;
  streamOut?: number | null;
};

const asText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const isBlank = (v: unknown): boolean => typeof v !== 'string' || BLANK.test(v);
const label = (v: unknown): string => (typeof v === 'string' ? v : asText(v));
const singleSpaced = (v: unknown): string => asText(v).replace(/\s+/g, ' ').trim();

/** A segment stamp in seconds of day; a fourth field is hundredths of a second, never frames. */
export function segTcSec(tc: unknown): number | null {
  const n: number[] = [];
  for (const piece of asText(tc).replace(/;/g, ':').split(':')) {
    if (BLANK.test(piece)) n.push(0);
    else if (NUMBER_PIECE.test(piece)) n.push(Number(piece));
  }
  if (n.length < 3) return null;
  const base = n[0] * 3600 + n[1] * 60 + n[2];
  return n.length === 4 ? base + n[3] / 100 : base;
}

/** Whether the stamps follow the first words or the last words more steadily. */
export function stampMarks(items: readonly SegmentWords[]): StampMode {
  let firstDrift = 0;
  let lastDrift = 0;
  let pairs = 0;
  let prev: SegmentWords | null = null;
  for (const item of items) {
    if (!item.timed || item.firstStart === null || item.lastEnd === null) continue;
    if (prev && prev.firstStart !== null && prev.lastEnd !== null) {
      if (item.firstStart >= prev.lastEnd - WORD_CLOCK_RESTART_SEC) {
        const d = item.sec - prev.sec;
        firstDrift += Math.abs(d - (item.firstStart - prev.firstStart));
        lastDrift += Math.abs(d - (item.lastEnd - prev.lastEnd));
        pairs++;
      }
    }
    prev = item;
  }
  return pairs > 0 && firstDrift < lastDrift ? 'first' : 'last';
}

function segmentWords(s: TranscriptSegment, sec: number): SegmentWords {
  const words = asText(s.text).trim().split(/\s+/);
  const timings = Array.isArray(s.wordTimings) && s.wordTimings.length > 0 ? s.wordTimings : null;
  const W = words.length;
  const timeOf = (i: number): WordTiming | null => {
    if (!timings) return null;
    const T = timings.length;
    const t = T === W ? timings[i] : timings[Math.min(T - 1, Math.floor((i * T) / W))];
    return t && typeof t === 'object' ? t : null;
  };
  const first = timeOf(0);
  const last = timeOf(W - 1);
  const timed = !!first && !!last && finite(first.start) && finite(last.end) && last.end > first.start;
  return {
    s,
    sec,
    words,
    timeOf,
    timed,
    firstStart: timed ? (first as WordTiming).start : null,
    lastEnd: timed ? (last as WordTiming).end : null,
  };
}

function usableSegments(segments: readonly (TranscriptSegment | null | undefined)[] | null | undefined) {
  const out: { s: TranscriptSegment; sec: number }[] = [];
  for (const s of segments ?? []) {
    if (!s || isBlank(s.text)) continue;
    const sec = segTcSec(s.timecode);
    if (sec !== null) out.push({ s, sec });
  }
  // Array sort is stable: equal stamps keep transcript order.
  return out.sort((a, b) => a.sec - b.sec);
}

function mostWordsSpeaker(seg: SegmentWords, a: number, i: number): string | null {
  const counts = new Map<string, number>();
  for (let k = a; k <= i; k++) {
    const who = seg.timeOf(k)?.speaker;
    if (typeof who === 'string' && who !== '') counts.set(who, (counts.get(who) ?? 0) + 1);
  }
  let best: string | null = null;
  let bestCount = 0;
  // Map order is first appearance, so a tie stays with the speaker heard first.
  for (const [who, n] of counts) {
    if (n > bestCount) {
      best = who;
      bestCount = n;
    }
  }
  return best;
}

/** The transcript's sentences on the shoot's clock, in transcript order; a sentence never spans segments. */
export function transcriptSentences(
  segments: readonly (TranscriptSegment | null | undefined)[] | null | undefined,
  anchor: number | null | undefined,
): TranscriptSentence[] {
  const items = usableSegments(segments).map(({ s, sec }) => segmentWords(s, sec));
  const mode = stampMarks(items);
  const anchorOk = finite(anchor);
  const out: TranscriptSentence[] = [];
  for (const seg of items) {
    const W = seg.words.length;
    const first = seg.firstStart ?? 0;
    const last = seg.lastEnd ?? 0;
    let a = 0;
    for (let i = 0; i < W; i++) {
      if (i !== W - 1 && !SENTENCE_END.test(seg.words[i])) continue;
      // A timed segment may still hold a broken word entry: its own edge times stand in.
      const fStart = seg.timed ? finiteOr(seg.timeOf(a)?.start, first) : 0;
      const lEnd = seg.timed ? finiteOr(seg.timeOf(i)?.end, last) : 0;
      let stampSec: number;
      let stampEndSec: number;
      if (!seg.timed) {
        stampSec = seg.sec;
        stampEndSec = seg.sec + (i + 1) / WORDS_PER_SEC;
      } else if (mode === 'first') {
        stampSec = seg.sec + (fStart - first);
        stampEndSec = seg.sec + (lEnd - first);
      } else {
        stampSec = seg.sec - (last - fStart);
        stampEndSec = seg.sec - (last - lEnd);
      }
      const onAnchor = seg.timed && anchorOk;
      out.push({
        speaker: label(seg.s.speaker),
        wordSpeaker: mostWordsSpeaker(seg, a, i),
        text: seg.words.slice(a, i + 1).join(' '),
        words: i + 1 - a,
        question: QUESTION_END.test(seg.words[i]),
        startSec: onAnchor ? (anchor as number) + fStart : stampSec,
        endSec: onAnchor ? (anchor as number) + lEnd : stampEndSec,
        onAnchor,
        stampSec,
        stampEndSec,
        streamIn: seg.timed ? fStart : null,
        streamOut: seg.timed ? lEnd : null,
      });
      a = i + 1;
    }
  }
  return out;
}

function finiteOr(v: unknown, fallback: number): number {
  return finite(v) ? v : fallback;
}

/** Seconds of silence from sentence a to the later sentence b; may be negative. */
export function silenceBetween(a: TranscriptSentence, b: TranscriptSentence): number {
  if (finite(a.streamOut) && finite(b.streamIn) && b.streamIn >= a.streamOut - WORD_CLOCK_RESTART_SEC) {
    return b.streamIn - a.streamOut;
  }
  return b.stampSec - a.stampEndSec;
}

function firstWordStart(s: TranscriptSegment): number | null {
  if (!Array.isArray(s.wordTimings) || s.wordTimings.length === 0) return null;
  const v: unknown = s.wordTimings[0]?.start;
  const n = typeof v === 'number' ? v : typeof v === 'string' && !BLANK.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

const hasWordSpeakerField = (s: TranscriptSegment): boolean =>
  Array.isArray(s.wordTimings) && s.wordTimings.some((t) => !!t && typeof t === 'object' && 'speaker' in t);

/**
 * The rule that gives a sentence its speaker, or null when the labels cannot be trusted.
 * Labels that only ever change 30 s or more apart are the service's placeholder paragraphs.
 */
export function trustedSpeakers(
  segments: readonly (TranscriptSegment | null | undefined)[] | null | undefined,
  sentences: readonly TranscriptSentence[],
): SpeakerRule | null {
  const segs = (segments ?? []).filter((s): s is TranscriptSegment => !!s && !isBlank(s.text));
  if (segs.some(hasWordSpeakerField)) {
    const who = new Set(sentences.map((s) => s.wordSpeaker).filter((w): w is string => !!w));
    return who.size >= 2 ? (s) => s.wordSpeaker ?? s.speaker : null;
  }
  if (new Set(sentences.map((s) => s.speaker).filter((w) => w !== '')).size < 2) return null;
  const ordered = segs
    .map((s) => ({ s, sec: segTcSec(s.timecode) }))
    .filter((x): x is { s: TranscriptSegment; sec: number } => x.sec !== null)
    .sort((a, b) => a.sec - b.sec);
  for (let k = 1; k < ordered.length; k++) {
    const prev = ordered[k - 1].s;
    const next = ordered[k].s;
    const a = label(prev.speaker);
    const b = label(next.speaker);
    if (a === '' || b === '' || a === b) continue;
    const pa = firstWordStart(prev);
    const pb = firstWordStart(next);
    if (pa === null || pb === null) return (s) => s.speaker;
    const gap = pb - pa;
    if (gap >= 0 && gap < PLACEHOLDER_PARAGRAPH_SEC) return (s) => s.speaker;
  }
  return null;
}

interface OpenQuestion {
  q: TranscriptQuestion;
  onAnchor: boolean;
  last: TranscriptSentence;
}

/** Whether a sentence lies under a mark's stretch of the recording; missing mark times count as 0. */
function underMark(s: TranscriptSentence, mark: SessionMarker): boolean {
  if (s.streamIn === null || s.streamOut === null) return false;
  const mIn = finite(mark.streamIn) ? mark.streamIn : 0;
  const mOut = finite(mark.streamOut) ? mark.streamOut : 0;
  return s.streamIn < mOut && s.streamOut > mIn;
}

/**
 * The interviewer's questions: asking sentences of the main questioner, joined across pauses of
 * at most 10 s. Sentences under an automatic question mark ask whatever their punctuation; every
 * such mark is added to `usedMarks`.
 */
export function findTranscriptQuestions(
  transcript: Transcript | null | undefined,
  autoMarks: readonly (SessionMarker | null | undefined)[] | null | undefined,
  usedMarks: Set<SessionMarker> | null | undefined,
  anchor: number | null | undefined,
): TranscriptQuestion[] {
  const segments = Array.isArray(transcript?.segments) ? transcript.segments : [];
  const sentences: TranscriptSentence[] = transcriptSentences(segments, anchor).map((s) => ({
    ...s,
    markerId: null,
  }));
  for (const mark of autoMarks ?? []) {
    if (!mark) continue;
    for (const s of sentences) {
      if (!underMark(s, mark)) continue;
      s.question = true;
      if (s.markerId === null || s.markerId === undefined) s.markerId = mark.id;
      usedMarks?.add(mark);
    }
  }
  const rule = trustedSpeakers(segments, sentences);
  const asks = (s: TranscriptSentence): boolean => s.question && s.words >= QUESTION_MIN_WORDS;

  let main: string | null = null;
  if (rule) {
    const counts = new Map<string, number>();
    for (const s of sentences) if (asks(s)) counts.set(rule(s), (counts.get(rule(s)) ?? 0) + 1);
    let best = 0;
    for (const [who, n] of counts) {
      if (n > best) {
        main = who;
        best = n;
      }
    }
  }
  const isMain = (s: TranscriptSentence): boolean => asks(s) && (!rule || rule(s) === main);

  const out: TranscriptQuestion[] = [];
  let open: OpenQuestion | null = null;
  for (const s of sentences) {
    const joinable = open !== null && silenceBetween(open.last, s) <= QUESTION_RUN_GAP_SEC;
    if (isMain(s) && open && joinable) {
      open.q.text += ' ' + s.text;
      if (s.streamOut !== null) open.q.streamOut = s.streamOut;
      if (s.onAnchor === open.onAnchor) open.q.endSec = s.endSec;
      if (open.q.markerId === null) open.q.markerId = s.markerId ?? null;
      open.last = s;
    } else if (isMain(s)) {
      const q: TranscriptQuestion = {
        startSec: s.startSec,
        endSec: s.endSec,
        streamIn: s.streamIn,
        streamOut: s.streamOut,
        text: s.text,
        speaker: rule ? rule(s) : '',
        markerId: s.markerId ?? null,
      };
      out.push(q);
      open = { q, onAnchor: s.onAnchor, last: s };
    } else if (open) {
      // An interviewer's remark between two question sentences keeps them one question.
      if (rule && joinable && rule(s) === main) open.last = s;
      else open = null;
    }
  }
  return out;
}

/** Transcript questions with the given marks as automatic marks, on the session's marks anchor. */
export function transcriptQuestions(
  transcript: Transcript | null | undefined,
  questionMarks: readonly (SessionMarker | null | undefined)[] | null | undefined,
  session: AnchorSession | null | undefined,
): TranscriptQuestion[] {
  return findTranscriptQuestions(
    transcript,
    questionMarks,
    null,
    session ? marksAnchorTODSec(session) : null,
  );
}

/** A question's frame on the footage clock at the integer rate `fps`. */
export function transcriptQuestionFrame(
  question: FramedQuestion,
  fps: number,
  session: AnchorSession | null | undefined,
  syncs: SyncLookup | null | undefined,
): number {
  let t = finite(question.startSec) ? question.startSec : 0;
  if (t < 0) t += DAY_SEC;
  else if (t >= DAY_SEC) t -= DAY_SEC;
  const base = roundHalfUp(t * fps);
  const streamIn = question.streamIn;
  if (!finite(streamIn) || !session) return base;
  const anchor = marksAnchorTODSec(session);
  const frame = anchor === null ? base : roundHalfUp(((anchor + streamIn) % DAY_SEC) * fps);
  if (!syncs || syncs.size === 0) return frame;
  const mark: TimedMark = {
    timecode: framesToTC(frame, fps),
    timecodeOut: null,
    streamIn,
    streamOut: finite(question.streamOut) ? question.streamOut : null,
  };
  const moved = resynced(session, syncs, mark);
  // The very mark back means it was not re-timed: keep the frame rather than re-read its text.
  return moved === mark ? frame : tcToFrames(moved.timecode, fps);
}

/** A question's marker name: one line, at most 80 units, cut after a whole word where that keeps half. */
export function questionName(text: unknown): string {
  const flat = singleSpaced(text);
  if (flat.length <= QUESTION_NAME_MAX) return flat;
  const cut = clipText(flat, QUESTION_NAME_MAX - 1);
  const space = cut.search(/\s+\S*$/);
  const words = space >= 0 ? cut.slice(0, space) : '';
  const kept = words.length >= QUESTION_NAME_MAX / 2 ? words : cut;
  return kept.replace(NAME_TAIL, '') + ELLIPSIS;
}

/**
 * A question mark made automatically from the transcript. Only marks a person made carry
 * `manualNote`, so its presence rules a mark out.
 */
export function isAutoQuestionMark(mark: SessionMarker | null | undefined): boolean {
  if (!mark || !isQuestionMark(mark) || mark.manualNote) return false;
  const { quote, summary, raw, streamIn, streamOut } = mark;
  if (typeof quote !== 'string' || BLANK.test(quote) || summary !== quote) return false;
  if (typeof raw !== 'string' || !raw.includes(quote)) return false;
  return finite(streamIn) && finite(streamOut) && streamOut > streamIn;
}

interface OpenAuto {
  startSec: number;
  streamIn: number;
  streamOut: number;
  text: string;
  markerId: MarkId;
}

/** Questions from automatic question marks: marks less than 2 s apart join, short texts break a run. */
export function autoMarkQuestions(
  items: readonly QuestionMarkItem[] | null | undefined,
  fps: number,
  session: AnchorSession | null | undefined,
  syncs: SyncLookup | null | undefined,
): AutoQuestion[] {
  const streamInOf = (m: SessionMarker): number => (finite(m.streamIn) ? m.streamIn : 0);
  const sorted = (items ?? []).filter((it) => !!it && !!it.m);
  sorted.sort((a, b) => streamInOf(a.m) - streamInOf(b.m));
  const runs: OpenAuto[] = [];
  let open: OpenAuto | null = null;
  for (const { m, frame } of sorted) {
    const text = singleSpaced(m.raw);
    if (text === '' || text.split(' ').length < QUESTION_MIN_WORDS) {
      open = null;
      continue;
    }
    const mIn = streamInOf(m);
    const mOut = finite(m.streamOut) ? m.streamOut : mIn;
    if (open && mIn - open.streamOut < QUESTION_BACK_TO_BACK_SEC) {
      open.text += ' ' + text;
      open.streamOut = Math.max(open.streamOut, mOut);
      continue;
    }
    open = { startSec: frame / fps, streamIn: mIn, streamOut: mOut, text, markerId: m.id };
    runs.push(open);
  }
  return runs.map((q) => ({
    ...q,
    frame: transcriptQuestionFrame(q, fps, session, syncs),
    durF: Math.max(1, roundHalfUp((q.streamOut - q.streamIn) * fps)),
  }));
}
