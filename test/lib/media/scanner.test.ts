import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { configureLocator, resetLocator, setUserPaths } from '../../../src/lib/media/ffbin.js';
import { groupRedSegments } from '../../../src/lib/media/rawclips.js';
import { recordingDateWithSource } from '../../../src/lib/media/scan-dates.js';
import { emptyProbe, probeAll, segmentsDuration } from '../../../src/lib/media/scan-probe.js';
import {
  dateFromFilename,
  listMediaFiles,
  recordingDate,
  scanBatchSize,
  scanFolder,
  scanSound,
} from '../../../src/lib/media/scanner.js';
import type { ProbeResult, ScannedClip } from '../../../src/lib/types.js';
import { DATE_FROM } from '../../../src/lib/vocab.js';
import {
  CARD_CREATION_TIME,
  CARD_FILE_TIME_MS,
  makeCameraCard,
  type CameraCard,
} from '../../fixtures/card.js';
import { hasTool } from '../../fixtures/recorder.js';
import { DF2997_TC_FILE, atom, atom64, tinyAtomTracks, zeros } from '../../fixtures/atoms.js';
import { repeatedReferences } from '../../fixtures/klv.js';

const tmp = fs.mkdtempSync(os.tmpdir() + '/vesker-test-');
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
afterEach(() => {
  resetLocator();
  vi.restoreAllMocks();
});

let counter = 0;
/**
 * The counter gives each call a new folder, so files written by one test cannot turn up in the
 * listing of another.
 */
function folder(): string {
  const dir = path.join(tmp, `case${counter++}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** Noon local time, as file-name dates are read. */
const noon = (y: number, m: number, d: number): number => new Date(y, m - 1, d, 12).getTime();

/**
 * A stand-in ffprobe that logs each call and answers with the report saved for the file's name
 * (exiting 1 when there is none), after the delay saved for it, if any.
 */
interface FakeProbe {
  /**
   * The value is saved as JSON and printed unchanged by the script, so it must have the shape of
   * ffprobe's own report.
   */
  report(name: string, value: unknown): void;
  delay(name: string, sec: number): void;
  /** One entry per call: the file name and whether the stream list was asked for. */
  calls(): { name: string; streams: boolean }[];
  /**
   * The raw start and end lines in the order they were written, from which overlapping calls can
   * be read.
   */
  log(): string[];
}

function installFakeProbe(): FakeProbe {
  const dir = folder();
  const log = path.join(dir, 'calls.log');
  const script = path.join(dir, 'ffprobe');
  // The empty loop leaves the last argument, the media path, in $last, and its base name picks the
  // saved delay and report. The start line is written before the delay and the end line after it,
  // so the log shows which calls overlap. The end line comes before the check for a report, so a
  // call that exits 1 is also closed in the log.
  fs.writeFileSync(
    script,
    [
      '#!/bin/sh',
      'for last in "$@"; do :; done',
      'name=$(basename "$last")',
      `printf 'start %s|%s\\n' "$name" "$*" >> '${log}'`,
      `[ -f '${dir}/'"$name.sleep" ] && sleep "$(cat '${dir}/'"$name.sleep")"`,
      `printf 'end %s\\n' "$name" >> '${log}'`,
      `[ -f '${dir}/'"$name.json" ] || exit 1`,
      `cat '${dir}/'"$name.json"`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  // Creating the log up front lets a test read it when ffprobe was not called at all; without it
  // the read would throw instead of giving an empty list.
  fs.writeFileSync(log, '');
  setUserPaths(null, script);
  const lines = (): string[] => fs.readFileSync(log, 'utf8').split('\n').filter(Boolean);
  return {
    report: (name, value) => fs.writeFileSync(path.join(dir, `${name}.json`), JSON.stringify(value)),
    delay: (name, sec) => fs.writeFileSync(path.join(dir, `${name}.sleep`), String(sec)),
    calls: () =>
      lines()
        .filter((l) => l.startsWith('start '))
        .map((l) => {
          const [name, args] = l.slice(6).split('|');
          return { name, streams: args.includes('-show_streams') };
        }),
    log: lines,
  };
}

/**
 * With no path counting as a file and no lookup answer, no ffprobe can be found and a probe has
 * only the in-process readers to go on.
 */
const noProbeTool = (): void => configureLocator({ isFile: () => false, runLocator: () => null });

function writeFiles(dir: string, names: string[], bytes: Uint8Array = Buffer.from('not media')): string[] {
  return names.map((name) => {
    const full = path.join(dir, ...name.split('/'));
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, bytes);
    return full;
  });
}

describe('recording date', () => {
  // Month 13 and day 0 are refused, but 30 February passes and rolls over: 2024 has 29 days in
  // that month, so it becomes 1 March. A year of 1999 is not accepted either.
  test.each([
    ['A001_20240315_C002.mov', noon(2024, 3, 15)],
    ['B_2024_03_15.mov', noon(2024, 3, 15)],
    ['take 2024-03-15 b.mov', noon(2024, 3, 15)],
    ['clip_2024-13-01.mxf', null],
    ['day_2024-02-30.mov', noon(2024, 3, 1)],
    ['day_2024-03-00.mov', null],
    // Only the first match counts, even when it is no date.
    ['x_2024-13-01_2024-03-15.mov', null],
    ['1999-03-15.mov', null],
    ['A001C002.mov', null],
  ])('%s from its name', (name, ms) => {
    expect(dateFromFilename(name)).toBe(ms);
  });

  // The rows go down the order of sources: a date in the name beats the container's creation time,
  // which beats the file time. An impossible date in the name or an unreadable creation time just
  // passes the choice on to the next source.
  test.each([
    ['A001_20240315_C002.mov', '2023-01-01T00:00:00Z', noon(2024, 3, 15), DATE_FROM.name],
    ['clip_2024-13-01.mxf', '2024-05-01T10:20:30.5Z', Date.UTC(2024, 4, 1, 10, 20, 30, 500), DATE_FROM.meta],
    ['clip.mov', 'not a date', CARD_FILE_TIME_MS, DATE_FROM.fileTime],
    ['clip.mov', null, CARD_FILE_TIME_MS, DATE_FROM.fileTime],
  ])('%s with creation time %s', (name, creation, ms, from) => {
    const [file] = writeFiles(folder(), [name]);
    // utimesSync takes seconds while the constant is in milliseconds. Setting the time makes the
    // last fallback predictable instead of the moment the test wrote the file.
    fs.utimesSync(file, CARD_FILE_TIME_MS / 1000, CARD_FILE_TIME_MS / 1000);
    expect(recordingDateWithSource(file, name, creation)).toEqual({ ms, from });
    expect(recordingDate(file, name, creation)).toBe(ms);
  });

  test('a file whose status cannot be read has no date', () => {
    expect(recordingDateWithSource(path.join(tmp, 'gone.mov'), 'gone.mov', null)).toEqual({
      ms: null,
      from: null,
    });
  });
});

// The values fit twice the processor count held between 8 and 24: 6 gives 12, 2 would give 4 and
// is raised to 8, 16 would give 32 and is cut to 24. NaN has to end at 8 as well, although
// Math.min and Math.max would pass it on.
test.each([
  [16, 24],
  [12, 24],
  [6, 12],
  [2, 8],
  [1, 8],
  [0, 8],
  [Number.NaN, 8],
])('%d processors probe %d files at once', (processors, batch) => {
  expect(scanBatchSize(processors)).toBe(batch);
});

describe.skipIf(!hasTool('ffmpeg') || !hasTool('ffprobe'))('a camera card', () => {
  let card: CameraCard;
  // The card is built once and shared, so tests in this group must only read it. The long timeout
  // leaves room for the external tools that make the media.
  beforeAll(() => {
    card = makeCameraCard(folder());
  }, 60000);

  // Defaults shared by the clips of the card. Overrides of existing fields keep their place and
  // new ones such as rawFormat and segments land at the end, and the key order check in the scan
  // test depends on exactly that.
  const expected = (overrides: Partial<ScannedClip>): Omit<ScannedClip, 'id'> => ({
    path: '',
    filename: '',
    timecode: null,
    duration: 0,
    recordingDate: CARD_FILE_TIME_MS,
    recordingDateFrom: DATE_FROM.fileTime,
    size: 0,
    width: 320,
    height: 180,
    detectedFps: null,
    fpsExact: null,
    fpsRational: null,
    dropFrame: false,
    inProcess: true,
    cameraClock: null,
    ...overrides,
  });

  // RAW clips are expected without a picture size and without an in-process reading.
  const raw = { width: null, height: null, inProcess: false };

  /** The clip the scan should make of each file, by the card's field name. */
  function expectations(): Record<string, Omit<ScannedClip, 'id'>> {
    // The size is read from the disk, since the length of a generated media file is not known
    // beforehand.
    const of = (file: string, fields: Partial<ScannedClip>): Omit<ScannedClip, 'id'> =>
      expected({ path: file, filename: path.basename(file), size: fs.statSync(file).size, ...fields });
    // fpsRational is filled where the rate came from FFmpeg or the MXF reader, and stays null
    // where the QuickTime reader supplied it. The MXF camera clock goes into its own field and
    // leaves the recording date on the file time. A duration of 1.001 s is what 30 frames last at
    // 30000/1001 per second. The RED take has segments 1 and 3 only, so 2 is reported missing and
    // the duration stays 0.
    return {
      movNamed: of(card.movNamed, {
        timecode: '10:00:00:00',
        duration: 1,
        recordingDate: noon(2024, 3, 15),
        recordingDateFrom: DATE_FROM.name,
        detectedFps: 25,
        fpsExact: 25,
      }),
      movDf: of(card.movDf, {
        timecode: '01:00:00;00',
        duration: expect.closeTo(1.001, 6),
        recordingDate: Date.parse(CARD_CREATION_TIME),
        recordingDateFrom: DATE_FROM.meta,
        detectedFps: 30,
        fpsExact: expect.closeTo(30000 / 1001, 9),
        dropFrame: true,
      }),
      mxf: of(card.mxf, {
        timecode: '11:00:00:00',
        duration: 1,
        height: 240,
        detectedFps: 25,
        fpsExact: 25,
        fpsRational: '25/1',
        cameraClock: '2024-05-01T10:20:30.500Z',
      }),
      mp4: of(card.mp4, { duration: 1, detectedFps: 24, fpsExact: 24 }),
      // Our reader gives the picture size; FFmpeg the duration and rate the header lacks.
      fragmented: of(card.fragmented, {
        duration: expect.closeTo(1, 1),
        detectedFps: 24,
        fpsExact: 24,
        fpsRational: '24/1',
      }),
      mts: of(card.mts, {
        duration: expect.closeTo(1, 0),
        detectedFps: 25,
        fpsExact: 25,
        fpsRational: '25/1',
        inProcess: false,
      }),
      redFirst: of(card.redFirst, {
        ...raw,
        rawFormat: 'red',
        segments: [card.redFirst, card.redThird],
        segmentsMissing: [2],
      }),
      braw: of(card.braw, { ...raw, rawFormat: 'braw', segments: [card.braw] }),
    };
  }

  test('lists the media files only: no hidden names, no links, no sound or text files', async () => {
    const listed = listMediaFiles(card.root);
    const media = [card.movNamed, card.movDf, card.mxf, card.mp4, card.fragmented, card.mts];
    // Both sides are sorted, so this test pins which files are listed and not their order. Both
    // RED segments appear, because folding them into a take happens after the listing.
    expect([...listed].sort()).toEqual([...media, card.redFirst, card.redThird, card.braw].sort());
    for (const never of [...card.hidden, ...card.links, card.wav]) expect(listed).not.toContain(never);
  });

  test('scans into one clip per file and take, field by field, in listing order', async () => {
    const lines: string[] = [];
    const clips = await scanFolder(card.root, (text) => lines.push(text));
    const want = expectations();
    // Grouping the listing again gives the expected order: nine files become eight entries, as the
    // third RED segment folds into the first.
    const files = groupRedSegments(listMediaFiles(card.root)).files;
    expect(clips.map((c) => c.path)).toEqual(files);
    for (const [key, record] of Object.entries(want)) {
      const clip = clips.find((c) => c.path === record.path);
      // A clip that was not found becomes an empty record, so the comparison fails under the name
      // of the card field instead of throwing on undefined.
      const { id, ...rest } = clip ?? { id: '' };
      // The strict form also fails on a key that is present but undefined, which toEqual would let
      // pass.
      expect(rest, key).toStrictEqual(record);
      // Equality does not look at key order, so the order is compared separately.
      expect(Object.keys(rest), key).toEqual(Object.keys(record));
      // The id is the path, a run of digits and a decimal fraction, joined by double colons. The
      // path is escaped because its dots and other special characters would otherwise act as
      // pattern syntax.
      expect(id).toMatch(
        new RegExp(`^${record.path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}::\\d+::0\\.\\d+`),
      );
    }
    expect(clips).toHaveLength(Object.keys(want).length);

    expect(lines[0]).toBe(`Found ${files.length} media files`);
    const perFile = lines.slice(1, -1);
    // The counters must rise in order, while the names beside them follow the order in which
    // probes finish. That is why the names are compared sorted and the counters are not.
    expect(perFile.map((l) => l.replace(/: .*$/, ''))).toEqual(
      files.map((_, i) => `Scanning ${i + 1}/${files.length}`),
    );
    expect(perFile.map((l) => l.replace(/^.*?: /, '')).sort()).toEqual(
      files.map((f) => path.basename(f)).sort(),
    );
    // The three with timecode are the two QuickTime files and the MXF; the other five clips have
    // none.
    expect(lines.at(-1)).toBe(`Scan complete: ${files.length} clips, 3 with timecode`);
  });

  test('a second scan gives the same clips with new ids', async () => {
    const first = await scanFolder(card.root);
    const second = await scanFolder(card.root);
    // Only the id may differ between scans, so it is taken off before comparing.
    const strip = (clips: ScannedClip[]) => clips.map(({ id: _id, ...rest }) => rest);
    expect(strip(second)).toEqual(strip(first));
    const firstIds = new Set(first.map((c) => c.id));
    for (const clip of second) expect(firstIds.has(clip.id)).toBe(false);
  });

  test('finds the sound folder WAV as a sound clip, and nothing in a missing folder', async () => {
    const sound = scanSound(card.root);
    // Unlike a camera clip, a sound clip has an id made from its path alone, without a part that
    // changes from scan to scan.
    expect(sound.map((c) => [c.path, c.kind, c.id, c.timecode])).toEqual([
      [card.wav, 'sound', `${card.wav}::sound`, '10:00:00:00'],
    ]);
    expect(scanSound(path.join(tmp, 'no such card'))).toEqual([]);
  });

  describe('probe merge, against a stand-in FFmpeg', () => {
    const base = (fields: Partial<ProbeResult>): ProbeResult => ({ ...emptyProbe(), ...fields });
    // What the in-process reader alone gets from the MXF. The MXF tests below start from this
    // record and replace only the fields that FFmpeg is expected to decide.
    const mxfOwn = base({
      timecode: '11:00:00:00',
      duration: 1,
      width: 320,
      height: 240,
      fps: 25,
      fpsExact: 25,
      fpsRational: '25/1',
      cameraClock: '2024-05-01T10:20:30.500Z',
      inProcess: true,
    });

    test('a QuickTime file with timecode, duration, size and rate never starts FFmpeg', async () => {
      const fake = installFakeProbe();
      // This file answers every question the probe asks, so starting a process would only cost
      // time. The empty call list is the real check; the values show that nothing was lost by it.
      expect(await probeAll(card.movDf)).toStrictEqual(
        base({
          timecode: '01:00:00;00',
          duration: expect.closeTo(1.001, 6),
          width: 320,
          height: 180,
          fps: 30,
          fpsExact: expect.closeTo(29.97, 2),
          creationTime: CARD_CREATION_TIME,
          inProcess: true,
        }),
      );
      expect(fake.calls()).toEqual([]);
    });

    test('for QuickTime our reader wins and FFmpeg only fills the gaps', async () => {
      const fake = installFakeProbe();
      // The report disagrees with the file on duration, size and rate, so the result shows which
      // side won each field. The file has no timecode, and that gap is enough to start FFmpeg;
      // only timecode and creation time are taken from the answer.
      fake.report(path.basename(card.mp4), {
        format: { duration: '9.5', tags: { timecode: '02:00:00:00', creation_time: '2024-06-01T08:00:00Z' } },
        streams: [{ codec_type: 'video', width: 640, height: 360, avg_frame_rate: '30/1' }],
      });
      expect(await probeAll(card.mp4)).toStrictEqual(
        base({
          timecode: '02:00:00:00',
          duration: 1,
          width: 320,
          height: 180,
          fps: 24,
          fpsExact: 24,
          creationTime: '2024-06-01T08:00:00Z',
          inProcess: true,
        }),
      );
      expect(fake.calls()).toEqual([{ name: path.basename(card.mp4), streams: true }]);
    });

    test("for MXF FFmpeg's values win, and the camera clock still comes from our reader", async () => {
      const fake = installFakeProbe();
      // Each value differs from the file's own, 5 s against 1 s for example, so a field left to
      // the wrong source would show. The rate 30000/1001 is kept exactly in fpsExact and rounded
      // to 30 in fps.
      fake.report(path.basename(card.mxf), {
        format: { duration: '5.000000', tags: { timecode: '01:02:03:04' } },
        streams: [{ codec_type: 'video', width: 1920, height: 1080, avg_frame_rate: '30000/1001' }],
      });
      expect(await probeAll(card.mxf)).toStrictEqual({
        ...mxfOwn,
        timecode: '01:02:03:04',
        duration: 5,
        width: 1920,
        height: 1080,
        fps: 30,
        fpsExact: 30000 / 1001,
        fpsRational: '30000/1001',
      });
    });

    test('for MXF our reader fills what FFmpeg left empty', async () => {
      const fake = installFakeProbe();
      // The reply has a duration but only a data stream, so it says nothing of picture or
      // timecode. The merge works field by field: 7 s comes from FFmpeg, the rest from the reader.
      fake.report(path.basename(card.mxf), { format: { duration: '7' }, streams: [{ codec_type: 'data' }] });
      expect(await probeAll(card.mxf)).toStrictEqual({ ...mxfOwn, duration: 7 });
    });

    // In the first row the script runs but has no saved report, so each call exits 1; in the
    // second there is nothing to run. Both must end in the same result.
    test.each([
      ['FFmpeg gives no reply', installFakeProbe],
      ['there is no FFmpeg', noProbeTool],
    ])('when %s, each file keeps what our readers give', async (_, setup) => {
      setup();
      expect(await probeAll(card.mxf)).toStrictEqual(mxfOwn);
      // The header of the fragmented file yields only the picture size, and the .mts file has no
      // in-process reader, so its probe stays empty.
      expect(await probeAll(card.fragmented)).toStrictEqual(
        base({ width: 320, height: 180, inProcess: true }),
      );
      expect(await probeAll(card.mts)).toStrictEqual(base({}));
    });
  });
});

describe('RED takes spanning several segment files', () => {
  const names = ['A001_C001_0101AB_001.R3D', 'A001_C001_0101AB_002.R3D', 'A001_C001_0101AB_003.R3D'];

  // The total is all or nothing: 60 + 60 + 30 gives 150, but one segment with an unknown or zero
  // duration makes it 0, since a partial sum would pass for the real length. Probing stops at that
  // segment, which the third column counts.
  test.each([
    [[60, 60, 30], 150, 3],
    [[60, null, 30], 0, 2],
    [[60, 0, 30], 0, 2],
    [[null, 60, 30], 0, 1],
  ])('segment durations %j give the take %d s', async (durations, total, probes) => {
    const fake = installFakeProbe();
    const dir = path.join(folder(), 'A001_C001_0101AB.RDC');
    const paths = writeFiles(dir, names);
    durations.forEach((sec, i) => {
      if (sec !== null) fake.report(names[i], { format: { duration: String(sec) } });
    });
    const clips = await scanFolder(path.dirname(dir));
    expect(clips).toHaveLength(1);
    expect(clips[0]).toMatchObject({ path: paths[0], duration: total, rawFormat: 'red', segments: paths });
    // A complete take must lack the field altogether, not carry an empty list.
    expect(clips[0]).not.toHaveProperty('segmentsMissing');
    // The first segment is probed in full, the others for their container section only.
    expect(fake.calls()).toEqual(names.slice(0, probes).map((name, i) => ({ name, streams: i === 0 })));
  });

  test('a take with a segment missing has duration 0 and names the gap', async () => {
    const fake = installFakeProbe();
    const dir = path.join(folder(), 'A001_C001_0101AB.RDC');
    const paths = writeFiles(dir, [names[0], names[2]]);
    fake.report(names[0], { format: { duration: '60' } });
    fake.report(names[2], { format: { duration: '30' } });
    const clips = await scanFolder(path.dirname(dir));
    expect(clips).toHaveLength(1);
    expect(clips[0]).toMatchObject({ duration: 0, segments: paths, segmentsMissing: [2] });
    // The gap is known from the file names, so the third segment is not probed and its 30 s are
    // not added to the 60 s of the first.
    expect(fake.calls().map((c) => c.name)).toEqual([names[0]]);
  });

  test('a take whose first segment has no duration is 0 without further probes', async () => {
    const fake = installFakeProbe();
    // These paths do not exist. The second argument is the duration already found for the first
    // segment, and 0 there settles the answer before any file is touched.
    expect(await segmentsDuration(['a_001.R3D', 'a_002.R3D'], 0)).toBe(0);
    expect(fake.calls()).toEqual([]);
  });
});

describe('folder walk', () => {
  test('an unreadable folder contributes nothing and the rest of the card still scans', async () => {
    const root = folder();
    const [kept] = writeFiles(root, ['A001/A001C001.mov', 'LOCKED/A002C001.mov']);
    const locked = path.join(root, 'LOCKED');
    // The real function is kept before the spy replaces it; calling fs.readdirSync from inside the
    // spy would recurse without end.
    const realReaddir = fs.readdirSync;
    // Throwing from the spy gives the error for this one folder even when the tests run as root,
    // whom file permissions would not stop.
    vi.spyOn(fs, 'readdirSync').mockImplementation(((dir: fs.PathLike, opts?: unknown) => {
      if (String(dir) === locked) throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
      return (realReaddir as (d: fs.PathLike, o?: unknown) => unknown)(dir, opts);
    }) as typeof fs.readdirSync);
    noProbeTool();
    expect(listMediaFiles(root)).toEqual([kept]);
    expect((await scanFolder(root)).map((c) => c.path)).toEqual([kept]);
  });

  test('a folder that cannot be read scans to nothing, with the count and final lines', async () => {
    const lines: string[] = [];
    // A missing folder resolves to an empty list instead of rejecting, and both summary lines are
    // still sent, so a caller that waits for the final line gets it.
    expect(await scanFolder(path.join(tmp, 'no such card'), (t) => lines.push(t))).toEqual([]);
    expect(lines).toEqual(['Found 0 media files', 'Scan complete: 0 clips, 0 with timecode']);
  });

  test('extensions are compared in lower case; other files are passed over', async () => {
    const root = folder();
    const media = writeFiles(root, [
      'a.MOV',
      'b.Mp4',
      'c.m4v',
      'd.mxf',
      'e.MTS',
      'f.m2ts',
      'g.avi',
      'h.R3D',
      'i.BRAW',
    ]);
    // Each name fails for its own reason: a sound file, a media extension that is not the last, a
    // bare name without a dot, an empty extension, and a hidden file.
    writeFiles(root, ['j.wav', 'k.mov.txt', 'mov', 'l.', '.m.mov']);
    expect(listMediaFiles(root).sort()).toEqual(media.sort());
  });
});

test('the drop-frame flag follows the ";" of the timecode text; fields in record order', async () => {
  const fake = installFakeProbe();
  const root = folder();
  writeFiles(root, ['df.avi', 'ndf.avi', 'none.avi']);
  // The reports hold no streams, so size and rate stay unknown and the test turns on the text of
  // the timecode alone.
  fake.report('df.avi', { format: { tags: { timecode: '10:00:00;00' } } });
  fake.report('ndf.avi', { format: { tags: { timecode: '10:00:00:00' } } });
  fake.report('none.avi', { format: {} });
  const clips = await scanFolder(root);
  const byName = Object.fromEntries(clips.map((c) => [c.filename, [c.timecode, c.dropFrame]]));
  expect(byName).toEqual({
    'df.avi': ['10:00:00;00', true],
    'ndf.avi': ['10:00:00:00', false],
    'none.avi': [null, false],
  });
  // Files that are not RAW end at cameraClock: rawFormat and segments are absent here, not null.
  expect(Object.keys(clips[0])).toEqual([
    'id',
    'path',
    'filename',
    'timecode',
    'duration',
    'recordingDate',
    'recordingDateFrom',
    'size',
    'width',
    'height',
    'detectedFps',
    'fpsExact',
    'fpsRational',
    'dropFrame',
    'inProcess',
    'cameraClock',
  ]);
});

describe('batches and progress', () => {
  test('a rolling pool: never more than a batch at once, and a slow file holds up only its slot', async () => {
    const fake = installFakeProbe();
    const root = folder();
    // The batch size depends on the machine, so the number of files is derived from it. Two more
    // than a batch means two files have to wait for a free slot.
    const batch = scanBatchSize();
    writeFiles(
      root,
      Array.from({ length: batch + 2 }, (_, i) => `C${String(i).padStart(3, '0')}.avi`),
    );
    const files = listMediaFiles(root);
    const slow = path.basename(files[0]);
    fake.delay(slow, 1);
    const lines: string[] = [];
    // The callback stores the text first and throws afterwards, so the lines can be checked while
    // each progress call fails.
    const clips = await scanFolder(root, (text) => {
      lines.push(text);
      // A sink that fails must not cost the scan.
      throw new Error('sink gone');
    });
    expect(clips.map((c) => c.path)).toEqual(files);
    expect(lines[1]).not.toContain(slow);
    expect(lines[batch + 2]).toBe(`Scanning ${batch + 2}/${batch + 2}: ${slow}`);

    const log = fake.log();
    let running = 0;
    let most = 0;
    // A start adds one and an end takes one off, so the highest value reached is the largest
    // number of probes that ran at the same time.
    for (const line of log) {
      running += line.startsWith('start ') ? 1 : -1;
      most = Math.max(most, running);
    }
    expect(log.filter((l) => l.startsWith('start '))).toHaveLength(batch + 2);
    expect(most).toBeLessThanOrEqual(batch);
    // The files after the first batch start and finish while the slow one still runs.
    const slowEnd = log.indexOf(`end ${slow}`);
    // The last file listed can start only once another has freed its slot. Its end before that of
    // the slow file shows that the scan does not wait for a whole batch to finish.
    const last = path.basename(files[batch + 1]);
    expect(log.indexOf(`end ${last}`)).toBeLessThan(slowEnd);
  });
});

describe('hostile files on a card', () => {
  test('cost only themselves: every other file is still reported', async () => {
    noProbeTool();
    const root = folder();
    // With no ffprobe to fall back on, every value below comes from the in-process readers, and a
    // reader that threw or hung would show here.
    fs.writeFileSync(path.join(root, 'A_tiny.mov'), tinyAtomTracks(200, 200));
    fs.writeFileSync(path.join(root, 'B_refs.mxf'), repeatedReferences(1024));
    // This file comes from the same builder as the good one, with an extra trak whose tkhd has an
    // empty body. The timecode must still be found beside it.
    fs.writeFileSync(
      path.join(root, 'C_short.mov'),
      DF2997_TC_FILE(atom('trak', atom64('tkhd', zeros(0), 12))),
    );
    fs.writeFileSync(path.join(root, 'D_good.mov'), DF2997_TC_FILE());
    const clips = await scanFolder(root);
    // The first two files give no timecode but keep their records, still marked as read in
    // process.
    expect(clips.map((c) => [c.filename, c.timecode, c.inProcess])).toEqual([
      ['A_tiny.mov', null, true],
      ['B_refs.mxf', null, true],
      ['C_short.mov', '00:01:00;02', true],
      ['D_good.mov', '00:01:00;02', true],
    ]);
  });
});
