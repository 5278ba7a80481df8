// The demo's stand-in dialog tool, run by the app's own dialogs as the page's rows ask for them:
// Add footage gets the footage folder the demo names, Deliver to gets Exports.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { writeDialogStandin } from '../../../dev/demo/dialog-standin.js';
import { resetCards, setVolumesDir } from '../../../src/main/linking/cards.js';
import { systemDialogs } from '../../../src/shell/dialogs.js';
import type { FakeWindow } from '../../../src/shell/fake.js';
import { callRow, resetRowRig, rowRoot, rowWindow } from '../../fixtures/row-rig.js';

let root: string;
let win: FakeWindow;
let footage: string;
let exportsDir: string;

beforeEach(async () => {
  root = rowRoot();
  footage = path.join(root, 'footage', 'Pickups');
  exportsDir = path.join(root, 'Exports');
  // Pickups and Volumes are made here but Exports is not, so the directory check that ends the
  // test holds only if something later in the run creates it.
  fs.mkdirSync(footage, { recursive: true });
  fs.mkdirSync(path.join(root, 'Volumes'));
  setVolumesDir(path.join(root, 'Volumes'));
  const bin = path.join(root, 'bin');
  writeDialogStandin(bin, { exports: exportsDir, footage });
  const rig = await rowWindow(root);
  win = rig.win;
  rig.shell.dialogs = systemDialogs({
    isPackaged: () => false,
    platform: 'linux',
    env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` },
  });
});

afterEach(() => {
  resetCards();
  resetRowRig(root);
});

test.skipIf(process.platform === 'win32')(
  'Add footage saves the footage folder; Deliver to answers Exports',
  async () => {
    expect(await callRow(win, 'addSavedFolder')).toMatchObject({ folders: [footage] });
    expect(await callRow(win, 'chooseExportFolder')).toEqual({ folder: exportsDir, canceled: false });
    expect(fs.statSync(exportsDir).isDirectory()).toBe(true);
  },
);
