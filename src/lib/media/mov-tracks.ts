// Track level of the QuickTime reader: what one "trak" says about itself, the timecode
// sample description, the first chunk offset and the video rate from "stts".
import { MAX_SAFE_HIGH_WORD, fourcc, remaining, seek, skip, u32be, u8 } from './bytecursor.js';
import { findAtom, read, readBody, readBodyUpTo, walk, type MovFile } from './mov-atoms.js';

export interface TmcdDesc {
  dropFrame: boolean;
  timeScale: number;
  frameDuration: number;
  numFrames: number;
}

export interface TrackFacts {
  handler: string | null;
  mediaTimeScale: number;
  /** Body range of the first "stbl" under "minf", or null. */
  sampleTable: [number, number] | null;
  width: number | null;
  height: number | null;
}

const TWO_32 = 0x1_0000_0000;
const STSD_READ_MAX = 64;
const TMCD_DESC_MIN = 42;
const TKHD_READ_MAX = 96;
const STTS_MAX_ENTRIES = 64;
const STTS_ENTRY_BYTES = 8;

/** The first sample description of an "stsd" body when it is a usable timecode description. */
export function readTmcdDesc(file: MovFile, start: number, end: number): TmcdDesc | null {
  const c = readBodyUpTo(file, start, end, STSD_READ_MAX);
  if (!c || remaining(c) < 8) return null;
  skip(c, 4);
  if (u32be(c) < 1 || remaining(c) < TMCD_DESC_MIN - 8) return null;
  skip(c, 4);
  if (fourcc(c) !== 'tmcd') return null;
  seek(c, start + 28);
  const flags = u32be(c);
  const timeScale = u32be(c);
  const frameDuration = u32be(c);
  const numFrames = u8(c);
  if (timeScale === 0 || frameDuration === 0) return null;
  return { dropFrame: (flags & 1) === 1, timeScale, frameDuration, numFrames };
}

/** File offset of the first chunk from the first "stco" or "co64" of a sample table body. */
export function firstChunkOffset(file: MovFile, start: number, end: number): number | null {
  let offset: number | null = null;
  walk(file, start, end, (type, body, atomEnd) => {
    if (type !== 'stco' && type !== 'co64') return true;
    const c = readBody(file, body, atomEnd, type === 'stco' ? 12 : 16);
    if (c) {
      skip(c, 4);
      if (u32be(c) >= 1) {
        if (type === 'stco') {
          offset = u32be(c);
        } else {
          const high = u32be(c);
          const low = u32be(c);
          if (high <= MAX_SAFE_HIGH_WORD) offset = high * TWO_32 + low;
        }
      }
    }
    return false;
  });
  return offset;
}

/** Media time scale over the delta of the "stts" entry with the most samples (first 64 entries). */
export function videoFps(file: MovFile, start: number, end: number, timeScale: number): number | null {
  const stts = findAtom(file, start, end, 'stts');
  if (!stts) return null;
  const [body, atomEnd] = stts;
  const head = readBody(file, body, atomEnd, 8);
  if (!head) return null;
  skip(head, 4);
  const declared = u32be(head);
  // The count is capped by what the atom can hold, so a lying count never reads the neighbour.
  const count = Math.min(declared, STTS_MAX_ENTRIES, Math.floor((atomEnd - body - 8) / STTS_ENTRY_BYTES));
  if (count <= 0) return null;
  const entries = read(file, body + 8, count * STTS_ENTRY_BYTES);
  if (!entries) return null;
  let bestCount = -1;
  let bestDelta = 0;
  for (let i = 0; i < count; i++) {
    const samples = u32be(entries);
    const delta = u32be(entries);
    if (delta > 0 && samples > bestCount) {
      bestCount = samples;
      bestDelta = delta;
    }
  }
  if (bestDelta === 0 || timeScale === 0) return null;
  return timeScale / bestDelta;
}

function readTkhd(file: MovFile, body: number, atomEnd: number, facts: TrackFacts): void {
  const c = readBodyUpTo(file, body, atomEnd, TKHD_READ_MAX);
  if (!c || remaining(c) < 1) return;
  const offset = u8(c) === 1 ? 88 : 76;
  if (c.end - c.start < offset + 8) return;
  seek(c, body + offset);
  facts.width = u32be(c) / 65536;
  facts.height = u32be(c) / 65536;
}

function readMdia(file: MovFile, start: number, end: number, facts: TrackFacts): void {
  walk(file, start, end, (type, body, atomEnd) => {
    if (type === 'mdhd') {
      const c = readBody(file, body, atomEnd, 24);
      if (c) {
        const version = u8(c);
        seek(c, body + (version === 1 ? 20 : 12));
        facts.mediaTimeScale = u32be(c);
      }
    } else if (type === 'hdlr') {
      const c = readBody(file, body, atomEnd, 12);
      if (c) {
        seek(c, body + 8);
        facts.handler = fourcc(c);
      }
    } else if (type === 'minf') {
      facts.sampleTable = findAtom(file, body, atomEnd, 'stbl');
    }
    return true;
  });
}

/** What one "trak" body says: handler, media time scale, sample table range and header size. */
export function readTrack(file: MovFile, start: number, end: number): TrackFacts {
  const facts: TrackFacts = {
    handler: null,
    mediaTimeScale: 0,
    sampleTable: null,
    width: null,
    height: null,
  };
  walk(file, start, end, (type, body, atomEnd) => {
    if (type === 'tkhd') readTkhd(file, body, atomEnd, facts);
    else if (type === 'mdia') readMdia(file, body, atomEnd, facts);
    return true;
  });
  return facts;
}
