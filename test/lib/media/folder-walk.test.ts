import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { walkFolders } from '../../../src/lib/media/folder-walk.js';
import { findSoundFiles, listMediaFiles } from '../../../src/lib/media/scanner.js';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-walk-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function touch(rel: string): string {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
  return file;
}

async function walked(limits: Parameters<typeof walkFolders>[1], stopAfter = Infinity): Promise<string[]> {
  const seen: string[] = [];
  await walkFolders([root], limits, (full) => {
    seen.push(path.relative(root, full));
    return seen.length < stopAfter;
  });
  return seen;
}

describe('walkFolders', () => {
  test('depth first in listing order; dot names, links and folders past the limits left out', async () => {
    for (const rel of ['a/1', 'a/b/2', 'a/b/c/3', 'z/4', '.hidden/5', 'a/.6']) touch(rel);
    fs.symlinkSync(root, path.join(root, 'a', 'loop'));
    fs.symlinkSync(path.join(root, 'z', '4'), path.join(root, 'link-to-4'));
    const order = (list: string[]): string[] => list.map((r) => r.split(path.sep).join('/')).sort();
    expect(order(await walked({ maxDepth: 10, maxDirs: 100 }))).toEqual(['a/1', 'a/b/2', 'a/b/c/3', 'z/4']);
    expect(order(await walked({ maxDepth: 1, maxDirs: 100 }))).toEqual(['a/1', 'z/4']);
    expect(await walked({ maxDepth: 10, maxDirs: 100, deadlineMs: -1 })).toEqual([]);
    expect(await walked({ maxDepth: 10, maxDirs: 100 }, 1)).toHaveLength(1);
  });

  test('a visitor that fails ends the walk without failing the caller', async () => {
    touch('x/1');
    await expect(
      walkFolders([root, root], { maxDepth: 5, maxDirs: 5 }, () => {
        throw new Error('bad file');
      }),
    ).resolves.toBeUndefined();
  });
});

// Both walks listed synchronously: a big card froze the main process until the listing ended.
describe('the card scan and the sound search', () => {
  test.each([
    ['listMediaFiles', () => listMediaFiles(root)],
    ['findSoundFiles', () => findSoundFiles([root])],
  ])('%s lets the event loop run while it lists', async (_name, run) => {
    for (let i = 0; i < 60; i++) touch(`card${i}/CLIP/A${i}.mov`);
    let turns = 0;
    const tick = (): void => {
      turns += 1;
      if (!done) setImmediate(tick);
    };
    let done = false;
    setImmediate(tick);
    const listing = run();
    await listing;
    done = true;
    expect(turns).toBeGreaterThan(0);
  });

  test('the card scan is bounded: a runaway tree is cut at its depth limit', async () => {
    const deep = Array.from({ length: 40 }, (_, i) => `d${i}`).join('/');
    touch(`${deep}/deep.mov`);
    const shallow = touch('A001/A001C001.mov');
    expect(await listMediaFiles(root)).toEqual([shallow]);
    expect(await listMediaFiles(root, { maxDepth: 64, maxDirs: 100 })).toHaveLength(2);
  });
});
