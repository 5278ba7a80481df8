// One FCP7 XML (xmeml v4) sequence from clip pieces on numbered video tracks, with sound beds and
// markers. Resolve drops a clip silently when its file element is missing or repeated, so every
// file is written in full exactly once and referenced by id everywhere else.
import { rateInfo, tcToFrameCount } from '../../lib/time/rate.js';
import type { AudioBed, RateInfo, XmemlClip } from '../../lib/types.js';
import {
  XML_HEAD,
  baseName,
  clipItemEl,
  el,
  fileEl,
  formatEl,
  markerEl,
  sequenceEl,
  tcBlock,
  xmemlDoc,
  xmemlEl,
  type XmemlDoc,
} from '../../lib/export/xml-text.js';

/**
 * Marker frames below zero are dropped when the markers are written, and markers on the same frame
 * keep their input order.
 */
export interface XmemlMarker {
  frame: number;
  dur?: number | null;
  name?: string | null;
  note?: string | null;
}

/**
 * `rate` wins over `fps` when both are given.
 */
export interface XmemlOptions {
  name: string;
  fps: number;
  rate?: number | string | RateInfo | null;
  clips: readonly XmemlClip[];
  withAudio?: boolean;
  audioBeds?: readonly AudioBed[];
  markers?: readonly XmemlMarker[];
  /**
   * Takes zero-based `clip.track` numbers and silences camera sound only; the picture of a muted
   * track is still written.
   */
  mutedVideoTracks?: ReadonlySet<number> | readonly number[] | null;
  /**
   * Also lists `clip.track` numbers. A track left out of the list gets no camera sound, and null
   * means ascending order.
   */
  audioTrackOrder?: readonly number[] | null;
  format?: { width: number; height: number } | null;
  startTimecode?: string | null;
}

const BED_FILE_PREFIX = 'bed-file-';
const LANE_ITEM_PREFIX = 'lane-';
const DEFAULT_BED_NAME = 'Sound';
const VIDEO_WORD = 'video';

/**
 * `fileIds` is complete before any clip item is built, while `audioIds` grows as separate sound
 * files are first met.
 */
interface Doc extends XmemlDoc {
  fileIds: Map<string, string>;
  audioIds: Map<string, string>;
}

/**
 * An explicit channel list is used as it stands, duplicates included. Otherwise the count is
 * clamped to one or two: 0 gives [1], while 8 or a missing count gives [1, 2].
 */
function channelsOf(clip: XmemlClip): number[] {
  if (Array.isArray(clip.audioTracks) && clip.audioTracks.length > 0) return clip.audioTracks;
  const n = Math.min(2, Math.max(1, clip.audioChannels ?? 2));
  return n === 1 ? [1] : [1, 2];
}

/**
 * The declared channel count must reach the highest channel in use: base 2 with tracks [1, 4]
 * gives 4.
 */
const maxChannel = (base: number | null | undefined, tracks: readonly number[] | undefined): number =>
  (tracks ?? []).reduce((m, t) => (t > m ? t : m), Math.max(1, base ?? 2));

/**
 * Needs the clip's path in `doc.fileIds` already, since the cast hides a missing id. A semicolon
 * in the clip's timecode marks it as drop-frame even when the sequence rate is not.
 */
function fileBlock(doc: Doc, clip: XmemlClip): string {
  return fileEl(doc, {
    id: doc.fileIds.get(clip.path) as string,
    path: clip.path,
    duration: clip.fileDurFrames,
    timecode: tcBlock(
      doc.rateXml,
      clip.timecode ?? '',
      doc.rate,
      doc.rate.drop || (clip.timecode ?? '').includes(';'),
    ),
    video: true,
    channels: maxChannel(clip.audioChannels, clip.audioTracks),
  });
}

function audioFileBlock(doc: Doc, clip: XmemlClip): string {
  const audioPath = clip.audioPath as string;
  let id = doc.audioIds.get(audioPath);
  if (!id) {
    // The size is read before the insert, so ids run a1, a2 and so on, and clips sharing a sound
    // file share its id.
    id = `a${doc.audioIds.size + 1}`;
    doc.audioIds.set(audioPath, id);
  }
  return fileEl(doc, {
    id,
    path: audioPath,
    duration: clip.fileDurFrames,
    video: false,
    channels: maxChannel(clip.audioPathChannels, clip.audioTracks),
  });
}

// A channel laid twice (one live channel on both speech tracks) needs a second id.
function clipItemBlock(
  doc: Doc,
  clip: XmemlClip,
  i: number,
  channel: number | null,
  slot: number | string | null = channel,
): string {
  // A separate sound file replaces the camera file for sound items only; picture items pass a null
  // channel and stay on the camera file.
  const file = channel !== null && clip.audioPath ? audioFileBlock(doc, clip) : fileBlock(doc, clip);
  return clipItemEl(doc, {
    id: channel === null ? `ci-${VIDEO_WORD}-${i}` : `ci-audio-${i}-${slot}`,
    name: clip.name ?? baseName(clip.path),
    start: clip.recordStart,
    duration: clip.srcOut - clip.srcIn,
    inF: clip.srcIn,
    outF: clip.srcOut,
    file,
    channel,
  });
}

/**
 * Each camera track yields as many sound tracks as its widest clip has channels. With clips of [1,
 * 2] and [1], the second sound track holds only the first clip.
 */
function cameraAudioTracks(doc: Doc, o: XmemlOptions, trackCount: number): string[] {
  const order = o.audioTrackOrder ?? Array.from({ length: trackCount }, (_, t) => t);
  const muted = new Set(o.mutedVideoTracks ?? []);
  const tracks: string[] = [];
  for (const t of order) {
    if (muted.has(t)) continue;
    // The index is taken before filtering, so item ids follow the position in `o.clips` and stay
    // distinct across tracks.
    const pieces = o.clips
      .map((clip, i) => ({ clip, i, channels: channelsOf(clip) }))
      .filter((p) => p.clip.track === t);
    const m = pieces.reduce((n, p) => Math.max(n, p.channels.length), 0);
    for (let k = 0; k < m; k++) {
      const items = pieces
        .filter((p) => p.channels.length > k)
        .map((p) => {
          const c = p.channels[k];
          // For clip 0 with channels [1, 1], the first item gets ci-audio-0-1 and the repeat gets
          // ci-audio-0-1-2.
          return clipItemBlock(doc, p.clip, p.i, c, p.channels.indexOf(c) === k ? c : `${c}-${k + 1}`);
        });
      tracks.push(el('track', items.join('')));
    }
  }
  return tracks;
}

function bedFileBlock(doc: Doc, bed: AudioBed, id: string, duration: number, channels: number): string {
  const tc = typeof bed.timecode === 'string' && bed.timecode !== '' ? bed.timecode : null;
  return fileEl(doc, {
    id,
    path: bed.path,
    duration,
    timecode: tc === null ? '' : tcBlock(doc.rateXml, tc, doc.rate, doc.rate.drop),
    video: false,
    channels,
  });
}

function bedItem(doc: Doc, bed: AudioBed, id: string, channel: number, file: string): string {
  return clipItemEl(doc, {
    id,
    name: bed.name || DEFAULT_BED_NAME,
    start: bed.recordStart,
    duration: bed.durF,
    inF: bed.srcIn,
    outF: bed.srcIn + bed.durF,
    file,
    channel,
  });
}

/**
 * A missing or zero count becomes 1; unlike camera sound, there is no upper limit.
 */
const bedChannels = (bed: AudioBed): number => Math.max(1, bed.channels || 1);

/**
 * Beds sharing a lane share a set of tracks, as wide as the widest bed among them. Beds without a
 * lane follow, each on tracks of its own.
 */
function bedTracks(doc: Doc, beds: readonly AudioBed[]): string[] {
  const tracks: string[] = [];
  const lanes = new Map<string, number[]>();
  beds.forEach((bed, i) => {
    if (bed.lane === undefined || bed.lane === null) return;
    const lane = lanes.get(bed.lane);
    if (lane) lane.push(i);
    else lanes.set(bed.lane, [i]);
  });
  for (const members of lanes.values()) {
    const channels = members.reduce((n, i) => Math.max(n, bedChannels(beds[i])), 1);
    // Lengths are settled before any item is built, so each use of a file states the same
    // duration. If bed 0 ends at source frame 100 and bed 2 uses the same path up to 250, both
    // refer to bed-file-0 with duration 250.
    const files = new Map<string, { id: string; duration: number }>();
    for (const i of members) {
      const bed = beds[i];
      const end = bed.srcIn + bed.durF;
      const seen = files.get(bed.path);
      if (seen) seen.duration = Math.max(seen.duration, end);
      else files.set(bed.path, { id: `${BED_FILE_PREFIX}${i}`, duration: end });
    }
    for (let c = 1; c <= channels; c++) {
      const items = members.map((i) => {
        const bed = beds[i];
        const file = files.get(bed.path) as { id: string; duration: number };
        return bedItem(
          doc,
          bed,
          `${LANE_ITEM_PREFIX}${i}-${c}`,
          c,
          bedFileBlock(doc, bed, file.id, file.duration, channels),
        );
      });
      tracks.push(el('track', items.join('')));
    }
  }
  beds.forEach((bed, i) => {
    if (bed.lane !== undefined && bed.lane !== null) return;
    const channels = bedChannels(bed);
    // The index comes from the full bed list, so this id cannot clash with one given to a bed in a
    // lane.
    const id = `${BED_FILE_PREFIX}${i}`;
    for (let c = 1; c <= channels; c++) {
      const file = bedFileBlock(doc, bed, id, bed.srcIn + bed.durF, channels);
      tracks.push(el('track', bedItem(doc, bed, `bed-${i}-${c}`, c, file)));
    }
  });
  return tracks;
}

function markerBlocks(markers: readonly XmemlMarker[]): string {
  return markers
    .map((m, order) => ({ m, order }))
    .filter(({ m }) => m.frame >= 0)
    .sort((a, b) => a.m.frame - b.m.frame || a.order - b.order)
    .map(({ m }) => markerEl(m))
    .join('');
}

/**
 * Without an explicit start, the earliest clip timecode wins, compared as frame counts but
 * returned as its original text. Null means that no clip has one.
 */
function startTimecodeOf(o: XmemlOptions, r: RateInfo): string | null {
  if (o.startTimecode) return o.startTimecode;
  let best: string | null = null;
  let bestFrames = Infinity;
  for (const clip of o.clips) {
    if (!clip.timecode) continue;
    const frames = tcToFrameCount(clip.timecode, r);
    if (frames < bestFrames) {
      best = clip.timecode;
      bestFrames = frames;
    }
  }
  return best;
}

export function multicamXmeml(o: XmemlOptions): string {
  const rate = rateInfo(o.rate ?? o.fps);
  const doc: Doc = { ...xmemlDoc(rate), fileIds: new Map(), audioIds: new Map() };
  for (const clip of o.clips) {
    // Ids must be handed out before the tracks are built, because `fileBlock` only looks them up.
    if (!doc.fileIds.has(clip.path)) doc.fileIds.set(clip.path, `f${doc.fileIds.size + 1}`);
  }
  // The length is the furthest clip end, at least 1: a clip at 100 using source 200 to 250 ends at
  // 150. Sound beds do not extend it.
  const duration = o.clips.reduce((m, c) => Math.max(m, c.recordStart + (c.srcOut - c.srcIn)), 1);
  // Tracks count from zero, so a highest track of 2 gives three; an unused number still gets an
  // empty track, which keeps later ones in position.
  const trackCount = 1 + o.clips.reduce((m, c) => Math.max(m, c.track), 0);
  const start = startTimecodeOf(o, rate);

  const videoTracks: string[] = [];
  for (let t = 0; t < trackCount; t++) {
    const items = o.clips
      .map((clip, i) => (clip.track === t ? clipItemBlock(doc, clip, i, null) : ''))
      .join('');
    videoTracks.push(el('track', items));
  }
  // Turning `withAudio` off removes camera sound but leaves the beds. Picture items are built
  // before sound items, matching their order in the document.
  const audio = [
    ...(o.withAudio === false ? [] : cameraAudioTracks(doc, o, trackCount)),
    ...bedTracks(doc, o.audioBeds ?? []),
  ];
  const media = el(
    'media',
    el('video', formatEl(doc, o.format) + videoTracks.join('')) +
      (audio.length ? el('audio', audio.join('')) : ''),
  );
  const sequence = sequenceEl({
    name: o.name,
    duration,
    rateXml: doc.rateXml,
    timecode: start ? tcBlock(doc.rateXml, start, rate, rate.drop) : '',
    media,
    markers: markerBlocks(o.markers ?? []),
  });
  return XML_HEAD + xmemlEl(sequence);
}
