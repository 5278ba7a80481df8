// A bounded window over bytes read from a file. Positions are file offsets, so a field
// can be named by where it sits in the file; every read checks the window and advances,
// which keeps a lying size or count from reaching past what was read.

export interface ByteCursor {
  bytes: Uint8Array;
  view: DataView;
  /** File offset of the next read. */
  pos: number;
  /** File offset of bytes[0]. */
  origin: number;
  /** File offset of the first byte the cursor may read. */
  start: number;
  /** File offset just past the window. */
  end: number;
}

/** Largest high word of a 64-bit value that keeps the value below 2^53. */
export const MAX_SAFE_HIGH_WORD = 0x1fffff;

const TWO_32 = 0x1_0000_0000;

export function cursorOver(bytes: Uint8Array, fileOffset = 0): ByteCursor {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    bytes,
    view,
    pos: fileOffset,
    origin: fileOffset,
    start: fileOffset,
    end: fileOffset + bytes.byteLength,
  };
}

/**
 * A cursor over [start, end) of bytes already read, whose bytes[0] sits at file offset origin:
 * a window read once serves many cursors without a copy or a new view for each.
 */
export function cursorWithin(
  bytes: Uint8Array,
  view: DataView,
  origin: number,
  start: number,
  end: number,
): ByteCursor {
  return { bytes, view, pos: start, origin, start, end };
}

export function remaining(c: ByteCursor): number {
  return c.end - c.pos;
}

function take(c: ByteCursor, n: number): number {
  if (!(n >= 0) || c.pos + n > c.end) {
    throw new RangeError(`read of ${n} bytes at offset ${c.pos} leaves the window ending at ${c.end}`);
  }
  const at = c.pos - c.origin;
  c.pos += n;
  return at;
}

/** Moves to an absolute file offset inside the window (the end itself allowed). */
export function seek(c: ByteCursor, pos: number): void {
  if (!(pos >= c.start && pos <= c.end)) {
    throw new RangeError(`seek to offset ${pos} outside the window [${c.start}, ${c.end})`);
  }
  c.pos = pos;
}

export function skip(c: ByteCursor, n: number): void {
  take(c, n);
}

/** A cursor over the next length bytes that can never reach past its parent; the parent moves past them. */
export function u8(c: ByteCursor): number {
  return c.view.getUint8(take(c, 1));
}

export function u16be(c: ByteCursor): number {
  return c.view.getUint16(take(c, 2), false);
}

export function u16le(c: ByteCursor): number {
  return c.view.getUint16(take(c, 2), true);
}

export function u32be(c: ByteCursor): number {
  return c.view.getUint32(take(c, 4), false);
}

export function u32le(c: ByteCursor): number {
  return c.view.getUint32(take(c, 4), true);
}

export function i32be(c: ByteCursor): number {
  return c.view.getInt32(take(c, 4), false);
}

/** A 64-bit unsigned value, or null when it is 2^53 or more and a double would lose it. */
export function u64be(c: ByteCursor): number | null {
  const at = take(c, 8);
  const high = c.view.getUint32(at, false);
  const low = c.view.getUint32(at + 4, false);
  return high > MAX_SAFE_HIGH_WORD ? null : high * TWO_32 + low;
}

/** A 64-bit unsigned little-endian value, or null when it is 2^53 or more. */
export function u64le(c: ByteCursor): number | null {
  const at = take(c, 8);
  const low = c.view.getUint32(at, true);
  const high = c.view.getUint32(at + 4, true);
  return high > MAX_SAFE_HIGH_WORD ? null : high * TWO_32 + low;
}

/** n bytes as text, one character per byte (Latin-1): four-character codes and ASCII fields. */
export function latin1(c: ByteCursor, n: number): string {
  const at = take(c, n);
  let text = '';
  for (let i = 0; i < n; i++) text += String.fromCharCode(c.bytes[at + i]);
  return text;
}

export function fourcc(c: ByteCursor): string {
  const at = take(c, 4);
  const b = c.bytes;
  return String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
}
