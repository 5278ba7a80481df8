/*
 * Covers running ffprobe and turning its JSON report into probe fields. Small shell scripts take
 * the place of the program through the user path setting, so exit codes, output size and time-outs
 * can be produced at will. The merging of a report into a result is tested separately on plain
 * objects, and a generated clip finally takes both steps together when the real tools are present.
 * The chosen program is module-wide state and is reset after each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { configureLocator, resetLocator, setUserPaths } from '../../../src/lib/media/ffbin.js';
import { ffprobeJSON, fillFromReport, probeFile, segmentDuration } from '../../../src/lib/media/ffprobe.js';
import type { ProbeResult } from '../../../src/lib/types.js';
import { hasTool } from '../../fixtures/recorder.js';
import { emptyProbe } from '../../../src/lib/media/scan-probe.js';

const tmp = fs.mkdtempSync(os.tmpdir() + '/vesker-test-');
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
afterEach(() => resetLocator());

/** A stand-in ffprobe: a shell script that behaves as the case needs. */
function fakeProbe(name: string, body: string): string {
  const file = path.join(tmp, name);
  // The file must be executable, because it is started directly and the first line selects the
  // shell.
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/** A script printing one JSON object of exactly `total` bytes. */
const jsonOfBytes = (total: number): string =>
  `printf '{"a":"'; head -c ${total - 8} /dev/zero | tr '\\0' 'a'; printf '"}'`;

/**
 * Gives each case its own blank result, so values filled in by one cannot reach the next.
 */
const empty = (): ProbeResult => emptyProbe();

describe('ffprobeJSON', () => {
  test('no ffprobe anywhere: null at once', async () => {
    // With no candidate and no locator answer there is nothing to start, so the call should return
    // without waiting for a process. The 200 ms limit below checks that.
    configureLocator({ platform: 'linux', isFile: () => false, runLocator: () => null });
    const started = Date.now();
    expect(await ffprobeJSON(['-show_format', '/nowhere.wav'])).toBeNull();
    expect(Date.now() - started).toBeLessThan(200);
  });

  test('runs quiet with JSON output before the caller arguments', async () => {
    // The script echoes its arguments joined by spaces, which shows their order: the fixed options
    // first, then those of the caller.
    setUserPaths(null, fakeProbe('echo-args', `printf '{"args":"%s"}' "$*"`));
    expect(await ffprobeJSON(['-show_format', 'a b.mov'])).toEqual({
      args: '-v quiet -print_format json -show_format a b.mov',
    });
  });

  // The first case prints valid JSON before it fails, so the exit code must count for more than
  // the output. The flood is valid JSON as well and is one byte over the limit.
  test.each([
    ['a non-zero exit, whatever it wrote', 'exit1', `echo '{"format":{}}'; exit 1`],
    ['output that is not JSON', 'notjson', `echo 'not json'`],
    ['more than 16 MiB of output, valid JSON though it is', 'flood', jsonOfBytes(16 * 1024 * 1024 + 1)],
  ])('null on %s', async (_name, file, body) => {
    setUserPaths(null, fakeProbe(file, body));
    expect(await ffprobeJSON(['-show_format', 'x'])).toBeNull();
  });

  test('a report of exactly 16 MiB is still read', async () => {
    // The script writes 8 bytes of JSON around its filler, 6 before and 2 after, which is why the
    // helper subtracts 8 to reach the exact size. Together with the flood case this fixes the
    // limit at 16777216 bytes inclusive.
    setUserPaths(null, fakeProbe('full', jsonOfBytes(16 * 1024 * 1024)));
    expect(await ffprobeJSON([])).not.toBeNull();
  });

  test('null when the tool cannot start', async () => {
    const notProgram = path.join(tmp, 'notes.txt');
    // The file exists, so the search accepts it, but without the execute permission the start
    // itself fails. That error has to become null and not a rejected promise.
    fs.writeFileSync(notProgram, 'not a program', { mode: 0o644 });
    setUserPaths(null, notProgram);
    expect(await ffprobeJSON(['-show_format', 'x'])).toBeNull();
  });

  test('a probe that outlives its time-out is killed and answers null', async () => {
    // With exec the shell is replaced by sleep, so the kill reaches the process that holds the
    // output pipe. A sleep left running as a child could keep that pipe open for the full 20
    // seconds.
    setUserPaths(null, fakeProbe('hang', 'exec sleep 20'));
    const started = Date.now();
    expect(await ffprobeJSON(['x'], 300)).toBeNull();
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe('fillFromReport', () => {
  // Each expectation names the fields that the report should fill. Rates are kept in three forms:
  // 24000/1001 gives the fraction, its exact quotient and the rounded 24, and 47/2 is 23.5, which
  // rounds up to 24. An average rate without a slash is passed over in favour of the base rate
  // 25/1.
  test.each([
    [
      'a 24000/1001 video stream',
      {
        streams: [
          { codec_type: 'audio' },
          { codec_type: 'video', width: 1920, height: 1080, avg_frame_rate: '24000/1001' },
        ],
      },
      { width: 1920, height: 1080, fps: 24, fpsExact: 24000 / 1001, fpsRational: '24000/1001' },
    ],
    [
      'only an audio stream: its missing size and 0/0 rate stay null',
      { streams: [{ codec_type: 'audio', avg_frame_rate: '0/0', r_frame_rate: '0/0' }] },
      { width: null, height: null, fps: null, fpsExact: null, fpsRational: null },
    ],
    ['a container duration of 12.480000', { format: { duration: '12.480000' } }, { duration: 12.48 }],
    ['a duration that is not a number', { format: { duration: 'N/A' } }, { duration: 0 }],
    [
      'no container timecode, but a data stream that carries one',
      {
        format: { tags: { creation_time: '2024-03-15T10:00:00.000000Z' } },
        streams: [
          { codec_type: 'video', tags: {} },
          { codec_type: 'data', tags: { timecode: '01:00:00;00' } },
        ],
      },
      { timecode: '01:00:00;00', creationTime: '2024-03-15T10:00:00.000000Z' },
    ],
    [
      'a rate without "/" and a base rate of 25/1',
      { streams: [{ codec_type: 'video', avg_frame_rate: '25', r_frame_rate: '25/1' }] },
      { fps: 25, fpsExact: 25, fpsRational: '25/1' },
    ],
    [
      'halves round up',
      { streams: [{ codec_type: 'video', avg_frame_rate: '47/2' }] },
      { fps: 24, fpsExact: 23.5, fpsRational: '47/2' },
    ],
    ['a report without sections', 'garbage', {}],
  ])('%s', (_name, report, expected) => {
    // Merging the expected fields over a blank result also proves that the remaining fields were
    // left alone.
    expect(fillFromReport(empty(), report)).toEqual({ ...empty(), ...expected });
  });

  test('fields already set by our own readers are kept', () => {
    // The fraction is left blank here on purpose. The report offers 30/1, and taking it would set
    // a fraction beside a frame rate of 25 that it contradicts.
    const known: ProbeResult = {
      ...empty(),
      timecode: '10:00:00:00',
      duration: 5,
      width: 3840,
      height: 2160,
      fps: 25,
      fpsExact: 25,
      creationTime: '2024-01-01T00:00:00Z',
    };
    const report = {
      format: { duration: '9', tags: { timecode: '01:00:00:00', creation_time: 'x' } },
      streams: [
        {
          codec_type: 'video',
          width: 64,
          height: 48,
          avg_frame_rate: '30/1',
          tags: { timecode: '02:00:00:00' },
        },
      ],
    };
    // A copy is passed in, so that a fill made in place could not alter the object it is compared
    // with.
    expect(fillFromReport({ ...known }, report)).toEqual(known);
  });
});

describe.skipIf(!hasTool('ffmpeg') || !hasTool('ffprobe'))('with the machine ffprobe', () => {
  const mov = path.join(tmp, 'clip.mov');

  test('a QuickTime file with a timecode track fills every field', async () => {
    // ffmpeg -f lavfi -i testsrc=d=1:r=30000/1001:s=64x48 -timecode 01:00:00;00 -c:v mpeg4 clip.mov
    execFileSync(
      'ffmpeg',
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        'testsrc=d=1:r=30000/1001:s=64x48',
      ].concat(['-timecode', '01:00:00;00', '-c:v', 'mpeg4', mov]),
      { stdio: 'ignore', timeout: 60000 },
    );
    // A blank start means that each value checked below must have come from the real report.
    const filled = fillFromReport(empty(), await probeFile(mov));
    expect(filled).toMatchObject({
      timecode: '01:00:00;00',
      width: 64,
      height: 48,
      fps: 30,
      fpsRational: '30000/1001',
    });
    // One second at 30000/1001 is 30 whole frames, and 30 x 1001 / 30000 = 1.001 seconds.
    expect(filled.duration).toBeCloseTo(1.001, 3);
    expect(await segmentDuration(mov)).toBeCloseTo(1.001, 3);
    // For a file that cannot be probed the duration is 0, not null or an error, so a caller cannot
    // tell it from an empty segment.
    expect(await segmentDuration(path.join(tmp, 'missing.mov'))).toBe(0);
  });
});

// Runs when the module loads, outside any test, so the reason for the skipped group appears in the
// output.
if (!hasTool('ffprobe')) console.warn('ffprobe not on this machine: its real-file probe tests are skipped');
