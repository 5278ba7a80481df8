// Marker timing: lenient readers and writers of the marks' time-of-day timecodes at a plain
// numeric rate. Deliberately separate from lib/rate: callers rely on each family's rules.
// Below them, the recording anchor and the re-timing of marks built on those readers.
import type { ClipSync } from '../types.js';
import { CUTAWAY_MARK_TYPES } from '../vocab.js';
import { frameCountFields, labelFrameCount } from './rate.js';
import { finite } from '../text.js';

const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;
const BLANK = /^\s*$/;

function readPiece(piece: string): number | null {
  if (BLANK.test(piece)) return 0;
  return DECIMAL.test(piece) ? Number(piece) : null;
}

/** Numbers of a timecode text split at ":" and the extra separators; unreadable pieces are dropped. */
function lenientFields(value: unknown, extra: RegExp): number[] {
  const text = value === undefined || value === null ? '' : String(value);
  const out: number[] = [];
  for (const piece of text.replace(extra, ':').split(':')) {
    const n = readPiece(piece);
    if (n !== null) out.push(n);
  }
  return out;
}

/**
 * The four numbers of a plain timecode text (digits and separators only, as marks are written),
 * read without splitting; null for any other text, which the lenient reader then takes.
 */
function plainFields(value: unknown, separators: string): number[] | null {
  if (typeof value !== 'string') return null;
  const out = [0, 0, 0, 0];
  let field = 0;
  let digits = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c >= 48 && c <= 57) {
      // Short enough that reading digit by digit is exactly what Number() reads.
      if (++digits > 9) return null;
      out[field] = out[field] * 10 + (c - 48);
    } else if (digits > 0 && field < 3 && separators.includes(value[i])) {
      field++;
      digits = 0;
    } else {
      return null;
    }
  }
  return field === 3 && digits > 0 ? out : null;
}

export function tcToSeconds(tc: unknown, fps: number): number | null {
  const n = plainFields(tc, ':;') ?? lenientFields(tc, /;/g);
  if (n.length < 3) return null;
  const base = n[0] * 3600 + n[1] * 60 + n[2];
  return n.length === 4 ? base + n[3] / fps : base;
}

export function tcToFrames(tc: unknown, fps: number): number {
  const n = plainFields(tc, ':;.') ?? lenientFields(tc, /[;.]/g);
  if (n.length < 3) return 0;
  return (n[0] * 3600 + n[1] * 60 + n[2]) * fps + (n.length === 4 ? n[3] : 0);
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Whole frames to HH:MM:SS:FF; hours are not wrapped and there is no drop-frame form. */
export function framesToTC(frames: number, fps: number): string {
  const ff = frames % fps;
  const total = Math.floor(frames / fps);
  const hh = Math.floor(total / 3600);
  const mm = Math.floor(total / 60) % 60;
  const ss = total % 60;
  return `${pad2(hh)}:${pad2(mm)}:${pad2(ss)}:${pad2(ff)}`;
}

/** Drop-frame index of a label at a nominal rate; the label is read as drop frame whatever its separators. */
export function dfFrameIndex(tc: unknown, fps: number): number | null {
  const text = tc === undefined || tc === null ? '' : String(tc);
  const pieces = text.split(/[:;.]/);
  if (pieces.length !== 4) return null;
  const n: number[] = [];
  for (const piece of pieces) {
    const v = readPiece(piece);
    if (v === null) return null;
    n.push(v);
  }
  const [h, m, s, f] = n;
  return labelFrameCount({ h, m, s, f }, fps, true);
}

/** A label's frame count at a working rate; by drop frame on a drop-frame axis (see `dropAxis`). */
export function labelFrames(tc: string | null | undefined, f: number, drop: boolean): number {
  const text = tc ?? '';
  const counted = drop ? dfFrameIndex(text, f) : null;
  return counted ?? tcToFrames(text, f);
}

/** Drop-frame label of an index at a nominal rate, hours wrapped at 24; always ";" before the frames. */
export function dfLabel(index: number, fps: number): string {
  const { h, m, s, f } = frameCountFields(index, fps, true);
  return `${pad2(h % 24)}:${pad2(m)}:${pad2(s)};${pad2(f)}`;
}

// ---------------------------------------------------------------------------------------------
// The recording anchor and mark re-timing. Three clocks meet here: the phone clock (when the
// session recording started), the marks' timecode clock (the phone clock moved by tcOffsetMs)
// and the cameras' timecode clocks. Times of day are seconds after local midnight.

/** A session's `tcOffsetMs` is trusted only below one day either way. */
export const MAX_TC_OFFSET_MS = 24 * 60 * 60 * 1000;
const SAME_ANCHOR_SEC = 0.12;
const OTHER_CLOCK_SEC = 300;
// Differences of frame-quantised timecodes carry float noise (2.12 − 2.00 is 0.1200000000000001):
// a window exactly 0.12 s wide still counts as one.
const WINDOW_EPS = 1e-9;
const MIN_CORRECTION_SEC = 1;
const MIN_WINDOW = 2;
const COVER_SLACK_SEC = 0.5;
export const DAY_SEC = 86400;
const HALF_DAY_SEC = 43200;
const DEFAULT_FPS = 25;

/** What re-timing reads of a mark; a whole `SessionMarker` fits. */
export interface TimedMark {
  timecode?: string | null;
  timecodeOut?: string | null;
  streamIn?: number | null;
  streamOut?: number | null;
  markerType?: string | null;
}

/** What re-timing reads of a matched clip; a whole `ScannedClip` fits. */
export interface SyncedClip {
  id: string;
  timecode?: string | null;
  duration?: number | null;
}

/** What the anchor and re-timing read of a session; a whole `ShootSession` fits. */
export interface AnchorSession<M extends TimedMark = TimedMark> {
  fps?: number | null;
  audioEpochMs?: unknown;
  tcOffsetMs?: unknown;
  linkAnchorTODSec?: unknown;
  markers?: readonly M[] | null;
  matchedClips?: readonly SyncedClip[] | null;
}

/** Offset, drift and confidence of one clip against the session recording. */
export type SyncEntry = Pick<ClipSync, 'offsetSec' | 'driftPerSec' | 'confidence'>;
/** The sync map: a matched clip's `id` to its measured sync. */
export type SyncLookup = ReadonlyMap<string, SyncEntry>;

const roundHalfUp = (x: number): number => Math.floor(x + 0.5);

/** Seconds brought into one day, [0, 86400): a true modulo, so a negative time gains a day. */
export function wrapDay(sec: number): number {
  return ((sec % DAY_SEC) + DAY_SEC) % DAY_SEC;
}

/**
 * How far a moment lies after a start on a clock that wraps at midnight, in
 * [−lead, day − lead): a clip from 23:59:00 holds 00:00:30 at 90 s. Both in one unit, with
 * `day` of them in a day (seconds by default); `lead` lets a moment just before the start count.
 */
export function dayClockOffset(at: number, start: number, day: number = DAY_SEC, lead = 0): number {
  return ((((at - start + lead) % day) + day) % day) - lead;
}

const marksRate = (session: AnchorSession): number =>
  finite(session.fps) && session.fps > 0 ? session.fps : DEFAULT_FPS;

/**
 * A time of day as HH:MM:SS:FF at a whole rate, wrapped into one day by frames. Rounding alone
 * would write "24:00:00:00" for a time within half a frame of midnight; a time of day never
 * reaches 24 h, so that and any later time go on into the next day.
 */
function todToTC(sec: number, rate: number): string {
  const dayFrames = DAY_SEC * rate;
  const frames = roundHalfUp(sec * rate);
  return framesToTC(((frames % dayFrames) + dayFrames) % dayFrames, rate);
}

/** Local time of day of an instant in the machine's zone; null outside the calendar. */
export function localTODSec(ms: number): number | null {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return null;
  return d.getHours() * 3600 + d.getMinutes() * 60 + d.getSeconds() + d.getMilliseconds() / 1000;
}

export function usableTcOffsetMs(session: AnchorSession | null | undefined): number {
  const v = session?.tcOffsetMs;
  return finite(v) && Math.abs(v) < MAX_TC_OFFSET_MS ? v : 0;
}

export function anchorTODSec(session: AnchorSession | null | undefined): number | null {
  if (!session || !finite(session.audioEpochMs)) return null;
  return localTODSec(session.audioEpochMs + usableTcOffsetMs(session));
}

/** Middle value of the largest window of differences at most 0.12 s wide; null when none holds two. */
function clusterMiddle(sorted: readonly number[]): number | null {
  let start = 0;
  let bestSize = 0;
  let bestMiddle = 0;
  for (let end = 0; end < sorted.length; end++) {
    while (sorted[end] - sorted[start] > SAME_ANCHOR_SEC + WINDOW_EPS) start++;
    const size = end - start + 1;
    // Strictly larger only: of windows of equal size the first found, with the lowest values, stays.
    if (size > bestSize) {
      bestSize = size;
      bestMiddle = sorted[start + Math.floor((end - start) / 2)];
    }
  }
  return bestSize >= MIN_WINDOW ? bestMiddle : null;
}

/**
 * Where the recording starts as the marks place it. Marks whose timecode minus their position in
 * the recording agree on another start than the phone clock's move the anchor there: a cluster of
 * agreeing marks by 1 s or more, a lone disagreement only when it looks like another clock (> 300 s).
 */
export function marksAnchorTODSec(session: AnchorSession | null | undefined): number | null {
  if (!session) return null;
  if (finite(session.linkAnchorTODSec)) return session.linkAnchorTODSec;
  const anchor = anchorTODSec(session);
  if (anchor === null) return null;
  const rate = marksRate(session);
  const diffs: number[] = [];
  for (const mark of session.markers ?? []) {
    if (!mark) continue;
    const { streamIn, streamOut } = mark;
    if (!finite(streamIn) || !finite(streamOut) || !(streamIn > 0) || !(streamOut > streamIn)) continue;
    const tc = tcToSeconds(mark.timecode, rate);
    if (tc === null) continue;
    let diff = tc - streamIn - anchor;
    if (diff > HALF_DAY_SEC) diff -= DAY_SEC;
    else if (diff < -HALF_DAY_SEC) diff += DAY_SEC;
    diffs.push(diff);
  }
  if (diffs.length === 0) return anchor;
  diffs.sort((a, b) => a - b);
  const middle = clusterMiddle(diffs);
  let correction = 0;
  if (middle !== null) {
    if (Math.abs(middle) >= MIN_CORRECTION_SEC) correction = middle;
  } else {
    const median = diffs[Math.floor(diffs.length / 2)];
    if (Math.abs(median) > OTHER_CLOCK_SEC) correction = median;
  }
  return wrapDay(anchor + correction);
}

/** Seconds into the session recording for a time of day, from the phone-clock anchor. */
export function recordingPos(session: AnchorSession | null | undefined, todSec: number): number | null {
  const anchor = anchorTODSec(session);
  if (anchor === null) return null;
  const pos = todSec - anchor;
  return pos < -HALF_DAY_SEC ? pos + DAY_SEC : pos;
}

function clipTimeForRecordingTime(sync: SyncEntry, t: number): number {
  return sync.offsetSec + (1 + sync.driftPerSec) * t;
}

function clipTimeForWallElapsed(sync: SyncEntry, t: number): number {
  return sync.offsetSec + t;
}

/** Time of day of recording second t through the most confident clip that covers it; not wrapped. */
function clipTODFor(session: AnchorSession, syncs: SyncLookup, t: number, wallClock: boolean): number | null {
  const rate = marksRate(session);
  let best: { tod: number; confidence: number } | null = null;
  for (const clip of session.matchedClips ?? []) {
    const sync = syncs.get(clip.id);
    if (!sync) continue;
    const start = tcToSeconds(clip.timecode ?? '', rate);
    if (start === null) continue;
    const duration = finite(clip.duration) ? clip.duration : 0;
    const clipTime = wallClock ? clipTimeForWallElapsed(sync, t) : clipTimeForRecordingTime(sync, t);
    if (clipTime < -COVER_SLACK_SEC || clipTime > duration + COVER_SLACK_SEC) continue;
    const tod = start + Math.min(Math.max(clipTime, 0), duration);
    if (!best || sync.confidence > best.confidence) best = { tod, confidence: sync.confidence };
  }
  return best ? best.tod : null;
}

/** A mark timecode re-timed through the clips by wall clock; the timecode itself when no clip covers it. */
function syncedTODSec(session: AnchorSession, syncs: SyncLookup, tc: unknown): number | null {
  const t = tcToSeconds(tc, marksRate(session));
  if (t === null) return null;
  const pos = recordingPos(session, t);
  if (pos === null) return t;
  return clipTODFor(session, syncs, pos, true) ?? t;
}

/**
 * A mark placed on the cameras' own timecode through the clips' audio syncs. Without an anchor or
 * any sync the very mark given comes back: callers tell "not re-timed" by identity.
 */
export function resynced<M extends TimedMark>(
  session: AnchorSession | null | undefined,
  syncs: SyncLookup | null | undefined,
  mark: M,
): M {
  if (!session || !syncs || syncs.size === 0 || anchorTODSec(session) === null) return mark;
  const rate = marksRate(session);
  let inSec: number | null = null;
  let outSec: number | null = null;
  const { streamIn, streamOut } = mark;
  if (finite(streamIn) && finite(streamOut) && streamIn > 0 && streamOut > streamIn) {
    inSec = clipTODFor(session, syncs, streamIn, false);
    if (inSec !== null) outSec = clipTODFor(session, syncs, streamIn + (streamOut - streamIn), false);
  }
  if (inSec === null) inSec = syncedTODSec(session, syncs, mark.timecode);
  if (outSec === null && mark.timecodeOut) outSec = syncedTODSec(session, syncs, mark.timecodeOut);
  if (inSec === null) return mark;
  // Not wrapped: a clip that rolls past midnight keeps counting, so its marks stay on it.
  const copy: M = { ...mark, timecode: framesToTC(roundHalfUp(inSec * rate), rate) };
  if (outSec !== null && outSec > inSec) copy.timecodeOut = framesToTC(roundHalfUp(outSec * rate), rate);
  return copy;
}

/** Every mark of the session through `resynced`, in list order. */
export function buildMarkers<M extends TimedMark>(
  session: AnchorSession<M> | null | undefined,
  syncs: SyncLookup | null | undefined,
): M[] {
  return (session?.markers ?? []).map((mark) => resynced(session, syncs, mark));
}

/** Out point of a mark: its own, or for a cutaway-type mark the frame before the next one. */
export function cutawayOut(
  mark: TimedMark,
  marks: readonly (TimedMark | null | undefined)[] | null | undefined,
  rate: number,
): string | null {
  if (mark.timecodeOut) return mark.timecodeOut;
  if (!CUTAWAY_MARK_TYPES.has(mark.markerType ?? '')) return null;
  const inFrame = tcToFrames(mark.timecode, rate);
  let next: number | null = null;
  for (const other of marks ?? []) {
    if (!other || !CUTAWAY_MARK_TYPES.has(other.markerType ?? '')) continue;
    const f = tcToFrames(other.timecode, rate);
    if (f > inFrame && (next === null || f < next)) next = f;
  }
  if (next === null) return null;
  return framesToTC(Math.max(inFrame + 1, next - 1), rate);
}

function shiftText(text: string, shiftSec: number, rate: number): string {
  const t = tcToSeconds(text, rate);
  if (t === null) return text;
  const moved = wrapDay(t + shiftSec);
  return Number.isFinite(moved) ? todToTC(moved, rate) : text;
}

/** Every mark moved by a number of seconds, wrapped into the day; marks without timecode pass unchanged. */
export function shiftMarks<E extends TimedMark | null | undefined>(
  marks: readonly E[] | null | undefined,
  shiftSec: number,
  rate: number,
): E[] {
  return (marks ?? []).map((mark) => {
    if (!mark || !mark.timecode) return mark;
    const copy = { ...mark, timecode: shiftText(mark.timecode, shiftSec, rate) };
    if (mark.timecodeOut) copy.timecodeOut = shiftText(mark.timecodeOut, shiftSec, rate);
    return copy;
  });
}

/**
 * The rate a session's mark and segment timecodes were written at: `tcNominal`, else `fps`, else
 * 25. Matching may since have set `fps` to the footage's timebase, which would misread frames.
 */
export function marksWrittenRate(
  session: { tcNominal?: number | null; fps?: number | null } | null | undefined,
): number {
  if (!session) return DEFAULT_FPS;
  for (const v of [session.tcNominal, session.fps]) if (finite(v) && v > 0) return v;
  return DEFAULT_FPS;
}
