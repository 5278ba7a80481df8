// Where downloaded recordings live and how they get there. A file in a shared folder (the
// system temporary folder) under a predictable name could be a cut-off earlier write or one
// planted by another user, and a size test alone would serve it as the session's recording. So
// downloads land only in a folder no one else can write to, stream to a temporary name, and are
// renamed into place only once the whole body (as long as the reply said) is on disk. Whatever
// carries the final name was therefore written completely, by us.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { HttpResponse } from './http-transport.js';
import { headerOf } from './api-reply.js';

const DIR_MODE = 0o700;
const FILE_MODE = 0o600;
/** The app's own folder for downloads, inside the data folder. */
export const DOWNLOADS_FOLDER = 'downloads';
const PART_SUFFIX = '.part';
/** A part file older than this belongs to no download still running (their limit is 120 s). */
const STALE_PART_MS = 10 * 60 * 1000;

function ourUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/** True for a real folder (not a link to one) that only this user can change. */
function isPrivateDir(dir: string): boolean {
  try {
    const st = fs.lstatSync(dir);
    if (!st.isDirectory()) return false;
    const uid = ourUid();
    // Without user ids (Windows) the per-user folders are already the user's own.
    if (uid === null) return true;
    return st.uid === uid && (st.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

/** The data folder's downloads folder, made owner-only; null when it can't be had safely. */
function ownDownloadsDir(dataDir: string): string | null {
  const dir = path.join(dataDir, DOWNLOADS_FOLDER);
  try {
    fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    const st = fs.lstatSync(dir);
    if (!st.isDirectory()) return null;
    const uid = ourUid();
    if (uid !== null && st.uid !== uid) return null;
    if ((st.mode & 0o777) !== DIR_MODE) fs.chmodSync(dir, DIR_MODE);
  } catch {
    return null;
  }
  return isPrivateDir(dir) ? dir : null;
}

/**
 * The folder a download goes into: the caller's folder when only this user can write to it,
 * else the app's own downloads folder; null when neither is usable.
 */
export function downloadDir(callerDir: string | null, dataDir: string | null): string | null {
  if (typeof callerDir === 'string' && callerDir !== '' && isPrivateDir(callerDir)) return callerDir;
  return dataDir ? ownDownloadsDir(dataDir) : null;
}

/** An earlier download to reuse: a regular file of ours (never a link) over `minBytes`. */
export function reusableFile(file: string, minBytes: number): boolean {
  try {
    const st = fs.lstatSync(file);
    const uid = ourUid();
    return st.isFile() && (uid === null || st.uid === uid) && st.size > minBytes;
  } catch {
    return false;
  }
}

const WAV_FORMS = new Set(['RIFF', 'RF64', 'BW64']);

/**
 * True when the file opens as a WAV does: "RIFF" (or a 64-bit form), a size, then "WAVE". A
 * network's sign-in page answers 200 with HTML, which must never stand in for a recording.
 */
export function hasWavHeader(file: string): boolean {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    const head = Buffer.alloc(12);
    const got = fs.readSync(fd, head, 0, head.length, 0);
    return (
      got === head.length &&
      WAV_FORMS.has(head.toString('latin1', 0, 4)) &&
      head.toString('latin1', 8, 12) === 'WAVE'
    );
  } catch {
    return false;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** Removes an earlier download that failed a check; one that can't be removed is left to be replaced. */
export function discardFile(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // the rename of the next download replaces it
  }
}

function removeStaleParts(dir: string, base: string): void {
  try {
    const stem = `.${base}.`;
    const now = Date.now();
    for (const name of fs.readdirSync(dir)) {
      if (!name.startsWith(stem) || !name.endsWith(PART_SUFFIX)) continue;
      const file = path.join(dir, name);
      if (now - fs.lstatSync(file).mtimeMs > STALE_PART_MS) fs.rmSync(file, { force: true });
    }
  } catch {
    // a leftover part file wastes space but is never served
  }
}

async function* bodyChunks(res: HttpResponse): AsyncIterable<Uint8Array> {
  if (typeof res.chunks === 'function') {
    yield* res.chunks();
    return;
  }
  // A transport without streaming (a test fake) hands the body over whole.
  yield new Uint8Array(await res.arrayBuffer());
}

function declaredLength(res: HttpResponse): number | null {
  const header = headerOf(res, 'content-length');
  if (header === null || !/^\s*\d+\s*$/.test(header)) return null;
  const n = Number(header);
  return Number.isSafeInteger(n) ? n : null;
}

export interface SaveOptions {
  /** The body must be a WAV file (the name promises one). */
  wav?: boolean;
}

export const NOT_WAV = 'The download is not a WAV file';

/**
 * Writes the reply's body to `file` through a temporary name in the same folder and renames it
 * into place once complete. Fails (leaving any earlier file untouched) when the connection is
 * cut, the body is shorter or longer than its content-length, a promised WAV is none, or the
 * disk refuses.
 */
export async function saveBody(res: HttpResponse, file: string, options: SaveOptions = {}): Promise<void> {
  const dir = path.dirname(file);
  const base = path.basename(file);
  removeStaleParts(dir, base);
  const part = path.join(
    dir,
    `.${base}.${process.pid}-${crypto.randomBytes(6).toString('hex')}${PART_SUFFIX}`,
  );
  const expected = declaredLength(res);
  const handle = await fs.promises.open(part, 'wx', FILE_MODE);
  let closed = false;
  try {
    let written = 0;
    for await (const chunk of bodyChunks(res)) {
      let offset = 0;
      while (offset < chunk.byteLength) {
        const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
        offset += bytesWritten;
      }
      written += chunk.byteLength;
      if (expected !== null && written > expected) throw new Error('The download ran past its stated length');
    }
    if (expected !== null && written !== expected) {
      throw new Error(`The download ended after ${written} of ${expected} bytes`);
    }
    // On disk before the name says "complete", so a crash cannot leave a hollow file behind it.
    await handle.sync();
    await handle.close();
    closed = true;
    if (options.wav && !hasWavHeader(part)) throw new Error(NOT_WAV);
    await fs.promises.rename(part, file);
  } catch (err) {
    if (!closed) await handle.close().catch(() => {});
    await fs.promises.rm(part, { force: true }).catch(() => {});
    throw err;
  }
}

/** Reads and drops the rest of a reply we won't use, so its connection is let go. */
export async function discardBody(res: HttpResponse): Promise<void> {
  try {
    if (typeof res.chunks === 'function') {
      // Leaving the loop at once closes a body still arriving.
      for await (const _chunk of res.chunks()) break;
    } else await res.arrayBuffer();
  } catch {
    // nothing to keep
  }
}
