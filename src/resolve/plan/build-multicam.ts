// Multicam angles: clips recorded at the same time stacked on tracks at their time-of-day
// places, the whole multicam timeline, and the multicam selects cut across every angle.
// Clips are placed straight from their timecode at the project rate, lengths rounded half up
// to whole seconds with at least one, so every angle lines up frame for frame.
import { markerColor } from '../../lib/colours.js';
import { tcToFrames } from '../../lib/time/timing.js';
import type { SessionMarker } from '../../lib/types.js';
import { MAX_PULL_SEC, durationSec, hasTimecode, roundHalfUp } from './build-footage.js';
import type { FootageClip } from './build-footage.js';
import {
  firstSentence,
  hasOutPoint,
  isCutFlag,
  isSelectMarker,
  markFrame,
  markerName,
  sortMarks,
} from './build-spans.js';
import { largest, smallest } from './extent.js';
import { claimFrame, newFrameClaims } from './plan-markers.js';
import type { MulticamPlan, PlanClip, PlanMarker } from './plan-types.js';

const DEFAULT_RANGE_SEC = 10;
const HANDLE_SEC = 1;

export interface AnglePlacement {
  clipPath: string;
  startF: number;
  durF: number;
  track: number;
}

export interface AnglePack {
  placements: AnglePlacement[];
  trackCount: number;
}

interface PlacedClip {
  clipPath: string;
  startF: number;
  durF: number;
  endF: number;
}

function placedClips(clips: readonly FootageClip[], fps: number): PlacedClip[] {
  return clips.filter(hasTimecode).map((clip) => {
    const startF = tcToFrames(clip.timecode, fps);
    const durF = Math.max(1, roundHalfUp(durationSec(clip))) * fps;
    return { clipPath: clip.path, startF, durF, endF: startF + durF };
  });
}

/** Every clip with a timecode on the lowest track where it overlaps no other clip. */
export function packAngles(clips: readonly FootageClip[], fps: number): AnglePack {
  const order = placedClips(clips, fps);
  order.sort((a, b) => a.startF - b.startF || b.durF - a.durF);
  const trackEnds: number[] = [];
  const placements = order.map((c) => {
    // A clip that begins on the frame where another ends shares its track.
    let track = trackEnds.findIndex((end) => end <= c.startF);
    if (track < 0) track = trackEnds.length;
    trackEnds[track] = c.endF;
    return { clipPath: c.clipPath, startF: c.startF, durF: c.durF, track };
  });
  return { placements, trackCount: trackEnds.length };
}

function planMarker(mark: SessionMarker, frame: number, dur: number): PlanMarker {
  return {
    frame,
    dur,
    color: markerColor(mark),
    name: markerName(mark),
    note: firstSentence(mark.quote),
    markerId: mark.id,
  };
}

/** All angles whole on their packed tracks, from the earliest start to the latest end, every mark a marker. */
export function planMulticam(
  clips: readonly FootageClip[],
  marks: readonly SessionMarker[],
  fps: number,
): MulticamPlan {
  const pack = packAngles(clips, fps);
  const dropped = clips.length - pack.placements.length;
  if (pack.placements.length === 0) {
    return { clips: [], trackCount: 0, markers: [], dropped, totalFrames: 0 };
  }
  const origin = pack.placements.reduce((min, p) => Math.min(min, p.startF), Infinity);
  const end = pack.placements.reduce((max, p) => Math.max(max, p.startF + p.durF), -Infinity);
  const totalFrames = end - origin;
  const planClips: PlanClip[] = pack.placements.map((p) => ({
    clipPath: p.clipPath,
    track: p.track,
    srcIn: 0,
    srcOut: p.durF,
    recordFrame: p.startF - origin,
  }));
  const limit = MAX_PULL_SEC * fps;
  const claims = newFrameClaims();
  const markers: PlanMarker[] = [];
  let offFootage = 0;
  let crowded = 0;
  for (const mark of marks) {
    const r = markFrame(mark, fps) - origin;
    if (r < -limit || r > totalFrames + limit) {
      offFootage += 1;
      continue;
    }
    // The last frame, not the frame after it: a marker there would lie past the timeline.
    const frame = Math.min(Math.max(r, 0), totalFrames - 1);
    let dur = 1;
    if (hasOutPoint(mark)) {
      const outR = tcToFrames(mark.timecodeOut, fps) - origin;
      if (outR > frame) dur = outR - frame;
    }
    const claimed = claimFrame(claims, frame, dur, 0, totalFrames);
    if (!claimed) {
      crowded += 1;
      continue;
    }
    markers.push(planMarker(mark, claimed.frame, claimed.dur));
  }
  return {
    clips: planClips,
    trackCount: pack.trackCount,
    markers,
    dropped,
    totalFrames,
    offFootage,
    crowded,
  };
}

/** Each select mark's window with a second of handle either side, cut across every angle, laid end to end. */
export function planMulticamSelects(
  clips: readonly FootageClip[],
  marks: readonly SessionMarker[],
  fps: number,
): MulticamPlan {
  const pack = packAngles(clips, fps);
  const trackByPath = new Map(pack.placements.map((p) => [p.clipPath, p.track]));
  const spans = placedClips(clips, fps);
  const dropped = clips.length - spans.length;
  const selects = sortMarks(
    marks.filter((m) => isSelectMarker(m) && !isCutFlag(m)),
    fps,
  );
  const planClips: PlanClip[] = [];
  const markers: PlanMarker[] = [];
  const claims = newFrameClaims();
  let pos = 0;
  let skipped = 0;
  for (const mark of selects) {
    const inF = markFrame(mark, fps);
    const outF = hasOutPoint(mark) ? tcToFrames(mark.timecodeOut, fps) : inF + DEFAULT_RANGE_SEC * fps;
    const winStart = inF - HANDLE_SEC * fps;
    const winEnd = outF + HANDLE_SEC * fps;
    const over = spans.filter((s) => s.startF < winEnd && s.endF > winStart);
    if (over.length === 0) {
      skipped += 1;
      continue;
    }
    const a = Math.max(
      winStart,
      smallest(over, (s) => s.startF),
    );
    const b = Math.min(
      winEnd,
      largest(over, (s) => s.endF),
    );
    if (b - a < 1) {
      skipped += 1;
      continue;
    }
    for (const s of over) {
      const pieceStart = Math.max(s.startF, a);
      const pieceEnd = Math.min(s.endF, b);
      if (pieceEnd - pieceStart < 1) continue;
      planClips.push({
        clipPath: s.clipPath,
        track: trackByPath.get(s.clipPath) ?? 0,
        srcIn: pieceStart - s.startF,
        srcOut: pieceEnd - s.startF,
        recordFrame: pos + (pieceStart - a),
      });
    }
    const m = Math.max(inF, a);
    const dur = Math.max(1, Math.min(outF, b) - m);
    // Held inside its own section: an in point just past the last angle would otherwise fall after it.
    const claimed = claimFrame(claims, pos + (m - a), dur, pos, pos + (b - a));
    if (claimed) markers.push(planMarker(mark, claimed.frame, claimed.dur));
    pos += b - a;
  }
  return { clips: planClips, trackCount: pack.trackCount, markers, dropped, totalFrames: pos, skipped };
}
