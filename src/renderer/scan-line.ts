// The scan status line's wording for one scan report: pure, so every case is table-tested.
import { countOf, isRecord, textOf } from './records.js';
import type { StatusKind } from './shell.js';

export const NO_CARD_HINT = 'No card or saved folder to scan. Insert a card or add a footage folder.';

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * Anything but an array gives an empty list, and empty strings are dropped so that the joined text
 * has no stray commas.
 */
function names(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

/**
 * The cases are tried in order and the first match wins: no clips, then the missing probe tool,
 * then the host's own text, then the plain count. With 3 clips from one source "A" and nothing
 * else set, the text is "Found 3 clips on A."
 */
export function scanLine(report: Record<string, unknown>): { text: string; kind: StatusKind } {
  const sources = names(report.sources);
  // Card names stand in only when the report names no source; the two lists are not mixed.
  const where = (sources.length > 0 ? sources : names(report.cards)).join(', ');
  const clips = countOf(report.clips);
  if (clips <= 0) {
    return where
      ? { text: `No footage found on ${where}.`, kind: 'muted' }
      : { text: NO_CARD_HINT, kind: 'muted' };
  }
  if (report.noFfprobe === true) {
    const fix = textOf(report.ffprobeFix).trim();
    const text = `${plural(clips, 'clip')} on ${where}: some could not be read without FFmpeg's probe tool.`;
    return { text: fix ? `${text} ${fix}` : text, kind: 'err' };
  }
  const hostText = textOf(report.hostText);
  if (hostText) {
    // A report without a readable host record counts as nothing missing, so the line stays "ok".
    const missing = isRecord(report.host) ? countOf(report.host.missing) : 0;
    return { text: `Found ${clips} clips · ${where}. ${hostText}`, kind: missing > 0 ? 'warn' : 'ok' };
  }
  return { text: `Found ${plural(clips, 'clip')} on ${where}.`, kind: 'ok' };
}
