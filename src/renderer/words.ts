// The transcript's word model and the word selection: how a segment's text becomes timed words
// and how one word is named, picking words by press and drag, painting the picked words, and
// cutting them into selects (runs of adjacent picked words inside one line) for the paper edit.
import { $ } from './shell.js';
import { getFlatWords, getLastSegments } from './transcript-state.js';

/** A segment as the word model reads it. */
export interface WordSource {
  id: string;
  text: string;
  streamStart: number | null;
  streamEnd: number | null;
  wordTimings: { start: number | null; end: number | null }[] | null;
}

/** A segment as the selects read it: its words and the timecode its rows carry. */
export interface SelectSource extends WordSource {
  timecode: string;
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

/** One select: a run of picked words of one line; also a row of the paper edit. */
export interface SelectionRun {
  segId: string;
  timecode: string;
  /** Seconds into the session recording, or null. */
  streamInSec: number | null;
  streamOutSec: number | null;
  /** Where the whole line starts: the moment its timecode stands for. */
  uttStreamStart: number | null;
  text: string;
  /** Where playback starts when the row is opened: the same as the in. */
  streamStart: number | null;
}

/** A segment without word times stands as one word holding its whole text. */
const UNTIMED_SPAN_SEC = 4;
/** A select with no end, or one that ends where it starts, plays this long. */
const OPEN_END_SEC = 2;
export const SEL_HINT = 'Drag across words to select them; Shift-, Ctrl- or ⌘-click adds a word.';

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

const selectedWords = new Set<string>();
let dragging = false;
let dragBase = new Set<string>();
let anchorGi: number | null = null;

export function isWordSelected(key: string): boolean {
  return selectedWords.has(key);
}

export function selectedCount(): number {
  return selectedWords.size;
}

/** Forgets the picked words and the drag's anchor; the caller repaints. */
export function clearSelection(): void {
  selectedWords.clear();
  anchorGi = null;
  dragging = false;
}

/** A press on word `gi`: a drag begins there, keeping the selection when a modifier is held. */
export function startDrag(gi: number, keepSelection: boolean): void {
  dragging = true;
  anchorGi = gi;
  dragBase = keepSelection ? new Set(selectedWords) : new Set();
  applyDrag(gi);
}

export function endDrag(): void {
  dragging = false;
}

/**
 * The selection of a drag that now reaches word `gi`: its base plus every word between. The
 * pointer entering a word calls it too, so it does nothing once the drag has ended.
 */
export function applyDrag(gi: number): void {
  if (!dragging || anchorGi === null) return;
  const flat = getFlatWords();
  const lo = Math.max(0, Math.min(anchorGi, gi));
  const hi = Math.min(flat.length - 1, Math.max(anchorGi, gi));
  selectedWords.clear();
  for (const key of dragBase) selectedWords.add(key);
  for (let i = lo; i <= hi; i += 1) selectedWords.add(flat[i].key);
  paintWordSel();
  updateSelBar();
}

export function paintWordSel(): void {
  let first: HTMLElement | null = null;
  let last: HTMLElement | null = null;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('.tr-word'))) {
    const on = el.dataset.wk !== undefined && selectedWords.has(el.dataset.wk);
    el.classList.toggle('wsel', on);
    el.classList.remove('wsel-start', 'wsel-end');
    if (!on) continue;
    first ??= el;
    last = el;
  }
  first?.classList.add('wsel-start');
  last?.classList.add('wsel-end');
}

/** The picked word indexes of each line, from the keys alone: a line with none is never split. */
function picksByLine(selected: ReadonlySet<string>): Map<string, number[]> {
  const picks = new Map<string, number[]>();
  for (const key of selected) {
    const cut = key.lastIndexOf(':');
    const index = Number(key.slice(cut + 1));
    if (cut < 0 || !Number.isInteger(index) || index < 0) continue;
    const segId = key.slice(0, cut);
    const list = picks.get(segId);
    if (list) list.push(index);
    else picks.set(segId, [index]);
  }
  return picks;
}

/** The selects of `selected` in `segments`, in transcript order; a run never crosses a line. */
export function runsOf(segments: readonly SelectSource[], selected: ReadonlySet<string>): SelectionRun[] {
  const runs: SelectionRun[] = [];
  const picks = picksByLine(selected);
  if (picks.size === 0) return runs;
  for (const seg of segments) {
    const indexes = picks.get(seg.id);
    if (!indexes) continue;
    const words = wordsOf(seg);
    const on = new Uint8Array(words.length + 1);
    for (const i of indexes) if (i < words.length) on[i] = 1;
    let from = -1;
    for (let i = 0; i <= words.length; i += 1) {
      if (on[i] === 1 && from < 0) from = i;
      if (on[i] === 0 && from >= 0) {
        runs.push(runOf(seg, words.slice(from, i)));
        from = -1;
      }
    }
  }
  return runs;
}

function runOf(seg: SelectSource, words: TranscriptWord[]): SelectionRun {
  let inSec: number | null = null;
  let outSec: number | null = null;
  for (const w of words) {
    if (w.start !== null && (inSec === null || w.start < inSec)) inSec = w.start;
    if (w.end !== null && (outSec === null || w.end > outSec)) outSec = w.end;
  }
  const utt = finite(seg.streamStart);
  inSec ??= utt;
  outSec ??= finite(seg.streamEnd);
  // A select that ends where it starts would be a cut of no length.
  if (outSec === null || (inSec !== null && outSec <= inSec)) {
    outSec = inSec === null ? null : inSec + OPEN_END_SEC;
  }
  return {
    segId: seg.id,
    timecode: seg.timecode,
    streamInSec: inSec,
    streamOutSec: outSec,
    uttStreamStart: utt,
    text: words.map((w) => w.text).join(' '),
    streamStart: inSec,
  };
}

export function selectionRuns(): SelectionRun[] {
  return runsOf(getLastSegments(), selectedWords);
}

const counted = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

export function selCountText(words: number, selects: number): string {
  if (words === 0) return SEL_HINT;
  return `${counted(words, 'word', 'words')} · ${counted(selects, 'select', 'selects')}`;
}

export function addLabel(selects: number): string {
  return `Add ${counted(selects, 'select', 'selects')} to paper edit`;
}

export function updateSelBar(): void {
  const n = selectedWords.size;
  const r = n > 0 ? selectionRuns().length : 0;
  const count = $('sel-count');
  if (count) count.textContent = selCountText(n, r);
  $('btn-sel-clear')?.classList.toggle('hidden', n === 0);
  const add = $('btn-sel-add');
  if (add) {
    add.classList.toggle('hidden', n === 0);
    if (n > 0) add.textContent = addLabel(r);
  }
}

export function wireWordSelection(): void {
  document.addEventListener('mouseup', endDrag);
  // A release outside the window never reaches the page: losing focus ends the drag as well.
  window.addEventListener('blur', endDrag);
  $('btn-sel-clear')?.addEventListener('click', () => {
    clearSelection();
    paintWordSel();
    updateSelBar();
  });
}
