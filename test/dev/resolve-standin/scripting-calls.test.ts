// The calls the marker writers and the readback make, answered as Resolve answers them.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import {
  BUSY_TEXT,
  clipProps,
  createStandin,
  seedClip,
  type Options,
  type Seed,
} from '../../../dev/resolve-standin/index.js';
import type {
  Folder,
  MediaPool,
  MediaPoolItem,
  Timeline,
  TimelineItem,
} from '../../../src/resolve/resolve-api.js';

/**
 * Resolved from this test's own directory, so the fixtures are found whatever directory the test
 * run starts in.
 */
const XML = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../fixtures/xmeml');
const A1 = '/Volumes/A001/DCIM/A001_0001.MOV';

/**
 * A function and not a constant, so each call builds new objects and nothing a test does to its
 * seed can carry over to the next one.
 */
const seed = (): Seed => ({
  projects: [{ name: 'Show', frameRate: '25', bins: [{ name: 'Footage', clips: [seedClip(A1)] }] }],
  files: { [A1]: clipProps(A1) },
});

/**
 * Walks manager, project, pool, root bin, first sub-bin and first clip, so it depends on the seed
 * having one bin with at least one clip. These calls are logged like the test's own, which matters
 * to tests that read the log.
 */
async function open(options: Partial<Options> = {}) {
  const s = createStandin(seed(), options);
  const pm = await s.resolve().GetProjectManager();
  const project = pm ? await pm.GetCurrentProject() : null;
  if (!project) throw new Error('no project');
  const mp = (await project.GetMediaPool()) as MediaPool;
  const root = (await mp.GetRootFolder()) as Folder;
  const [footage] = (await root.GetSubFolderList()) as Folder[];
  const [clip] = (await footage.GetClipList()) as MediaPoolItem[];
  return { s, project, mp, clip };
}

/**
 * Imports the two-clip fixture under the name "Cut". Only the name is passed, so the other import
 * options keep their defaults.
 */
async function imported(mp: MediaPool): Promise<Timeline> {
  return (await mp.ImportTimelineFromFile(path.join(XML, 'two-clips.xml'), {
    timelineName: 'Cut',
  })) as Timeline;
}

describe('clip properties and pool-clip markers', () => {
  test('properties answer as texts, "" when the clip has no such property', async () => {
    const { clip } = await open();
    expect(await clip.GetClipProperty('Start TC')).toBe('10:00:00:00');
    expect(await clip.GetClipProperty('FPS')).toBe('25');
    expect(await clip.GetClipProperty('Frames')).toBe('250');
    expect(await clip.GetClipProperty('Date Created')).toBe('');
    expect(await clip.GetName()).toBe('A001_0001.MOV');
  });

  // The same marker at frame 100 comes back under "100" or "100.0" depending on markerKeys. Code
  // that reads markers has to turn the key into a number and not compare texts.
  test.each([
    ['whole', '100'],
    ['decimal', '100.0'],
  ] as const)('GetMarkers keys frames as texts (%s) and carries customData', async (markerKeys, key) => {
    const { clip } = await open({ markerKeys });
    expect(await clip.AddMarker!(100, 'Green', 'Laugh', '“so good”', 3, 'm-7')).toBe(true);
    expect(await clip.GetMarkers!()).toEqual({
      [key]: { color: 'Green', duration: 3, name: 'Laugh', note: '“so good”', customData: 'm-7' },
    });
  });

  // Frame 0 is a valid frame, and the second marker on it is refused, not merged or swapped in.
  // The customData read at the end is still "a", which shows that the refused call left the first
  // marker untouched.
  test('AddMarker answers false on a taken or negative frame and keeps what was there', async () => {
    const { clip } = await open();
    expect(await clip.AddMarker!(0, 'Blue', 'first', '', 1, 'a')).toBe(true);
    expect(await clip.AddMarker!(0, 'Red', 'again', '', 1, 'b')).toBe(false);
    expect(await clip.AddMarker!(-1, 'Red', 'before', '', 1, 'c')).toBe(false);
    expect(Object.keys((await clip.GetMarkers!()) || {})).toEqual(['0']);
    expect(((await clip.GetMarkers!()) || {})['0'].customData).toBe('a');
  });
});

describe('timelines and their items', () => {
  test('timeline marker frames count from GetStartFrame', async () => {
    const { project, mp } = await open();
    const tl = await imported(mp);
    // At 25 frames a second, one hour is 3600 × 25 = 90000 frames. The marker added next at 100 is
    // read back as 100 and not as 90100, so marker frames are relative while item frames are
    // absolute.
    expect(await tl.GetStartFrame!()).toBe(90000);
    expect(await tl.AddMarker!(100, 'Blue', 'at second item', '', 1, 'm1')).toBe(true);
    expect(Object.keys((await tl.GetMarkers!()) || {})).toEqual(['100']);
    const current = (await project.GetCurrentTimeline!()) as Timeline;
    expect(await current.GetName()).toBe('Cut');
  });

  test('items give left offset, start and exclusive end in the numbering of GetStartFrame', async () => {
    const { mp } = await open();
    const tl = await imported(mp);
    expect(await tl.GetTrackCount('video')).toBe(1);
    const items = ((await tl.GetItemListInTrack('video', 1)) || []) as TimelineItem[];
    const read = await Promise.all(
      items.map(async (i) => [await i.GetLeftOffset!(), await i.GetStart!(), await i.GetEnd!()]),
    );
    // Each row is left offset, start, end. The first item covers 90000 up to but not including
    // 90100, which is 100 frames, and the second starts on that same 90100 without a gap or an
    // overlap.
    expect(read).toEqual([
      [25, 90000, 90100],
      [0, 90100, 90300],
    ]);
    expect(await items[0].GetDuration()).toBe(100);
    const pooled = (await items[0].GetMediaPoolItem()) as MediaPoolItem;
    expect(await pooled.GetClipProperty('File Path')).toBe(A1);
    // A track number past the last track gives undefined, not an empty list, so callers need a
    // fallback before they loop.
    expect(await tl.GetItemListInTrack('video', 2)).toBeUndefined();
  });
});

describe('failures and the call log', () => {
  test.each([
    ['MediaPoolItem.GetClipProperty', (c: MediaPoolItem) => c.GetClipProperty('Start TC')],
    ['MediaPoolItem.GetMarkers', (c: MediaPoolItem) => c.GetMarkers!()],
    ['MediaPoolItem.AddMarker', (c: MediaPoolItem) => c.AddMarker!(5, 'Blue', 'n', '', 1, 'x')],
    ['MediaPoolItem.GetName', (c: MediaPoolItem) => c.GetName()],
  ])('%s throws or answers empty on demand, per method', async (target, call) => {
    const { s, clip } = await open();
    // Three calls in a row: the first uses up the throw, the second the null answer, and the third
    // reaches the normal method. AddMarker at frame 5 can still succeed on the third call because
    // neither earlier one placed a marker. Failed calls count too, hence 3.
    s.inject(target, { throws: 'bridge hiccup', once: true });
    // The error is thrown by the call itself, not by a promise, so it needs a wrapping function
    // and not rejects.
    expect(() => call(clip)).toThrow('bridge hiccup');
    s.inject(target, { answer: null, once: true });
    expect(await call(clip)).toBeNull();
    expect(await call(clip)).toBeTruthy();
    expect(s.count(target)).toBe(3);
  });

  test('the log keeps each call with its arguments, in order', async () => {
    const { s, clip } = await open();
    // Drops the calls that open made on its way to the clip; otherwise they would stand ahead of
    // the two expected entries.
    s.clearCalls();
    await clip.GetMarkers!();
    await clip.AddMarker!(12, 'Mint', 'Select', '', 1, 'id-1');
    expect(s.calls()).toEqual([
      { target: 'MediaPoolItem.GetMarkers', args: [] },
      { target: 'MediaPoolItem.AddMarker', args: [12, 'Mint', 'Select', '', 1, 'id-1'] },
    ]);
  });

  test('in serial mode a call started while another is pending fails and is recorded', async () => {
    const { s, clip } = await open({ serial: true });
    expect(await clip.GetClipProperty('FPS')).toBe('25');
    expect(s.overlaps()).toEqual([]);
    // Neither call is awaited here, so the second starts while the first is pending. Only the
    // second fails, and the first still gives its answer.
    const first = clip.GetClipProperty('Start TC');
    const second = clip.GetMarkers!();
    await expect(second).rejects.toThrow(BUSY_TEXT);
    expect(await first).toBe('10:00:00:00');
    expect(s.overlaps()).toEqual(['MediaPoolItem.GetMarkers']);
    // In serial mode an injected throw arrives as a rejection. The plain GetName after it
    // succeeds, so a failed call does not leave the object busy.
    s.inject('MediaPoolItem.GetName', { throws: 'late boom', once: true });
    await expect(clip.GetName()).rejects.toThrow('late boom');
    expect(await clip.GetName()).toBe('A001_0001.MOV');
  });
});
