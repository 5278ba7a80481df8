// Footage operations of the planners: putting a clip on the time-of-day axis, choosing among
// clips that cover a mark, and bringing a mark that lies off the footage onto the nearest clip.
// The rounding rules live here too, named apart: callers depend on each one as it stands.
import { clipRate, labelFrameCount } from '../../lib/time/rate.js';
import { labelFrames, tcToFrames } from '../../lib/time/timing.js';
import type { ScannedClip } from '../../lib/types.js';
import { lowerBound } from '../../lib/sorted.js';

/** The clip fields the planners read; every `ScannedClip` is one. */
export type FootageClip = Pick<ScannedClip, 'path'> &
  Partial<
    Pick<
      ScannedClip,
      'timecode' | 'duration' | 'primaryGroup' | 'dropFrame' | 'fpsRational' | 'fpsExact' | 'detectedFps'
    >
  >;

/** A stretch of footage on the time-of-day axis, `endF` exclusive; callers add their own fields. */
export interface FootageSpan {
  startF: number;
  endF: number;
}

export const PULL_EDGE = { head: 'head', tail: 'tail' } as const;

export interface PullResult<S extends FootageSpan = FootageSpan> {
  span: S;
  /** The span's `startF` for a head landing, its `endF` for a tail landing. */
  at: number;
  edge: (typeof PULL_EDGE)[keyof typeof PULL_EDGE];
}

/** Mark counts per clip, by record identity; a clip missing from the map counts 0. */
export type MarkCounts = ReadonlyMap<FootageClip, number>;

/** How far, in seconds, a mark off the footage may be moved onto the nearest clip. */
export const MAX_PULL_SEC = 150;

/** Half up: 87.5 gives 88, −2.5 gives −2. Also the frame rounding of positions found through seconds. */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/** A clip's duration in seconds as read: no value, a negative or a non-number counts as 0. */
export function durationSec(clip: { duration?: number | null } | null | undefined): number {
  const d = clip?.duration;
  return typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : 0;
}

/** The whole-second rule: 10.9 s gives 10 s, 0.4 s gives 0 s. */
export function wholeSeconds(sec: number): number {
  return Math.floor(sec);
}

export function hasTimecode(clip: { timecode?: string | null }): boolean {
  return typeof clip.timecode === 'string' && clip.timecode !== '';
}

/** Clips ordered by their timecode read straight at the project rate; stable. */
export function sortClips<C extends FootageClip>(clips: readonly C[], fps: number): C[] {
  const keyed = clips.map((clip) => ({ clip, f: tcToFrames(clip.timecode ?? '', fps) }));
  keyed.sort((a, b) => a.f - b.f);
  return keyed.map((k) => k.clip);
}

export function clipTimebase(clip: FootageClip | null | undefined, fps: number): number {
  const tb = clipRate(clip, fps).timebase;
  return tb > 0 ? tb : fps;
}

/**
 * The clip's first frame on the time-of-day axis at the project rate. On a drop-frame axis
 * (`drop`, see `dropFootage`) labels count by drop frame as the marks' labels do.
 */
export function clipStartF(clip: FootageClip | null | undefined, fps: number, drop = false): number {
  const tc = clip && hasTimecode(clip) ? (clip.timecode as string) : '00:00:00:00';
  const tb = clipTimebase(clip, fps);
  if (tb === fps) return labelFrames(tc, fps, drop);
  const own = drop && clipRate(clip, fps).drop;
  // Multiply before dividing: the product is an exact integer, so a true half stays a half.
  if (!drop || own) return roundHalfUp((labelFrames(tc, tb, own) * fps) / tb);
  // A camera of another, non-drop rate: its label's whole seconds lie where the axis's labels of
  // those seconds lie, and only its frames are scaled to the axis.
  const plain = tcToFrames(tc, tb);
  const whole = Math.floor(plain / tb);
  const fields = { h: Math.floor(whole / 3600), m: Math.floor(whole / 60) % 60, s: whole % 60, f: 0 };
  return labelFrameCount(fields, fps, true) + roundHalfUp(((plain - whole * tb) * fps) / tb);
}

const isPrimary = (clip: FootageClip): boolean => clip.primaryGroup !== false;

/** The candidate whose clip best covers a mark: primary first, then more marks, then longer. */
export function bestCover<T extends { clip: FootageClip }>(
  candidates: readonly T[],
  counts: MarkCounts,
): T | null {
  if (candidates.length === 0) return null;
  let best = candidates[0];
  for (let i = 1; i < candidates.length; i++) {
    const c = candidates[i];
    const cp = isPrimary(c.clip);
    const bp = isPrimary(best.clip);
    if (cp !== bp) {
      if (cp) best = c;
      continue;
    }
    const cm = counts.get(c.clip) ?? 0;
    const bm = counts.get(best.clip) ?? 0;
    if (cm !== bm) {
      if (cm > bm) best = c;
      continue;
    }
    if (durationSec(c.clip) > durationSec(best.clip)) best = c;
  }
  return best;
}

/**
 * Moves a frame off the footage onto the next clip's head (up to and including the limit),
 * else onto an earlier clip's tail (strictly within the limit). Spans are taken as ordered.
 */
export function pullOnto<S extends FootageSpan>(
  spans: readonly S[],
  frame: number,
  fps: number,
): PullResult<S> | null {
  const limit = MAX_PULL_SEC * fps;
  const next = spans.find((s) => s.startF > frame);
  if (next && next.startF - frame <= limit) return { span: next, at: next.startF, edge: PULL_EDGE.head };
  let earlier: S | undefined;
  for (const s of spans) if (s.endF <= frame) earlier = s;
  if (earlier && frame - earlier.endF < limit)
    return { span: earlier, at: earlier.endF, edge: PULL_EDGE.tail };
  return null;
}

/** Mark frames in ascending order, for counting with `framesIn`; a frame that is no number never counts. */
export function sortedFrames(frames: readonly number[]): Float64Array {
  return Float64Array.from(frames.filter((f) => !Number.isNaN(f))).sort();
}

/** How many of the sorted frames lie in [start, end), found by halving rather than by a scan. */
export function framesIn(sorted: Float64Array, start: number, end: number): number {
  if (!(start < end)) return 0;
  return lowerBound(sorted, end) - lowerBound(sorted, start);
}

/** Spans near [lo, hi] that `keep` accepts, in the spans' own order. */
export type SpanLookup<S extends FootageSpan> = (lo: number, hi: number, keep: (span: S) => boolean) => S[];

/**
 * A lookup that tries only the spans starting from (lo − the longest span) to hi, instead of
 * every span for every mark; `keep` must accept no span lying wholly outside that range.
 */
export function spanLookup<S extends FootageSpan>(spans: readonly S[]): SpanLookup<S> {
  const finite = spans.every((s) => Number.isFinite(s.startF) && Number.isFinite(s.endF));
  if (!finite) return (_lo, _hi, keep) => spans.filter(keep);
  const order = spans.map((_, i) => i).sort((a, b) => spans[a].startF - spans[b].startF);
  const starts = Float64Array.from(order, (i) => spans[i].startF);
  const longest = spans.reduce((most, s) => Math.max(most, s.endF - s.startF), 0);
  return (lo, hi, keep) => {
    const hits: number[] = [];
    for (let k = lowerBound(starts, lo - longest); k < order.length && starts[k] <= hi; k++) {
      if (keep(spans[order[k]])) hits.push(order[k]);
    }
    return hits.sort((a, b) => a - b).map((i) => spans[i]);
  };
}
