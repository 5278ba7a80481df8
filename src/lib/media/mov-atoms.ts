// QuickTime/ISO atom level: positional reads from an open file and the atom walk.
// Nothing here reads an atom body the caller did not ask for, so media data is stepped
// over by its size and the cost of a probe does not grow with the file.
import { readInto } from './file-read.js';
import { MAX_SAFE_HIGH_WORD, cursorOver, fourcc, u32be, type ByteCursor } from './bytecursor.js';

export interface MovFile {
  fd: number;
  /** Bytes in the file, from the open handle. */
  size: number;
}

/** What the walk hands its visitor; answering exactly false ends the walk. */
export type AtomVisitor = (type: string, bodyStart: number, atomEnd: number) => boolean | void;

const HEADER_BYTES = 8;
const LARGE_HEADER_BYTES = 16;
const TWO_32 = 0x1_0000_0000;

// Real files hold a handful of atoms per level; a card file full of tiny fake atoms would
// otherwise cost one read per 8 bytes and stall a scan for minutes.
export const MAX_ATOMS_PER_WALK = 10_000;

/**
 * Exactly length bytes at a file position, or null when the file ends first.
 * A negative or non-integer length is a conversion fault and throws (the probe answers null).
 */
export function read(file: MovFile, position: number, length: number): ByteCursor | null {
  if (!Number.isSafeInteger(length) || length < 0 || !Number.isSafeInteger(position) || position < 0) {
    throw new RangeError(`bad read of ${length} bytes at ${position}`);
  }
  if (position + length > file.size) return null;
  const bytes = new Uint8Array(length);
  if (readInto(file.fd, bytes, position) < length) return null;
  return cursorOver(bytes, position);
}

/** Exactly length bytes of an atom body, or null when the atom is shorter than that. */
export function readBody(
  file: MovFile,
  bodyStart: number,
  atomEnd: number,
  length: number,
): ByteCursor | null {
  if (bodyStart + length > atomEnd) return null;
  return read(file, bodyStart, length);
}

/** At most max bytes from the start of an atom body, never past the atom. */
export function readBodyUpTo(
  file: MovFile,
  bodyStart: number,
  atomEnd: number,
  max: number,
): ByteCursor | null {
  return read(file, bodyStart, Math.min(max, atomEnd - bodyStart));
}

/** Visits the atoms lying one after another in [start, end). Malformed headers end the walk quietly. */
export function walk(file: MovFile, start: number, end: number, visit: AtomVisitor): void {
  let position = start;
  for (let count = 0; position + HEADER_BYTES <= end && count < MAX_ATOMS_PER_WALK; count++) {
    const header = read(file, position, Math.min(LARGE_HEADER_BYTES, end - position));
    if (!header) return;
    let size = u32be(header);
    const type = fourcc(header);
    let bodyStart = position + HEADER_BYTES;
    if (size === 1) {
      if (header.end - header.pos < 8) return;
      const high = u32be(header);
      const low = u32be(header);
      if (high > MAX_SAFE_HIGH_WORD) return;
      size = high * TWO_32 + low;
      bodyStart = position + LARGE_HEADER_BYTES;
    } else if (size === 0) {
      size = end - position;
    }
    // A size below the header never advances the walk: the classic parser hang.
    if (size < HEADER_BYTES || position + size > end) return;
    if (visit(type, bodyStart, position + size) === false) return;
    position += size;
  }
}

/** The body range of the first atom of a type in [start, end), or null. */
export function findAtom(file: MovFile, start: number, end: number, type: string): [number, number] | null {
  let found: [number, number] | null = null;
  walk(file, start, end, (t, body, atomEnd) => {
    if (t !== type) return true;
    found = [body, atomEnd];
    return false;
  });
  return found;
}
