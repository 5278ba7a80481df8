// What makes a file the same file to every cache of things derived from it: its path, its size
// and its modification time. A card reformatted with the same file names gives new files.
import fs from 'node:fs';

export interface FileIdentity {
  readonly path: string;
  readonly size: number;
  /** As the file system gives it, fraction included. */
  readonly mtimeMs: number;
}

/** The file's identity, read synchronously; null when the file cannot be examined. */
export function fileIdentity(filePath: string): FileIdentity | null {
  try {
    const stat = fs.statSync(filePath);
    return { path: filePath, size: stat.size, mtimeMs: stat.mtimeMs };
  } catch {
    return null;
  }
}

/** Path, size and modification time (whole ms, halves up) joined by "|"; null when the file cannot be examined. */
export function fileSig(filePath: string): string | null {
  const id = fileIdentity(filePath);
  return id ? `${id.path}|${id.size}|${Math.round(id.mtimeMs)}` : null;
}

/**
 * What in-memory caches of things derived from a file are keyed by: its signature, or the bare
 * path when the file cannot be examined.
 */
export function fileKey(filePath: string): string {
  return fileSig(filePath) ?? filePath;
}
