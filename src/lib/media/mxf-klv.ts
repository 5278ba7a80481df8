// KLV layer of the MXF reader: positional reads, BER lengths, exact 64-bit integers,
// partition packs, the random index pack and header-metadata local sets. Every read is
// bounded; malformed input gives null or an empty result. Only file-system failures throw,
// and the probe turns those into null.
import { readInto } from './file-read.js';
import { FILL, META_MAX, PACK_READ, PARTITION, PARTITION_KIND, RIP_MAX, STRUCTURAL } from './mxf-tables.js';

export interface BerLength {
  /** Value length, below 2^53. */
  len: number;
  /** Bytes taken by the length field itself, 1 to 9. */
  size: number;
}

export interface PartitionInfo {
  kind: number;
  status: number;
  /** File position of the first byte after the pack's value. */
  end: number;
  /** FooterPartition, relative to the header partition's key. */
  footer: number;
  headerBytes: number;
}

export interface MxfSet {
  type: number;
  /** Local tag to item value; the value is a slice of the metadata buffer. */
  tags: Map<number, Buffer>;
}

export type DataKind = 'timecode' | 'picture' | 'sound';

const TWO_32 = 4294967296;
const HIGH_MAX = 0x1fffff;
const HIGH_MIN = -0x200000;

/**
 * Reads up to length bytes at an absolute position; the shorter part at the end of the file,
 * null when nothing was read. File-system errors are left to the probe.
 */
export function readAt(fd: number, position: number, length: number): Buffer | null {
  // Not zeroed: only the bytes the file filled are handed on.
  const buf = Buffer.allocUnsafe(Math.max(0, length));
  const got = readInto(fd, buf, position);
  return got > 0 ? buf.subarray(0, got) : null;
}

export function startsWith(bytes: Uint8Array, offset: number, prefix: readonly number[]): boolean {
  if (offset < 0 || offset + prefix.length > bytes.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[offset + i] !== prefix[i]) return false;
  return true;
}

/** Lower-case hex of a value of exactly 16 bytes (instance identifiers). */
export function hex(bytes: Buffer | undefined | null): string | null {
  return bytes && bytes.length === 16 ? bytes.toString('hex') : null;
}

export function ber(bytes: Uint8Array, offset: number): BerLength | null {
  if (offset < 0 || offset >= bytes.length) return null;
  const b = bytes[offset];
  if (b < 0x80) return { len: b, size: 1 };
  const n = b & 0x7f;
  // 0x80 is the indefinite form, which a seekable reader cannot size.
  if (n === 0 || n > 8 || offset + 1 + n > bytes.length) return null;
  let len = 0;
  for (let i = 1; i <= n; i++) {
    len = len * 256 + bytes[offset + i];
    if (len > Number.MAX_SAFE_INTEGER) return null;
  }
  return { len, size: 1 + n };
}

export function u16(bytes: Uint8Array, offset: number): number {
  return (bytes[offset] << 8) | bytes[offset + 1];
}

export function u32(bytes: Uint8Array, offset: number): number {
  return (
    bytes[offset] * 0x1000000 + ((bytes[offset + 1] << 16) | (bytes[offset + 2] << 8) | bytes[offset + 3])
  );
}

export function i32(bytes: Uint8Array, offset: number): number {
  return u32(bytes, offset) | 0;
}

/** Unsigned 64-bit big-endian; null at 2^53 or more, or when the 8 bytes are not there. */
export function u64(bytes: Uint8Array, offset: number): number | null {
  if (offset < 0 || offset + 8 > bytes.length) return null;
  const high = u32(bytes, offset);
  if (high > HIGH_MAX) return null;
  return high * TWO_32 + u32(bytes, offset + 4);
}

/** Signed 64-bit big-endian; null outside -2^53 .. 2^53 - 1. */
export function i64(bytes: Uint8Array, offset: number): number | null {
  if (offset < 0 || offset + 8 > bytes.length) return null;
  const high = i32(bytes, offset);
  if (high < HIGH_MIN || high > HIGH_MAX) return null;
  return high * TWO_32 + u32(bytes, offset + 4);
}

export function partitionPack(fd: number, position: number): PartitionInfo | null {
  const bytes = readAt(fd, position, PACK_READ);
  if (!bytes || bytes.length < 16 + 1 + 64 || !startsWith(bytes, 0, PARTITION)) return null;
  const kind = bytes[13];
  if (kind !== PARTITION_KIND.header && kind !== PARTITION_KIND.body && kind !== PARTITION_KIND.footer) {
    return null;
  }
  const length = ber(bytes, 16);
  if (!length || length.len < 64) return null;
  const valueAt = 16 + length.size;
  if (bytes.length < valueAt + 40) return null;
  const footer = u64(bytes, valueAt + 24);
  const headerBytes = u64(bytes, valueAt + 32);
  if (footer === null || headerBytes === null) return null;
  return { kind, status: bytes[14], end: position + valueAt + length.len, footer, headerBytes };
}

/** Footer partition position: the header pack's FooterPartition, else the random index pack's largest offset. */
export function footerAt(fd: number, runIn: number, header: PartitionInfo, fileSize: number): number | null {
  if (header.footer > 0) return runIn + header.footer;
  const tail = readAt(fd, fileSize - 4, 4);
  if (!tail || tail.length !== 4) return null;
  const ripLength = u32(tail, 0);
  if (ripLength < 16 + 1 + 12 + 4 || ripLength > fileSize || ripLength > RIP_MAX) return null;
  const rip = readAt(fd, fileSize - ripLength, ripLength);
  if (!rip || rip.length !== ripLength || !startsWith(rip, 0, PARTITION) || rip[13] !== PARTITION_KIND.rip) {
    return null;
  }
  const length = ber(rip, 16);
  if (!length) return null;
  let largest: number | null = null;
  for (let entry = 16 + length.size; entry + 12 <= ripLength - 4; entry += 12) {
    const offset = u64(rip, entry + 4);
    if (offset !== null && (largest === null || offset > largest)) largest = offset;
  }
  return largest !== null && largest > 0 ? runIn + largest : null;
}

function isFillKey(bytes: Uint8Array, offset: number): boolean {
  if (offset + 16 > bytes.length) return false;
  return FILL.every((b, i) => b === null || bytes[offset + i] === b);
}

/**
 * Where a partition's header metadata starts. HeaderByteCount counts from the primer pack,
 * and writers put a KLV fill between the partition pack and the primer (ffmpeg pads to its
 * KAG), so one leading fill item is stepped over; counting from the pack's end would cut the
 * last sets, often the picture descriptor, out of the window.
 */
export function metadataStart(fd: number, packEnd: number, fileSize: number): number {
  if (!(packEnd < fileSize)) return packEnd;
  const head = readAt(fd, packEnd, 16 + 9);
  if (!head || !isFillKey(head, 0)) return packEnd;
  const length = ber(head, 16);
  if (!length) return packEnd;
  const next = packEnd + 16 + length.size + length.len;
  return next <= fileSize ? next : packEnd;
}

function localItems(bytes: Buffer, start: number, end: number): Map<number, Buffer> {
  const tags = new Map<number, Buffer>();
  let at = start;
  while (end - at >= 4) {
    const tag = u16(bytes, at);
    const length = u16(bytes, at + 2);
    const valueEnd = at + 4 + length;
    if (valueEnd > end) break;
    tags.set(tag, bytes.subarray(at + 4, valueEnd));
    at = valueEnd;
  }
  return tags;
}

/** Header-metadata sets of one partition, in file order; other KLV items are stepped over. */
export function readSets(fd: number, position: number, byteCount: number, fileSize: number): MxfSet[] | null {
  const size = Math.min(byteCount, META_MAX, fileSize - position);
  if (!(size > 0)) return null;
  const bytes = readAt(fd, position, size);
  if (!bytes) return null;
  const sets: MxfSet[] = [];
  let at = 0;
  while (bytes.length - at >= 17) {
    const length = ber(bytes, at + 16);
    if (!length) break;
    const valueAt = at + 16 + length.size;
    const valueEnd = valueAt + length.len;
    if (valueEnd > bytes.length) break;
    if (startsWith(bytes, at, STRUCTURAL) && bytes[at + 15] === 0x00) {
      sets.push({ type: bytes[at + 14], tags: localItems(bytes, valueAt, valueEnd) });
    }
    at = valueEnd;
  }
  return sets;
}

/** Items of a batch of 16-byte strong references as hex texts; empty when malformed. */
export function batch(bytes: Buffer | undefined | null): string[] {
  if (!bytes || bytes.length < 8) return [];
  const count = u32(bytes, 0);
  if (u32(bytes, 4) !== 16 || 8 + count * 16 > bytes.length) return [];
  const items: string[] = [];
  for (let i = 0; i < count; i++) items.push(bytes.toString('hex', 8 + 16 * i, 24 + 16 * i));
  return items;
}

/** An 8-byte MXF timestamp as ISO-8601 UTC text with milliseconds, or null when invalid. */
export function timestamp(bytes: Buffer | undefined | null): string | null {
  if (!bytes || bytes.length !== 8) return null;
  const year = u16(bytes, 0);
  const [month, day, hour, minute, second, quarterMs] = [
    bytes[2],
    bytes[3],
    bytes[4],
    bytes[5],
    bytes[6],
    bytes[7],
  ];
  if (year < 1980 || year > 2200 || month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (hour > 23 || minute > 59 || second > 59 || quarterMs > 249) return null;
  const instant = new Date(Date.UTC(year, month - 1, day, hour, minute, second, quarterMs * 4));
  // Date.UTC rolls 30 February into March; such a date is refused.
  if (instant.getUTCDate() !== day) return null;
  return instant.toISOString();
}

/** Kind of a data-definition label: picture, sound, timecode, or null for anything else. */
export function dataKind(bytes: Buffer | undefined | null): DataKind | null {
  if (!bytes || bytes.length !== 16 || bytes[8] !== 0x01 || bytes[9] !== 0x03 || bytes[10] !== 0x02)
    return null;
  if (bytes[11] === 0x01) return 'timecode';
  if (bytes[11] === 0x02 && bytes[12] === 0x01) return 'picture';
  if (bytes[11] === 0x02 && bytes[12] === 0x02) return 'sound';
  return null;
}
