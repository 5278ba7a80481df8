// Recording date of a scanned camera file: the date in its name, else the media's creation
// time, else the file's modification time, with the source kept beside the value.
import fs from 'node:fs';
import { DATE_FROM } from '../vocab.js';

export interface DatedFrom {
  /** Epoch milliseconds, or null when no source gave a date. */
  ms: number | null;
  /** Where `ms` came from; null exactly when `ms` is null. */
  from: string | null;
}

// Only the first match counts: a later date-like run of digits is often a take or serial number.
const NAME_DATE = /(20\d{2})[-_]?(\d{2})[-_]?(\d{2})/;

/** The day a file name carries (2024-03-15, 2024_03_15, 20240315) at 12:00 local, in epoch ms. */
export function dateFromFilename(name: string | null | undefined): number | null {
  const m = typeof name === 'string' ? NAME_DATE.exec(name) : null;
  if (!m) return null;
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  // Noon keeps the local day the same when the clock is read a few hours off; a day past the
  // month's end rolls into the next month, as the Date constructor does.
  return new Date(Number(m[1]), month - 1, day, 12, 0, 0, 0).getTime();
}

export function recordingDateWithSource(
  filePath: string,
  filename: string,
  creationTime: string | null,
): DatedFrom {
  const named = dateFromFilename(filename);
  if (named !== null) return { ms: named, from: DATE_FROM.name };
  if (typeof creationTime === 'string' && creationTime !== '') {
    const ms = Date.parse(creationTime);
    if (Number.isFinite(ms)) return { ms, from: DATE_FROM.meta };
  }
  try {
    const ms = fs.statSync(filePath).mtimeMs;
    if (Number.isFinite(ms)) return { ms, from: DATE_FROM.fileTime };
  } catch {
    // A file that vanished or cannot be read has no file time.
  }
  return { ms: null, from: null };
}

/** The recording date of one file in epoch ms, or null. */
export function recordingDate(
  filePath: string,
  filename: string,
  creationTime: string | null,
): number | null {
  return recordingDateWithSource(filePath, filename, creationTime).ms;
}
