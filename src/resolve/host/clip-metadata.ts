// What a media-pool clip should carry after a build: the labels of the marks inside it as
// keywords, one comment line per mark, and the app's own fields; merged with what the clip
// already holds so nothing repeats, and written through Resolve's metadata calls.
import { TYPES } from '../../lib/export/editsheet.js';
import { clipTcEnd, clipTcStart } from '../../lib/match/matcher.js';
import { clipText } from '../../lib/text.js';
import { marksWrittenRate, tcToSeconds } from '../../lib/time/timing.js';
import type { MarkId, ScannedClip, SessionMarker, ShootSession } from '../../lib/types.js';
import type { MediaPoolItem } from '../resolve-api.js';
import { RESOLVE_NAMES } from '../resolve-api.js';
import { errorMessage } from './hooks.js';
import { lowerBound, upperBound } from '../../lib/sorted.js';

export interface ClipMetadataPatch {
  /** The base keyword first, then one per distinct mark label. */
  keywords: string[];
  /** One line per mark, in time order. */
  comments: string[];
  /** Field name → text, written as the app's own clip metadata. */
  thirdParty: Record<string, string>;
  /** The marks used, in the order of `comments`; absent in patches made elsewhere. */
  markIds?: MarkId[];
}

/** One clip of a build and its media-pool item (none when the clip is not in the pool). */
export interface MetadataTarget {
  clip: ScannedClip | null | undefined;
  item: MediaPoolItem | null | undefined;
}

export type MetadataLog = (...values: unknown[]) => void;

type MetaClip = Pick<ScannedClip, 'timecode' | 'detectedFps' | 'duration'>;
type MetaSession = Pick<ShootSession, 'fps' | 'title' | 'shareToken'> & { tcNominal?: number | null };

export const COMMENTS_MAX = 4000;
export const KEYWORD_MAX = 40;
export const COMMENT_LINE_MAX = 240;
export const SHOOT_TITLE_MAX = 120;
export const EDGE_SEC = 0.5;
export const BASE_KEYWORD = 'Vesker';
export const DEFAULT_LABEL = 'Marker';
export const FIELD = {
  shoot: 'Vesker Shoot',
  session: 'Vesker Session',
  marks: 'Vesker Marks',
} as const;
export const METADATA_TAG = '[clip metadata]';

const DAY_SEC = 86400;
const CUTAWAY = 'cutaway';
const SHOWN_AS_CUTAWAY: ReadonlySet<string> = new Set(['gv', 'visual']);
const KEYWORDS = RESOLVE_NAMES.metadata.keywords;
const COMMENTS = RESOLVE_NAMES.metadata.comments;

const oneLine = (text: string): string => text.replace(/\s+/g, ' ').trim();
const sameWord = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

function kindOf(mark: Pick<SessionMarker, 'markerType'>): string {
  const type = typeof mark.markerType === 'string' ? mark.markerType : '';
  return SHOWN_AS_CUTAWAY.has(type) ? CUTAWAY : type;
}

export function labelOf(mark: Pick<SessionMarker, 'markerType' | 'buttonLabel'>): string {
  const own = typeof mark.buttonLabel === 'string' ? mark.buttonLabel.trim() : '';
  if (own !== '') return own;
  const kind = kindOf(mark);
  // Own keys only: a type called "constructor" must not find Object.prototype.
  const style = Object.hasOwn(TYPES, kind) ? TYPES[kind] : null;
  return style && style.label ? style.label : DEFAULT_LABEL;
}

/** A session's marks with their times read once, sorted by time (then list order), for many clips. */
export interface TimedMarks<M> {
  marks: readonly M[];
  /** Seconds of each readable mark, ascending. */
  times: readonly number[];
  /** The list index of the mark at the same position of `times`. */
  index: readonly number[];
}

export function timedMarks<M extends Pick<SessionMarker, 'timecode'>>(
  marks: readonly M[] | null | undefined,
  fps?: number | null,
): TimedMarks<M> {
  const list = marks ?? [];
  const rate = typeof fps === 'number' && fps > 0 ? fps : 25;
  const read: Array<{ t: number; i: number }> = [];
  for (const [i, mark] of list.entries()) {
    const t = tcToSeconds(mark.timecode, rate);
    if (t !== null && Number.isFinite(t)) read.push({ t, i });
  }
  read.sort((a, b) => a.t - b.t || a.i - b.i);
  return { marks: list, times: read.map((r) => r.t), index: read.map((r) => r.i) };
}

// The wrapped range is found by subtraction but kept by the same test as the direct one, so a
// rounding step can never let a mark in or out.
const WRAP_SLACK_SEC = 1e-6;

/**
 * `marksInClip` over marks timed once: two searches (the clip's span, and the span a day
 * earlier for a clip that runs past midnight) instead of a pass over every mark.
 */
export function marksInTimed<M>(clip: MetaClip, timed: TimedMarks<M>): M[] {
  const start = clipTcStart(clip);
  if (start === null) return [];
  // A missing duration counts as 0.
  const end = clipTcEnd(clip) ?? start;
  const inside = (t: number): boolean => t >= start - EDGE_SEC && t <= end + EDGE_SEC;
  const { times, index } = timed;
  const kept: Array<{ at: number; i: number }> = [];
  const d0 = lowerBound(times, start - EDGE_SEC);
  const d1 = upperBound(times, end + EDGE_SEC);
  for (let k = d0; k < d1; k++) if (inside(times[k])) kept.push({ at: times[k], i: index[k] });
  const directCount = kept.length;
  const w0 = lowerBound(times, start - EDGE_SEC - DAY_SEC - WRAP_SLACK_SEC);
  const w1 = upperBound(times, end + EDGE_SEC - DAY_SEC + WRAP_SLACK_SEC);
  for (let k = w0; k < w1; k++) {
    const t = times[k];
    if (!inside(t) && inside(t + DAY_SEC)) kept.push({ at: t + DAY_SEC, i: index[k] });
  }
  // Both runs are in order already; only a clip past midnight mixes them.
  if (kept.length > directCount && directCount > 0) kept.sort((a, b) => a.at - b.at || a.i - b.i);
  return kept.map((k) => timed.marks[k.i]);
}

/**
 * The marks inside the clip's span (0.5 s either side), earliest first. A clip whose end passes
 * midnight also takes the marks made after midnight inside it, at their time plus a day: a night
 * shoot's clip would otherwise lose every mark of its last minutes.
 */
export function marksInClip<M extends Pick<SessionMarker, 'timecode'>>(
  clip: MetaClip,
  marks: readonly M[] | null | undefined,
  fps?: number | null,
): M[] {
  return marksInTimed(clip, timedMarks(marks, fps));
}

function keywordOf(label: string): string {
  return clipText(oneLine(label.replace(/,/g, ' ')), KEYWORD_MAX);
}

// The note typed by hand says most; the quote and the summary stand in for it.
function markText(mark: SessionMarker): string {
  for (const field of [mark.manualNote, mark.quote, mark.summary]) {
    if (typeof field !== 'string') continue;
    const text = oneLine(field);
    if (text !== '') return text;
  }
  return '';
}

function commentOf(mark: SessionMarker): string {
  const tc = String(mark.timecode ?? '')
    .split(/[:;]/)
    .slice(0, 3)
    .join(':');
  const text = markText(mark);
  const line = `${tc} ${labelOf(mark)}${text ? `: ${text}` : ''}`;
  return clipText(line, COMMENT_LINE_MAX);
}

export function metadataFor(
  clip: MetaClip,
  marks: readonly SessionMarker[] | null | undefined,
  session: MetaSession,
): ClipMetadataPatch | null {
  return patchOf(marksInClip(clip, marks, marksWrittenRate(session)), session);
}

/** `metadataFor` with the session's marks timed once for all the clips of a build. */
export function metadataForTimed(
  clip: MetaClip,
  timed: TimedMarks<SessionMarker>,
  session: MetaSession,
): ClipMetadataPatch | null {
  return patchOf(marksInTimed(clip, timed), session);
}

function patchOf(inside: readonly SessionMarker[], session: MetaSession): ClipMetadataPatch | null {
  if (inside.length === 0) return null;
  const keywords = [BASE_KEYWORD];
  for (const mark of inside) {
    const word = keywordOf(labelOf(mark));
    if (word !== '' && !keywords.some((k) => sameWord(k, word))) keywords.push(word);
  }
  const title = typeof session.title === 'string' ? session.title : '';
  const token =
    session.shareToken === null || session.shareToken === undefined ? '' : String(session.shareToken);
  return {
    keywords,
    comments: inside.map(commentOf),
    thirdParty: {
      [FIELD.shoot]: clipText(title, SHOOT_TITLE_MAX),
      [FIELD.session]: token,
      [FIELD.marks]: String(inside.length),
    },
    markIds: inside.map((m) => m.id),
  };
}

export function mergeKeywords(existing: string | null | undefined, added: readonly string[]): string {
  const out = String(existing ?? '')
    .split(',')
    .map((k) => k.trim())
    .filter((k) => k !== '');
  for (const raw of added) {
    const word = String(raw ?? '').trim();
    if (word !== '' && !out.some((k) => sameWord(k, word))) out.push(word);
  }
  return out.join(', ');
}

export function mergeComments(existing: string | null | undefined, added: readonly string[]): string {
  const before = String(existing ?? '');
  const have = new Set(
    before
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter((l) => l !== ''),
  );
  const fresh = added.map((l) => String(l ?? '').trim()).filter((l) => l !== '' && !have.has(l));
  if (fresh.length === 0) return before;
  let text = before.trimEnd();
  for (const line of fresh) {
    const candidate = text === '' ? line : `${text}\n${line}`;
    // Later lines are not tried once one does not fit, so the comments keep their time order.
    if (candidate.length > COMMENTS_MAX) break;
    text = candidate;
  }
  return text;
}

async function readField(item: MediaPoolItem, field: string): Promise<string> {
  try {
    const value = await item.GetMetadata(field);
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

async function writeFields(item: MediaPoolItem, fields: Record<string, string>): Promise<boolean> {
  try {
    if (await item.SetMetadata(fields)) return true;
  } catch {
    // some builds take only one field per call
  }
  let wrote = false;
  for (const [field, text] of Object.entries(fields)) {
    try {
      if (await item.SetMetadata(field, text)) wrote = true;
    } catch {
      // that field stays as it was
    }
  }
  return wrote;
}

async function writeOwnFields(item: MediaPoolItem, fields: Record<string, string>): Promise<boolean> {
  if (typeof item.SetThirdPartyMetadata !== 'function') return false;
  try {
    return Boolean(await item.SetThirdPartyMetadata(fields));
  } catch {
    // only a failed table call is retried field by field; a refusal is taken as the answer
  }
  for (const [field, text] of Object.entries(fields)) {
    try {
      await item.SetThirdPartyMetadata(field, text);
    } catch {
      // best effort
    }
  }
  return false;
}

/** Merges the patch into the clip's keywords and comments and writes what changed. Never fails. */
export async function applyClipMetadata(
  item: MediaPoolItem | null | undefined,
  patch: ClipMetadataPatch | null | undefined,
  log?: MetadataLog | null,
): Promise<boolean> {
  if (!item || !patch) return false;
  let changed = false;
  try {
    const keywords = await readField(item, KEYWORDS);
    const comments = await readField(item, COMMENTS);
    const merged: Record<string, string> = {
      [KEYWORDS]: mergeKeywords(keywords, patch.keywords ?? []),
      [COMMENTS]: mergeComments(comments, patch.comments ?? []),
    };
    const differ: Record<string, string> = {};
    if (merged[KEYWORDS] !== keywords) differ[KEYWORDS] = merged[KEYWORDS];
    if (merged[COMMENTS] !== comments) differ[COMMENTS] = merged[COMMENTS];
    if (Object.keys(differ).length > 0 && (await writeFields(item, differ))) changed = true;
    if (patch.thirdParty && (await writeOwnFields(item, patch.thirdParty))) changed = true;
  } catch (err) {
    try {
      log?.(METADATA_TAG, `write failed: ${errorMessage(err)}`);
    } catch {
      // logging never fails the write
    }
  }
  return changed;
}
