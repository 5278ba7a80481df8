/*
 * Checks that a file is replaced whole or not at all, first on the atomic writer itself and then
 * on two callers that rely on it. Failure is simulated by making the final rename throw, which is
 * the last moment at which the old file could be lost or a temporary one left behind. After each
 * simulated failure the mocks are lifted and the folder is read with the real functions. Every
 * test gets a new folder, and the cookie client's memory is reset between tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { removeStaleTemps, tempPrefix, writeFileAtomic } from '../../src/lib/atomic-file.js';
import { COOKIE_FILE, cookie, init, resetApi, writeCookie } from '../../src/lib/service/api.js';
import { writeBridgeBundle } from '../../src/main/page/page-script.js';
import { FAKE_COOKIE } from '../fixtures/fake-secrets.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-atomic-'));
});
afterEach(() => {
  // Mocks are lifted before the cleanup, so a test that failed midway does not leave a rename that
  // throws for the next one.
  vi.restoreAllMocks();
  resetApi();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Replaces the method on the shared fs object, so it takes effect in the modules under test as
 * well. It lasts until the mocks are restored.
 */
const failRename = (): void => {
  vi.spyOn(fs, 'renameSync').mockImplementation(() => {
    throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  });
};

describe('writeFileAtomic', () => {
  test('text or bytes replace the target whole, with the mode asked for', () => {
    const file = path.join(dir, 'state.json');
    writeFileAtomic(file, 'one');
    writeFileAtomic(file, Buffer.from([1, 2, 3]), 0o600);
    expect([...fs.readFileSync(file)]).toEqual([1, 2, 3]);
    // The mask strips the file type bits and leaves the permissions. The second write's mode must
    // win over that of the existing file.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['state.json']);
  });

  test('each write takes a temporary name of its own beside the target', () => {
    const file = path.join(dir, 'state.json');
    const names: string[] = [];
    // The real function is kept before the spy goes in; called through fs, the replacement would
    // call itself without end.
    const open = fs.openSync;
    vi.spyOn(fs, 'openSync').mockImplementation((p, flags, mode) => {
      names.push(String(p));
      return open(p, flags, mode);
    });
    writeFileAtomic(file, 'a');
    writeFileAtomic(file, 'b');
    // Other opens during a write are left out; only names with the target's temporary prefix
    // count.
    const temps = names.filter((n) => path.basename(n).startsWith(tempPrefix(file)));
    expect(temps).toHaveLength(2);
    expect(new Set(temps).size).toBe(2);
    // The temporary file has to lie in the target's own folder, because a rename is atomic only
    // within one file system.
    expect(temps.every((n) => path.dirname(n) === dir)).toBe(true);
  });

  test('a failed write leaves the old file and no temporary one, and stale temporaries go', () => {
    const file = path.join(dir, 'state.json');
    writeFileAtomic(file, 'old');
    failRename();
    expect(() => writeFileAtomic(file, 'new')).toThrow('ENOSPC');
    vi.restoreAllMocks();
    expect(fs.readdirSync(dir)).toEqual(['state.json']);
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    // Stands for what a process killed in the middle of a write leaves behind. The return value
    // counts the files removed.
    fs.writeFileSync(path.join(dir, `${tempPrefix(file)}123-abcd`), 'torn');
    expect(removeStaleTemps(file)).toBe(1);
    expect(fs.readdirSync(dir)).toEqual(['state.json']);
  });
});

describe('its users', () => {
  // The client wrote a fixed-pattern temp name with no fsync; a torn write could lose the sign-in.
  test('the client: a failed cookie write keeps the earlier file and leaves no cookie text behind', () => {
    init(dir);
    writeCookie('sid=earlier123456');
    failRename();
    // Unlike the writer itself, this call does not throw when the rename fails.
    writeCookie(FAKE_COOKIE);
    vi.restoreAllMocks();
    expect(fs.readdirSync(dir)).toEqual([COOKIE_FILE]);
    // Forgets the cookie held in memory, so the value checked below has been read back from disk.
    resetApi();
    init(dir);
    expect(cookie()).toBe('sid=earlier123456');
  });

  test('the page script: a failed bundle write leaves no temporary file in dist', () => {
    const appDir = path.join(dir, 'app');
    fs.mkdirSync(appDir);
    // Links the real sources into a temporary app folder, so the bundle's output goes to that
    // folder's dist and not to the project's. The path is taken from the working directory, which
    // must be the project root.
    fs.symlinkSync(path.resolve('src'), path.join(appDir, 'src'), 'dir');
    failRename();
    expect(() => writeBridgeBundle(appDir)).toThrow('ENOSPC');
    vi.restoreAllMocks();
    expect(fs.readdirSync(path.join(appDir, 'dist'))).toEqual([]);
    // The same call succeeds once the rename works again, so the earlier failure left nothing that
    // blocks it.
    expect(fs.readFileSync(writeBridgeBundle(appDir), 'utf8')).toContain('__veskerPageBridge');
  });
});
