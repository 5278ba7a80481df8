// What an XML import leaves to be put right on a timeline's markers: the plan's markers painted
// again with their colours, quoted notes and ids, and markers that belong on a clip moved there.
import { breathe } from '../../lib/breathe.js';
import { errorText as messageOf } from '../../lib/text.js';
import type { PlanMarker } from '../../resolve/plan/plan-types.js';
import { RESOLVE_NAMES } from '../../resolve/resolve-api.js';
import type { Timeline, TimelineItem } from '../../resolve/resolve-api.js';
import { quotedNote } from '../app/helpers.js';
import { dlog } from '../app/log.js';

const MARKER_TAG = '[markers]';
const CLIP_MARKER_TAG = '[clip marker]';
const VIDEO = RESOLVE_NAMES.track.video;

interface MarkerValues {
  color: string;
  name: string;
  note: string;
  dur: number;
  customData: string;
}

const valuesOf = (m: PlanMarker): MarkerValues => ({
  color: m.color,
  name: m.name,
  note: quotedNote(m.note),
  dur: Math.max(1, Math.round(m.dur) || 1),
  customData: m.markerId === undefined || m.markerId === null ? '' : String(m.markerId),
});

export interface RepaintOptions {
  /** Frames this build marked already: a plan marker there moves on rather than deleting it. */
  taken?: ReadonlySet<number>;
  /** Notes go in as the plan holds them, not between curly quotes. */
  plainNotes?: boolean;
  tag?: string;
}

/**
 * Paints the plan's markers over the importer's plain copies, in plan order. A refused frame
 * holds the importer's copy, which is deleted; a frame this loop already painted (or one the
 * caller marked) belongs to another marker, so the later one moves to the next frame not yet
 * marked. Answers the frame each marker was painted at, null where it was not.
 */
export async function paintPlanMarkers(
  tl: Timeline,
  markers: readonly PlanMarker[],
  options: RepaintOptions = {},
): Promise<(number | null)[]> {
  const painted = new Set<number>();
  const taken = options.taken ?? new Set<number>();
  const tag = options.tag ?? MARKER_TAG;
  const at: (number | null)[] = [];
  for (const m of markers) {
    const v = valuesOf(m);
    if (options.plainNotes) v.note = m.note;
    let frame = Math.round(m.frame);
    while (painted.has(frame) || taken.has(frame)) frame += 1;
    const add = async (): Promise<boolean> =>
      Boolean(await tl.AddMarker?.(frame, v.color, v.name, v.note, v.dur, v.customData));
    let ok = false;
    try {
      ok = await add();
      if (!ok) {
        const deleted = Boolean(await tl.DeleteMarkerAtFrame?.(frame));
        ok = await add();
        if (!ok && deleted) {
          dlog(tag, `marker at ${frame} (${JSON.stringify(v.name)}) dropped: deleted, then refused`);
        } else if (!ok) {
          dlog(tag, `marker at ${frame} (${JSON.stringify(v.name)}) refused`);
        }
      }
      if (ok) painted.add(frame);
    } catch (err) {
      ok = false;
      dlog(tag, `marker at ${frame} failed:`, messageOf(err));
    }
    at.push(ok ? frame : null);
    await breathe();
  }
  return at;
}

/** `paintPlanMarkers` for callers that need only how many were painted. */
export async function repaintPlanMarkers(
  tl: Timeline,
  markers: readonly PlanMarker[],
  options: RepaintOptions = {},
): Promise<number> {
  const at = await paintPlanMarkers(tl, markers, options);
  return at.filter((f) => f !== null).length;
}

interface PlacedItem {
  item: TimelineItem;
  at: number;
}

/**
 * Moves each marker that has an `onClip` onto the timeline item under it; answers how many moved.
 * `paintedAt` holds the frame each marker was painted at: a marker moved on past a twin lies
 * there, not at its planned frame, and only its own copy may go.
 */
export async function moveClipMarkers(
  tl: Timeline,
  markers: readonly PlanMarker[],
  paintedAt: readonly (number | null)[],
): Promise<number> {
  const tied = markers.flatMap((m, i) => (m.onClip ? [{ m, at: paintedAt[i] ?? null }] : []));
  let moved = 0;
  try {
    const start = Number(await tl.GetStartFrame?.());
    if (!Number.isFinite(start)) throw new Error('no start frame');
    const lists = new Map<number, PlacedItem[]>();
    const itemsOf = async (track: number): Promise<PlacedItem[]> => {
      const known = lists.get(track);
      if (known) return known;
      const items = (await tl.GetItemListInTrack(VIDEO, track)) || [];
      const placed: PlacedItem[] = [];
      for (const item of items) {
        try {
          const at = await item.GetStart?.();
          if (typeof at === 'number' && Number.isFinite(at)) placed.push({ item, at: at - start });
        } catch {
          // an item whose start cannot be read cannot take a marker
        }
      }
      lists.set(track, placed);
      return placed;
    };
    for (const { m, at } of tied) {
      const on = m.onClip as NonNullable<PlanMarker['onClip']>;
      const placed = await itemsOf(on.track + 1);
      const hit = placed.find((p) => Math.abs(p.at - on.recordStart) <= 1);
      if (hit) {
        const v = valuesOf(m);
        try {
          const ok = await hit.item.AddMarker?.(on.offset, v.color, v.name, v.note, v.dur, v.customData);
          if (ok) {
            moved += 1;
            try {
              if (at !== null) await tl.DeleteMarkerAtFrame?.(at);
            } catch {
              // the timeline copy only doubles the clip's marker
            }
          } else {
            dlog(CLIP_MARKER_TAG, `the clip refused the marker at ${on.offset} (${JSON.stringify(v.name)})`);
          }
        } catch (err) {
          dlog(CLIP_MARKER_TAG, 'adding failed:', messageOf(err));
        }
      }
      await breathe();
    }
  } catch (err) {
    dlog(CLIP_MARKER_TAG, 'stopped:', messageOf(err));
  }
  dlog(`${CLIP_MARKER_TAG} ${moved}/${tied.length} markers moved onto their clips`);
  return moved;
}
