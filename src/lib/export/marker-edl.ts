// The marker EDL: one CMX 3600 event per mark, at the mark's own time-of-day timecode, with
// the comment line Resolve reads a timeline marker from (colour, name, duration).
import { edlColor, type ColourableMark } from '../colours.js';
import { type LabelFields, frameCountFields, labelFrameCount, parseTC, rateInfo } from '../time/rate.js';
import { foldASCII, type TextInput } from '../text.js';
import type { SessionMarker, ShootSession } from '../types.js';
import { EDL_CLIP_MARK_TYPES } from '../vocab.js';

/** What the EDL reads of a mark. */
export type EdlMark = ColourableMark &
  Partial<Pick<SessionMarker, 'timecode' | 'timecodeOut' | 'summary' | 'raw' | 'buttonLabel' | 'quote'>>;

/** What the EDL reads of a session; a whole `ShootSession` fits. */
export interface EdlSession {
  title?: ShootSession['title'] | null;
  fps?: ShootSession['fps'] | null;
  markers: readonly EdlMark[];
}

/** How timecodes of one session are counted and written. */
interface EdlClock {
  /** Whole frames per second labels count by (30 for 29.97). */
  timebase: number;
  /** Labels count by drop frame. */
  drop: boolean;
  /** Separator before the frames field. */
  frameSep: ':' | ';';
}

const NAME_MAX = 200;
const FCM_DROP = 'FCM: DROP FRAME';
const FCM_NON_DROP = 'FCM: NON-DROP FRAME';
// Reel AX (auxiliary source), video track, cut: the published column layout.
const EVENT_FIELDS = '  AX       V     C        ';
const CLIP_NAME_PREFIX = '* FROM CLIP NAME: ';
const COLOUR_LABEL = ' |C:';
const NAME_LABEL = ' |M:';
const QUOTE_OPEN = ' - "';
const QUOTE_CLOSE = '"';
// Resolve takes the marker's length from the event's in and out, so the duration field is fixed.
const ENTRY_END = ' |D:1\n\n';

const ENTITY: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};
const TO_ESCAPE = /[&<>"']/g;
const HAS_ESCAPE = /[&<>"']/;

const PLAIN_LABEL = /^(\d\d):(\d\d):(\d\d):(\d\d)$/;
const DROP_LABEL = /^(\d\d):(\d\d):(\d\d)[;,](\d\d)$/;

/** Free text as one line of printable ASCII, cut to 200 characters, then entity-escaped. */
export function cleanEDL(value: TextInput): string {
  const folded = foldASCII(value);
  const text = folded.length > NAME_MAX ? folded.slice(0, NAME_MAX) : folded;
  return HAS_ESCAPE.test(text) ? text.replace(TO_ESCAPE, (c) => ENTITY[c]) : text;
}

/** A label read as four two-digit fields, with its frame count at the clock. */
interface EdlTime {
  label: string;
  count: number;
}

/**
 * A timecode as four two-digit fields, or null when it has none. Besides the plain form, a label
 * with ";" or "," before the frames (a drop-frame label) is accepted; either way it is written
 * with the session's own separator, so every event of one list reads the same way.
 */
function safeTC(value: TextInput, clock: EdlClock): EdlTime | null {
  const text = value === null || value === undefined ? '' : String(value);
  const exact = plainFields(text);
  if (exact && !clock.drop) {
    return { label: text, count: labelFrameCount(exact, clock.timebase, false) };
  }
  const m =
    PLAIN_LABEL.exec(text) ??
    PLAIN_LABEL.exec(text.replace(/[^0-9:]/g, '')) ??
    DROP_LABEL.exec(text.replace(/[^0-9:;,]/g, ''));
  if (!m) return null;
  const fields = { h: Number(m[1]), m: Number(m[2]), s: Number(m[3]), f: Number(m[4]) };
  const count = labelFrameCount(fields, clock.timebase, clock.drop);
  // A label at a frame number drop frame skips (written with ":") is taken through its count,
  // so the list never names a frame that does not exist.
  if (clock.drop) return { label: writeTC(count, clock), count };
  return { label: `${m[1]}:${m[2]}:${m[3]}${clock.frameSep}${m[4]}`, count };
}

const digit = (text: string, i: number): number => {
  const d = text.charCodeAt(i) - 48;
  return d >= 0 && d <= 9 ? d : -1;
};

/** The fields of a text that is exactly HH:MM:SS:FF, read without a regular expression. */
function plainFields(text: string): LabelFields | null {
  if (text.length !== 11 || text[2] !== ':' || text[5] !== ':' || text[8] !== ':') return null;
  const n = [0, 3, 6, 9].map((i) => {
    const a = digit(text, i);
    const b = digit(text, i + 1);
    return a < 0 || b < 0 ? -1 : a * 10 + b;
  });
  return n.some((v) => v < 0) ? null : { h: n[0], m: n[1], s: n[2], f: n[3] };
}

// Two-digit fields as texts, made once.
const TWO_DIGITS = Array.from({ length: 100 }, (_, v) => String(v).padStart(2, '0'));
const pad2 = (v: number): string => TWO_DIGITS[v] ?? String(v);

function writeTC(count: number, clock: EdlClock): string {
  const { h, m, s, f } = frameCountFields(Math.max(0, count), clock.timebase, clock.drop);
  return `${pad2(h)}:${pad2(m)}:${pad2(s)}${clock.frameSep}${pad2(f)}`;
}

/** A time moved on by whole frames; hours are not wrapped and drop frame skips what it skips. */
const nudgeTC = (time: EdlTime, frames: number, clock: EdlClock): string =>
  writeTC(time.count + frames, clock);

function isClipMarker(mark: EdlMark): boolean {
  return typeof mark.markerType === 'string' && EDL_CLIP_MARK_TYPES.has(mark.markerType);
}

const present = (v: string | null | undefined): v is string => v !== null && v !== undefined && v !== '';

const carriesDropLabel = (tc: string | null | undefined): boolean =>
  typeof tc === 'string' && (tc.includes(';') || tc.includes(',')) && parseTC(tc)?.drop === true;

/**
 * The session's clock. Its timebase is the whole rate of `fps` (30 for 29.97, which must not be
 * compared as a fraction). Drop frame follows the marks' own labels: linking stores the footage's
 * whole timebase in `fps`, so the NTSC flag cannot be read back from it, while the labels keep it.
 */
function sessionClock(fps: unknown, markers: readonly EdlMark[]): EdlClock {
  const { timebase } = rateInfo(fps);
  const dropLabels = markers.some((m) => carriesDropLabel(m.timecode) || carriesDropLabel(m.timecodeOut));
  const drop = dropLabels && (timebase === 30 || timebase === 60);
  return { timebase, drop, frameSep: drop ? ';' : ':' };
}

function markName(mark: EdlMark): string {
  if (present(mark.summary)) return cleanEDL(mark.summary);
  if (present(mark.raw)) return cleanEDL(mark.raw);
  return cleanEDL(present(mark.buttonLabel) ? mark.buttonLabel : '');
}

/** The marks an EDL event can place: those whose timecode reads. */
function placedMarks(session: EdlSession): { clock: EdlClock; placed: [EdlMark, EdlTime][] } {
  const markers = session.markers ?? [];
  const clock = sessionClock(session.fps, markers);
  const placed: [EdlMark, EdlTime][] = [];
  for (const mark of markers) {
    const at = safeTC(mark.timecode, clock);
    if (at) placed.push([mark, at]);
  }
  return { clock, placed };
}

/** How many events `generateResolveEDL` writes for the session: its marks whose timecode reads. */
export function edlMarkerCount(session: EdlSession): number {
  return placedMarks(session).placed.length;
}

/**
 * The marker EDL of a session: title, frame-code mode, then one event per mark in list order.
 * A mark whose timecode does not read is left out, as an event at 00:00:00:00 would put a stray
 * marker at the timeline's start; an out that does not read or is not after the in becomes the
 * frame after the in.
 */
export function generateResolveEDL(session: EdlSession): string {
  const { clock, placed } = placedMarks(session);
  let out = `TITLE: ${cleanEDL(session.title)}\n`;
  out += `${clock.drop ? FCM_DROP : FCM_NON_DROP}\n\n`;
  placed.forEach(([mark, at], i) => {
    const event = String(i + 1)
      .padStart(3, '0')
      .slice(0, 3);
    const given = present(mark.timecodeOut) ? safeTC(mark.timecodeOut, clock) : null;
    const tcOut = given && given.count > at.count ? given.label : nudgeTC(at, 1, clock);
    const name = markName(mark);
    const quote =
      mark.quote === null || mark.quote === undefined ? '' : QUOTE_OPEN + cleanEDL(mark.quote) + QUOTE_CLOSE;
    out += `${event}${EVENT_FIELDS}${at.label} ${tcOut} ${at.label} ${tcOut}\n`;
    if (isClipMarker(mark)) out += `${CLIP_NAME_PREFIX}${name}${quote}\n`;
    out += `${COLOUR_LABEL}${edlColor(mark)}${NAME_LABEL}${name}${quote}${ENTRY_END}`;
  });
  return out;
}
