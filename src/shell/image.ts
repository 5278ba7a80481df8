// Images for the dock and the window: a PNG file that exists and is not empty.
import fs from 'node:fs';
import type { ShellImage } from './types.js';

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function loadImage(filePath: string): ShellImage {
  let empty = true;
  try {
    const fd = fs.openSync(filePath, 'r');
    try {
      const head = Buffer.alloc(PNG_MAGIC.length);
      empty = fs.readSync(fd, head, 0, head.length, 0) < head.length || !head.equals(PNG_MAGIC);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    empty = true;
  }
  return { path: filePath, isEmpty: () => empty };
}
