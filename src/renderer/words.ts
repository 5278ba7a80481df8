// The transcript's word model: how a segment's text becomes timed words and how one word is
// named. Selecting words by press and drag comes later; until then a press selects nothing.

/** A segment as the word model reads it. */
export interface WordSource {
  id: string;
  text: string;
  streamStart: number | null;
  streamEnd: number | null;
  wordTimings: { start: number | null; end: number | null }[] | null;
}

export interface TranscriptWord {
  text: string;
  /** Seconds into the session recording, or null. */
  start: number | null;
  end: number | null;
}

/** One rendered word, in reading order; `gi` is its index in the flat list. */
export interface FlatWord extends TranscriptWord {
  key: string;
  segId: string;
  wi: number;
  gi: number;
}

/** A segment without word times stands as one word holding its whole text. */
const UNTIMED_SPAN_SEC = 4;

const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function wordsOf(seg: WordSource): TranscriptWord[] {
  const text = seg.text ?? '';
  const timings = seg.wordTimings ?? [];
  if (timings.length > 0) {
    // Paired by index alone: a shorter list leaves the trailing words untimed.
    return text
      .split(/\s+/)
      .filter((piece) => piece !== '')
      .map((piece, i) => ({
        text: piece,
        start: finite(timings[i]?.start),
        end: finite(timings[i]?.end),
      }));
  }
  const start = finite(seg.streamStart);
  const end = finite(seg.streamEnd) ?? (start === null ? null : start + UNTIMED_SPAN_SEC);
  return [{ text, start, end }];
}

export function wordKey(segId: string, index: number): string {
  return `${segId}:${index}`;
}

/** Keys of the selected words; nothing selects yet. */
const selectedWords = new Set<string>();

export function isWordSelected(key: string): boolean {
  return selectedWords.has(key);
}

/** The start of a drag at a pressed word; selection does nothing yet. */
export function startDrag(_gi: number, _keepSelection: boolean): void {}

export function applyDrag(_gi: number): void {}

export function paintWordSel(): void {}
