import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { SEED_INVITE, SEED_LOGIN_CODE, SEED_TOKENS, SEED_USER } from '../../../dev/service-standin/index.js';
import {
  CLIENT_TAG,
  COOKIE_FILE,
  INSTALL_ID_FILE,
  baseUrl,
  cookie,
  downloadSessionAudio,
  fetchMotionTrack,
  fetchSessionMarkers,
  fetchTranscript,
  hasSession,
  init,
  inviteOpen,
  installId,
  login,
  logout,
  onCookieChange,
  renameSpeaker,
  request,
  resetApi,
  setSessionTitle,
} from '../../../src/lib/service/api.js';
import { SERVICE_BASE_URL, SERVICE_HEADER, SERVICE_PATH, SIGNIN_CLIENT_TAG } from '../../../src/lib/vocab.js';
import { fakeSecureStore, signInByCode, startClient, type ClientRig } from '../../fixtures/api-client.js';

/**
 * The mask drops the file-type bits and keeps the nine permission bits: a regular file's 0o100600
 * becomes 0o600.
 */
const mode = (file: string): number => fs.statSync(file).mode & 0o777;

/** A second run of the app: module state gone, the data folder kept. */
function restart(rig: ClientRig, store = null as Parameters<typeof init>[1]): void {
  // The reset comes first, so a cookie found after init can only have been read from the folder.
  resetApi();
  init(rig.dir, store, rig.standin.url);
}

/**
 * Latin1 turns each byte into one character, so ASCII text can be found inside an encrypted file
 * too. The folder must be flat, since readFileSync throws on a subfolder.
 */
function folderText(dir: string): string {
  return fs
    .readdirSync(dir)
    .map((name) => fs.readFileSync(path.join(dir, name)).toString('latin1'))
    .join('\n');
}

describe('base address', () => {
  // Never created here. These cases look only at the address, and init accepts a folder that does
  // not exist.
  const dir = path.join(os.tmpdir(), 'vesker-test-unused');
  test.each([
    ['https://svc.example///', 'https://svc.example'],
    ['http://127.0.0.1:9/', 'http://127.0.0.1:9'],
    ['', SERVICE_BASE_URL],
    [null, SERVICE_BASE_URL],
  ])('override %j gives %s', (override, expected) => {
    resetApi();
    init(dir, null, override);
    expect(baseUrl()).toBe(expected);
  });

  test('the built-in address is HTTPS without a trailing slash', () => {
    // After the scheme no further slash may occur, which rules out a path as well as a trailing
    // slash.
    expect(SERVICE_BASE_URL).toMatch(/^https:\/\/[^/]+$/);
  });
});

describe('request against the stand-in', () => {
  let rig: ClientRig;
  beforeEach(async () => {
    rig = await startClient();
  });
  afterEach(async () => {
    await rig.close();
  });
  // A function, because the list grows with every call: it has to be read after the request under
  // test.
  const last = () => rig.standin.requests[rig.standin.requests.length - 1];

  test('client tag and install id on every request, cookie once signed in', async () => {
    // The path is relative, so the tests must run from the project root.
    const pkg = JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string };
    expect(CLIENT_TAG).toBe(`vesker-sync-${process.platform}/${pkg.version}`);
    const res = await request(SERVICE_PATH.me);
    // An error status comes back as a normal reply; request does not reject for a 401, so callers
    // have to look at the status themselves.
    expect(res.status).toBe(401);
    expect(last().headers[SERVICE_HEADER.client]).toBe(CLIENT_TAG);
    expect(last().headers[SERVICE_HEADER.installId]).toBe(installId());
    expect(last().headers[SERVICE_HEADER.cookie]).toBeUndefined();
    expect(last().headers['content-type']).toBeUndefined();

    await signInByCode();
    // Looked up by path, so it does not matter whether other calls follow the sign-in. The sign-in
    // has a client tag of its own, and the next ordinary request must be back on CLIENT_TAG.
    const verify = rig.standin.requests.find((r) => r.path === SERVICE_PATH.loginVerify);
    expect(verify?.headers[SERVICE_HEADER.client]).toBe(SIGNIN_CLIENT_TAG);
    expect((await request(SERVICE_PATH.me)).status).toBe(200);
    expect(last().headers[SERVICE_HEADER.cookie]).toBe(cookie());
    expect(last().headers[SERVICE_HEADER.client]).toBe(CLIENT_TAG);
  });

  test('a body of null is sent as JSON "null"; no body sends neither body nor type', async () => {
    // Null is a JSON value and counts as a body; only leaving the key out means no body. A plain
    // truthiness check on the body would merge the two cases.
    await request('/anything', { method: 'POST', body: null });
    expect(last()).toMatchObject({ method: 'POST', body: 'null' });
    expect(last().headers['content-type']).toBe('application/json');
    await request('/anything', { method: 'POST' });
    expect(last().body).toBe('');
    expect(last().headers['content-type']).toBeUndefined();
  });

  test('a time-out fails the call as an error', async () => {
    rig.standin.failNext('/slow', { kind: 'hang' });
    const started = Date.now();
    await expect(request('/slow', { timeout: 150 })).rejects.toMatchObject({
      name: 'TimeoutError',
      timedOut: true,
    });
    expect(Date.now() - started).toBeLessThan(3000);
    expect(rig.logs.some((l) => l.startsWith('[api] GET /slow failed'))).toBe(true);
  });

  test.each(['@evil.example/x', 'https://evil.example/x', 'x'])(
    'refuses path %s without sending',
    async (p) => {
      const before = rig.standin.requests.length;
      await expect(request(p)).rejects.toThrow();
      expect(rig.standin.requests.length).toBe(before);
    },
  );
});

// The [api] lines reach the page and support tickets: a share or invite token there is a key.
test('log lines show share and invite tokens only by their tag', async () => {
  const rig = await startClient({ standin: { recordingBytes: 4000 } });
  try {
    await signInByCode();
    const { harbour } = SEED_TOKENS;
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
    // The results are ignored; these seven calls are made for the lines they log.
    await fetchSessionMarkers(harbour);
    await fetchTranscript(harbour);
    await renameSpeaker(harbour, 'A', 'Skipper');
    await setSessionTitle(harbour, 'New title');
    await downloadSessionAudio(harbour, folder);
    await fetchMotionTrack(harbour);
    await inviteOpen({ token: SEED_INVITE.token, key: SEED_INVITE.key });
    fs.rmSync(folder, { recursive: true, force: true });
    const apiLines = rig.logs.filter((l) => l.startsWith('[api] '));
    // Without this count the checks below would also pass on an empty log. Seven is one line for
    // each call above.
    expect(apiLines.length).toBeGreaterThanOrEqual(7);
    for (const secret of [harbour, SEED_INVITE.token]) {
      // Comparing the matching lines with an empty list makes a failure print the offending lines.
      expect(apiLines.filter((l) => l.includes(secret))).toEqual([]);
    }
    // The tag is the first four characters and an ellipsis, so a token abcdefgh would show as
    // abcd….
    expect(apiLines.some((l) => l.includes(`${harbour.slice(0, 4)}…`))).toBe(true);
    expect(apiLines.some((l) => l.includes(`${SEED_INVITE.token.slice(0, 4)}…`))).toBe(true);
  } finally {
    await rig.close();
  }
});

describe('install id', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
    resetApi();
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('made once, 0600, with a line feed, and kept across runs', () => {
    init(dir);
    const id = installId();
    expect(id).toMatch(/^[A-Za-z0-9-]{8,64}$/);
    const file = path.join(dir, INSTALL_ID_FILE);
    expect(fs.readFileSync(file, 'utf8')).toBe(`${id}\n`);
    expect(mode(file)).toBe(0o600);
    // Only the memory is cleared, so the same id afterwards must come from the file.
    resetApi();
    init(dir);
    expect(installId()).toBe(id);
  });

  // An id has 8 to 64 letters, digits or hyphens once the white space around it is trimmed. The
  // first row leaves nine valid characters, the next two miss the limits by one (7 and 65), and
  // the last has an underscore. Null means a new id is made.
  test.each([
    ['  abcd-1234\n', 'abcd-1234'],
    ['abcdefg', null],
    ['a'.repeat(65), null],
    ['abcd_efgh', null],
  ])('file holding %j', (content, kept) => {
    fs.writeFileSync(path.join(dir, INSTALL_ID_FILE), content);
    init(dir);
    const id = installId();
    if (kept) expect(id).toBe(kept);
    else {
      expect(id).not.toBe(content);
      expect(id).toMatch(/^[A-Za-z0-9-]{8,64}$/);
      // The rejected content is replaced on disk, so the next run finds the new id instead of
      // making yet another.
      expect(fs.readFileSync(path.join(dir, INSTALL_ID_FILE), 'utf8')).toBe(`${id}\n`);
    }
  });

  test('asked before init it is none, for the rest of the run', () => {
    // Asking settles the answer for the run, even when it is null. init must therefore come before
    // the first installId call, or the requests of that run have no id to send.
    expect(installId()).toBeNull();
    init(dir);
    expect(installId()).toBeNull();
  });
});

describe('session cookie', () => {
  let rig: ClientRig;
  afterEach(async () => {
    await rig.close();
  });

  test('plain 0600 file; listener hears before the write; logout leaves no cookie text', async () => {
    rig = await startClient();
    const file = path.join(rig.dir, COOKIE_FILE);
    const heard: Array<{ value: string | null; fileThere: boolean }> = [];
    // Notes whether the file exists at the moment of the call, which is what shows the order of
    // listener and write.
    onCookieChange((value: string | null) => heard.push({ value, fileThere: fs.existsSync(file) }));
    await signInByCode();
    const stored = cookie();
    expect(stored).toMatch(/^sid=[A-Za-z0-9_-]+$/);
    expect(heard).toEqual([{ value: stored, fileThere: false }]);
    expect(fs.readFileSync(file, 'utf8')).toBe(stored);
    expect(mode(file)).toBe(0o600);

    restart(rig);
    expect(hasSession()).toBe(true);
    expect(cookie()).toBe(stored);

    onCookieChange((value: string | null) => heard.push({ value, fileThere: fs.existsSync(file) }));
    logout();
    expect(hasSession()).toBe(false);
    expect(heard[heard.length - 1].value).toBeNull();
    expect(fs.existsSync(file)).toBe(false);
    // Cuts off the four characters of "sid=", so the search also finds the bare value stored
    // without its name.
    const sid = String(stored).slice(4);
    expect(folderText(rig.dir)).not.toContain(sid);

    // again, with no file: quiet, and the listener still hears it
    logout();
    expect(heard[heard.length - 1].value).toBeNull();
  });

  test('a failing listener does not stop the cookie being kept and written', async () => {
    rig = await startClient();
    onCookieChange(() => {
      throw new Error('listener broke');
    });
    await signInByCode();
    expect(hasSession()).toBe(true);
    expect(fs.existsSync(path.join(rig.dir, COOKIE_FILE))).toBe(true);
    // A value that is not a function must be tolerated. Nothing is asserted after it, but a throw
    // from either call would fail the test.
    onCookieChange('not a function');
    logout();
  });

  test('unwritable data folder: signed in for this run only, no install id', async () => {
    rig = await startClient();
    // Neither level exists, so writing fails with ENOENT. Unlike removed permission bits, this
    // also works when the tests run as root.
    const gone = path.join(rig.dir, 'missing', 'deeper');
    resetApi();
    const lines: string[] = [];
    init(gone, null, rig.standin.url, { log: (line) => lines.push(line) });
    await login(SEED_USER.email, SEED_LOGIN_CODE);
    expect(hasSession()).toBe(true);
    expect(installId()).toBeNull();
    // Signed out at the next start: say so in the log instead of failing silently.
    expect(lines.filter((l) => l.includes('could not be kept'))).toEqual([
      expect.stringMatching(/^\[api\] the sign-in could not be kept for the next start: ENOENT/),
    ]);
    expect(lines.join('\n')).not.toContain(String(cookie()).slice(4));
    resetApi();
    init(gone, null, rig.standin.url);
    expect(hasSession()).toBe(false);
  });

  test('through a working secure store the file never holds the cookie text', async () => {
    const store = fakeSecureStore(true);
    rig = await startClient({ store });
    await signInByCode();
    const stored = String(cookie());
    const bytes = fs.readFileSync(path.join(rig.dir, COOKIE_FILE));
    // An encrypted file begins with the bytes ENC1, where a plain one begins with "sid=".
    expect(bytes.subarray(0, 4).toString()).toBe('ENC1');
    expect(bytes.toString('latin1')).not.toContain(stored.slice(4));
    expect(mode(path.join(rig.dir, COOKIE_FILE))).toBe(0o600);
    restart(rig, store);
    expect(cookie()).toBe(stored);
    // One encrypt at sign-in and one decrypt after the restart. The cookie() call before the
    // restart adds no decrypt, so it was answered from memory.
    expect(store.calls).toEqual(['encrypt', 'decrypt']);
  });

  test('a store without encryption falls back to the plain file; one that cannot decrypt reads as signed out', async () => {
    rig = await startClient({ store: fakeSecureStore(false) });
    await signInByCode();
    const stored = String(cookie());
    expect(fs.readFileSync(path.join(rig.dir, COOKIE_FILE), 'utf8')).toBe(stored);
    // The file is still the plain one from the first run. A run whose store does encrypt does not
    // take it as a session, so the user has to sign in again.
    restart(rig, fakeSecureStore(true));
    expect(hasSession()).toBe(false);
  });

  test('a store whose encryption fails writes nothing in the clear', async () => {
    // The spread keeps the rest of the working fake, so the store still offers encryption and
    // fails only while encrypting. That must not lead to the plain-file fallback used for a store
    // without encryption: the session lasts for this run only.
    const store = {
      ...fakeSecureStore(true),
      encryptString: (): Uint8Array => {
        throw new Error('keychain locked');
      },
    };
    rig = await startClient({ store });
    await signInByCode();
    expect(hasSession()).toBe(true);
    expect(fs.existsSync(path.join(rig.dir, COOKIE_FILE))).toBe(false);
    expect(folderText(rig.dir)).not.toContain(String(cookie()).slice(4));
  });
});
