// The layered pancake: one run of camera clips on the master track at their time-of-day places,
// each select's stretch of that footage stacked straight above its source, and the sound beds
// that lie under any plan positioned against a time-of-day origin.
import { markerColor } from '../../lib/colours.js';
import { tcToFrames } from '../../lib/time/timing.js';
import type { AudioBed, SessionMarker } from '../../lib/types.js';
import { AUDIO_LANE } from '../../lib/vocab.js';
import {
  MAX_PULL_SEC,
  PULL_EDGE,
  bestCover,
  clipStartF,
  durationSec,
  framesIn,
  hasTimecode,
  pullOnto,
  roundHalfUp,
  sortClips,
  sortedFrames,
  spanLookup,
} from './build-footage.js';
import type { FootageClip, FootageSpan, MarkCounts } from './build-footage.js';
import {
  firstSentence,
  hasOutPoint,
  isCutFlag,
  isCutaway,
  isSelectMarker,
  markFrame,
  markerName,
  sortMarks,
} from './build-spans.js';
import { largest, smallest } from './extent.js';
import { claimFrame, newFrameClaims } from './plan-markers.js';
import type { MulticamPlan, PlanClip, PlanMarker } from './plan-types.js';

const DEFAULT_RANGE_SEC = 10;
const CUTAWAY_MIN_SEC = 5;
// Float products such as 1.16 × 25 land a hair under a whole frame; the floor must not lose it.
const FRAME_EPSILON = 1e-6;

/** The layered plan: a master run on track 0 with select pieces stacked above their sources. */
export interface PancakePlan extends MulticamPlan {
  masterTrack: number;
  masterTracks: number;
  /** Time-of-day frame of the first master clip's start; every record frame counts from it. */
  originF: number;
  offFootage: number;
  /** Angles left out because they overlap the master run; absent in the empty plan. */
  otherAngles?: number;
}

/** One recording to lay under a plan; other fields are carried into its bed unchanged. */
export interface SoundRecording {
  /** Time of day of the first sample, seconds after local midnight; no value: not laid. */
  startSec?: number | null;
  durSec: number;
  path: string;
  name: string;
  /** No value or 0 counts as 1. */
  channels?: number | null;
  lane?: string;
  [extra: string]: unknown;
}

/** What the beds need of a plan: a true-timecode plan passes its `startFrame` as `originF`. */
export interface BedPlan {
  clips?: readonly unknown[] | null;
  totalFrames: number;
  originF: number;
}

interface Angle extends FootageSpan {
  clipPath: string;
  clip: FootageClip;
  primary: boolean;
  lenF: number;
  lane: number;
  recordFrame: number;
}

function emptyPlan(clipCount: number): PancakePlan {
  return {
    clips: [],
    trackCount: 0,
    markers: [],
    dropped: clipCount,
    totalFrames: 0,
    masterTrack: 0,
    masterTracks: 0,
    originF: 0,
    offFootage: 0,
  };
}

const overlaps = (a: FootageSpan, b: FootageSpan): boolean => a.startF < b.endF && b.startF < a.endF;
const holds = (a: FootageSpan, frame: number): boolean => a.startF <= frame && frame < a.endF;

function makeAngles(clips: readonly FootageClip[], fps: number): Angle[] {
  return sortClips(clips, fps)
    .filter(hasTimecode)
    .map((clip) => {
      const startF = clipStartF(clip, fps);
      const lenF = Math.max(1, roundHalfUp(durationSec(clip))) * fps;
      return {
        clipPath: clip.path,
        clip,
        primary: clip.primaryGroup !== false,
        startF,
        endF: startF + lenF,
        lenF,
        lane: -1,
        recordFrame: 0,
      };
    });
}

function countMarks(angles: readonly Angle[], frames: readonly number[]): Map<FootageClip, number> {
  const counts = new Map<FootageClip, number>();
  const sorted = sortedFrames(frames);
  for (const a of angles) counts.set(a.clip, framesIn(sorted, a.startF, a.endF));
  return counts;
}

/** First-fit lanes over the ranked angles; each lane keeps every interval placed in it. */
function packLanes(angles: readonly Angle[], counts: MarkCounts): void {
  const ranked = angles
    .map((a, i) => ({ a, i }))
    .sort(
      (x, y) =>
        Number(y.a.primary) - Number(x.a.primary) ||
        (counts.get(y.a.clip) ?? 0) - (counts.get(x.a.clip) ?? 0) ||
        y.a.lenF - x.a.lenF ||
        x.a.startF - y.a.startF ||
        x.i - y.i,
    );
  const lanes: Angle[][] = [];
  for (const { a } of ranked) {
    let lane = lanes.findIndex((placed) => !placed.some((p) => overlaps(p, a)));
    if (lane < 0) {
      lane = lanes.length;
      lanes.push([]);
    }
    lanes[lane].push(a);
    a.lane = lane;
  }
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

/** The layered pancake plan of a shoot's clips and marks at the integer project rate. */
export function planPancake(
  clips: readonly FootageClip[],
  marks: readonly SessionMarker[],
  fps: number,
): PancakePlan {
  const angles = makeAngles(clips, fps);
  if (angles.length === 0) return emptyPlan(clips.length);

  const counts = countMarks(
    angles,
    marks.map((m) => markFrame(m, fps)),
  );
  packLanes(angles, counts);
  const master = angles.filter((a) => a.lane === 0).sort((a, b) => a.startF - b.startF);
  const otherAngles = angles.length - master.length;
  const originF = smallest(master, (a) => a.startF);
  const totalFrames = largest(master, (a) => a.endF) - originF;
  for (const a of master) a.recordFrame = a.startF - originF;
  const near = spanLookup(master);
  const coverOf = (frame: number): Angle | null =>
    bestCover(
      near(frame, frame, (a) => holds(a, frame)),
      counts,
    );

  // Select pieces, each straight above the master footage it was cut from.
  const planClips: PlanClip[] = master.map((a) => ({
    clipPath: a.clipPath,
    track: 0,
    srcIn: 0,
    srcOut: a.lenF,
    recordFrame: a.recordFrame,
  }));
  const pulledIn = new Map<SessionMarker, number>();
  const laneEnds: number[] = [];
  let dropped = 0;
  let offFootage = 0;
  const selects = sortMarks(
    marks.filter((m) => isSelectMarker(m) && !isCutFlag(m)),
    fps,
  );
  for (const mark of selects) {
    let inF = markFrame(mark, fps);
    let outF = hasOutPoint(mark) ? tcToFrames(mark.timecodeOut, fps) : inF + DEFAULT_RANGE_SEC * fps;
    let cover = coverOf(inF);
    if (!cover) {
      const spanF = Math.max(outF - inF, fps);
      const pull = pullOnto(master, inF, fps);
      if (!pull) {
        offFootage += 1;
        continue;
      }
      cover = pull.span;
      inF = pull.edge === PULL_EDGE.head ? pull.at : Math.max(cover.startF, pull.at - spanF);
      outF = inF + spanF;
      pulledIn.set(mark, inF);
    }
    let start = Math.max(cover.startF, inF);
    let end = Math.min(cover.endF, outF);
    const minF = CUTAWAY_MIN_SEC * fps;
    if (isCutaway(mark) && end - start < minF) {
      end = Math.min(cover.endF, start + minF);
      if (end - start < minF) start = Math.max(cover.startF, end - minF);
    }
    if (end <= start) {
      dropped += 1;
      continue;
    }
    const lenF = end - start;
    const recordFrame = start - originF;
    let lane = laneEnds.findIndex((e) => e <= recordFrame);
    if (lane < 0) lane = laneEnds.length;
    laneEnds[lane] = recordFrame + lenF;
    const srcIn = start - cover.startF;
    planClips.push({ clipPath: cover.clipPath, track: 1 + lane, srcIn, srcOut: srcIn + lenF, recordFrame });
  }

  // Markers, tied to the master clip under them where there is one.
  const limit = MAX_PULL_SEC * fps;
  const claims = newFrameClaims();
  const markers: PlanMarker[] = [];
  let crowded = 0;
  for (const mark of sortMarks(marks, fps)) {
    const frame = pulledIn.get(mark) ?? markFrame(mark, fps);
    const cover = coverOf(frame);
    const rel = frame - originF;
    if (!cover && (rel < -limit || rel > totalFrames + limit)) {
      if (!isSelectMarker(mark) || isCutFlag(mark)) offFootage += 1;
      continue;
    }
    // Held on the last frame, not the one after it: Resolve drops a marker past the end and
    // keeps one per frame, so a mark with no free frame left is counted instead of lost.
    const claimed = claimFrame(claims, rel, 1, 0, totalFrames);
    if (!claimed) {
      crowded += 1;
      continue;
    }
    const at = claimed.frame;
    let dur = 1;
    if (hasOutPoint(mark)) {
      const outRel = tcToFrames(mark.timecodeOut, fps) - originF;
      if (outRel > at) dur = outRel - at;
    }
    dur = Math.min(dur, totalFrames - at);
    const marker = planMarker(mark, at, dur);
    const offset = cover ? at - cover.recordFrame : -1;
    if (cover && offset >= 0 && offset < cover.lenF) {
      marker.onClip = { track: 0, recordStart: cover.recordFrame, offset };
      marker.dur = Math.max(1, Math.min(dur, cover.lenF - offset));
    }
    markers.push(marker);
  }

  return {
    clips: planClips,
    trackCount: 1 + laneEnds.length,
    markers,
    dropped,
    totalFrames,
    masterTrack: 0,
    masterTracks: 1,
    originF,
    offFootage,
    otherAngles,
    crowded,
  };
}

/** Sound recordings laid under a plan, cut to what lies between its origin and its end. */
export function pancakeSoundBeds(
  plan: BedPlan | null | undefined,
  recordings: readonly SoundRecording[] | null | undefined,
  fps: number,
): AudioBed[] {
  if (!plan || !Array.isArray(plan.clips) || plan.clips.length === 0) return [];
  const beds: AudioBed[] = [];
  for (const rec of recordings ?? []) {
    const startSec = rec.startSec;
    if (typeof startSec !== 'number' || !Number.isFinite(startSec)) continue;
    if (!(rec.durSec > 0) || !Number.isFinite(rec.durSec)) continue;
    let recordStart = roundHalfUp(startSec * fps) - plan.originF;
    let durF = Math.floor(rec.durSec * fps + FRAME_EPSILON);
    let srcIn = 0;
    if (recordStart < 0) {
      srcIn = -recordStart;
      durF -= srcIn;
      recordStart = 0;
    }
    if (recordStart + durF > plan.totalFrames) durF = plan.totalFrames - recordStart;
    if (durF > 0) beds.push({ ...rec, recordStart, srcIn, durF });
  }
  return beds;
}

const channelCount = (bed: AudioBed): number => {
  const ch = bed.channels;
  return typeof ch === 'number' && Number.isFinite(ch) && ch >= 1 ? Math.floor(ch) : 1;
};

/** Beds sorted by start and put on lanes named prefix-Nch-K, one family of lanes per channel count. */
export function soundLanes(
  beds: readonly AudioBed[] | null | undefined,
  prefix: string = AUDIO_LANE.recorder,
): AudioBed[] {
  const sorted = [...(beds ?? [])].sort(
    (a, b) => a.recordStart - b.recordStart || a.path.localeCompare(b.path),
  );
  const lanesByChannels = new Map<number, number[]>();
  return sorted.map((bed) => {
    const ch = channelCount(bed);
    let ends = lanesByChannels.get(ch);
    if (!ends) {
      ends = [];
      lanesByChannels.set(ch, ends);
    }
    let lane = ends.findIndex((e) => e <= bed.recordStart);
    if (lane < 0) lane = ends.length;
    ends[lane] = bed.recordStart + bed.durF;
    return { ...bed, lane: `${prefix}-${ch}ch-${lane + 1}` };
  });
}
