// Video track names and markers on timeline items, kept beside the records they belong to.
import type { Marker, SItem, STimeline, TrackType } from './model.js';
import { addMarker, markerRecord } from './timeline-ops.js';

const names = new WeakMap<STimeline, Map<string, string>>();
const itemMarkerMaps = new WeakMap<SItem, Map<number, Marker>>();

/** A track's name as Resolve shows it: its own, else "Video 1", "Audio 2" and so on. */
export function trackName(t: STimeline, type: TrackType, index: number): string {
  const own = names.get(t)?.get(`${type}:${index}`);
  if (own !== undefined) return own;
  return `${type === 'video' ? 'Video' : type === 'audio' ? 'Audio' : 'Subtitle'} ${index}`;
}

/** Refused for a track that does not exist and for a name that is no text. */
export function setTrackName(t: STimeline, args: unknown[]): boolean {
  const [type, index, name] = args;
  if (type !== 'video' && type !== 'audio' && type !== 'subtitle') return false;
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 1) return false;
  if (index > t.tracks[type].length || typeof name !== 'string') return false;
  let map = names.get(t);
  if (!map) {
    map = new Map();
    names.set(t, map);
  }
  map.set(`${type}:${index}`, name);
  return true;
}

export function itemMarkers(it: SItem): Map<number, Marker> {
  let map = itemMarkerMaps.get(it);
  if (!map) {
    map = new Map();
    itemMarkerMaps.set(it, map);
  }
  return map;
}

/** Frames count from the item's first frame; a marker past the item's end is refused. */
export function addItemMarker(it: SItem, args: unknown[]): boolean {
  const [frame] = args;
  if (typeof frame !== 'number' || frame >= it.duration) return false;
  return addMarker(itemMarkers(it), args);
}

export function itemMarkerRecord(it: SItem, keys: 'whole' | 'decimal'): Record<string, Marker> {
  return markerRecord(itemMarkers(it), keys);
}
