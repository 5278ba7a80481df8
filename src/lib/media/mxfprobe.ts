// The system's own MXF reader: start timecode, rate, duration, picture size and creation date
// from the header metadata (or the footer's copy), without reading essence.
import { withRegularFile } from './file-read.js';
import { analyse } from './mxf-metadata.js';
import type { MxfProbeResult } from '../types.js';
import {
  footerAt,
  metadataStart,
  partitionPack,
  readAt,
  readSets,
  startsWith,
  type MxfSet,
} from './mxf-klv.js';
import { PARTITION, PARTITION_KIND, RUN_IN_MAX } from './mxf-tables.js';

export type { MxfProbeResult } from '../types.js';

const STATUS_OPEN = new Set([0x01, 0x03]);

/** Offset of the header partition key within the run-in window, or null. */
function findHeaderKey(head: Buffer): number | null {
  for (let i = 0; i + 16 <= head.length; i++) {
    if (head[i] === 0x06 && startsWith(head, i, PARTITION) && head[i + 13] === PARTITION_KIND.header)
      return i;
  }
  return null;
}

function partitionSets(fd: number, packEnd: number, headerBytes: number, fileSize: number): MxfSet[] | null {
  if (headerBytes <= 0) return null;
  return readSets(fd, metadataStart(fd, packEnd, fileSize), headerBytes, fileSize);
}

function readMetadata(fd: number, fileSize: number): MxfSet[] | null {
  const head = readAt(fd, 0, Math.min(fileSize, RUN_IN_MAX + 16));
  if (!head) return null;
  const runIn = findHeaderKey(head);
  if (runIn === null) return null;
  const header = partitionPack(fd, runIn);
  if (!header) return null;
  let sets = partitionSets(fd, header.end, header.headerBytes, fileSize);
  // An open header's metadata may be incomplete; the footer then holds the final copy.
  if (!sets || sets.length === 0 || STATUS_OPEN.has(header.status)) {
    const at = footerAt(fd, runIn, header, fileSize);
    // A footer pointer past the end of the file names nothing we can read.
    const footer = at !== null && at < fileSize ? partitionPack(fd, at) : null;
    if (footer && footer.kind === PARTITION_KIND.footer && footer.headerBytes > 0) {
      const footerSets = partitionSets(fd, footer.end, footer.headerBytes, fileSize);
      if (footerSets && footerSets.length > 0) sets = footerSets;
    }
  }
  return sets && sets.length > 0 ? sets : null;
}

/** Reads one MXF file; null when it is no MXF file, cannot be read or holds no header metadata. */
export function probeMxf(path: string): MxfProbeResult | null {
  return withRegularFile(path, (fd, size) => {
    const sets = readMetadata(fd, size);
    return sets ? analyse(sets) : null;
  });
}
