// The wired page-API rows, called as the page calls them (headless shell, local page) against
// the loopback stand-in of the web service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  SEED_INVITE,
  SEED_LAPSED_INVITE,
  SEED_LOGIN_CODE,
  SEED_TOKENS,
  SEED_USER,
} from '../../../dev/service-standin/index.js';
import type { ShootSession } from '../../../src/lib/types.js';
import { SERVICE_PATH as P, SERVICE_SITE_HOST } from '../../../src/lib/vocab.js';
import { fixFacts, resetFacts } from '../../../src/main/app/facts.js';
import { pendingPairing } from '../../../src/main/page/handlers/scope.js';
import { LOG_NAME, resetLog } from '../../../src/main/app/log.js';
import { registerHandlers, resetPageApi } from '../../../src/main/page/page-api.js';
import { getMainWindow, resetRuntime, setShell } from '../../../src/main/app/runtime.js';
import { loadSettings, resetSettings } from '../../../src/main/settings/settings.js';
import { resetState, state } from '../../../src/main/app/state.js';
import { configureWindow, createWindow } from '../../../src/main/app/window.js';
import { fakeShell, type FakeWindow } from '../../../src/shell/fake.js';
import { signInByCode, startClient, type ClientRig } from '../../fixtures/api-client.js';

let root: string;
let rig: ClientRig;
let win: FakeWindow;

const { harbour } = SEED_TOKENS;
/**
 * The link sits inside a sentence, as in a pasted message, so the handler has to find it in the
 * text.
 */
const inviteLink = (token: string, key: string): string =>
  `Join me: https://${SERVICE_SITE_HOST}/open/${token}?k=${key}`;

/**
 * Calls an operation through the window as a page would. A reply that is not ok becomes a thrown
 * error, while a handler's own `{ ok: false }` record is an ordinary value and is returned; tests
 * of the two kinds of failure therefore look different.
 */
async function call(op: string, ...args: unknown[]): Promise<unknown> {
  const reply = await win.invoke(`vesker:${op}`, ...args);
  if (!reply.ok) throw new Error(reply.error);
  return reply.value;
}

/**
 * Matches the whole path and keeps the order of arrival, so index 0 is the first such request of
 * the test.
 */
const requestsTo = (p: string) => rig.standin.requests.filter((r) => r.path === p);
/**
 * A session with only its token chosen by the test. Putting it in state marks it as listed or open
 * without asking the service.
 */
const session = (shareToken: string): ShootSession => ({
  shareToken,
  title: 'T',
  aiEnabled: true,
  createdAt: null,
  fps: 25,
  audioEpochMs: null,
  tcOffsetMs: null,
  markers: [],
});

// State, settings and facts are set before the shell and handlers, and the window comes last
// because it uses them all. The page switch makes it load the local page, which is allowed to call
// the operations. The 4000 recording bytes are the file size the audio test expects.
beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  resetLog(path.join(root, LOG_NAME));
  resetState();
  resetSettings();
  fixFacts({ DATA_DIR: path.join(root, 'data'), appDir: root, platform: 'linux', version: '1.4.2' });
  rig = await startClient({ standin: { recordingBytes: 4000 } });
  const shell = fakeShell({ appDir: root, home: root, appData: root, temp: root, autoReady: false });
  shell.makeReady();
  setShell(shell);
  registerHandlers();
  configureWindow({ env: { VESKER_LOCAL_PAGE: '1' }, clientCookie: () => null, pageScripts: () => [] });
  await createWindow();
  // Read after createWindow, since each test gets a new shell and therefore a new window.
  win = getMainWindow() as FakeWindow;
});

afterEach(async () => {
  // Goes first so that a test that froze the date cannot leave it frozen for the clean-up or the
  // next test, even when it failed halfway.
  vi.useRealTimers();
  await rig.close();
  resetPageApi();
  resetFacts();
  resetRuntime();
  resetState();
  resetLog();
  fs.rmSync(root, { recursive: true, force: true });
});

// A settings file moved aside at start-up must reach the user, not only the log.
test('status carries the settings problem of this start, and only then', async () => {
  expect(await call('status')).not.toHaveProperty('settingsProblem');
  fs.mkdirSync(path.join(root, 'data'), { recursive: true });
  // The JSON breaks off inside the list, so it cannot be parsed. loadSettings then keeps the file
  // under another name, and status reports both the reason and that name.
  fs.writeFileSync(path.join(root, 'data', 'settings.json'), '{"savedFolders": [');
  loadSettings();
  expect(await call('status')).toMatchObject({
    settingsProblem: {
      reason: 'is not valid JSON',
      keptAs: expect.stringContaining('settings.json.corrupt-'),
    },
  });
});

describe('sign-in', () => {
  test('status before and after a code sign-in, and the refusal text of a wrong code', async () => {
    // An exact comparison, so a field added to the signed-out status has to be added here too.
    expect(await call('status')).toEqual({
      loggedIn: false,
      user: null,
      beta: false,
      name: 'Vesker Sync',
      version: '1.4.2',
      platform: 'linux',
      diagnostics: 3,
    });
    // The refusal of a wrong code is a thrown error and not a record, and it must leave no user
    // behind.
    await expect(call('login', SEED_USER.email, '000000')).rejects.toThrow('That code is not right');
    expect(state.user).toBeNull();
    expect(await call('requestCode', SEED_USER.email)).toEqual({ ok: true });
    expect(await call('login', SEED_USER.email, SEED_LOGIN_CODE)).toEqual(SEED_USER);
    expect(await call('status')).toMatchObject({ loggedIn: true, user: SEED_USER });
    // status answered a reshaped copy instead of the stored user record.
    state.user = { email: 'only@example.test' };
    expect(await call('status')).toMatchObject({ user: { email: 'only@example.test' } });
    // The match above would let extra fields inside the user pass. This exact comparison does not,
    // so a status that filled in missing fields would fail here.
    expect(((await call('status')) as { user: object }).user).toEqual({ email: 'only@example.test' });
  });

  test('pairStart keeps the secret in the main process and sends only the code', async () => {
    const first = (await call('pairStart')) as { code: string };
    // The page's reply must have the code as its sole key; the secret is looked for in the main
    // process instead.
    expect(Object.keys(first)).toEqual(['code']);
    expect(pendingPairing()).toEqual({ code: first.code, secret: expect.any(String) });
    expect(JSON.parse(requestsTo(P.pairInit)[0].body)).toMatchObject({ client: 'resolve-panel' });
    const second = (await call('pairStart')) as { code: string };
    // A second start replaces the pending pairing, so a poll after it asks about the newer code.
    expect(pendingPairing()?.code).toBe(second.code);
  });

  test('pairPoll: lapsed with no request before any pairStart, then waiting, claimed, lapsed', async () => {
    // With no pairing pending there is nothing to ask about, so the answer is given locally and
    // the service sees no request.
    expect(await call('pairPoll')).toEqual({ status: 'expired' });
    expect(requestsTo(P.pairStatus)).toHaveLength(0);
    const first = (await call('pairStart')) as { code: string };
    expect(await call('pairPoll')).toEqual({ status: 'pending' });
    // Plays the part of the user approving the code elsewhere; the next poll then signs this
    // client in.
    rig.standin.claimPairing(first.code);
    expect(await call('pairPoll')).toEqual({ status: 'claimed', user: SEED_USER });
    expect(state.user).toEqual(SEED_USER);
    // A finished pairing is forgotten, whether claimed here or lapsed below, so its code and
    // secret are not used again.
    expect(pendingPairing()).toBeNull();
    expect(await call('status')).toMatchObject({ loggedIn: true });
    const second = (await call('pairStart')) as { code: string };
    rig.standin.lapsePairing(second.code);
    expect(await call('pairPoll')).toEqual({ status: 'expired' });
    expect(pendingPairing()).toBeNull();
  });

  test('inviteOpen: a text without an invite link never reaches the service', async () => {
    expect(await call('inviteOpen', 'no link in here', null)).toEqual({ status: 'badLink' });
    // This address has a real invite token but no `k` part. Without the key it does not count as
    // an invite link.
    expect(await call('inviteOpen', `https://${SERVICE_SITE_HOST}/open/${SEED_INVITE.token}`)).toEqual({
      status: 'badLink',
    });
    expect(rig.standin.requests).toEqual([]);
  });

  test('inviteOpen asks for the code, then signs in with it', async () => {
    const link = inviteLink(SEED_INVITE.token, SEED_INVITE.key);
    // A null code asks the service what is needed. The answer names the address the code goes to,
    // and nobody is signed in yet.
    expect(await call('inviteOpen', link, null)).toEqual({ status: 'needsCode', email: SEED_USER.email });
    expect(state.user).toBeNull();
    expect(await call('inviteOpen', link, SEED_LOGIN_CODE)).toMatchObject({
      status: 'signedIn',
      user: SEED_USER,
      token: harbour,
    });
    expect(state.user).toEqual(SEED_USER);
  });

  // The first row is a genuine invite past its time, the second a valid token with the wrong key.
  // Only the first sets `expired`, which lets the page tell the two failures apart without reading
  // the message.
  test.each([
    [SEED_LAPSED_INVITE.token, SEED_LAPSED_INVITE.key, 'This invite has expired', true],
    [SEED_INVITE.token, 'wrong-key', 'This invite link is not valid', false],
  ])('inviteOpen %s answers the failure with its message', async (token, key, message, expired) => {
    expect(await call('inviteOpen', inviteLink(token, key), '1')).toEqual({
      status: 'failed',
      message,
      expired,
    });
  });

  test('logout forgets the user, the sessions and the open session', async () => {
    await call('login', SEED_USER.email, SEED_LOGIN_CODE);
    // Both the list and the open session are filled, so the check below shows that logout clears
    // each of them and not just the user.
    state.sessions = [session(harbour)];
    state.current = { session: session(harbour) };
    expect(await call('logout')).toEqual({ ok: true });
    expect([state.user, state.sessions, state.current]).toEqual([null, [], null]);
    expect(await call('status')).toMatchObject({ loggedIn: false });
  });
});

describe('sessions', () => {
  // Runs after the outer beforeEach, so the rig it signs in to already exists.
  beforeEach(() => signInByCode());

  // Both times count from 20 May 08:00 UTC. At 21 May 13:00 one day and five hours have gone and
  // 29 days remain. At 20 June 08:00 the time is long up, and the answer is 0, not a negative
  // number.
  test.each([
    // 29 hours after both deletions; then 31 days after.
    ['2024-05-21T13:00:00Z', 29],
    ['2024-06-20T08:00:00Z', 0],
  ])('deletedSessions at %s leaves %i days', async (now, daysLeft) => {
    // Only Date is replaced. The request still goes over a real connection, and frozen timers
    // could leave it hanging.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(now));
    // Creation times are answered in milliseconds whichever way they were given: 1715500000
    // seconds becomes 1715500000000, the same unit as the parsed date of the first session.
    expect(await call('deletedSessions')).toEqual({
      ok: true,
      sessions: [
        {
          shareToken: 'shr_pier04',
          title: 'Pier pick-ups',
          markerCount: 0,
          createdAt: Date.parse('2024-05-12T10:00:00Z'),
          daysLeft,
        },
        {
          shareToken: 'shr_quay05',
          title: expect.any(String),
          markerCount: 7,
          createdAt: 1715500000 * 1000,
          daysLeft,
        },
      ],
    });
  });

  test('deletedSessions answers a failed fetch and a refusal as a failure record', async () => {
    // A body cut short must come back as a failure record that still has a `sessions` list, not as
    // a thrown error.
    rig.standin.failNext(P.deletedSessions, { kind: 'truncated' });
    expect(await call('deletedSessions')).toEqual({ ok: false, sessions: [], message: expect.any(String) });
    // A refusal is not an empty bin.
    rig.standin.failNext(P.deletedSessions, { kind: 'status', status: 503 });
    expect(await call('deletedSessions')).toEqual({
      ok: false,
      sessions: [],
      message: expect.stringMatching(/\w/),
    });
  });

  test('sessionAudio needs a listed or an open session, then answers the file and its address', async () => {
    expect(await call('sessionAudio', harbour)).toEqual({ ok: false });
    // The sign-in has already made requests, so the check looks for the token in the paths and
    // does not expect an empty list.
    expect(rig.standin.requests.filter((r) => r.path.includes(harbour))).toEqual([]);
    state.sessions = [session(harbour)];
    const reply = (await call('sessionAudio', harbour)) as { ok: true; path: string; fileUrl: string };
    expect(reply.ok).toBe(true);
    // Equals recordingBytes from the set-up, so the whole recording is on disk by the time the
    // path is answered.
    expect(fs.statSync(reply.path).size).toBe(4000);
    expect(reply.fileUrl).toBe(pathToFileURL(reply.path).href);
  });

  // The open session has a different token on purpose: any open session is enough, and the
  // requested one need not be listed.
  test('sessionAudio downloads an unlisted token while a session is open', async () => {
    state.current = { session: session('shr_other') };
    expect(await call('sessionAudio', harbour)).toMatchObject({ ok: true });
    expect(rig.standin.requests.some((r) => r.path.includes(harbour))).toBe(true);
  });

  test('renameSpeaker needs an open session and sends the trimmed name', async () => {
    expect(await call('renameSpeaker', 'A', 'Ada')).toEqual({ ok: false, message: 'Open a session first.' });
    state.current = { session: session(harbour) };
    expect(await call('renameSpeaker', 'A', '  Ada Marsh ')).toEqual({
      ok: true,
      speakerNames: expect.objectContaining({ A: 'Ada Marsh' }),
    });
    const speakerPath = `${P.editPrefix}${harbour}${P.speakerSuffix}`;
    rig.standin.failNext(speakerPath, { kind: 'reset' });
    // The pattern wants at least one character after the colon, so a message that gives no reason
    // fails.
    expect(await call('renameSpeaker', 'A', 'B')).toEqual({
      ok: false,
      message: expect.stringMatching(/^Couldn't rename the speaker: ./),
    });
    // A lapsed sign-in is a failure the page can tell, not {ok: true} with an empty map.
    rig.standin.failNext(speakerPath, { kind: 'status', status: 401, body: {} });
    expect(await call('renameSpeaker', 'A', 'B')).toEqual({
      ok: false,
      message: expect.stringMatching(/^Couldn't rename the speaker: .*\b401\b/),
    });
  });

  test('restoreSession answers the service record, and a thrown failure as a sentence', async () => {
    expect(await call('restoreSession', 'shr_pier04')).toEqual({ ok: true, restored: 'shr_pier04' });
    // Set after the first restore succeeded, so the fault hits the second call alone.
    rig.standin.failNext(P.restoreSession, { kind: 'truncated' });
    expect(await call('restoreSession', 'shr_quay05')).toEqual({
      ok: false,
      message: expect.stringMatching(/^Couldn't restore the session: ./),
    });
  });

  test('sessionsVersion passes the client answer on', async () => {
    expect(await call('sessionsVersion')).toEqual({ v: 'v3' });
  });
});

describe('support', () => {
  test('ask answers the assistant, or its failure as a message', async () => {
    expect(await call('ask', 'How do I sync?')).toEqual({ ok: true, answer: 'Here is how: How do I sync?' });
    // A question of nothing but spaces counts as empty.
    expect(await call('ask', '   ')).toEqual({ ok: false, message: 'Ask me something first' });
  });

  test('submitFeedback sends the trimmed text with the footer and answers the ticket reply', async () => {
    expect(await call('submitFeedback', { email: ' ada@example.test ', text: '  Great app \n' })).toEqual({
      ok: true,
      id: 'T-0001',
    });
    const sent = JSON.parse(requestsTo(P.supportTicket)[0].body) as Record<string, string>;
    expect(sent.email).toBe('ada@example.test');
    expect(sent.subject).toBe('Vesker Sync feedback');
    // The text loses its outer spaces and line break before the footer is added. The build is
    // checked by its prefix only, since the rest may change.
    expect(sent.body).toMatch(
      /^Great app\n\n---\nVersion: 1\.4\.2\nPlatform: linux\nMode: general\nBuild: vks-/,
    );
    // Called with no argument at all, it must answer a failure record and not throw.
    expect(await call('submitFeedback')).toEqual({ ok: false, error: expect.any(String) });
  });
});

describe('settings and projects', () => {
  test('naming answers the cleaned options with the choices the page offers', async () => {
    // The unknown date format falls back to YYMMDD, while the valid bin style beside it is kept:
    // each option is cleaned separately.
    state.naming = { dateFormat: 'bogus', binStyle: 'plain' };
    expect(await call('naming')).toEqual({
      naming: { dateFormat: 'YYMMDD', binStyle: 'plain' },
      dateFormats: ['YYMMDD', 'DDMMYY', 'MMDDYY'],
      binStyles: ['suite', 'plain'],
    });
    // The stored bin style was 'plain', yet the answer says 'suite'. An option left out is set to
    // its default and not carried over, so a caller that wants to keep it must send both.
    expect(await call('setNaming', { dateFormat: 'DDMMYY' })).toEqual({
      ok: true,
      naming: { dateFormat: 'DDMMYY', binStyle: 'suite' },
    });
  });

  test('project operations reach the store and save the settings', async () => {
    const created = (await call('createProject', 'Harbour week')) as { ok: true; project: { id: string } };
    expect(created.ok).toBe(true);
    expect(await call('listProjects')).toMatchObject({ projects: [{ name: 'Harbour week', count: 0 }] });
    expect(await call('renameProject', 'missing', 'x')).toEqual({ error: 'Project not found.' });
    // Reads the file itself, so a project held only in memory would fail. The refused rename in
    // between must also have left the name unchanged.
    const saved = JSON.parse(fs.readFileSync(path.join(root, 'data', 'settings.json'), 'utf8'));
    expect(saved.projects).toEqual([
      expect.objectContaining({ id: created.project.id, name: 'Harbour week' }),
    ]);
  });
});
