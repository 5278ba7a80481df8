// Sound beds of a scripted layered timeline: one audio track per lane, typed by the lane's
// widest file, named for what it carries, and each bed placed at its record frame.
import type { AudioBed } from '../../lib/types.js';
import { AUDIO_LANE } from '../../lib/vocab.js';
import { withEnd } from '../../resolve/host/timeline.js';
import {
  ADAPTIVE_TRACK_MAX_CHANNELS,
  AUDIO_TRACK_TYPE,
  RESOLVE_NAMES,
  type MediaPool,
  type MediaPoolItem,
  type Timeline,
  type TimelineItem,
} from '../../resolve/resolve-api.js';
import { breathe } from '../app/helpers.js';
import { dlog } from '../app/log.js';
import { errorText as messageOf } from '../../lib/text.js';

export const PHONE_TRACK_NAME = 'Phone';
export const SOUND_TRACK_NAME = 'Sound';
/** A bed without a lane gets a lane of its own, named this and the lanes seen before it. */
export const LANE_PREFIX = 'lane ';
/** Clip colour of the phone recording's items, so they stand out from the recorders'. */
export const PHONE_BED_COLOR = 'Teal';
const TAG = '[sequence beds]';
const AUDIO = RESOLVE_NAMES.track.audio;

export interface BedCounts {
  /** Sound-recorder (and other non-phone) bed items placed. */
  sound: number;
  /** Phone bed items placed. */
  phone: number;
}

const channelsOf = (bed: AudioBed): number =>
  typeof bed.channels === 'number' && Number.isFinite(bed.channels) && bed.channels >= 1
    ? Math.floor(bed.channels)
    : 1;

/** Resolve's audio track type for `channels`: mono, stereo, else adaptive up to its widest. */
export function audioTrackType(channels: number): string {
  if (channels <= 1) return AUDIO_TRACK_TYPE.mono;
  if (channels === 2) return AUDIO_TRACK_TYPE.stereo;
  return `${AUDIO_TRACK_TYPE.adaptive}${Math.min(channels, ADAPTIVE_TRACK_MAX_CHANNELS)}`;
}

/** Beds by lane, lanes in the order they first appear. */
export function bedLanes(beds: readonly AudioBed[]): Map<string, AudioBed[]> {
  const lanes = new Map<string, AudioBed[]>();
  for (const bed of beds) {
    const lane = typeof bed.lane === 'string' && bed.lane !== '' ? bed.lane : `${LANE_PREFIX}${lanes.size}`;
    const list = lanes.get(lane);
    if (list) list.push(bed);
    else lanes.set(lane, [bed]);
  }
  return lanes;
}

/** The index of a new audio track of `type`, or null when Resolve did not add one. */
async function addAudioTrack(tl: Timeline, lane: string, type: string): Promise<number | null> {
  try {
    if ((await tl.AddTrack?.(AUDIO, type)) === true) {
      const n = await tl.GetTrackCount(AUDIO);
      if (typeof n === 'number' && n > 0) return n;
    }
    dlog(TAG, `lane ${lane} got no ${type} track; its beds are left out`);
  } catch (err) {
    dlog(TAG, `lane ${lane} got no ${type} track; its beds are left out:`, messageOf(err));
  }
  return null;
}

/** Lays every lane's beds on a new audio track of its own; `start` is the timeline's first frame. */
export async function layBeds(
  tl: Timeline,
  pool: MediaPool,
  start: number,
  beds: readonly AudioBed[],
  itemFor: (bed: AudioBed, phoneLane: boolean) => Promise<MediaPoolItem | null>,
): Promise<BedCounts> {
  const counts: BedCounts = { sound: 0, phone: 0 };
  let recorderLanes = 0;
  for (const [lane, list] of bedLanes(beds)) {
    const isPhone = lane.startsWith(AUDIO_LANE.phone);
    const track = await addAudioTrack(tl, lane, audioTrackType(Math.max(...list.map(channelsOf))));
    if (track === null) continue;
    if (!isPhone) recorderLanes += 1;
    const name = isPhone
      ? PHONE_TRACK_NAME
      : recorderLanes === 1
        ? SOUND_TRACK_NAME
        : `${SOUND_TRACK_NAME} ${recorderLanes}`;
    try {
      await tl.SetTrackName?.(AUDIO, track, name);
    } catch {
      // the track keeps Resolve's own name
    }
    for (const bed of list) {
      await layBed(tl, pool, start, bed, track, isPhone, itemFor, counts);
      await breathe();
    }
  }
  return counts;
}

async function layBed(
  tl: Timeline,
  pool: MediaPool,
  start: number,
  bed: AudioBed,
  track: number,
  isPhone: boolean,
  itemFor: (bed: AudioBed, phoneLane: boolean) => Promise<MediaPoolItem | null>,
  counts: BedCounts,
): Promise<void> {
  try {
    const item = await itemFor(bed, isPhone);
    if (!item) {
      dlog(TAG, `${bed.path} is not in the media pool; its bed is left out`);
      return;
    }
    const made = await pool.AppendToTimeline([
      withEnd({
        mediaPoolItem: item,
        startFrame: bed.srcIn,
        endFrame: Math.max(bed.srcIn, bed.srcIn + bed.durF - 1),
        recordFrame: start + bed.recordStart,
        trackIndex: track,
        mediaType: 2,
      }),
    ]);
    const placed = Array.isArray(made) ? (made[0] as TimelineItem | undefined) : undefined;
    if (!placed) {
      dlog(TAG, `nothing landed for ${bed.path} at ${bed.recordStart}`);
      return;
    }
    if (!isPhone) {
      counts.sound += 1;
      return;
    }
    counts.phone += 1;
    try {
      await placed.SetClipColor?.(PHONE_BED_COLOR);
    } catch {
      // an uncoloured phone bed is still the phone bed
    }
  } catch (err) {
    dlog(TAG, `the bed ${bed.path} at ${bed.recordStart} failed:`, messageOf(err));
  }
}
