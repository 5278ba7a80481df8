// The one folder walk of the card scan and the sound search: depth first in listing order,
// names beginning with "." skipped, symbolic links neither entered nor handed on, bounded by
// depth, folders entered and time. It runs synchronously, as the card listing and the sound
// search do; the bounds keep a big disk from holding up the main process for long.
import fs from 'node:fs';
import path from 'node:path';

export interface WalkLimits {
  /** Folders deeper than this below a root are not entered; a root is depth 0. */
  maxDepth: number;
  /** No folder is entered once this many have been. */
  maxDirs: number;
  /** No folder is entered once this many milliseconds have passed; none for no time limit. */
  deadlineMs?: number | null;
}

/** Handed every regular file in listing order; answering false ends the whole walk. */
export type WalkFile = (fullPath: string, name: string) => boolean | void;

/**
 * Walks the roots in order. Limits are tested when a folder is entered; a folder entered is
 * listed to its end unless the visitor stops the walk. The same path text is entered once.
 * An unreadable folder contributes nothing; the walk itself never fails.
 */
export function walkFolders(
  roots: readonly (string | null | undefined)[] | null | undefined,
  limits: WalkLimits,
  onFile: WalkFile,
): void {
  const deadline =
    typeof limits.deadlineMs === 'number' && !Number.isNaN(limits.deadlineMs)
      ? Date.now() + limits.deadlineMs
      : Infinity;
  const entered = new Set<string>();
  let stopped = false;

  const walk = (dir: string, depth: number): void => {
    if (stopped || depth > limits.maxDepth || entered.has(dir)) return;
    if (entered.size >= limits.maxDirs || Date.now() > deadline) return;
    entered.add(dir);
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (stopped) return;
      if (entry.name.startsWith('.')) continue;
      const full = path.join(dir, entry.name);
      // Dirent types are the entry's own, so a link is neither a folder nor a file: a loop back
      // up the card cannot be entered.
      if (entry.isDirectory()) walk(full, depth + 1);
      else if (entry.isFile() && onFile(full, entry.name) === false) stopped = true;
    }
  };

  for (const root of roots ?? []) {
    if (stopped) break;
    if (typeof root !== 'string' || root === '') continue;
    try {
      walk(root, 0);
    } catch {
      // A visitor that fails ends the walk; what it kept so far stands.
      stopped = true;
    }
  }
}
