/*
 * Feeds probeMov movie files assembled byte by byte and checks the timecode, duration, picture
 * size, frame rate, drop flag and creation time it answers. Many tests write a file into a shared
 * temporary folder and probe it in this process; the damaged files are instead probed together in
 * one child process, and their tests look the results up by index. The last group encodes clips
 * with ffmpeg and compares the answers with ffprobe, so both programs must be installed. Tests of
 * reading cost use a header counter kept by the atom reader, which must be reset before a measured
 * probe.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { frameToTimecode, probeMov } from '../../../src/lib/media/movprobe.js';
import { MAX_ATOM_HEADERS, atomHeadersRead, resetAtomHeadersRead } from '../../../src/lib/media/mov-atoms.js';
import { tcToFrameCount } from '../../../src/lib/time/rate.js';
import {
  FTYP,
  MDAT_BODY,
  atom,
  atom64,
  atomSized,
  co64,
  concat,
  fourcc,
  movFile,
  mvhd,
  stco,
  stts,
  tcTrack,
  tinyAtomTracks,
  tkhd,
  tmcdStsd,
  trak,
  u32be,
  videoTrack,
  zeros,
} from '../../fixtures/atoms.js';

const dir = mkdtempSync(join(tmpdir(), 'vesker-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let fileNo = 0;
function fileOf(bytes: Uint8Array): string {
  const path = join(dir, `f${fileNo++}.mov`);
  writeFileSync(path, bytes);
  return path;
}
const probeBytes = (bytes: Uint8Array) => probeMov(fileOf(bytes));

/**
 * Module source run with node -e, where argv holds no script path, so the files to probe start at
 * index 1. Each path is probed 20 times between two descriptor counts, so one descriptor leaked
 * per probe shows up as 20 more open files. Results and counts go back as one line of JSON.
 */
const CHILD = `
import { readdirSync, readlinkSync, existsSync } from 'node:fs';
import { probeMov } from ${JSON.stringify(new URL('../../../src/lib/media/movprobe.ts', import.meta.url).href)};
const paths = process.argv.slice(1);
// Only descriptors on the probed files count: the runtime opens its own as it pleases.
const probed = new Set(paths);
const target = (fd) => { try { return readlinkSync('/proc/self/fd/' + fd); } catch { return ''; } };
const count = () =>
  existsSync('/proc/self/fd') ? readdirSync('/proc/self/fd').filter((fd) => probed.has(target(fd))).length : 0;
const before = count();
for (let i = 0; i < 20; i++) for (const p of paths) probeMov(p);
const after = count();
console.log(JSON.stringify({ results: paths.map(probeMov), fds: { before, after } }));
`;

const DF2997 = { drop: true, timeScale: 30000, frameDuration: 1001, numFrames: 30 };
/**
 * Seconds from the 1904 origin of QuickTime dates to 1970, so MAC_EPOCH + 86400 reads as 2 January
 * 1970.
 */
const MAC_EPOCH = 2082844800;

describe('frameToTimecode', () => {
  // At 30, drop frame leaves out the labels ;00 and ;01 in each minute except every tenth. Frame
  // 1799 is 00:00:59;29 and frame 1800 is already 00:01:00;02; ten minutes hold 18000 - 18 = 17982
  // frames, and six times that, 107892, is one hour. At 60 four labels go, at 50 two and at 24
  // none. Frame 2160000 at 25 is exactly 24 hours and wraps to zero.
  test.each([
    [107892, 30, true, '01:00:00;00'],
    [1800, 30, true, '00:01:00;02'],
    [1799, 30, true, '00:00:59;29'],
    [17982, 30, true, '00:10:00;00'],
    [3600, 60, true, '00:01:00;04'],
    [3000, 50, true, '00:01:00;02'],
    [1440, 24, true, '00:01:00;00'],
    [2160000, 25, false, '00:00:00:00'],
    [90000, 25, false, '01:00:00:00'],
    [86399, 24, false, '00:59:59:23'],
    [7199, 120, true, '00:00:59;119'],
  ])('%i frames at %i (drop %s) is %s', (frames, fps, drop, text) => {
    expect(frameToTimecode(frames, fps, drop)).toBe(text);
  });

  // Round trip through the rate library's reader, which counts drop frame independently.
  test.each([
    [24, false, 24],
    [25, false, 25],
    [30, true, 30000 / 1001],
    [60, true, 60000 / 1001],
  ])('frame -> label -> frame at %i (drop %s)', (fps, drop, rate) => {
    // The step of 7 shares no factor with 24, 25, 30 or 60, so the samples fall on every position
    // within a second instead of on the same few.
    for (let n = 0; n < fps * 3600 * 2; n += 7) {
      expect(tcToFrameCount(frameToTimecode(n, fps, drop), rate)).toBe(n);
    }
  });
});

describe('probeMov on byte-built files', () => {
  // Duration is the header's duration over its time scale, 48048 / 24000 = 2.002 s; a time scale
  // of 0 gives 0 instead of a division by zero.
  test.each([
    ['version 1 64-bit duration', { version: 1 as const, timeScale: 24000, duration: 48048 }, 2.002, null],
    ['creation time 0 is unset', { timeScale: 600, duration: 600, created: 0 }, 1, null],
    ['the 1970 origin itself is unset', { timeScale: 600, duration: 300, created: MAC_EPOCH }, 0.5, null],
    ['one day after 1970', { created: MAC_EPOCH + 86400 }, 0, '1970-01-02T00:00:00.000Z'],
    [
      'version 1 creation',
      { version: 1 as const, created: MAC_EPOCH + 1710498030 },
      0,
      '2024-03-15T10:20:30.000Z',
    ],
    ['time scale 0 keeps duration 0', { timeScale: 0, duration: 500 }, 0, null],
  ])('movie header: %s', (_name, fields, duration, creationTime) => {
    const r = probeBytes(movFile(zeros(0), mvhd(fields)));
    expect(r).toEqual({
      timecode: null,
      duration,
      width: null,
      height: null,
      fps: null,
      dropFrame: false,
      creationTime,
    });
  });

  test.each([0, 1] as const)('track header version %i gives the rounded picture size', (version) => {
    const video = trak({
      handler: 'vide',
      timeScale: 24000,
      width: 1920.5,
      height: 1080.25,
      tkhdVersion: version,
      table: [stts([[48, 1001]])],
    });
    const r = probeBytes(movFile(zeros(0), mvhd({}), video));
    // 1920.5 rounds up to 1921 and 1080.25 down to 1080. The rate is the media time scale over the
    // sample delta, 24000 / 1001.
    expect(r).toMatchObject({ width: 1921, height: 1080, fps: 24000 / 1001 });
  });

  test.each([
    ['stco', (at: number) => stco(at, 999)],
    ['co64', (at: number) => co64(at)],
  ])('drop-frame timecode through %s', (_name, chunks) => {
    // The timecode sample is one 32-bit frame number at the start of the media data, and the chunk
    // table points there, with 32-bit offsets in stco and 64-bit ones in co64.
    const track = trak({ handler: 'tmcd', timeScale: 30000, table: [tmcdStsd(DF2997), chunks(MDAT_BODY)] });
    const r = probeBytes(movFile(u32be(107892), mvhd({}), videoTrack([30000, 1001]), track));
    expect(r).toMatchObject({ timecode: '01:00:00;00', dropFrame: true, fps: 30000 / 1001 });
  });

  // The nominal rate is the time scale over the frame duration, rounded: 1 / 3 gives 0 and 121 / 1
  // gives 121, and both are refused. Their drop flag is set but must not show in the answer,
  // because without a timecode dropFrame stays false.
  test.each([
    ['rounds to 0', { timeScale: 1, frameDuration: 3, drop: true }],
    ['above 120', { timeScale: 121, frameDuration: 1, drop: true }],
    ['not a tmcd entry', { timeScale: 25, frameDuration: 1, format: 'tmcX' }],
    ['frame duration 0', { timeScale: 25, frameDuration: 0 }],
  ])('a timecode description whose rate %s gives no timecode', (_name, desc) => {
    const r = probeBytes(movFile(u32be(100), mvhd({}), tcTrack(MDAT_BODY, desc)));
    expect(r).toMatchObject({ timecode: null, dropFrame: false });
  });

  // The first track has no chunk table, so the search goes on. The second reads 90000 frames at
  // 25, which is 3600 s, and wins; the third would read 1800 four bytes further on and give
  // 00:01:00;02.
  test('the first timecode track that yields a timecode wins', () => {
    const noChunks = trak({
      handler: 'tmcd',
      timeScale: 25,
      table: [tmcdStsd({ timeScale: 25, frameDuration: 1 })],
    });
    const second = tcTrack(MDAT_BODY, { timeScale: 25, frameDuration: 1 });
    const third = tcTrack(MDAT_BODY + 4, DF2997);
    const r = probeBytes(movFile(concat(u32be(90000), u32be(1800)), mvhd({}), noChunks, second, third));
    expect(r).toMatchObject({ timecode: '01:00:00:00', dropFrame: false });
  });

  test('a timecode sample past the end of the file gives no timecode', () => {
    const r = probeBytes(movFile(zeros(0), mvhd({}), tcTrack(1 << 30, DF2997)));
    expect(r).toMatchObject({ timecode: null, dropFrame: false });
  });

  // The rate comes from the single entry with the largest sample count. Among the first 64 that is
  // entry 40, with 500 samples of 1001; entry 70 would give a rate of 24000. Counts are not added
  // up per delta: the other 63 entries total 630 samples of delta 1, more than 500, and still
  // lose.
  test.each([
    [
      'only the first 64 entries count',
      [
        ...Array.from({ length: 100 }, (_, i): [number, number] => [
          i === 70 ? 9999 : i === 40 ? 500 : 10,
          i === 40 ? 1001 : 1,
        ]),
      ],
      24000 / 1001,
    ],
    ['equal counts: the first wins', [[5, 1000] as [number, number], [5, 1001] as [number, number]], 24],
    ['a delta of 0 is never chosen', [[900, 0] as [number, number], [3, 1000] as [number, number]], 24],
  ])('stts: %s', (_name, entries, fps) => {
    const video = trak({
      handler: 'vide',
      timeScale: 24000,
      width: 640,
      height: 360,
      table: [stts(entries)],
    });
    expect(probeBytes(movFile(zeros(0), mvhd({}), video))?.fps).toBeCloseTo(fps, 12);
  });

  test('an stts count larger than the atom reads only the entries it holds', () => {
    const video = trak({
      handler: 'vide',
      timeScale: 25,
      width: 64,
      height: 64,
      table: [stts([[10, 1]], 1_000_000)],
    });
    expect(probeBytes(movFile(zeros(0), mvhd({}), video))?.fps).toBe(25);
  });

  test.each([
    ['media time scale 0', 0],
    ['no mdhd', null],
  ])('a video track with %s gives fps null', (_name, timeScale) => {
    const video = trak({ handler: 'vide', timeScale, width: 64, height: 64, table: [stts([[10, 1]])] });
    expect(probeBytes(movFile(zeros(0), mvhd({}), video))?.fps).toBeNull();
  });

  test('an audio-only movie answers its duration and nothing else', () => {
    const audio = trak({
      handler: 'soun',
      timeScale: 48000,
      width: 0,
      height: 0,
      table: [stts([[48000, 1]])],
    });
    expect(probeBytes(movFile(zeros(0), mvhd({ timeScale: 48000, duration: 96000 }), audio))).toEqual({
      timecode: null,
      duration: 2,
      width: null,
      height: null,
      fps: null,
      dropFrame: false,
      creationTime: null,
    });
  });

  // The walk has to read the 64-bit size to step over the media data; 25 / 10 = 2.5.
  test('moov after a media-data atom with a 64-bit size is found', () => {
    const bytes = concat(
      FTYP,
      atom64('mdat', zeros(40)),
      atom('moov', mvhd({ timeScale: 10, duration: 25 })),
    );
    expect(probeBytes(bytes)?.duration).toBe(2.5);
  });

  test('moov running to the end with size 0 is found', () => {
    expect(
      probeBytes(concat(FTYP, atomSized(0, 'moov', mvhd({ timeScale: 4, duration: 1 }))))?.duration,
    ).toBe(0.25);
  });
});

describe('damaged input', () => {
  const good = movFile(u32be(1800), mvhd({ timeScale: 10, duration: 20 }), tcTrack(MDAT_BODY, DF2997));
  const moov = (...children: Uint8Array[]) => concat(FTYP, atom('moov', ...children));
  const nested = (depth: number): Uint8Array => (depth === 0 ? mvhd({}) : atom('moov', nested(depth - 1)));
  const flood = concat(FTYP, ...Array.from({ length: 20_000 }, () => atom('free')), atom('moov', mvhd({})));
  // 2^53 is one past the range in which a JavaScript number holds each integer exactly, so this
  // date is treated as unreadable.
  const huge64 = mvhd({ version: 1, created: 2n ** 53n, timeScale: 1, duration: 1 });
  // 2^52 still fits a number, but as seconds it lies far beyond the 8.64e15 ms that a Date can
  // hold.
  const pastDate = mvhd({ version: 1, created: 2n ** 52n, timeScale: 1, duration: 1 });
  // A 32-bit size of 1 says that a 64-bit size follows the type. Here that size is 12, less than
  // the 16 bytes of the header it is written in.
  const badStsd = trak({
    handler: 'tmcd',
    timeScale: 25,
    table: [concat(u32be(1), fourcc('stsd'), concat(zeros(4), u32be(12)), zeros(40)), stco(MDAT_BODY)],
  });

  // Null means that the file gives no answer at all; an object lists only the fields the case is
  // about, since toMatchObject ignores the rest. Before moov, an atom that does not advance or
  // runs past the end gives null, while the same damage inside moov still leaves an answer.
  const cases: [string, Uint8Array, object | null][] = [
    ['an empty file', zeros(0), null],
    ['a file of 7 bytes', zeros(7), null],
    ['a first atom below its header size', concat(atomSized(4, 'ftyp'), zeros(40)), null],
    ['a first atom past the end', atomSized(4096, 'ftyp', zeros(8)), null],
    ['a RIFF/WAVE file', concat(fourcc('RIFF'), u32be(36), fourcc('WAVEfmt '), zeros(40)), null],
    ['an MXF key', concat(Uint8Array.of(6, 14, 43, 52, 2, 5, 1, 1), zeros(60)), null],
    ['a first atom running to the end that is not moov', concat(atomSized(0, 'free'), good), null],
    [
      'a 64-bit size of 0 before moov (does not advance)',
      concat(FTYP, atom64('free', zeros(0), 0), good),
      null,
    ],
    ['a 32-bit size of 3 before moov (does not advance)', concat(FTYP, atomSized(3, 'free'), good), null],
    ['a 64-bit size above 2^53', concat(FTYP, atom64('mdat', zeros(8), 2n ** 60n), good), null],
    ['a truncated recording: mdat past the end', concat(FTYP, atom64('mdat', zeros(8), 1 << 20), good), null],
    ['20000 tiny atoms before moov', flood, null],
    // An unreadable field costs only that field.
    ['a 64-bit creation time of 2^53', moov(huge64), { creationTime: null, duration: 1 }],
    ['a creation time past the calendar', moov(pastDate), { creationTime: null, duration: 1 }],
    ['an stsd smaller than its own header', moov(mvhd({}), badStsd), { timecode: null }],
    [
      'a child that does not advance inside moov',
      moov(mvhd({ timeScale: 2, duration: 1 }), atomSized(2, 'trak')),
      { duration: 0.5 },
    ],
    ['a track child past its parent', moov(atom('trak', atomSized(999, 'mdia'))), { timecode: null }],
    ['moov nested 2000 deep', concat(FTYP, nested(2000)), { duration: 0 }],
    [
      'a timecode chunk pointing into moov',
      movFile(zeros(0), mvhd({}), tcTrack(MDAT_BODY + 8, DF2997)),
      { dropFrame: true },
    ],
    [
      'a co64 offset above 2^53',
      movFile(zeros(0), trak({ handler: 'tmcd', timeScale: 1, table: [tmcdStsd(DF2997), co64(2n ** 60n)] })),
      { timecode: null },
    ],
  ];

  // Probed in a child process under a kill timer, so a walk that stops advancing fails
  // this file instead of stalling the whole run; the child also counts its open files.
  let results: (object | null)[] = [];
  let fds: { before: number; after: number } | null = null;
  beforeAll(() => {
    mkdirSync(join(dir, 'sub.mov'));
    // The child answers in this order, so case i is results[i] and the two extra paths follow from
    // cases.length on.
    const paths = [
      ...cases.map(([, bytes]) => fileOf(bytes)),
      join(dir, 'missing.mov'),
      join(dir, 'sub.mov'),
    ];
    // The 20 s cover all files together. On a timeout the child is killed and this call throws,
    // which fails the tests of this block.
    const out = execFileSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', CHILD, ...paths],
      {
        timeout: 20000,
        encoding: 'utf8',
      },
    );
    ({ results, fds } = JSON.parse(out) as { results: (object | null)[]; fds: typeof fds });
  });

  // The results do not exist yet when this table is built, so each case carries its index and
  // looks its result up while it runs.
  test.each(cases.map(([name, , expected], i) => ({ name, expected, i })))('$name', ({ expected, i }) => {
    if (expected === null) expect(results[i]).toBeNull();
    else expect(results[i]).toMatchObject(expected);
  });

  test('a path that is missing or a folder answers null', () => {
    expect(results.slice(cases.length)).toEqual([null, null]);
  });

  // Without /proc/self/fd the child reports 0 for both counts, which would prove nothing.
  test.runIf(existsSync('/proc/self/fd'))('every path closes its file', () => {
    expect(fds?.after).toBe(fds?.before);
  });
});

// Generated with: ffmpeg -f lavfi -i testsrc=r=<rate>:d=1:size=160x120 [-timecode <tc>] [-movflags +faststart] out.mov
const GENERATED: [string, string, string | null, string[]][] = [
  ['tc2398.mov', '24000/1001', '01:00:00:00', []],
  ['tc25.mov', '25', '10:00:00:00', ['-metadata', 'creation_time=2024-03-15T10:20:30Z']],
  ['tc2997df.mov', '30000/1001', '01:00:00;00', ['-metadata', 'creation_time=2025-12-31T23:59:59Z']],
  ['tc50.mov', '50', '00:59:59:00', []],
  ['tc5994df.mov', '60000/1001', '13:14:15;16', []],
  ['notc.mp4', '25', null, []],
  ['faststart.mov', '30000/1001', '23:59:59;29', ['-movflags', '+faststart']],
  ['sound.mov', '24', '00:00:10:00', ['-f', 'lavfi', '-i', 'sine=d=1', '-shortest']],
];

interface FfprobeReport {
  format: { duration?: string; tags?: Record<string, string> };
  streams: {
    codec_type: string;
    width?: number;
    height?: number;
    r_frame_rate: string;
    tags?: Record<string, string>;
  }[];
}

describe('hostile files cost bounded work and only the fields they break', () => {
  // The extra tracks go in front of the good ones, so the probe meets the damage first and has to
  // get past it.
  const timed = (...extra: Uint8Array[]) =>
    movFile(
      u32be(1800),
      mvhd({ timeScale: 10, duration: 20 }),
      ...extra,
      tcTrack(MDAT_BODY, DF2997),
      videoTrack([25, 1]),
    );
  // Counts the headers that one probe reads; the counter runs on across probes, so it is zeroed
  // first.
  const headersFor = (bytes: Uint8Array): number => {
    resetAtomHeadersRead();
    probeBytes(bytes);
    return atomHeadersRead();
  };

  test('one budget of atom headers holds for the whole probe, not per walk', () => {
    // 200 tracks of 200 atoms: 40,000 headers if every walk had its own cap.
    const file = tinyAtomTracks(200, 200);
    resetAtomHeadersRead();
    expect(probeBytes(file)).toMatchObject({ duration: 2, timecode: null });
    const spent = atomHeadersRead();
    expect(spent).toBeLessThanOrEqual(MAX_ATOM_HEADERS);
    // A probe that gave up at once would also stay under the budget; more than half of it spent
    // shows that the file really loads it.
    expect(spent).toBeGreaterThan(MAX_ATOM_HEADERS / 2);
  });

  test('a camera-like file stays far inside the budget and reads the same', () => {
    expect(headersFor(timed())).toBeLessThan(60);
    expect(probeBytes(timed())).toMatchObject({ timecode: '00:01:00;02', width: 1920, fps: 25 });
  });

  // A 64-bit size of 8 to 15 is shorter than the 16-byte header it is written in.
  const short64 = (type: string, size: number) => atom64(type, zeros(0), size);
  test.each([
    ['tkhd', 8],
    ['tkhd', 15],
    ['stsd', 12],
  ])('a %s with a 64-bit size of %i is passed over; the other tracks still read', (type, size) => {
    // The first form puts a well-formed 640 by 360 track header behind the short one, and the
    // expected width of 1920 shows that it is not taken. The second is a timecode track whose
    // description cannot be read, so the next timecode track has to supply the answer.
    const broken =
      type === 'tkhd'
        ? atom('trak', short64('tkhd', size), tkhd({ width: 640, height: 360 }))
        : trak({ handler: 'tmcd', timeScale: 25, table: [short64('stsd', size), stco(MDAT_BODY)] });
    expect(probeBytes(timed(broken))).toMatchObject({
      timecode: '00:01:00;02',
      dropFrame: true,
      duration: 2,
      width: 1920,
      fps: 25,
    });
  });

  test('an unreadable creation time leaves every other field standing', () => {
    const file = movFile(
      u32be(1800),
      mvhd({ version: 1, created: 2n ** 52n, timeScale: 24000, duration: 48048 }),
      tcTrack(MDAT_BODY, DF2997),
    );
    expect(probeBytes(file)).toMatchObject({ creationTime: null, duration: 2.002, timecode: '00:01:00;02' });
  });
});

describe('probeMov against ffprobe on generated files', () => {
  const genDir = join(dir, 'gen');
  beforeAll(() => {
    mkdirSync(genDir);
    for (const [name, rate, tc, extra] of GENERATED) {
      const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=r=${rate}:d=1:size=160x120`];
      // The extra arguments come after the first input because for sound.mov they hold a second
      // one. The output path must stay last, since ffmpeg applies options to the file that follows
      // them.
      args.push(...extra, ...(tc ? ['-timecode', tc] : []), '-pix_fmt', 'yuv420p', join(genDir, name));
      execFileSync('ffmpeg', args, { timeout: 30000, stdio: 'ignore' });
    }
  });

  test.each(GENERATED.map(([name, , tc]) => [name, tc]))('%s reads as ffprobe reads it', (name, tc) => {
    const path = join(genDir, name);
    const report = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-of', 'json', '-show_format', '-show_streams', path], {
        timeout: 30000,
        encoding: 'utf8',
      }),
    ) as FfprobeReport;
    const video = report.streams.find((s) => s.codec_type === 'video');
    const tcTag = report.streams.find((s) => s.tags?.timecode)?.tags?.timecode ?? null;
    // Rates come as a fraction such as 30000/1001; without a video stream, 0/1 gives 0 and not
    // NaN.
    const [num, den] = (video?.r_frame_rate ?? '0/1').split('/').map(Number);
    const created = report.format.tags?.creation_time;

    const r = probeMov(path);
    expect(r).not.toBeNull();
    // Makes sure first that ffmpeg wrote the timecode it was asked for, so that a lost one cannot
    // pass as two matching nulls.
    expect(tcTag).toBe(tc);
    expect(r?.timecode).toBe(tcTag);
    expect(r?.dropFrame).toBe(tc?.includes(';') ?? false);
    expect(r?.fps).toBeCloseTo(num / den, 9);
    expect([r?.width, r?.height]).toEqual([video?.width, video?.height]);
    expect(r?.duration).toBeCloseTo(Number(report.format.duration), 6);
    // Compared as milliseconds, because the same moment can be written with a different number of
    // decimals.
    expect(r?.creationTime ? Date.parse(r.creationTime) : null).toBe(created ? Date.parse(created) : null);
  });
});
