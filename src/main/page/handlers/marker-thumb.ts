// The camera frame at a mark of the open session, as a JPEG data URL the page shows beside it.
// A frame grab starts FFmpeg, so each answer is kept in memory for the run and each grabbed
// frame on disk across runs.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../lib/atomic-file.js';
import { ffmpeg } from '../../../lib/media/ffbin.js';
import { fileIdentity } from '../../../lib/media/file-identity.js';
import { clipRate, labelFrameCount, tcToFrameCount, workingRate } from '../../../lib/time/rate.js';
import { marksWrittenRate, tcToSeconds } from '../../../lib/time/timing.js';
import type { ScannedClip } from '../../../lib/types.js';
import { grabFrameJpegBase64 } from '../../../resolve/broll/cutaway-vision.js';
import { clipCovering } from '../../../resolve/markers/roughcut.js';
import { dlog } from '../../app/log.js';
import { state } from '../../app/state.js';
import { errMessage, text } from './args.js';
import { hasRememberedThumb, rememberThumb, rememberedThumb, thumbFolder, thumbKey } from './scope.js';

export const THUMB_TAG = '[markerThumb]';
export const THUMB_MAX_WIDTH = 320;
export const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';
export const THUMB_FILE_EXT = '.jpg';

/**
 * The frame's file in the thumbnail folder. A reformatted card reuses its paths, so the clip's
 * size and modification time belong to the name as well as its path; a clip that cannot be
 * looked at has no file. The name is only the digest: nothing the page sent reaches the path.
 */
export function thumbFileFor(clip: ScannedClip, timecode: string): string | null {
  const folder = thumbFolder();
  if (!folder || typeof clip.path !== 'string' || clip.path === '') return null;
  const id = fileIdentity(clip.path);
  if (!id) return null;
  // A list, not a joined text: no path or timecode can be made to read as another pair.
  const named = JSON.stringify([id.path, id.size, id.mtimeMs, timecode]);
  const digest = crypto.createHash('sha256').update(named).digest('hex');
  return path.join(folder, `${digest}${THUMB_FILE_EXT}`);
}

/**
 * Seconds into the clip at which a mark plays. The mark's label is read at the rate marks were
 * written at and the clip's start at the clip's own; the frames between them run at the clip's
 * exact rate, so an hour of labels on a 23.976 clip is 3,603.6 s of picture, not 3,600.
 */
export function markSecondsInClip(clip: ScannedClip, timecode: string, marksRate: number): number {
  const label = tcToSeconds(timecode, marksRate);
  if (label === null) return 0;
  const r = clipRate(clip, marksRate);
  const whole = Math.floor(label);
  const fields = {
    h: Math.floor(whole / 3600),
    m: Math.floor(whole / 60) % 60,
    s: whole % 60,
    f: Math.round((label - whole) * r.timebase),
  };
  const frames = labelFrameCount(fields, r.timebase, r.drop) - tcToFrameCount(clip.timecode ?? '', r);
  return Math.max(0, frames / r.fps);
}

function readThumbFile(file: string): string | null {
  try {
    const bytes = fs.readFileSync(file);
    return bytes.length > 0 ? JPEG_DATA_URL_PREFIX + bytes.toString('base64') : null;
  } catch {
    return null;
  }
}

function writeThumbFile(file: string, base64: string): void {
  try {
    // Whole or not at all: a torn JPEG here would be served in every later run.
    writeFileAtomic(file, Buffer.from(base64, 'base64'));
  } catch {
    /* a folder we cannot write to only costs a fresh grab next run */
  }
}

async function frameAt(clip: ScannedClip, timecode: string, marksRate: number): Promise<string | null> {
  const file = thumbFileFor(clip, timecode);
  const kept = file !== null ? readThumbFile(file) : null;
  if (kept !== null) return kept;
  const tool = ffmpeg();
  if (!tool) return null;
  const atSeconds = markSecondsInClip(clip, timecode, marksRate);
  const base64 = await grabFrameJpegBase64({
    ffmpeg: tool,
    clipPath: clip.path,
    atSeconds,
    maxWidth: THUMB_MAX_WIDTH,
  });
  if (!base64) return null;
  if (file !== null) writeThumbFile(file, base64);
  return JPEG_DATA_URL_PREFIX + base64;
}

export async function markerThumb(shareToken: unknown, timecode: unknown): Promise<string | null> {
  const open = state.current?.session;
  const token = text(shareToken);
  const tc = text(timecode);
  if (!open || tc === '' || token !== open.shareToken) return null;
  try {
    const key = thumbKey(token, tc);
    if (hasRememberedThumb(key)) return rememberedThumb(key);
    const clips = Array.isArray(open.matchedClips) ? open.matchedClips : [];
    const marksRate = marksWrittenRate(open);
    const clip = clips.length > 0 ? clipCovering(tc, clips, workingRate(marksRate)) : null;
    const answer = clip ? await frameAt(clip, tc, marksRate) : null;
    rememberThumb(key, answer);
    return answer;
  } catch (err) {
    dlog(THUMB_TAG, errMessage(err));
    return null;
  }
}
