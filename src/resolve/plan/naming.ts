// Bin and timeline names of a build, and the naming vocabulary the settings store under `naming`.
// Pure: the caller passes the build's date, nothing here reads the clock.
import { clipText, isRecord } from '../../lib/text.js';

/** Orders of the six-digit date stamp, in the order the settings page offers them. */
export const DATE_FORMATS = ['YYMMDD', 'DDMMYY', 'MMDDYY'] as const;
export type DateFormat = (typeof DATE_FORMATS)[number];

/** Shapes of a bin name, in the order the settings page offers them. */
export const BIN_STYLES = ['suite', 'plain'] as const;
export type BinStyle = (typeof BIN_STYLES)[number];

/** Labels the settings page shows beside each value (examples for 17 August 2026). */
export const DATE_FORMAT_LABELS: Readonly<Record<DateFormat, string>> = Object.freeze({
  YYMMDD: 'Year-first — 260817',
  DDMMYY: 'Day-first — 170826',
  MMDDYY: 'Month-first (US) — 081726',
});
export const BIN_STYLE_LABELS: Readonly<Record<BinStyle, string>> = Object.freeze({
  suite: 'Edit-suite caps — 260817_VESKER_SESSION_NAME',
  plain: 'Session title — Session name - 260817',
});

export interface NamingOptions {
  dateFormat: DateFormat;
  binStyle: BinStyle;
}

/** What callers may pass: any field missing or unrecognised takes its default. */
export interface NamingInput {
  dateFormat?: string | null;
  binStyle?: string | null;
}

export const DEFAULT_NAMING: Readonly<NamingOptions> = Object.freeze({
  dateFormat: 'YYMMDD',
  binStyle: 'suite',
});

export const isDateFormat = (value: unknown): value is DateFormat =>
  (DATE_FORMATS as readonly unknown[]).includes(value);
export const isBinStyle = (value: unknown): value is BinStyle =>
  (BIN_STYLES as readonly unknown[]).includes(value);

export const TIMELINE_NAME_MAX = 74;
const SLUG_MAX = 40;
const CAP_TITLE_WIDTH = 36;
const LEAST_TITLE_ROOM = 18;

/** Stands before "- " in every timeline name, so our timelines read as ours in the project. */
export const TIMELINE_NAME_PREFIX = 'VESKER ';
const SLUG_FALLBACK = 'SESSION';
const TITLE_FALLBACK = 'Untitled session';
const KIND_FALLBACK = 'TIMELINE';
// One locale for the short stamp, so support logs read the same on every machine.
const STAMP_LOCALE = 'en-GB';

const pad2 = (n: number): string => String(n).padStart(2, '0');

const asText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** Defaults overlaid with the given fields; fields without a value keep their default. */
function formOptions(naming: unknown): NamingInput {
  const out: NamingInput = { ...DEFAULT_NAMING };
  if (!isRecord(naming)) return out;
  if (naming.dateFormat !== undefined && naming.dateFormat !== null)
    out.dateFormat = String(naming.dateFormat);
  if (naming.binStyle !== undefined && naming.binStyle !== null) out.binStyle = String(naming.binStyle);
  return out;
}

/** Six digits of the local date, in the order the format names; unknown formats are year-first. */
export function dateStamp(date: Date, format?: string | null): string {
  const yy = String(date.getFullYear()).slice(2);
  const mm = pad2(date.getMonth() + 1);
  const dd = pad2(date.getDate());
  if (format === 'DDMMYY') return dd + mm + yy;
  if (format === 'MMDDYY') return mm + dd + yy;
  return yy + mm + dd;
}

/** Upper-case A–Z/0–9 slug, runs of anything else as one "_", at most 40 characters, never empty. */
export function titleSlug(title: string | null | undefined): string {
  let slug = '';
  for (const ch of asText(title).toUpperCase()) {
    if ((ch >= 'A' && ch <= 'Z') || (ch >= '0' && ch <= '9')) slug += ch;
    else if (slug !== '' && !slug.endsWith('_')) slug += '_';
  }
  slug = slug.replace(/_+$/, '').slice(0, SLUG_MAX);
  return slug === '' ? SLUG_FALLBACK : slug;
}

export function binNameFor(
  title: string | null | undefined,
  date: Date,
  naming?: NamingInput | string | null,
): string {
  const options =
    typeof naming === 'string' ? { ...DEFAULT_NAMING, dateFormat: naming } : formOptions(naming);
  const stamp = dateStamp(date, options.dateFormat);
  if (options.binStyle === 'plain') {
    // A bins request may leave its name out; the bin then reads as untitled, never "undefined".
    const shown = title === null || title === undefined ? TITLE_FALLBACK : String(title);
    return `${shown} - ${stamp}`;
  }
  return `${stamp}_${titleSlug(title)}`;
}

/**
 * The title within `width` UTF-16 units, cut at a word boundary without an ellipsis. The word the
 * cut lands in is always dropped; the cut itself falls between grapheme clusters.
 */
export function capTitle(title: string | null | undefined, width: number = CAP_TITLE_WIDTH): string {
  const w =
    typeof width === 'number' && Number.isFinite(width) ? Math.max(0, Math.floor(width)) : CAP_TITLE_WIDTH;
  const t = (title === null || title === undefined || title === '' ? TITLE_FALLBACK : String(title)).trim();
  if (t.length <= w) return t;
  const head = clipText(t, w);
  const cut = head.replace(/\s+\S*$/u, '').trim();
  return cut === '' ? head.trim() : cut;
}

export function timelineNameFor(
  kind: string | null | undefined,
  title: string | null | undefined,
  date: Date,
  naming?: NamingInput | null,
): string {
  const options = formOptions(naming);
  const kindText = asText(kind);
  const KIND = kindText === '' ? KIND_FALLBACK : kindText.toUpperCase();
  const stamp = dateStamp(date, options.dateFormat);
  const head = `${TIMELINE_NAME_PREFIX}- ${KIND} - `;
  const tail = ` - ${stamp}`;
  const room = Math.max(LEAST_TITLE_ROOM, TIMELINE_NAME_MAX - (head.length + tail.length));
  return head + capTitle(title, room) + tail;
}

/** "17 Aug 09:05": local day, short month name and clock time. */
export function stampFor(date: Date): string {
  const month = date.toLocaleString(STAMP_LOCALE, { month: 'short' });
  return `${date.getDate()} ${month} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}
