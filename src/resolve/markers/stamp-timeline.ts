// Marks stamped onto the open timeline where their moments play. Markers carry the mark's id as
// custom data, so a second run skips what is already there; a new marker never lands on a frame
// that already holds one and moves later one frame at a time instead.
import { rateInfo, tcLabelSeconds } from '../../lib/time/rate.js';
import { dayClockOffset, tcToSeconds } from '../../lib/time/timing.js';
import { clipText, errorText } from '../../lib/text.js';
import type { SessionMarker, ShootSession } from '../../lib/types.js';
import { markerColor, markerName } from '../plan/build.js';
import type { Project, TimelineItem } from '../resolve-api.js';
import { quoted } from './marker-text.js';
import {
  type Log,
  NO_PROJECT,
  clipProp,
  fpsOfText,
  noLog,
  numberOf,
  positiveRate,
  timelineName,
  videoItems,
} from './resolve-reads.js';

const SLACK_SEC = 0.5;
const NAME_MAX = 80;
const NO_TIMELINE = 'Open the edit the marks should go on in DaVinci Resolve, then stamp again.';

/**
 * A clip's used source as seconds on its timecode clock, the timeline frame where it starts, and
 * the rate that turns seconds into the source into frames.
 */
export interface StampRange {
  srcStart: number;
  srcEnd: number;
  tlStart: number;
  cf: number;
}

export interface Placement {
  frame: number;
  m: SessionMarker;
}

export interface StampPlan {
  placed: Placement[];
  already: number;
}

export interface StampPlanInput {
  markers: readonly SessionMarker[];
  items: readonly StampRange[];
  rate: number;
  timelineStart?: number;
  stamped?: ReadonlySet<string>;
  taken?: ReadonlySet<number>;
}

export type MarkerStampResult =
  { ok: true; message: string; timeline: string; count: number } | { ok: false; message: string };

export interface StampInput {
  project: Project | null | undefined;
  session: Pick<ShootSession, 'markers' | 'fps'>;
  fps?: unknown;
  dlog?: Log | null;
}

function noteOf(m: SessionMarker, name: string): string {
  const source = typeof m.quote === 'string' && m.quote !== '' ? m.quote : m.manualNote;
  return quoted(source) || name;
}

/**
 * Works on plain values and calls nothing in Resolve. It drops marks without a readable time or
 * without a clip, turns the rest into frames, and then settles collisions.
 */
export function stampPlan(input: StampPlanInput): StampPlan {
  const start = input.timelineStart ?? 0;
  const stamped = input.stamped ?? new Set<string>();
  let already = 0;
  const planned: Placement[] = [];
  for (const m of input.markers) {
    const sec = tcToSeconds(m.timecode, input.rate);
    if (sec === null) continue;
    // The id test comes before the clip search, so a mark already on the timeline counts as such
    // even when no clip holds it any more.
    if (m.id !== null && m.id !== undefined && stamped.has(String(m.id))) {
      already += 1;
      continue;
    }
    // On the day's clock: a clip rolling past midnight holds the marks after it.
    const into = (r: StampRange): number => dayClockOffset(sec, r.srcStart, undefined, SLACK_SEC);
    // The first range in the listing wins, so a source moment used twice on the timeline gets one
    // marker. The slack lets a mark just past the cut still land.
    const range = input.items.find((r) => into(r) < r.srcEnd - r.srcStart + SLACK_SEC);
    if (!range) continue;
    // Marker frames count from the timeline's start: with a start of 90000, a clip at 90250 and a
    // mark 4 s into it at 25 fps, the frame is 250 + 100 = 350. A result before the start becomes
    // 0.
    const frame = Math.round(range.tlStart - start + into(range) * range.cf);
    planned.push({ frame: Math.max(0, frame), m });
  }
  // Working in frame order keeps shifted marks in sequence: with 100 taken, two marks wanting 100
  // go to 101 and 102. The taken set is copied, so the caller's own stays as it was.
  planned.sort((a, b) => a.frame - b.frame);
  const occupied = new Set(input.taken ?? []);
  for (const p of planned) {
    while (occupied.has(p.frame)) p.frame += 1;
    occupied.add(p.frame);
  }
  return { placed: planned, already };
}

/**
 * Null means the item has no media pool clip, no readable start timecode or no usable position.
 * Errors thrown here are left to the caller, which logs them and goes on with the next clip.
 */
async function clipRangeWithFrame(item: TimelineItem, rate: number): Promise<StampRange | null> {
  const clip = await item.GetMediaPoolItem();
  if (!clip) return null;
  const startTc = await clipProp(clip, 'Start TC');
  const clipRate = fpsOfText(await clipProp(clip, 'FPS')) ?? rate;
  const r = rateInfo(clipRate, startTc.includes(';'));
  const startSec = tcLabelSeconds(startTc, r);
  if (startSec === null) return null;
  const left = numberOf(await item.GetLeftOffset?.());
  const start = numberOf(await item.GetStart?.());
  const end = numberOf(await item.GetEnd?.());
  if (left === null || start === null || end === null || end <= start) return null;
  // Left offset and timeline length give the used source: from 10:00:00:00 at 25 fps, an offset of
  // 50 and a length of 100 frames cover 36002 s to 36006 s.
  return {
    srcStart: startSec + left / r.fps,
    srcEnd: startSec + (left + end - start) / r.fps,
    tlStart: start,
    cf: r.fps,
  };
}

/**
 * Collects the frames in use and the ids held as custom data from the marker record, whose keys
 * are frames. When the call is missing or fails, both sets stay empty.
 */
async function existing(timeline: { GetMarkers?: () => unknown }): Promise<{
  taken: Set<number>;
  stamped: Set<string>;
}> {
  const taken = new Set<number>();
  const stamped = new Set<string>();
  let markers: unknown = null;
  try {
    markers = timeline.GetMarkers ? await timeline.GetMarkers() : null;
  } catch {
    markers = null;
  }
  if (markers && typeof markers === 'object') {
    for (const [key, rec] of Object.entries(markers as Record<string, unknown>)) {
      const frame = numberOf(key);
      if (frame !== null) taken.add(Math.round(frame));
      const custom = rec && typeof rec === 'object' ? (rec as { customData?: unknown }).customData : null;
      // Empty custom data is passed over because marks without an id are written with an empty
      // text, which identifies nothing.
      if (custom !== null && custom !== undefined && String(custom) !== '') stamped.add(String(custom));
    }
  }
  return { taken, stamped };
}

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

export async function stampMarkers(input: StampInput): Promise<MarkerStampResult> {
  const log = input.dlog ?? noLog;
  const project = input.project;
  if (!project) return { ok: false, message: NO_PROJECT };
  const timeline = project.GetCurrentTimeline ? await project.GetCurrentTimeline() : null;
  if (!timeline) return { ok: false, message: NO_TIMELINE };
  const name = await timelineName(timeline);
  // The caller's rate wins over the session's, and 25 stands in when neither is a positive number.
  const rate = positiveRate(input.fps) ?? positiveRate(input.session.fps) ?? 25;
  let timelineStart = 0;
  try {
    timelineStart = numberOf(await timeline.GetStartFrame?.()) ?? 0;
  } catch {
    timelineStart = 0;
  }

  const ranges: StampRange[] = [];
  for (const item of await videoItems(timeline)) {
    try {
      const range = await clipRangeWithFrame(item, rate);
      if (range) ranges.push(range);
    } catch (err) {
      log('[stamp clip]', errorText(err));
    }
  }
  if (ranges.length === 0)
    return { ok: false, message: `No clip's source timecode could be read on the timeline "${name}".` };

  const { taken, stamped } = await existing(timeline);
  const plan = stampPlan({
    markers: Array.isArray(input.session.markers) ? input.session.markers : [],
    items: ranges,
    rate,
    timelineStart,
    stamped,
    taken,
  });
  if (plan.placed.length === 0) {
    if (plan.already > 0)
      return { ok: true, message: `Your marks are already on "${name}".`, timeline: name, count: 0 };
    return { ok: false, message: `None of the marks falls on the source used on "${name}".` };
  }

  let count = 0;
  for (const { frame, m } of plan.placed) {
    const markName = clipText(markerName(m), NAME_MAX);
    // Written as text because stampPlan compares ids as text with the custom data read back.
    const id = m.id === null || m.id === undefined ? '' : String(m.id);
    try {
      // A marker counts when Resolve answers yes; one refusal or error does not stop the rest.
      if (await timeline.AddMarker?.(frame, markerColor(m), markName, noteOf(m, markName), 1, id)) count += 1;
    } catch (err) {
      log('[stamp marker]', errorText(err));
    }
  }
  const was = plan.already === 1 ? 'was' : 'were';
  const bracket = plan.already > 0 ? ` (${plan.already} ${was} there already)` : '';
  return {
    ok: true,
    message: `Added ${plural(count, 'marker')} to "${name}"${bracket}.`,
    timeline: name,
    count,
  };
}
