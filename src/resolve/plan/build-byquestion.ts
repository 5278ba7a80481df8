// The cut by question: questions from taps, automatic marks and the transcript, taps paired
// with the question they belong to, double taps dropped, and each answer cut from its question
// to the next across the matched clips, staying on the primary angle while one covers it.
import { markerColor } from '../../lib/colours.js';
import { clipText } from '../../lib/text.js';
import { marksAnchorTODSec, tcToFrames } from '../../lib/time/timing.js';
import type { AnchorSession, SyncLookup } from '../../lib/time/timing.js';
import type { MarkId, SessionMarker, Transcript } from '../../lib/types.js';
import { QUESTION_SOURCE, TRANSCRIPT_FAILED } from '../../lib/vocab.js';
import type { QuestionSource } from '../../lib/vocab.js';
import { durationSec, hasTimecode, roundHalfUp, sortClips, wholeSeconds } from './build-footage.js';
import type { FootageClip } from './build-footage.js';
import {
  QUESTION_DOUBLE_TAP_SEC,
  QUESTION_LATE_ROLL_SEC,
  QUESTION_PAIR_SEC,
  autoMarkQuestions,
  findTranscriptQuestions,
  isAutoQuestionMark,
  questionName,
  transcriptQuestionFrame,
} from './build-questions.js';
import type { AutoQuestion, QuestionMarkItem, TranscriptQuestion } from './build-questions.js';
import { firstSentence, isQuestionMark } from './build-spans.js';

export type { QuestionSource } from '../../lib/vocab.js';

const NOTE_MAX = 1000;
/** Name of a bare tap whose mark carries no words at all. */
const DEFAULT_QUESTION_NAME = 'Question';
const QUESTION_COLOR = markerColor({ markerType: 'question' });
const SOURCE_RANK: Readonly<Record<QuestionSource, number>> = { mark: 0, auto: 1, transcript: 1, both: 2 };

/** A transcript or automatic question with its place on the footage clock. */
export type QuestionCandidate = (TranscriptQuestion | AutoQuestion) & {
  source: typeof QUESTION_SOURCE.transcript | typeof QUESTION_SOURCE.auto;
  frame: number;
  durF: number;
};

/** One question before the cut. */
export interface QuestionEntry {
  frame: number;
  name: string;
  note: string;
  color: string;
  markerId: MarkId | null;
  durF: number;
  source: QuestionSource;
  /** First and end frame of the candidate's words; null for a bare tap. */
  words: [number, number] | null;
}

/** A clip as the cut sees it: whole seconds from its start timecode, `endF` exclusive. */
export interface AnswerClip {
  path: string;
  startF: number;
  endF: number;
  primary: boolean;
}

export interface AnswerPiece {
  clip: AnswerClip;
  inF: number;
  outF: number;
}

/** One clip piece of the timeline; `srcOut` is exclusive. */
export interface QuestionPlacement {
  clipPath: string;
  srcIn: number;
  srcOut: number;
  name: string;
  note: string;
  color: string;
  markerId: MarkId | null;
  source: QuestionSource;
  /** The first piece of its question, where its marker goes. */
  head: boolean;
  markerDur: number;
}

export interface QuestionSection {
  name: string;
  source: QuestionSource;
  frame: number;
  frames: number;
  pieces: number;
}

export interface QuestionStats {
  marks: number;
  autoMarks: number;
  fromTranscript: number;
  fromAutoMarks: number;
  paired: number;
  doubleTaps: number;
  questions: number;
  placed: number;
  noFootage: number;
  hasTranscript: boolean;
  /** Questions left without a section because the next question starts on the same frame. */
  sameFrame: number;
}

export interface QuestionPlan {
  placements: QuestionPlacement[];
  sections: QuestionSection[];
  stats: QuestionStats;
}

export interface QuestionPlanOptions {
  session?: AnchorSession | null;
  audioSyncs?: SyncLookup | null;
}

export type TranscriptFailure = boolean | (typeof TRANSCRIPT_FAILED)[keyof typeof TRANSCRIPT_FAILED];

export interface NoQuestionsOptions {
  transcriptFailed?: TranscriptFailure | null;
}

const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

function hasTranscriptText(transcript: Transcript | null | undefined): boolean {
  const segments = transcript?.segments;
  return Array.isArray(segments) && segments.some((s) => !!s && nonBlank(s.text));
}

/** Frames from the edge of a span of words to a frame; 0 inside it. */
const gapTo = (frame: number, from: number, to: number): number => Math.max(0, from - frame, frame - to);

function answerClips(
  clips: readonly (FootageClip | null | undefined)[] | null | undefined,
  fps: number,
): AnswerClip[] {
  const present = (clips ?? []).filter((c): c is FootageClip => !!c);
  const out: AnswerClip[] = [];
  for (const c of sortClips(present, fps)) {
    if (!hasTimecode(c)) continue;
    const startF = tcToFrames(c.timecode, fps);
    const endF = startF + wholeSeconds(durationSec(c)) * fps;
    if (endF > startF) out.push({ path: c.path, startF, endF, primary: c.primaryGroup !== false });
  }
  return out;
}

function coveringClip(clips: readonly AnswerClip[], frame: number): AnswerClip | null {
  let any: AnswerClip | null = null;
  for (const c of clips) {
    if (c.startF > frame || frame >= c.endF) continue;
    if (c.primary) return c;
    any ??= c;
  }
  return any;
}

function firstClipStarting(clips: readonly AnswerClip[], from: number, to: number): AnswerClip | null {
  let best: AnswerClip | null = null;
  for (const c of clips) {
    if (c.startF <= from || c.startF >= to) continue;
    if (!best || c.startF < best.startF || (c.startF === best.startF && c.primary && !best.primary)) best = c;
  }
  return best;
}

/** The footage from one frame to another; gaps are skipped, and a non-primary clip is left once a primary starts. */
function answerPieces(clips: readonly AnswerClip[], from: number, to: number): AnswerPiece[] {
  const pieces: AnswerPiece[] = [];
  let f = from;
  while (f < to) {
    const c = coveringClip(clips, f);
    if (!c) {
      const next = firstClipStarting(clips, f, to);
      if (!next) break;
      f = next.startF;
      continue;
    }
    let end = Math.min(to, c.endF);
    if (!c.primary) {
      const primary = clips.find((p) => p.primary && p.startF > f && p.startF < end);
      if (primary) end = primary.startF;
    }
    pieces.push({ clip: c, inF: f, outF: end });
    f = end;
  }
  return pieces;
}

function candidateEntry(c: QuestionCandidate): QuestionEntry {
  return {
    frame: c.frame,
    name: questionName(c.text),
    note: clipText(c.text, NOTE_MAX),
    color: QUESTION_COLOR,
    markerId: c.markerId ?? null,
    durF: c.durF,
    source: c.source,
    words: [c.frame, c.frame + c.durF],
  };
}

function tapEntry(item: QuestionMarkItem, paired: QuestionCandidate | null): QuestionEntry {
  const { m, frame } = item;
  const color = markerColor(m);
  if (paired) {
    return {
      frame: Math.min(frame, paired.frame),
      name: questionName(paired.text),
      note: clipText(paired.text, NOTE_MAX),
      color,
      markerId: m.id,
      durF: paired.durF,
      source: QUESTION_SOURCE.both,
      words: [paired.frame, paired.frame + paired.durF],
    };
  }
  const quoteLine = firstSentence(m.quote);
  // A blank summary would name the marker with nothing: take the next text that has words.
  const nameText = [m.summary, quoteLine, m.buttonLabel].find(nonBlank) ?? DEFAULT_QUESTION_NAME;
  return {
    frame,
    name: questionName(nameText),
    note: quoteLine,
    color,
    markerId: m.id,
    durF: 1,
    source: QUESTION_SOURCE.mark,
    words: null,
  };
}

/** Each tap gets its closest candidate within reach, closest pairs first; index of the candidate per tap. */
function pairTaps(
  taps: readonly QuestionMarkItem[],
  candidates: readonly QuestionCandidate[],
  pairF: number,
) {
  const possible: { d: number; mi: number; ti: number }[] = [];
  taps.forEach((tap, mi) => {
    candidates.forEach((c, ti) => {
      const d = gapTo(tap.frame, c.frame, c.frame + c.durF);
      if (d <= pairF) possible.push({ d, mi, ti });
    });
  });
  possible.sort((a, b) => a.d - b.d || a.mi - b.mi || a.ti - b.ti);
  const byTap: (number | null)[] = taps.map(() => null);
  const taken = new Set<number>();
  for (const p of possible) {
    if (byTap[p.mi] !== null || taken.has(p.ti)) continue;
    byTap[p.mi] = p.ti;
    taken.add(p.ti);
  }
  return { byTap, taken };
}

/** Drops double taps in both passes; returns the questions left and how many were dropped. */
function dropDoubleTaps(sorted: readonly QuestionEntry[], dtF: number, pairF: number) {
  let doubleTaps = 0;
  const kept: QuestionEntry[] = [];
  for (const e of sorted) {
    const last = kept[kept.length - 1];
    const bare = e.source === QUESTION_SOURCE.mark;
    const lastBare = last?.source === QUESTION_SOURCE.mark;
    if (last && e.frame - last.frame < dtF && (bare || lastBare)) {
      doubleTaps++;
      if (lastBare && !bare) kept[kept.length - 1] = e;
      continue;
    }
    kept.push(e);
  }
  // A second tap on a question whose candidate went to the first tap.
  const questions = kept.filter((e) => {
    if (e.source !== QUESTION_SOURCE.mark) return true;
    const onWords = kept.some((o) => o.words !== null && gapTo(e.frame, o.words[0], o.words[1]) <= pairF);
    if (onWords) doubleTaps++;
    return !onWords;
  });
  return { questions, doubleTaps };
}

/**
 * The timeline of answers: each question's answer runs to the next question, the last one to
 * the end of the clip under it (or of a clip rolling within 30 s). Frames are at `fps`.
 */
export function planByQuestion(
  clips: readonly (FootageClip | null | undefined)[] | null | undefined,
  markers: readonly (SessionMarker | null | undefined)[] | null | undefined,
  transcript: Transcript | null | undefined,
  fps: number,
  options?: QuestionPlanOptions | null,
): QuestionPlan {
  const session = options?.session ?? null;
  const syncs = options?.audioSyncs ?? null;

  const questionMarks: QuestionMarkItem[] = [];
  for (const m of markers ?? []) {
    if (m && isQuestionMark(m) && typeof m.timecode === 'string' && m.timecode !== '') {
      questionMarks.push({ m, frame: tcToFrames(m.timecode, fps) });
    }
  }
  const autoItems = questionMarks.filter((it) => isAutoQuestionMark(it.m));
  const taps = questionMarks.filter((it) => !isAutoQuestionMark(it.m));

  const used = new Set<SessionMarker>();
  const anchor = session ? marksAnchorTODSec(session) : null;
  const fromTranscript: QuestionCandidate[] = findTranscriptQuestions(
    transcript,
    autoItems.map((it) => it.m),
    used,
    anchor,
  ).map((q) => ({
    ...q,
    source: QUESTION_SOURCE.transcript,
    frame: transcriptQuestionFrame(q, fps, session, syncs),
    durF: Math.max(1, roundHalfUp((q.endSec - q.startSec) * fps)),
  }));
  const fromAuto: QuestionCandidate[] = autoMarkQuestions(
    autoItems.filter((it) => !used.has(it.m)),
    fps,
    session,
    syncs,
  ).map((q) => ({ ...q, source: QUESTION_SOURCE.auto }));
  const candidates = [...fromTranscript, ...fromAuto];

  const pairF = roundHalfUp(QUESTION_PAIR_SEC * fps);
  const { byTap, taken } = pairTaps(taps, candidates, pairF);
  const entries: QuestionEntry[] = taps.map((tap, mi) => {
    const ti = byTap[mi];
    return tapEntry(tap, ti === null ? null : candidates[ti]);
  });
  candidates.forEach((c, ti) => {
    if (!taken.has(ti)) entries.push(candidateEntry(c));
  });
  const sorted = entries
    .map((e, i) => ({ e, i }))
    .sort((a, b) => a.e.frame - b.e.frame || SOURCE_RANK[a.e.source] - SOURCE_RANK[b.e.source] || a.i - b.i)
    .map((x) => x.e);

  const dtF = roundHalfUp(QUESTION_DOUBLE_TAP_SEC * fps);
  const { questions, doubleTaps } = dropDoubleTaps(sorted, dtF, pairF);

  const footage = answerClips(clips, fps);
  const placements: QuestionPlacement[] = [];
  const sections: QuestionSection[] = [];
  let noFootage = 0;
  let sameFrame = 0;
  questions.forEach((q, i) => {
    let end: number;
    if (i + 1 < questions.length) {
      end = questions[i + 1].frame;
      // No room for an answer: the later question takes it, and this one is counted, not lost silently.
      if (end === q.frame) {
        sameFrame++;
        return;
      }
    } else {
      const under =
        coveringClip(footage, q.frame) ??
        firstClipStarting(footage, q.frame, q.frame + QUESTION_LATE_ROLL_SEC * fps + 1);
      end = under ? under.endF : q.frame;
    }
    const pieces = answerPieces(footage, q.frame, end);
    if (pieces.length === 0) {
      noFootage++;
      return;
    }
    const total = pieces.reduce((sum, p) => sum + (p.outF - p.inF), 0);
    const markerDur = Math.max(1, Math.min(q.durF, total));
    pieces.forEach((p, k) => {
      placements.push({
        clipPath: p.clip.path,
        srcIn: p.inF - p.clip.startF,
        srcOut: p.outF - p.clip.startF,
        name: q.name,
        note: q.note,
        color: q.color,
        markerId: q.markerId,
        source: q.source,
        head: k === 0,
        markerDur,
      });
    });
    sections.push({
      name: q.name,
      source: q.source,
      frame: pieces[0].inF,
      frames: total,
      pieces: pieces.length,
    });
  });

  return {
    placements,
    sections,
    stats: {
      marks: taps.length,
      autoMarks: autoItems.length,
      fromTranscript: fromTranscript.length,
      fromAutoMarks: fromAuto.length,
      paired: taken.size,
      doubleTaps,
      questions: questions.length,
      placed: sections.length,
      noFootage,
      hasTranscript: hasTranscriptText(transcript),
      sameFrame,
    },
  };
}

/** Why a cut by question came out empty, as one sentence for the user. */
export function noQuestionsMessage(
  stats: Partial<QuestionStats> | null | undefined,
  options?: NoQuestionsOptions | null,
): string {
  const s = stats ?? {};
  const failed = options?.transcriptFailed ?? false;
  const off = typeof s.noFootage === 'number' && s.noFootage > 0 ? s.noFootage : 0;
  if (off > 0) {
    const found = off === 1 ? 'Found 1 question, but it falls' : `Found ${off} questions, but they fall`;
    return `${found} outside the matched footage. Check the card or folder picked for this shoot.`;
  }
  if (failed === TRANSCRIPT_FAILED.signedOut) {
    return 'Nobody marked a question during this shoot, and its transcript did not load. Check that you are signed in.';
  }
  if (failed === TRANSCRIPT_FAILED.refused) {
    return (
      'Nobody marked a question during this shoot, and access to its transcript has expired or its ' +
      'owner no longer shares it with you. Ask for it to be shared again.'
    );
  }
  if (failed) {
    return 'There are no questions to cut: the transcript of this shoot did not load. Check your connection and try again.';
  }
  if (!s.hasTranscript) {
    return 'There are no questions to cut: nothing was marked during this shoot, and it has no transcript to search.';
  }
  return 'There are no questions to cut: the transcript holds none, and nobody tapped Question during this shoot.';
}
