// Selects and all-marks stringouts: footage laid clip by clip, with marks counted against it,
// cut from it or placed on it. Each operation keeps its own clip-length rule on purpose:
// callers' messages and the stored timelines depend on each as it stands.
import { markerColor } from '../../lib/colours.js';
import { dropFootage } from '../../lib/time/rate.js';
import { labelFrames } from '../../lib/time/timing.js';
import type { MarkId, SessionMarker } from '../../lib/types.js';
import {
  MAX_PULL_SEC,
  PULL_EDGE,
  bestCover,
  clipStartF,
  clipTimebase,
  durationSec,
  framesIn,
  hasTimecode,
  pullOnto,
  roundHalfUp,
  sortClips,
  sortedFrames,
  spanLookup,
  wholeSeconds,
} from './build-footage.js';
import type { FootageClip, FootageSpan } from './build-footage.js';
import { firstSentence, hasOutPoint, isCutaway, markerName } from './build-spans.js';
import { claimFrame, newFrameClaims } from './plan-markers.js';
import type { PlanMarker } from './plan-types.js';

const DEFAULT_RANGE_SEC = 10;
const CUTAWAY_MIN_SEC = 5;

export interface FootageTally {
  on: number;
  off: number;
  /** Ids of the marks off the footage, in input order; null for an entry that is no mark. */
  offIds: (MarkId | null)[];
}

/** One source range; source frames count at the clip's own timebase, `dur` at the project rate. */
export interface CutPlacement {
  clipPath: string;
  srcIn: number;
  srcOut: number;
  dur: number;
  clipFps: number;
  name: string;
  note: string;
  color: string;
  markerId: MarkId;
}

export interface CutPlan {
  placements: CutPlacement[];
  /** Marks not placed because there is no clip at all. */
  dropped: number;
  offFootage: number;
  offFootageIds: MarkId[];
  /** Marks whose range came out empty on its clip (a clip of unknown length, an out before the in). */
  tooShort: number;
  tooShortIds: MarkId[];
}

export interface AllMarkersClip {
  clipPath: string;
  startF: number;
  durF: number;
  rec: number;
}

export interface AllMarkersPlan {
  clips: AllMarkersClip[];
  markers: PlanMarker[];
  totalFrames: number;
  offFootage: number;
  /** Marks that found no free frame for their marker before the stringout's end. */
  crowded: number;
}

interface ClipSpan<C extends FootageClip> extends FootageSpan {
  clip: C;
}

const isMark = (entry: unknown): entry is SessionMarker => typeof entry === 'object' && entry !== null;

/** How the placements read labels: at `fps`, and by drop frame when the footage or a mark drops. */
interface LabelAxis {
  fps: number;
  drop: boolean;
}

function labelAxis(
  clips: readonly FootageClip[],
  marks: readonly (SessionMarker | null | undefined)[],
  fps: number,
): LabelAxis {
  // An hour of 29.97 drop-frame labels is 108 frames short of an hour counted plainly.
  const labels = marks.map((m) => (isMark(m) ? m.timecode : null));
  return { fps, drop: dropFootage(clips, labels, fps) };
}

const labelAt = (axis: LabelAxis, tc: string | null | undefined): number =>
  labelFrames(tc, axis.fps, axis.drop);
const startOf = (axis: LabelAxis, clip: FootageClip): number => clipStartF(clip, axis.fps, axis.drop);

/** Marks ordered by their frame on the axis; ties keep the input order. */
function sortOnAxis(marks: readonly SessionMarker[], axis: LabelAxis): SessionMarker[] {
  const keyed = marks.map((mark) => ({ mark, f: labelAt(axis, mark.timecode) }));
  keyed.sort((a, b) => a.f - b.f);
  return keyed.map((k) => k.mark);
}

function inSpan(span: FootageSpan, f: number): boolean {
  return f >= span.startF && f < span.endF;
}

function countMarks<C extends FootageClip>(
  spans: readonly ClipSpan<C>[],
  marks: readonly SessionMarker[],
  axis: LabelAxis,
): Map<C, number> {
  const counts = new Map<C, number>();
  const frames = sortedFrames(marks.map((m) => labelAt(axis, m.timecode)));
  for (const span of spans) counts.set(span.clip, framesIn(frames, span.startF, span.endF));
  return counts;
}

/** How many marks lie on the footage, or near enough to be pulled onto it. */
export function marksOnFootage(
  clips: readonly FootageClip[],
  marks: readonly (SessionMarker | null | undefined)[] | null | undefined,
  fps: number,
): FootageTally {
  const axis = labelAxis(clips, marks ?? [], fps);
  // At least one whole second per clip, so a clip shorter than a second still holds marks.
  const spans: FootageSpan[] = sortClips(clips.filter(hasTimecode), fps).map((clip) => {
    const startF = startOf(axis, clip);
    return { startF, endF: startF + Math.max(1, wholeSeconds(durationSec(clip))) * fps };
  });
  let on = 0;
  const offIds: (MarkId | null)[] = [];
  for (const entry of marks ?? []) {
    if (!isMark(entry)) {
      offIds.push(null);
      continue;
    }
    if (typeof entry.timecode !== 'string' || entry.timecode === '') {
      offIds.push(entry.id ?? null);
      continue;
    }
    const f = labelAt(axis, entry.timecode);
    if (spans.some((s) => inSpan(s, f)) || pullOnto(spans, f, fps)) on += 1;
    else offIds.push(entry.id ?? null);
  }
  return { on, off: offIds.length, offIds };
}

/** One source range per mark, cut from the clip that best covers it, in the order of the marks' frames. */
export function planCuts(
  clips: readonly FootageClip[],
  marks: readonly SessionMarker[],
  fps: number,
): CutPlan {
  const axis = labelAxis(clips, marks, fps);
  // Whole seconds, possibly 0: a clip of unknown length covers no mark here.
  const spans: ClipSpan<FootageClip>[] = sortClips(clips, fps).map((clip) => {
    const startF = startOf(axis, clip);
    return { clip, startF, endF: startF + wholeSeconds(durationSec(clip)) * fps };
  });
  const counts = countMarks(spans, marks, axis);
  const near = spanLookup(spans);
  const plan: CutPlan = {
    placements: [],
    dropped: 0,
    offFootage: 0,
    offFootageIds: [],
    tooShort: 0,
    tooShortIds: [],
  };
  for (const mark of sortOnAxis(marks, axis)) {
    let inF = labelAt(axis, mark.timecode);
    let outF = hasOutPoint(mark) ? labelAt(axis, mark.timecodeOut) : inF + DEFAULT_RANGE_SEC * fps;
    let clip: FootageClip;
    const cover = bestCover(
      near(inF, inF, (s) => inSpan(s, inF)),
      counts,
    );
    if (cover) {
      clip = cover.clip;
    } else if (spans.length === 0) {
      plan.dropped += 1;
      continue;
    } else {
      const lengthF = Math.max(outF - inF, fps);
      const pull = pullOnto(spans, inF, fps);
      if (!pull) {
        plan.offFootageIds.push(mark.id);
        continue;
      }
      clip = pull.span.clip;
      inF = pull.edge === PULL_EDGE.head ? pull.at : Math.max(pull.at - lengthF, pull.span.startF);
      outF = inF + lengthF;
    }
    const clipStart = startOf(axis, clip);
    const clipEnd = clipStart + wholeSeconds(durationSec(clip)) * fps;
    let start = Math.max(clipStart, inF);
    let end = Math.min(clipEnd, outF);
    if (isCutaway(mark)) {
      // A short cutaway grows forward first, then backward, and never leaves its clip.
      const min = CUTAWAY_MIN_SEC * fps;
      if (end - start < min) end = Math.min(clipEnd, start + min);
      if (end - start < min) start = Math.max(clipStart, end - min);
    }
    const tb = clipTimebase(clip, fps);
    const src = (x: number): number => (tb === fps ? x : roundHalfUp((x * tb) / fps));
    const srcIn = src(start - clipStart);
    const srcOut = src(end - clipStart);
    // An empty range would make an empty or reversed edit: leave it out and say so.
    if (end <= start || srcOut <= srcIn) {
      plan.tooShortIds.push(mark.id);
      continue;
    }
    plan.placements.push({
      clipPath: clip.path,
      srcIn,
      srcOut,
      dur: end - start,
      clipFps: tb,
      name: markerName(mark),
      note: firstSentence(mark.quote),
      color: markerColor(mark),
      markerId: mark.id,
    });
  }
  plan.offFootage = plan.offFootageIds.length;
  plan.tooShort = plan.tooShortIds.length;
  return plan;
}

/** Every clip whole, end to end in start order, with every mark as a marker on the frame that shows it. */
export function planAllMarkers(
  clips: readonly FootageClip[],
  marks: readonly SessionMarker[],
  fps: number,
): AllMarkersPlan {
  const axis = labelAxis(clips, marks, fps);
  let rec = 0;
  // Lengths rounded half up, at least a second: every clip shows on the stringout.
  const spans = sortClips(clips, fps).map((clip) => {
    const startF = startOf(axis, clip);
    const durF = Math.max(1, roundHalfUp(durationSec(clip))) * fps;
    const span = { clip, startF, endF: startF + durF, durF, rec };
    rec += durF;
    return span;
  });
  const totalFrames = rec;
  const counts = countMarks(spans, marks, axis);
  const limit = MAX_PULL_SEC * fps;
  const footageEnd = spans.reduce((end, s) => Math.max(end, s.endF), -Infinity);
  const claims = newFrameClaims();
  const near = spanLookup(spans);
  const plan: AllMarkersPlan = {
    clips: spans.map((s) => ({ clipPath: s.clip.path, startF: s.startF, durF: s.durF, rec: s.rec })),
    markers: [],
    totalFrames,
    offFootage: 0,
    crowded: 0,
  };
  for (const mark of marks) {
    const f = labelAt(axis, mark.timecode);
    const covers = near(f, f, (s) => inSpan(s, f));
    const cover = covers.length > 1 ? bestCover(covers, counts) : (covers[0] ?? null);
    let frame: number;
    let dur = 1;
    if (cover) {
      frame = cover.rec + (f - cover.startF);
      if (hasOutPoint(mark)) {
        const outF = labelAt(axis, mark.timecodeOut);
        if (outF > f && outF <= cover.endF) dur = outF - f;
      }
    } else {
      if (spans.length === 0 || spans[0].startF - f > limit || f - footageEnd >= limit) {
        plan.offFootage += 1;
        continue;
      }
      const next = spans.find((s) => s.startF > f);
      frame = next ? next.rec : Math.max(0, totalFrames - 1);
    }
    const claimed = claimFrame(claims, frame, dur, 0, totalFrames);
    if (!claimed) {
      plan.crowded += 1;
      continue;
    }
    plan.markers.push({
      frame: claimed.frame,
      dur: claimed.dur,
      color: markerColor(mark),
      name: markerName(mark),
      note: firstSentence(mark.quote),
      markerId: mark.id,
    });
  }
  return plan;
}
