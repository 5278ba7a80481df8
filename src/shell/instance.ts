// Single-instance lock. An exclusive lock file in the shell's storage folder says who runs;
// a local socket (Unix domain socket, or a named pipe on Windows) lets a second launch tell
// the first one, which then brings its window forward. Nothing listens on a network port.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { errorText as text } from '../lib/text.js';

export const LOCK_FILE = 'instance.lock';
const SOCKET_FILE = 'instance.sock';
/** A lock younger than this whose owner lives may belong to an instance still opening its socket. */
const STARTING_MS = 2000;
const ATTEMPTS = 50;
const RETRY_MS = 100;
const SIGNAL_TIMEOUT_MS = 2000;
const MAX_MESSAGE_BYTES = 64 * 1024;
// sockaddr_un holds 104 bytes on macOS, 108 on Linux, the terminating zero included.
const MAX_SOCKET_PATH = 100;

export interface InstanceLock {
  readonly lockPath: string;
  readonly socketPath: string;
  release(): void;
}

export interface LockRequest {
  storageDir: string;
  onSecondInstance: (argv: string[], cwd: string) => void;
  argv?: string[];
  cwd?: string;
  platform?: NodeJS.Platform;
}

interface LockBody {
  pid: number;
  at: number;
}

/** The lock, or null when another live instance holds it (and was told of this launch). */
export async function requestInstanceLock(req: LockRequest): Promise<InstanceLock | null> {
  const platform = req.platform ?? process.platform;
  const lockPath = path.join(req.storageDir, LOCK_FILE);
  const socketPath = socketPathFor(req.storageDir, platform);
  const argv = req.argv ?? process.argv;
  const cwd = req.cwd ?? process.cwd();
  try {
    fs.mkdirSync(req.storageDir, { recursive: true, mode: 0o700 });
  } catch (err) {
    warn(`storage folder unavailable, running without the single-instance lock: ${text(err)}`);
    return unlocked(lockPath, socketPath);
  }
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    if (tryCreate(lockPath)) return hold(lockPath, socketPath, platform, req.onSecondInstance);
    if (!fs.existsSync(lockPath)) continue;
    if (await signalRunning(socketPath, argv, cwd)) return null;
    const seen = readLock(lockPath);
    // pid 0: a lock another launch is still writing.
    const starting = seen !== null && Date.now() - seen.mtimeMs < STARTING_MS;
    if (seen !== null && starting && (seen.body.pid === 0 || pidAlive(seen.body.pid))) {
      await sleep(RETRY_MS);
      continue;
    }
    // The owner is gone (or never answers): take the lock over, unless it changed meanwhile.
    removeIfUnchanged(lockPath, seen?.raw ?? null);
  }
  return null;
}

/** Socket path for a storage folder: inside it when short enough, else a hashed name in the temp folder. */
export function socketPathFor(storageDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = crypto.createHash('sha256').update(path.resolve(storageDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\vesker-${hash}`;
  const inside = path.join(storageDir, SOCKET_FILE);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  return path.join(os.tmpdir(), `vesker-${hash}.sock`);
}

function tryCreate(lockPath: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(lockPath, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
  try {
    const body: LockBody = { pid: process.pid, at: Date.now() };
    fs.writeSync(fd, JSON.stringify(body));
  } finally {
    fs.closeSync(fd);
  }
  return true;
}

async function hold(
  lockPath: string,
  socketPath: string,
  platform: NodeJS.Platform,
  onSecond: LockRequest['onSecondInstance'],
): Promise<InstanceLock> {
  const server = await listen(socketPath, platform, onSecond);
  const mine = readLock(lockPath)?.raw ?? null;
  const atExit = (): void => removeIfUnchanged(lockPath, mine);
  process.once('exit', atExit);
  let released = false;
  return {
    lockPath,
    socketPath,
    release() {
      if (released) return;
      released = true;
      process.removeListener('exit', atExit);
      try {
        server?.close();
      } catch {
        /* already closed */
      }
      if (platform !== 'win32') rmQuiet(socketPath);
      removeIfUnchanged(lockPath, mine);
    },
  };
}

function unlocked(lockPath: string, socketPath: string): InstanceLock {
  return { lockPath, socketPath, release() {} };
}

async function listen(
  socketPath: string,
  platform: NodeJS.Platform,
  onSecond: LockRequest['onSecondInstance'],
): Promise<net.Server | null> {
  // We hold the lock, so a socket file left at this path is a crashed owner's.
  if (platform !== 'win32') rmQuiet(socketPath);
  const server = net.createServer((sock) => serveOne(sock, onSecond));
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => {
        server.removeListener('error', reject);
        resolve();
      });
    });
  } catch (err) {
    warn(`second launches cannot reach this instance: ${text(err)}`);
    return null;
  }
  server.on('error', (err) => warn(`instance socket: ${text(err)}`));
  server.unref();
  if (platform !== 'win32') {
    try {
      fs.chmodSync(socketPath, 0o600);
    } catch {
      /* the storage folder is owner-only already */
    }
  }
  return server;
}

function serveOne(sock: net.Socket, onSecond: LockRequest['onSecondInstance']): void {
  let buf = '';
  let done = false;
  sock.setEncoding('utf8');
  sock.setTimeout(SIGNAL_TIMEOUT_MS, () => sock.destroy());
  sock.on('error', () => sock.destroy());
  sock.on('data', (chunk: string) => {
    if (done) return;
    buf += chunk;
    if (buf.length > MAX_MESSAGE_BYTES) {
      done = true;
      sock.destroy();
      return;
    }
    const end = buf.indexOf('\n');
    if (end < 0) return;
    done = true;
    const msg = parseMessage(buf.slice(0, end));
    sock.end('ok\n');
    if (msg) onSecond(msg.argv, msg.cwd);
  });
}

function parseMessage(line: string): { argv: string[]; cwd: string } | null {
  try {
    const value: unknown = JSON.parse(line);
    if (!value || typeof value !== 'object') return null;
    const rec = value as { argv?: unknown; cwd?: unknown };
    const argv = Array.isArray(rec.argv) ? rec.argv.filter((a): a is string => typeof a === 'string') : [];
    return { argv, cwd: typeof rec.cwd === 'string' ? rec.cwd : '' };
  } catch {
    return null;
  }
}

/** True when a running instance accepted the connection. */
function signalRunning(socketPath: string, argv: string[], cwd: string): Promise<boolean> {
  return new Promise((resolve) => {
    let connected = false;
    let settled = false;
    const finish = (value: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(value);
    };
    const sock = net.connect(socketPath);
    const timer = setTimeout(() => finish(connected), SIGNAL_TIMEOUT_MS);
    sock.setEncoding('utf8');
    sock.on('connect', () => {
      connected = true;
      sock.write(JSON.stringify({ argv, cwd }) + '\n');
    });
    sock.on('data', (chunk: string) => {
      if (chunk.includes('ok')) finish(true);
    });
    sock.on('error', () => finish(false));
    sock.on('close', () => finish(connected));
  });
}

function readLock(lockPath: string): { raw: string; body: LockBody; mtimeMs: number } | null {
  try {
    const raw = fs.readFileSync(lockPath, 'utf8');
    const mtimeMs = fs.statSync(lockPath).mtimeMs;
    let pid = 0;
    let at = 0;
    try {
      const value = JSON.parse(raw) as Partial<LockBody>;
      pid = Number.isInteger(value.pid) ? Number(value.pid) : 0;
      at = Number(value.at) || 0;
    } catch {
      /* a half-written or foreign lock: treated as dead */
    }
    return { raw, body: { pid, at }, mtimeMs };
  } catch {
    return null;
  }
}

function removeIfUnchanged(lockPath: string, raw: string | null): void {
  try {
    const now = fs.readFileSync(lockPath, 'utf8');
    if (raw === null || now === raw) fs.rmSync(lockPath, { force: true });
  } catch {
    /* gone already */
  }
}

export function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function rmQuiet(p: string): void {
  try {
    fs.rmSync(p, { force: true });
  } catch {
    /* nothing to remove */
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function warn(message: string): void {
  process.stderr.write(`[instance] ${message}\n`);
}
