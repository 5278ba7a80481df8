// Pairing the app's RAW clip records with media-pool clips: by path, then by RAW file name,
// then by RED take, and choosing among several fits by their timecode spans.
import path from 'node:path';
import { rawFormatOf, takeName } from '../../lib/media/rawclips.js';
import { clipRate, tcLabelSeconds } from '../../lib/time/rate.js';
import type { ScannedClip } from '../../lib/types.js';
import type { MediaPoolItem } from '../resolve-api.js';
import { RESOLVE_NAMES } from '../resolve-api.js';
import { parseHostProps, type PoolEntry } from './pool-read.js';

/** Several media-pool clips fit and their spans disagree. */
export const AMBIGUOUS: unique symbol = Symbol('ambiguous');
/**
 * A pool clip, or AMBIGUOUS when several fit without one covering the rest; "nothing fits" is
 * expressed as null by pickOne and as an absent key by matchEntries.
 */
export type PoolMatch = PoolEntry | typeof AMBIGUOUS;

// Spans this close count as the same recording.
const SPAN_SLACK_SEC = 0.001;
/**
 * Matches "Subclip", "sub clip" and the like, in any case and anywhere in the clip's type text.
 */
const SUBCLIP = /sub\s*clip/i;
const TRAILING_SEPARATORS = /[\\/]+$/;

/**
 * Makes paths comparable as index keys: "/Cards/A001.RDC/" and "/cards/a001.rdc" both give the
 * second form. Both sides of a lookup must go through it.
 */
export function norm(p: string): string {
  return path.normalize(p).replace(TRAILING_SEPARATORS, '').toLowerCase();
}

/**
 * Reduces a RED file or folder name to its take: "A001_C002_0101AB_001.R3D" loses its extension,
 * then "_001", and becomes "a001_c002_0101ab", the same key its .RDC folder gives.
 */
export function bare(name: string): string {
  const stem = name.slice(0, name.length - path.extname(name).length);
  return stem.replace(/_\d{3}$/, '').toLowerCase();
}

export function isRdc(p: string): boolean {
  return p.replace(TRAILING_SEPARATORS, '').toLowerCase().endsWith('.rdc');
}

/**
 * Null means no usable candidate, so matchEntries tries its next step; AMBIGUOUS is an answer and
 * ends the search. Spans of 10–20 s and 12–15 s give the first clip, while 10–20 s and 15–25 s
 * give AMBIGUOUS.
 */
export function pickOne(candidates: PoolEntry[], clip: Partial<ScannedClip>): PoolMatch | null {
  const seen = new Set<MediaPoolItem | PoolEntry>();
  const left: PoolEntry[] = [];
  for (const e of candidates) {
    // One entry can arrive under several keys, and two entries can wrap the same item; either
    // would otherwise count as a rival.
    if (seen.has(e) || seen.has(e.item)) continue;
    seen.add(e);
    seen.add(e.item);
    if (SUBCLIP.test(e.props[RESOLVE_NAMES.prop.type] ?? '')) continue;
    left.push(e);
  }
  if (left.length === 0) return null;
  if (left.length === 1) return left[0];

  const spans: Array<{ entry: PoolEntry; start: number; end: number }> = [];
  for (const entry of left) {
    const read = parseHostProps(entry.props, clip);
    // Entries without a readable start drop out of the comparison instead of making it ambiguous.
    if (!read) continue;
    const start = tcLabelSeconds(read.timecode, clipRate(read));
    if (start === null) continue;
    spans.push({ entry, start, end: start + read.duration });
  }
  if (spans.length === 0) return left[0];
  // Earliest start first and, on a tie, the latest end, so the first span is the one that can
  // contain the others.
  spans.sort((a, b) => a.start - b.start || b.end - a.end);
  const first = spans[0];
  const fits = spans.every(
    (s) => s.start >= first.start - SPAN_SLACK_SEC && s.end <= first.end + SPAN_SLACK_SEC,
  );
  return fits ? first.entry : AMBIGUOUS;
}

function add(index: Map<string, PoolEntry[]>, key: string, entry: PoolEntry): void {
  const list = index.get(key);
  if (list) list.push(entry);
  else index.set(key, [entry]);
}

/**
 * Results follow the order of the keys, and an entry filed under two of them comes back twice.
 */
const lookUp = (index: Map<string, PoolEntry[]>, keys: string[]): PoolEntry[] =>
  keys.flatMap((k) => index.get(k) ?? []);

export function matchEntries(entries: PoolEntry[], clips: ScannedClip[]): Map<ScannedClip, PoolMatch> {
  const byPath = new Map<string, PoolEntry[]>();
  const byRawName = new Map<string, PoolEntry[]>();
  const byTake = new Map<string, PoolEntry[]>();
  for (const e of entries) {
    add(byPath, norm(e.filePath), e);
    const trimmed = e.filePath.replace(TRAILING_SEPARATORS, '');
    const format = rawFormatOf(e.filePath);
    if (format) add(byRawName, path.basename(e.filePath).toLowerCase(), e);
    if (format === 'red' || isRdc(e.filePath)) add(byTake, bare(path.basename(trimmed)), e);
  }

  const out = new Map<ScannedClip, PoolMatch>();
  for (const clip of clips) {
    // A clip recorded in several files may be found in the pool through any one of them.
    const paths = clip.segments && clip.segments.length > 0 ? clip.segments : [clip.path];
    const pathKeys = paths.map(norm);
    const parent = path.dirname(clip.path);
    // The pool may hold a RED take by its .RDC folder instead of a file inside it.
    if (isRdc(parent)) pathKeys.push(norm(parent));
    const steps: Array<() => PoolEntry[]> = [
      () => lookUp(byPath, pathKeys),
      () =>
        lookUp(
          byRawName,
          paths.map((p) => path.basename(p).toLowerCase()),
        ),
      () => (rawFormatOf(clip.path) === 'red' ? lookUp(byTake, [takeName(clip.path).toLowerCase()]) : []),
    ];
    // The steps run from strictest to loosest, and a looser one is tried only when the stricter
    // gave null.
    for (const step of steps) {
      const picked = pickOne(step(), clip);
      if (picked !== null) {
        out.set(clip, picked);
        break;
      }
    }
  }
  return out;
}
