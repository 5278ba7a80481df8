// The transcript as one run of words with their recording times, and the moments on the
// interview clip that a cutaway is cut to: a sentence's end for a spoken word, the first
// spoken word for a whole segment.
import type { WordTiming } from '../../lib/types.js';
import { wordNorm } from '../../resolve/broll/place-broll.js';
import { finite as isNum } from '../../lib/text.js';

/** One word of the transcript, in segment order then word order. */
export interface TranscriptWord {
  /** Lower case, letters and digits only; may be empty. */
  norm: string;
  /** Seconds into the session recording; null when the segment has no timing at this position. */
  tSec: number | null;
  segId: string | number | null;
  sentEnd: boolean;
}

/** What the index reads of a segment. */
export interface IndexedSegment {
  id?: string | number | null;
  text?: string | null;
  wordTimings?: readonly Partial<WordTiming>[] | null;
}

export interface WordIndex {
  words: TranscriptWord[];
  /** The recording second of the first timed word; null when no segment has timings. */
  audioStartSec: number | null;
  /** Index of the last word of each word's segment, by word index. */
  segmentLast: number[];
}

/** Where the clip's timeline is laid: the interview clip's start and the recording second at it. */
export interface ClipAxis {
  aRollStartSec: number;
  audioStartSec: number | null;
  beatSec: number;
}

// A sentence may close inside quotes or brackets: `"Go home."` and `(really?)` both end one.
const SENTENCE_END = /[.!?]["'”’)\]]*$/;

function timeOf(timing: Partial<WordTiming> | null | undefined): number | null {
  if (!timing) return null;
  if (isNum(timing.end)) return timing.end;
  return isNum(timing.start) ? timing.start : null;
}

export function buildWordIndex(segments: readonly IndexedSegment[]): WordIndex {
  const words: TranscriptWord[] = [];
  const segmentLast: number[] = [];
  let audioStartSec: number | null = null;
  for (const seg of segments) {
    const timings = Array.isArray(seg.wordTimings) ? seg.wordTimings : [];
    if (audioStartSec === null && timings.length > 0 && isNum(timings[0]?.start))
      audioStartSec = timings[0]?.start ?? null;
    const text = (seg.text ?? '').trim();
    const parts = text === '' ? [] : text.split(/\s+/);
    const first = words.length;
    parts.forEach((word, i) => {
      words.push({
        norm: wordNorm(word),
        tSec: timeOf(timings[i]),
        segId: seg.id ?? null,
        sentEnd: SENTENCE_END.test(word),
      });
    });
    for (let i = first; i < words.length; i++) segmentLast.push(words.length - 1);
  }
  return { words, audioStartSec, segmentLast };
}

/** Recording seconds on the clip's axis (time of day), the first spoken word at the clip's start. */
const onClip = (axis: ClipAxis, tSec: number): number =>
  axis.aRollStartSec + Math.max(0, tSec - (axis.audioStartSec as number));

/**
 * The cut after word k: the end of its sentence, never past its segment's last word, plus the
 * beat; null without word timings.
 */
export function cutPointSec(index: WordIndex, axis: ClipAxis, k: number): number | null {
  if (axis.audioStartSec === null || k < 0 || k >= index.words.length) return null;
  const last = index.segmentLast[k];
  let j = k;
  while (j < last && !index.words[j].sentEnd) j++;
  const time = index.words[j].tSec ?? index.words[k].tSec;
  return time === null ? null : onClip(axis, time) + axis.beatSec;
}

/** The segment's first spoken word on the clip's axis; null when no word of it has a time. */
export function segmentStartSec(
  index: WordIndex,
  axis: ClipAxis,
  segId: string | number | null | undefined,
): number | null {
  if (axis.audioStartSec === null || segId === null || segId === undefined) return null;
  const word = index.words.find((w) => w.segId === segId && w.tSec !== null);
  return word ? onClip(axis, word.tSec as number) : null;
}

/** The first word whose normal form is one of the wanted words; -1 for none. */
export function firstWordAmong(index: WordIndex, wanted: ReadonlySet<string>): number {
  if (wanted.size === 0) return -1;
  return index.words.findIndex((w) => w.norm !== '' && wanted.has(w.norm));
}
