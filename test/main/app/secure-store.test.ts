import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { COOKIE_FILE, cookie, init, resetApi, writeCookie } from '../../../src/lib/service/api.js';
import { keyringStore, type KeyringEntry } from '../../../src/main/app/secure-store.js';
import { FAKE_COOKIE } from '../../fixtures/fake-secrets.js';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const CHILD = path.join(REPO, 'test', 'fixtures', 'keyring-child.ts');

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-store-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  resetApi();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function memoryKeyring(): { open: (s: string, a: string) => KeyringEntry; items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    open: (service, account) => ({
      getPassword: () => items.get(`${service}/${account}`) ?? null,
      setPassword: (p) => void items.set(`${service}/${account}`, p),
    }),
  };
}

describe('the keyring store', () => {
  test('seals the cookie file with a key kept in the keyring; a fresh client reads it back', () => {
    const dir = tempDir();
    const keyring = memoryKeyring();
    const logs: string[] = [];
    init(
      dir,
      keyringStore('Vesker Test', (l) => logs.push(l), keyring.open),
    );
    writeCookie(FAKE_COOKIE);
    expect(fs.readFileSync(path.join(dir, COOKIE_FILE), 'utf8')).not.toContain('COOKIESECRET');
    resetApi();
    init(
      dir,
      keyringStore('Vesker Test', (l) => logs.push(l), keyring.open),
    );
    expect(cookie()).toBe(FAKE_COOKIE);
    expect(keyring.items.size).toBe(1);
    expect(logs).toEqual([expect.stringMatching(/^\[store\] .*keyring/), expect.stringMatching(/keyring/)]);
  });

  test('no keyring answering: the owner-only file, and the choice is logged once', () => {
    const dir = tempDir();
    const logs: string[] = [];
    const open = (): KeyringEntry => {
      throw new Error('no session bus');
    };
    init(
      dir,
      keyringStore('Vesker Test', (l) => logs.push(l), open),
    );
    writeCookie(FAKE_COOKIE);
    writeCookie(FAKE_COOKIE);
    const file = path.join(dir, COOKIE_FILE);
    expect(fs.readFileSync(file, 'utf8')).toBe(FAKE_COOKIE);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(logs).toEqual([expect.stringContaining('owner-only file')]);
  });

  test('a sealed file that does not open reads as signed out; a plain one from before is kept', () => {
    const dir = tempDir();
    const file = path.join(dir, COOKIE_FILE);
    const keyring = memoryKeyring();
    fs.writeFileSync(file, 'vk1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
    init(
      dir,
      keyringStore('Vesker Test', () => {}, keyring.open),
    );
    expect(cookie()).toBeNull();
    resetApi();
    fs.writeFileSync(file, FAKE_COOKIE);
    init(
      dir,
      keyringStore('Vesker Test', () => {}, keyring.open),
    );
    expect(cookie()).toBe(FAKE_COOKIE);
  });
});

/** The child under a private D-Bus session on Linux (it unlocks a keyring there), else as it is. */
function childCommand(args: string[]): [string, string[]] {
  const node = [process.execPath, '--import', 'tsx', CHILD, ...args];
  return process.platform === 'linux' ? ['dbus-run-session', ['--', ...node]] : [node[0], node.slice(1)];
}

const hasTool = (tool: string): boolean =>
  (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => dir !== '' && fs.existsSync(path.join(dir, tool)));

describe('the real system keyring', () => {
  test('keeps a sign-in, reads it back, and sign-out removes it', async () => {
    if (process.platform === 'linux') {
      // CI installs both (.ci/run); without them this path would go untested.
      expect(hasTool('dbus-run-session'), 'dbus-run-session (Debian: dbus-daemon)').toBe(true);
      expect(hasTool('gnome-keyring-daemon'), 'gnome-keyring-daemon (Debian: gnome-keyring)').toBe(true);
    }
    const dir = tempDir();
    const home = tempDir();
    fs.chmodSync(home, 0o700);
    const service = `Vesker Sync test ${process.pid}`;
    const [cmd, args] = childCommand([dir, service, FAKE_COOKIE]);
    const out = await new Promise<string>((resolve, reject) => {
      execFile(
        cmd,
        args,
        {
          cwd: REPO,
          timeout: 60000,
          // A keyring of its own: nothing lands in the user's real one.
          env: { ...process.env, HOME: home, XDG_DATA_HOME: home, XDG_RUNTIME_DIR: home },
        },
        (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout)),
      );
    });
    const line = out.split('\n').find((l) => l.startsWith('{'));
    expect(JSON.parse(line ?? '{}')).toEqual({
      storedInClear: false,
      readBack: FAKE_COOKIE,
      fileAfterSignOut: false,
      afterSignOut: null,
      keyInKeyring: true,
      // One line per client that opened a cookie file: the choice, logged once each run.
      logs: [
        expect.stringContaining('kept sealed with a key in the system keyring'),
        expect.stringContaining('kept sealed with a key in the system keyring'),
      ],
    });
  }, 90000);
});
