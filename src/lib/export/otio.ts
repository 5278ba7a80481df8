// The day reel as an OpenTimelineIO timeline: the day's recordings on audio tracks at their
// times of day, with the day's marks as markers on the first track. The timeline starts on the
// whole second of the first recording; its global start time says which second that is.
import { clipText, finite } from '../text.js';
import { DAY_SEC, wrapDay } from '../time/timing.js';
import { writingRate } from './day-timecode.js';
import { byTrack, placeableItems, type ReelItem, trackOfEach } from './reel-items.js';
import { pathUrl } from './xml-text.js';

export type { ReelItem } from './reel-items.js';

export interface OtioMarker {
  /** Time of day, seconds since local midnight. */
  todSec: number | null;
  name: string;
  note: string;
  /** An OpenTimelineIO marker colour name. */
  color: string;
  /** 0 gives one frame. */
  durSec: number;
}

interface RationalTime {
  OTIO_SCHEMA: 'RationalTime.1';
  rate: number;
  value: number;
}

interface TimeRange {
  OTIO_SCHEMA: 'TimeRange.1';
  start_time: RationalTime;
  duration: RationalTime;
}

const LEADING_WORD = 'Vesker';
const STACK_NAME = 'tracks';
const TRACK_NAME = 'Recordings';
const AUDIO_KIND = 'Audio';
const DEFAULT_CLIP_NAME = 'Recording';
const NOTE_SEPARATOR = ' \u2014 ';
const DEFAULT_COLOR = 'RED';
const MARKER_NAME_MAX = 200;

const rt = (value: number, rate: number): RationalTime => ({
  OTIO_SCHEMA: 'RationalTime.1',
  rate,
  value: Math.round(value),
});

const range = (start: number, duration: number, rate: number): TimeRange => ({
  OTIO_SCHEMA: 'TimeRange.1',
  start_time: rt(start, rate),
  duration: rt(Math.max(1, Math.round(duration)), rate),
});

const trackName = (i: number): string => (i === 0 ? TRACK_NAME : `${TRACK_NAME} ${i + 1}`);

interface Laid {
  name: string;
  path: string;
  start: number;
  length: number;
}

function trackChildren(laid: readonly Laid[], rate: number): object[] {
  const children: object[] = [];
  let cursor = 0;
  for (const l of laid) {
    if (l.start > cursor) {
      children.push({ OTIO_SCHEMA: 'Gap.1', name: '', source_range: range(0, l.start - cursor, rate) });
    }
    children.push({
      OTIO_SCHEMA: 'Clip.1',
      name: l.name,
      source_range: range(0, l.length, rate),
      media_reference: {
        OTIO_SCHEMA: 'ExternalReference.1',
        target_url: pathUrl(l.path),
        available_range: range(0, l.length, rate),
      },
    });
    cursor = Math.max(cursor, l.start) + l.length;
  }
  return children;
}

function markerOf(m: OtioMarker, frame: number, rate: number): object {
  const text = [m.name, m.note].filter((t) => typeof t === 'string' && t !== '').join(NOTE_SEPARATOR);
  const dur = typeof m.durSec === 'number' && Number.isFinite(m.durSec) ? m.durSec * rate : 0;
  return {
    OTIO_SCHEMA: 'Marker.2',
    name: clipText(text, MARKER_NAME_MAX),
    color: typeof m.color === 'string' && m.color !== '' ? m.color : DEFAULT_COLOR,
    marked_range: range(frame, dur, rate),
  };
}

/**
 * Where a mark lies on the track, in frames from t0, or null when it is not on the reel. Its time
 * is brought into the day as the recordings' starts are; a mark before t0 was made after midnight
 * when the reel runs past midnight to it, and lies a day on.
 */
function markFrame(todSec: number, t0: number, reelEndFrame: number, rate: number): number | null {
  const tod = wrapDay(todSec);
  if (tod >= t0) return (tod - t0) * rate;
  const nextDay = (tod + DAY_SEC - t0) * rate;
  return nextDay <= reelEndFrame ? nextDay : null;
}

/**
 * The day reel as OpenTimelineIO JSON, or null when no recording can be placed. Recordings that
 * overlap go to the next track free at their start, so each keeps its own time; marks before
 * the first recording's whole second are left out, unless the reel runs past midnight to them.
 */
export function dayReelOTIO(
  day: string,
  items: readonly (ReelItem | null | undefined)[] | null | undefined,
  marks: readonly (OtioMarker | null | undefined)[] | null | undefined,
  fps?: number | null,
): string | null {
  const rate = writingRate(fps);
  const placed = placeableItems(items);
  if (placed.length === 0) return null;
  const t0 = Math.floor(placed[0].startTODSec);
  const laid = placed.map((it): Laid => ({
    name: typeof it.name === 'string' && it.name !== '' ? it.name : DEFAULT_CLIP_NAME,
    path: it.path,
    start: Math.round((it.startTODSec - t0) * rate),
    length: Math.max(1, Math.round(it.durationSec * rate)),
  }));
  const tracks = trackOfEach(laid.map((l) => ({ start: l.start, end: l.start + l.length })));
  const reelEndFrame = laid.reduce((end, l) => Math.max(end, l.start + l.length), 0);
  const markers = (marks ?? [])
    .flatMap((m) => {
      if (!m || !finite(m.todSec)) return [];
      const frame = markFrame(m.todSec, t0, reelEndFrame, rate);
      return frame === null ? [] : [{ m, frame }];
    })
    .sort((a, b) => a.frame - b.frame)
    .map(({ m, frame }) => markerOf(m, frame, rate));
  const timeline = {
    OTIO_SCHEMA: 'Timeline.1',
    name: `${LEADING_WORD} Reel ${day}`,
    global_start_time: rt(t0 * rate, rate),
    tracks: {
      OTIO_SCHEMA: 'Stack.1',
      name: STACK_NAME,
      children: byTrack(laid, tracks).map((onTrack, i) => ({
        OTIO_SCHEMA: 'Track.1',
        name: trackName(i),
        kind: AUDIO_KIND,
        children: trackChildren(onTrack, rate),
        markers: i === 0 ? markers : [],
      })),
    },
  };
  return JSON.stringify(timeline, null, 2);
}
