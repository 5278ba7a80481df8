// The Transcript tab: the open session's transcript, loaded the first time it is needed, one
// line per segment with its clip link, its renameable speaker label and its words; the marks
// tint the words their recording range covers, or the line they belong to.
import { getLastMarkers, segIdForMarker } from './marks.js';
import { typeHex } from './mark-types.js';
import { seekAudioSec } from './playbar.js';
import { isRecord, refusalOf, textOf, type Loose } from './records.js';
import { $, api, getOpenToken, messageOf, refusedStatus, status, toast } from './shell.js';
import {
  clearFlatWords,
  cssAttr,
  getFlatWords,
  getLastSegments,
  resetTranscriptState,
  setLastSegments,
  setTranscriptLoadedFor,
} from './transcript-state.js';
import {
  applyDrag,
  isWordSelected,
  paintWordSel,
  startDrag,
  wordKey,
  wordsOf,
  type FlatWord,
  type WordSource,
  updateSelBar,
} from './words.js';

export {
  clearFlatWords,
  cssAttr,
  getFlatWords,
  getLastSegments,
  getTranscriptLoadedFor,
  setTranscriptLoadedFor,
} from './transcript-state.js';

/** One segment as the page reads it. */
export interface TranscriptSegment extends WordSource {
  /**
   * Shown on the line's clip button.
   */
  timecode: string;
  /**
   * Only a literal true from the reply counts; it gives the line its tr-hl class.
   */
  highlighted: boolean;
  /**
   * Null leaves the timecode button disabled; an empty id in the reply is read as null too.
   */
  clipId: string | null;
  clipName: string | null;
  /**
   * The raw label: a rename is sent under it and finds the lines to repaint by it, so it must stay
   * as received.
   */
  speaker: string;
  /**
   * Shown in place of the raw label when there is one.
   */
  speakerName: string | null;
}

const LOADING = 'Loading the transcript…';
const FAILED = "Couldn't load the transcript:";
const NO_TRANSCRIPT = 'No transcript for this session.';
const OPENING = 'Opening the clip in Resolve…';
const OPENED = 'The clip is open in Resolve.';
const OPEN_FAILED = "Couldn't open the clip.";
const OPEN_FAILED_PREFIX = "Couldn't open the clip:";
const RENAME_TIP = 'Click to give this speaker a name';
const RENAME_NOT_SAVED = 'The new name was not saved.';
const RENAME_FAILED = "Couldn't save the speaker's name.";
/** The type colour at 56/255 behind covered words, 28/255 behind a linked line. */
const WORD_TINT = '38';
const LINE_TINT = '1c';

/** The pending load and the session it was started for; only that session shares it. */
let loading: { token: string | null; done: Promise<void> } | null = null;

/**
 * NaN, infinities and numeric strings all become null, so later code has one case to test for a
 * missing time.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * A malformed entry stays in the list as a pair of nulls: wordsOf pairs times with words by index,
 * and dropping one would shift the times of the words after it. An empty list becomes null, and
 * the segment is then treated as untimed.
 */
function timingsOf(value: unknown): WordSource['wordTimings'] {
  if (!Array.isArray(value) || value.length === 0) return null;
  return value.map((w) =>
    isRecord(w) ? { start: num(w.start), end: num(w.end) } : { start: null, end: null },
  );
}

/**
 * Reads each field defensively, so a bad one falls back to an empty or null value and the line
 * still renders. Ids become strings because word keys are built from them: id 7 gives "7", and its
 * first word is "7:0".
 */
export function segmentOf(raw: Loose): TranscriptSegment {
  return {
    id: typeof raw.id === 'string' || typeof raw.id === 'number' ? String(raw.id) : '',
    timecode: textOf(raw.timecode),
    highlighted: raw.highlighted === true,
    clipId: typeof raw.clipId === 'string' && raw.clipId !== '' ? raw.clipId : null,
    clipName: typeof raw.clipName === 'string' && raw.clipName !== '' ? raw.clipName : null,
    speaker: textOf(raw.speaker),
    speakerName: typeof raw.speakerName === 'string' && raw.speakerName !== '' ? raw.speakerName : null,
    text: textOf(raw.text),
    wordTimings: timingsOf(raw.wordTimings),
    streamStart: num(raw.streamStart),
    streamEnd: num(raw.streamEnd),
  };
}

function emptyLine(text: string): void {
  const line = document.createElement('div');
  line.className = 'tr-empty';
  line.textContent = text;
  $('transcript-list')?.replaceChildren(line);
}

/**
 * Calls for the same session share one pending load, while a call after a switch of session starts
 * its own. A failed request is written into the list and not thrown, so awaiting the promise does
 * not tell success from failure.
 */
export function loadTranscript(): Promise<void> {
  const token = getOpenToken();
  if (loading && loading.token === token) return loading.done;
  // The object exists before the work starts because the finally block compares against it; the
  // resolved promise only fills the field until the real one replaces it.
  const mine: { token: string | null; done: Promise<void> } = { token, done: Promise.resolve() };
  mine.done = (async () => {
    status('transcript-status', LOADING);
    try {
      const reply = await api().transcript();
      // Asked for a session no longer open: that session's transcript, not this one's.
      if (getOpenToken() !== token) return;
      // Set for any reply that arrives, one carrying an error text included; a request that throws
      // leaves the old value.
      setTranscriptLoadedFor(token);
      renderTranscript(isRecord(reply) ? reply : null);
      status('transcript-status', '');
    } catch (err) {
      // A late failure is dropped like a late reply, and the status line is left to the session
      // now open.
      if (getOpenToken() !== token) return;
      emptyLine(`${FAILED} ${messageOf(err)}`);
      status('transcript-status', '');
    } finally {
      // After a switch of session the slot may already hold the newer load, which must stay there
      // to be shared.
      if (loading === mine) loading = null;
    }
  })();
  loading = mine;
  return mine.done;
}

/**
 * Rebuilds the whole list and the flat word list together. The flat list has to be emptied first,
 * since lineOf numbers each word by the list's current length. The picked words are not touched,
 * so a selection survives a new render by its keys.
 */
export function renderTranscript(view: Loose | null): void {
  const list = $('transcript-list');
  list?.replaceChildren();
  clearFlatWords();
  const segments = Array.isArray(view?.segments) ? view.segments.filter(isRecord).map(segmentOf) : [];
  // Stored even when the list element is absent. An error reply stores no segments, so selects and
  // mark tints find nothing to work on.
  setLastSegments(typeof view?.error === 'string' ? [] : segments);
  if (!list) return;
  if (typeof view?.error === 'string') {
    emptyLine(`${FAILED} ${view.error}`);
    return;
  }
  if (segments.length === 0) {
    emptyLine(NO_TRANSCRIPT);
    return;
  }
  // Lines without a clip are marked only if some clip matched; otherwise the whole transcript
  // would carry the mark.
  const matchedClips = typeof view?.matchedClipCount === 'number' ? view.matchedClipCount : 0;
  for (const seg of segments) list.appendChild(lineOf(seg, matchedClips > 0));
  // These steps look elements up in the document, so they have to follow the loop that appends the
  // lines.
  applyMarkerHighlights();
  paintWordSel();
  updateSelBar();
}

/**
 * Besides building the element it appends the line's words to the shared flat list, so it must run
 * once per segment and in reading order. If the first line has 3 words they get gi 0 to 2, and the
 * next line starts at gi 3 with wi 0.
 */
function lineOf(seg: TranscriptSegment, anyMatched: boolean): HTMLElement {
  const line = document.createElement('div');
  line.className = 'tr-line';
  if (seg.highlighted) line.classList.add('tr-hl');
  if (anyMatched && seg.clipId === null) line.classList.add('tr-nomatch');
  line.dataset.sid = seg.id;
  line.appendChild(clipLink(seg));
  const body = document.createElement('div');
  body.className = 'tr-body';
  if (seg.speaker || seg.speakerName)
    body.appendChild(speakerLabel(seg.speaker, seg.speakerName ?? seg.speaker));
  const words = wordsOf(seg);
  words.forEach((word, wi) => {
    const flat: FlatWord = {
      ...word,
      key: wordKey(seg.id, wi),
      segId: seg.id,
      wi,
      gi: getFlatWords().length,
    };
    getFlatWords().push(flat);
    body.appendChild(wordEl(flat, wi === words.length - 1));
  });
  line.appendChild(body);
  return line;
}

function clipLink(seg: TranscriptSegment): HTMLButtonElement {
  const link = document.createElement('button');
  link.type = 'button';
  link.className = 'tr-tc';
  link.textContent = seg.timecode;
  // Held in a constant so that the null check below still applies inside the click handler.
  const clipId = seg.clipId;
  if (clipId === null) {
    link.disabled = true;
    return link;
  }
  link.classList.add('tr-tc-live');
  link.title = `Open ${seg.clipName ?? 'clip'} in Resolve`;
  link.addEventListener('click', (ev) => {
    ev.stopPropagation();
    void openClip(clipId);
  });
  return link;
}

/**
 * A refusal shows the text from refusalOf first, then the reply's own message, then the fixed
 * sentence.
 */
async function openClip(clipId: string): Promise<void> {
  status('transcript-status', OPENING);
  try {
    const reply = await api().openClip(clipId);
    const r: Loose | null = isRecord(reply) ? reply : null;
    if (r?.ok === true) {
      status('transcript-status', '');
      toast(textOf(r.message) || OPENED);
      return;
    }
    refusedStatus('transcript-status', refusalOf(reply) ?? (textOf(r?.message) || OPEN_FAILED));
  } catch (err) {
    refusedStatus('transcript-status', `${OPEN_FAILED_PREFIX} ${messageOf(err)}`);
  }
}

function speakerLabel(raw: string, shown: string): HTMLElement {
  if (!raw) {
    // Shown from a display name only: nothing to rename.
    const label = document.createElement('span');
    label.className = 'tr-speaker';
    label.textContent = shown;
    return label;
  }
  const label = document.createElement('button');
  label.type = 'button';
  label.className = 'tr-speaker';
  // applySpeakerName finds the labels of one speaker through this attribute.
  label.dataset.raw = raw;
  label.title = RENAME_TIP;
  label.textContent = shown;
  label.addEventListener('click', (ev) => {
    ev.stopPropagation();
    editSpeaker(label, raw);
  });
  return label;
}

function wordEl(word: FlatWord, last: boolean): HTMLElement {
  const el = document.createElement('span');
  el.className = 'tr-word';
  if (isWordSelected(word.key)) el.classList.add('wsel');
  // The space sits inside the span, so neighbouring words stay apart on the page; the last word
  // needs none.
  el.textContent = last ? word.text : `${word.text} `;
  el.dataset.wk = word.key;
  el.dataset.gi = String(word.gi);
  el.addEventListener('mousedown', (ev) => {
    // Stops the browser from starting its own text selection, which would compete with the word
    // drag.
    ev.preventDefault();
    startDrag(word.gi, ev.shiftKey || ev.metaKey || ev.ctrlKey);
    // Compared with null because 0 is a valid start; a word without a time is selected but moves
    // no playback.
    if (word.start !== null) seekAudioSec(word.start, false);
  });
  // Fires on every hover; applyDrag ignores it unless a drag is under way.
  el.addEventListener('mouseenter', () => applyDrag(word.gi));
  return el;
}

/**
 * Changes every line of this speaker. Labels shown from a display name alone carry no raw
 * attribute and are left as they are.
 */
export function applySpeakerName(raw: string, name: string): void {
  for (const label of Array.from(
    document.querySelectorAll<HTMLElement>(`.tr-speaker[data-raw="${cssAttr(raw)}"]`),
  )) {
    label.textContent = name;
  }
}

/**
 * Swaps the label for a text field and puts a fresh label back when editing ends. Enter or leaving
 * the field commits, Escape restores the old text, and an empty or unchanged name sends nothing.
 */
export function editSpeaker(label: HTMLElement, raw: string): void {
  const old = label.textContent ?? '';
  const token = getOpenToken();
  const field = document.createElement('input');
  field.type = 'text';
  field.className = 'tr-speaker-edit';
  field.value = old;
  field.setAttribute('aria-label', 'Speaker name');
  label.replaceWith(field);
  field.focus();
  field.select();
  let ended = false;
  const end = (commit: boolean): void => {
    if (ended) return;
    // Set before the field is replaced: removing a focused field can fire blur, which would call
    // this again and commit a name that Escape had just dropped.
    ended = true;
    const name = field.value.trim();
    const next = speakerLabel(raw, old);
    field.replaceWith(next);
    // Ended after another session opened: its lines are gone, nothing is sent.
    if (!commit || name === '' || name === old || getOpenToken() !== token) return;
    next.textContent = name;
    // The page shows the new name on all lines before the reply is in; a failed save is reported
    // by a toast.
    applySpeakerName(raw, name);
    void saveSpeakerName(raw, name);
  };
  field.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' || ev.key === 'Escape') {
      ev.preventDefault();
      end(ev.key === 'Enter');
    }
  });
  field.addEventListener('blur', () => end(true));
}

async function saveSpeakerName(raw: string, name: string): Promise<void> {
  try {
    const reply = await api().renameSpeaker(raw, name);
    const r: Loose | null = isRecord(reply) ? reply : null;
    if (r?.ok !== true) toast(textOf(r?.message) || RENAME_NOT_SAVED);
  } catch {
    toast(RENAME_FAILED);
  }
}

/** Word tints for marks with a recording range, else a lighter tint on the mark's line. */
export function applyMarkerHighlights(): void {
  const marks = getLastMarkers();
  if (marks.length === 0 || getLastSegments().length === 0) return;
  // Built once, so that each mark can reach its words by key without searching the document again.
  const wordEls = new Map<string, HTMLElement>();
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('#transcript-list .tr-word'))) {
    if (el.dataset.wk) wordEls.set(el.dataset.wk, el);
  }
  for (const mark of marks) {
    const colour = typeHex(mark.markerType);
    const from = mark.streamIn;
    const to = mark.streamOut;
    let tinted = false;
    if (typeof from === 'number' && typeof to === 'number' && to > from) {
      for (const word of getFlatWords()) {
        // Both ranges are half-open, so touching ends do not count. A mark from 10 to 12 covers a
        // word at 11.8 to 12.3, but neither one at 9.5 to 10 nor one at 12 to 12.4.
        if (word.start === null || word.end === null || word.end <= from || word.start >= to) continue;
        const el = wordEls.get(word.key);
        if (!el) continue;
        // The two digits are appended as the alpha part of the hex colour. Where marks overlap,
        // the later one in the list wins the word.
        el.style.background = `${colour}${WORD_TINT}`;
        tinted = true;
      }
    }
    // Reached without a tint when the mark has no usable range or its range meets no timed word;
    // only then is the line looked for.
    if (tinted) continue;
    const sid = segIdForMarker(mark, getLastSegments());
    if (sid === null) continue;
    const line = document.querySelector<HTMLElement>(`#transcript-list [data-sid="${cssAttr(sid)}"]`);
    // Unlike words, a line keeps the tint of the first mark that claimed it.
    if (line && !line.style.background) line.style.background = `${colour}${LINE_TINT}`;
  }
}

/** For tests: a page with nothing loaded. */
export function resetTranscript(): void {
  resetTranscriptState();
  loading = null;
}
