// Track and framing work of the in-memory Resolve: deleting and naming tracks, markers on
// timeline items, Smart Reframe, the timeline settings of a custom picture size, the project's
// frame-rate setting with Resolve's refusals, and a clip's audio laid one track per channel.
import type { Marker, SClip, SItem, SProject, STimeline, TrackType } from './model.js';
import { addMarker, markerRecord } from './timeline-ops.js';

const FRAME_RATE = 'timelineFrameRate';
const CUSTOM = 'useCustomSettings';
const WIDTH = 'timelineResolutionWidth';
const HEIGHT = 'timelineResolutionHeight';

/** The rate texts Resolve offers for a project's timelines. */
export const TIMELINE_RATES = [
  '16',
  '18',
  '23.976',
  '24',
  '25',
  '29.97',
  '29.97 DF',
  '30',
  '47.952',
  '48',
  '50',
  '59.94',
  '59.94 DF',
  '60',
  '119.88',
  '120',
];

const names = new WeakMap<STimeline, Record<TrackType, (string | undefined)[]>>();
const itemMarkerMaps = new WeakMap<SItem, Map<number, Marker>>();

function namesOf(t: STimeline): Record<TrackType, (string | undefined)[]> {
  let n = names.get(t);
  if (!n) {
    n = { video: [], audio: [], subtitle: [] };
    names.set(t, n);
  }
  return n;
}

const isType = (v: unknown): v is TrackType => v === 'video' || v === 'audio' || v === 'subtitle';
const whole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const defaultName = (type: TrackType, index: number): string =>
  `${type === 'video' ? 'Video' : type === 'audio' ? 'Audio' : 'Subtitle'} ${index}`;

/** Resolve keeps at least one video and one audio track; a deletion past the last is refused. */
export function deleteTrack(t: STimeline, type: unknown, index: unknown): boolean {
  if (!isType(type) || !whole(index)) return false;
  const tracks = t.tracks[type];
  if (index < 1 || index > tracks.length) return false;
  if (type !== 'subtitle' && tracks.length === 1) return false;
  tracks.splice(index - 1, 1);
  namesOf(t)[type].splice(index - 1, 1);
  return true;
}

export function setTrackName(t: STimeline, type: unknown, index: unknown, name: unknown): boolean {
  if (!isType(type) || !whole(index) || typeof name !== 'string' || name === '') return false;
  if (index < 1 || index > t.tracks[type].length) return false;
  namesOf(t)[type][index - 1] = name;
  return true;
}

export function trackName(t: STimeline, type: unknown, index: unknown): string {
  if (!isType(type) || !whole(index) || index < 1 || index > t.tracks[type].length) return '';
  return namesOf(t)[type][index - 1] ?? defaultName(type, index);
}

/** The markers of one timeline item, by frame from the item's first frame. */
export function itemMarkers(it: SItem): Map<number, Marker> {
  let m = itemMarkerMaps.get(it);
  if (!m) {
    m = new Map();
    itemMarkerMaps.set(it, m);
  }
  return m;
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

/** Smart Reframe runs on items of a video track that carry picture. */
export function smartReframe(t: STimeline | null, it: SItem): boolean {
  if (!t || !t.tracks.video.some((track) => track.includes(it))) return false;
  it.props.smartReframed = true;
  return true;
}

/** The project's timeline rate changes only to a rate Resolve offers, and only while no timeline exists. */
export function projectSetting(p: SProject, name: string, value: string): boolean {
  if (name === FRAME_RATE && (!TIMELINE_RATES.includes(value) || p.timelines.length > 0)) return false;
  p.settings[name] = value;
  return true;
}

/** A timeline's own picture size takes only once its custom settings are switched on. */
export function timelineSetting(t: STimeline, name: string, value: string): boolean {
  if (name === WIDTH || name === HEIGHT) {
    if (t.settings[CUSTOM] !== '1' || !/^[1-9]\d{0,4}$/.test(value)) return false;
  }
  if (name === FRAME_RATE) return false;
  t.settings[name] = value;
  return true;
}

/** The clip's audio channels from its "Audio Ch" text; 1 when it says nothing. */
export function audioChannels(clip: SClip): number {
  const n = Number.parseInt(String(clip.props['Audio Ch'] ?? ''), 10);
  return Number.isFinite(n) && n > 1 ? n : 1;
}
