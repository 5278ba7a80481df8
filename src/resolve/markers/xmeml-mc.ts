// One FCP7 XML (xmeml v4) sequence from clip pieces on numbered video tracks, with sound beds and
// markers. Resolve drops a clip silently when its file element is missing or repeated, so every
// file is written in full exactly once and referenced by id everywhere else.
import { rateInfo, tcToFrameCount } from '../../lib/time/rate.js';
import type { AudioBed, RateInfo, XmemlClip } from '../../lib/types.js';
import {
  XML_HEAD,
  audioCharacteristics,
  baseName,
  el,
  fileRef,
  idAttr,
  pathUrl,
  rateBlock,
  tcBlock as timecodeBlock,
  textEl as text,
} from '../../lib/export/xml-text.js';

export interface XmemlMarker {
  frame: number;
  dur?: number | null;
  name?: string | null;
  note?: string | null;
}

export interface XmemlOptions {
  name: string;
  fps: number;
  rate?: number | string | RateInfo | null;
  clips: readonly XmemlClip[];
  withAudio?: boolean;
  audioBeds?: readonly AudioBed[];
  markers?: readonly XmemlMarker[];
  mutedVideoTracks?: ReadonlySet<number> | readonly number[] | null;
  audioTrackOrder?: readonly number[] | null;
  format?: { width: number; height: number } | null;
  startTimecode?: string | null;
}

const BED_FILE_PREFIX = 'bed-file-';
const LANE_ITEM_PREFIX = 'lane-';
const DEFAULT_BED_NAME = 'Sound';
const VIDEO_WORD = 'video';

interface Doc {
  rate: RateInfo;
  rateBlock: string;
  written: Set<string>;
  fileIds: Map<string, string>;
  audioIds: Map<string, string>;
}

function tcBlock(doc: Doc, tc: string, drop: boolean): string {
  return timecodeBlock(doc.rateBlock, tc, doc.rate, drop);
}

function channelsOf(clip: XmemlClip): number[] {
  if (Array.isArray(clip.audioTracks) && clip.audioTracks.length > 0) return clip.audioTracks;
  const n = Math.min(2, Math.max(1, clip.audioChannels ?? 2));
  return n === 1 ? [1] : [1, 2];
}

const maxChannel = (base: number | null | undefined, tracks: readonly number[] | undefined): number =>
  (tracks ?? []).reduce((m, t) => (t > m ? t : m), Math.max(1, base ?? 2));

function fileBlock(doc: Doc, clip: XmemlClip): string {
  const id = doc.fileIds.get(clip.path) as string;
  if (doc.written.has(id)) return fileRef(id);
  doc.written.add(id);
  const tc = clip.timecode ?? '';
  const drop = doc.rate.drop || tc.includes(';');
  const media = el(
    'media',
    el('video', el('samplecharacteristics', doc.rateBlock)) +
      el(
        'audio',
        audioCharacteristics() + el('channelcount', maxChannel(clip.audioChannels, clip.audioTracks)),
      ),
  );
  return el(
    'file',
    text('name', baseName(clip.path)) +
      text('pathurl', pathUrl(clip.path)) +
      doc.rateBlock +
      el('duration', clip.fileDurFrames) +
      tcBlock(doc, tc, drop) +
      media,
    idAttr(id),
  );
}

function audioFileBlock(doc: Doc, clip: XmemlClip): string {
  const audioPath = clip.audioPath as string;
  let id = doc.audioIds.get(audioPath);
  if (!id) {
    id = `a${doc.audioIds.size + 1}`;
    doc.audioIds.set(audioPath, id);
  }
  if (doc.written.has(id)) return fileRef(id);
  doc.written.add(id);
  return el(
    'file',
    text('name', baseName(audioPath)) +
      text('pathurl', pathUrl(audioPath)) +
      doc.rateBlock +
      el('duration', clip.fileDurFrames) +
      el(
        'media',
        el(
          'audio',
          audioCharacteristics() + el('channelcount', maxChannel(clip.audioPathChannels, clip.audioTracks)),
        ),
      ),
    idAttr(id),
  );
}

function sourceTrack(c: number): string {
  return el('sourcetrack', el('mediatype', 'audio') + el('trackindex', c));
}

// Ids count the clip's audio tracks, not its channels: one live channel laid twice needs two ids.
function clipItemBlock(doc: Doc, clip: XmemlClip, i: number, channel: number | null, slot = channel): string {
  const dur = clip.srcOut - clip.srcIn;
  const id = channel === null ? `ci-${VIDEO_WORD}-${i}` : `ci-audio-${i}-${slot}`;
  const file = channel !== null && clip.audioPath ? audioFileBlock(doc, clip) : fileBlock(doc, clip);
  return el(
    'clipitem',
    text('name', clip.name ?? baseName(clip.path)) +
      el('enabled', 'TRUE') +
      el('duration', dur) +
      doc.rateBlock +
      el('start', clip.recordStart) +
      el('end', clip.recordStart + dur) +
      el('in', clip.srcIn) +
      el('out', clip.srcOut) +
      file +
      (channel === null ? '' : sourceTrack(channel)),
    idAttr(id),
  );
}

function cameraAudioTracks(doc: Doc, o: XmemlOptions, trackCount: number): string[] {
  const order = o.audioTrackOrder ?? Array.from({ length: trackCount }, (_, t) => t);
  const muted = new Set(o.mutedVideoTracks ?? []);
  const tracks: string[] = [];
  for (const t of order) {
    if (muted.has(t)) continue;
    const pieces = o.clips
      .map((clip, i) => ({ clip, i, channels: channelsOf(clip) }))
      .filter((p) => p.clip.track === t);
    const m = pieces.reduce((n, p) => Math.max(n, p.channels.length), 0);
    for (let k = 0; k < m; k++) {
      const items = pieces
        .filter((p) => p.channels.length > k)
        .map((p) => clipItemBlock(doc, p.clip, p.i, p.channels[k], k + 1));
      tracks.push(el('track', items.join('')));
    }
  }
  return tracks;
}

function bedFileBlock(doc: Doc, bed: AudioBed, id: string, duration: number, channels: number): string {
  if (doc.written.has(id)) return fileRef(id);
  doc.written.add(id);
  const tc =
    typeof bed.timecode === 'string' && bed.timecode !== '' ? tcBlock(doc, bed.timecode, doc.rate.drop) : '';
  return el(
    'file',
    text('name', baseName(bed.path)) +
      text('pathurl', pathUrl(bed.path)) +
      doc.rateBlock +
      el('duration', duration) +
      tc +
      el('media', el('audio', audioCharacteristics() + el('channelcount', channels))),
    idAttr(id),
  );
}

function bedItem(doc: Doc, bed: AudioBed, id: string, channel: number, file: string): string {
  return el(
    'clipitem',
    text('name', bed.name || DEFAULT_BED_NAME) +
      el('enabled', 'TRUE') +
      el('duration', bed.durF) +
      doc.rateBlock +
      el('start', bed.recordStart) +
      el('end', bed.recordStart + bed.durF) +
      el('in', bed.srcIn) +
      el('out', bed.srcIn + bed.durF) +
      file +
      sourceTrack(channel),
    idAttr(id),
  );
}

const bedChannels = (bed: AudioBed): number => Math.max(1, bed.channels || 1);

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
    .map(({ m }) => {
      const out = (m.dur ?? 0) > 1 ? m.frame + (m.dur as number) : -1;
      return el(
        'marker',
        text('comment', m.note ?? '') + text('name', m.name ?? '') + el('in', m.frame) + el('out', out),
      );
    })
    .join('');
}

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

function formatBlock(doc: Doc, format: XmemlOptions['format']): string {
  let size = '';
  if (format && format.width > 0 && format.height > 0) {
    size =
      el('width', Math.round(format.width)) +
      el('height', Math.round(format.height)) +
      el('anamorphic', 'FALSE') +
      el('pixelaspectratio', 'square') +
      el('fielddominance', 'none');
  }
  return el('format', el('samplecharacteristics', doc.rateBlock + size));
}

export function multicamXmeml(o: XmemlOptions): string {
  const rate = rateInfo(o.rate ?? o.fps);
  const doc: Doc = {
    rate,
    rateBlock: rateBlock(rate.timebase, rate.ntsc),
    written: new Set(),
    fileIds: new Map(),
    audioIds: new Map(),
  };
  for (const clip of o.clips) {
    if (!doc.fileIds.has(clip.path)) doc.fileIds.set(clip.path, `f${doc.fileIds.size + 1}`);
  }
  const duration = o.clips.reduce((m, c) => Math.max(m, c.recordStart + (c.srcOut - c.srcIn)), 1);
  const trackCount = 1 + o.clips.reduce((m, c) => Math.max(m, c.track), 0);
  const start = startTimecodeOf(o, rate);

  const videoTracks: string[] = [];
  for (let t = 0; t < trackCount; t++) {
    const items = o.clips
      .map((clip, i) => (clip.track === t ? clipItemBlock(doc, clip, i, null) : ''))
      .join('');
    videoTracks.push(el('track', items));
  }
  const audio = [
    ...(o.withAudio === false ? [] : cameraAudioTracks(doc, o, trackCount)),
    ...bedTracks(doc, o.audioBeds ?? []),
  ];
  const media = el(
    'media',
    el('video', formatBlock(doc, o.format) + videoTracks.join('')) +
      (audio.length ? el('audio', audio.join('')) : ''),
  );

  return (
    XML_HEAD +
    el(
      'xmeml',
      el(
        'sequence',
        text('name', o.name) +
          el('duration', duration) +
          doc.rateBlock +
          (start ? tcBlock(doc, start, rate.drop) : '') +
          media +
          markerBlocks(o.markers ?? []),
      ),
      ' version="4"',
    )
  );
}
