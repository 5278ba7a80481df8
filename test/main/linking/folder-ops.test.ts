// The places offered as footage folders, on a fake volumes folder and home folder: which are
// offered, in which order, under which word, and what saving one of them may do.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { FOLDER_KIND, FOOTAGE_SOURCE } from '../../../src/lib/vocab.js';
import { fixFacts, resetFacts } from '../../../src/main/app/facts.js';
import { LOG_NAME, resetLog } from '../../../src/main/app/log.js';
import { resetResolveAccess, setProcessSearch } from '../../../src/main/app/resolve-access.js';
import { resetState, state } from '../../../src/main/app/state.js';
import {
  resetCards,
  scanCardsAndSaved,
  setDiskInfoRunner,
  setVolumesDir,
} from '../../../src/main/linking/cards.js';
import { resetExplain } from '../../../src/main/linking/explain.js';
import { saveFolder, suggestFolders, type SuggestPlaces } from '../../../src/main/linking/folder-ops.js';
import { resetSettings } from '../../../src/main/settings/settings.js';
import { resetPoolTimecode } from '../../../src/resolve/host/pool-timecode.js';
import { DISK_INFO_CARD, makeMov } from '../../fixtures/linking-card.js';

let root: string;
let volumes: string;
let home: string;
let card: string;
let data: string;

/**
 * The names vary in case and carry endings such as ' - Data' and ' 2', so leaving them out takes
 * more than an exact comparison with a fixed list.
 */
const SKIPPED_VOLUMES = [
  'Macintosh HD',
  'MACINTOSH HD - Data',
  'com.apple.TimeMachine.localsnapshots',
  'recovery',
  'Preboot',
  'vm',
  'Update 2',
];

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  volumes = path.join(root, 'Volumes');
  card = path.join(volumes, 'A001');
  // This call has to come before the `mkdirSync` loop below: it creates the folders above the
  // clip, and the loop makes its volumes without `recursive`, which fails if the Volumes folder is
  // not there yet.
  makeMov(path.join(card, 'DCIM', '100', 'C001.mov'), '10:00:00:00', 1);
  makeMov(path.join(card, 'DCIM', '100', 'C002.mov'), '10:01:00:00', 1);
  for (const name of [...SKIPPED_VOLUMES, 'Backup', 'Shoot Drive']) fs.mkdirSync(path.join(volumes, name));
  // One link leads to the system root and the other to nothing. Neither may appear among the
  // offered volumes.
  fs.symlinkSync('/', path.join(volumes, 'Root Link'));
  fs.symlinkSync(path.join(root, 'nowhere'), path.join(volumes, 'Dead Link'));
  fs.writeFileSync(path.join(volumes, '.DS_Store'), '');
  fs.writeFileSync(path.join(volumes, 'notes.txt'), 'not a volume');
  home = path.join(root, 'home');
  // Desktop before Movies on disk: the offer keeps its own order. No Music: nothing to offer.
  fs.mkdirSync(path.join(home, 'Desktop'), { recursive: true });
  fs.mkdirSync(path.join(home, 'Movies'), { recursive: true });
  fs.writeFileSync(path.join(home, 'Music'), 'a file');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

beforeEach(() => {
  resetLog(path.join(root, LOG_NAME));
  // Each test gets its own data folder, so a settings file found there can only have been written
  // by that test.
  data = fs.mkdtempSync(path.join(root, 'data-'));
  fixFacts({ DATA_DIR: data });
  setVolumesDir(volumes);
  // A001 alone answers as a card and every other volume gets null. The result therefore doesn't
  // depend on the disks attached to the machine running the tests.
  setDiskInfoRunner(async (volume) => (path.basename(volume) === 'A001' ? DISK_INFO_CARD : null));
  setProcessSearch(async () => ({ ok: false, stdout: '' }));
});
afterEach(() => {
  resetCards();
  resetResolveAccess();
  resetPoolTimecode();
  resetExplain();
  resetSettings();
  resetFacts();
  resetState();
  resetLog();
});

/**
 * The platform is passed in and defaults to macOS, so the offer is the same on whichever system
 * the tests run.
 */
const places = (platform: NodeJS.Platform = 'darwin'): SuggestPlaces => ({
  volumesDir: volumes,
  home,
  platform,
});
/**
 * This is the total size, blocks times block size, not the free space. The fake volumes are plain
 * folders, so the figure is that of the disk holding the temporary folder.
 */
const volumeBytes = (p: string): number => {
  const s = fs.statfsSync(p);
  return s.blocks * s.bsize;
};

describe('suggestFolders', () => {
  test('cards, then volumes, then Movies and Desktop, then saved folders; system volumes and links to "/" left out', async () => {
    const saved = path.join(root, 'Jobs', 'Harbour');
    fs.mkdirSync(saved, { recursive: true });
    state.savedFolders = [saved, path.join(root, 'Gone')];
    const { items } = await suggestFolders(places());
    // `toEqual` on the whole list checks the order and also that nothing else slipped in. `clips`
    // is null throughout because no scan has run, and `bytes` is filled for volumes only.
    expect(items).toEqual([
      { path: card, name: 'A001', kind: FOLDER_KIND.card, clips: null, bytes: null },
      ...['Backup', 'Shoot Drive'].map((name) => ({
        path: path.join(volumes, name),
        name,
        kind: FOLDER_KIND.volume,
        clips: null,
        bytes: volumeBytes(path.join(volumes, name)),
      })),
      { path: path.join(home, 'Movies'), name: 'Movies', kind: 'folder', clips: null, bytes: null },
      { path: path.join(home, 'Desktop'), name: 'Desktop', kind: 'folder', clips: null, bytes: null },
      { path: saved, name: 'Harbour', kind: FOLDER_KIND.saved, clips: null, bytes: null },
      // A saved folder is offered as stored, even when it is gone; saving it again is refused.
      { path: path.join(root, 'Gone'), name: 'Gone', kind: FOLDER_KIND.saved, clips: null, bytes: null },
    ]);
    // The offer is also remembered in the state, as exact path strings. `saveFolder` accepts
    // nothing outside this set, so each call to `suggestFolders` has to replace it.
    expect(state.offeredFolders).toEqual(new Set(items.map((i) => i.path)));
    // The card word is the card-scan source of the linked clips.
    expect(FOLDER_KIND.card).toBe(FOOTAGE_SOURCE.card);
  });

  test('a saved card is offered once, with its clips, as saved', async () => {
    state.savedFolders = [card];
    // The scan must come first, because the count of 2 is taken from the clips it leaves in the
    // state. Being both card and saved folder, A001 would otherwise show up twice; the saved kind
    // wins.
    await scanCardsAndSaved();
    const { items } = await suggestFolders(places());
    expect(items.filter((i) => i.path === card)).toEqual([
      { path: card, name: 'A001', kind: FOLDER_KIND.saved, clips: 2, bytes: null },
    ]);
    // A folder whose name only begins like the card's is not counted under it.
    state.scannedClips = [...state.scannedClips, { ...state.scannedClips[0], path: `${card}B/DCIM/X.mov` }];
    // Three clips are in the state now, but the third lies under A001B. Its path starts with the
    // text of A001 without the separator after it, so the count stays 2.
    expect((await suggestFolders(places())).items[0].clips).toBe(2);
  });

  test('on Windows only cards and saved folders are offered', async () => {
    // Backup is also a directory in the volumes folder. It appears once, as saved, while Shoot
    // Drive, Movies and Desktop are gone, which shows that those sources are not used on this
    // platform.
    state.savedFolders = [path.join(volumes, 'Backup')];
    const { items } = await suggestFolders(places('win32'));
    expect(items.map((i) => [i.name, i.kind])).toEqual([
      ['A001', FOLDER_KIND.card],
      ['Backup', FOLDER_KIND.saved],
    ]);
  });

  test('failing sources are skipped one by one', async () => {
    // The rejected disk query stays in force for both offers below. A failing source adds no
    // entries, and it must not make the whole offer reject.
    setDiskInfoRunner(() => Promise.reject(new Error('diskutil hung')));
    const { items } = await suggestFolders({
      volumesDir: path.join(root, 'no-volumes'),
      home: path.join(root, 'no-home'),
      platform: 'darwin',
    });
    expect(items).toEqual([]);
    state.savedFolders = [path.join(volumes, 'Backup')];
    // Only the volumes folder is missing this time. Movies, Desktop and the saved folder still
    // come through, and A001 is absent because the disk query still fails.
    const again = await suggestFolders({ ...places(), volumesDir: path.join(root, 'no-volumes') });
    expect(again.items.map((i) => i.name)).toEqual(['Movies', 'Desktop', 'Backup']);
  });
});

describe('saveFolder', () => {
  test('only a folder of the last offer is saved, and never the root', async () => {
    // Backup exists, but nothing has been offered yet in this test, so it is refused.
    expect(saveFolder(path.join(volumes, 'Backup'))).toEqual({ ok: false, folders: [] });
    fs.symlinkSync('/', path.join(root, 'to-root'));
    // Being saved puts these three into the offer, so the refusals below must come from a look at
    // the path itself: a link to the root, a regular file and a folder that is gone.
    state.savedFolders = [path.join(root, 'to-root'), path.join(home, 'Music'), path.join(root, 'Gone')];
    await suggestFolders(places());
    for (const refused of [
      path.join(root, 'to-root'),
      path.join(home, 'Music'),
      path.join(root, 'Gone'),
      `${path.join(volumes, 'Backup')}/`,
      42,
    ]) {
      // The path with a trailing slash fails because offers are compared as exact text, and 42
      // because it is no string. A refusal hands back the saved list unchanged.
      expect(saveFolder(refused)).toEqual({ ok: false, folders: state.savedFolders });
    }
    // Offered by an earlier suggestion, but not by the last one.
    await suggestFolders({ ...places(), volumesDir: path.join(root, 'no-volumes') });
    expect(saveFolder(path.join(volumes, 'Backup')).ok).toBe(false);
    // None of the refusals may have touched the disk; the data folder is new for this test, so the
    // missing file proves it.
    expect(fs.existsSync(path.join(data, 'settings.json'))).toBe(false);
  });
});
