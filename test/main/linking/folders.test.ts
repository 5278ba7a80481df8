// Picked session folders, the per-folder clip cache and the sound pool, on folders made with
// ffmpeg in a temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { resetResolveAccess, setProcessSearch } from '../../../src/main/app/resolve-access.js';
import { resetState, state } from '../../../src/main/app/state.js';
import { folderClipsFor } from '../../../src/main/linking/folder-clips.js';
import { missingFolderFor, sessionFolderFor } from '../../../src/main/linking/folders.js';
import { soundFor, soundPoolFor, soundWhy } from '../../../src/main/linking/sound-files.js';
import { resetPoolTimecode } from '../../../src/resolve/host/pool-timecode.js';
import type { ScannedClip } from '../../../src/lib/types.js';
import { makeMov } from '../../fixtures/linking-card.js';
import { RECORDER_TAKES, makeTake } from '../../fixtures/recorder.js';
import { clip, mark, session } from '../../fixtures/shoot.js';

let root: string;
let shoot: string;
let wav2ch: string;
let wav8ch: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  // Deep enough that the climb from a clip's folder (three levels) stays inside the test folder.
  shoot = path.join(root, 'Jobs', '2024', 'Shoot');
  makeMov(path.join(shoot, 'CAM', 'A001C001.mov'), '10:00:00:00');
  fs.mkdirSync(path.join(shoot, 'SOUND'), { recursive: true });
  // Chosen by time for the marked session, only the first take is found. The second can be reached
  // solely through a link that names it, and the tests below rely on that difference.
  wav2ch = makeTake(path.join(shoot, 'SOUND'), RECORDER_TAKES[0]);
  wav8ch = makeTake(path.join(shoot, 'SOUND'), RECORDER_TAKES[1]);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

// The process search always reports failure here, so the outcome doesn't depend on which programs
// are running on the machine.
beforeEach(() => setProcessSearch(async () => ({ ok: false, stdout: '' })));
afterEach(() => {
  resetResolveAccess();
  resetPoolTimecode();
  resetState();
});

const marked = () => session({ markers: [mark('a', '10:00:10:00'), mark('b', '10:00:20:00')] });

describe('picked folders', () => {
  test('a deleted folder is not in force and is named as missing; no pick names nothing', () => {
    const s = marked();
    // The two functions are read as a pair: the folder in force, and the name to report as
    // missing. Null with an empty name means nothing was picked, while null with a name means the
    // pick has vanished.
    expect([sessionFolderFor(s), missingFolderFor(s)]).toEqual([null, '']);
    state.sessionFolders[s.shareToken] = shoot;
    expect([sessionFolderFor(s), missingFolderFor(s)]).toEqual([shoot, '']);
    // Only the last part of the path, 'Day 2', is reported, not the whole path.
    state.sessionFolders[s.shareToken] = path.join(root, 'Gone', 'Day 2');
    expect([sessionFolderFor(s), missingFolderFor(s)]).toEqual([null, 'Day 2']);
    // A file is not a folder.
    state.sessionFolders[s.shareToken] = wav2ch;
    expect(sessionFolderFor(s)).toBeNull();
  });
});

describe('folder clips', () => {
  test('scanned once and cached; a rescan sees new files and drops the sound search', async () => {
    // The folder sits beside Jobs and not inside it, so its files stay out of reach of the sound
    // search that a later test runs around the shoot.
    const folder = path.join(root, 'Cached');
    makeMov(path.join(folder, 'A.mov'), '09:00:00:00', 1);
    fs.copyFileSync(wav2ch, path.join(folder, 'T.wav'));
    const first = await folderClipsFor(folder);
    expect(first.map((c) => c.filename)).toEqual(['A.mov']);
    expect(state.folderSound[folder].map((c) => c.filename)).toEqual(['T.wav']);

    fs.copyFileSync(path.join(folder, 'A.mov'), path.join(folder, 'B.mov'));
    // A planted entry shows who clears the sound search: the cached call must leave it alone, and
    // the rescan must drop it, since new files may change what lies near.
    state.soundNear = { [folder]: [] };
    // B.mov is already on disk, but `toBe` asks for the very same array, so the folder was not
    // read again.
    expect(await folderClipsFor(folder)).toBe(first);
    expect(state.soundNear).toEqual({ [folder]: [] });

    const again = await folderClipsFor(folder, true, { importMissing: true });
    // The names are sorted before comparing, so the test doesn't depend on the order in which the
    // folder is read.
    expect(again.map((c) => c.filename).sort()).toEqual(['A.mov', 'B.mov']);
    expect(state.folderClips[folder]).toBe(again);
    expect(state.soundNear).toEqual({});
  });

  test('nothing at the path, or a dead link: empty clips and sound, both cached', async () => {
    const dead = path.join(root, 'dead-link');
    fs.symlinkSync(path.join(root, 'nowhere'), dead);
    for (const folder of [path.join(root, 'absent'), dead]) {
      expect(await folderClipsFor(folder)).toEqual([]);
      // The empty results are stored under the path that was asked for, so a missing folder has an
      // entry of its own in both caches.
      expect(state.folderClips[folder]).toEqual([]);
      expect(state.folderSound[folder]).toEqual([]);
    }
  });
});

describe('sound pool', () => {
  const cam = (): ScannedClip =>
    clip({
      path: path.join(shoot, 'CAM', 'A001C001.mov'),
      filename: 'A001C001.mov',
      timecode: '10:00:00:00',
    });

  test("the picked folder's sound, the scan's, then what lies near the clips, each path once", () => {
    const s = marked();
    state.sessionFolders[s.shareToken] = shoot;
    const fromScan = clip({ kind: 'sound', path: '/Volumes/REC/T9.wav', filename: 'T9.wav' });
    // This object has the path of a file that the search near the clips will also find on disk. It
    // stands in the pool first, so it must be kept and the later find dropped.
    const repeat = clip({ kind: 'sound', path: wav2ch, filename: path.basename(wav2ch) });
    state.folderSound[shoot] = [repeat];
    state.scannedSound = [fromScan];
    const pool = soundPoolFor(s, [cam()]);
    // `wav2ch` comes from the picked folder, T9 from the scan, and `wav8ch` only from the search
    // near the clips, where `wav2ch` turns up again and is left out.
    expect(pool.map((c) => c.path)).toEqual([wav2ch, '/Volumes/REC/T9.wav', wav8ch]);
    expect(pool[0]).toBe(repeat);
    // The search near the clips is kept for the next pool.
    expect(Object.keys(state.soundNear)).toEqual([shoot, path.join(root, 'Jobs')]);
  });

  test('the sound of a session: by time, or exactly the files a link names', () => {
    const s = marked();
    state.sessionFolders[s.shareToken] = shoot;
    expect(soundFor(s, [cam()]).map((c) => c.path)).toEqual([wav2ch]);
    // The link names the file in upper case and without its folder, so names are compared
    // regardless of case. It also overrides the choice by time, which had left this take out.
    state.sessionLinks[s.shareToken] = { files: [path.basename(wav8ch).toUpperCase()], nudgeSec: 0 };
    expect(soundFor(s, [cam()]).map((c) => c.path)).toEqual([wav8ch]);
    // A link that names no file does not narrow the choice.
    state.sessionLinks[s.shareToken] = { files: [], nudgeSec: 0 };
    expect(soundFor(s, [cam()]).map((c) => c.path)).toEqual([wav2ch]);
    // Without clips given, the session's matched clips count.
    s.matchedClips = [cam()];
    expect(soundFor(s).map((c) => c.path)).toEqual([wav2ch]);
  });

  // Channels are not added up: 2 and 8 give 8, not 10. A file with an unknown channel count still
  // counts as a file and must not turn the result into NaN, and an empty list gives 0 for both.
  test.each([
    [[2, 8], { soundFiles: 2, soundChannels: 8 }],
    [[undefined, 2], { soundFiles: 2, soundChannels: 2 }],
    [[], { soundFiles: 0, soundChannels: 0 }],
  ])('sound counts of files with channels %j', (channels, expected) => {
    const s = marked();
    s.matchedSound = channels.map((n) => clip({ kind: 'sound', channels: n }));
    expect(soundWhy(s)).toEqual(expected);
  });

  test('a session with no sound list counts none', () => {
    expect(soundWhy(marked())).toEqual({ soundFiles: 0, soundChannels: 0 });
  });
});
