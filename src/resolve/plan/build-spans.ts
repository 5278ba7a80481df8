// Mark spans and buckets: the type sets and predicates every planner sorts marks by, the name
// and note a mark carries onto a timeline, the in and out point each mark type gets before
// planning, and the three lists of a selects build.
import { clipText, finite } from '../../lib/text.js';
import { framesToTC, marksAnchorTODSec, tcToFrames } from '../../lib/time/timing.js';
import type { AnchorSession } from '../../lib/time/timing.js';
import type { SessionMarker } from '../../lib/types.js';
import { CUT_FLAG_NAME, CUT_FLAG_TYPES, CUTAWAY_MARK_TYPES, MARK_ROLE } from '../../lib/vocab.js';
import { durationSec, roundHalfUp, wholeSeconds } from './build-footage.js';
import type { FootageClip } from './build-footage.js';

export const NOTE_SPAN_TYPES: ReadonlySet<string> = new Set(['note', 'voice', 'log', MARK_ROLE.fourthNote]);
export const GREAT_SPAN_TYPES: ReadonlySet<string> = new Set(MARK_ROLE.greatSpan);
export const EARMARK_SPAN_TYPES: ReadonlySet<string> = new Set([
  'story',
  'cut',
  'retake',
  ...MARK_ROLE.earmarkSpan,
]);
export const DEFAULT_NAME = 'Select';
const SENTENCE_MAX = 140;
const SENTENCE_CUT = 137;
const ELLIPSIS = '\u2026';
const GREAT_SEC = 5;
const LEAD_IN_SEC = 10;
const DAY_SEC = 86400;

export interface SpanOptions {
  /** The session whose recording anchor places stream spans; a whole `ShootSession` fits. */
  session?: AnchorSession | null;
  /** The marks were re-timed through audio syncs of the clips. */
  synced?: boolean;
}

export interface MarkerBuckets<M extends SessionMarker = SessionMarker> {
  all: M[];
  selects: M[];
  cutaways: M[];
}

const typeOf = (mark: SessionMarker): string => String(mark.markerType ?? '').toLowerCase();

/** A mark's frame: its timecode at the project rate, 0 when unreadable. */
export function markFrame(mark: SessionMarker, fps: number): number {
  return tcToFrames(mark.timecode ?? '', fps);
}

export function hasOutPoint(mark: SessionMarker): boolean {
  return typeof mark.timecodeOut === 'string' && mark.timecodeOut !== '';
}

/** Marks ordered by frame; ties keep the input order. */
export function sortMarks<M extends SessionMarker>(marks: readonly M[], fps: number): M[] {
  const keyed = marks.map((mark) => ({ mark, f: markFrame(mark, fps) }));
  keyed.sort((a, b) => a.f - b.f);
  return keyed.map((k) => k.mark);
}

// Type words are compared as stored here, unlike the sets: a "GV" mark is not a cutaway.
export function isCutaway(mark: SessionMarker): boolean {
  if (!CUTAWAY_MARK_TYPES.has(mark.markerType ?? '')) return false;
  return typeof mark.quote !== 'string' || mark.quote.trim() === '';
}

export function isSelectMarker(mark: SessionMarker): boolean {
  return mark.markerType !== 'note';
}

export function isCutFlag(mark: SessionMarker): boolean {
  return CUT_FLAG_TYPES.has(typeOf(mark));
}

export function isQuestionMark(mark: SessionMarker): boolean {
  return typeOf(mark) === 'question';
}

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function markerName(mark: SessionMarker): string {
  if (isCutFlag(mark)) return CUT_FLAG_NAME;
  for (const v of [mark.summary, mark.raw, mark.buttonLabel]) if (nonEmptyText(v)) return v;
  return DEFAULT_NAME;
}

const FIRST_SENTENCE = /^.*?[.!?](?= |$)/;

/** The first sentence of a text on one line, at most 138 units with its "…". */
export function firstSentence(text: unknown): string {
  if (text === null || text === undefined || text === '') return '';
  const flat = String(text).replace(/\s+/g, ' ').trim();
  const m = FIRST_SENTENCE.exec(flat);
  const piece = (m ? m[0] : flat).trim();
  if (piece.length <= SENTENCE_MAX) return piece;
  let cut = clipText(piece, SENTENCE_CUT);
  const space = cut.lastIndexOf(' ');
  if (space >= 0) cut = cut.slice(0, space);
  return cut + ELLIPSIS;
}

interface CoverClip {
  startF: number;
  lengthF: number;
}

// Read straight at the project rate with whole-second lengths; a length of 0 means unknown
// and covers every frame from the start on.
function coverClips(clips: readonly FootageClip[] | null | undefined, fps: number): CoverClip[] {
  return (clips ?? []).map((clip) => ({
    startF: tcToFrames(clip.timecode ?? '', fps),
    lengthF: wholeSeconds(durationSec(clip)) * fps,
  }));
}

function coveringStart(covers: readonly CoverClip[], f: number): number | null {
  let best: number | null = null;
  for (const c of covers) {
    if (c.startF > f || (c.lengthF !== 0 && f >= c.startF + c.lengthF)) continue;
    if (best === null || c.startF > best) best = c.startF;
  }
  return best;
}

function spanBefore<M extends SessionMarker>(
  mark: M,
  f: number,
  sec: number,
  covers: CoverClip[],
  fps: number,
): M {
  const start = Math.max(coveringStart(covers, f) ?? 0, f - sec * fps);
  return { ...mark, timecode: framesToTC(start, fps), timecodeOut: framesToTC(Math.max(start + 1, f), fps) };
}

function hasStreamSpan(mark: SessionMarker): boolean {
  return (
    finite(mark.streamIn) && finite(mark.streamOut) && mark.streamIn > 0 && mark.streamOut > mark.streamIn
  );
}

/** Every mark with the in and out point of its type; marks that need no change come back as given. */
export function normalizeMarkerSpans<M extends SessionMarker>(
  marks: readonly M[],
  clips: readonly FootageClip[] | null | undefined,
  fps: number,
  options?: SpanOptions | null,
): M[] {
  const opts = options ?? {};
  const anchor = opts.session ? marksAnchorTODSec(opts.session) : null;
  const covers = coverClips(clips, fps);
  return marks.map((mark) => {
    const type = typeOf(mark);
    const f = markFrame(mark, fps);
    const stream = hasStreamSpan(mark);
    if (NOTE_SPAN_TYPES.has(type)) return { ...mark, timecodeOut: null };
    if (GREAT_SPAN_TYPES.has(type) && !stream) return spanBefore(mark, f, GREAT_SEC, covers, fps);
    if (type === MARK_ROLE.leadIn && !hasOutPoint(mark)) return spanBefore(mark, f, LEAD_IN_SEC, covers, fps);
    const picture = type === 'broll' || type === MARK_ROLE.secondPicture;
    if (!EARMARK_SPAN_TYPES.has(type) && !(stream && !picture)) return mark;
    const streamIn = mark.streamIn as number;
    const lengthF = stream ? roundHalfUp(((mark.streamOut as number) - streamIn) * fps) : 0;
    if (lengthF === 0) {
      if (hasOutPoint(mark) && tcToFrames(mark.timecodeOut, fps) > f) return mark;
      return spanBefore(mark, f, LEAD_IN_SEC, covers, fps);
    }
    if (!opts.synced && anchor !== null) {
      // The in point comes from the recording, not from the phone's timecode.
      const tod = (((anchor + streamIn) % DAY_SEC) + DAY_SEC) % DAY_SEC;
      // Within half a frame of midnight the rounding reaches 24:00:00:00: that is the next day's start.
      const start = roundHalfUp(tod * fps) % (DAY_SEC * fps);
      return { ...mark, timecode: framesToTC(start, fps), timecodeOut: framesToTC(start + lengthF, fps) };
    }
    return { ...mark, timecodeOut: framesToTC(f + lengthF, fps) };
  });
}

/** The marks by frame, then the selects and the cutaways among them; cut flags and notes only in `all`. */
export function bucketMarkers<M extends SessionMarker>(marks: readonly M[], fps: number): MarkerBuckets<M> {
  const all = sortMarks(marks, fps);
  return {
    all,
    selects: all.filter((m) => isSelectMarker(m) && !isCutaway(m) && !isCutFlag(m)),
    cutaways: all.filter((m) => isCutaway(m)),
  };
}
