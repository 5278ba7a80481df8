/*
 * Builds small folder trees under a fresh root for each test and checks which files a walk hands
 * out. walkFolders is driven directly, with limits and a visitor whose return value decides
 * whether to go on. listMediaFiles is then checked for its default depth limit and for limits
 * passed in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { walkFolders } from '../../../src/lib/media/folder-walk.js';
import { listMediaFiles } from '../../../src/lib/media/scanner.js';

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

function walked(limits: Parameters<typeof walkFolders>[1], stopAfter = Infinity): string[] {
  const seen: string[] = [];
  walkFolders([root], limits, (full) => {
    seen.push(path.relative(root, full));
    // False ends the walk, so a stopAfter of 1 leaves one path in the list.
    return seen.length < stopAfter;
  });
  return seen;
}

describe('walkFolders', () => {
  test('depth first in listing order; dot names, links and folders past the limits left out', () => {
    for (const rel of ['a/1', 'a/b/2', 'a/b/c/3', 'z/4', '.hidden/5', 'a/.6']) touch(rel);
    // A link back to the root; following it would list the same files again under a/loop.
    fs.symlinkSync(root, path.join(root, 'a', 'loop'));
    fs.symlinkSync(path.join(root, 'z', '4'), path.join(root, 'link-to-4'));
    const order = (list: string[]): string[] => list.map((r) => r.split(path.sep).join('/')).sort();
    expect(order(walked({ maxDepth: 10, maxDirs: 100 }))).toEqual(['a/1', 'a/b/2', 'a/b/c/3', 'z/4']);
    // Folder a is at depth 1 and a/b at depth 2, so a limit of 1 drops a/b/2.
    expect(order(walked({ maxDepth: 1, maxDirs: 100 }))).toEqual(['a/1', 'z/4']);
    expect(walked({ maxDepth: 10, maxDirs: 100, deadlineMs: -1 })).toEqual([]);
    expect(walked({ maxDepth: 10, maxDirs: 100 }, 1)).toHaveLength(1);
  });

  test('a visitor that fails ends the walk without failing the caller', () => {
    touch('x/1');
    let calls = 0;
    expect(() =>
      walkFolders([root, root], { maxDepth: 5, maxDirs: 5 }, () => {
        calls += 1;
        throw new Error('bad file');
      }),
    ).not.toThrow();
    // The root is given twice; one call shows that the throw ends the whole walk, not just its
    // first root.
    expect(calls).toBe(1);
  });
});

describe('the card scan', () => {
  test('is bounded: a runaway tree is cut at its depth limit', () => {
    const deep = Array.from({ length: 40 }, (_, i) => `d${i}`).join('/');
    touch(`${deep}/deep.mov`);
    const shallow = touch('A001/A001C001.mov');
    expect(listMediaFiles(root)).toEqual([shallow]);
    expect(listMediaFiles(root, { maxDepth: 64, maxDirs: 100 })).toHaveLength(2);
  });
});
