// Broadcast WAV, RF64 and BW64 takes of sound recorders: format, time reference, iXML rate and
// track names, read in a few small positioned reads without touching the audio.
import { readInto, withRegularFile } from './file-read.js';
import { frameCountToTC, rateInfo } from '../time/rate.js';
import type { RateInfo } from '../types.js';
import { finite } from '../text.js';

export interface SoundFileInfo {
  sampleRate: number;
  channels: number;
  bits: number;
  durationSec: number;
  /** The take's start as seconds since midnight; null without a time reference. */
  timeRefSec: number | null;
  /** `bext` time reference, samples since midnight. */
  timeRef: number | null;
  /** Origination date, YYYY-MM-DD. */
  date: string | null;
  rate: RateInfo | null;
  trackNames: string[];
}

export interface IxmlInfo {
  rate: RateInfo | null;
  trackNames: string[];
}

/** Any record with the timing of a sound take (a `SoundFileInfo`, a found sound file …). */
export interface SoundTiming {
  rate?: RateInfo | null;
  timeRef?: number | null;
  sampleRate?: number | null;
  startSec?: number | null;
}

// RIFF, its 64-bit form, and the ITU's BW64, which keeps the RF64 layout under another name.
const CONTAINER_IDS = new Set(['RIFF', 'RF64', 'BW64']);
const MAX_CHUNKS = 64;
const MAX_IXML_BYTES = 1048576;
const SIZE_IN_DS64 = 0xffffffff;
const TWO_32 = 0x100000000;
const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;
const DEFAULT_FPS = 25;

/** The bytes at a position: all of them, or the shorter part the file holds. */
function readAt(fd: number, position: number, length: number): Buffer {
  const buf = Buffer.alloc(length);
  const got = readInto(fd, buf, position);
  return got === length ? buf : buf.subarray(0, got);
}

/** Two little-endian 32-bit halves; null at 2^53 or more, where a double loses samples. */
function u64le(buf: Buffer, offset: number): number | null {
  const value = buf.readUInt32LE(offset) + buf.readUInt32LE(offset + 4) * TWO_32;
  return Number.isSafeInteger(value) ? value : null;
}

interface FmtFacts {
  channels: number;
  sampleRate: number;
  blockAlign: number;
  bits: number;
}

function walk(fd: number, fileSize: number): SoundFileInfo | null {
  const head = readAt(fd, 0, 12);
  if (head.length < 12) return null;
  if (!CONTAINER_IDS.has(head.toString('latin1', 0, 4)) || head.toString('latin1', 8, 12) !== 'WAVE') {
    return null;
  }
  let ds64DataSize: number | null = null;
  let fmt: FmtFacts | null = null;
  let timeRef: number | null = null;
  let date: string | null = null;
  let ixml: IxmlInfo | null = null;
  let audioBytes: number | null = null;

  let pos = 12;
  for (let count = 0; count < MAX_CHUNKS && pos + 8 <= fileSize; count++) {
    const header = readAt(fd, pos, 8);
    if (header.length < 8) break;
    const id = header.toString('latin1', 0, 4);
    let size = header.readUInt32LE(4);
    const body = pos + 8;
    if (id === 'ds64') {
      const b = readAt(fd, body, 16);
      if (b.length === 16) ds64DataSize = u64le(b, 8);
    } else if (id === 'fmt ') {
      const b = readAt(fd, body, 16);
      if (b.length === 16) {
        fmt = {
          channels: b.readUInt16LE(2),
          sampleRate: b.readUInt32LE(4),
          blockAlign: b.readUInt16LE(12),
          bits: b.readUInt16LE(14),
        };
      }
    } else if (id === 'bext') {
      const b = readAt(fd, body + 320, 26);
      if (b.length === 26) {
        timeRef = u64le(b, 18);
        const dateText = b.toString('latin1', 0, 10).replace(/[:/]/g, '-');
        date = DATE_FORM.test(dateText) ? dateText : null;
      }
    } else if (id === 'iXML') {
      if (size > 0 && size < MAX_IXML_BYTES) ixml = parseIxml(readAt(fd, body, size).toString('utf8'));
    } else if (id === 'data') {
      if (size === SIZE_IN_DS64 && ds64DataSize !== null) size = ds64DataSize;
      audioBytes = Math.min(size, Math.max(0, fileSize - body));
    }
    // An unknown size runs to the end of the file: nothing after it can be found.
    if (size === SIZE_IN_DS64) break;
    pos = body + size + (size % 2);
  }

  if (!fmt || fmt.sampleRate === 0 || fmt.channels === 0 || audioBytes === null) return null;
  const blockAlign = fmt.blockAlign || fmt.channels * Math.ceil(fmt.bits / 8);
  return {
    sampleRate: fmt.sampleRate,
    channels: fmt.channels,
    bits: fmt.bits,
    durationSec: blockAlign ? audioBytes / blockAlign / fmt.sampleRate : 0,
    timeRefSec: timeRef === null ? null : timeRef / fmt.sampleRate,
    timeRef,
    date,
    rate: ixml ? ixml.rate : null,
    trackNames: ixml ? ixml.trackNames : [],
  };
}

/** The facts of one WAVE file, or null when it has no readable format and data chunk. */
export function readBwf(filePath: string): SoundFileInfo | null {
  return withRegularFile(filePath, walk);
}

// ---- iXML ----

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeText(raw: string): string {
  const cdata = /^<!\[CDATA\[([\s\S]*)\]\]>$/.exec(raw);
  if (cdata) return cdata[1];
  return raw.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] !== '#') return ENTITIES[ref.toLowerCase()] ?? whole;
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** Where an opening tag of the name ends, searching from `from`; attributes allowed. */
function openTagEnd(text: string, name: string, from: number): number | null {
  // [^<>]* keeps the scan linear on text full of unclosed tags.
  const re = new RegExp(`<${name}(?:\\s[^<>]*)?>`, 'gi');
  re.lastIndex = from;
  const m = re.exec(text);
  return m ? m.index + m[0].length : null;
}

function closeTag(text: string, name: string, from: number): { start: number; end: number } | null {
  const re = new RegExp(`</${name}\\s*>`, 'gi');
  re.lastIndex = from;
  const m = re.exec(text);
  return m ? { start: m.index, end: m.index + m[0].length } : null;
}

/** Text of the first element of the name, white space at both ends removed; null when absent. */
function elementText(text: string, name: string): string | null {
  const start = openTagEnd(text, name, 0);
  if (start === null) return null;
  const close = closeTag(text, name, start);
  if (!close) return null;
  return text.slice(start, close.start).trim();
}

/** True when the rate text reads as a positive rate, so a "0" or "0/0" never becomes the default. */
function usableRate(rateText: string): boolean {
  const fraction = /^\s*(\d+(?:\.\d+)?)\s*\/\s*(\d+(?:\.\d+)?)/.exec(rateText);
  if (fraction) return Number(fraction[1]) > 0 && Number(fraction[2]) > 0;
  return Number.parseFloat(rateText) > 0;
}

export function parseIxml(text: string): IxmlInfo {
  if (typeof text !== 'string') return { rate: null, trackNames: [] };
  const rateText = elementText(text, 'TIMECODE_RATE');
  const flag = (elementText(text, 'TIMECODE_FLAG') ?? '').toUpperCase();
  const rate =
    rateText !== null && /\d/.test(rateText) && usableRate(rateText)
      ? rateInfo(rateText, flag === 'DF')
      : null;

  const tracks: { index: number; name: string }[] = [];
  let pos = 0;
  for (;;) {
    const start = openTagEnd(text, 'TRACK', pos);
    if (start === null) break;
    const close = closeTag(text, 'TRACK', start);
    if (!close) break;
    const block = text.slice(start, close.start);
    pos = close.end;
    const indexStart = openTagEnd(block, 'CHANNEL_INDEX', 0);
    if (indexStart === null) continue;
    const digits = /\s*(\d+)/y;
    digits.lastIndex = indexStart;
    const m = digits.exec(block);
    if (!m) continue;
    tracks.push({ index: Number(m[1]), name: decodeText(elementText(block, 'NAME') ?? '') });
  }
  // Array sort is stable: equal indexes keep their order in the text.
  tracks.sort((a, b) => a.index - b.index);
  return { rate, trackNames: tracks.map((t) => t.name) };
}

// ---- start timecode ----

/** Start timecode of a sound take: the iXML rate wins, else the fallback (25 when absent). */
export function labelFor(
  record: SoundTiming,
  fallbackRate?: unknown,
): { timecode: string | null; rate: RateInfo } {
  const rate = record.rate
    ? rateInfo(record.rate)
    : rateInfo(fallbackRate === undefined || fallbackRate === null ? DEFAULT_FPS : fallbackRate);
  let start: number | null = null;
  if (finite(record.timeRef) && finite(record.sampleRate) && record.sampleRate !== 0) {
    start = record.timeRef / record.sampleRate;
  } else if (finite(record.startSec)) {
    start = record.startSec;
  }
  if (start === null) return { timecode: null, rate };
  const dayFrames = Math.round(86400 * rate.fps);
  const frames = Math.floor(start * rate.fps + 0.5);
  // A take started in the last frame before midnight shows the next day's first frame, not hour 24.
  const wrapped = ((frames % dayFrames) + dayFrames) % dayFrames;
  return { timecode: frameCountToTC(wrapped, rate), rate };
}
