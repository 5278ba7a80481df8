// Tracks added by script with Resolve's audio track types, appends refused onto a track that is
// not there, and clip colours on timeline items.
import type { SClip, SItem, STimeline, TrackType } from './model.js';
import { audioChannels } from './timeline-extras.js';
import { CLIP_COLORS } from './pool-items.js';

/** Resolve's fixed audio track types; "adaptive1" … "adaptive36" are read apart. */
const AUDIO_TYPES = ['mono', 'stereo', '5.1', '5.1film', '7.1', '7.1film'];
const ADAPTIVE = /^adaptive([1-9]\d?)$/;
const ADAPTIVE_MAX = 36;

/** Resolve's clip colours; any other name is refused. */

// Keyed by the track itself, so a type follows its track when a lower one is deleted.
const subTypes = new WeakMap<SItem[], string>();
const clipColors = new WeakMap<SItem, string>();

function audioTypeOk(sub: string): boolean {
  if (AUDIO_TYPES.includes(sub)) return true;
  const m = ADAPTIVE.exec(sub);
  return m !== null && Number(m[1]) <= ADAPTIVE_MAX;
}

/** A new top track; audio takes a type (mono when none is given), which the track keeps. */
export function addTrack(t: STimeline, type: unknown, sub: unknown): boolean {
  if (type === 'video' || type === 'subtitle') {
    t.tracks[type].push([]);
    return true;
  }
  if (type !== 'audio') return false;
  const kind = sub === undefined ? 'mono' : sub;
  if (typeof kind !== 'string' || !audioTypeOk(kind)) return false;
  const track: SItem[] = [];
  subTypes.set(track, kind);
  t.tracks.audio.push(track);
  return true;
}

/** The type an audio track was added with; tracks laid by appends carry one channel each. */
export function trackSubType(t: STimeline, type: TrackType, index: number): string {
  const track = t.tracks[type]?.[index - 1];
  if (!track) return '';
  return type === 'audio' ? (subTypes.get(track) ?? 'mono') : '';
}

/** Audio tracks a clip's sound takes from `index` on: one typed track holds all its channels. */
export function audioLanes(t: STimeline, clip: SClip, index: number): number {
  const track = t.tracks.audio[index - 1];
  return track && subTypes.has(track) ? 1 : audioChannels(clip);
}

interface Placed {
  clip: SClip;
  trackIndex?: unknown;
  mediaType?: unknown;
}

/** Pieces bound for a track number the timeline lacks are refused: appends add no track. */
export function onExistingTracks<P extends Placed>(t: STimeline, pieces: P[]): P[] {
  return pieces.filter((p) => {
    if (p.trackIndex === undefined || typeof p.trackIndex !== 'number') return true;
    const video = p.mediaType === 1 || (p.mediaType === undefined && p.clip.props['Type'] !== 'Audio');
    return p.trackIndex >= 1 && p.trackIndex <= t.tracks[video ? 'video' : 'audio'].length;
  });
}

export function setItemClipColor(it: SItem, color: unknown): boolean {
  if (typeof color !== 'string' || !CLIP_COLORS.includes(color)) return false;
  clipColors.set(it, color);
  return true;
}

export function itemClipColor(it: SItem): string {
  return clipColors.get(it) ?? '';
}
