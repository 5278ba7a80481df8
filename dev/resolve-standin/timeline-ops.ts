// Timeline work of the in-memory Resolve: appending clip pieces under either end-frame
// convention, and markers one per frame.
import {
  type Marker,
  type SClip,
  type SItem,
  type STimeline,
  type TrackType,
  type World,
  newId,
} from './model.js';
import { audioLanes } from './typed-tracks.js';

/** Resolve's marker colours; any other name is refused. */
export const MARKER_COLORS = [
  'Blue',
  'Cyan',
  'Green',
  'Yellow',
  'Red',
  'Pink',
  'Purple',
  'Fuchsia',
  'Rose',
  'Lavender',
  'Sky',
  'Mint',
  'Lemon',
  'Sand',
  'Cocoa',
  'Cream',
];

export interface Piece {
  clip: SClip;
  startFrame?: unknown;
  endFrame?: unknown;
  recordFrame?: unknown;
  trackIndex?: unknown;
  mediaType?: unknown;
}

const whole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** The clip's length in frames from its "Frames" text ("1,234"), 0 when unknown. */
export function clipFrames(clip: SClip): number {
  const n = Number.parseInt(String(clip.props['Frames'] ?? '').replace(/[,\s]/g, ''), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function hasVideo(clip: SClip): boolean {
  return String(clip.props['Type'] ?? '') !== 'Audio';
}

function hasAudio(clip: SClip): boolean {
  const type = String(clip.props['Type'] ?? '');
  return type === 'Audio' || type.includes('Audio') || type === 'Subclip';
}

function track(timeline: STimeline, type: TrackType, index: number): SItem[] {
  const tracks = timeline.tracks[type];
  while (tracks.length < index) tracks.push([]);
  return tracks[index - 1];
}

// A long append run asks for the same track's end once per clip: the end is kept per track and
// brought up to date from the items added since, so a track of n items is not walked n times.
// Items never move; a deleted one shifts those after it, so the last item seen is checked.
const knownEnds = new WeakMap<SItem[], { end: number; seen: number; last: SItem | undefined }>();

function trackEnd(items: SItem[]): number {
  let known = knownEnds.get(items);
  if (!known || known.seen > items.length || (known.seen > 0 && items[known.seen - 1] !== known.last)) {
    known = { end: 0, seen: 0, last: undefined };
  }
  for (let i = known.seen; i < items.length; i++) {
    known.end = Math.max(known.end, items[i].offset + items[i].duration);
  }
  known.seen = items.length;
  known.last = items[items.length - 1];
  knownEnds.set(items, known);
  return known.end;
}

/**
 * Appends the pieces; answers the items made (video first for each piece). `perChannel` lays a
 * clip's audio one track per channel from its track on, as the scripting appends do.
 */
export function appendPieces(w: World, timeline: STimeline, pieces: Piece[], perChannel = false): SItem[] {
  const made: SItem[] = [];
  for (const p of pieces) {
    const frames = clipFrames(p.clip);
    const start = p.startFrame === undefined ? 0 : p.startFrame;
    if (!whole(start) || start < 0) continue;
    let duration: number;
    if (p.endFrame === undefined) {
      duration = frames - start;
    } else {
      if (!whole(p.endFrame)) continue;
      duration = p.endFrame - start + (w.options.endExclusive ? 0 : 1);
    }
    if (frames > 0) duration = Math.min(duration, frames - start);
    if (duration <= 0) continue;
    const index = p.trackIndex === undefined ? 1 : p.trackIndex;
    if (!whole(index) || index < 1) continue;
    const types: TrackType[] = [];
    if (p.mediaType === 1 || (p.mediaType === undefined && hasVideo(p.clip))) types.push('video');
    if (p.mediaType === 2 || (p.mediaType === undefined && hasAudio(p.clip))) types.push('audio');
    if (types.length === 0) continue;
    let offset: number | null = null;
    if (p.recordFrame !== undefined) {
      if (!whole(p.recordFrame) || p.recordFrame < timeline.startFrame) continue;
      offset = p.recordFrame - timeline.startFrame;
    }
    for (const type of types) {
      const lanes = type === 'audio' && perChannel ? audioLanes(timeline, p.clip, index) : 1;
      const group = Array.from({ length: lanes }, (_, k) => track(timeline, type, index + k));
      const at = offset ?? Math.max(...group.map(trackEnd));
      for (const items of group) {
        const item: SItem = {
          id: newId(w, 'item'),
          clip: p.clip,
          offset: at,
          duration,
          sourceStart: start,
          props: {},
        };
        items.push(item);
        made.push(item);
      }
    }
  }
  return made;
}

/** One marker per frame; a second one at a taken frame is refused. */
export function addMarker(markers: Map<number, Marker>, args: unknown[]): boolean {
  const [frame, color, name, note, duration, customData] = args;
  if (!whole(frame) || frame < 0) return false;
  if (typeof color !== 'string' || !MARKER_COLORS.includes(color)) return false;
  if (!whole(duration) || duration < 1) return false;
  if (markers.has(frame)) return false;
  markers.set(frame, {
    color,
    duration,
    name: typeof name === 'string' ? name : '',
    note: typeof note === 'string' ? note : '',
    customData: typeof customData === 'string' ? customData : '',
  });
  return true;
}

export function markerRecord(
  markers: Map<number, Marker>,
  keys: 'whole' | 'decimal' = 'whole',
): Record<string, Marker> {
  const out: Record<string, Marker> = {};
  for (const [frame, m] of [...markers].sort((a, b) => a[0] - b[0]))
    out[keys === 'decimal' ? frame.toFixed(1) : String(frame)] = { ...m };
  return out;
}
