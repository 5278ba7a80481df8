// The session list, opening, pairing's end words and deleting, called as the page calls them,
// against the service stand-in through the real client, a card made with ffmpeg on the seeded
// harbour session's day and the Resolve stand-in for a RAW take's start timecode.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { SEED_TOKENS, SEED_USER } from '../../../../dev/service-standin/index.js';
import { createStandin } from '../../../../dev/resolve-standin/index.js';
import { setTransport } from '../../../../src/lib/service/http-transport.js';
import { hasSession } from '../../../../src/lib/service/api.js';
import { SERVICE_PATH as P } from '../../../../src/lib/vocab.js';
import { resetBridge, useBridge } from '../../../../src/main/app/bridge.js';
import { fixFacts, resetFacts } from '../../../../src/main/app/facts.js';
import { LOG_NAME, resetLog } from '../../../../src/main/app/log.js';
import { resetResolveAccess, setProcessSearch } from '../../../../src/main/app/resolve-access.js';
import { getMainWindow, resetRuntime, setShell } from '../../../../src/main/app/runtime.js';
import { resetState, state } from '../../../../src/main/app/state.js';
import {
  resetCards,
  scanCardsAndSaved,
  setDiskInfoRunner,
  setVolumesDir,
} from '../../../../src/main/linking/cards.js';
import { resetExplain } from '../../../../src/main/linking/explain.js';
import { resetMarkersAsked } from '../../../../src/main/linking/proof.js';
import { fillSummaries } from '../../../../src/main/linking/vision.js';
import { pendingPairing } from '../../../../src/main/page/handlers/scope.js';
import { SESSION_NOT_LISTED } from '../../../../src/main/page/handlers/session-ops.js';
import { registerHandlers, resetPageApi } from '../../../../src/main/page/page-api.js';
import { resetSettings } from '../../../../src/main/settings/settings.js';
import { configureWindow, createWindow } from '../../../../src/main/app/window.js';
import { resetPoolTimecode } from '../../../../src/resolve/host/pool-timecode.js';
import { fakeShell, type FakeWindow } from '../../../../src/shell/fake.js';
import { DISK_INFO_CARD } from '../../../fixtures/linking-card.js';
import { signInByCode, startClient, type ClientRig } from '../../../fixtures/api-client.js';

const { harbour, rooftop, workshop } = SEED_TOKENS;
// The seeded harbour session starts 2024-05-14T09:00:00Z; its marks run from 10:02:03:12.
const HARBOUR_DAY = new Date(Date.parse('2024-05-14T09:00:00Z'));
/**
 * Takes a local wall-clock time on the session's local calendar day and returns it in UTC. In a
 * UTC+2 zone, 10:02:03 becomes 2024-05-14T08:02:03.000Z, so the clip's local time agrees with its
 * timecode wherever the tests run.
 */
const onHarbourDay = (h: number, m: number, s: number): string =>
  new Date(HARBOUR_DAY.getFullYear(), HARBOUR_DAY.getMonth(), HARBOUR_DAY.getDate(), h, m, s).toISOString();

/**
 * These four paths are filled once by beforeAll and shared by the whole file, so a test must not
 * change what lies under them.
 */
let media: string;
let card: string;
let folder: string;
let r3d: string;

/** A 2 s clip at 25 fps with a timecode track and a creation time (ffmpeg writes both into the movie header). */
function makeClip(file: string, timecode: string, createdIso: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Needs ffmpeg on the search path. The picture comes from ffmpeg's own test source, so no input
  // file is required; a non-zero exit or a run over 60 s throws and fails the setup.
  execFileSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=r=25:d=2:s=160x90',
      '-pix_fmt',
      'yuv420p',
      '-timecode',
      timecode,
      '-metadata',
      `creation_time=${createdIso}`,
      file,
    ],
    { stdio: 'ignore', timeout: 60000 },
  );
}

beforeAll(() => {
  // Built once and not before each test, because every clip costs an ffmpeg run.
  media = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  card = path.join(media, 'Volumes', 'HARBOUR_A');
  // Covers 10:02:03:00 to 10:02:05:00, so the first harbour mark at 10:02:03:12 falls 12 frames
  // into this clip.
  makeClip(path.join(card, 'DCIM', 'A001', 'A001C001.mov'), '10:02:03:00', onHarbourDay(10, 2, 3));
  makeClip(path.join(card, 'DCIM', 'A001', 'A001C002.mov'), '10:03:09:00', onHarbourDay(10, 3, 9));
  // A RAW take ffprobe cannot read: its start timecode comes from Resolve's media pool.
  r3d = path.join(card, 'DCIM', 'RAW', 'A002_C003_0315AB_001.R3D');
  fs.mkdirSync(path.dirname(r3d), { recursive: true });
  // 64 bytes in all, with no timecode or creation time inside, so the timing has to come from
  // elsewhere.
  fs.writeFileSync(r3d, Buffer.concat([Buffer.from('RED2'), Buffer.alloc(60)]));
  // Lies beside Volumes and not inside it, so the card scan does not reach this clip; a test has
  // to pick the folder for the session.
  folder = path.join(media, 'Jobs', 'Harbour');
  makeClip(path.join(folder, 'B001C001.mov'), '10:05:29:00', onHarbourDay(10, 5, 29));
});
afterAll(() => fs.rmSync(media, { recursive: true, force: true }));

let root: string;
let rig: ClientRig;
let win: FakeWindow;

/**
 * Turns a failed reply into a thrown error. A handler that throws therefore shows up as a
 * rejection, while one that answers {ok: false} or {error} returns normally; the tests below rely
 * on that difference.
 */
async function call(op: string, ...args: unknown[]): Promise<unknown> {
  const reply = await win.invoke(`vesker:${op}`, ...args);
  if (!reply.ok) throw new Error(reply.error);
  return reply.value;
}

const marksPath = (token: string): string => `${P.marksPrefix}${token}${P.marksSuffix}`;
const requestsTo = (p: string) => rig.standin.requests.filter((r) => r.path === p);

beforeEach(async () => {
  // Each test gets its own root for log, data and home, apart from the shared media folder, so
  // that afterEach can delete it whole.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  resetLog(path.join(root, LOG_NAME));
  resetState();
  resetSettings();
  resetMarkersAsked();
  // The platform is pinned as well as the folders, so the handlers take the Linux paths on
  // whatever machine runs the tests.
  fixFacts({ DATA_DIR: path.join(root, 'data'), appDir: root, platform: 'linux' });
  rig = await startClient();
  // With autoReady off the shell becomes ready only through makeReady, which is called before the
  // shell is installed and the window is created.
  const shell = fakeShell({ appDir: root, home: root, appData: root, temp: root, autoReady: false });
  shell.makeReady();
  setShell(shell);
  registerHandlers();
  configureWindow({ env: { VESKER_LOCAL_PAGE: '1' }, clientCookie: () => null, pageScripts: () => [] });
  await createWindow();
  // Must follow the awaited createWindow, since there is no main window to fetch before it. All
  // calls in this file go through this window.
  win = getMainWindow() as FakeWindow;
  setVolumesDir(path.join(media, 'Volumes'));
  // A canned answer replaces the system's disk query, so the temporary folder can pass for a card.
  setDiskInfoRunner(async () => DISK_INFO_CARD);
  // By default the process search finds nothing, so a Resolve that happens to run on the
  // developer's machine cannot affect a test. resolveWithRawTake overrides this.
  setProcessSearch(async () => ({ ok: false, stdout: '' }));
});

// The modules keep their state between tests in one file, so whatever beforeEach or a test
// replaced is put back here. The folder goes last, once the server is closed and the log is reset.
afterEach(async () => {
  await rig.close();
  resetPageApi();
  resetCards();
  resetResolveAccess();
  resetBridge();
  resetPoolTimecode();
  resetExplain();
  resetMarkersAsked();
  resetFacts();
  resetRuntime();
  resetState();
  resetLog();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Resolve running with a project whose pool can import the RAW take, starting at 10:04:00:00. */
function resolveWithRawTake(): void {
  // 250 frames at 25 fps make 10 s, so the take runs from 10:04:00:00 to 10:04:10:00.
  const props = { 'File Path': r3d, FPS: '25', 'Start TC': '10:04:00:00', Frames: '250' };
  // The take is listed under files and not among the project's clips: it can be imported but is
  // not in the pool yet, which lets a test tell a plain lookup from an import.
  const resolve = createStandin({ projects: [{ name: 'Show' }], files: { [r3d]: props } });
  useBridge(resolve.bridge);
  setProcessSearch((file, args, ms) => resolve.processSearch(file, args, ms));
}

/**
 * The three field lists are compared with Object.keys, so both the names and their order count.
 * Adding, dropping or moving a field in a reply means changing the list here.
 */
const CARD_FIELDS = ['shareToken', 'title', 'summary', 'createdAt', 'markerCount', 'shared'];
const VIEW_FIELDS = [
  'id',
  'markerType',
  'buttonLabel',
  'timecode',
  'timecodeOut',
  'summary',
  'quote',
  'note',
  'streamIn',
  'streamOut',
  'color',
];
const OPEN_FIELDS = [
  'session',
  'markers',
  'hasFootage',
  'scanLabel',
  'groups',
  'matched',
  'manualFolder',
  'folderClips',
  'noTc',
  'why',
  'link',
  'sound',
];

/**
 * Casts for the untyped result of call. Nothing checks them at run time; the expectations do that.
 */
type Listed = { sessions: Array<Record<string, unknown>>; synced: string[] } & Record<string, unknown>;
type Opened = Record<string, unknown> & {
  session: Record<string, unknown>;
  markers: Array<Record<string, unknown>>;
  why: { message: string } | null;
};

describe('pairPoll', () => {
  test('a pairing the service no longer knows ends with the second end word', async () => {
    await call('pairStart');
    // The stand-in forgets every pairing it issued.
    await rig.close();
    rig = await startClient();
    expect(await call('pairPoll')).toEqual({ status: 'unknown' });
    expect(pendingPairing()).toBeNull();
    // The first poll dropped the pairing, so this one is answered locally: the single request
    // counted below belongs to the first poll.
    expect(await call('pairPoll')).toEqual({ status: 'expired' });
    expect(requestsTo(P.pairStatus)).toHaveLength(1);
  });

  test('a poll that cannot reach the service fails the call and keeps the pairing', async () => {
    const { code } = (await call('pairStart')) as { code: string };
    // Only the next request is cut off. The poll after it goes through, which shows that the kept
    // code is still usable.
    rig.standin.failNext(P.pairStatus, { kind: 'reset' });
    await expect(call('pairPoll')).rejects.toThrow();
    expect(pendingPairing()?.code).toBe(code);
    rig.standin.claimPairing(code);
    expect(await call('pairPoll')).toEqual({ status: 'claimed', user: SEED_USER });
  });
});

describe('listSessions', () => {
  beforeEach(() => signInByCode());

  test('cards in the service order and field order, then the sync summary', async () => {
    const listed = (await call('listSessions')) as Listed;
    // Comparing the key arrays pins the order as well; toEqual on the objects themselves would
    // ignore it.
    expect(Object.keys(listed)).toEqual(['sessions', 'synced', 'syncAngles', 'linked', 'syncTone']);
    expect(listed.sessions.map((c) => c.shareToken)).toEqual([harbour, rooftop, workshop]);
    for (const c of listed.sessions) expect(Object.keys(c)).toEqual(CARD_FIELDS);
    expect(listed.sessions[0]).toEqual({
      shareToken: harbour,
      title: 'Harbour interview',
      summary: 'Talking heads with the harbour master',
      createdAt: Date.parse('2024-05-14T09:00:00Z'),
      markerCount: 14,
      shared: true,
    });
    expect(listed.sessions[1]).toMatchObject({ summary: null, shared: false, markerCount: 13 });
    expect(listed.sessions[2]).toMatchObject({ markerCount: 0 });
    expect(listed).toMatchObject({ synced: [], syncAngles: {}, linked: {}, syncTone: {} });
    // The handler also stores the list in the state, where openSession later looks up its token.
    expect(state.sessions.map((s) => s.shareToken)).toEqual([harbour, rooftop, workshop]);
  });

  test('after a card scan on the session day, the summary names the harbour session', async () => {
    // The scan has to come before the listing: without one, as in the test above, synced and
    // linked stay empty.
    await scanCardsAndSaved();
    const listed = (await call('listSessions')) as Listed;
    expect(listed.synced).toEqual([harbour]);
    expect((listed.linked as Record<string, unknown[]>)[harbour]).toHaveLength(2);
  });

  test('a 401 signs out: cookie, user, sessions and the open session all go', async () => {
    await call('listSessions');
    await call('openSession', harbour);
    // Set by hand so that the null checked below proves the sign-out cleared it.
    state.user = { ...SEED_USER };
    rig.standin.failNext(P.sessions, { kind: 'status', status: 401 });
    expect(await call('listSessions')).toEqual({ needsLogin: true });
    expect([state.user, state.sessions, state.current, hasSession()]).toEqual([null, [], null, false]);
  });

  // The number counts as a sign-out only when it stands alone. 4010 and e401 contain the same
  // digits inside a longer word and must stay ordinary failures, or an unrelated error would throw
  // the user out.
  test.each([
    ['the connection said HTTP 401', true],
    ['401: Unauthorized', true],
    ['proxy error 4010', false],
    ['code e401', false],
    ['socket hang up', false],
  ])('a fetch failing with "%s" signs out: %s', async (message, signsOut) => {
    // Fills the state with three sessions while the transport still works, so that both outcomes,
    // emptied or kept, can be seen afterwards.
    await call('listSessions');
    setTransport(() => Promise.reject(new Error(message)));
    if (signsOut) {
      expect(await call('listSessions')).toEqual({ needsLogin: true });
      expect(state.sessions).toEqual([]);
    } else {
      // Other failures reach the page as a failed call, and the list and the sign-in survive, so
      // the user can simply try again.
      await expect(call('listSessions')).rejects.toThrow(message);
      expect(state.sessions).toHaveLength(3);
      expect(hasSession()).toBe(true);
    }
  });
});

describe('openSession', () => {
  beforeEach(async () => {
    await signInByCode();
    // openSession accepts only tokens from the last listing, so every test here needs the list
    // loaded first.
    await call('listSessions');
  });

  test('a token not in the list answers an error and leaves the open session', async () => {
    await call('openSession', harbour);
    const open = state.current;
    expect(await call('openSession', 'shr_nowhere')).toEqual({ error: SESSION_NOT_LISTED });
    // Checks for the same object, not an equal one: a refused token must not even rebuild the open
    // session.
    expect(state.current).toBe(open);
  });

  test('with no folder and no scan: the marks as views and the all-empty match', async () => {
    const opened = (await call('openSession', harbour)) as Opened;
    expect(Object.keys(opened)).toEqual(OPEN_FIELDS);
    expect(opened).toMatchObject({
      session: { shareToken: harbour, markerCount: 14 },
      hasFootage: false,
      scanLabel: '',
      groups: [],
      matched: 0,
      manualFolder: null,
      folderClips: 0,
      noTc: 0,
      why: null,
      link: null,
      sound: [],
    });
    expect(state.current?.session.shareToken).toBe(harbour);
    for (const view of opened.markers) expect(Object.keys(view)).toEqual(VIEW_FIELDS);
    // The stream times agree with the timecodes counted from 10:00:00:00 at 25 fps: 10:02:03:12 is
    // 123 s plus 12/25, or 123.48, and 10:02:09:00 is 129.
    expect(opened.markers[0]).toEqual({
      id: 'm-h01',
      markerType: 'earmark',
      buttonLabel: 'Earmark',
      timecode: '10:02:03:12',
      timecodeOut: '10:02:09:00',
      summary: 'Why the harbour matters',
      quote: 'It has always been the heart of the town.',
      note: null,
      streamIn: 123.48,
      streamOut: 129,
      color: expect.any(String),
    });
    const byId = new Map(opened.markers.map((v) => [v.id, v]));
    // Its own Resolve colour wins over the type's.
    expect(byId.get('m-h02')).toMatchObject({ buttonLabel: 'Great', color: 'Green' });
    expect(byId.get('m-h03')).toMatchObject({ buttonLabel: null, note: 'Ask about the storm of 1987' });
    // A mark without an out timecode still carries an end in stream seconds, so timecodeOut being
    // null does not mean streamOut is.
    expect(byId.get('m-h04')).toMatchObject({ buttonLabel: null, timecodeOut: null, streamOut: 342.5 });
    expect(byId.get('4711')?.markerType).toBe('soundbite');
  });

  test('marks are fetched once per listing: reopening fetches again only after listSessions', async () => {
    await call('openSession', harbour);
    await call('openSession', harbour);
    // Two openings, one request: the second uses the marks already held.
    expect(requestsTo(marksPath(harbour))).toHaveLength(1);
    // A new listing lifts the once-only rule, so the count below rises from 1 to 2.
    await call('listSessions');
    await call('openSession', harbour);
    expect(requestsTo(marksPath(harbour))).toHaveLength(2);
  });

  test('a session whose list row lacks marks gets them from the top-up', async () => {
    // The list row carries no marks; the per-session fetch has all of them.
    const row = state.sessions.find((s) => s.shareToken === harbour);
    if (!row) throw new Error('harbour not listed');
    // Emptied by hand to stand for such a row. Both the marks and markerCount in the reply must
    // then come from the fetch, not from the emptied row.
    row.markers = [];
    const opened = (await call('openSession', harbour)) as Opened;
    expect(opened.markers).toHaveLength(14);
    expect(opened.session.markerCount).toBe(14);
  });

  test('after a card scan: footage, the matched count, its sentence, and the RAW take timed by Resolve', async () => {
    // Resolve has to be in place before the scan, otherwise the null timecode checked next would
    // prove nothing about the scan holding back.
    resolveWithRawTake();
    await scanCardsAndSaved();
    // The scan may not import into Resolve's pool; opening the session may.
    expect(state.scannedClips.find((c) => c.path === r3d)).toMatchObject({ timecode: null });
    const opened = (await call('openSession', harbour)) as Opened;
    expect(opened).toMatchObject({
      hasFootage: true,
      scanLabel: 'HARBOUR_A',
      manualFolder: null,
      folderClips: 0,
      link: null,
    });
    // Looked up again in the state after the opening, so the check holds whether the clip was
    // updated in place or replaced.
    const raw = state.scannedClips.find((c) => c.path === r3d);
    expect(raw).toMatchObject({ timecode: '10:04:00:00', tcSource: 'resolve' });
    // Sorted because the test fixes which clips match, not their order.
    const matched = state.current?.session.matchedClips?.map((c) => path.basename(c.path)).sort();
    expect(matched).toEqual(['A001C001.mov', 'A001C002.mov', path.basename(r3d)]);
    expect(opened.matched).toBe(3);
    // Asks only for some words ending in a full stop, so the sentence can be reworded without
    // breaking this test.
    expect(opened.why?.message).toMatch(/\w+.*\./);
    expect((opened.groups as unknown[]).length).toBeGreaterThan(0);
  });

  test('with a picked session folder: its clips, its name, and the folder counts', async () => {
    await scanCardsAndSaved();
    // Written straight into the state, in place of the folder dialog. The card's clips are still
    // scanned at this point, yet only the folder's single clip matches: a picked folder takes the
    // card's place.
    state.sessionFolders[harbour] = folder;
    const opened = (await call('openSession', harbour)) as Opened;
    expect(opened).toMatchObject({
      hasFootage: true,
      scanLabel: 'Harbour',
      manualFolder: folder,
      folderClips: 1,
      matched: 1,
      link: null,
    });
    expect(state.current?.session.matchedClips?.map((c) => c.path)).toEqual([
      path.join(folder, 'B001C001.mov'),
    ]);
  });

  test('opening starts from the unshifted marks and no matched clips', async () => {
    const row = state.sessions.find((s) => s.shareToken === harbour);
    if (!row) throw new Error('harbour not listed');
    const unshifted = row.markers;
    // Puts the row into the shape linking leaves behind: the original marks set aside, the current
    // ones replaced, and an anchor of 36000 s, which is 10:00:00 as a time of day.
    row._marksBeforeLink = unshifted;
    row.markers = [];
    row.linkAnchorTODSec = 36000;
    row.matchedClips = [...state.scannedClips];
    await call('openSession', harbour);
    // The very same array must come back, not a copy. The two link fields must be gone from the
    // row altogether, as a leftover key set to undefined would be a different state.
    expect(row.markers).toBe(unshifted);
    expect(row).not.toHaveProperty('_marksBeforeLink');
    expect(row).not.toHaveProperty('linkAnchorTODSec');
    expect(row.matchedClips).toEqual([]);
  });

  // Labels that arrived while the marks were linked vanished when the session was opened again.
  test('cutaway labels given to linked marks survive the next opening', async () => {
    const row = state.sessions.find((s) => s.shareToken === harbour);
    if (!row) throw new Error('harbour not listed');
    row._marksBeforeLink = row.markers;
    // The copies make the linked marks separate objects from the ones set aside. A label written
    // to the copies alone would be lost when opening restores the originals.
    row.markers = row.markers.map((m) => ({ ...m }));
    // Two labels go in and one is counted: m-h02 is not a shot mark, so its text is turned away
    // and must not appear after the opening either.
    expect(fillSummaries(row, { 'm-h05': 'Harbour wall at dusk', 'm-h02': 'Not a shot mark' })).toBe(1);
    const opened = (await call('openSession', harbour)) as Opened;
    const summaries = Object.fromEntries(opened.markers.map((m) => [m.id, m.summary]));
    expect(summaries['m-h05']).toBe('Harbour wall at dusk');
    expect(summaries['m-h02']).not.toBe('Not a shot mark');
  });
});

describe('deleteSession', () => {
  beforeEach(async () => {
    await signInByCode();
    await call('listSessions');
  });

  test('a deleted session leaves the list; the open one stays open', async () => {
    await call('openSession', rooftop);
    expect(await call('deleteSession', rooftop)).toEqual({ ok: true, deleted: rooftop });
    expect(state.sessions.map((s) => s.shareToken)).toEqual([harbour, workshop]);
    // Deleting takes the row out of the list but does not touch state.current, even when both are
    // the same session.
    expect(state.current?.session.shareToken).toBe(rooftop);
  });

  test('a 404 answers {ok: false} and keeps the list; a reset answers its message', async () => {
    // Both failures come back as ordinary answers and not as rejected calls. Only the lost
    // connection carries a message.
    rig.standin.failNext(P.deleteSession, { kind: 'status', status: 404 });
    expect(await call('deleteSession', harbour)).toEqual({ ok: false });
    rig.standin.failNext(P.deleteSession, { kind: 'reset' });
    expect(await call('deleteSession', harbour)).toEqual({ ok: false, message: expect.any(String) });
    // The row is removed only after the service confirms, so two failed attempts leave all three
    // sessions listed.
    expect(state.sessions).toHaveLength(3);
  });
});
