// Quitting the demo: its data folder goes, but never the files the user exported.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { clearDemoData } from '../../../dev/demo/leave.js';

/**
 * Each call of dataFolder adds its temporary root here. splice(0) empties the list while handing
 * over its contents, so no root is visited again after a later test, and force keeps rm quiet if a
 * folder has already gone.
 */
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/** A demo data folder as a session leaves it: browser profile, settings, footage, and `exported`. */
function dataFolder(exported: string[] | null): { data: string; exportsDir: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  roots.push(root);
  // The data folder sits one level below the root, so clearDemoData can delete it whole and the
  // cleanup still has a folder of its own to remove.
  const data = path.join(root, 'vesker-demo-x');
  for (const dir of ['shell-storage/profile', 'footage/Pickups', 'Volumes/A001/DCIM']) {
    fs.mkdirSync(path.join(data, dir), { recursive: true });
  }
  fs.writeFileSync(path.join(data, 'settings.json'), '{}');
  const exportsDir = path.join(data, 'Exports');
  // Null and an empty list are different cases: null leaves Exports out altogether, while an empty
  // list creates the folder with nothing in it.
  if (exported) fs.mkdirSync(exportsDir);
  for (const name of exported ?? []) {
    // A name may contain a folder, as "2024-05-18/READ ME.txt" does, so its parent is made first.
    // Each file's content is its own name, which lets a test see that the right file survived
    // unchanged.
    fs.mkdirSync(path.dirname(path.join(exportsDir, name)), { recursive: true });
    fs.writeFileSync(path.join(exportsDir, name), name);
  }
  return { data, exportsDir };
}

test.each([
  ['nothing exported', null],
  ['an empty Exports folder', []],
])('%s: the whole data folder goes', (_name, exported) => {
  const { data, exportsDir } = dataFolder(exported);
  expect(clearDemoData(data, exportsDir)).toBeNull();
  expect(fs.existsSync(data)).toBe(false);
});

test('exports stay where they landed, with nothing else of the data folder', () => {
  const { data, exportsDir } = dataFolder(['Harbour interview.edl', '2024-05-18/READ ME.txt']);
  expect(clearDemoData(data, exportsDir)).toBe(exportsDir);
  // The exact listing proves that settings.json, shell-storage, footage and Volumes are gone, not
  // merely that Exports is still there.
  expect(fs.readdirSync(data)).toEqual(['Exports']);
  expect(fs.readFileSync(path.join(exportsDir, 'Harbour interview.edl'), 'utf8')).toBe(
    'Harbour interview.edl',
  );
  expect(fs.readFileSync(path.join(exportsDir, '2024-05-18', 'READ ME.txt'), 'utf8')).toBe(
    '2024-05-18/READ ME.txt',
  );
});
