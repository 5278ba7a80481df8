// Card and folder scan: every camera media file below a folder becomes one clip record, RED
// segment files fold into one clip per take, and sound-recorder files come as sound clips.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { groupRedSegments, rawFormatOf, type RedTakeGroups } from './rawclips.js';
import { recordingDateWithSource } from './scan-dates.js';
import { inPool, probeAll, segmentsDuration } from './scan-probe.js';
import { findSoundFiles, soundClip } from './soundfiles.js';
import { walkFolders, type WalkLimits } from './folder-walk.js';
import type { ScannedClip } from '../types.js';

export { ffprobeJSON } from './ffprobe.js';
export { dateFromFilename, recordingDate } from './scan-dates.js';
export {
  SOUND_EXTENSIONS,
  findSoundFiles,
  soundClip,
  soundRootsFor,
  type FoundSoundFile,
  type SoundSearchLimits,
} from './soundfiles.js';

/** Lower-case extensions, dot included, scanned as camera media. */
export const MEDIA_EXTENSIONS: ReadonlySet<string> = new Set([
  // The QuickTime/MP4 family our own reader takes
  '.mov',
  '.mp4',
  '.m4v',

  '.mxf',
  // AVCHD transport streams, named both ways by the cameras that write them
  '.mts',
  '.m2ts',
  '.avi',
  '.r3d',
  '.braw',
]);

export type ScanProgress = (text: string) => void;

const FOUND_LEAD = 'Found ';
const FOUND_WORDS = ' media files';
const FILE_LEAD = 'Scanning ';
const DONE_LEAD = 'Scan complete: ';

const MIN_BATCH = 8;
const MAX_BATCH = 24;
/** Stands for the processor count when the system reports none. */
const FALLBACK_PROCESSORS = 4;
/** Fallback rate of sound-recorder files whose iXML names none. */
const SOUND_FALLBACK_FPS = 25;

/** How many files are probed at once: twice the logical processors, within 8 to 24. */
export function scanBatchSize(processors: number = os.cpus().length): number {
  const count = Number.isFinite(processors) && processors > 0 ? processors : FALLBACK_PROCESSORS;
  return Math.max(MIN_BATCH, Math.min(2 * count, MAX_BATCH));
}

/** Far deeper and wider than any card or footage tree, so only a runaway disk walk is cut short. */
export const MEDIA_WALK_LIMITS: WalkLimits = { maxDepth: 32, maxDirs: 50000 };

/** Paths of every camera media file below the folder, in listing order, within the walk's limits. Blocking. */
export function listMediaFiles(folder: string, limits: WalkLimits = MEDIA_WALK_LIMITS): string[] {
  const found: string[] = [];
  walkFolders([folder], limits, (full, name) => {
    if (MEDIA_EXTENSIONS.has(path.extname(name).toLowerCase())) found.push(full);
  });
  return found;
}

function fileSize(filePath: string): number {
  try {
    return fs.statSync(filePath).size;
  } catch {
    return 0;
  }
}

async function scanOne(filePath: string, groups: RedTakeGroups): Promise<ScannedClip> {
  const probe = await probeAll(filePath);
  const segments = groups.segments.get(filePath);
  const missing = groups.gaps.get(filePath);
  let duration = probe.duration;
  // A take with a segment missing cannot be placed end to end, so its length is unknown.
  if (missing) duration = 0;
  else if (segments) duration = await segmentsDuration(segments, probe.duration);
  const rawFormat = rawFormatOf(filePath);
  const filename = path.basename(filePath);
  const dated = recordingDateWithSource(filePath, filename, probe.creationTime);
  const clip: ScannedClip = {
    id: `${filePath}::${Date.now()}::${Math.random()}`,
    path: filePath,
    filename,
    timecode: probe.timecode,
    duration,
    recordingDate: dated.ms,
    recordingDateFrom: dated.from,
    size: fileSize(filePath),
    width: probe.width,
    height: probe.height,
    detectedFps: probe.fps,
    fpsExact: probe.fpsExact,
    fpsRational: probe.fpsRational,
    dropFrame: probe.timecode !== null && probe.timecode.includes(';'),
    inProcess: probe.inProcess,
    cameraClock: probe.cameraClock,
  };
  if (rawFormat) {
    clip.rawFormat = rawFormat;
    clip.segments = segments ? [...segments] : [filePath];
    if (missing) clip.segmentsMissing = [...missing];
  }
  return clip;
}

/**
 * Clip records of every camera media file below the folder, in listing order. At most a batch of
 * files is probed at once; per-file progress lines come in the order the files finish. The
 * listing before the probes is a blocking walk.
 */
export async function scanFolder(folder: string, onProgress?: ScanProgress): Promise<ScannedClip[]> {
  const report = (text: string): void => {
    try {
      onProgress?.(text);
    } catch {
      // A failing progress sink must not cost the scan.
    }
  };
  const groups = groupRedSegments(listMediaFiles(folder));
  const files = groups.files;
  const total = files.length;
  report(`${FOUND_LEAD}${total}${FOUND_WORDS}`);

  let done = 0;
  const clips = await inPool(files, scanBatchSize(), async (file) => {
    const clip = await scanOne(file, groups);
    done++;
    report(`${FILE_LEAD}${done}/${total}: ${clip.filename}`);
    return clip;
  });

  const withTc = clips.filter((c) => c.timecode).length;
  report(`${DONE_LEAD}${clips.length} clips, ${withTc} with timecode`);
  return clips;
}

/** Sound-recorder clips below the folder; an empty list on any failure. Blocking, for a walk bounded in time. */
export function scanSound(folder: string, fallbackRate: unknown = SOUND_FALLBACK_FPS): ScannedClip[] {
  try {
    return findSoundFiles([folder]).map((file) => soundClip(file, fallbackRate));
  } catch {
    return [];
  }
}
