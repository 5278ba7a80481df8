/*
 * Checks the decoding of audio files into float samples at a quarter of the input rate. Small RIFF
 * files are assembled in memory from chunks, written to a temporary folder and read back through
 * the decoder, which either returns samples or null. Accepted layouts share one expected output,
 * and the rejected ones mostly differ from a good file in a single respect. Headerless 16-bit
 * input and the averaging step are checked on their own at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { decodeRecordingWAV } from '../../../src/lib/audio/audiosync.js';
import { decimateBy4, readRawS16LE } from '../../../src/lib/audio/wav-decode.js';
import { chunk, fmtBody, u32le, wave, zeros } from '../../fixtures/riff.js';

/**
 * One folder serves all the tests and is removed after the last of them.
 */
const dir = mkdtempSync(join(tmpdir(), 'vesker-wavdecode-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Numbers the files so that no case overwrites another's.
 */
let fileNo = 0;
const file = (bytes: Buffer): string => {
  const path = join(dir, `f${fileNo++}.wav`);
  writeFileSync(path, bytes);
  return path;
};

/**
 * Two bytes per sample, low byte first, as WAV data requires.
 */
const s16 = (values: number[]): Buffer => {
  const b = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => b.writeInt16LE(v, 2 * i));
  return b;
};

/**
 * Mono, 16 kHz and 16 bits is the one accepted format; a test overrides one field to leave it.
 */
const fmt = (o: Parameters<typeof fmtBody>[0] = {}) =>
  chunk('fmt ', fmtBody({ channels: 1, sampleRate: 16000, bits: 16, ...o }));
/**
 * Only the format code in the first two bytes changes. The other fields stay acceptable, so a null
 * result can come from the code alone.
 */
const extensible = (): Buffer => {
  const body = fmtBody({ channels: 1, sampleRate: 16000, bits: 16 });
  body.writeUInt16LE(0xfffe, 0);
  return chunk('fmt ', body);
};
// Eight 16 kHz samples: two output samples of 1000 and -2000 (over 32768).
const EIGHT = [1000, 1000, 1000, 1000, -2000, -2000, -2000, -2000];
/**
 * Samples are scaled by 32768 and each group of four is averaged. The groups hold equal values, so
 * the means are exact.
 */
const OUT = [1000 / 32768, -2000 / 32768];

describe('decoding the session recording', () => {
  // Chunks may come in any order. If the decoder used the first data chunk, the four nines would
  // give 9/32768 instead. In the last row the size field claims 1 MiB but only 16 bytes follow,
  // and those are still decoded.
  test.each([
    ['plain', wave([fmt(), chunk('data', s16(EIGHT))]), OUT],
    ['data before the format', wave([chunk('data', s16(EIGHT)), fmt()]), OUT],
    [
      'an odd chunk before the data is padded',
      wave([chunk('LIST', zeros(3)), fmt(), chunk('data', s16(EIGHT))]),
      OUT,
    ],
    [
      'a later data chunk replaces the first',
      wave([fmt(), chunk('data', s16([9, 9, 9, 9])), chunk('data', s16(EIGHT))]),
      OUT,
    ],
    // 10 samples at 16 kHz: the two left over after two groups of four are dropped
    ['10 samples give 2', wave([fmt(), chunk('data', s16([...EIGHT, 5, 5]))]), OUT],
    [
      'a data size beyond the file reads to the end',
      Buffer.concat([wave([fmt()]), Buffer.from('data'), u32le(1 << 20), s16(EIGHT)]),
      OUT,
    ],
  ])('%s', (_, bytes, expected) => {
    const samples = decodeRecordingWAV(file(bytes));
    expect(samples).toBeInstanceOf(Float32Array);
    // The output holds single-precision values, so the expected doubles are rounded the same way
    // before comparing.
    expect(Array.from(samples!)).toEqual(expected.map((v) => Math.fround(v)));
  });

  // Padding keeps some of these files above the smallest size, so that the named cause decides:
  // three samples make 6 bytes, too few for one output, and the extra 40-byte chunk rules out a
  // short file as the reason. A chunk claiming 5000 bytes ends the walk, so the data behind it is
  // not found. One bad format chunk spoils the file even beside a good one.
  test.each([
    ['exactly 44 bytes', wave([fmt(), chunk('data', zeros(0))])],
    ['fewer than 8 data bytes', wave([fmt(), chunk('data', s16([1, 2, 3])), chunk('pad ', zeros(40))])],
    [
      'a non-data chunk past the end before any data',
      wave([fmt(), chunk('junk', zeros(40), 5000), chunk('data', s16(EIGHT))]),
    ],
    ['the extensible format code', wave([extensible(), chunk('data', s16(EIGHT))])],
    ['8 kHz', wave([fmt({ sampleRate: 8000 }), chunk('data', s16(EIGHT))])],
    ['stereo', wave([fmt({ channels: 2 }), chunk('data', s16(EIGHT))])],
    ['24-bit', wave([fmt({ bits: 24 }), chunk('data', s16(EIGHT))])],
    ['one good and one bad format chunk', wave([fmt(), fmt({ channels: 2 }), chunk('data', s16(EIGHT))])],
    ['no format chunk', wave([chunk('data', s16([...EIGHT, ...EIGHT, ...EIGHT]))])],
    ['no data chunk', wave([fmt(), chunk('LIST', zeros(40))])],
    ['not RIFF', wave([fmt(), chunk('data', s16(EIGHT))], { id: 'RIFX' })],
    ['not WAVE', wave([fmt(), chunk('data', s16(EIGHT))], { form: 'AVI ' })],
  ])('%s gives no result', (_, bytes) => {
    expect(decodeRecordingWAV(file(bytes))).toBeNull();
  });

  test('a missing file gives no result', () => {
    expect(decodeRecordingWAV(join(dir, 'missing.wav'))).toBeNull();
  });

  test('a recording longer than one decode piece decodes without a seam', () => {
    const count = (1 << 20) + 12;
    // Each group of four input samples has one value, so output i must be (i mod 2000) − 1000 over
    // 32768, whatever the position.
    const values = Array.from({ length: count }, (_, i) => ((i >> 2) % 2000) - 1000);
    const samples = decodeRecordingWAV(file(wave([fmt(), chunk('data', s16(values))])))!;
    expect(samples.length).toBe(count / 4);
    // Output 1 << 18 is the first one made from input at or after sample 1 << 20, so it and its
    // neighbour would show a lost or repeated group there. The last index covers the short
    // remainder of 12 samples.
    for (const i of [0, 1, (1 << 18) - 1, 1 << 18, count / 4 - 1]) {
      expect(samples[i]).toBe(Math.fround(((i % 2000) - 1000) / 32768));
    }
  });
});

describe('raw output and decimation', () => {
  // 16384 / 32768 is 0.5 and −32768 / 32768 is −1, the lowest possible value. The trailing byte 7
  // is half a sample.
  test('raw 16-bit little-endian, an odd last byte dropped; under 2 bytes gives no result', () => {
    expect(Array.from(readRawS16LE(file(Buffer.concat([s16([16384, -32768]), Buffer.from([7])])))!)).toEqual([
      0.5, -1,
    ]);
    expect(readRawS16LE(file(Buffer.from([1])))).toBeNull();
    expect(readRawS16LE(join(dir, 'missing.raw'))).toBeNull();
  });

  // The ninth input has no full group and is dropped, not averaged alone.
  test('each output is the mean of four inputs', () => {
    expect(Array.from(decimateBy4(new Float32Array([1, 2, 3, 4, 0.5, 0.5, 0.5, 0.5, 9])))).toEqual([
      2.5, 0.5,
    ]);
  });
});
