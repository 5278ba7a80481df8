// The sample-volumes switch of unpackaged runs: its folder's volumes count as removable cards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { makeSampleCard } from '../../../dev/demo/sample-footage.js';
import { detectCards, resetCards } from '../../../src/main/linking/cards.js';
import { useVolumesFolder } from '../../../src/main/linking/volumes-switch.js';

const dirs: string[] = [];
afterEach(() => {
  resetCards();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

test('an unpackaged run finds the sample card; a packaged one and an unset variable change nothing', async () => {
  const volumes = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-volumes-'));
  dirs.push(volumes);
  const { root } = makeSampleCard(volumes);
  fs.mkdirSync(path.join(volumes, 'Notes'));
  expect(useVolumesFolder({ VESKER_VOLUMES_DIR: volumes }, true)).toBe(false);
  expect(useVolumesFolder({}, false)).toBe(false);
  expect(await detectCards()).not.toContain(root);
  expect(useVolumesFolder({ VESKER_VOLUMES_DIR: volumes }, false)).toBe(true);
  // A volume without a card's folders is not a card, removable or not.
  expect(await detectCards()).toEqual([root]);
  // Making the sample card runs FFmpeg several times, slow on a loaded machine.
}, 90000);
