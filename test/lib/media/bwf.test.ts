/*
 * Exercises the reading of broadcast WAVE files and the timecode label made from them. Takes
 * written by ffmpeg cover realistic recordings, while files assembled chunk by chunk cover sizes,
 * limits and damage that an ordinary writer would not produce. readBwf walks the chunks of a file
 * on disk and gives null when it cannot describe the audio; parseIxml extracts the rate and track
 * names from XML text, and labelFor turns a start position and a rate into a timecode. The files
 * go into one temporary folder that is removed at the end.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { labelFor, parseIxml, readBwf } from '../../../src/lib/media/bwf.js';
import { rateInfo } from '../../../src/lib/time/rate.js';
import { EIGHT_TRACK_NAMES, RECORDER_TAKES, hasTool, makeTake } from '../../fixtures/recorder.js';
import {
  appendChunk,
  ascii,
  bextBody,
  chunk,
  ds64Body,
  fmtBody,
  ixmlText,
  u32le,
  wave,
  zeros,
} from '../../fixtures/riff.js';

const tmp = fs.mkdtempSync(os.tmpdir() + '/vesker-test-');
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Numbers the default file names, so that files written by different tests in the shared folder do
 * not overwrite each other.
 */
let counter = 0;
function write(bytes: Buffer, name = `f${counter++}.wav`): string {
  const file = path.join(tmp, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Two channels of 3 bytes make a frame of 6 bytes. The durations expected below follow from that:
 * data bytes / 6 / 48000.
 */
const fmt2x24 = chunk('fmt ', fmtBody({ channels: 2, sampleRate: 48000, bits: 24 }));
const junk = (n: number): Buffer[] => Array.from({ length: n }, () => chunk('JUNK', zeros(6)));

describe.skipIf(!hasTool('ffmpeg'))('takes written by ffmpeg', () => {
  const files = new Map<string, string>();
  // The takes are made once for the whole group and looked up by name in the tests. The limit is
  // raised to 60 seconds because each one needs a run of the external tool.
  beforeAll(() => {
    for (const take of RECORDER_TAKES) files.set(take.name, makeTake(tmp, take));
  }, 60000);

  test.each(RECORDER_TAKES)('$name', (take) => {
    const info = readBwf(files.get(take.name) as string);
    expect(info).toMatchObject({ sampleRate: take.sampleRate, channels: take.channels, bits: 24 });
    expect(info?.durationSec).toBeCloseTo(1, 9);
    if (take.bext === false) {
      expect(info).toMatchObject({ timeRef: null, timeRefSec: null, date: null });
    } else {
      expect(info?.timeRef).toBe(take.timeRef);
      // The comparison is exact because the seconds should be this very division, with no rounding
      // step between.
      expect(info?.timeRefSec).toBe(take.timeRef / take.sampleRate);
    }
    expect(info?.date ?? null).toBe(take.date ? '2024-03-15' : null);
    // A null result is replaced by an empty record so that labelFor can still be called; the
    // assertions above already fail in that case.
    expect(labelFor(info ?? {}).timecode).toBe(take.label);
  });

  test('an RF64 take: the 64-bit data size from ds64, and an iXML chunk after the data still read', () => {
    const info = readBwf(files.get('T003_rf64.wav') as string);
    // Confirms that the fixture really carries the RF64 identifier. Without this the test could
    // pass on a plain RIFF file and prove nothing about 64-bit sizes.
    expect(fs.readFileSync(files.get('T003_rf64.wav') as string).toString('latin1', 0, 4)).toBe('RF64');
    expect(info?.rate).toEqual(rateInfo('24000/1001'));
  });

  test('iXML track names in channel order and a drop-frame rate', () => {
    const info = readBwf(files.get('T004_ixml_df.wav') as string);
    expect(info?.trackNames).toEqual(EIGHT_TRACK_NAMES);
    expect(info?.rate).toMatchObject({ timebase: 30, ntsc: true, drop: true });
  });
});

describe('byte-built files', () => {
  test('a block align of 0 with 2 channels of 24 bits counts 6 bytes per frame', () => {
    // With the block align unusable, the frame size has to come from channels and bits: 2 x 24 / 8
    // = 6 bytes, so 600 bytes are 100 frames.
    const file = write(wave([chunk('fmt ', fmtBody({ blockAlign: 0 })), chunk('data', zeros(600))]));
    expect(readBwf(file)?.durationSec).toBe(100 / 48000);
  });

  // Year-first dates are accepted with colons, slashes or hyphens and come out with hyphens.
  // Blank, zero-filled and day-first fields give null, while the time reference beside them is
  // still read.
  test.each([
    ['2024:03:15', '2024-03-15'],
    ['2024/03/15', '2024-03-15'],
    ['2024-03-15', '2024-03-15'],
    ['          ', null],
    [zeros(10), null],
    ['15.03.2024', null],
  ])('origination date %j gives %j', (date, expected) => {
    const file = write(
      wave([fmt2x24, chunk('bext', bextBody({ date, timeRef: 48000 })), chunk('data', zeros(6))]),
    );
    expect(readBwf(file)).toMatchObject({ date: expected, timeRef: 48000, timeRefSec: 1 });
  });

  // From 2^53 on, a JavaScript number can no longer hold every integer exactly, so a larger sample
  // count could be silently off. The count is refused rather than rounded, and the rest of the
  // file is still described.
  test('a time reference of 2^53 or more is refused; 2^53 - 1 is kept', () => {
    const read = (timeRef: bigint) =>
      readBwf(write(wave([fmt2x24, chunk('bext', bextBody({ timeRef })), chunk('data', zeros(6))])));
    expect(read(2n ** 53n)).toMatchObject({ timeRef: null, timeRefSec: null });
    expect(read(2n ** 64n - 1n)).toMatchObject({ timeRef: null });
    expect(read(2n ** 53n - 1n)?.timeRef).toBe(Number.MAX_SAFE_INTEGER);
  });

  test('a bext chunk cut off before its time reference leaves it unset', () => {
    const bytes = wave([fmt2x24, chunk('data', zeros(6)), chunk('bext', bextBody({ timeRef: 48000 }))]);
    // The bext body is 602 bytes and its 8-byte time reference starts at offset 338. Keeping 340
    // bytes cuts two bytes into that field, so a reader that checked just for its start would run
    // past the end.
    const file = write(bytes.subarray(0, bytes.length - 602 + 340));
    expect(readBwf(file)).toMatchObject({ timeRef: null, durationSec: 1 / 48000 });
  });

  test('odd chunk sizes are padded; BW64 reads like RF64', () => {
    const data = zeros(48000 * 6);
    // The LIST body has 3 bytes and is followed by one pad byte. A walk that ignored the padding
    // would look for the fmt header one byte too early and lose its place for the rest of the
    // file.
    const body = [chunk('ds64', ds64Body(data.length)), chunk('LIST', zeros(3)), fmt2x24];
    const bytes = wave([...body, chunk('data', data, 0xffffffff)], { id: 'BW64' });
    expect(readBwf(write(bytes))?.durationSec).toBe(1);
  });

  test('a data chunk of 0xFFFFFFFF without ds64 runs to the end of the file, and the walk stops', () => {
    const ixml = chunk('iXML', Buffer.from(ixmlText({ rate: '25' })));
    const bytes = appendChunk(wave([fmt2x24, chunk('data', zeros(60), 0xffffffff)]), ixml);
    // The iXML chunk that follows is counted as audio, since nothing says where the data ends.
    // That is why its length is part of the duration and its rate of 25 stays unread.
    expect(readBwf(write(bytes))).toMatchObject({ durationSec: (60 + ixml.length) / 6 / 48000, rate: null });
  });

  test('a ds64 data size of 2^53 is refused, so the data runs to the end of the file', () => {
    const bytes = wave([chunk('ds64', ds64Body(2n ** 53n)), fmt2x24, chunk('data', zeros(60), 0xffffffff)], {
      id: 'RF64',
    });
    // The 60 bytes present make 10 frames. Here the data chunk is the last one, so the end of the
    // file is also its true end.
    expect(readBwf(write(bytes))?.durationSec).toBe(10 / 48000);
  });

  test('a data size past the end of the file counts the bytes present (a take cut short)', () => {
    const bytes = wave([fmt2x24, chunk('data', zeros(600), 6_000_000)]);
    expect(readBwf(write(bytes))?.durationSec).toBe(100 / 48000);
  });

  test('up to 64 chunk headers are read, unknown ones included', () => {
    const data = chunk('data', zeros(6));
    // 62 junk chunks, fmt and data make exactly 64 headers. With one more junk chunk the data
    // header is the 65th, is not reached, and the file counts as having no data.
    expect(readBwf(write(wave([...junk(62), fmt2x24, data])))).not.toBeNull();
    expect(readBwf(write(wave([...junk(63), fmt2x24, data])))).toBeNull();
  });

  test('an iXML chunk of 1 MiB or more is passed over', () => {
    const xml = ixmlText({ rate: '25' });
    // Spaces after the XML bring the chunk to exactly 1048576 bytes without changing its content,
    // so size alone decides the outcome. One byte less and the same rate is read.
    const big = Buffer.concat([Buffer.from(xml), Buffer.alloc(1048576 - xml.length, 0x20)]);
    expect(readBwf(write(wave([fmt2x24, chunk('data', zeros(6)), chunk('iXML', big)])))?.rate).toBeNull();
    const small = big.subarray(0, 1048575);
    expect(
      readBwf(write(wave([fmt2x24, chunk('data', zeros(6)), chunk('iXML', small)])))?.rate,
    ).not.toBeNull();
  });

  // Each entry lacks something the reader cannot do without, or breaks the chunk walk before it
  // gets there. The list serves two tests: one checks each result, the other repeats them all for
  // speed and open descriptors.
  const damaged: [string, Buffer][] = [
    ['an 11-byte file', ascii('RIFF\0\0\0\0WAV')],
    ['an empty file', zeros(0)],
    ['a form type other than WAVE', wave([fmt2x24, chunk('data', zeros(6))], { form: 'AVI ' })],
    ['an unknown container identifier', wave([fmt2x24, chunk('data', zeros(6))], { id: 'RIFX' })],
    ['no data chunk', wave([fmt2x24, chunk('bext', bextBody())])],
    ['no fmt chunk', wave([chunk('data', zeros(6))])],
    ['a sample rate of 0', wave([chunk('fmt ', fmtBody({ sampleRate: 0 })), chunk('data', zeros(6))])],
    ['no channels', wave([chunk('fmt ', fmtBody({ channels: 0 })), chunk('data', zeros(6))])],
    ['a truncated fmt chunk', wave([fmt2x24]).subarray(0, 12 + 8 + 10)],
    [
      'a chunk size past the end before fmt',
      wave([chunk('JUNK', zeros(4), 1 << 30), fmt2x24, chunk('data', zeros(6))]),
    ],
    ['64 chunks of junk', wave(junk(64))],
    ['a header cut inside a chunk id', Buffer.concat([wave([fmt2x24]), ascii('dat')])],
    [
      'RF64 with a lying ds64 and no fmt',
      wave([chunk('ds64', ds64Body(2n ** 60n)), chunk('data', zeros(6), 0xffffffff)], { id: 'RF64' }),
    ],
    [
      'random bytes after a valid header',
      Buffer.concat([
        ascii('RIFF'),
        u32le(999),
        ascii('WAVE'),
        Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 7919) % 256)),
      ]),
    ],
  ];

  test.each(damaged)('%s gives null', (_name, bytes) => {
    expect(readBwf(write(bytes))).toBeNull();
  });

  test('damaged files and odd paths give null quickly and leave no descriptor open', () => {
    const paths = damaged.map(([, bytes]) => write(bytes));
    paths.push(path.join(tmp, 'missing.wav'), tmp);
    // Opening a named pipe that has no writer normally blocks, so a reader that opened it like an
    // ordinary file would hang the test here.
    const fifo = path.join(tmp, 'pipe.wav');
    let haveFifo = false;
    try {
      execFileSync('mkfifo', [fifo], { stdio: 'ignore' });
      haveFifo = true;
    } catch {
      // no mkfifo here; the other paths still count
    }
    if (haveFifo) paths.push(fifo);
    // Counted after all the files are written, so a difference at the end can come from the reads
    // alone. It needs a system that lists open descriptors under /proc.
    const before = fs.readdirSync('/proc/self/fd').length;
    const started = Date.now();
    // With the pipe there are 17 paths, so 20 rounds make 340 reads. A descriptor leaked on one
    // failure path would show up as at least 20 extra entries.
    for (let round = 0; round < 20; round++) {
      for (const p of paths) expect(readBwf(p)).toBeNull();
    }
    expect(Date.now() - started).toBeLessThan(2000);
    expect(fs.readdirSync('/proc/self/fd').length).toBe(before);
  });
});

describe('parseIxml', () => {
  test('track names ordered by channel index; equal indexes keep text order; gaps stay', () => {
    const xml = ixmlText({
      tracks: [
        { index: 2, name: ' Boom ' },
        { index: 1, name: 'Mix' },
        { index: 5, name: 'Lav' },
        { index: 2, name: 'Boom 2' },
        { index: null, name: 'No index' },
        { index: 6 },
      ],
    });
    // Boom comes before Boom 2 because both have index 2 and text order breaks the tie. The track
    // without an index is dropped, the one without a name stays as an empty string, and the unused
    // indexes 3 and 4 add no entries.
    expect(parseIxml(xml)).toEqual({ rate: null, trackNames: ['Mix', 'Boom', 'Boom 2', 'Lav', ''] });
  });

  // The flag is read in either case, and 29.97 is taken as 30000/1001. Drop-frame counting applies
  // to the 30 timebase here: the same flag on 24000/1001 leaves drop false.
  test.each([
    ['30000/1001', 'DF', { timebase: 30, ntsc: true, drop: true }],
    ['30000/1001', 'ndf', { timebase: 30, ntsc: true, drop: false }],
    ['29.97', 'df', { timebase: 30, ntsc: true, drop: true }],
    ['25', '', { fps: 25, timebase: 25, ntsc: false, drop: false }],
    ['24000/1001', 'DF', { timebase: 24, ntsc: true, drop: false }],
  ])('rate %s flag %j', (rate, flag, expected) => {
    expect(parseIxml(ixmlText({ rate, flag })).rate).toMatchObject(expected);
  });

  test.each(['', 'n/a', '0', '0/0', 'ND'])(
    'an unusable rate text %j gives null, not a default rate',
    (rate) => {
      expect(parseIxml(ixmlText({ rate })).rate).toBeNull();
    },
  );

  test('tags in any case, with attributes and white space; entities in names are decoded', () => {
    // The opening and closing tags differ in case on purpose, and the second name sits in a CDATA
    // section, whose angle brackets must survive as text.
    const xml =
      '<bwfxml><speed><timecode_rate unit="fps">\n 25 \n</Timecode_Rate></speed><track_list>' +
      '<Track id="a"><channel_index> 1 </channel_index><name>\n  Boom &amp; Lav &#x263A; </name></Track>' +
      '<track><channel_index>2</channel_index><NAME><![CDATA[<raw>]]></NAME></track></track_list></bwfxml>';
    expect(parseIxml(xml)).toEqual({ rate: rateInfo(25), trackNames: ['Boom & Lav \u263a', '<raw>'] });
  });

  test('pathological text is parsed quickly', () => {
    // Long runs of unclosed tags, wide white space and a huge number are the inputs on which a
    // backtracking pattern can take quadratic time or worse. The results do not matter, just that
    // parsing returns without throwing and soon.
    const texts = [
      '<TIMECODE_RATE '.repeat(60000),
      '<TRACK>'.repeat(100000),
      `<TRACK><CHANNEL_INDEX>1<NAME>${' '.repeat(400000)}x${' '.repeat(400000)}</NAME></TRACK>`,
      `<TRACK><CHANNEL_INDEX>${'9'.repeat(100000)}</TRACK>`,
    ];
    const started = Date.now();
    for (const text of texts) expect(() => parseIxml(text)).not.toThrow();
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe('labelFor', () => {
  const df = rateInfo('30000/1001', true);
  // Seconds times the rate are rounded to a whole frame: 86399.99 s at 25 fps is 2159999.75, which
  // rounds to the full day of 2160000 and wraps to zero, while 86399.97 s gives 2159999. In
  // drop-frame, 172804632 samples are frame 107895, three past the 107892 of one hour, hence
  // 01:00:00;03. A drop-frame day has 2589408 frames; 86399.999 s lies about two and a half beyond
  // it, and the expected label is still exactly 00:00:00;00.
  test.each([
    [
      '1728000000 samples at 48 kHz, no fallback: 25 fps',
      { timeRef: 1728000000, sampleRate: 48000 },
      undefined,
      '10:00:00:00',
      25,
    ],
    [
      'the iXML rate wins over the fallback',
      { timeRef: 172804632, sampleRate: 48000, rate: df },
      25,
      '01:00:00;03',
      30,
    ],
    [
      '23.976 from iXML',
      { timeRef: 1902700800, sampleRate: 48000, rate: rateInfo('24000/1001') },
      25,
      '11:00:00:00',
      24,
    ],
    [
      'the fallback rate without iXML',
      { timeRef: 48000 * 3600 + 24000, sampleRate: 48000 },
      30,
      '01:00:00:15',
      30,
    ],
    [
      'startSec when the sample rate is 0',
      { timeRef: 5, sampleRate: 0, startSec: 3600 },
      24,
      '01:00:00:00',
      24,
    ],
    [
      'the last half frame before midnight wraps to the next day',
      { startSec: 86399.99 },
      25,
      '00:00:00:00',
      25,
    ],
    ['just under that stays in the day', { startSec: 86399.97 }, 25, '23:59:59:24', 25],
    ['a drop-frame day wraps too', { startSec: 86399.999, rate: df }, null, '00:00:00;00', 30],
    ['no start', { timeRef: null, sampleRate: 48000, startSec: null }, 24, null, 24],
  ])('%s', (_name, record, fallback, timecode, timebase) => {
    // The rate is returned even when there is no start and the timecode is null, so the timebase
    // can be checked in every case.
    const result = labelFor(record, fallback);
    expect(result.timecode).toBe(timecode);
    expect(result.rate.timebase).toBe(timebase);
  });
});
