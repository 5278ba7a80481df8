// Sound-recorder takes near the footage: which folders to search, a bounded walk of them, and
// the sound form of a scanned clip. The limits keep a search started on a big disk short.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { labelFor, readBwf } from './bwf.js';
import { walkFolders } from './folder-walk.js';
import type { RateInfo, ScannedClip } from '../types.js';
import { DATE_FROM } from '../vocab.js';

/** Lower-case extensions searched; ".bwf" is the Broadcast WAV name some recorders use. */
export const SOUND_EXTENSIONS: ReadonlySet<string> = new Set(['.wav', '.bwf']);

export interface FoundSoundFile {
  path: string;
  channels: number;
  sampleRate: number;
  durationSec: number;
  /** Seconds since midnight at the take's start. */
  startSec: number;
  /** Samples since midnight. */
  timeRef: number;
  date: string | null;
  rate: RateInfo | null;
  trackNames: string[];
  size: number;
}

export interface SoundSearchLimits {
  maxDepth?: number;
  maxFiles?: number;
  maxDirs?: number;
  deadlineMs?: number;
}

export const SOUND_SEARCH_DEFAULTS: Required<SoundSearchLimits> = {
  maxDepth: 6,
  maxFiles: 2000,
  maxDirs: 1500,
  deadlineMs: 1500,
};

function fileSize(filePath: string): number {
  try {
    return fs.statSync(filePath).size;
  } catch {
    return 0;
  }
}

/** Timed sound takes below the roots, in the order found, bounded by depth, count and time. */
export function findSoundFiles(
  roots?: readonly (string | null | undefined)[] | null,
  limits: SoundSearchLimits = {},
): FoundSoundFile[] {
  // A limit given as undefined (or not a number) keeps its default rather than lifting the bound.
  const pick = (key: keyof SoundSearchLimits): number => {
    const value = limits?.[key];
    return typeof value === 'number' && !Number.isNaN(value) ? value : SOUND_SEARCH_DEFAULTS[key];
  };
  const opts = {
    maxDepth: pick('maxDepth'),
    maxFiles: pick('maxFiles'),
    maxDirs: pick('maxDirs'),
    deadlineMs: pick('deadlineMs'),
  };
  const found: FoundSoundFile[] = [];
  if (opts.maxFiles <= 0) return found;
  const walk = { maxDepth: opts.maxDepth, maxDirs: opts.maxDirs, deadlineMs: opts.deadlineMs };
  walkFolders(roots, walk, (full, name) => {
    if (!SOUND_EXTENSIONS.has(path.extname(name).toLowerCase())) return;
    const info = readBwf(full);
    if (!info || info.timeRefSec === null || info.timeRef === null || !(info.durationSec > 0)) return;
    found.push({
      path: full,
      channels: info.channels,
      sampleRate: info.sampleRate,
      durationSec: info.durationSec,
      startSec: info.timeRefSec,
      timeRef: info.timeRef,
      date: info.date,
      rate: info.rate,
      trackNames: info.trackNames,
      size: fileSize(full),
    });
    return found.length < opts.maxFiles;
  });
  return found;
}

const DRIVE_ROOT = /^[A-Za-z]:\\?$/;

function pathFlavour(p: string): path.PlatformPath {
  return process.platform === 'win32' || /^[A-Za-z]:/.test(p) ? path.win32 : path.posix;
}

/** Folders worth searching for the sound of these media files, each once, in order of first addition. */
export function soundRootsFor(
  mediaPaths: readonly string[],
  extraRoots: readonly string[] = [],
  isCard: (folder: string) => boolean = () => false,
): string[] {
  const roots = new Set<string>();
  for (const extra of extraRoots ?? []) {
    if (typeof extra === 'string' && extra !== '') roots.add(extra);
  }
  const home = os.homedir();
  for (const media of mediaPaths ?? []) {
    if (typeof media !== 'string' || media === '') continue;
    const p = pathFlavour(media);
    let folder = p.dirname(media);
    for (let step = 0; step < 3; step++) {
      const parent = p.dirname(folder);
      if (parent === folder || parent === '/' || parent === '/Volumes' || parent === home) break;
      if (DRIVE_ROOT.test(parent)) break;
      const volumeRoot = p.dirname(parent) === '/Volumes';
      let accepted = true;
      if (volumeRoot) {
        try {
          accepted = isCard(parent);
        } catch {
          accepted = false;
        }
      }
      if (!accepted) break;
      folder = parent;
    }
    roots.add(folder);
  }
  return [...roots];
}

/** The origination date at noon local time, the same hour the file-name dates use. */
function dateMs(date: string | null): number | null {
  const m = date ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(date) : null;
  if (!m) return null;
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  const ms = new Date(Number(m[1]), month - 1, day, 12, 0, 0, 0).getTime();
  return Number.isFinite(ms) ? ms : null;
}

/** The sound form of a scanned clip. */
export function soundClip(file: FoundSoundFile, fallbackRate?: unknown): ScannedClip {
  const { timecode, rate } = labelFor(file, fallbackRate);
  const recordingDate = dateMs(file.date ?? null);
  return {
    id: `${file.path}::sound`,
    kind: 'sound',
    path: file.path,
    filename: path.basename(file.path),
    timecode,
    duration: file.durationSec,
    detectedFps: rate.timebase,
    fpsExact: rate.fps,
    dropFrame: rate.drop,
    soundRate: file.rate ?? null,
    recordingDate,
    recordingDateFrom: recordingDate === null ? null : DATE_FROM.sound,
    size: file.size ?? 0,
    channels: file.channels,
    sampleRate: file.sampleRate,
    timeRef: file.timeRef,
    startSec: file.startSec,
    date: file.date ?? null,
    trackNames: file.trackNames ?? [],
  };
}
