// The session recording (16 kHz mono 16-bit PCM WAV) brought down to the working rate, and FFmpeg's
// raw output read back.
import { closeSync, fstatSync, openSync, readFileSync, readSync } from 'node:fs';
import { endianness } from 'node:os';

const FULL_SCALE = 32768;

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

/** Reads bytes at a file position; fewer than asked at the end of the file. */
type ReadAt = (buffer: Buffer, position: number) => number;

/** The data chunk's place in a WAV that must be PCM, mono, 16000 Hz, 16-bit; null otherwise. */
function wavDataAt(read: ReadAt, size: number): { start: number; length: number } | null {
  if (size <= 44) return null;
  const head = Buffer.alloc(16);
  const got = (position: number, length: number): boolean =>
    read(head.subarray(0, length), position) === length;
  if (!got(0, 12) || head.toString('latin1', 0, 4) !== 'RIFF' || head.toString('latin1', 8, 12) !== 'WAVE') {
    return null;
  }
  let formatSeen = false;
  let data: { start: number; length: number } | null = null;
  let at = 12;
  while (size - at >= 8) {
    if (!got(at, 8)) return null;
    const id = head.toString('latin1', 0, 4);
    const chunkSize = head.readUInt32LE(4);
    const body = at + 8;
    if (body + chunkSize > size && id !== 'data') break;
    if (id === 'fmt ' && body + 16 <= size) {
      if (!got(body, 16)) return null;
      const ok =
        head.readUInt16LE(0) === 1 &&
        head.readUInt16LE(2) === 1 &&
        head.readUInt32LE(4) === 16000 &&
        head.readUInt16LE(14) === 16;
      if (!ok) return null;
      formatSeen = true;
    } else if (id === 'data') {
      data = { start: body, length: Math.min(chunkSize, size - body) };
    }
    at = body + chunkSize + (chunkSize % 2);
  }
  if (!formatSeen || !data || data.length < 8) return null;
  return data;
}

/** Bytes read at a time: whole groups of four samples, so no group straddles two pieces. */
const PIECE_BYTES = 1 << 20;

/**
 * The recording read in pieces straight into one array on shared memory: a four-hour recording is
 * never held twice, and threads read the same copy. Each output is the mean of four inputs, which
 * as a sum of whole numbers over 4 × 32768 is exact in single precision.
 */
export function decodeRecordingWAV(path: string): Float32Array | null {
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    const file = fd;
    const read: ReadAt = (buffer, position) => readSync(file, buffer, 0, buffer.length, position);
    const data = wavDataAt(read, fstatSync(file).size);
    if (!data) return null;
    const out = new Float32Array(new SharedArrayBuffer(Math.floor(data.length / 8) * 4));
    const piece = Buffer.alloc(PIECE_BYTES);
    const ints = new Int16Array(piece.buffer, piece.byteOffset, PIECE_BYTES / 2);
    for (let done = 0, i = 0; i < out.length;) {
      const want = Math.min(PIECE_BYTES, (out.length - i) * 8);
      const got = read(piece.subarray(0, want), data.start + done);
      if (got < want) return null;
      done += got;
      for (let j = 0, end = want / 2; j < end; j += 4, i++) {
        const sum = littleEndian
          ? ints[j] + ints[j + 1] + ints[j + 2] + ints[j + 3]
          : piece.readInt16LE(2 * j) +
            piece.readInt16LE(2 * j + 2) +
            piece.readInt16LE(2 * j + 4) +
            piece.readInt16LE(2 * j + 6);
        out[i] = sum / (4 * FULL_SCALE);
      }
    }
    return out;
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}
