// The recordings of a day reel: which can be placed, in what order, and on which audio track.
// Both reel writers lay them out the same way, so the two files agree on every recording.
import { wrapDay } from '../time/timing.js';
import { finite } from '../text.js';

export interface ReelItem {
  /** The recording's copy inside the bundle. */
  path: string;
  /** The clip name: the session's title. */
  name: string;
  /** Time of day of the recording's first sample, seconds since local midnight. */
  startTODSec: number | null;
  durationSec: number | null;
}

/** A recording that can be placed; its start lies inside one day. */
export interface PlacedItem extends ReelItem {
  startTODSec: number;
  durationSec: number;
}

/**
 * The items with a path, a start and a length, earliest first. A start outside the day (an
 * anchor from marks made across midnight) is brought into it, as the day's timecodes are.
 */
export function placeableItems(
  items: readonly (ReelItem | null | undefined)[] | null | undefined,
): PlacedItem[] {
  const out: PlacedItem[] = [];
  for (const item of items ?? []) {
    if (!item || typeof item.path !== 'string' || item.path === '') continue;
    if (!finite(item.startTODSec) || !finite(item.durationSec) || item.durationSec <= 0) continue;
    out.push({ ...item, startTODSec: wrapDay(item.startTODSec), durationSec: item.durationSec });
  }
  return out.sort((a, b) => a.startTODSec - b.startTODSec);
}

/**
 * The track of each span, from 0: the first track that is free at the span's start, so
 * recordings that overlap keep their times on tracks of their own. Spans come in start order.
 */
export function trackOfEach(spans: readonly { start: number; end: number }[]): number[] {
  const ends: number[] = [];
  return spans.map(({ start, end }) => {
    let track = ends.findIndex((e) => e <= start);
    if (track < 0) track = ends.push(end) - 1;
    else ends[track] = end;
    return track;
  });
}

/** The items of each track, in start order. */
export function byTrack<T>(items: readonly T[], tracks: readonly number[]): T[][] {
  const out: T[][] = [];
  items.forEach((item, i) => (out[tracks[i]] ??= []).push(item));
  return out;
}
