// QuickTime/ISO atom level: reads from an open file through a small read-ahead window, and the
// atom walk. Nothing here reads an atom body the caller did not ask for, so media data is stepped
// over by its size and the cost of a probe does not grow with the file.
import { readInto } from './file-read.js';
import { MAX_SAFE_HIGH_WORD, cursorOver, cursorWithin, type ByteCursor } from './bytecursor.js';

interface Window {
  start: number;
  bytes: Uint8Array;
  view: DataView;
}

export interface MovFile {
  fd: number;
  /** Bytes in the file, from the open handle. */
  size: number;
  /** Atom headers this probe may still read; when none are left every walk ends with what it has. */
  headersLeft: number;
  /** Read-ahead windows loaded so far, searched before the file is read again. */
  windows: Window[];
}

/** What the walk hands its visitor; answering exactly false ends the walk. */
export type AtomVisitor = (type: string, bodyStart: number, atomEnd: number) => boolean | void;

const HEADER_BYTES = 8;
const LARGE_HEADER_BYTES = 16;
const TWO_32 = 0x1_0000_0000;

// Real files visit a few hundred atoms in all; a file built of tiny atoms, or of tracks that
// each hold thousands of them, would otherwise cost a scan minutes. One budget per probe.
export const MAX_ATOM_HEADERS = 10_000;
const MIN_ATOM_HEADERS = 64;

// One read of this much covers a camera file's leading atoms, and usually its whole "moov".
const WINDOW_BYTES = 65_536;
// Only so many windows per probe: a walk that jumps across a hostile file reads just headers.
const MAX_WINDOWS = 16;

let headersRead = 0;

// Window buffers are reused from probe to probe, one per window slot: a probe runs start to end
// without yielding and keeps none of their bytes once it returns, and allocating 64 KB per file
// would cost a card scan more than the reads themselves.
const windowSlots: { bytes: Uint8Array; view: DataView }[] = [];

function windowSlot(index: number): { bytes: Uint8Array; view: DataView } {
  if (!windowSlots[index]) {
    const bytes = new Uint8Array(WINDOW_BYTES);
    windowSlots[index] = { bytes, view: new DataView(bytes.buffer) };
  }
  return windowSlots[index];
}

/** Atom headers read by every probe since the last reset: the work count of the walk. */
export function atomHeadersRead(): number {
  return headersRead;
}

export function resetAtomHeadersRead(): void {
  headersRead = 0;
}

export function openMovFile(fd: number, size: number): MovFile {
  const headersLeft = Math.min(MAX_ATOM_HEADERS, MIN_ATOM_HEADERS + Math.ceil(size / HEADER_BYTES));
  return { fd, size, headersLeft, windows: [] };
}

function windowHolding(file: MovFile, position: number, length: number): Window | null {
  for (const w of file.windows) {
    const at = position - w.start;
    if (at >= 0 && at + length <= w.bytes.length) return w;
  }
  return null;
}

function fromWindow(file: MovFile, position: number, length: number): ByteCursor | null {
  const w = windowHolding(file, position, length);
  return w ? cursorWithin(w.bytes, w.view, w.start, position, position + length) : null;
}

function checkRead(position: number, length: number): void {
  if (!Number.isSafeInteger(length) || length < 0 || !Number.isSafeInteger(position) || position < 0) {
    throw new RangeError(`bad read of ${length} bytes at ${position}`);
  }
}

/**
 * Exactly length bytes at a file position, or null when the file ends first.
 * A negative or non-integer length is a conversion fault and throws (the probe answers null).
 */
export function read(file: MovFile, position: number, length: number): ByteCursor | null {
  checkRead(position, length);
  if (position + length > file.size) return null;
  const held = fromWindow(file, position, length);
  if (held) return held;
  const bytes = new Uint8Array(length);
  if (readInto(file.fd, bytes, position) < length) return null;
  return cursorOver(bytes, position);
}

/**
 * The bytes of an atom header at a position, as a window holding them: a held window, else a new
 * window read from there while windows are left, else just the header. Null when the file ends first.
 */
function headerBytes(file: MovFile, position: number, length: number): Window | null {
  checkRead(position, length);
  if (position + length > file.size) return null;
  const held = windowHolding(file, position, length);
  if (held) return held;
  if (file.windows.length < MAX_WINDOWS) {
    const slot = windowSlot(file.windows.length);
    const got = readInto(
      file.fd,
      slot.bytes.subarray(0, Math.min(WINDOW_BYTES, file.size - position)),
      position,
    );
    const w = { start: position, bytes: slot.bytes.subarray(0, got), view: slot.view };
    file.windows.push(w);
    return got < length ? null : w;
  }
  const bytes = new Uint8Array(length);
  if (readInto(file.fd, bytes, position) < length) return null;
  return { start: position, bytes, view: new DataView(bytes.buffer) };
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
  let w: Window | null = null;
  while (position + HEADER_BYTES <= end && file.headersLeft > 0) {
    file.headersLeft--;
    headersRead++;
    const have = Math.min(LARGE_HEADER_BYTES, end - position);
    // Read straight from the window the last header came from while it holds this one too:
    // this loop is the whole cost of a file of tiny atoms.
    let at = w === null ? -1 : position - w.start;
    if (w === null || at < 0 || at + have > w.bytes.length) {
      w = headerBytes(file, position, have);
      if (!w) return;
      at = position - w.start;
    }
    const b = w.bytes;
    let size = w.view.getUint32(at);
    const type = String.fromCharCode(b[at + 4], b[at + 5], b[at + 6], b[at + 7]);
    let bodyStart = position + HEADER_BYTES;
    if (size === 1) {
      if (have < LARGE_HEADER_BYTES) return;
      const high = w.view.getUint32(at + 8);
      const low = w.view.getUint32(at + 12);
      if (high > MAX_SAFE_HIGH_WORD) return;
      size = high * TWO_32 + low;
      bodyStart = position + LARGE_HEADER_BYTES;
    } else if (size === 0) {
      size = end - position;
    }
    // A size below the header never advances the walk: the classic parser hang.
    if (size < HEADER_BYTES || position + size > end) return;
    // A 64-bit size shorter than its own header leaves no body to read: the atom is passed over.
    if (bodyStart <= position + size && visit(type, bodyStart, position + size) === false) return;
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
