// Where a moment of the phone recording lands on the footage: recording seconds become time of
// day through the anchor, and the covering clip gives source frames.
import { clipRate, rateInfo, tcLabelSeconds } from '../../lib/time/rate.js';
import { dayClockOffset } from '../../lib/time/timing.js';
import type { RateInfo, ScannedClip } from '../../lib/types.js';

export const DAY_SEC = 86400;
/** Tolerance in seconds and in frames: float times a hair before a boundary still count as on it. */
export const EPS = 0.000001;

/** Where a span lands on its clip; frames count from the clip's first frame, out exclusive. */
export interface SourceRange {
  clip: ScannedClip;
  rate: RateInfo;
  inFrame: number;
  outFrame: number;
  clipFrames: number;
  /** Time of day of the span's start, in [0, 86400). */
  inTOD: number;
  /** Recording second at which frame `inFrame` begins. */
  alignedStreamIn: number;
  clamped: boolean;
}

export interface SourceRequest {
  streamIn: unknown;
  streamOut?: unknown;
  anchorTOD: number | null | undefined;
  clips: readonly ScannedClip[] | null | undefined;
  /** The clip's own rate when missing. */
  rate?: unknown;
}

/** A number from a loosely typed record (numeric text included); NaN for anything else. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

export const hasAnchor = (anchorTOD: unknown): anchorTOD is number =>
  typeof anchorTOD === 'number' && Number.isFinite(anchorTOD);

const wrapDay = (s: number): number => ((s % DAY_SEC) + DAY_SEC) % DAY_SEC;

const lengthSec = (clip: ScannedClip): number => {
  const d = toNumber(clip.duration);
  return Number.isFinite(d) && d > 0 ? d : 0;
};

/** Time of day of the clip's first frame, or null without a readable timecode. */
export function clipStartSec(clip: ScannedClip | null | undefined): number | null {
  if (!clip || !clip.timecode) return null;
  return tcLabelSeconds(clip.timecode, clipRate(clip));
}

/**
 * Seconds from a clip's start to a time of day on the clock that wraps at midnight, so a clip
 * rolling 23:59:00 holds 00:00:30, and 24:00:30, 90 s in; never below −EPS.
 */
function intoClip(tod: number, start: number): number {
  const plain = tod - start;
  // Whole days added to the plain difference, so that no rounding of the wrap enters: a clip's
  // end stays exclusive, and a day's own placements keep every bit.
  const days = Math.round((dayClockOffset(tod, start, DAY_SEC, EPS) - plain) / DAY_SEC);
  return days === 0 ? plain : plain + days * DAY_SEC;
}

/** The clip covering the time of day, preferring the primary angle; ends are exclusive. */
export function clipAt(tod: number, clips: readonly ScannedClip[] | null | undefined): ScannedClip | null {
  let first: ScannedClip | null = null;
  for (const clip of clips ?? []) {
    const start = clipStartSec(clip);
    if (start === null) continue;
    if (!(intoClip(tod, start) < lengthSec(clip))) continue;
    if (clip.primaryGroup !== false) return clip;
    first ??= clip;
  }
  return first;
}

/** The span carried onto the clip under its start, at least one frame long; null when it lands nowhere. */
export function spanToSource(request: SourceRequest): SourceRange | null {
  const { anchorTOD, clips } = request;
  const streamIn = toNumber(request.streamIn);
  if (!hasAnchor(anchorTOD) || !Number.isFinite(streamIn)) return null;
  const streamOut = toNumber(request.streamOut);
  const out = Number.isFinite(streamOut) && streamOut > streamIn ? streamOut : streamIn + 1;
  const inTOD = wrapDay(anchorTOD + streamIn);
  const clip = clipAt(inTOD, clips);
  if (!clip) return null;
  const rate = request.rate === undefined || request.rate === null ? clipRate(clip) : rateInfo(request.rate);
  const fps = rate.fps;
  const clipFrames = Math.max(1, Math.floor(lengthSec(clip) * fps + EPS));
  // clipAt only returns clips with a start.
  const offset = intoClip(inTOD, clipStartSec(clip) as number);
  const outOffset = offset + (out - streamIn);
  let inFrame = Math.max(0, Math.floor(offset * fps + EPS));
  let outFrame = Math.min(clipFrames, Math.ceil(outOffset * fps - EPS));
  if (outFrame <= inFrame) {
    outFrame = Math.min(clipFrames, inFrame + 1);
    if (outFrame <= inFrame) inFrame = Math.max(0, outFrame - 1);
  }
  return {
    clip,
    rate,
    inFrame,
    outFrame,
    clipFrames,
    inTOD,
    alignedStreamIn: streamIn - (offset - inFrame / fps),
    clamped: outOffset * fps - EPS > clipFrames,
  };
}
