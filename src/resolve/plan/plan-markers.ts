// One marker per frame, each inside its section: Resolve keeps a single marker per frame and
// drops one placed past the timeline's end without a word, so planners settle both here.

export interface FrameClaims {
  taken: Set<number>;
}

export function newFrameClaims(): FrameClaims {
  return { taken: new Set() };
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
  let f = Math.min(Math.max(start, frame), end - 1);
  while (f < end && claims.taken.has(f)) f += 1;
  if (f >= end) return null;
  claims.taken.add(f);
  return { frame: f, dur: Math.max(1, Math.min(dur, end - f)) };
}
