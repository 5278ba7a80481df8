// Text folding and clipping, and the guards every reader of loosely typed records uses.
// Lengths count UTF-16 code units, the unit every caller's limit is set in; cuts fall on
// grapheme-cluster boundaries so no visible character splits.

/** Text that may arrive as a number or a boolean from loosely typed records. */
export type TextInput = string | number | boolean | null | undefined;

const asText = (value: TextInput): string => (value === null || value === undefined ? '' : String(value));

/** Letters no canonical decomposition reaches, spelled out in ASCII. */
const FOLD: Readonly<Record<string, string>> = {
  '\u0142': 'l',
  '\u0141': 'L',
  '\u00F8': 'o',
  '\u00D8': 'O',
  '\u00DF': 'ss',
  '\u00E6': 'ae',
  '\u00C6': 'AE',
  '\u0153': 'oe',
  '\u0152': 'OE',
  '\u0111': 'd',
  '\u0110': 'D',
  '\u00F0': 'd',
  '\u00D0': 'D',
  '\u00FE': 'th',
  '\u00DE': 'Th',
  '\u0131': 'i',
};
const FOLD_LETTERS = new RegExp(`[${Object.keys(FOLD).join('')}]`, 'g');

// Without the u flag these classes see code units, which is what finding a broken pair needs.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const MARKS = /\p{M}/gu;
const NOT_PRINTABLE_ASCII = /[^\x20-\x7E]/g;
const SPACE_RUN = /\s+/g;
const FOLDED = /^(?:[!-~]+(?: [!-~]+)*)?$/;
const ASCII_ONLY = /^[^\u0080-\uFFFF]*$/;
const NOT_GRAPHIC_RUN = /[^!-~]+/g;

/** UTF-16 units segmented past a cut's limit. */
const CUT_MARGIN = 64;

// Built on first use and kept; undefined means not yet looked for, null means the platform has none.
let segmenter: Intl.Segmenter | null | undefined;

function graphemeSegmenter(): Intl.Segmenter | null {
  if (segmenter === undefined) {
    segmenter =
      typeof Intl.Segmenter === 'function'
        ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
        : null;
  }
  return segmenter;
}

/** UTF-16 units handed to the segmenter at once; its cost per unit grows with what it is given. */
const SEGMENT_WINDOW = 2048;

const isHighSurrogate = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;

/** The grapheme clusters of a text, in order; without a segmenter, its code points. */
export function graphemes(text: TextInput): string[] {
  const t = asText(text);
  const seg = graphemeSegmenter();
  if (!seg) return Array.from(t);
  // The segmenter takes time quadratic in its input, so it is given windows. A break depends only
  // on what precedes it and the code point after it, and segmenting again from a break judges
  // what follows as the whole text does; so every cluster of a window is final except the last,
  // which may run past the window's end and is segmented again at the head of the next one.
  const out: string[] = [];
  let start = 0;
  let width = SEGMENT_WINDOW;
  while (start < t.length) {
    let end = Math.min(t.length, start + width);
    // A pair split by the window would read as a broken half and a break before it.
    if (end < t.length && isHighSurrogate(t.charCodeAt(end - 1))) end += 1;
    const window = t.slice(start, end);
    if (end >= t.length) {
      for (const part of seg.segment(window)) out.push(part.segment);
      break;
    }
    let last = '';
    let taken = 0;
    for (const part of seg.segment(window)) {
      if (last) {
        out.push(last);
        taken += last.length;
      }
      last = part.segment;
    }
    if (taken === 0) {
      // One cluster fills the window (a pile of accents): look further before judging it.
      width *= 2;
      continue;
    }
    start += taken;
    width = SEGMENT_WINDOW;
  }
  return out;
}

/** The longest run of whole clusters from the start of a clean text that fits in `max` units. */
function cutClusters(t: string, max: number): string {
  // Segmenting costs more than linear time in the text's length, and a pasted question or a log
  // can be megabytes long. A break depends only on what precedes it and the unit after it, so the
  // limit plus a margin yields the same clusters up to the cut; the last one, cut short, ends past
  // the limit and is never taken.
  let out = '';
  for (const cluster of graphemes(t.slice(0, Math.max(0, max) + CUT_MARGIN))) {
    if (out.length + cluster.length > max) break;
    out += cluster;
  }
  return out;
}

/**
 * The text without broken surrogate halves, cut to at most `max` UTF-16 units on a cluster
 * boundary. Nothing is appended; a limit that is not a number leaves the text whole.
 */
export function clipText(text: TextInput, max?: number | null): string {
  const raw = asText(text);
  if (typeof max !== 'number' || Number.isNaN(max) || raw.length <= max)
    return raw.replace(LONE_SURROGATE, '');
  // Only the start of a long text can reach the cut, so only the start is cleaned: grown until
  // its clean form is the whole text or runs a margin past the limit.
  for (let reach = Math.max(0, max) + CUT_MARGIN; ; reach *= 2) {
    let stop = Math.min(reach, raw.length);
    // A pair split by the slice would read as a broken one.
    if (stop < raw.length && isHighSurrogate(raw.charCodeAt(stop - 1))) stop += 1;
    const head = raw.slice(0, stop).replace(LONE_SURROGATE, '');
    if (stop >= raw.length) return head.length <= max ? head : cutClusters(head, max);
    if (head.length >= max + CUT_MARGIN) return cutClusters(head, max);
  }
}

/**
 * Printable ASCII only, single spaces, none at either end. Compatibility forms are decomposed
 * too (NFKD), so ligatures, full-width letters and "…" stay readable instead of becoming spaces.
 */
export function foldASCII(text: TextInput): string {
  const t = asText(text);
  // Most texts are already folded, or ASCII that only needs its blanks and controls made single
  // spaces; the full fold (NFKD and five passes) is kept for the rest.
  if (FOLDED.test(t)) return t;
  if (ASCII_ONLY.test(t)) return t.replace(NOT_GRAPHIC_RUN, ' ').trim();
  return t
    .replace(FOLD_LETTERS, (letter) => FOLD[letter])
    .normalize('NFKD')
    .replace(MARKS, '')
    .replace(NOT_PRINTABLE_ASCII, ' ')
    .replace(SPACE_RUN, ' ')
    .trim();
}

/** A share or invite token shortened for log lines: its first 4 characters and an ellipsis, or "-". */
export function tokenTag(token: unknown): string {
  const text = token === null || token === undefined ? '' : String(token);
  return text ? `${text.slice(0, 4)}…` : '-';
}

/** A real number: not NaN, not infinite, and not a numeric text. */
export const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** A real number above zero. */
export const positive = (value: unknown): value is number => finite(value) && value > 0;

/** A plain record: lists are not records here, so a list stored for a map reads as missing. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** What a caught value says: an error's message, anything else written as text. */
export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
