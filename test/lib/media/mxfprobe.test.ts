/*
 * Exercises probeMxf by writing MXF bytes to a temporary folder and comparing the returned record
 * with known values. Most inputs are built in memory: a Meta collects metadata sets, metadataBytes
 * serialises them, mxfFile wraps them in partitions, and probeBytes or probeMeta writes and probes
 * the result. A smaller group encodes real files with ffmpeg and takes the expected values from
 * mediainfo and ffprobe, so those three programs must be installed. The groups share one folder,
 * created before the first test and removed after the last, and a counter that keeps the file
 * names apart.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { probeMxf } from '../../../src/lib/media/mxfprobe.js';
import { mxfReferencesResolved, resetMxfReferencesResolved } from '../../../src/lib/media/mxf-metadata.js';
import {
  FILL_KEY,
  KIND,
  PACK_SIZE,
  SET,
  STATUS,
  T,
  addSet,
  berLength,
  bytes,
  cat,
  clip,
  descriptor,
  fill,
  i64be,
  klv,
  localSet,
  material,
  meta,
  metadataBytes,
  mxfFile,
  partitionKey,
  partitionPack,
  primerPack,
  refs,
  repeatedReferences,
  ripPack,
  source,
  stamp,
  timecode,
  track,
  u16be,
  u32be,
  umid,
  type Meta,
  type TimecodeFields,
} from '../../fixtures/klv.js';

/**
 * Filled in by beforeAll, so it is still empty while the describe bodies and test tables are being
 * built. Code there may prepare buffers but must not build paths from it.
 */
let dir = '';
/**
 * Goes up by one per probeBytes call, so a later input does not overwrite an earlier one in the
 * shared folder.
 */
let count = 0;

beforeAll(() => {
  dir = fs.mkdtempSync(os.tmpdir() + '/vesker-test-');
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Goes through a real file because probeMxf takes a path. The return type is borrowed from
 * probeMxf, so null stays a possible result and callers use `?.` on it.
 */
function probeBytes(data: Buffer): ReturnType<typeof probeMxf> {
  const file = path.join(dir, `b${count++}.mxf`);
  fs.writeFileSync(file, data);
  return probeMxf(file);
}

/**
 * Packages are linked by these ids: a clip leads to a package when it carries the same umid. Other
 * numbers, such as umid(99) or umid(77), serve in the tests as ids that no package in the graph
 * has.
 */
const MATERIAL = umid(1);
const FILE_PKG = umid(2);
const TAPE = umid(3);

/**
 * Knobs for chain(). Each optional timecode adds a timecode track to its package. clipStart is
 * where the material clip starts in the file package, and tapeStart is where the file package's
 * clip starts in the tape package, so the two offsets belong to different hops.
 */
interface Chain {
  materialTc?: TimecodeFields;
  fileTc?: TimecodeFields;
  tapeTc?: TimecodeFields;
  materialRate?: [number, number];
  fileRate?: [number, number];
  tapeRate?: [number, number];
  clipStart?: number;
  tapeStart?: number;
  clipDuration?: number;
  created?: Buffer;
}

/** A camera-like graph: material package -> file package (described) -> tape package. */
function chain(c: Chain): Meta {
  // The builder calls add their sets to this one Meta and return references, so a component has to
  // be built before its track, and a track before its package.
  const m = meta();
  // The tape rate has no default, unlike the picture rates below. That lets a test leave it out
  // and check that the tape start is then taken unconverted.
  const tapeTracks = c.tapeTc
    ? [track(m, { kind: 'timecode', rate: c.tapeRate, components: [timecode(m, c.tapeTc)] })]
    : [];
  // The tape package is added even without tapeTc, but then it has no tracks and the file
  // package's clip does not point at it.
  source(m, { umid: TAPE, tracks: tapeTracks });
  const fileTracks = [
    track(m, {
      kind: 'picture',
      rate: c.fileRate ?? [25, 1],
      components: [clip(m, { pkg: c.tapeTc ? TAPE : Buffer.alloc(32), start: c.tapeStart })],
    }),
  ];
  if (c.fileTc)
    fileTracks.push(track(m, { kind: 'timecode', rate: [25, 1], components: [timecode(m, c.fileTc)] }));
  source(m, { umid: FILE_PKG, tracks: fileTracks, described: true });
  const materialTracks: Buffer[] = [];
  if (c.materialTc) {
    materialTracks.push(
      track(m, { kind: 'timecode', rate: [25, 1], components: [timecode(m, c.materialTc)] }),
    );
  }
  // The picture track comes after the timecode track, if there is one. With no clipDuration given,
  // the length has to come from the descriptor below: 100 units at 25 per second, which is 4
  // seconds.
  materialTracks.push(
    track(m, {
      kind: 'picture',
      rate: c.materialRate ?? [25, 1],
      components: [clip(m, { pkg: FILE_PKG, start: c.clipStart, duration: c.clipDuration })],
    }),
  );
  material(m, { umid: MATERIAL, tracks: materialTracks, created: c.created });
  descriptor(m, { storedWidth: 1920, storedHeight: 1080, sampleRate: [25, 1], containerDuration: 100 });
  return m;
}

/**
 * Uses the default file layout with the metadata in the header partition. Tests of other layouts
 * call mxfFile themselves and hand the bytes to probeBytes.
 */
function probeMeta(m: Meta): ReturnType<typeof probeMxf> {
  return probeBytes(mxfFile({ header: metadataBytes(m) }));
}

// ---------------------------------------------------------------------------

interface Oracle {
  timecode: string;
  fpsRational: string;
  width: number;
  height: number;
  duration: number;
  /**
   * Null when mediainfo reports no creation date or a zero one, to match a null recordedAt.
   */
  encoded: string | null;
  /**
   * Kept as the fraction ffprobe prints, for example 30000/1001, so it can be compared with
   * fpsRational as text and without rounding.
   */
  ffprobeRate: string;
  ffprobeDuration: number;
}

type JsonRecord = Record<string, unknown>;

/**
 * Gets the expected values from two independent readers. execFileSync throws on a non-zero exit or
 * after 30 seconds, so a missing or failing tool fails the test instead of skipping it.
 */
function oracle(file: string): Oracle {
  const mi = JSON.parse(
    execFileSync('mediainfo', ['--Output=JSON', file], { timeout: 30000 }).toString(),
  ) as {
    media: { track: JsonRecord[] };
  };
  // With a missing track the fields turn into "undefined" or NaN, so the mismatch appears in a
  // later expectation and not as a TypeError here.
  const general = mi.media.track.find((t) => t['@type'] === 'General') ?? {};
  const video = mi.media.track.find((t) => t['@type'] === 'Video') ?? {};
  const ff = JSON.parse(
    execFileSync(
      'ffprobe',
      [
        '-v',
        'error',
        '-select_streams',
        'v:0',
        '-show_entries',
        'stream=r_frame_rate:format=duration',
        '-of',
        'json',
        file,
      ],
      { timeout: 30000 },
    ).toString(),
  ) as { streams: { r_frame_rate: string }[]; format: { duration: string } };
  // Only the first space is replaced: "2024-05-01 10:20:30.500" becomes
  // "2024-05-01T10:20:30.500Z", the form recordedAt uses.
  const encoded = typeof general.Encoded_Date === 'string' ? general.Encoded_Date : null;
  return {
    timecode: String(video.TimeCode_FirstFrame),
    fpsRational: `${String(video.FrameRate_Num)}/${String(video.FrameRate_Den)}`,
    width: Number(video.Width),
    height: Number(video.Height),
    duration: Number(video.Duration),
    // mediainfo writes a zero date as "0-00-00 …"
    encoded: encoded && !encoded.startsWith('0-') ? encoded.replace(' ', 'T') + 'Z' : null,
    ffprobeRate: ff.streams[0].r_frame_rate,
    ffprobeDuration: Number(ff.format.duration),
  };
}

/**
 * Splits at every single space, so an option value must not contain one, and a double space would
 * pass an empty argument to ffmpeg.
 */
const args = (text: string): string[] => text.split(' ');

// Inputs are lavfi test sources, so nothing but ffmpeg itself is needed.
const REAL: [string, string[]][] = [
  [
    'OP1a 25 fps with sound and a creation date',
    [
      ...args('-f lavfi -i testsrc=r=25:d=0.4:s=320x240 -f lavfi -i sine=r=48000:d=0.4'),
      ...args('-c:v mpeg2video -c:a pcm_s16le -timecode 10:00:00:00'),
      ...args('-metadata creation_time=2024-05-01T10:20:30.5Z -f mxf'),
    ],
  ],
  [
    'OP1a 29.97 drop frame',
    args('-f lavfi -i testsrc=r=30000/1001:d=0.4:s=320x240 -c:v mpeg2video -timecode 10:00:00;00 -f mxf'),
  ],
  [
    'D-10 (IMX 50) 625 lines',
    [
      // D-10 wants 720x608 intra-only 4:2:2 at a constant 50 Mb/s with interlaced coding.
      ...args('-f lavfi -i testsrc=r=25:d=0.2:s=720x608 -c:v mpeg2video -pix_fmt yuv422p -g 1'),
      ...args('-b:v 50M -minrate 50M -maxrate 50M -bufsize 2000000 -rc_init_occupancy 2000000'),
      ...args('-flags +ildct+ilme -top 1 -dc 10 -intra_vlc 1 -timecode 01:00:00:00 -f mxf_d10'),
    ],
  ],
];

// The outer beforeAll runs before the nested one, so the folder exists by the time ffmpeg writes
// into it.
describe('files written by ffmpeg, against mediainfo and ffprobe', () => {
  const files = new Map<string, string>();
  beforeAll(() => {
    // Inside this loop `args` is the argument list of the entry and hides the helper of the same
    // name. The output path goes last, after the options that apply to it.
    for (const [name, args] of REAL) {
      const file = path.join(dir, `real${files.size}.mxf`);
      execFileSync('ffmpeg', ['-v', 'error', '-y', ...args, file], { timeout: 60000 });
      files.set(name, file);
    }
  });

  // Guards the HeaderByteCount window: ffmpeg pads the header pack with fill before the primer,
  // and counting from the pack's end cut the picture descriptor off (size came back null).
  test.each(REAL.map(([name]) => name))('%s', (name) => {
    // The table is built from names because test.each runs before any file exists; the path can
    // only be looked up once the test itself runs.
    const file = files.get(name) ?? '';
    const want = oracle(file);
    const got = probeMxf(file);
    expect(got).not.toBeNull();
    expect(got?.timecode).toBe(want.timecode);
    // mediainfo writes a semicolon before the frame number for drop frame, so its text also tells
    // which flag to expect.
    expect(got?.dropFrame).toBe(want.timecode.includes(';'));
    expect(got?.fpsRational).toBe(want.fpsRational);
    expect(got?.fpsRational).toBe(want.ffprobeRate);
    expect([got?.width, got?.height]).toEqual([want.width, want.height]);
    // Three digits allow a difference below half a millisecond, far less than one frame, so a
    // count that is off by one frame still fails.
    expect(got?.duration).toBeCloseTo(want.duration, 3);
    expect(got?.duration).toBeCloseTo(want.ffprobeDuration, 3);
    expect(got?.recordedAt).toBe(want.encoded);
  });

  test('the D-10 picture is 576 display lines: two 288-line fields', () => {
    // ffprobe reports the 608 coded lines; mediainfo, like this reader, the displayed picture.
    const got = probeMxf(files.get('D-10 (IMX 50) 625 lines') ?? '');
    expect([got?.width, got?.height, got?.fps]).toEqual([720, 576, 25]);
  });
});

// ---------------------------------------------------------------------------

describe('finding the header metadata', () => {
  // The two copies differ by 25 frames, so the timecode shows which one was read: 90000 / 25 is
  // 3600 seconds, or 01:00:00:00, and 90025 gives 01:00:01:00.
  const headerMeta = metadataBytes(chain({ materialTc: { start: 90000, base: 25 } }));
  const footerMeta = metadataBytes(chain({ materialTc: { start: 90025, base: 25 } }));
  const HEADER_TC = '01:00:00:00';
  const FOOTER_TC = '01:00:01:00';

  // The rule across the rows: a closed complete header wins, while an open one gives way to footer
  // metadata and serves as the fallback when the footer has none or is absent. A footer that the
  // header pack does not point to can still be reached through the random index pack.
  test.each([
    [
      'closed complete header: the header, even with footer metadata',
      { header: headerMeta, footer: footerMeta },
      HEADER_TC,
    ],
    [
      'open incomplete header with footer metadata: the footer',
      { headerStatus: STATUS.openIncomplete, header: headerMeta, footer: footerMeta },
      FOOTER_TC,
    ],
    [
      'open complete header with footer metadata: the footer',
      { headerStatus: STATUS.openComplete, header: headerMeta, footer: footerMeta },
      FOOTER_TC,
    ],
    [
      'open header whose footer has no metadata: the header',
      { headerStatus: STATUS.openIncomplete, header: headerMeta, footer: null },
      HEADER_TC,
    ],
    [
      'open header without a footer: the header',
      { headerStatus: STATUS.openIncomplete, header: headerMeta },
      HEADER_TC,
    ],
    [
      'open header with metadata only in the footer',
      { headerStatus: STATUS.openIncomplete, header: null, footer: footerMeta },
      FOOTER_TC,
    ],
    [
      'footer found through the random index pack',
      { header: null, footer: footerMeta, footerInPack: false, rip: true },
      FOOTER_TC,
    ],
    ['run-in of 1000 bytes', { runIn: 1000, header: headerMeta }, HEADER_TC],
    ['run-in of 65 536 bytes', { runIn: 65536, header: headerMeta }, HEADER_TC],
    [
      'run-in with the footer through the random index pack',
      { runIn: 300, header: null, footer: footerMeta, footerInPack: false, rip: true },
      FOOTER_TC,
    ],
  ])('%s', (_name, layout, expected) => {
    expect(probeBytes(mxfFile(layout))?.timecode).toBe(expected);
  });

  // 65,537 is one byte more than the longest run-in accepted in the table above. The third row
  // does hold good footer metadata, but neither the header pack nor a random index pack leads to
  // it, so the result is null.
  test.each([
    ['run-in of 65 537 bytes', mxfFile({ runIn: 65537, header: headerMeta })],
    ['no metadata anywhere', mxfFile({ header: null, footer: null, rip: true })],
    [
      'metadata neither in the header nor a findable footer',
      mxfFile({ header: null, footer: footerMeta, footerInPack: false }),
    ],
    ['a QuickTime file', cat(u32be(20), Buffer.from('ftypqt  '), Buffer.alloc(100))],
    ['an empty file', Buffer.alloc(0)],
  ])('%s: null', (_name, data) => {
    expect(probeBytes(data)).toBeNull();
  });

  // The run-in is exactly as long as the stray pack, which is then copied over it. The file thus
  // opens with a valid body partition key, and the header follows directly after it.
  test('a body or footer partition key before the header is passed over', () => {
    const stray = partitionPack({ kind: KIND.body });
    const file = mxfFile({ runIn: stray.length, header: headerMeta });
    stray.copy(file, 0);
    expect(probeBytes(file)?.timecode).toBe(HEADER_TC);
  });

  // HeaderByteCount counts from the primer: counted from the pack's end, the leading fill
  // pushed the last set (the descriptor) out of the window and the size came back null.
  test('the last set of the window is read after a leading fill', () => {
    // The size is the thing to check because chain() adds the descriptor last, so it is the first
    // set lost if the window ends 500 bytes too early.
    const got = probeBytes(mxfFile({ header: metadataBytes(chain({})), headerFill: 500 }));
    expect([got?.width, got?.height]).toEqual([1920, 1080]);
  });

  // Listing the folder opens a descriptor of its own, but it does so in both counts and cancels
  // out. Each round probes one readable file and one that is not MXF, so a leak on either path
  // would add about 50 entries. Skipped where /proc is not available.
  test.skipIf(!fs.existsSync('/proc/self/fd'))('the file is closed on every path', () => {
    const before = fs.readdirSync('/proc/self/fd').length;
    for (let i = 0; i < 50; i++) {
      probeBytes(mxfFile({ header: headerMeta }));
      probeBytes(Buffer.from('not mxf at all'));
    }
    expect(fs.readdirSync('/proc/self/fd').length).toBeLessThanOrEqual(before);
  });

  test('a missing path or a folder: null', () => {
    expect(probeMxf(path.join(dir, 'absent.mxf'))).toBeNull();
    expect(probeMxf(dir)).toBeNull();
  });
});

// ---------------------------------------------------------------------------

describe('start timecode', () => {
  // Frame counts are split by the rounded base. One drop-frame hour at base 30 skips 108 numbers,
  // so 108000 - 108 = 107892 reads 01:00:00;00; without drop the same count is 3596 seconds and 12
  // frames, 00:59:56:12. At base 60 both figures double. At base 25 it is 4315 seconds and 17
  // frames. The file package row adds the clip start as it stands, 1000 + 50 = 1050 frames or 42
  // seconds, although the material rate is 50.
  test.each([
    [
      'material timecode, used unchanged',
      { materialTc: { start: 90000, base: 25, drop: 0 }, fileTc: { start: 1, base: 25 } },
      '01:00:00:00',
      false,
    ],
    ['drop frame at base 30', { materialTc: { start: 107892, base: 30, drop: 1 } }, '01:00:00;00', true],
    ['drop frame at base 60', { materialTc: { start: 215784, base: 60, drop: 1 } }, '01:00:00;00', true],
    [
      'drop flag ignored at base 25',
      { materialTc: { start: 107892, base: 25, drop: 1 } },
      '01:11:55:17',
      false,
    ],
    [
      'drop byte other than 1 is no drop',
      { materialTc: { start: 107892, base: 30, drop: 2 } },
      '00:59:56:12',
      false,
    ],
    [
      'file package timecode plus the clip start, rates not converted',
      { materialRate: [50, 1], fileTc: { start: 1000, base: 25 }, clipStart: 50 },
      '00:00:42:00',
      false,
    ],
    [
      'tape package, start converted from the file track rate',
      {
        fileRate: [60000, 1001],
        tapeRate: [30000, 1001],
        tapeStart: 101,
        tapeTc: { start: 5000, base: 30 },
        fileTc: { start: 1, base: 25 },
        clipStart: 7,
      },
      '00:02:48:11',
      false,
    ],
    [
      'tape package without its rate: start unconverted',
      { fileRate: [60000, 1001], tapeStart: 101, tapeTc: { start: 5000, base: 30 } },
      '00:02:50:01',
      false,
    ],
    ['no timecode anywhere', {}, null, false],
  ] as [string, Chain, string | null, boolean][])('%s', (_name, c, tc, drop) => {
    // The tape row halves 101 to 50.5, because the tape rate is half the file rate, and rounds up:
    // 5000 + 51 = 5051, or 168 seconds and 11 frames. The file timecode and clipStart play no part
    // there. Without a tape rate the sum is 5101, or 170 seconds and 1 frame.
    expect(probeMeta(chain(c))).toMatchObject({ timecode: tc, dropFrame: drop });
  });

  // These rows mark the limits: the base must lie within 1 to 120, and the start must not be
  // negative or too large for an exact number. The second track holds 25 frames at base 25, so
  // 00:00:01:00 proves the search went on.
  test.each([
    ['base 0', { start: 90000, base: 0 }],
    ['base 121', { start: 90000, base: 121 }],
    ['a negative start', { start: -5, base: 25 }],
    ['a start of 2^53', { start: 2n ** 53n, base: 25 }],
  ])('a material timecode with %s is passed over for the next track', (_name, bad) => {
    const m = meta();
    const tracks = [
      track(m, { kind: 'timecode', rate: [25, 1], components: [timecode(m, bad)] }),
      track(m, { kind: 'timecode', rate: [25, 1], components: [timecode(m, { start: 25, base: 25 })] }),
    ];
    material(m, { umid: MATERIAL, tracks });
    expect(probeMeta(m)?.timecode).toBe('00:00:01:00');
  });

  test('timecode items of the wrong length are passed over', () => {
    const m = meta();
    // The base takes two bytes and the start eight. One item has a one-byte base and the other a
    // four-byte start; read leniently, either would give 10 frames and not the 50 frames, or 2
    // seconds, of the good item.
    const shortBase = addSet(m, SET.timecode, [
      [T.startTimecode, i64be(10)],
      [T.timecodeBase, bytes(25)],
    ]);
    const shortStart = addSet(m, SET.timecode, [
      [T.startTimecode, u32be(10)],
      [T.timecodeBase, u16be(25)],
    ]);
    const good = timecode(m, { start: 50, base: 25 });
    material(m, {
      umid: MATERIAL,
      tracks: [track(m, { kind: 'timecode', components: [shortBase, shortStart, good] })],
    });
    expect(probeMeta(m)?.timecode).toBe('00:00:02:00');
  });

  test('a pulldown is followed once to its input segment', () => {
    const m = meta();
    const inner = timecode(m, { start: 250, base: 25 });
    const pulldown = addSet(m, SET.pulldown, [[T.pulldownInput, inner]]);
    const nested = addSet(m, SET.pulldown, [[T.pulldownInput, pulldown]]);
    // The nested pulldown comes first, so the search meets the inner pulldown there without
    // following it. That must not use it up: the second track still has to reach 250 / 25 = 10
    // seconds through it.
    const tracks = [
      track(m, { kind: 'timecode', components: [nested] }),
      track(m, { kind: 'timecode', components: [pulldown] }),
    ];
    material(m, { umid: MATERIAL, tracks });
    expect(probeMeta(m)?.timecode).toBe('00:00:10:00');
  });

  test('a pulldown inside a pulldown is not followed', () => {
    const m = meta();
    const inner = timecode(m, { start: 250, base: 25 });
    const pulldown = addSet(m, SET.pulldown, [[T.pulldownInput, inner]]);
    const nested = addSet(m, SET.pulldown, [[T.pulldownInput, pulldown]]);
    material(m, { umid: MATERIAL, tracks: [track(m, { kind: 'timecode', components: [nested] })] });
    expect(probeMeta(m)?.timecode).toBeNull();
  });

  /** Material picture track with the given components; the file package has timecode 100 at 25. */
  function withComponents(build: (m: Meta) => Buffer[]): Meta {
    // The material package gets no timecode of its own, so a result has to come from the clip
    // walk: 100 plus the start of the clip that was followed.
    const m = meta();
    source(m, {
      umid: FILE_PKG,
      tracks: [track(m, { kind: 'timecode', components: [timecode(m, { start: 100, base: 25 })] })],
      described: true,
    });
    material(m, {
      umid: MATERIAL,
      tracks: [track(m, { kind: 'picture', rate: [25, 1], components: build(m) })],
    });
    return m;
  }
  // Its duration of 5 must not shift the result: the clip after it gives 100 + 1 = 101 frames,
  // 00:00:04:01.
  const fillerOf = (m: Meta): Buffer => addSet(m, 0x09, [[T.duration, i64be(5)]]);
  const choice = (m: Meta, pkg: Buffer, start: number): Buffer => clip(m, { pkg, start });

  // Different start values show which clip was taken. In the group, the missing package has 5 and
  // the present one 2, so the answer is 102 frames, 00:00:04:02. Where no choice can be found, the
  // later clip would give 00:00:04:03, yet the expected value is null because the walk stops at
  // the group.
  test.each([
    [
      'a filler before the source clip',
      (m: Meta) => [fillerOf(m), clip(m, { pkg: FILE_PKG, start: 1 })],
      '00:00:04:01',
    ],
    [
      'an essence group: the first choice whose package is in the file',
      (m: Meta) => [
        addSet(m, SET.essenceGroup, [[T.choices, refs([choice(m, umid(99), 5), choice(m, FILE_PKG, 2)])]]),
      ],
      '00:00:04:02',
    ],
    [
      'an essence group whose choices are all missing ends the walk',
      (m: Meta) => [
        addSet(m, SET.essenceGroup, [[T.choices, refs([choice(m, umid(99), 5)])]]),
        clip(m, { pkg: FILE_PKG, start: 3 }),
      ],
      null,
    ],
    [
      'a source clip pointing at the material package is not followed',
      (m: Meta) => [clip(m, { pkg: MATERIAL })],
      null,
    ],
  ])('%s', (_name, build, expected) => {
    expect(probeMeta(withComponents(build))?.timecode).toBe(expected);
  });

  test('a later material track gives the candidate when the first leads nowhere', () => {
    const m = meta();
    source(m, {
      umid: FILE_PKG,
      tracks: [track(m, { kind: 'timecode', components: [timecode(m, { start: 75, base: 25 })] })],
    });
    // The sound clip names a package that the file does not contain. The next track then leads to
    // 75 frames, which is 3 seconds at base 25.
    const tracks = [
      track(m, { kind: 'sound', components: [clip(m, { pkg: umid(42) })] }),
      track(m, { kind: 'picture', components: [clip(m, { pkg: FILE_PKG })] }),
    ];
    material(m, { umid: MATERIAL, tracks });
    expect(probeMeta(m)?.timecode).toBe('00:00:03:00');
  });

  // A clip back into the file or material package must neither loop nor count as a tape. Its start
  // of 9 is left out of the sum, which stays 100 + 2 = 102 frames, 00:00:04:02.
  test.each([
    ['points back at the file package', FILE_PKG],
    ['points at the material package', MATERIAL],
  ])('a file track whose clip %s is skipped; the file timecode stays', (_name, target) => {
    const m = meta();
    const fileTracks = [
      track(m, { kind: 'picture', components: [clip(m, { pkg: target, start: 9 })] }),
      track(m, { kind: 'timecode', components: [timecode(m, { start: 100, base: 25 })] }),
    ];
    source(m, { umid: FILE_PKG, tracks: fileTracks });
    material(m, {
      umid: MATERIAL,
      tracks: [track(m, { kind: 'picture', components: [clip(m, { pkg: FILE_PKG, start: 2 })] })],
    });
    expect(probeMeta(m)?.timecode).toBe('00:00:04:02');
  });

  test('only the first file track that reaches a timed tape package counts', () => {
    const m = meta();
    source(m, {
      umid: TAPE,
      tracks: [track(m, { kind: 'timecode', components: [timecode(m, { start: 500, base: 25 })] })],
    });
    source(m, {
      umid: umid(4),
      tracks: [track(m, { kind: 'timecode', components: [timecode(m, { start: 900, base: 25 })] })],
    });
    // The first track leads nowhere, the second to TAPE and the third to another timed package.
    // The result is 500 + 25 = 525 frames, 21 seconds; taking the third would give 900 frames, 36
    // seconds.
    const fileTracks = [
      track(m, { kind: 'picture', components: [clip(m, { pkg: umid(77) })] }),
      track(m, { kind: 'picture', components: [clip(m, { pkg: TAPE, start: 25 })] }),
      track(m, { kind: 'sound', components: [clip(m, { pkg: umid(4) })] }),
    ];
    source(m, { umid: FILE_PKG, tracks: fileTracks });
    material(m, {
      umid: MATERIAL,
      tracks: [track(m, { kind: 'picture', components: [clip(m, { pkg: FILE_PKG })] })],
    });
    expect(probeMeta(m)?.timecode).toBe('00:00:21:00');
  });
});

// ---------------------------------------------------------------------------

describe('bounded work', () => {
  // The counter lives in the imported module and adds up across probes, so it is reset before each
  // measurement. A null timecode means the search found nothing to stop at, and an fps of 25 shows
  // the metadata was really read.
  const resolvedFor = (n: number): number => {
    resetMxfReferencesResolved();
    expect(probeBytes(repeatedReferences(n))).toMatchObject({ timecode: null, fps: 25 });
    return mxfReferencesResolved();
  };

  test('each strong reference is followed once, so the search grows with the file', () => {
    // Followed naively, 256 repeats cost about 256^3 lookups and block the process for seconds.
    const small = resolvedFor(256);
    const large = resolvedFor(1024);
    expect(small).toBeLessThan(5 * 256);
    // Four times the repeats should cost about four times the lookups. Quadratic work would bring
    // the ratio near 16, so 4.5 leaves a little room for fixed costs only.
    expect(large / small).toBeLessThan(4.5);
  });

  test('repeated references still find the tape timecode behind them', () => {
    const m = meta();
    // The same reference 64 times, not 64 tracks: following a reference once must still leave the
    // answer reachable, here 250 + 25 = 275 frames, or 11 seconds.
    const repeat = (ref: Buffer): Buffer[] => Array.from({ length: 64 }, () => ref);
    const tapeTrack = track(m, {
      kind: 'timecode',
      rate: [25, 1],
      components: [timecode(m, { start: 250, base: 25 })],
    });
    source(m, { umid: TAPE, tracks: [tapeTrack] });
    const fileTrack = track(m, {
      kind: 'picture',
      rate: [25, 1],
      components: [clip(m, { pkg: TAPE, start: 25 })],
    });
    source(m, { umid: FILE_PKG, tracks: repeat(fileTrack), described: true });
    const materialTrack = track(m, {
      kind: 'picture',
      rate: [25, 1],
      components: [clip(m, { pkg: FILE_PKG })],
    });
    material(m, { umid: MATERIAL, tracks: repeat(materialTrack) });
    expect(probeMeta(m)).toMatchObject({ timecode: '00:00:11:00', fps: 25 });
  });
});

describe('rate, duration, picture size and date', () => {
  // Rates from 1 to 240 are accepted, both ends included. -25/-1 divides to a valid 25 but is
  // still refused, so the signs of the two parts matter and not just the quotient.
  test.each([
    [[30000, 1001], 30000 / 1001, '30000/1001'],
    [[1, 1], 1, '1/1'],
    [[240, 1], 240, '240/1'],
    [[241, 1], null, null],
    [[1, 2], null, null],
    [[0, 1], null, null],
    [[-25, -1], null, null],
  ] as [[number, number], number | null, string | null][])('picture edit rate %j', (rate, fps, text) => {
    expect(probeMeta(chain({ materialRate: rate }))).toMatchObject({ fps, fpsRational: text });
  });

  // 250 units at 25 per second make 10 seconds. Without a track duration the descriptor's 100
  // units at 25 make 4.
  test.each([
    ['the first clip of the picture track', chain({ clipDuration: 250 }), 10],
    ['the container duration when no track has one', chain({}), 4],
  ])('duration from %s', (_name, m, seconds) => {
    expect(probeMeta(m)?.duration).toBe(seconds);
  });

  test('sound only: duration from the sound track, no rate', () => {
    const m = meta();
    source(m, { umid: FILE_PKG, tracks: [], described: true });
    // The first track would give 96000 / 48000 = 2 seconds, but its package is not in the file.
    // The second points at the described package and gives 480000 / 48000 = 10.
    const tracks = [
      track(m, { kind: 'sound', rate: [48000, 1], components: [clip(m, { pkg: umid(9), duration: 96000 })] }),
      track(m, {
        kind: 'sound',
        rate: [48000, 1],
        components: [clip(m, { pkg: FILE_PKG, duration: 480000 })],
      }),
    ];
    material(m, { umid: MATERIAL, tracks });
    expect(probeMeta(m)).toMatchObject({ duration: 10, fps: null, fpsRational: null });
  });

  test('the described picture track wins over an earlier undescribed one; the sequence duration serves', () => {
    const m = meta();
    source(m, { umid: FILE_PKG, tracks: [], described: true });
    source(m, { umid: umid(8), tracks: [] });
    // The earlier track would give 1 second at 24 fps. The later one wins because its package has
    // the descriptor, and since its clip has no duration, the sequence's 150 units at 50 per
    // second give 3 seconds.
    const tracks = [
      track(m, { kind: 'picture', rate: [24, 1], components: [clip(m, { pkg: umid(8), duration: 24 })] }),
      track(m, { kind: 'picture', rate: [50, 1], components: [clip(m, { pkg: FILE_PKG })], duration: 150 }),
    ];
    material(m, { umid: MATERIAL, tracks });
    expect(probeMeta(m)).toMatchObject({ duration: 3, fps: 50 });
  });

  // Frame layout 1 stores a single field's height, so 540 doubles to 1080; the other layouts
  // listed leave the height as it is. Where display and stored sizes differ, the display size
  // wins, as in 2000 over 2160.
  test.each([
    [{ displayWidth: 1920, displayHeight: 540, frameLayout: 1 }, [1920, 1080]],
    ...[0, 2, 3, 4].map((layout) => [
      { displayWidth: 1920, displayHeight: 540, frameLayout: layout },
      [1920, 540],
    ]),
    [{ storedWidth: 1280, storedHeight: 720, displayWidth: 1280, displayHeight: 720 }, [1280, 720]],
    [{ storedWidth: 1280, storedHeight: 720 }, [1280, 720]],
    [{ storedWidth: 3840, storedHeight: 2160, displayWidth: 3840, displayHeight: 2000 }, [3840, 2000]],
  ] as [Parameters<typeof descriptor>[1], [number, number]][])('picture size of %j', (fields, size) => {
    const m = meta();
    descriptor(m, fields);
    const got = probeMeta(m);
    expect([got?.width, got?.height]).toEqual(size);
  });

  test('descriptors with a zero or malformed size are skipped for the next one', () => {
    const m = meta();
    descriptor(m, { storedWidth: 0, storedHeight: 1080 });
    // A display width of the wrong length does not fall back to the stored width.
    descriptor(m, { storedWidth: 640, storedHeight: 480, extra: [[T.displayWidth, bytes(1, 2)]] });
    descriptor(m, { storedWidth: 720, storedHeight: 576 });
    const got = probeMeta(m);
    expect([got?.width, got?.height]).toEqual([720, 576]);
  });

  // The last part of the stamp counts steps of 4 milliseconds: 125 gives .500, while 250 would be
  // a full 1000 and is refused. 30 February must not roll over into March, and the year 1979 is
  // refused too.
  test.each([
    [stamp(2024, 5, 1, 10, 20, 30, 125), '2024-05-01T10:20:30.500Z'],
    [stamp(2024, 2, 30, 10, 0, 0, 0), null],
    [stamp(1979, 5, 1, 10, 0, 0, 0), null],
    [stamp(2024, 5, 1, 10, 0, 0, 250), null],
  ])('creation date %#', (created, iso) => {
    expect(probeMeta(chain({ created }))?.recordedAt).toBe(iso);
  });

  test('metadata without a material package: defaults, with size and duration from descriptors', () => {
    const m = meta();
    descriptor(m, { storedWidth: 1920, storedHeight: 1080, sampleRate: [25, 1], containerDuration: 250 });
    // toEqual checks the whole record, so this also fixes the defaults: null for unknown values,
    // but false for dropFrame.
    expect(probeMeta(m)).toEqual({
      timecode: null,
      dropFrame: false,
      duration: 10,
      width: 1920,
      height: 1080,
      fps: null,
      fpsRational: null,
      recordedAt: null,
    });
  });
});

// ---------------------------------------------------------------------------

describe('damaged input', () => {
  const good = metadataBytes(chain({ materialTc: { start: 90000, base: 25 }, clipDuration: 250 }));
  const headerKey = partitionKey(KIND.header, STATUS.closedComplete);
  // Drops the 16-byte key and the length field after it, so the cases below can place a forged
  // length between a valid key and a valid value.
  const packValue = partitionPack({ headerBytes: good.length }).subarray(20);

  // Damage to the header pack itself ends the probe with null even though good metadata follows.
  // The two oversized numbers lie beyond the exact integer range, and the footer one is refused
  // although a closed header has no need of its footer.
  test.each([
    ['an indefinite pack length', cat(headerKey, bytes(0x80), packValue, good)],
    ['a nine-byte pack length', cat(headerKey, bytes(0x89), Buffer.alloc(9), packValue, good)],
    ['a HeaderByteCount of 2^53', mxfFile({ header: good, headerPack: { headerBytes: 2n ** 53n } })],
    ['a FooterPartition of 2^64 - 1', mxfFile({ header: good, headerPack: { footer: 2n ** 64n - 1n } })],
    ['a pack cut short', mxfFile({ header: good }).subarray(0, 90)],
    ['a declared pack value of 63 bytes', mxfFile({ header: good, headerPack: { valueLength: 63 } })],
  ])('%s: null', (_name, data) => {
    expect(probeBytes(data)).toBeNull();
  });

  // Here the numbers can be represented but point far outside the file. If the bad length hides
  // the metadata the result is null; if only the footer or the window size is wrong, the header
  // metadata is still read.
  test.each([
    [
      'a pack length claiming the whole address space',
      cat(headerKey, berLength(2 ** 53 - 1), packValue, good),
      null,
    ],
    [
      'metadata whose first item claims 2^53 - 1 bytes',
      mxfFile({ header: cat(FILL_KEY, berLength(2 ** 53 - 1), good) }),
      null,
    ],
    [
      'a random index pack claiming 2^32 - 1 bytes',
      cat(mxfFile({ header: null }), ripPack([0], 0xffffffff)),
      null,
    ],
    [
      'a HeaderByteCount far beyond the file',
      mxfFile({ header: good, headerPack: { headerBytes: 2 ** 53 - 1 } }),
      '01:00:00:00',
    ],
    [
      'an open header whose footer lies past the file',
      mxfFile({ headerStatus: STATUS.openIncomplete, header: good, headerPack: { footer: 2 ** 40 } }),
      '01:00:00:00',
    ],
    [
      'an open header whose footer pointer is at the limit of exact numbers',
      mxfFile({ headerStatus: STATUS.openIncomplete, header: good, headerPack: { footer: 2 ** 53 - 1 } }),
      '01:00:00:00',
    ],
    [
      'an open header with a random index pack pointing past the file',
      cat(mxfFile({ headerStatus: STATUS.openIncomplete, header: good }), ripPack([0, 2 ** 45])),
      '01:00:00:00',
    ],
  ])('%s: no throw', (_name, data, tc) => {
    const got = probeBytes(data);
    // For a null row the record itself must be null. Comparing the timecode alone would not tell a
    // missing record from one without a timecode.
    expect(tc === null ? got : got?.timecode).toBe(tc);
  });

  test('sets overrunning their value, bad batches and dangling references leave a record', () => {
    const m = meta();
    const tc = timecode(m, { start: 90000, base: 25 });
    // A track whose Sequence names nothing, then one whose batch lies about its count.
    const dangling = addSet(m, SET.track, [[T.trackSequence, Buffer.alloc(16, 0xee)]]);
    // The batch claims 1000 entries of 16 bytes but holds one. That one refers to a valid timecode
    // set, so the null timecode below shows the whole batch is refused rather than read as far as
    // it goes.
    const seq = addSet(m, SET.sequence, [[T.components, cat(u32be(1000), u32be(16), tc)]]);
    const lying = addSet(m, SET.track, [[T.trackSequence, seq]]);
    const wrongSize = addSet(m, SET.sequence, [[T.components, cat(u32be(1), u32be(8), tc)]]);
    const odd = addSet(m, SET.track, [[T.trackSequence, wrongSize]]);
    material(m, { umid: MATERIAL, tracks: [dangling, lying, odd] });
    // The width item is well formed, while the height item claims 400 bytes and has 4. The width
    // alone must not be reported, so the size stays null.
    const overrun = cat(
      u16be(T.storedWidth),
      u16be(4),
      u32be(640),
      u16be(T.storedHeight),
      u16be(400),
      u32be(480),
    );
    m.sets.push(klv(localSet(0x28, []).subarray(0, 16), overrun));
    const got = probeMeta(m);
    expect(got).toMatchObject({ timecode: null, width: null, duration: 0 });
  });

  test('a tape start near 2^53 stays finite', () => {
    // Converting the start multiplies 2^52 by 1000, far beyond exact integers. The exact digits
    // are not checked, only that no NaN, exponent or over-long field reaches the text.
    const got = probeMeta(
      chain({ fileRate: [1, 1], tapeRate: [1000, 1], tapeStart: 2 ** 52, tapeTc: { start: 0, base: 25 } }),
    );
    expect(got?.timecode).toMatch(/^\d\d:\d\d:\d\d:\d\d$/);
  });

  test('a set with a fill key inside the metadata and an unknown key is skipped', () => {
    // The good metadata is cut open behind its primer, so the filler and the unknown set stand
    // between the primer and the first real set.
    const data = mxfFile({
      header: cat(
        primerPack(),
        fill(64),
        klv(Buffer.alloc(16, 0x11), Buffer.alloc(10)),
        good.subarray(primerPack().length),
      ),
    });
    expect(probeBytes(data)?.timecode).toBe('01:00:00:00');
  });

  test('the header pack alone, at the very end of the file', () => {
    // The pack promises 100 bytes of metadata, but the file ends right behind it, so the reader
    // meets the end of the file where the first set should start.
    const data = cat(partitionPack({ headerBytes: 100 }));
    expect(data.length).toBe(PACK_SIZE);
    expect(probeBytes(data)).toBeNull();
  });

  test('a data-essence material track is neither picture nor sound', () => {
    const m = meta();
    // Counted as a picture or sound track, it would give 25 units at 25 per second, 1 second, and
    // perhaps a rate; the expected duration is the default of 0.
    material(m, {
      umid: MATERIAL,
      tracks: [track(m, { kind: 'data', rate: [25, 1], components: [clip(m, { duration: 25 })] })],
    });
    expect(probeMeta(m)).toMatchObject({ fps: null, duration: 0 });
  });
});
