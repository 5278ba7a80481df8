// The single-instance lock: the second request is refused and the holder told; a lock left by
// a dead or silent owner is taken over; release leaves nothing behind.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  LOCK_FILE,
  requestInstanceLock,
  socketPathFor,
  type InstanceLock,
} from '../../src/shell/instance.js';

let root: string;
/**
 * Locks granted through take, kept so that afterEach can release them even when a test fails
 * halfway.
 */
let held: InstanceLock[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
});
afterEach(() => {
  // Locks go before the folder, since their files live inside it.
  for (const lock of held) lock.release();
  held = [];
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Resolves to null when the lock is refused; only granted locks are recorded in held. The fixed
 * working folder is what the first test expects the holder to be told.
 */
async function take(
  storageDir: string,
  onSecond = vi.fn(),
  argv: string[] = [],
): Promise<InstanceLock | null> {
  const lock = await requestInstanceLock({ storageDir, onSecondInstance: onSecond, argv, cwd: '/somewhere' });
  if (lock) held.push(lock);
  return lock;
}

/** The pid of a process that has already ended. */
function deadPid(): number {
  // The call returns only after the child has exited, so the pid it printed no longer belongs to a
  // running process.
  return Number(
    execFileSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }),
  );
}

describe('requestInstanceLock', () => {
  test('a second request is refused and the holder gets its command line', async () => {
    const storage = path.join(root, 'store');
    const onSecond = vi.fn();
    const first = await take(storage, onSecond);
    expect(first).not.toBeNull();
    // The folder did not exist before the request, so the request made it. The mask strips the
    // file type bits and leaves the permissions: owner only.
    expect(fs.statSync(storage).mode & 0o777).toBe(0o700);
    // Holder and second request share one process here, so their pids are equal and the refusal
    // cannot rest on a difference between them.
    expect(await take(storage, vi.fn(), ['app', '--flag'])).toBeNull();
    // The command line reaches the holder asynchronously, possibly after the refusal has returned,
    // hence the polling.
    await vi.waitFor(() => expect(onSecond).toHaveBeenCalledWith(['app', '--flag'], '/somewhere'));
    // Another storage folder (the other flavour) has a lock of its own.
    expect(await take(path.join(root, 'beta-store'))).not.toBeNull();
  });

  test('a lock whose owner has died is taken over, with its stale socket file', async () => {
    const storage = path.join(root, 'store');
    fs.mkdirSync(storage);
    fs.writeFileSync(path.join(storage, LOCK_FILE), JSON.stringify({ pid: deadPid(), at: 1 }));
    // Listening on a Unix socket path that already exists fails, so the takeover has to clear this
    // file first.
    fs.writeFileSync(socketPathFor(storage), 'left by a crash');
    const lock = await take(storage);
    expect(lock).not.toBeNull();
    expect(JSON.parse(fs.readFileSync(path.join(storage, LOCK_FILE), 'utf8')).pid).toBe(process.pid);
  });

  test.each([
    ['half-written', ''],
    ['foreign', 'not json at all'],
  ])('a %s lock file that stays unanswered does not lock the app out for good', async (_label, body) => {
    const storage = path.join(root, 'store');
    fs.mkdirSync(storage);
    fs.writeFileSync(path.join(storage, LOCK_FILE), body);
    // Neither body holds a pid or a time, so only the file's own timestamps can show its age; they
    // are set a minute back.
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(path.join(storage, LOCK_FILE), old, old);
    expect(await take(storage)).not.toBeNull();
  });

  // A live pid that never answers (a recycled pid after a crash) must not keep the app out.
  test('a fresh lock of a live process without a socket is waited for, then taken over', async () => {
    const storage = path.join(root, 'store');
    fs.mkdirSync(storage);
    // The parent process is alive and is not this one, and no socket exists through which it could
    // answer.
    fs.writeFileSync(path.join(storage, LOCK_FILE), JSON.stringify({ pid: process.ppid, at: Date.now() }));
    const started = Date.now();
    expect(await take(storage)).not.toBeNull();
    // A lower bound: the lock must not be seized at once, as a live owner gets at least 1.5
    // seconds.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
  });

  test('release removes the lock and the socket, and leaves a lock that is no longer ours', async () => {
    const storage = path.join(root, 'store');
    const lock = (await take(storage))!;
    lock.release();
    // Releasing twice must be harmless; afterEach releases this lock yet again, because take
    // recorded it.
    lock.release();
    expect(fs.existsSync(lock.lockPath)).toBe(false);
    expect(fs.existsSync(lock.socketPath)).toBe(false);
    const again = (await take(storage))!;
    // Stands for another process having taken the lock over. Release has to look at the content
    // before deleting, or it would remove that owner's lock.
    fs.writeFileSync(again.lockPath, JSON.stringify({ pid: 1, at: 2 }));
    again.release();
    expect(fs.existsSync(again.lockPath)).toBe(true);
  });
});

describe('socketPathFor', () => {
  test('stays in the storage folder when short, else takes a hashed name in the temp folder', () => {
    expect(socketPathFor('/home/u/.config/Vesker Sync', 'linux')).toBe(
      '/home/u/.config/Vesker Sync/instance.sock',
    );
    // The folder is 128 characters long and "/instance.sock" would make it 142, more than a Linux
    // socket address holds (about 108 bytes). The path above comes to 41.
    const long = path.join('/home/u', 'x'.repeat(120));
    const inTemp = socketPathFor(long, 'linux');
    expect(path.dirname(inTemp)).toBe(os.tmpdir());
    // The name must be repeatable, or a second start would never find the holder, and must differ
    // between folders, or separate stores would collide.
    expect(inTemp).toBe(socketPathFor(long, 'linux'));
    expect(inTemp).not.toBe(socketPathFor(long + 'y', 'linux'));
    // Windows named pipes have a namespace of their own, so no folder path appears in the name,
    // whatever its length.
    expect(socketPathFor('C:\\Users\\u\\AppData\\Roaming\\Vesker Sync', 'win32')).toMatch(
      /^\\\\\.\\pipe\\vesker-[0-9a-f]{16}$/,
    );
  });
});
