// The plan shape every multicam-style planner returns and the timeline builders read.
// Planners of other forms extend `MulticamPlan` with fields of their own; the frames here
// always count at the project rate, source frames included.
import type { MarkId } from '../../lib/types.js';

/** One piece of one clip on a video track. */
export interface PlanClip {
  clipPath: string;
  /** Video track, 0 for the lowest. */
  track: number;
  /** First source frame of the piece, counted from the clip's first frame. */
  srcIn: number;
  /** The source frame after the piece; always greater than `srcIn`. */
  srcOut: number;
  /** The piece's first frame on the timeline, counted from 0. */
  recordFrame: number;
  /** The mark a piece was cut for, where a planner sets it. */
  markerId?: MarkId;
}

/** Where a marker sits on a clip of the layered form. */
export interface PlanMarkerOnClip {
  track: number;
  recordStart: number;
  offset: number;
}

/** One timeline marker; `[frame, frame + dur)` lies inside `[0, totalFrames)` of its plan. */
export interface PlanMarker {
  frame: number;
  /** At least 1. */
  dur: number;
  color: string;
  name: string;
  note: string;
  /** The mark's id, kept with the Resolve marker so the mark can be found again. */
  markerId: MarkId;
  onClip?: PlanMarkerOnClip;
}

/** A timeline of clip pieces on tracks 0 … `trackCount` − 1. */
export interface MulticamPlan {
  clips: PlanClip[];
  trackCount: number;
  markers: PlanMarker[];
  /** What the planner left out: clips without a timecode, or pieces too short to keep. */
  dropped: number;
  totalFrames: number;
  /** Marks too far from the footage to get a marker. */
  offFootage?: number;
  /** Select marks that gave no piece. */
  skipped?: number;
  /** Marks that found no free frame for their marker before the timeline's end. */
  crowded?: number;
}
