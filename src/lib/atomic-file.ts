// Files we keep for the user or for state are replaced whole: the new text goes to a temporary
// file beside the target, reaches the disk, and only then takes the target's name. A crash at
// any point leaves either the old file or the new one, never a torn mix.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const TEMP_MARK = '.tmp-';

/** Beginning of every temporary name made for the target. */
export function tempPrefix(target: string): string {
  return `${path.basename(target)}${TEMP_MARK}`;
}

/**
 * A temporary path of its own beside the target, for work that ends in a rename onto it; `ending`
 * is kept last (a tool that picks its output format by the name's ending still finds it).
 */
export function tempPathFor(target: string, ending = ''): string {
  const unique = `${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
  return path.join(path.dirname(target), `${tempPrefix(target)}${unique}${ending}`);
}

/** Writes the data over the target atomically. Throws the file system's error; the target is then unchanged. */
export function writeFileAtomic(target: string, data: string | Uint8Array, mode = 0o644): void {
  const tmp = tempPathFor(target);
  try {
    const fd = fs.openSync(tmp, 'wx', mode);
    try {
      // The umask may have taken bits from the mode given at creation; secrets need exactly 0600.
      fs.fchmodSync(fd, mode);
    } catch {
      /* a platform without modes */
    }
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, target);
  } catch (err) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      /* never created, or already renamed */
    }
    throw err;
  }
  syncFolder(path.dirname(target));
}

/** Makes the rename itself durable where the platform allows a folder to be synced. */
function syncFolder(folder: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    /* Windows cannot open a folder this way; the rename stands regardless */
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        /* nothing to release */
      }
    }
  }
}

/** Removes temporary files a crashed write left beside the target; they never replaced it. */
export function removeStaleTemps(target: string): number {
  const prefix = tempPrefix(target);
  let names: string[];
  try {
    names = fs.readdirSync(path.dirname(target));
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    try {
      fs.unlinkSync(path.join(path.dirname(target), name));
      removed += 1;
    } catch {
      /* left for the next start */
    }
  }
  return removed;
}
