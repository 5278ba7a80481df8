// Rough-cut decisions over a session's matched clips, counted in frames at the working rate:
// which clip is the interview, which clip holds a given moment and each cutaway's window. The
// clip list and its two XML forms live in modules of their own and are answered from here too.
import { dropAxis, workingRate } from '../../lib/time/rate.js';
import { labelFrames } from '../../lib/time/timing.js';
import type { ScannedClip, SessionMarker } from '../../lib/types.js';
import type { ARollEntry, CutawayEntry } from './roughcut-plan.js';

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
  return coveringOnAxis(tc, clips, fps, false);
}

/** `clipCovering` with the labels counted by drop frame when `drop` is set (see `dropAxis`). */
function coveringOnAxis(
  tc: string | null | undefined,
  clips: readonly ScannedClip[] | null | undefined,
  fps: number,
  drop: boolean,
): ScannedClip | null {
  const moment = labelFrames(tc, fps, drop);
  let best: ScannedClip | null = null;
  let bestStart = 0;
  for (const clip of clips ?? []) {
    if (!clip) continue;
    const start = labelFrames(clip.timecode, fps, drop);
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

export interface RoughCutDiag {
  matched: number;
  markers: number;
  aRollFrom: ARollFrom | null;
  placed: number;
  skippedNoPlacement: number;
  skippedNoClip: number;
}

export interface RoughCut {
  aRoll: ARollEntry | null;
  cutaways: CutawayEntry[];
  diag: RoughCutDiag;
}

export interface RoughCutRequest {
  matchedClips: readonly ScannedClip[] | null | undefined;
  cutawayMarkers: readonly SessionMarker[] | null | undefined;
  aRollTc: string | null | undefined;
  placementFor?: ((mark: SessionMarker) => string | null | undefined) | null;
  fps: number;
  audioTracksFor?: ((path: string) => number[] | null | undefined) | null;
}

const A_ROLL_FALLBACK_SEC = 1800;
const CUTAWAY_FALLBACK_SEC = 3600;

const lengthFrames = (clip: ScannedClip, f: number, fallbackSec: number): number =>
  wholeSeconds(clip) > 0 ? wholeSeconds(clip) * f : fallbackSec * f;

const tracksOf = (fn: RoughCutRequest['audioTracksFor'], path: string): number[] | undefined =>
  typeof fn === 'function' ? (fn(path) ?? undefined) : undefined;

/**
 * A cutaway's source window: the marked span [markIn, markOut) plus a second either side, at
 * least 3.5 s, inside the clip's [start, end). All in frames at `f`.
 */
export function cutawaySpan(
  markIn: number,
  markOut: number,
  start: number,
  end: number,
  f: number,
): [number, number] {
  const least = Math.round(3.5 * f);
  let inF = Math.max(start, markIn - f);
  let outF = Math.min(end, markOut + f);
  if (outF - inF < least) outF = Math.min(end, inF + least);
  if (outF - inF < least) inF = Math.max(start, outF - least);
  return [inF, outF];
}

function cutawayWindow(
  mark: SessionMarker,
  start: number,
  length: number,
  f: number,
  drop: boolean,
): [number, number] {
  const markIn = labelFrames(mark.timecode, f, drop);
  const markOut = mark.timecodeOut ? labelFrames(mark.timecodeOut, f, drop) : markIn + 10 * f;
  return cutawaySpan(markIn, markOut, start, start + length, f);
}

export function assembleRoughCut(req: RoughCutRequest): RoughCut {
  const f = workingRate(req.fps);
  const clips = req.matchedClips ?? [];
  const marks = req.cutawayMarkers ?? [];
  const diag: RoughCutDiag = {
    matched: clips.length,
    markers: marks.length,
    aRollFrom: null,
    placed: 0,
    skippedNoPlacement: 0,
    skippedNoClip: 0,
  };
  const pick = pickARoll(clips, req.aRollTc, req.fps);
  if (!pick.clip) return { aRoll: null, cutaways: [], diag };
  diag.aRollFrom = pick.from;
  const drop = dropAxis(pick.clip.timecode, f);
  const aRoll: ARollEntry = {
    path: pick.clip.path,
    timecode: pick.clip.timecode,
    fileDurFrames: lengthFrames(pick.clip, f, A_ROLL_FALLBACK_SEC),
    audioTracks: tracksOf(req.audioTracksFor, pick.clip.path),
  };
  const cutaways: CutawayEntry[] = [];
  for (const mark of marks) {
    const atTc = typeof req.placementFor === 'function' ? req.placementFor(mark) : null;
    if (!atTc) {
      diag.skippedNoPlacement++;
      continue;
    }
    const clip = coveringOnAxis(mark?.timecode, clips, f, drop);
    if (!clip) {
      diag.skippedNoClip++;
      continue;
    }
    const start = labelFrames(clip.timecode, f, drop);
    const length = lengthFrames(clip, f, CUTAWAY_FALLBACK_SEC);
    const [inF, outF] = cutawayWindow(mark, start, length, f, drop);
    cutaways.push({
      path: clip.path,
      timecode: clip.timecode,
      srcInFrame: inF - start,
      srcOutFrame: outF - start,
      fileDurFrames: length,
      atTc,
      audioTracks: tracksOf(req.audioTracksFor, clip.path),
    });
    diag.placed++;
  }
  return { aRoll, cutaways, diag };
}

export type { ARollEntry, CutawayEntry } from './roughcut-plan.js';
export { planRoughCut } from './roughcut-plan.js';
export { roughCutXmeml, roughCutXmemlHybrid } from './roughcut-xml.js';
