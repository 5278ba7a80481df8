// Subclip ranges and names for a bins request, and the selects script's text and file name.
import { clipText } from '../../lib/text.js';
import type { RateInfo, ScannedClip } from '../../lib/types.js';
import { spanToSource, toNumber } from './plan-source.js';

/** One chosen span of a bins request; other fields are the request's business. */
export interface BinSpan {
  streamIn?: number | null;
  streamOut?: number | null;
  label?: string | null;
  text?: string | null;
  [extra: string]: unknown;
}

/** A subclip's range in frames of the clip's own rate, counted from the clip's first frame. */
export interface BinItemPlan {
  clip: ScannedClip;
  rate: RateInfo;
  startFrame: number;
  /** Inclusive: the frame before the exclusive out-point, handle included. */
  endFrame: number;
  spokenIn: number;
  /** Exclusive. */
  spokenOut: number;
  /** Where the span starts, counted from `startFrame`. */
  markerFrame: number;
  markerDur: number;
}

export interface BinItemRequest {
  span: BinSpan | null | undefined;
  anchorTOD: number | null | undefined;
  clips: readonly ScannedClip[] | null | undefined;
  /** Seconds of footage either side; 1 when not a finite number, none when negative. */
  handlesSec?: unknown;
}

const DEFAULT_HANDLES_SEC = 1;
const ITEM_NAME_MAX = 70;
const ITEM_WORDS = 8;
const ITEM_SEPARATOR = ' - ';
const ITEM_FALLBACK = 'Selected span';
const SCRIPT_NAME_MAX = 80;
const SCRIPT_FALLBACK = 'Selects script';

const asText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const collapse = (value: unknown): string => asText(value).replace(/\s+/g, ' ').trim();
const roundHalfUp = (x: number): number => Math.floor(x + 0.5);

/** The subclip around a span, with handles cut at the clip's ends; null when it lands on no clip. */
export function planBinItem(request: BinItemRequest): BinItemPlan | null {
  const { span, anchorTOD, clips } = request;
  if (!span) return null;
  const src = spanToSource({ streamIn: span.streamIn, streamOut: span.streamOut, anchorTOD, clips });
  if (!src) return null;
  const given = toNumber(request.handlesSec);
  const h = Number.isFinite(given) ? given : DEFAULT_HANDLES_SEC;
  const handle = Math.max(0, roundHalfUp(h * src.rate.fps));
  const startFrame = Math.max(0, src.inFrame - handle);
  const endFrame = Math.max(startFrame, Math.min(src.clipFrames, src.outFrame + handle) - 1);
  return {
    clip: src.clip,
    rate: src.rate,
    startFrame,
    endFrame,
    spokenIn: src.inFrame,
    spokenOut: src.outFrame,
    markerFrame: src.inFrame - startFrame,
    markerDur: Math.max(1, src.outFrame - src.inFrame),
  };
}

/** The span's label and the first eight words of its text, within 70 UTF-16 units. */
export function binItemName(span: BinSpan | null | undefined): string {
  const label = collapse(span?.label);
  const words = collapse(span?.text).split(' ').slice(0, ITEM_WORDS).join(' ');
  const name = label && words ? label + ITEM_SEPARATOR + words : label || words || ITEM_FALLBACK;
  return clipText(name, ITEM_NAME_MAX);
}

/** One line per non-empty entry, line breaks and runs of blanks made single blanks, LF after each. */
export function selectsScriptText(lines: unknown): string {
  const list: unknown[] = Array.isArray(lines) ? lines : [];
  const kept = list
    .map((entry) =>
      asText(entry)
        .replace(/\r\n|\r|\n/g, ' ')
        .replace(/[ \t]+/g, ' ')
        .trim(),
    )
    .filter((line) => line !== '');
  return kept.join('\n') + '\n';
}

// Characters file systems refuse in a name, and control characters no save dialog should offer.
const UNSAFE_RUN = /[\\/:*?"<>|]+/g;
const CONTROL = /\p{Cc}/gu;

/** A safe default file name for a selects script, ending in ".txt". */
export function scriptFileName(name: string | null | undefined): string {
  const given = name === null || name === undefined || name === '' ? SCRIPT_FALLBACK : String(name);
  const flat = given.replace(UNSAFE_RUN, '-').replace(CONTROL, ' ').replace(/\s+/g, ' ').trim();
  const cut = clipText(flat, SCRIPT_NAME_MAX) || SCRIPT_FALLBACK;
  return /\.txt$/i.test(cut) ? cut : `${cut}.txt`;
}
