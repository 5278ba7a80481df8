// Two small ffprobe questions the builds ask beside the renders.
import type { ScannedClip } from '../types.js';
import { ffprobeJSONSync } from './levels.js';
import { isRecord, positive } from '../text.js';

export interface FrameSize {
  w: number;
  h: number;
}

const DEFAULT_SIZE: FrameSize = { w: 1920, h: 1080 };
const dimsCache = new Map<string, FrameSize>();

export function resetClipProbes(): void {
  dimsCache.clear();
}

/** The clip's picture size: the record's own, else the first video stream's, else 1920 × 1080. Blocking. */
export function clipDims(clip: Pick<ScannedClip, 'path' | 'width' | 'height'>): FrameSize {
  if (positive(clip.width) && positive(clip.height)) return { w: clip.width, h: clip.height };
  const hit = dimsCache.get(clip.path);
  if (hit) return { ...hit };
  let size = DEFAULT_SIZE;
  const report = ffprobeJSONSync([
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=width,height',
    clip.path,
  ]);
  const first: unknown = report && Array.isArray(report.streams) ? report.streams[0] : null;
  if (isRecord(first) && positive(first.width) && positive(first.height))
    size = { w: first.width, h: first.height };
  dimsCache.set(clip.path, size);
  return { ...size };
}

/** 1-based position of the first audio stream that has channels; 1 when there is none. Blocking. */
export function detectAudioTrackOffset(filePath: string | null | undefined): number {
  if (!filePath) return 1;
  const report = ffprobeJSONSync(['-show_streams', '-select_streams', 'a', filePath]);
  const streams: unknown[] = report && Array.isArray(report.streams) ? report.streams : [];
  const index = streams.findIndex((s) => isRecord(s) && positive(s.channels));
  return index >= 0 ? index + 1 : 1;
}
