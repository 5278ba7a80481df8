// Bins found by name, sub-bin names, and the media-pool indexes by path and by name, against the
// in-memory Resolve.
import { describe, expect, test } from 'vitest';
import { clipProps, createStandin, type Standin } from '../../../dev/resolve-standin/index.js';
import type { SClip, SFolder } from '../../../dev/resolve-standin/model.js';
import { findOrAddBin, poolMaps, pooledItems, subBinNames } from '../../../src/resolve/host/pool-bins.js';
import type { Folder, MediaPool, MediaPoolItem } from '../../../src/resolve/resolve-api.js';

/**
 * A and B share a file name on different volumes, which makes them distinct by path and namesakes
 * by name.
 */
const A = '/Volumes/A001/CLIPS/A001.mov';
const B = '/Volumes/B001/CLIPS/A001.mov';
const C = '/Volumes/A001/CLIPS/C003.mov';
const D = '/Volumes/A001/CLIPS/D004.mov';

/**
 * The pool has two bins called 'Footage': the first holds D, the second is empty, so a test can
 * tell which one it was given.
 */
async function rig(): Promise<{ s: Standin; pool: MediaPool; root: Folder; items: MediaPoolItem[] }> {
  const s = createStandin({
    projects: [
      {
        name: 'Show',
        clips: [A, B, C].map((path) => ({ path, props: clipProps(path) })),
        bins: [
          { name: 'Footage', clips: [{ path: D, props: clipProps(D) }] },
          { name: 'Sound' },
          { name: 'Footage' },
        ],
      },
    ],
  });
  const pm = await s.resolve().GetProjectManager();
  const project = pm ? await pm.GetCurrentProject() : null;
  const pool = (project ? await project.GetMediaPool() : null) as MediaPool;
  const root = (await pool.GetRootFolder()) as Folder;
  // The items are those of the root folder only; D sits in a bin and is not among them.
  return { s, pool, root, items: (await root.GetClipList()) as MediaPoolItem[] };
}

const pathOf = async (item: MediaPoolItem | null): Promise<unknown> =>
  item ? item.GetClipProperty('File Path') : null;

describe('findOrAddBin and subBinNames', () => {
  test('the first bin of the name is found; a new name is added once', async () => {
    const { s, pool, root } = await rig();
    const found = await findOrAddBin(pool, root, 'Footage');
    // One clip means the first 'Footage' was returned, as the second has none.
    expect(found && (await found.GetClipList())).toHaveLength(1);
    expect(s.count('MediaPool.AddSubFolder')).toBe(0);
    const made = await findOrAddBin(pool, root, 'Selects');
    expect(made && (await made.GetName())).toBe('Selects');
    // Repeated names are listed as often as they occur, in folder order, with the new bin last.
    expect(await subBinNames(root)).toEqual(['Footage', 'Sound', 'Footage', 'Selects']);
  });

  test('an unreadable name is passed over; a refused add answers null', async () => {
    const { s, pool, root } = await rig();
    // The fault is used up by the first name read, so the search has to carry on to the bins after
    // it.
    s.inject('Folder.GetName', { throws: 'busy', once: true });
    expect(await findOrAddBin(pool, root, 'Footage')).not.toBeNull();
    s.inject('MediaPool.AddSubFolder', { answer: null });
    expect(await findOrAddBin(pool, root, 'New')).toBeNull();
  });

  // The second row stops at 'Sound': the later 'Footage' is not reported, since reading ends at
  // the first failure instead of skipping it.
  test.each([
    ['the listing fails', 'Folder.GetSubFolderList', []],
    ['the second name fails', 'Folder.GetName', ['Footage']],
  ])('%s: the names read so far', async (_name, target, names) => {
    const { s, root } = await rig();
    if (target === 'Folder.GetName') {
      s.inject(target, { throws: 'busy', when: (_a, rec) => (rec as SFolder).name === 'Sound' });
    } else {
      s.inject(target, { throws: 'busy' });
    }
    expect(await subBinNames(root)).toEqual(names);
  });
});

describe('poolMaps', () => {
  test('by path and by name; the later of two namesakes wins the name', async () => {
    const { items } = await rig();
    const lookup = await poolMaps(items);
    // Both namesakes keep an entry of their own here, as their paths differ.
    expect([...lookup.byPath.keys()]).toEqual([A, B, C]);
    // B comes after A in the list and overwrites it under the shared name.
    expect(await pathOf(lookup.byName.get('A001.mov') ?? null)).toBe(B);
  });

  // The path is tried first, then the part after the last forward slash. '/Elsewhere/C003.mov'
  // misses by path but finds C by name. A backslash path has no forward slash to split at, so the
  // whole text is taken as the name and matches nothing.
  test.each([
    ['its File Path', A, A],
    ['the name after the last slash', '/Elsewhere/C003.mov', C],
    ['a backslash path is looked up whole', 'E:\\CLIPS\\C003.mov', null],
    ['a name nobody has', '/Elsewhere/Z.mov', null],
    ['an empty path', '', null],
  ])('itemFor by %s', async (_name, asked, want) => {
    const { items } = await rig();
    const lookup = await poolMaps(items);
    expect(await pathOf(lookup.itemFor(asked))).toBe(want);
  });

  test('a failing read leaves the item out of that map only', async () => {
    const { s, items } = await rig();
    // Property reads fail for C alone. Its name still gets into the other map, so C stays
    // reachable by name although its path is unknown.
    s.inject('MediaPoolItem.GetClipProperty', {
      throws: 'busy',
      when: (_a, rec) => (rec as SClip).props['File Path'] === C,
    });
    const lookup = await poolMaps(items);
    expect([...lookup.byPath.keys()]).toEqual([A, B]);
    expect(lookup.byName.has('C003.mov')).toBe(true);
  });
});

describe('pooledItems', () => {
  test('one walk finds the wanted paths wherever they are pooled', async () => {
    const { pool } = await rig();
    const found = await pooledItems(pool, new Set([D, C, '/not/pooled.mov']));
    // C lies in the root and D in a bin, and the result follows the walk through the folders, not
    // the order of the set. A wanted path that is not pooled simply adds nothing.
    expect(await Promise.all(found.map(pathOf))).toEqual([C, D]);
  });
});
