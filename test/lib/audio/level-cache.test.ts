/*
 * Tests how measured channel levels are kept on disk and in process memory, and when they are
 * measured again. A small silent stereo file is measured through a fake ffmpeg that reports a
 * chosen figure, so the figure that comes back shows whether it was measured now or remembered.
 * The tests swap in a tool with another figure between calls and clear the memory to imitate a new
 * process. Memory and tool paths are reset after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  CACHE_FILE_NAME,
  channelInventory,
  fileSig,
  resetAudioProbe,
  setCacheDir,
} from '../../../src/lib/audio/audioprobe.js';
import { ffprobe, resetLocator, setUserPaths } from '../../../src/lib/media/ffbin.js';
import { fakeFfmpeg, silentStreams } from '../../fixtures/audio-media.js';

const REAL_FFPROBE = ffprobe() ?? 'ffprobe';
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-level-cache-'));
let stereo = '';
let n = 0;

beforeAll(() => {
  stereo = silentStreams(tmp, 'stereo.mov', [2]);
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
afterEach(() => {
  resetAudioProbe();
  resetLocator();
});

function dataDir(): string {
  n += 1;
  const dir = path.join(tmp, `data-${n}`);
  fs.mkdirSync(dir);
  return dir;
}

/**
 * Takes effect at once for later measurements. The counter is shared with dataDir, so no name is
 * used twice.
 */
function levelsTool(figure: string) {
  n += 1;
  const tool = fakeFfmpeg(tmp, `ffmpeg-${n}`, { otherLevel: figure });
  setUserPaths(tool.path, REAL_FFPROBE);
  return tool;
}

/** What a fresh worker or a later run starts with: empty memory, the same data folder. */
function newProcess(dir: string): void {
  resetAudioProbe();
  setCacheDir(dir);
}

const readCache = (dir: string): unknown =>
  JSON.parse(fs.readFileSync(path.join(dir, CACHE_FILE_NAME), 'utf8'));

describe('the cache file', () => {
  test('a measured inventory is written compactly under the file signature and answers a new process', () => {
    const dir = dataDir();
    setCacheDir(dir);
    levelsTool('-12.5');
    const first = channelInventory(stereo);
    const text = fs.readFileSync(path.join(dir, CACHE_FILE_NAME), 'utf8');
    expect(text).not.toMatch(/\n/);
    const sig = fileSig(stereo);
    // The signature is the path followed by two whole numbers, split by bars; the path is escaped
    // because dots and backslashes mean something else in a pattern.
    expect(sig).toMatch(new RegExp(`^${stereo.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\|\\d+\\|\\d+$`));
    expect(JSON.parse(text)).toEqual({ [sig as string]: first });
    expect(fs.readdirSync(dir)).toEqual([CACHE_FILE_NAME]);

    newProcess(dir);
    // Had the file been measured again, −99 would show up in place of −12.5.
    const tool = levelsTool('-99');
    expect(channelInventory(stereo)).toEqual(first);
    expect(tool.calls()).toEqual([]);
  });

  // A file put back at its path (a reformatted card) is another file to the process's memory too.
  test('a changed modification time misses on disk and in the process memory alike', () => {
    const dir = dataDir();
    const copy = path.join(dir, 'copy.mov');
    fs.copyFileSync(stereo, copy);
    setCacheDir(dir);
    levelsTool('-12');
    expect(channelInventory(copy).map((c) => c.level)).toEqual([-12, -12]);
    // The bytes stay the same and just the time moves, a full minute ahead, so that a coarse file
    // system clock cannot hide the change.
    fs.utimesSync(copy, new Date(), new Date(Date.now() + 60_000));
    levelsTool('-20');
    expect(channelInventory(copy).map((c) => c.level)).toEqual([-20, -20]);

    newProcess(dir);
    fs.utimesSync(copy, new Date(), new Date(Date.now() + 120_000));
    levelsTool('-30');
    expect(channelInventory(copy).map((c) => c.level)).toEqual([-30, -30]);
    // One entry for each of the three modification times: older ones are not dropped.
    expect(Object.keys(readCache(dir) as object)).toHaveLength(3);
  });

  test.each([
    ['not JSON', '{"a":', {}],
    ['JSON null', 'null', {}],
    ['a list', '[1,2]', {}],
    [
      'bad members beside a good one',
      JSON.stringify({
        'a|1|2': [],
        'b|1|2': 7,
        'c|1|2': [{ stream: 0, channel: 0 }],
        'd|1|2': [{ stream: 0, channel: 9, level: -3 }],
        'e|1|2': [{ stream: 0, channel: 1, level: -20 }],
      }),
      { 'e|1|2': [{ stream: 0, channel: 1, level: -20 }] },
    ],
  ])('%s: treated as empty or cleaned, and measuring goes on', (_name, content, left) => {
    const dir = dataDir();
    const file = path.join(dir, CACHE_FILE_NAME);
    fs.writeFileSync(file, content);
    setCacheDir(dir);
    // The cleaned content is already on disk before anything is measured. The list without
    // entries, the bare number, the entry without a level and the one for channel 9 are gone.
    if (Object.keys(left).length > 0) expect(readCache(dir)).toEqual(left);
    levelsTool('-15');
    expect(channelInventory(stereo).map((c) => c.level)).toEqual([-15, -15]);
    expect(readCache(dir)).toEqual({ ...left, [fileSig(stereo) as string]: channelInventory(stereo) });
  });

  test('a missing data folder or none at all: memory only, nothing thrown', () => {
    setCacheDir(path.join(tmp, 'no', 'such', 'folder'));
    levelsTool('-15');
    expect(channelInventory(stereo)).toHaveLength(2);
    resetAudioProbe();
    setCacheDir(null);
    levelsTool('-16');
    expect(channelInventory(stereo).map((c) => c.level)).toEqual([-16, -16]);
  });
});
