// One marker per frame, each inside its section: Resolve keeps a single marker per frame and
// drops one placed past the timeline's end without a word, so planners settle both here.

export interface FrameClaims {
  /** Taken frame to a frame at or before the first free one after it (pointers shortened as they are followed). */
  next: Map<number, number>;
}

export function newFrameClaims(): FrameClaims {
  return { next: new Map() };
}

/** The first frame from f on that no marker holds; a crowded stretch is crossed in a few steps. */
function firstFree(claims: FrameClaims, f: number): number {
  let free = f;
  // Pointers only ever lead forward; the comparisons also end both loops on a frame that is no number.
  for (let n = claims.next.get(free); n !== undefined && n > free; n = claims.next.get(free)) free = n;
  for (let at = f; at < free;) {
    const n = claims.next.get(at) as number;
    claims.next.set(at, free);
    at = n;
  }
  return free;
}

/**
 * Holds `frame` inside `[start, end)` and takes the first free frame from there on, with the
 * length cut so the marker ends inside the section too (at least 1). Null when no frame is
 * free before `end`.
 */
export function claimFrame(
  claims: FrameClaims,
  frame: number,
  dur: number,
  start: number,
  end: number,
): { frame: number; dur: number } | null {
  if (end <= start) return null;
  const f = firstFree(claims, Math.min(Math.max(start, frame), end - 1));
  if (f >= end) return null;
  claims.next.set(f, f + 1);
  return { frame: f, dur: Math.max(1, Math.min(dur, end - f)) };
}
