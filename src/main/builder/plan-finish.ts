// What a plan timeline needs once its XML is in: its own picture size, every clip scaled to fill
// (and Smart Reframed when asked, with a flag where that did not run), the plan's markers in
// their colours and ids, and subtitles when asked. Each scripting call is guarded by itself.
import { breathe } from '../../lib/breathe.js';
import type { WriterMarker } from '../../lib/types.js';
import { REFRAME_FLAG } from '../../lib/vocab.js';
import { FLAG_COLOR, setTimelineSize, videoItems } from '../../resolve/host/timeline-finish.js';
import { claimFrame, newFrameClaims } from '../../resolve/plan/plan-markers.js';
import type { PlanMarker } from '../../resolve/plan/plan-types.js';
import type { Timeline, TimelineItem } from '../../resolve/resolve-api.js';
import { RESOLVE_NAMES, SCALE_FILL } from '../../resolve/resolve-api.js';
import { dlog } from '../app/log.js';
import { sendProgress } from '../app/progress.js';
import { repaintPlanMarkers } from './multicam-timeline.js';

export const PLAN_SIZE_TAG = '[plan size]';
export const PLAN_FILL_TAG = '[plan fill]';
export const PLAN_REFRAME_TAG = '[plan reframe]';
export const PLAN_MARKERS_TAG = '[plan markers]';
export const PLAN_SUBTITLES_TAG = '[plan subtitles]';

/**
 * The size, markers and choices for one timeline. Width and height are expected to be whole and in
 * range already, since nothing here checks them.
 */
export interface FinishRequest {
  timeline: Timeline;
  name: string;
  width: number;
  height: number;
  reframe: boolean;
  subtitles: boolean;
  markers: readonly WriterMarker[];
}

export interface FinishOutcome {
  /** Items on the video tracks. */
  clips: number;
  /** Markers on the timeline less the reframe flags. */
  markers: number;
  /**
   * Equals the number of frames claimed for flags, and is 0 when no reframe was asked for.
   */
  reframeFailures: number;
  sizeOk: boolean;
  /** Null when subtitles were not asked for. */
  subtitlesOk: boolean | null;
}

const messageOf = (err: unknown): string => (err instanceof Error && err.message ? err.message : String(err));

/**
 * NaN and infinity are rejected along with other types, so the frame arithmetic in framed cannot
 * be spoiled by an odd answer.
 */
const numberOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/**
 * A throw and a plain refusal both answer false, and the caller goes on with the remaining steps
 * either way.
 */
async function sized(r: FinishRequest): Promise<boolean> {
  let ok = false;
  try {
    ok = await setTimelineSize(r.timeline, r.width, r.height);
  } catch (err) {
    dlog(PLAN_SIZE_TAG, `${JSON.stringify(r.name)}: ${messageOf(err)}`);
  }
  if (!ok) dlog(PLAN_SIZE_TAG, `${JSON.stringify(r.name)}: could not set ${r.width}x${r.height}`);
  return ok;
}

/** Scales each item to fill and reframes it when asked; answers the frames given flag markers. */
async function framed(r: FinishRequest, items: readonly TimelineItem[]): Promise<number[]> {
  const tl = r.timeline;
  let start = 0;
  try {
    // Item positions count from the timeline's start timecode and markers count from 0, so this is
    // subtracted below. At 25 fps a start of 01:00:00:00 is frame 90000, and an item at 90250 gets
    // its flag at 250.
    start = numberOr(await tl.GetStartFrame?.(), 0);
  } catch {
    start = 0;
  }
  const claims = newFrameClaims();
  // The plan's markers claim their frames before any flag does, because a flag on the same frame
  // would compete with a marker that still has to be painted.
  for (const m of r.markers) claimFrame(claims, Math.round(m.frame), 1, 0, Number.MAX_SAFE_INTEGER);
  const flags: number[] = [];
  for (const [i, item] of items.entries()) {
    try {
      // A refused fill is logged but not counted: the outcome has no field for it.
      const filled = await item.SetProperty?.(RESOLVE_NAMES.itemProp.scaling, SCALE_FILL);
      if (filled !== true) dlog(PLAN_FILL_TAG, `item ${i + 1} of ${JSON.stringify(r.name)}: refused`);
    } catch (err) {
      dlog(PLAN_FILL_TAG, `item ${i + 1} of ${JSON.stringify(r.name)}:`, messageOf(err));
    }
    if (r.reframe) {
      let ran = false;
      try {
        // Only an explicit true counts as done, so a Resolve without this method ends up on the
        // failure path too.
        ran = (await item.SmartReframe?.()) === true;
      } catch (err) {
        dlog(PLAN_REFRAME_TAG, `item ${i + 1} of ${JSON.stringify(r.name)}:`, messageOf(err));
      }
      if (!ran) {
        let at = 0;
        try {
          // When the position cannot be read, the start stands in for it and the flag goes to
          // frame 0.
          at = Math.max(0, Math.round(numberOr(await item.GetStart?.(), start) - start));
        } catch {
          at = 0;
        }
        const frame = claimFrame(claims, at, 1, 0, Number.MAX_SAFE_INTEGER)?.frame ?? at;
        // Recorded before the marker is attempted, so a flag Resolve refuses still counts as a
        // reframe failure and its frame still stays reserved.
        flags.push(frame);
        try {
          await tl.AddMarker?.(frame, FLAG_COLOR, REFRAME_FLAG.name, REFRAME_FLAG.note, 1, REFRAME_FLAG.tag);
        } catch {
          // the flag is a courtesy; the count still reaches the notes
        }
      }
    }
    await breathe();
  }
  return flags;
}

async function markerCount(tl: Timeline, fallback: number): Promise<number> {
  try {
    const listed = await tl.GetMarkers?.();
    if (!listed || typeof listed !== 'object') return fallback;
    // Flags are recognised by their custom data, so the tag given to AddMarker above and the one
    // tested here must stay the same. With 7 markers listed and 2 of them flags, the answer is 5.
    return Object.values(listed).filter((m) => m?.customData !== REFRAME_FLAG.tag).length;
  } catch {
    // The fallback is the number of markers the plan asked for, not a confirmed count.
    return fallback;
  }
}

async function subtitled(r: FinishRequest): Promise<boolean> {
  sendProgress(`Making subtitles for ${r.name}…`);
  try {
    // The method may be absent, which gives undefined and is treated like a refusal.
    if ((await r.timeline.CreateSubtitlesFromAudio?.({})) === true) return true;
    dlog(PLAN_SUBTITLES_TAG, `${JSON.stringify(r.name)}: Resolve made none`);
  } catch (err) {
    dlog(PLAN_SUBTITLES_TAG, `${JSON.stringify(r.name)}:`, messageOf(err));
  }
  return false;
}

export async function finishPlanTimeline(r: FinishRequest): Promise<FinishOutcome> {
  // The size comes first because both fill and reframe work against the timeline's picture; a
  // later size change would leave them fitted to the old one.
  const sizeOk = await sized(r);
  const items = await videoItems(r.timeline);
  const flags = await framed(r, items);
  // The marker's custom data becomes its id here, which is how the id travels on to the repaint.
  const planMarkers: PlanMarker[] = r.markers.map((m) => ({
    frame: m.frame,
    dur: m.dur,
    color: m.color,
    name: m.name,
    note: m.note,
    markerId: m.customData,
  }));
  // Runs after framed because it needs the frames the flags took; the count below must in turn
  // wait for this repaint.
  await repaintPlanMarkers(r.timeline, planMarkers, {
    taken: new Set(flags),
    plainNotes: true,
    tag: PLAN_MARKERS_TAG,
  });
  const markers = await markerCount(r.timeline, r.markers.length);
  const subtitlesOk = r.subtitles ? await subtitled(r) : null;
  return { clips: items.length, markers, reframeFailures: flags.length, sizeOk, subtitlesOk };
}
