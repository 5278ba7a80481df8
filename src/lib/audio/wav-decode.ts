// The session recording (16 kHz mono 16-bit PCM WAV) brought down to the working rate, and FFmpeg's
// raw output read back.
import { readFileSync } from 'node:fs';
import { endianness } from 'node:os';

const FULL_SCALE = 32768;
/** Samples decoded at a time; a multiple of 4 so groups never straddle pieces. */
const DECODE_PIECE = 1 << 20;

function readWhole(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}

/** Output sample i is the mean of inputs 4i..4i+3; a trailing 1 to 3 inputs are dropped. */
export function decimateBy4(samples: Float32Array): Float32Array {
  const out = new Float32Array(Math.floor(samples.length / 4));
  for (let i = 0, j = 0; i < out.length; i++, j += 4) {
    out[i] = 0.25 * (samples[j] + samples[j + 1] + samples[j + 2] + samples[j + 3]);
  }
  return out;
}

const littleEndian = endianness() === 'LE';

function s16le(bytes: Buffer, start: number, byteLength: number): Float32Array {
  const count = Math.floor(byteLength / 2);
  const out = new Float32Array(count);
  if (littleEndian && (bytes.byteOffset + start) % 2 === 0) {
    // an aligned view reads several times faster than one call per sample
    const view = new Int16Array(bytes.buffer, bytes.byteOffset + start, count);
    for (let i = 0; i < count; i++) out[i] = view[i] / FULL_SCALE;
    return out;
  }
  for (let i = 0; i < count; i++) out[i] = bytes.readInt16LE(start + 2 * i) / FULL_SCALE;
  return out;
}

export function readRawS16LE(path: string): Float32Array | null {
  const bytes = readWhole(path);
  if (!bytes || bytes.length < 2) return null;
  return s16le(bytes, 0, bytes.length);
}

/** The data chunk's place in a WAV that must be PCM, mono, 16000 Hz, 16-bit; null otherwise. */
export function wavData(bytes: Buffer): { start: number; length: number } | null {
  if (bytes.length <= 44) return null;
  if (bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') return null;
  let formatSeen = false;
  let data: { start: number; length: number } | null = null;
  let at = 12;
  while (bytes.length - at >= 8) {
    const id = bytes.toString('latin1', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const body = at + 8;
    if (body + size > bytes.length && id !== 'data') break;
    if (id === 'fmt ' && body + 16 <= bytes.length) {
      const ok =
        bytes.readUInt16LE(body) === 1 &&
        bytes.readUInt16LE(body + 2) === 1 &&
        bytes.readUInt32LE(body + 4) === 16000 &&
        bytes.readUInt16LE(body + 14) === 16;
      if (!ok) return null;
      formatSeen = true;
    } else if (id === 'data') {
      data = { start: body, length: Math.min(size, bytes.length - body) };
    }
    at = body + size + (size % 2);
  }
  if (!formatSeen || !data || data.length < 8) return null;
  return data;
}

export function decodeRecordingWAV(path: string): Float32Array | null {
  const bytes = readWhole(path);
  if (!bytes) return null;
  const data = wavData(bytes);
  if (!data) return null;
  // In pieces: a four-hour recording at 16 kHz would otherwise need a second gigabyte at once.
  const count = Math.floor(data.length / 2);
  const out = new Float32Array(Math.floor(count / 4));
  for (let i = 0; i < count; i += DECODE_PIECE) {
    const piece = s16le(bytes, data.start + 2 * i, 2 * Math.min(DECODE_PIECE, count - i));
    out.set(decimateBy4(piece).subarray(0, out.length - i / 4), i / 4);
  }
  return out;
}
