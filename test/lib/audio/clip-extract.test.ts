/*
 * Checks the exact ffmpeg command line that clip extraction builds, the samples it decodes and the
 * removal of its temporary file, without a real ffmpeg. A fake executable writes its arguments to
 * a shared log, and the tests read that log back to see what was asked of it. The log and the exit
 * code variable are cleared before each test, so when no log exists afterwards, ffmpeg was not
 * run.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { extractClipAudio, extractClipWindow } from '../../../src/lib/audio/audiosync.js';
import { decimalText } from '../../../src/lib/audio/clip-extract.js';

// A stand-in for ffmpeg that notes its arguments, writes two samples to its output and exits as told.
const dir = mkdtempSync(join(tmpdir(), 'vesker-fakeff-'));
const fake = join(dir, 'ffmpeg');
const log = join(dir, 'args.json');
// The four bytes are two little-endian 16-bit samples, 16384 and −16384; divided by 32768 they
// give the 0.5 and −0.5 expected below.
writeFileSync(
  fake,
  `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
fs.writeFileSync(${JSON.stringify(log)}, JSON.stringify(args));
fs.writeFileSync(args[args.length - 1], Buffer.from([0, 64, 0, 192]));
process.exit(Number(process.env.FAKE_FFMPEG_EXIT || 0));
`,
);
chmodSync(fake, 0o755);
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(() => {
  rmSync(log, { force: true });
  delete process.env.FAKE_FFMPEG_EXIT;
});
const args = (): string[] => JSON.parse(readFileSync(log, 'utf8')) as string[];
/**
 * Fits stream 2 and channel 1 alone: the stream goes into the map as 0:a:2, the channel into the
 * pan filter as c1.
 */
const tail = (out: string) =>
  ['-vn', '-map', '0:a:2', '-af', 'pan=mono|c0=c1', '-f', 's16le'].concat([
    '-acodec',
    'pcm_s16le',
    '-ar',
    '4000',
    '-y',
    out,
  ]);

describe('extracting clip audio through ffmpeg', () => {
  test('the whole clip: its arguments, its samples, and no temporary file left', () => {
    // The name starts with a dash but directly follows -i, so ffmpeg takes it as the input and not
    // as an option.
    expect(Array.from(extractClipAudio('-odd name.mov', 2, 1, fake)!)).toEqual([0.5, -0.5]);
    const a = args();
    const out = a[a.length - 1];
    expect(a).toEqual(['-i', '-odd name.mov', ...tail(out)]);
    expect(dirname(out)).toBe(tmpdir());
    expect(basename(out)).toMatch(/^vesker-clipaudio-\d+-[0-9a-z]+\.raw$/);
    expect(existsSync(out)).toBe(false);
  });

  test('a window reads only its stretch', () => {
    // A start before the clip, −3, is raised to 0, while the length stays 2.5.
    expect(extractClipWindow('clip.mov', 2, 1, fake, -3, 2.5)?.length).toBe(2);
    const a = args();
    const out = a[a.length - 1];
    expect(a).toEqual(['-ss', '0', '-t', '2.5', '-i', 'clip.mov', ...tail(out)]);
    expect(basename(out)).toMatch(/^vesker-clipwin-\d+-[0-9a-z]+\.raw$/);
    expect(existsSync(out)).toBe(false);
  });

  test('a failed run gives nothing and still removes its output', () => {
    process.env.FAKE_FFMPEG_EXIT = '1';
    expect(extractClipWindow('clip.mov', 0, 0, fake, 80, 20)).toBeNull();
    expect(args().slice(0, 4)).toEqual(['-ss', '80', '-t', '20']);
    expect(existsSync(args()[args().length - 1])).toBe(false);
  });

  // Stream and channel go into a map and a filter text: anything but a whole number never runs.
  test.each([
    [-1, 0],
    [0.5, 0],
    [0, '0,volume=9' as unknown as number],
  ])('stream %s, channel %s: refused without running', (stream, channel) => {
    expect(extractClipAudio('clip.mov', stream, channel, fake)).toBeNull();
    expect(extractClipWindow('clip.mov', stream, channel, fake, 0, 20)).toBeNull();
    expect(existsSync(log)).toBe(false);
  });

  test('numbers are written as their shortest decimal text', () => {
    // Plain String(1e-7) would give the exponent form "1e-7".
    expect([2.5, 20, 80, 0.1 + 0.2, 1e-7, 1234.5678].map(decimalText)).toEqual([
      '2.5',
      '20',
      '80',
      '0.30000000000000004',
      '0.0000001',
      '1234.5678',
    ]);
  });
});
