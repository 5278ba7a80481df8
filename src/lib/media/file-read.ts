// Bounded positional reads shared by the media readers.
import fs from 'node:fs';

/**
 * What a damaged or unreadable file makes a reader throw: a read outside its window (a
 * RangeError) or the file system's own error. Anything else is a fault in
 * the reader and is let through, so it is never mistaken for a damaged file.
 */
export function isFileFault(err: unknown): boolean {
  if (err instanceof RangeError) return true;
  // The file system's errors name the call that failed; Node's argument errors do not.
  return err instanceof Error && typeof (err as NodeJS.ErrnoException).syscall === 'string';
}

/**
 * Runs `read` on an open regular file and closes it on every path; null when the path is no
 * regular file, cannot be opened or `read` meets a damaged or unreadable file. The open is
 * non-blocking so a named pipe or device named like media cannot stall a card scan.
 */
export function withRegularFile<T>(path: string, read: (fd: number, size: number) => T | null): T | null {
  let fd: number;
  try {
    fd = fs.openSync(path, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) return null;
    return read(fd, stat.size);
  } catch (err) {
    if (isFileFault(err)) return null;
    throw err;
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // A failed close loses nothing: the file was only read.
    }
  }
}

/** Fills `into` from a file position; answers how many bytes the file held there. */
export function readInto(fd: number, into: Uint8Array, position: number): number {
  // fs takes -1 as "the current position", so a negative one must never reach it.
  if (!Number.isSafeInteger(position) || position < 0) throw new RangeError(`bad read position ${position}`);
  let got = 0;
  while (got < into.length) {
    const n = fs.readSync(fd, into, got, into.length - got, position + got);
    if (n <= 0) break;
    got += n;
  }
  return got;
}
