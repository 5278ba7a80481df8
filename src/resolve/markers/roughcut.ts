// Rough-cut decisions over a session's matched clips, counted in frames at the working rate:
// which clip is the interview, which clip holds a given moment, each cutaway's window and the
// clip list of the rough-cut sequence.
import { parseTC, workingRate } from '../../lib/time/rate.js';
import { dfFrameIndex, tcToFrames } from '../../lib/time/timing.js';
import type { ScannedClip, SessionMarker, XmemlClip } from '../../lib/types.js';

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

/**
 * Whether a cut counts its labels by drop frame: its axis, the A-roll's start, is a drop-frame
 * label at a working rate that drops frames. Every label of the cut is then read that way, so
 * ten minutes from 10:00:00;00 are 17,982 frames, not 18,000.
 */
export function dropAxis(timecode: string | null | undefined, f: number): boolean {
  return (f === 30 || f === 60) && parseTC(timecode)?.drop === true;
}

/** A label's frame count at the working rate; by drop frame on a drop-frame axis. */
export function labelFrames(tc: string | null | undefined, f: number, drop: boolean): number {
  const text = tc ?? '';
  const counted = drop ? dfFrameIndex(text, f) : null;
  return counted ?? tcToFrames(text, f);
}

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

/** The interview laid down as one clip. */
export interface ARollEntry {
  path: string;
  timecode?: string | null;
  fileDurFrames: number;
  audioTracks?: number[];
  /** The part of the A-roll to use; the whole clip without them. */
  srcInFrame?: number;
  srcOutFrame?: number;
  /** A separate sound file of the interview (the hybrid sequence only). */
  audioPath?: string | null;
}

/** One cutaway window over the A-roll. */
export interface CutawayEntry {
  path: string;
  timecode?: string | null;
  srcInFrame: number;
  srcOutFrame: number;
  fileDurFrames: number;
  /** Time of day on the A-roll's axis where the cutaway goes. */
  atTc: string;
  audioTracks?: number[];
  /** A sequence frame that takes precedence over `atTc` (the hybrid sequence only). */
  recordStart?: number;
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
const DEFAULT_TC = '00:00:00:00';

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

const isFrame = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/** The part of the A-roll in use: [in, out) in its own frames. */
export function aRollSpan(aRoll: ARollEntry): { inF: number; outF: number; length: number } {
  const inF = isFrame(aRoll.srcInFrame) ? aRoll.srcInFrame : 0;
  const outF = isFrame(aRoll.srcOutFrame)
    ? aRoll.srcOutFrame
    : isFrame(aRoll.fileDurFrames) && aRoll.fileDurFrames
      ? aRoll.fileDurFrames
      : inF + 1;
  return { inF, outF, length: Math.max(1, outF - inF) };
}

export const clampFrame = (n: number, length: number): number => Math.min(Math.max(n, 0), length - 1);

export function planRoughCut(cut: {
  aRoll: ARollEntry | null | undefined;
  cutaways: readonly (CutawayEntry | null | undefined)[] | null | undefined;
  fps: number;
}): XmemlClip[] {
  const { aRoll } = cut;
  if (!aRoll || !aRoll.path) return [];
  const f = workingRate(cut.fps);
  const drop = dropAxis(aRoll.timecode, f);
  const start = labelFrames(aRoll.timecode, f, drop);
  const { inF, outF, length } = aRollSpan(aRoll);
  const list: XmemlClip[] = [
    {
      path: aRoll.path,
      timecode: aRoll.timecode || DEFAULT_TC,
      srcIn: inF,
      srcOut: outF,
      recordStart: 0,
      track: 0,
      fileDurFrames: aRoll.fileDurFrames || outF,
      audioTracks: aRoll.audioTracks,
    },
  ];
  for (const c of cut.cutaways ?? []) {
    if (!c || !c.path || !c.atTc) continue;
    const srcIn = isFrame(c.srcInFrame) ? c.srcInFrame : 0;
    const srcOut = isFrame(c.srcOutFrame) ? c.srcOutFrame : srcIn + 1;
    list.push({
      path: c.path,
      timecode: c.timecode || DEFAULT_TC,
      srcIn,
      srcOut,
      recordStart: clampFrame(labelFrames(c.atTc, f, drop) - start, length),
      track: 1,
      fileDurFrames: c.fileDurFrames || srcOut,
      audioTracks: c.audioTracks,
    });
  }
  return list;
}

export { roughCutXmeml, roughCutXmemlHybrid } from './roughcut-xml.js';
