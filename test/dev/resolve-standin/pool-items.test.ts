// Subclips pooled from media storage, and a pool item's name and clip colour, answered as Resolve answers them.
import { describe, expect, test } from 'vitest';
import { clipProps, createStandin, itemColor, subclipRange } from '../../../dev/resolve-standin/index.js';
import type { SClip } from '../../../dev/resolve-standin/model.js';
import type { MediaPoolItem, MediaStorage } from '../../../src/resolve/resolve-api.js';

const A1 = '/Volumes/A001/CLIPS/A001.mov';

async function storage() {
  const s = createStandin({
    projects: [{ name: 'Show', frameRate: '25' }],
    files: { [A1]: clipProps(A1, { frames: 250 }) },
  });
  const ms = (await s.resolve().GetMediaStorage()) as MediaStorage;
  // A function rather than a stored list, so each call reads the pool as it stands at that moment.
  const pooled = (): SClip[] => s.project().root.clips;
  return { s, ms, pooled };
}

describe('subclip records', () => {
  test('each record makes a new subclip, also of a file pooled whole, and whole files stay once', async () => {
    const { ms, pooled } = await storage();
    // Both ends are included: 74 - 25 + 1 gives the 50 frames expected below. At 25 fps, frame 25
    // is one second in, hence a start of 10:00:01:00. The end timecode is 50 frames later, at
    // 10:00:03:00, the position just after the last frame.
    const sub = { media: A1, startFrame: 25, endFrame: 74 };
    expect(await ms.AddItemListToMediaPool([sub])).toHaveLength(1);
    expect(await ms.AddItemListToMediaPool([A1])).toHaveLength(1);
    expect(await ms.AddItemListToMediaPool([A1])).toHaveLength(0);
    expect(await ms.AddItemListToMediaPool([sub])).toHaveLength(1);
    const [first] = pooled();
    expect(subclipRange(first)).toEqual({ startFrame: 25, endFrame: 74 });
    expect(first.props).toMatchObject({
      'File Path': A1,
      Frames: '50',
      'Start TC': '10:00:01:00',
      'End TC': '10:00:03:00',
    });
    // Pool order follows the calls: subclip, whole file, subclip. The repeated whole file added
    // nothing, while the repeated record made a second subclip.
    expect(pooled().map((c) => subclipRange(c) !== null)).toEqual([true, false, true]);
  });

  // Each record breaks one rule. An endFrame of 250 is one past the last frame, 249, and an end of
  // 29 comes before its start of 30.
  test.each([
    ['past the last frame', { media: A1, startFrame: 200, endFrame: 250 }],
    ['end before start', { media: A1, startFrame: 30, endFrame: 29 }],
    ['a negative start', { media: A1, startFrame: -1, endFrame: 10 }],
    ['fractional frames', { media: A1, startFrame: 1.5, endFrame: 10 }],
    ['a file not on disk', { media: '/nowhere.mov', startFrame: 0, endFrame: 10 }],
  ])('refused: %s', async (_n, record) => {
    const { ms, pooled } = await storage();
    // A refusal is an empty list, not an error, and the pool must stay untouched as well.
    expect(await ms.AddItemListToMediaPool([record])).toEqual([]);
    expect(pooled()).toEqual([]);
  });
});

describe('name and clip colour', () => {
  // Colour names are matched exactly, so "Teal" is taken but "teal" is not, and a name of blanks
  // alone is refused. The const assertion keeps the method names literal, which lets item[method]
  // type-check.
  test.each([
    ['SetName', 'Wall - the harbour', true],
    ['SetName', '  ', false],
    ['SetClipColor', 'Teal', true],
    ['SetClipColor', 'Red', false],
    ['SetClipColor', 'teal', false],
  ] as const)('%s(%j) answers %s', async (method, value, taken) => {
    const { ms, pooled } = await storage();
    const [item] = (await ms.AddItemListToMediaPool([A1])) as MediaPoolItem[];
    expect(await item[method]?.(value)).toBe(taken);
    const clip = pooled()[0];
    const read = method === 'SetName' ? clip.props['Clip Name'] : itemColor(clip);
    // A value that was taken reads back unchanged. After a refusal the clip still has the name it
    // was pooled with, taken from its file, and no colour.
    expect(read).toBe(taken ? value : method === 'SetName' ? 'A001.mov' : '');
  });
});
