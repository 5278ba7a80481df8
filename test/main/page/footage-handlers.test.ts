// The footage rows of the page API, called as the page calls them (headless shell, local page):
// a camera card made with ffmpeg on the harbour session's day, the web-service stand-in for the
// sessions, the Resolve stand-in for the card's RAW timecode, and the shell's own dialogs with
// a scripted runner.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createStandin } from '../../../dev/resolve-standin/index.js';
import { SEED_TOKENS } from '../../../dev/service-standin/index.js';
import { fetchShootSessions } from '../../../src/lib/service/api.js';
import type { ShootSession } from '../../../src/lib/types.js';
import {
  ENV,
  FOLDER_KIND,
  FOOTAGE_SOURCE,
  NOTIFY_CHANNEL,
  OPEN_SESSION_FIRST,
} from '../../../src/lib/vocab.js';
import { resetBridge, useBridge } from '../../../src/main/app/bridge.js';
import { fixFacts, resetFacts } from '../../../src/main/app/facts.js';
import { LOG_NAME, resetLog } from '../../../src/main/app/log.js';
import { resetResolveAccess, setProcessSearch } from '../../../src/main/app/resolve-access.js';
import { getMainWindow, resetRuntime, setShell } from '../../../src/main/app/runtime.js';
import { resetState, state } from '../../../src/main/app/state.js';
import { configureWindow, createWindow } from '../../../src/main/app/window.js';
import {
  resetCards,
  runAutoScan,
  setDiskInfoRunner,
  setVolumesDir,
} from '../../../src/main/linking/cards.js';
import { resetExplain } from '../../../src/main/linking/explain.js';
import { FOLDER_DIALOG_TITLE } from '../../../src/main/linking/folder-ops.js';
import { resetVision } from '../../../src/main/linking/vision.js';
import { NO_LINK_MSG, NUDGE_NUMBER_MSG } from '../../../src/main/page/handlers/footage.js';
import { registerHandlers, resetPageApi } from '../../../src/main/page/page-api.js';
import { resetSettings } from '../../../src/main/settings/settings.js';
import { resetPoolTimecode } from '../../../src/resolve/host/pool-timecode.js';
import { systemDialogs } from '../../../src/shell/dialogs.js';
import { fakeShell, type FakeWindow } from '../../../src/shell/fake.js';
import type { RunResult } from '../../../src/shell/run.js';
import { signInByCode, startClient, type ClientRig } from '../../fixtures/api-client.js';
import { DISK_INFO_CARD, makeMov } from '../../fixtures/linking-card.js';

const { harbour, rooftop } = SEED_TOKENS;
const CARD_NAME = 'HARBOUR_A';

/**
 * These paths are set once in beforeAll and shared by the tests, which read the footage but never
 * change it.
 */
let root: string;
let card: string;
let r3d: string;
let interviews: string;
let other: string;

// The harbour session's marks run from 10:02:03 to 10:12:00 on 14 May 2024 (London time).
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  // The card sits in a folder of its own named Volumes, which setVolumesDir later names as the
  // place to look for cards. The interview folders lie outside it, so a card scan counts three
  // clips and not theirs.
  card = path.join(root, 'Volumes', CARD_NAME);
  // London is an hour ahead of UTC in May, so 09:02:02Z and timecode 10:02:02:00 are the same
  // moment, one second before the first mark.
  makeMov(path.join(card, 'DCIM', 'A001', 'A001C001.mov'), '10:02:02:00', 3, '2024-05-14T09:02:02Z');
  makeMov(path.join(card, 'DCIM', 'A001', 'A001C002.mov'), '10:05:29:00', 2, '2024-05-14T09:05:29Z');
  r3d = path.join(card, 'DCIM', 'RAW', 'A002_C003_0315AB_001.R3D');
  fs.mkdirSync(path.dirname(r3d), { recursive: true });
  fs.writeFileSync(r3d, Buffer.concat([Buffer.from('RED2'), Buffer.alloc(60)]));
  // A RAW file tells no date of its own: the file time puts it on the day.
  const shotAt = new Date('2024-05-14T09:07:00Z');
  // The times are set after the write, since writing the file would move its modification time to
  // now.
  fs.utimesSync(r3d, shotAt, shotAt);
  // The interview clips start at 12:00:00:00 or later, well after the last mark at 10:12:00, so
  // their timecode alone does not place them on the marks.
  interviews = path.join(root, 'Jobs', 'Harbour', 'Interviews');
  makeMov(path.join(interviews, 'I1.mov'), '12:00:00:00', 2, '2024-05-14T11:00:00Z');
  makeMov(path.join(interviews, 'I2.mov'), '12:10:00:00', 2, '2024-05-14T11:10:00Z');
  makeMov(path.join(interviews, 'I3.mov'), '12:20:00:00', 2, '2024-05-14T11:20:00Z');
  other = path.join(root, 'Jobs', 'Harbour', 'Other');
  makeMov(path.join(other, 'X.mov'), '13:00:00:00', 1, '2024-05-14T12:00:00Z');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

let rig: ClientRig;
let win: FakeWindow;
let data: string;
let dialogEnv: NodeJS.ProcessEnv;
/** What the scripted dialog tool answers next, taken in order; a missing answer cancels. */
let toolAnswers: Array<Partial<RunResult>>;
let toolCalls: Array<{ cmd: string; args: string[] }>;

beforeEach(async () => {
  resetLog(path.join(root, LOG_NAME));
  resetState();
  // Each test gets an empty data folder, so settings.json exists only after a row has saved. The
  // tests use that to tell a save from no save.
  data = fs.mkdtempSync(path.join(root, 'data-'));
  fixFacts({ DATA_DIR: data, appDir: root, platform: 'linux' });
  setVolumesDir(path.join(root, 'Volumes'));
  setDiskInfoRunner(async (volume) => (path.basename(volume) === CARD_NAME ? DISK_INFO_CARD : null));
  // Resolve runs with a project; the card's RAW file is not in its pool until a scan imports it.
  const resolve = createStandin({
    projects: [{ name: 'Harbour' }],
    files: { [r3d]: { 'File Path': r3d, FPS: '25', 'Start TC': '10:07:00:00', Frames: '250' } },
  });
  useBridge(resolve.bridge);
  setProcessSearch((file, args, ms) => resolve.processSearch(file, args, ms));

  // The order matters: the client must be up before the sign-in, and the sign-in done before the
  // sessions are fetched. The rows find sessions in state.sessions, so it is filled here.
  rig = await startClient();
  await signInByCode();
  state.sessions = await fetchShootSessions();

  const shell = fakeShell({
    appDir: root,
    home: path.join(root, 'home'),
    appData: root,
    temp: root,
    autoReady: false,
  });
  toolAnswers = [];
  toolCalls = [];
  // systemDialogs is handed this very object, so a test can add or delete a variable later and the
  // dialogs see it. It is replaced before each test, so nothing carries over.
  dialogEnv = {};
  shell.dialogs = systemDialogs({
    isPackaged: () => false,
    platform: 'linux',
    env: dialogEnv,
    warn: () => {},
    run: async (cmd, args) => {
      toolCalls.push({ cmd, args });
      // The defaults come first and the scripted answer overwrites them field by field. An answer
      // of { code: 0, stdout: '/x' } keeps stderr empty and missing false. With the queue empty,
      // shift() gives undefined, which spreads to nothing, so exit code 1 remains and reads as a
      // cancel.
      return { code: 1, stdout: '', stderr: '', missing: false, ...toolAnswers.shift() };
    },
  });
  // autoReady is off so that the shell becomes ready here, after its dialogs have been replaced by
  // the scripted ones.
  shell.makeReady();
  setShell(shell);
  registerHandlers();
  // The window settings have to be in place before createWindow uses them. The window it makes is
  // then read back from the runtime, and the cast opens up the fake's invoke and sent.
  configureWindow({ env: { VESKER_LOCAL_PAGE: '1' }, clientCookie: () => null, pageScripts: () => [] });
  await createWindow();
  win = getMainWindow() as FakeWindow;
});

afterEach(async () => {
  // The modules under test keep their state between tests, so everything the setup or a row
  // touched is put back: cards, settings, the bridge, the runtime and the log among them.
  await rig.close();
  resetPageApi();
  resetCards();
  resetResolveAccess();
  resetBridge();
  resetPoolTimecode();
  resetExplain();
  resetVision();
  resetSettings();
  resetRuntime();
  resetFacts();
  resetState();
  resetLog();
});

/**
 * Calls a row over its channel and unwraps the reply. A row that failed becomes a thrown error, so
 * tests check it with rejects; a row that refused answers a normal value with an error field,
 * which is returned like any other.
 */
async function call(op: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  const reply = await win.invoke(`vesker:${op}`, ...args);
  if (!reply.ok) throw new Error(reply.error);
  return reply.value as Record<string, unknown>;
}

/**
 * Throws with the token when the session is missing, so a wrong seed fails here and not later as
 * an undefined value.
 */
const listed = (token: string): ShootSession => {
  const found = state.sessions.find((s) => s.shareToken === token);
  if (!found) throw new Error(`${token} is not listed`);
  return found;
};
/**
 * Opens a session by setting the state directly, without a row, so no match or scan has run yet.
 * The open session is the same object as the one in the list, so a row's changes to its marks or
 * clips can be read from the returned value.
 */
const openSession = (token: string): ShootSession => {
  const s = listed(token);
  state.current = { session: s };
  return s;
};

/**
 * Picks the card notifications out of everything sent to the window since this test began, oldest
 * first.
 */
const cardUpdates = (): Array<Record<string, unknown>> =>
  win.sent
    .filter((s) => s.channel === NOTIFY_CHANNEL.cardsUpdated)
    .map((s) => s.payload as Record<string, unknown>);
/** Waits for the automatic scans a row started, counted by their notifications. */
const scansArrived = (n: number): Promise<void> =>
  vi.waitFor(() => expect(cardUpdates()).toHaveLength(n), { timeout: 10000, interval: 20 });
/**
 * Proves that a row started no automatic scan: counted from before the row, a scan run here
 * (and awaited) is the only one. Had the row started one, this one would have been refused
 * while it ran, or sent a second.
 */
async function onlyOwnScan(before: number): Promise<void> {
  await runAutoScan();
  // With one notification counted before, exactly two must be there now: the earlier one and the
  // one from the scan just awaited.
  expect(cardUpdates()).toHaveLength(before + 1);
}

const settingsFile = (): string => path.join(data, 'settings.json');
/**
 * Throws when the file is missing, so reading the settings also proves that the row saved them.
 */
const savedSettings = (): Record<string, unknown> => JSON.parse(fs.readFileSync(settingsFile(), 'utf8'));
const names = (list: unknown): string[] => (list as Array<{ filename: string }>).map((c) => c.filename);
/**
 * These keys stand side by side in the replies, in this order. Several tests cut a slice of the
 * reply's keys and compare it with them, so adding a key here changes the slice lengths they need.
 */
const SYNC_KEYS = ['synced', 'syncAngles', 'linked', 'syncTone'];

describe('scanning', () => {
  test('scanCards: the card with its RAW file read through Resolve, then label, sync and the match, in order', async () => {
    // No session is open for this first scan, so there is nothing to match: no groups, a count of
    // 0 and no reason.
    const closed = await call('scanCards');
    expect(closed).toMatchObject({
      cards: [CARD_NAME],
      sources: [CARD_NAME],
      clips: 3,
      noTc: 0,
      host: expect.objectContaining({ read: 1, waiting: 0 }),
      label: CARD_NAME,
      groups: [],
      matched: 0,
      why: null,
    });
    // The card lies on the harbour session's day: the date proves it for the sync summary.
    expect(closed.synced).toEqual([harbour]);
    // Object.keys follows the order in which the reply was filled. The last eight are the label,
    // the four sync keys, then groups, matched and why.
    expect(Object.keys(closed).slice(-8)).toEqual(['label', ...SYNC_KEYS, 'groups', 'matched', 'why']);

    openSession(harbour);
    const opened = await call('scanCards');
    expect(opened.matched).toBe(3);
    expect(names(state.current?.session.matchedClips)).toEqual([
      'A001C001.mov',
      'A001C002.mov',
      'A002_C003_0315AB_001.R3D',
    ]);
    // One shoot group per card folder.
    expect(opened.groups).toEqual([
      expect.objectContaining({ clipCount: 2, covered: 2 }),
      expect.objectContaining({ clipCount: 1, covered: 1 }),
    ]);
    // The clips came from the card and not from a folder picked for the session, so picked is
    // false.
    expect(opened.why).toMatchObject({ picked: false, message: expect.any(String) });
  });

  test('scanCards rescans the open session picked folder before matching on it', async () => {
    const s = openSession(harbour);
    // The folder is known but its clip list is set to empty. Finding three clips there afterwards
    // proves that the row scanned it again.
    state.sessionFolders[s.shareToken] = interviews;
    state.folderClips[interviews] = [];
    const reply = await call('scanCards');
    expect(state.folderClips[interviews]).toHaveLength(3);
    expect(reply).toMatchObject({ label: CARD_NAME, groups: [] });
    // The card holds three clips as well, so picked is what shows that the folder was matched and
    // not the card.
    expect(reply.why).toMatchObject({ picked: true, clipsScanned: 3 });
  });

  test('startAutoScan answers at once; its scan arrives as one cards-updated notification', async () => {
    // The reply carries no scan result. Counts and labels come with the notification awaited next.
    expect(await call('startAutoScan')).toEqual({ ok: true });
    await scansArrived(1);
    expect(cardUpdates()[0]).toMatchObject({ cards: [CARD_NAME], label: CARD_NAME, synced: [harbour] });
  });

  test('chooseGroup matches the open session against the chosen group', async () => {
    openSession(harbour);
    // The group ids come from a scan, so one has to run first. The first group is the card folder
    // with two clips, so choosing it leaves the RAW file out of the match.
    const scan = await call('scanCards');
    const [group] = scan.groups as Array<{ id: string }>;
    const reply = await call('chooseGroup', group.id);
    expect(Object.keys(reply)).toEqual(['matched', 'groups', 'why']);
    expect(names(state.current?.session.matchedClips)).toEqual(['A001C001.mov', 'A001C002.mov']);
    // The reply still lists both groups, so another can be chosen afterwards.
    expect(reply).toMatchObject({
      matched: 2,
      groups: scan.groups,
      why: expect.objectContaining({ picked: false }),
    });
    // With no session open even a valid group id matches nothing, and the row answers the empty
    // result without failing.
    state.current = null;
    expect(await call('chooseGroup', group.id)).toEqual({ matched: 0, groups: [], why: null });
  });
});

describe('saved folders', () => {
  test('removeSavedFolder takes out every copy, saves, and scans; an unsaved path saves and scans too', async () => {
    // The folder is listed twice, which shows that removal does not stop at the first copy.
    state.savedFolders = [interviews, other, interviews];
    expect(await call('removeSavedFolder', interviews)).toEqual({
      folders: [other],
      settingsPath: settingsFile(),
    });
    expect(savedSettings().savedFolders).toEqual([other]);
    await scansArrived(1);
    // With the file gone, the next successful read of the settings can only come from a new save.
    fs.rmSync(settingsFile());
    expect((await call('removeSavedFolder', '/not/saved')).folders).toEqual([other]);
    expect(savedSettings().savedFolders).toEqual([other]);
    await scansArrived(2);
  });

  test('saveFolder saves an offered folder once and scans it; a saved one is a plain yes', async () => {
    state.savedFolders = [other];
    // No folder has been offered yet, so the row refuses and the list stays as it was.
    expect(await call('saveFolder', interviews)).toEqual({ ok: false, folders: [other] });
    const offer = (await call('suggestFolders')).items as Array<{
      path: string;
      kind: string;
      clips: unknown;
    }>;
    // No scan has run, so the clip counts are null, meaning not known, and not 0.
    expect(offer.map((i) => [i.path, i.kind, i.clips])).toEqual([
      [card, FOLDER_KIND.card, null],
      [other, FOLDER_KIND.saved, null],
    ]);
    expect(await call('saveFolder', card)).toEqual({ ok: true, folders: [other, card] });
    expect(savedSettings().savedFolders).toEqual([other, card]);
    await scansArrived(1);
    // After the scan the card counts its clips, and it is saved now.
    expect(((await call('suggestFolders')).items as unknown[])[0]).toMatchObject({
      path: card,
      kind: FOLDER_KIND.saved,
      clips: 3,
    });

    fs.rmSync(settingsFile());
    // One scan has arrived by now, so the check at the end expects two notifications: that one and
    // its own.
    const before = cardUpdates().length;
    expect(await call('saveFolder', other)).toEqual({ ok: true, folders: [other, card] });
    expect(fs.existsSync(settingsFile())).toBe(false);
    await onlyOwnScan(before);
  });

  test('addSavedFolder: a picked folder is saved and scanned; a saved one scans without saving; cancel cancels, a missing tool fails', async () => {
    // The tool prints the path with a line break, which must not end up in the saved folder.
    toolAnswers.push({ code: 0, stdout: `${interviews}\n` });
    expect(await call('addSavedFolder')).toEqual({ folders: [interviews], settingsPath: settingsFile() });
    expect(toolCalls[0].cmd).toBe('zenity');
    expect(toolCalls[0].args).toContain('--directory');
    expect(savedSettings().savedFolders).toEqual([interviews]);
    await scansArrived(1);

    fs.rmSync(settingsFile());
    toolAnswers.push({ code: 0, stdout: `${interviews}\n` });
    // The list holds the folder once although it was picked twice, and the missing file shows that
    // nothing was written. The scan still runs, as the second notification proves.
    expect(await call('addSavedFolder')).toEqual({ folders: [interviews], settingsPath: settingsFile() });
    expect(fs.existsSync(settingsFile())).toBe(false);
    await scansArrived(2);

    // Two answers are queued for the two calls below: exit code 1 is a cancelled dialog, and
    // missing means that the tool could not be found. The first comes back as a value, the second
    // as a thrown error.
    toolAnswers.push({ code: 1 }, { code: null, missing: true });
    const canceled = { canceled: true, folders: [interviews], settingsPath: settingsFile() };
    expect(await call('addSavedFolder')).toEqual(canceled);
    await expect(call('addSavedFolder')).rejects.toThrow(/^No file dialog is available: install zenity/);
    expect(fs.existsSync(settingsFile())).toBe(false);
  });
});

describe('session folders and links', () => {
  test('pickSessionFolder: only for the open session; the picked folder drops the link and is matched', async () => {
    // No session is open yet, so the pick is refused. The first recorded tool call, checked below,
    // is already the titled dialog of the next pick, so this one opened none.
    expect(await call('pickSessionFolder', harbour)).toEqual({ error: expect.any(String) });
    const s = openSession(harbour);
    // This link was made before the pick and must be gone after it, since it names files by name
    // and not by folder.
    state.sessionLinks[s.shareToken] = { files: ['I1.mov'], nudgeSec: 1 };
    toolAnswers.push({ code: 0, stdout: interviews });
    const reply = await call('pickSessionFolder', harbour);
    expect(toolCalls[0].args).toContain(`--title=${FOLDER_DIALOG_TITLE}`);
    expect(reply).toMatchObject({ folder: interviews, groups: [], manualFolder: interviews, folderClips: 3 });
    expect(Object.keys(reply).slice(-4)).toEqual(SYNC_KEYS);
    expect(state.sessionLinks).toEqual({});
    expect(savedSettings()).toMatchObject({ sessionFolders: { [harbour]: interviews }, sessionLinks: {} });
    // A dialog that cannot be shown fails the pick, saying what to install.
    toolAnswers.push({ code: null, missing: true });
    await expect(call('pickSessionFolder', harbour)).rejects.toThrow(/^No file dialog is available/);
  });

  test('pickInterviewClips: files of the first folder make the link, the rest are left out, the nudge stays', async () => {
    const s = openSession(harbour);
    // The old link has its own file and a nudge of 2.5 seconds. The pick has to replace the file
    // and keep the nudge.
    state.sessionLinks[s.shareToken] = { files: ['old.mov'], nudgeSec: 2.5 };
    // The variable answers in place of the dialog. Of its five entries the empty one is dropped,
    // and I2.mov comes first, so its folder counts. I1.mov and I3.mov share it, while X.mov lies
    // elsewhere and makes leftOut 1.
    dialogEnv[ENV.interviewClips] = [
      path.join(interviews, 'I2.mov'),
      '',
      path.join(other, 'X.mov'),
      path.join(interviews, 'I1.mov'),
      path.join(interviews, 'I3.mov'),
    ].join(path.delimiter);
    const reply = await call('pickInterviewClips', harbour);
    // The variable gave the files, so the dialog tool was not run.
    expect(toolCalls).toEqual([]);
    expect(reply).toMatchObject({ folder: interviews, leftOut: 1, manualFolder: interviews, folderClips: 3 });
    // The files keep the order in which they were picked, not the order of their names.
    expect(reply.link).toMatchObject({ files: ['I2.mov', 'I1.mov', 'I3.mov'], nudgeSec: 2.5 });
    expect(Object.keys(reply).slice(0, 2)).toEqual(['folder', 'leftOut']);
    expect(Object.keys(reply).slice(-4)).toEqual(SYNC_KEYS);
    expect(savedSettings()).toMatchObject({
      sessionFolders: { [harbour]: interviews },
      sessionLinks: { [harbour]: { files: ['I2.mov', 'I1.mov', 'I3.mov'], nudgeSec: 2.5 } },
    });
  });

  test('pickInterviewClips for a session that is not open changes nothing; a cancelled dialog cancels', async () => {
    openSession(harbour);
    // Files are ready to be picked here, so the refusal below comes from the session not being
    // open and not from an empty answer.
    dialogEnv[ENV.interviewClips] = path.join(interviews, 'I1.mov');
    expect(await call('pickInterviewClips', rooftop)).toEqual({ error: expect.any(String) });
    expect([state.sessionFolders, state.sessionLinks, fs.existsSync(settingsFile())]).toEqual([
      {},
      {},
      false,
    ]);
    // Without the variable the row asks the scripted tool, whose queue is empty, and that counts
    // as a cancel.
    delete dialogEnv[ENV.interviewClips];
    expect(await call('pickInterviewClips', harbour)).toEqual({ canceled: true });
    expect(toolCalls[0].args).toEqual(expect.arrayContaining(['--multiple']));
    expect(state.sessionFolders).toEqual({});
  });

  test('setLinkNudge clamps, refuses what is no number and saves nothing then', async () => {
    state.sessionFolders[harbour] = interviews;
    state.sessionLinks[harbour] = { files: ['I1.mov'], nudgeSec: 0.5 };
    expect(await call('setLinkNudge', rooftop, 2)).toEqual({ error: NO_LINK_MSG });
    // Every plain object inherits a property named constructor, so a bare lookup by token would
    // find something. The row must see that no link was stored under it.
    expect(await call('setLinkNudge', 'constructor', 2)).toEqual({ error: NO_LINK_MSG });
    for (const bad of ['abc', '1,5']) {
      expect(await call('setLinkNudge', harbour, bad)).toEqual({ error: NUDGE_NUMBER_MSG });
    }
    // A nudge left out altogether is refused, unlike null, which counts as 0 below.
    expect(await call('setLinkNudge', harbour)).toEqual({ error: NUDGE_NUMBER_MSG });
    expect(NUDGE_NUMBER_MSG.endsWith(' or -1.5.')).toBe(true);
    expect(fs.existsSync(settingsFile())).toBe(false);

    // Each pair is what is given and what is stored. 4000 and -5000 are held to one hour either
    // way, 3600 seconds. Text is read as a number and kept to hundredths, so '-1.255' becomes
    // -1.25. Empty text and null both store 0.
    for (const [given, stored] of [
      [4000, 3600],
      [-5000, -3600],
      ['-1.255', -1.25],
      ['', 0],
      [null, 0],
    ] as const) {
      const reply = await call('setLinkNudge', harbour, given);
      expect(state.sessionLinks[harbour]).toEqual({ files: ['I1.mov'], nudgeSec: stored });
      expect(savedSettings().sessionLinks).toEqual({ [harbour]: { files: ['I1.mov'], nudgeSec: stored } });
      // Not the open session: no match, but the folder and the sync summary.
      expect(reply).toMatchObject({ folder: interviews, groups: [], matched: 0 });
      expect(Object.keys(reply)).toEqual(['folder', 'groups', 'matched', ...SYNC_KEYS]);
    }

    openSession(harbour);
    // The nudge is now set on the open session, so the row also matches it and the reply gains the
    // link and the manual folder.
    await call('scanCards');
    const matched = await call('setLinkNudge', harbour, 1.5);
    expect(matched).toMatchObject({ folder: interviews, manualFolder: interviews });
    expect(matched.link).toMatchObject({ files: ['I1.mov'], nudgeSec: 1.5 });
  });

  test('clearSessionFolder forgets folder and link; for the open session it matches the cards again', async () => {
    state.sessionFolders[harbour] = interviews;
    state.sessionLinks[harbour] = { files: ['I1.mov'], nudgeSec: 0 };
    // No session is open and no card has been scanned, so each part of the reply is empty, yet the
    // folder and link are still forgotten and saved.
    const notOpen = await call('clearSessionFolder', harbour);
    expect(notOpen).toEqual({
      groups: [],
      matched: 0,
      hasFootage: false,
      scanLabel: '',
      synced: [],
      syncAngles: {},
      linked: {},
      syncTone: {},
    });
    expect(savedSettings()).toMatchObject({ sessionFolders: {}, sessionLinks: {} });

    // The open session, linked: the link moved its marks; clearing puts them back and uses the card.
    const s = openSession(harbour);
    // Linking changes the marks on this same session object, so a deep copy is needed. A plain
    // reference would change along with them and the comparison below would prove nothing.
    const marks = structuredClone(s.markers);
    state.sessionLinks[harbour] = { files: ['I1.mov'], nudgeSec: 0 };
    dialogEnv[ENV.interviewClips] = path.join(interviews, 'I1.mov');
    await call('pickInterviewClips', harbour);
    expect(s.markers).not.toEqual(marks);
    // Clearing matches against the card clips of the last scan, so one has to run first. It gives
    // the three matches expected below.
    await call('scanCards');
    const cleared = await call('clearSessionFolder', harbour);
    expect(s.markers).toEqual(marks);
    expect(cleared).toMatchObject({ matched: 3, hasFootage: true, scanLabel: CARD_NAME });
    expect(Object.keys(cleared).slice(-6)).toEqual(['hasFootage', 'scanLabel', ...SYNC_KEYS]);

    // No card scan found clips: the open session's matched clips are emptied.
    state.scannedClips = [];
    expect(await call('clearSessionFolder', harbour)).toMatchObject({
      groups: [],
      matched: 0,
      hasFootage: false,
    });
    // The three clips matched a moment ago must not stay on the session once there is no footage
    // behind them.
    expect(s.matchedClips).toEqual([]);
  });

  test('linkedClips: the card word before the scan, the card clips after; an unlisted token answers the empty record', async () => {
    expect(await call('linkedClips', harbour)).toEqual({
      clips: [],
      source: FOOTAGE_SOURCE.card,
      label: '',
      total: 0,
    });
    await call('scanCards');
    const linked = await call('linkedClips', harbour);
    expect(linked).toMatchObject({ source: FOOTAGE_SOURCE.card, label: CARD_NAME, total: 3 });
    expect(names(linked.clips)).toEqual(['A001C001.mov', 'A001C002.mov', 'A002_C003_0315AB_001.R3D']);

    // The session is open under a token that the list does not hold. The reply keeps the card's
    // label but has no clips, and an error says why.
    state.current = { session: { ...listed(harbour), shareToken: 'shr_unlisted' } };
    expect(await call('linkedClips', 'shr_unlisted')).toEqual({
      clips: [],
      source: FOOTAGE_SOURCE.card,
      label: CARD_NAME,
      total: 0,
      error: expect.any(String),
    });
  });
});

describe('transcript', () => {
  test('no open session: the empty record; the open session: lines tied to its clips from the card', async () => {
    // The empty record has the same fields as a full one plus the error, so the page can read
    // either in the same way.
    expect(await call('transcript')).toEqual({
      segments: [],
      speakerNames: {},
      matchedClipCount: 0,
      error: OPEN_SESSION_FIRST,
    });
    openSession(harbour);
    await call('scanCards');
    const view = await call('transcript');
    expect(view).toMatchObject({ speakerNames: { A: 'Harbour master', B: 'Producer' }, matchedClipCount: 3 });
    expect(view).not.toHaveProperty('error');
    const lines = view.segments as Array<Record<string, unknown>>;
    // A001C001.mov starts at 10:02:02:00, so the line at 10:02:03:12 lies 1 second and 12 frames
    // into it: 25 + 12 = 37 at 25 frames a second. The first line comes before that start, the
    // last after the clip has ended and before the next one begins, so neither gets a clip.
    expect(lines.map((l) => [l.timecode, l.clipName, l.clipFrame])).toEqual([
      ['10:02:00:00', null, null],
      ['10:02:03:12', 'A001C001.mov', 37],
      ['10:02:10:00', null, null],
    ]);
  });
});
