// Reading start timecode from Resolve's property texts, and the media-pool walk.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { clipProps, createStandin, manyClips, noPathClip } from '../../../dev/resolve-standin/index.js';
import {
  MAX_POOL_ITEMS,
  cacheKey,
  entryOf,
  parseFrames,
  parseHostProps,
  readItemProps,
  saysDrop,
  truthy,
  walkPool,
} from '../../../src/resolve/host/pool-read.js';
import type {
  Folder,
  MediaPool,
  MediaPoolItem,
  Project,
  ProjectManager,
} from '../../../src/resolve/resolve-api.js';

describe('parseFrames', () => {
  // A comma or space before groups of three digits separates thousands, while '12,5' reads as 12.5
  // and rounds to 13. Zero stands for no usable length, so empty, negative and wordy texts give
  // the same answer as '0'.
  test.each([
    ['1,234', 1234],
    ['1,234,567', 1234567],
    ['1 234', 1234],
    ['  250 ', 250],
    ['12,5', 13],
    ['99.4 frames', 99],
    ['', 0],
    [undefined, 0],
    ['0', 0],
    ['-5', 0],
    ['frames', 0],
  ])('%j gives %d', (text, n) => {
    expect(parseFrames(text)).toBe(n);
  });
});

describe('drop-frame words', () => {
  // DF counts when no other letter touches it, in upper or lower case: a digit or bracket beside
  // it is fine, as in 29.97DF, but ODF and DFX are other words.
  test.each([
    ['29.97 DF', true],
    ['29.97DF', true],
    ['df', true],
    ['29.97 (df)', true],
    ['ODF', false],
    ['DFX', false],
    ['29.97', false],
    [undefined, false],
  ])('saysDrop(%j) is %s', (v, yes) => {
    expect(saysDrop(v)).toBe(yes);
  });

  test.each([
    ['Yes', true],
    [' on ', true],
    ['DF', true],
    ['1', true],
    ['TRUE', true],
    ['0', false],
    ['No', false],
    ['', false],
  ])('truthy(%j) is %s', (v, yes) => {
    expect(truthy(v)).toBe(yes);
  });
});

describe('parseHostProps', () => {
  // A decimal comma works like a point. 29.97, 23.976 and 59.94 become exact fractions over 1001;
  // the other rates are written as fractions too, 12.5 as 12500/1000 without reduction.
  // detectedFps is the rate as a whole number, with 12.5 rounded up to 13.
  test.each([
    ['29,97', 30000 / 1001, 30, '30000/1001'],
    ['29.97', 30000 / 1001, 30, '30000/1001'],
    ['23.976', 24000 / 1001, 24, '24000/1001'],
    ['25', 25, 25, '25/1'],
    ['12.5', 12.5, 13, '12500/1000'],
    ['59.94 DF', 60000 / 1001, 60, '60000/1001'],
  ])('frame rate %j gives %d (%d, %s)', (fps, exact, base, rational) => {
    const read = parseHostProps({ 'Start TC': '10:00:00:00', FPS: fps });
    expect(read).toMatchObject({ fpsExact: exact, detectedFps: base, fpsRational: rational });
  });

  test('drop frame survives only for NTSC 30 and 60', () => {
    expect(parseHostProps({ 'Start TC': '01:00:00;00', FPS: '29.97' })).toMatchObject({
      timecode: '01:00:00;00',
      dropFrame: true,
    });
    // At 25 the semicolon is not believed: the flag is off and the timecode is rewritten with a
    // colon, so text and flag agree.
    expect(parseHostProps({ 'Start TC': '01:00:00;00', FPS: '25' })).toMatchObject({
      timecode: '01:00:00:00',
      dropFrame: false,
    });
    // The separate property alone turns drop frame on, though the start is written with colons.
    // The result is padded to two digits and gets the semicolon, 1:2:3:4 becoming 01:02:03;04.
    for (const flag of ['Yes', 'on', 'DF']) {
      expect(parseHostProps({ 'Start TC': '1:2:3:4', FPS: '29.97', 'Drop frame': flag })?.timecode).toBe(
        '01:02:03;04',
      );
    }
    expect(parseHostProps({ 'Start TC': '01:00:00:00', FPS: '29.97 DF' })?.dropFrame).toBe(true);
  });

  test('the clip record fills a missing rate; without any, drop frame asks for 29.97', () => {
    expect(parseHostProps({ 'Start TC': '10:00:00:00' }, { fpsExact: 24, duration: 7 })).toMatchObject({
      fpsRational: '24/1',
      duration: 7,
    });
    expect(parseHostProps({ 'Start TC': '10:00:00:00' }, { detectedFps: 50 })?.detectedFps).toBe(50);
    // With no rate from either side, 100 frames cannot be turned into seconds, so the record's 3.5
    // seconds stand and no rate fields are filled in.
    const none = parseHostProps({ 'Start TC': '10:00:00:00', Frames: '100' }, { duration: 3.5 });
    expect(none).toEqual({ timecode: '10:00:00:00', dropFrame: false, duration: 3.5 });
    expect(parseHostProps({ 'Start TC': '10:00:00;00' })).toMatchObject({
      fpsExact: 30000 / 1001,
      dropFrame: true,
      timecode: '10:00:00;00',
    });
  });

  test.each([['00:00:00:00'], ['garbage'], [''], ['25:61']])('start %j gives null', (start) => {
    expect(parseHostProps({ 'Start TC': start, FPS: '25' })).toBeNull();
  });

  test('the length comes from Frames, else End TC minus start, else Duration, else the clip', () => {
    const base = { 'Start TC': '10:00:00:00', FPS: '25' };
    expect(parseHostProps({ ...base, Frames: '1,250' })?.duration).toBe(50);
    expect(parseHostProps({ ...base, 'End TC': '10:00:02:00' })?.duration).toBe(2);
    // An end before the start gives no length, so the four seconds of Duration are used instead of
    // a negative value. Frames, when readable, comes before both: 1,250 frames at 25 are 50
    // seconds.
    expect(
      parseHostProps({ ...base, Frames: '', 'End TC': '09:00:00:00', Duration: '00:00:04:00' })?.duration,
    ).toBe(4);
    expect(parseHostProps({ ...base, Duration: 'long' }, { duration: 9 })?.duration).toBe(9);
    expect(parseHostProps(base)?.duration).toBe(0);
  });
});

async function poolOf(s: ReturnType<typeof createStandin>): Promise<MediaPool> {
  const pm = await s.resolve().GetProjectManager();
  const project = (await (pm as ProjectManager).GetCurrentProject()) as Project;
  return (await project.GetMediaPool()) as MediaPool;
}

describe('reading a pool item', () => {
  test('one all-properties call; the nine single reads only when it gives nothing', async () => {
    const s = createStandin({
      projects: [{ name: 'P', clips: [{ path: '/a/A.braw', props: clipProps('/a/A.braw') }] }],
    });
    const root = await (await poolOf(s)).GetRootFolder();
    const [item] = (await (root as Folder).GetClipList()) as MediaPoolItem[];
    s.clearCalls();
    const props = await readItemProps(item);
    expect(props['Start TC']).toBe('10:00:00:00');
    expect(props).not.toHaveProperty('File Name');
    expect(s.count('MediaPoolItem.GetClipProperty')).toBe(1);
    // An empty object for the call without arguments forces the single reads. That makes ten
    // calls, one for everything and nine by name, and the blank FPS is left out of the result
    // instead of being kept as an empty text.
    s.inject('MediaPoolItem.GetClipProperty', {
      answer: (args: unknown[]) => (args.length === 0 ? {} : args[0] === 'FPS' ? '' : 'x'),
      once: false,
    });
    s.clearCalls();
    const single = await readItemProps(item);
    expect(s.count('MediaPoolItem.GetClipProperty')).toBe(10);
    expect(single).not.toHaveProperty('FPS');
    expect(single['Type']).toBe('x');
  });

  test('a failing property read only skips that property; no file path gives no entry', async () => {
    const s = createStandin({ projects: [{ name: 'P', clips: [noPathClip()] }] });
    const root = await (await poolOf(s)).GetRootFolder();
    const [item] = (await (root as Folder).GetClipList()) as MediaPoolItem[];
    expect(await entryOf(item)).toBeNull();
    s.inject('MediaPoolItem.GetClipProperty', {
      answer: (args: unknown[]) => {
        // Both the all-properties call and the Type read fail, yet other names are still asked.
        // File Path is the one text that comes back, which is enough for an entry with an empty
        // name.
        if (args.length === 0 || args[0] === 'Type') throw new Error('busy');
        return args[0] === 'File Path' ? '/x.R3D' : '';
      },
    });
    expect(await entryOf(item)).toEqual({
      item,
      filePath: '/x.R3D',
      name: '',
      props: { 'File Path': '/x.R3D' },
    });
  });
});

describe('walkPool', () => {
  // truncated means that something was left unread: exactly 2000 clips fill the cap without
  // setting it, and the 2001st sets it.
  test.each([
    [2001, 2000, true],
    [2000, 2000, false],
  ])('a pool of %d clips reads %d items, truncated %s', async (count, read, truncated) => {
    const s = createStandin({ projects: [{ name: 'Big', bins: [{ name: 'A', clips: manyClips(count) }] }] });
    const walk = await walkPool(await poolOf(s));
    expect(walk.entries).toHaveLength(read);
    expect(walk.truncated).toBe(truncated);
    expect(MAX_POOL_ITEMS).toBe(2000);
  });

  test('breadth-first; items without a path count against the cap; failing listings read as empty', async () => {
    const s = createStandin({
      projects: [
        {
          name: 'P',
          clips: [noPathClip()],
          bins: [
            { name: 'A', clips: manyClips(1, '/a'), bins: [{ name: 'A1', clips: manyClips(1, '/a1') }] },
            { name: 'B', clips: manyClips(1, '/b') },
          ],
        },
      ],
    });
    const mp = await poolOf(s);
    // The pathless root clip uses one of the three places, then bins A and B on the next level use
    // the others. A depth-first walk would have reached /a1 before /b.
    const walk = await walkPool(mp, { max: 3 });
    expect(walk.entries.map((e) => e.filePath)).toEqual(['/a/clip0001.mov', '/b/clip0001.mov']);
    expect(walk.truncated).toBe(true);
    // Without the root's sub-folder list the walk sees just the pathless clip. Failed listings are
    // swallowed like this, but a failing root read, tested last, rejects, since then there is
    // nothing to walk.
    s.inject('Folder.GetSubFolderList', { throws: 'nope', once: true });
    expect((await walkPool(mp)).entries).toEqual([]);
    s.inject('Folder.GetClipList', { throws: 'nope' });
    expect((await walkPool(mp)).entries).toEqual([]);
    s.inject('MediaPool.GetRootFolder', { throws: 'root gone' });
    await expect(walkPool(mp)).rejects.toThrow('root gone');
  });
});

test('cache keys change with size and modification time', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  try {
    const file = path.join(dir, 'A001.braw');
    fs.writeFileSync(file, 'abc');
    const first = cacheKey(file);
    // The key is path, size and modification time joined by bars; the path's special characters
    // are escaped because it goes into a pattern.
    expect(first).toMatch(
      new RegExp(`^${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\|3\\|\\d+(\\.\\d+)?$`),
    );
    fs.utimesSync(file, new Date(2020, 0, 1), new Date(2020, 0, 1));
    const second = cacheKey(file);
    expect(second).not.toBe(first);
    fs.appendFileSync(file, 'd');
    // Setting the same time again undoes the change the append made to it, so only the size, now 4
    // bytes instead of 3, can tell the keys apart.
    fs.utimesSync(file, new Date(2020, 0, 1), new Date(2020, 0, 1));
    expect(cacheKey(file)).not.toBe(second);
    expect(cacheKey(path.join(dir, 'missing.braw'))).toBeNull();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
