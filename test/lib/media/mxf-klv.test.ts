/*
 * Checks the low-level readers of MXF files, from single lengths, integers, batches, timestamps
 * and data labels up to partition packs, the footer search and the metadata sets. The value
 * decoders get buffers directly, while the readers that work on a descriptor get a temporary file
 * through withFile. Fixtures build the input bytes, among them packBytes, the writing counterpart
 * of the partitionPack under test. Unreadable input gives null in the decoders, an empty list in
 * batch, and in readSets the sets found before the damage.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  batch,
  ber,
  dataKind,
  footerAt,
  i64,
  metadataStart,
  partitionPack,
  readSets,
  timestamp,
  u64,
} from '../../../src/lib/media/mxf-klv.js';
import {
  DATA_DEF,
  FILL_KEY,
  KIND,
  PACK_SIZE,
  bytes,
  cat,
  fill,
  klv,
  localSet,
  partitionPack as packBytes,
  primerPack,
  ripPack,
  stamp,
  u16be,
  u32be,
} from '../../fixtures/klv.js';

let dir = '';
let count = 0;

beforeAll(() => {
  dir = fs.mkdtempSync(os.tmpdir() + '/vesker-test-');
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The descriptor is closed as soon as fn returns or throws, so fn must do all its reading
 * synchronously. Each call gets its own numbered file.
 */
function withFile<T>(data: Buffer, fn: (fd: number, size: number) => T): T {
  const file = path.join(dir, `f${count++}.bin`);
  fs.writeFileSync(file, data);
  const fd = fs.openSync(file, 'r');
  try {
    return fn(fd, data.length);
  } finally {
    fs.closeSync(fd);
  }
}

describe('ber', () => {
  // A first byte below 0x80 is the length itself; above it, the low bits count the length bytes
  // that follow. So 83 00 01 00 is a length of 256 written in 1 + 3 = 4 bytes. Nine length bytes
  // are refused, and so is a value of 2^53.
  test.each([
    ['short form', [0x05], { len: 5, size: 1 }],
    ['long form', [0x83, 0x00, 0x01, 0x00], { len: 256, size: 4 }],
    [
      'eight bytes up to 2^53 - 1',
      [0x88, 0x00, 0x1f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff],
      { len: 2 ** 53 - 1, size: 9 },
    ],
    ['indefinite', [0x80], null],
    ['nine length bytes', [0x89, 0, 0, 0, 0, 0, 0, 0, 0, 1], null],
    ['2^53', [0x88, 0x00, 0x20, 0, 0, 0, 0, 0, 0], null],
    ['length bytes past the buffer', [0x84, 0x00, 0x01], null],
    ['empty buffer', [], null],
  ])('%s', (_name, input, expected) => {
    expect(ber(Buffer.from(input), 0)).toEqual(expected);
  });
});

describe('64-bit integers', () => {
  // Values have to fit a JavaScript number exactly: -2^53 is let through, while 2^53 and -2^53 - 1
  // are not. The mixed words are read high word first, 1 * 2^32 + 2 = 4294967298.
  test.each([
    ['u64 2^53 - 1', u64, '001fffffffffffff', 2 ** 53 - 1],
    ['u64 2^53', u64, '0020000000000000', null],
    ['u64 short buffer', u64, '00000000000000', null],
    ['i64 -1', i64, 'ffffffffffffffff', -1],
    ['i64 -2^53', i64, 'ffe0000000000000', -(2 ** 53)],
    ['i64 below -2^53', i64, 'ffdfffffffffffff', null],
    ['i64 2^53', i64, '0020000000000000', null],
    ['i64 mixed words', i64, '0000000100000002', 4294967298],
  ])('%s', (_name, fn, input, expected) => {
    expect(fn(Buffer.from(input, 'hex'), 0)).toBe(expected);
  });
});

describe('batch', () => {
  // A count, an item length and the items take 4 + 4 + 2 * 16 = 40 bytes, so 39 is one short. The
  // whole batch is then dropped, including the first item, which is complete.
  const two = cat(u32be(2), u32be(16), Buffer.alloc(16, 0xab), Buffer.alloc(16, 0x01));
  test.each([
    ['two items', two, ['ab'.repeat(16), '01'.repeat(16)]],
    ['one byte short', two.subarray(0, 39), []],
    ['item length 32', cat(u32be(1), u32be(32), Buffer.alloc(32)), []],
    ['huge count', cat(u32be(0xffffffff), u32be(16), Buffer.alloc(16)), []],
    ['header only, none', cat(u32be(0), u32be(16)), []],
    ['too short', Buffer.alloc(7), []],
  ])('%s', (_name, input, expected) => {
    expect(batch(input)).toEqual(expected);
  });
});

describe('timestamp', () => {
  // The last field counts steps of 4 ms: 125 is 500 ms, 249 is 996 ms, and 250 would be a full
  // second. The day must exist in its month, since a JavaScript date would roll 31 April over into
  // 1 May.
  test.each([
    [stamp(2024, 2, 29, 12, 0, 0, 0), '2024-02-29T12:00:00.000Z'],
    [stamp(2024, 5, 1, 10, 20, 30, 125), '2024-05-01T10:20:30.500Z'],
    [stamp(2200, 1, 1, 0, 0, 0, 249), '2200-01-01T00:00:00.996Z'],
    [stamp(2023, 2, 29, 12, 0, 0, 0), null],
    [stamp(2024, 4, 31, 0, 0, 0, 0), null],
    [stamp(2201, 1, 1, 0, 0, 0, 0), null],
    [stamp(1979, 12, 31, 0, 0, 0, 0), null],
    [stamp(2024, 1, 1, 0, 0, 0, 250), null],
    [stamp(2024, 13, 1, 0, 0, 0, 0), null],
    [stamp(2024, 1, 1, 24, 0, 0, 0), null],
    [stamp(0, 0, 0, 0, 0, 0, 0), null],
    [Buffer.alloc(9), null],
  ])('%#', (input, expected) => {
    expect(timestamp(input)).toBe(expected);
  });
});

describe('dataKind', () => {
  // A copy, so the shared picture label stays intact for the other cases.
  const timecodeLabel = Buffer.from(DATA_DEF.picture);
  timecodeLabel[11] = 0x01;
  timecodeLabel[12] = 0x03;
  test.each([
    ['picture', DATA_DEF.picture, 'picture'],
    ['sound', DATA_DEF.sound, 'sound'],
    ['timecode, any byte 12', timecodeLabel, 'timecode'],
    ['data essence', DATA_DEF.data, null],
    ['wrong length', DATA_DEF.picture.subarray(0, 15), null],
    ['other label family', Buffer.alloc(16), null],
  ])('%s', (_name, input, expected) => {
    expect(dataKind(input)).toBe(expected);
  });
});

describe('partitionPack', () => {
  test('reads kind, status, end, footer and header byte count', () => {
    const pack = packBytes({ kind: KIND.header, status: 1, footer: 90000, headerBytes: 4608 });
    // Ten bytes stand in front so that end shows up as a position in the file, 10 + PACK_SIZE, and
    // not as a length.
    const got = withFile(cat(Buffer.alloc(10), pack, Buffer.alloc(100)), (fd) => partitionPack(fd, 10));
    expect(got).toEqual({ kind: 2, status: 1, end: 10 + PACK_SIZE, footer: 90000, headerBytes: 4608 });
  });

  // The padding behind the 63-byte and the indefinite length keeps the file long enough, so null
  // comes from the length itself and not from running out of bytes.
  test.each([
    ['random index pack key', packBytes({ kind: 0x11 })],
    ['primer-like kind 0x05', packBytes({ kind: 0x05 })],
    ['declared value of 63 bytes', cat(packBytes({ valueLength: 63 }), Buffer.alloc(100))],
    ['FooterPartition of 2^53', packBytes({ footer: 2n ** 53n })],
    ['HeaderByteCount of 2^64 - 1', packBytes({ headerBytes: 2n ** 64n - 1n })],
    ['indefinite length', cat(packBytes().subarray(0, 16), bytes(0x80), Buffer.alloc(100))],
    ['fewer than 81 bytes in the file', packBytes().subarray(0, 80)],
  ])('%s: null', (_name, data) => {
    expect(withFile(data, (fd) => partitionPack(fd, 0))).toBeNull();
  });
});

describe('footerAt', () => {
  // A footer of 0 means that the header pack does not give one, which sends the search to the
  // random index pack.
  const header = { kind: 2, status: 4, end: PACK_SIZE, footer: 0, headerBytes: 0 };
  const body = cat(packBytes(), Buffer.alloc(200));

  test('FooterPartition of the header pack wins, plus the run-in', () => {
    expect(withFile(body, (fd, size) => footerAt(fd, 7, { ...header, footer: 123 }, size))).toBe(130);
  });

  // Listed offsets count from the position passed to footerAt, so the largest gives 16 + 90000 =
  // 90016. The pack is located from the end of the file through its closing length, so a wrong
  // length there leaves no answer.
  test.each([
    ['largest listed offset', ripPack([5000, 0, 90000]), 16 + 90000],
    ['only offset 0', ripPack([0]), null],
    ['closing length 32', ripPack([0, 90000], 32), null],
    ['closing length above 1 MiB', ripPack([0, 90000], 1048577), null],
    ['closing length beyond the file', ripPack([0, 90000], 100000), null],
    ['offset of 2^53 skipped', ripPack([90000, 2n ** 53n]), 16 + 90000],
  ])('random index pack, %s', (_name, rip, expected) => {
    expect(withFile(cat(body, rip), (fd, size) => footerAt(fd, 16, header, size))).toBe(expected);
  });

  test('no random index pack: null', () => {
    expect(withFile(body, (fd, size) => footerAt(fd, 0, header, size))).toBeNull();
  });
});

describe('readSets', () => {
  const setA = localSet(0x36, [[0x3c0a, Buffer.alloc(16, 1)]]);
  const setB = localSet(0x3b, [
    [0x4801, u32be(7)],
    [0x4b01, Buffer.alloc(8)],
  ]);

  test('lists structural sets in file order, stepping over primer, fill and other keys', () => {
    const other = localSet(0x51, [[0x3c0a, Buffer.alloc(16)]], 0x01);
    const data = cat(primerPack(), fill(40), setA, other, setB);
    const sets = withFile(data, (fd, size) => readSets(fd, 0, size, size));
    expect(sets?.map((s) => s.type)).toEqual([0x36, 0x3b]);
    expect([...(sets?.[1].tags.keys() ?? [])]).toEqual([0x4801, 0x4b01]);
    expect(sets?.[1].tags.get(0x4801)).toEqual(u32be(7));
  });

  test('a local item overrunning its set keeps the items before it', () => {
    const value = cat(
      u16be(0x3c0a),
      u16be(16),
      Buffer.alloc(16, 2),
      u16be(0x4b01),
      u16be(200),
      Buffer.alloc(8),
    );
    // Borrows the 16-byte key of an empty set for a value whose second item claims 200 bytes where
    // 8 are left. The length of the set itself is right, so the walk still finds setA behind it.
    const data = cat(klv(localSet(0x3b, []).subarray(0, 16), value), setA);
    const sets = withFile(data, (fd, size) => readSets(fd, 0, size, size));
    expect(sets?.map((s) => [s.type, [...s.tags.keys()]])).toEqual([
      [0x3b, [0x3c0a]],
      [0x36, [0x3c0a]],
    ]);
  });

  test('a byte count past the end of the file is cut there; the walk stops at the cut item', () => {
    const data = cat(setA, setB.subarray(0, setB.length - 3));
    const sets = withFile(data, (fd, size) => readSets(fd, 0, 2 ** 53 - 1, size));
    expect(sets?.map((s) => s.type)).toEqual([0x36]);
  });

  // setB is whole, but the end of the fill item before it is unknown or past the file, so the walk
  // has no way to reach it.
  test.each([
    ['an indefinite length', cat(setA, FILL_KEY, bytes(0x80), setB)],
    [
      'a length of 2^53 - 1',
      cat(setA, FILL_KEY, bytes(0x88, 0, 0x1f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff), setB),
    ],
  ])('the walk stops at %s', (_name, data) => {
    const sets = withFile(data, (fd, size) => readSets(fd, 0, size, size));
    expect(sets?.map((s) => s.type)).toEqual([0x36]);
  });

  test('nothing to read: null', () => {
    expect(withFile(setA, (fd, size) => readSets(fd, size, 100, size))).toBeNull();
    expect(withFile(setA, (fd, size) => readSets(fd, 0, 0, size))).toBeNull();
  });
});

describe('metadataStart', () => {
  // The result is a position, and 388 is the whole fill item with its key and length. The last
  // fill claims 0x100000 bytes, which would lead past the file, so the start is kept.
  test.each([
    ['steps over one fill item', cat(fill(388), primerPack()), 388],
    ['stays when the primer follows at once', cat(primerPack(), fill(40)), 0],
    ['stays when the fill claims more than the file', cat(FILL_KEY, bytes(0x83, 0x10, 0, 0)), 0],
  ])('%s', (_name, data, expected) => {
    expect(withFile(data, (fd, size) => metadataStart(fd, 0, size))).toBe(expected);
  });
});
