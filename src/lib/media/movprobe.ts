// The system's own QuickTime/MP4 reader: start timecode, duration, creation time, picture
// size and video rate from the header atoms alone, so a card scan need not start one
// ffprobe per file. Reads are small, positional and bounded; "mdat" is never read.
import { frameCountFields, wholeRate } from '../time/rate.js';
import { withRegularFile } from './file-read.js';
import { u32be, u64be, u8, seek } from './bytecursor.js';
import { findAtom, openMovFile, read, readBody, walk, type MovFile } from './mov-atoms.js';
import { firstChunkOffset, readTmcdDesc, readTrack, videoFps, type TrackFacts } from './mov-tracks.js';
import type { MovProbeResult } from '../types.js';

export type { MovProbeResult } from '../types.js';

// First atoms of the files we accept; MXF, RIFF and the rest fail this and go elsewhere.
const FIRST_ATOMS = new Set(['ftyp', 'moov', 'mdat', 'wide', 'free']);

/** Seconds from 1904-01-01T00:00:00Z (the movie clock's origin) to 1970-01-01T00:00:00Z. */
const MAC_TO_UNIX_SEC = 2082844800;
const MVHD_READ = 32;
const MAX_TC_RATE = 120;

/** Frame count to HH:MM:SS:FF; drop frame skips 2 labels per 30 of rate, at any rate it is asked to. */
export function frameToTimecode(frames: number, fps: number, dropFrame: boolean): string {
  const { h, m, s, f } = frameCountFields(frames, fps, dropFrame);
  const two = (v: number): string => String(v).padStart(2, '0');
  return `${two(h % 24)}:${two(m)}:${two(s)}${dropFrame ? ';' : ':'}${two(f)}`;
}

function emptyResult(): MovProbeResult {
  return {
    timecode: null,
    duration: 0,
    width: null,
    height: null,
    fps: null,
    dropFrame: false,
    creationTime: null,
  };
}

/** Calendar dates end 8.64e15 ms from 1970; a movie time past that cannot be written as one. */
const MAX_DATE_MS = 8.64e15;

function movieTime(created: number): string | null {
  // Exactly the 1970 origin is what tools write for "no clock"; only later times count.
  if (created <= MAC_TO_UNIX_SEC) return null;
  const ms = (created - MAC_TO_UNIX_SEC) * 1000;
  return ms <= MAX_DATE_MS ? new Date(ms).toISOString() : null;
}

function readMovieHeader(file: MovFile, body: number, atomEnd: number, result: MovProbeResult): void {
  const c = readBody(file, body, atomEnd, MVHD_READ);
  if (!c) return;
  const version = u8(c);
  seek(c, body + 4);
  // A 64-bit field of 2^53 or more reads as null and costs only that field.
  let created: number | null;
  let timeScale: number;
  let duration: number | null;
  if (version === 1) {
    created = u64be(c);
    seek(c, body + 20);
    timeScale = u32be(c);
    duration = u64be(c);
  } else {
    created = u32be(c);
    seek(c, body + 12);
    timeScale = u32be(c);
    duration = u32be(c);
  }
  if (timeScale > 0 && duration !== null) result.duration = duration / timeScale;
  result.creationTime = created === null ? null : movieTime(created);
}

function readTimecode(file: MovFile, table: [number, number], result: MovProbeResult): void {
  const stsd = findAtom(file, table[0], table[1], 'stsd');
  const desc = stsd ? readTmcdDesc(file, stsd[0], stsd[1]) : null;
  if (!desc) return;
  const chunk = firstChunkOffset(file, table[0], table[1]);
  if (chunk === null) return;
  const sample = read(file, chunk, 4);
  if (!sample) return;
  const rate = wholeRate(desc.timeScale / desc.frameDuration, 0);
  if (rate < 1 || rate > MAX_TC_RATE) return;
  result.timecode = frameToTimecode(u32be(sample), rate, desc.dropFrame);
  result.dropFrame = desc.dropFrame;
}

function applyTrack(file: MovFile, track: TrackFacts, result: MovProbeResult): void {
  const table = track.sampleTable;
  if (!table) return;
  if (track.handler === 'tmcd' && result.timecode === null) readTimecode(file, table, result);
  if (track.handler === 'vide') {
    if (result.width === null && track.width !== null && track.width !== 0) {
      result.width = Math.round(track.width);
      result.height = track.height === null ? null : Math.round(track.height);
    }
    if (result.fps === null) result.fps = videoFps(file, table[0], table[1], track.mediaTimeScale);
  }
}

function probeOpen(file: MovFile): MovProbeResult | null {
  let signed = false;
  walk(file, 0, file.size, (type) => {
    signed = FIRST_ATOMS.has(type);
    return false;
  });
  if (!signed) return null;
  const moov = findAtom(file, 0, file.size, 'moov');
  if (!moov) return null;
  const [start, end] = moov;
  const result = emptyResult();
  walk(file, start, end, (type, body, atomEnd) => {
    if (type !== 'mvhd') return true;
    readMovieHeader(file, body, atomEnd, result);
    return false;
  });
  walk(file, start, end, (type, body, atomEnd) => {
    if (type === 'trak') applyTrack(file, readTrack(file, body, atomEnd), result);
    return true;
  });
  return result;
}

/** The header facts of a QuickTime/MP4 file, or null when it is none or cannot be read. */
export function probeMov(path: string): MovProbeResult | null {
  return withRegularFile(path, (fd, size) => probeOpen(openMovFile(fd, size)));
}
