// The open session's match on each of its four footage states (scanned, folder, linked, missing
// folder), on folders of clips made with ffmpeg, and the folder pick through the headless shell.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { fixFacts, resetFacts } from '../../../src/main/app/facts.js';
import { LOG_NAME, resetLog } from '../../../src/main/app/log.js';
import { resetResolveAccess, setProcessSearch } from '../../../src/main/app/resolve-access.js';
import { resetRuntime, setShell } from '../../../src/main/app/runtime.js';
import { resetState, state } from '../../../src/main/app/state.js';
import {
  resetCards,
  scanCardsAndSaved,
  setDiskInfoRunner,
  setVolumesDir,
} from '../../../src/main/linking/cards.js';
import { resetExplain } from '../../../src/main/linking/explain.js';
import { folderClipsFor } from '../../../src/main/linking/folder-clips.js';
import { FOLDER_DIALOG_TITLE, chooseSessionFolder } from '../../../src/main/linking/folder-ops.js';
import { applyLinkReport, linkInfo, runMatch } from '../../../src/main/linking/match.js';
import { sessionLinkFor } from '../../../src/main/linking/session-links.js';
import { resetSettings } from '../../../src/main/settings/settings.js';
import { resetPoolTimecode } from '../../../src/resolve/host/pool-timecode.js';
import { fakeShell } from '../../../src/shell/fake.js';
import type { MatchReport, ShootSession } from '../../../src/lib/types.js';
import { makeMov } from '../../fixtures/linking-card.js';
import { RECORDER_TAKES, makeTake } from '../../fixtures/recorder.js';
import { mark, session } from '../../fixtures/shoot.js';

let root: string;
let day: string;
let wav: string;

beforeAll(() => {
  // The clips are made once and shared by the tests, which only read them. They are written during
  // this run, so their file dates are today.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  day = path.join(root, 'Jobs', 'Harbour', 'Day1');
  makeMov(path.join(day, 'A.mov'), '10:00:00:00');
  makeMov(path.join(day, 'B.mov'), '12:00:00:00');
  // ffmpeg writes no timecode track unless asked.
  makeMov(path.join(day, 'C.mov'), null, 1);
  fs.mkdirSync(path.join(day, 'SOUND'));
  wav = makeTake(path.join(day, 'SOUND'), RECORDER_TAKES[0]);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Local time, since the timecodes of the clips and marks are read as a time of day. It is today
 * because the clips are files made today, and a session of another day would not go with them.
 */
const today10 = (): number => {
  const d = new Date();
  d.setHours(10, 0, 0, 0);
  return d.getTime();
};

/** Marks inside A.mov, with a recording anchor at 10:00:00 of today. */
function harbour(): ShootSession {
  // The stream positions agree with the timecodes: at 25 frames a second, frame 12 is 0.48 s after
  // the anchor, and 10:00:01:00 is 1 s after it. The end of m2 lies 10 frames after its start, so
  // a shift can be checked on both.
  return session({
    shareToken: 'harbour-0001',
    audioEpochMs: today10(),
    createdAt: today10(),
    markers: [
      mark('m1', '10:00:00:12', { streamIn: 0.48 }),
      mark('m2', '10:00:01:00', { streamIn: 1, timecodeOut: '10:00:01:10' }),
    ],
  });
}

/**
 * The list and the current entry hold the same object, which is also returned. What runMatch
 * writes on the open session can therefore be read from the caller's variable.
 */
function open(s: ShootSession): ShootSession {
  state.sessions = [s];
  state.current = { session: s };
  return s;
}

let data: string;
beforeEach(() => {
  resetLog(path.join(root, LOG_NAME));
  // A new data folder for each test, so a settings.json found there was written by that test.
  data = fs.mkdtempSync(path.join(root, 'data-'));
  fixFacts({ DATA_DIR: data, BETA: false });
  // The volumes folder does not exist, and disk info and the process search are stubbed to find
  // nothing. Cards or programs on the machine running the tests cannot change a result.
  setVolumesDir(path.join(root, 'no-volumes'));
  setDiskInfoRunner(async () => null);
  setProcessSearch(async () => ({ ok: false, stdout: '' }));
});
afterEach(() => {
  resetCards();
  resetResolveAccess();
  resetPoolTimecode();
  resetExplain();
  resetRuntime();
  resetSettings();
  resetFacts();
  resetState();
  resetLog();
});

const names = (list: unknown): string[] => (list as Array<{ filename: string }>).map((c) => c.filename);

describe('roads', () => {
  test('no open session, or no folder and an empty scan: the no-match form', () => {
    // The same empty form comes back with and without a session. Callers can read groups and
    // matched without a check, and why is null.
    expect(runMatch()).toEqual({ groups: [], matched: 0, why: null });
    open(harbour());
    expect(runMatch()).toEqual({ groups: [], matched: 0, why: null });
  });

  test('scanned: the scan road, with groups, sound and the explanation', async () => {
    state.savedFolders = [day];
    // runMatch is synchronous and works on clips already held in state, so the scan has to be
    // awaited before it.
    await scanCardsAndSaved();
    const s = open(harbour());
    const result = runMatch();
    // The exact key list matters: manualFolder, folderClips, noTc and link belong to the folder
    // road and are not even present as undefined here.
    expect(Object.keys(result).sort()).toEqual(['groups', 'matched', 'sound', 'why']);
    // The group counts A, B and C. Both marks fall inside A.mov, so covered is 2 although only one
    // clip is matched in the next line.
    expect(result.groups).toEqual([expect.objectContaining({ clipCount: 3, covered: 2 })]);
    expect(result.matched).toBe(1);
    expect(names(s.matchedClips)).toEqual(['A.mov']);
    expect(names(result.sound)).toEqual([path.basename(wav)]);
    expect(result.why).toMatchObject({ picked: false, linked: false, soundFiles: 1, soundChannels: 2 });
    expect(result.why?.missingFolder).toBeUndefined();
    expect(result.why).toMatchObject({ message: expect.stringMatching(/./) });
  });

  test('folder: the picked folder road, field by field', async () => {
    const s = open(harbour());
    state.sessionFolders[s.shareToken] = day;
    // This fills the clip list of the folder in state. Naming the folder in sessionFolders is not
    // enough, because runMatch cannot wait for a scan.
    await folderClipsFor(day, true);
    const result = runMatch();
    // Three clips are in the folder, and the one without timecode is C.mov. The recorder file is
    // not among the three; it is reported under sound instead.
    expect(result).toMatchObject({ groups: [], matched: 1, manualFolder: day, folderClips: 3, noTc: 1 });
    expect(names(result.sound)).toEqual([path.basename(wav)]);
    expect(result.why).toMatchObject({ picked: true, linked: false, soundFiles: 1, clipsScanned: 3 });
    // The key itself must be missing. The toMatchObject check above would let an extra link field
    // through unnoticed.
    expect('link' in result).toBe(false);
  });

  test('linked: the link moves the marks once, and the three link fields come and go together', async () => {
    const s = open(harbour());
    // A deep copy, because runMatch changes the marks of the session and a plain reference could
    // change with them.
    const original = structuredClone(s.markers);
    state.sessionFolders[s.shareToken] = day;
    state.sessionLinks[s.shareToken] = { files: ['B.mov'], nudgeSec: 1.25 };
    await folderClipsFor(day, true);

    const first = runMatch();
    // With a link, noTc looks at the linked files alone: B.mov has timecode, so it is 0 although
    // C.mov is in the folder. The folder count stays at 3.
    expect(first).toMatchObject({ groups: [], matched: 1, manualFolder: day, folderClips: 3, noTc: 0 });
    // The recording anchor at 10:00:00 is placed on the start of B.mov at 12:00:00, which is 7200
    // s, and the nudge adds 1.25 s.
    expect(first.link).toEqual({
      files: ['B.mov'],
      nudgeSec: 1.25,
      basis: 'placed',
      shiftSec: 7201.25,
      reason: null,
    });
    expect(first.why).toMatchObject({ linked: true, nudgeSec: 1.25, picked: true });
    expect(names(s.matchedClips)).toEqual(['B.mov']);
    // 7201.25 s is two hours, one second and 6.25 frames. So 10:00:00:12 becomes 12:00:01:18, and
    // the end 10:00:01:10 becomes 12:00:02:16. A mark without an end does not gain one.
    expect(s.markers.map((m) => [m.timecode, m.timecodeOut])).toEqual([
      ['12:00:01:18', undefined],
      ['12:00:02:06', '12:00:02:16'],
    ]);
    expect(s._marksBeforeLink).toEqual(original);
    expect(s.linkAnchorTODSec).toBeCloseTo(12 * 3600 + 1.25, 6);

    // A second match has to start from the kept marks. Starting from the shifted ones would move
    // them another 7201.25 s each time a match runs.
    const shifted = structuredClone(s.markers);
    runMatch();
    expect(s.markers).toEqual(shifted);

    // Only the link goes, the folder stays. The next match must put the marks back and remove both
    // fields; a kept copy left behind would pass for a link still applied.
    delete state.sessionLinks[s.shareToken];
    runMatch();
    expect(s.markers).toEqual(original);
    expect('_marksBeforeLink' in s || 'linkAnchorTODSec' in s).toBe(false);
  });

  test('a link the marks fall inside keeps them unshifted, with no shift and the folder count', async () => {
    const s = open(harbour());
    state.sessionFolders[s.shareToken] = day;
    // Both marks already lie inside A.mov, so nothing has to be placed and shiftSec is null, not
    // 0. C.mov is linked as well and gives the noTc of 1.
    state.sessionLinks[s.shareToken] = { files: ['A.mov', 'C.mov'], nudgeSec: 0 };
    await folderClipsFor(day, true);
    const result = runMatch();
    expect(result.link).toMatchObject({ basis: 'markers', shiftSec: null, files: ['A.mov', 'C.mov'] });
    expect(result.noTc).toBe(1);
    expect(s.markers[0].timecode).toBe('10:00:00:12');
    expect('_marksBeforeLink' in s).toBe(false);
  });

  test('missing folder: the scan road, marks unshifted, and the explanation names the folder', async () => {
    state.savedFolders = [day];
    await scanCardsAndSaved();
    const s = open(harbour());
    const original = structuredClone(s.markers);
    state.sessionFolders[s.shareToken] = day;
    state.sessionLinks[s.shareToken] = { files: ['B.mov'], nudgeSec: 0 };
    await folderClipsFor(day, true);
    // The first match applies the link, so the marks really are shifted. Without this step the
    // check for unshifted marks after the folder is lost would prove nothing.
    runMatch();
    expect(s.markers).not.toEqual(original);

    // Day9 is never created. The link stays stored but is not in force while its folder is
    // missing, so sessionLinkFor answers null and runMatch falls back to the scan.
    state.sessionFolders[s.shareToken] = path.join(root, 'Jobs', 'Harbour', 'Day9');
    expect(sessionLinkFor(s)).toBeNull();
    const result = runMatch();
    expect(s.markers).toEqual(original);
    expect(result.matched).toBe(1);
    expect(result.why).toMatchObject({ missingFolder: 'Day9' });
    // Losing the folder must not delete the user's link: the entry is as it was, only without
    // effect.
    expect(state.sessionLinks[s.shareToken]).toEqual({ files: ['B.mov'], nudgeSec: 0 });
  });

  test('a chosen shoot group holds for one call only', async () => {
    const other = path.join(root, 'Other', 'Cam2');
    // One second of footage at 15:00:00, five hours from the marks, so choosing this group must
    // match nothing.
    makeMov(path.join(other, 'D.mov'), '15:00:00:00', 1);
    state.savedFolders = [day, other];
    await scanCardsAndSaved();
    open(harbour());
    const groups = runMatch().groups as Array<{ id: string }>;
    const elsewhere = groups.find((g) => g.id.endsWith(other));
    expect(elsewhere).toBeDefined();
    // The group id ends with the folder path. The call after this one passes no id and matches
    // A.mov again, so runMatch keeps no memory of the choice.
    expect(runMatch(elsewhere?.id).matched).toBe(0);
    expect(runMatch().matched).toBe(1);
  });
});

describe('applying a link report', () => {
  test.each(['placed', 'link'])('a %s report moves the marks once, from the unshifted ones', (basis) => {
    const s = harbour();
    // The anchor agrees with the shift: 10:00:00 is 36000 s, and 2 s later is 36002.
    const rep = { basis, reason: null, linkShiftSec: 2, linkAnchorSec: 36002, clips: [] };
    applyLinkReport(s, rep as unknown as MatchReport);
    // The second call is the point of the test. Shifting the shifted marks would give 10:00:04:12
    // for the first one instead of 10:00:02:12.
    applyLinkReport(s, rep as unknown as MatchReport);
    expect(s.markers.map((m) => m.timecode)).toEqual(['10:00:02:12', '10:00:03:00']);
    expect(s._marksBeforeLink?.map((m) => m.timecode)).toEqual(['10:00:00:12', '10:00:01:00']);
    expect(s.linkAnchorTODSec).toBe(36002);
  });

  test('a report on another basis leaves the marks unshifted', () => {
    const s = harbour();
    // The report does carry a shift of 2 s. The basis decides whether it is applied, not the
    // presence of a number.
    applyLinkReport(s, { basis: 'markers', linkShiftSec: 2, clips: [] } as unknown as MatchReport);
    expect(s.markers.map((m) => m.timecode)).toEqual(['10:00:00:12', '10:00:01:00']);
    expect('_marksBeforeLink' in s || 'linkAnchorTODSec' in s).toBe(false);
  });
});

describe('link info', () => {
  const report = (linkShiftSec: number | undefined): MatchReport =>
    ({ basis: 'placed', reason: null, linkShiftSec, clips: [] }) as unknown as MatchReport;

  // Shifts are shown to two decimals with halves going up: -0.125 is -12.5 hundredths and becomes
  // -12, while 0.005 is half a hundredth and becomes 0.01. A shift that is not a number is shown
  // as null.
  test.each([
    [12.346, 12.35],
    [-0.125, -0.12],
    [0.005, 0.01],
    [Number.NaN, null],
    [undefined, null],
  ])('a shift of %s shows as %s', (shift, shown) => {
    const s = harbour();
    // Both entries are needed, since a link is in force only with a folder that exists. The
    // session is not opened: linkInfo finds them by its token.
    state.sessionFolders[s.shareToken] = day;
    state.sessionLinks[s.shareToken] = { files: null, nudgeSec: 0 };
    expect(linkInfo(s, report(shift))?.shiftSec).toBe(shown);
  });

  test('without a report, or without a link in force', () => {
    const s = harbour();
    expect(linkInfo(s, null)).toBeNull();
    state.sessionFolders[s.shareToken] = day;
    state.sessionLinks[s.shareToken] = { files: ['A.mov'], nudgeSec: 2 };
    // A link in force is described even before any match has run; what only a report can tell is
    // null.
    expect(linkInfo(s, null)).toEqual({
      files: ['A.mov'],
      nudgeSec: 2,
      basis: null,
      shiftSec: null,
      reason: null,
    });
    // When a report gives both reasons, the one about the link wins over the general one.
    expect(linkInfo(s, { ...report(1), linkReason: 'no anchor', reason: 'no window' })?.reason).toBe(
      'no anchor',
    );
  });
});

describe('choosing the session folder', () => {
  // The fake shell answers open dialogs from the list given here, and an empty list acts as a
  // cancelled dialog. The environment is passed in too, so the variables of the real process play
  // no part.
  function shell(o: { env?: NodeJS.ProcessEnv; open?: Array<{ canceled: boolean; filePaths: string[] }> }) {
    const sh = fakeShell({
      appDir: root,
      home: root,
      appData: root,
      temp: root,
      isPackaged: false,
      env: o.env ?? {},
      answers: { open: o.open ?? [] },
    });
    setShell(sh);
    return sh;
  }
  const settingsFile = (): Record<string, Record<string, unknown>> =>
    JSON.parse(fs.readFileSync(path.join(data, 'settings.json'), 'utf8')) as Record<
      string,
      Record<string, unknown>
    >;

  test('a session that is not open gets an error and nothing changes', async () => {
    // The queued answer would pick the folder if a dialog opened. That nothing is stored and no
    // dialog event appears shows the token is checked first.
    const sh = shell({ open: [{ canceled: false, filePaths: [day] }] });
    open(harbour());
    const reply = await chooseSessionFolder('another-token');
    expect(reply).toEqual({ error: expect.any(String) });
    expect(state.sessionFolders).toEqual({});
    expect(fs.existsSync(path.join(data, 'settings.json'))).toBe(false);
    expect(sh.events.filter((e) => e.kind === 'dialog.open')).toHaveLength(0);
  });

  test('a cancelled dialog answers canceled', async () => {
    shell({});
    const s = open(harbour());
    expect(await chooseSessionFolder(s.shareToken)).toEqual({ canceled: true });
    expect(state.sessionFolders).toEqual({});
  });

  test('picking drops the link, saves, rescans and answers the folder road with the sync summary', async () => {
    const sh = shell({ open: [{ canceled: false, filePaths: [day] }] });
    const s = open(harbour());
    // An earlier folder and a link are in place, so the test can tell replacing from merely
    // adding. The link must go because its file names belong to the old folder.
    state.sessionFolders[s.shareToken] = path.join(root, 'elsewhere');
    state.sessionLinks[s.shareToken] = { files: ['B.mov'], nudgeSec: 3 };
    const reply = await chooseSessionFolder(s.shareToken);
    expect(sh.events.find((e) => e.kind === 'dialog.open')).toMatchObject({ title: FOLDER_DIALOG_TITLE });
    expect(reply).toMatchObject({
      folder: day,
      matched: 1,
      manualFolder: day,
      folderClips: 3,
      synced: [s.shareToken],
    });
    expect('link' in reply).toBe(false);
    expect(state.sessionLinks).toEqual({});
    // No folderClipsFor call comes before this, so the three clips were scanned by the pick itself
    // before it matched.
    expect(state.folderClips[day]).toHaveLength(3);
    expect(settingsFile().sessionFolders).toEqual({ [s.shareToken]: day });
    expect(settingsFile().sessionLinks).toEqual({});
  });

  test('unpackaged, VESKER_PICK_FOLDER is taken without a dialog', async () => {
    // No dialog answer is queued, so opening a dialog would end in canceled and not in a folder.
    shell({ env: { VESKER_PICK_FOLDER: day } });
    const s = open(harbour());
    expect(await chooseSessionFolder(s.shareToken)).toMatchObject({ folder: day, matched: 1 });
  });
});
