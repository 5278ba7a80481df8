// Rough-cut decisions over a session's matched clips, counted in frames at the working rate:
// which clip is the interview and which clip holds a given moment.
import { workingRate } from '../../lib/time/rate.js';
import { tcToFrames } from '../../lib/time/timing.js';
import type { ScannedClip } from '../../lib/types.js';

/** How the A-roll was chosen: it runs at the asked moment, or it is merely the longest clip. */
export type ARollFrom = 'covering' | 'longest';

export interface ARollPick {
  clip: ScannedClip | null;
  from: ARollFrom;
}

const wholeSeconds = (clip: ScannedClip): number => {
  const d = clip.duration;
  return typeof d === 'number' && Number.isFinite(d) && d > 0 ? Math.floor(d) : 0;
};

/** The clip with the most whole seconds; the first listed among equals. */
export function longestClip(clips: readonly ScannedClip[] | null | undefined): ScannedClip | null {
  let best: ScannedClip | null = null;
  for (const clip of clips ?? []) {
    if (!clip) continue;
    if (!best || wholeSeconds(clip) > wholeSeconds(best)) best = clip;
  }
  return best;
}

/**
 * The clip running at a timecode: the latest-starting of those that hold it, the first listed
 * among equal starts. A clip without a whole second of duration holds every moment after its start.
 */
export function clipCovering(
  tc: string | null | undefined,
  clips: readonly ScannedClip[] | null | undefined,
  fps: number,
): ScannedClip | null {
  const moment = tcToFrames(tc ?? '', fps);
  let best: ScannedClip | null = null;
  let bestStart = 0;
  for (const clip of clips ?? []) {
    if (!clip) continue;
    const start = tcToFrames(clip.timecode ?? '', fps);
    if (moment < start) continue;
    const lengthFrames = wholeSeconds(clip) * fps;
    if (lengthFrames > 0 && moment >= start + lengthFrames) continue;
    if (!best || start > bestStart) {
      best = clip;
      bestStart = start;
    }
  }
  return best;
}

/** The interview clip: the one running at the given moment, else the longest. */
export function pickARoll(
  clips: readonly ScannedClip[] | null | undefined,
  aRollTc: string | null | undefined,
  fps: number,
): ARollPick {
  const covering = clipCovering(aRollTc, clips, workingRate(fps));
  if (covering) return { clip: covering, from: 'covering' };
  return { clip: longestClip(clips), from: 'longest' };
}
