/*
 * Checks how focal length and focus distance are read from a media file, from single values up to
 * whole files. Values go through num, records through parseExifJson, and readLensMetadata runs
 * ExifTool and passes on what it printed. Some tests use real files, made once with ffmpeg and
 * tagged by ExifTool, so both tools must be installed; the others put in a fake runner to control
 * the exact output or failure. The fake runner is shared module state and has to be reset after
 * each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  num,
  parseExifJson,
  readGyro,
  readLensMetadata,
  resetLensState,
  setLensRunner,
} from '../../../src/resolve/broll/camera-metadata.js';
import type { MotionRunResult } from '../../../src/resolve/broll/motion-run.js';

/**
 * Made once when the module loads and shared by the tests below; the hook on the next line deletes
 * it with everything in it.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
// Tests that set a fake runner do not undo it themselves. Without this reset a later test could be
// given the earlier one's canned answer.
afterEach(() => resetLensState());

const quiet = (tool: string, args: string[]): void => {
  // execFileSync throws when the tool is absent or exits non-zero, so a failed setup stops the
  // tests instead of leaving a broken media file. Stderr is piped so that the error carries the
  // tool's own message.
  execFileSync(tool, args, { stdio: ['ignore', 'ignore', 'pipe'] });
};

/** A media file made with ffmpeg, with lens tags written by ExifTool. */
function tagged(name: string, source: string[], tags: string[]): string {
  const file = path.join(tmp, name);
  // The source list has to begin with its own -i, because -f lavfi applies to the next input.
  // Whatever follows that input, such as the codec, applies to the output file.
  quiet('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-f', 'lavfi', ...source, file]);
  // Without -overwrite_original ExifTool would leave a backup copy beside the file. An empty tag
  // list skips the step, giving a file that ExifTool never touched.
  if (tags.length > 0) quiet('exiftool', ['-q', '-overwrite_original', ...tags, file]);
  return file;
}

describe('num', () => {
  // Text counts if it opens with a number or with inf, after optional spaces: '35mm' gives 35, but
  // 'about inf' gives null. Minus infinity loses its sign, while finite negatives such as -2 keep
  // theirs and are left for the caller to refuse.
  test.each([
    [null, null],
    [undefined, null],
    [true, null],
    [{}, null],
    [35, 35],
    [-2, -2],
    [Infinity, Infinity],
    [-Infinity, Infinity],
    // NaN once read as infinity: an unreadable distance became 100 m.
    [NaN, null],
    ['1.2 m', 1.2],
    ['-3', -3],
    ['35mm', 35],
    // A leading point once read as the digits after it: 0.5 m became 5 m.
    ['.5', 0.5],
    ['0.5 m', 0.5],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    ['Inf', Infinity],
    ['INFINITY', Infinity],
    ['  inf', Infinity],
    ['about inf', null],
    ['metres', null],
    ['', null],
  ])('%j gives %j', (value, expected) => {
    expect(num(value)).toBe(expected);
  });
});

describe('parseExifJson', () => {
  // A distance may be missing and becomes null. Zero counts as missing, so the search goes on to
  // the next tag: FocusDistance 0 with SubjectDistance 3 gives 3.
  test.each([
    ['a list of one record', [{ FocalLength: 50, FocusDistance: 2 }], { focalMm: 50, focusM: 2 }],
    ['the record itself', { FocalLength: '50.0 mm', SubjectDistance: '2 m' }, { focalMm: 50, focusM: 2 }],
    [
      'a zero distance passes to the next tag',
      { FocalLength: 35, FocusDistance: 0, SubjectDistance: 3 },
      { focalMm: 35, focusM: 3 },
    ],
    [
      'an infinite distance is 100 m',
      { FocalLength: 100, SubjectDistance: 'inf' },
      { focalMm: 100, focusM: 100 },
    ],
    ['no distance tag', { FocalLength: 24 }, { focalMm: 24, focusM: null }],
    ['a half-metre distance', { FocalLength: 50, FocusDistance: '.5' }, { focalMm: 50, focusM: 0.5 }],
    [
      'hyperfocal distance is no focus distance',
      { FocalLength: 50, HyperfocalDistance: 4 },
      { focalMm: 50, focusM: null },
    ],
  ])('%s', (_name, json, lens) => {
    expect(parseExifJson(json)).toEqual(lens);
  });

  // The focal length is the required half: without a positive, finite one the whole result is
  // null, even when the record holds a good distance of 2.
  test.each([
    ['a negative focal length', { FocalLength: -50, FocusDistance: 2 }],
    ['no focal length', { FocusDistance: 2 }],
    ['an endless focal length', { FocalLength: 'inf', FocusDistance: 2 }],
    ['an empty list', []],
    ['a text', 'FocalLength'],
    ['nothing', null],
  ])('%s gives null', (_name, json) => {
    expect(parseExifJson(json)).toBeNull();
  });
});

describe('readLensMetadata', () => {
  let jpeg = '';
  let mp4 = '';
  let bare = '';
  // Runs once for the group, as encoding is slow next to the reads. The paths are declared outside
  // so that the tests can see them, and stay empty until this hook has finished.
  beforeAll(() => {
    jpeg = tagged(
      'still.jpg',
      ['-i', 'testsrc=s=160x90', '-frames:v', '1'],
      ['-FocalLength=24', '-SubjectDistance=3'],
    );
    // The distance is written under another tag name than in the JPEG, so reading 0.45 back shows
    // that this tag is asked for as well.
    mp4 = tagged(
      'clip.mp4',
      ['-i', 'testsrc=s=160x90:d=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p'],
      ['-XMP-exif:FocalLength=50', '-XMP-aux:ApproximateFocusDistance=0.45'],
    );
    bare = tagged('bare.mp4', ['-i', 'testsrc=s=160x90:d=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p'], []);
  });

  test('reads the tags ExifTool wrote into a JPEG and an MP4', async () => {
    expect(await readLensMetadata(jpeg)).toEqual({ focalMm: 24, focusM: 3 });
    expect(await readLensMetadata(mp4)).toEqual({ focalMm: 50, focusM: 0.45 });
  });

  test('a file without lens tags, a missing file or no path give null', async () => {
    expect(await readLensMetadata(bare)).toBeNull();
    expect(await readLensMetadata(path.join(tmp, 'nothing.mov'))).toBeNull();
    expect(await readLensMetadata('')).toBeNull();
  });

  test('ExifTool not installed gives null, with no error', async () => {
    // The JPEG does hold tags, so the null can come only from the tool path, which points at a
    // file that is never created.
    expect(await readLensMetadata(jpeg, { exiftoolBin: path.join(tmp, 'no-exiftool') })).toBeNull();
  });

  test('asks for six tags in JSON with numbers, the whole file path last', async () => {
    const seen: string[][] = [];
    // Records the command in place of starting a process, and answers with a focal length alone,
    // which is why focusM is expected to be null.
    setLensRunner(async (tool, args) => {
      seen.push([tool, ...args]);
      return { ok: true, reason: null, stdout: Buffer.from('[{"FocalLength":35}]') };
    });
    expect(await readLensMetadata('card/A001.MP4')).toEqual({ focalMm: 35, focusM: null });
    const [tool, ...args] = seen[0];
    expect(tool).toBe('exiftool');
    expect(args.slice(0, 2)).toEqual(['-json', '-n']);
    // With the two format switches filtered out, what still begins with a dash is one switch for
    // each tag. The file path is absolute and so is not counted.
    expect(args.filter((a) => a.startsWith('-') && !['-json', '-n'].includes(a))).toHaveLength(6);
    expect(args).not.toContain('-HyperfocalDistance');
    expect(args.at(-1)).toBe(path.resolve('card/A001.MP4'));
  });

  const answer = (result: MotionRunResult) => async (): Promise<MotionRunResult> => result;
  // The ok flag does not decide the outcome, the output does: complete JSON is used even after a
  // time-out or a non-zero exit, while cut-off, empty or non-JSON output gives null without
  // throwing.
  test.each([
    [
      'a time-out after the whole answer reads it',
      { ok: false, reason: 'timed out', stdout: Buffer.from('[{"FocalLength":85,"FocusDistance":1}]') },
      { focalMm: 85, focusM: 1 },
    ],
    [
      'a non-zero exit with an answer reads it',
      { ok: false, reason: 'exit 1', stdout: Buffer.from('[{"FocalLength":85}]') },
      { focalMm: 85, focusM: null },
    ],
    [
      'output over the cap, cut off',
      { ok: false, reason: 'output over the cap', stdout: Buffer.from('[{"FocalLe') },
      null,
    ],
    ['no tool', { ok: false, reason: 'did not start', stdout: Buffer.alloc(0) }, null],
    ['not JSON', { ok: true, reason: null, stdout: Buffer.from('Error: File not found') }, null],
  ])('%s', async (_name, result, lens) => {
    // The runner ignores its arguments and returns the row's result, so the path on the next line
    // need not exist.
    setLensRunner(answer(result));
    expect(await readLensMetadata('/card/a.mov')).toEqual(lens);
  });

  test('readGyro always yields null', async () => {
    expect(await readGyro()).toBeNull();
  });
});
