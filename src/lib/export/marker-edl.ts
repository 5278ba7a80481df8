// The marker EDL: one CMX 3600 event per mark, at the mark's own time-of-day timecode, with
// the comment line Resolve reads a timeline marker from (colour, name, duration).
import { edlColor, type ColourableMark } from '../colours.js';
import { frameCountFields, labelFrameCount, parseTC, rateInfo } from '../time/rate.js';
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

const ENTITIES: readonly (readonly [RegExp, string])[] = [
  [/&/g, '&amp;'],
  [/</g, '&lt;'],
  [/>/g, '&gt;'],
  [/"/g, '&quot;'],
  [/'/g, '&apos;'],
];

const PLAIN_LABEL = /^(\d\d):(\d\d):(\d\d):(\d\d)$/;
const DROP_LABEL = /^(\d\d):(\d\d):(\d\d)[;,](\d\d)$/;

/** Free text as one line of printable ASCII, cut to 200 characters, then entity-escaped. */
export function cleanEDL(value: TextInput): string {
  let text = foldASCII(value).slice(0, NAME_MAX);
  for (const [pattern, entity] of ENTITIES) text = text.replace(pattern, entity);
  return text;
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
function readTC(value: TextInput, clock: EdlClock): EdlTime | null {
  const text = value === null || value === undefined ? '' : String(value);
  const plain = text.replace(/[^0-9:]/g, '');
  const dropForm = text.replace(/[^0-9:;,]/g, '');
  const m = PLAIN_LABEL.exec(plain) ?? DROP_LABEL.exec(dropForm);
  if (!m) return null;
  const fields = { h: Number(m[1]), m: Number(m[2]), s: Number(m[3]), f: Number(m[4]) };
  const count = labelFrameCount(fields, clock.timebase, clock.drop);
  // A label at a frame number drop frame skips (written with ":") is taken through its count,
  // so the list never names a frame that does not exist.
  if (clock.drop) return { label: writeTC(count, clock), count };
  return { label: `${m[1]}:${m[2]}:${m[3]}${clock.frameSep}${m[4]}`, count };
}

function writeTC(count: number, clock: EdlClock): string {
  const { h, m, s, f } = frameCountFields(Math.max(0, count), clock.timebase, clock.drop);
  const pad = (v: number): string => String(v).padStart(2, '0');
  return `${pad(h)}:${pad(m)}:${pad(s)}${clock.frameSep}${pad(f)}`;
}

function isClipMarker(mark: EdlMark): boolean {
  return typeof mark.markerType === 'string' && EDL_CLIP_MARK_TYPES.has(mark.markerType);
}

const present = (v: string | null | undefined): v is string => v !== null && v !== undefined && v !== '';

const carriesDropLabel = (tc: string | null | undefined): boolean => parseTC(tc)?.drop === true;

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
  const name = [mark.summary, mark.raw, mark.buttonLabel].find(present);
  return cleanEDL(name ?? '');
}

/** The marks an EDL event can place: those whose timecode reads. */
function placedMarks(session: EdlSession): { clock: EdlClock; placed: [EdlMark, EdlTime][] } {
  const markers = session.markers ?? [];
  const clock = sessionClock(session.fps, markers);
  const placed: [EdlMark, EdlTime][] = [];
  for (const mark of markers) {
    const at = readTC(mark.timecode, clock);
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
    const given = present(mark.timecodeOut) ? readTC(mark.timecodeOut, clock) : null;
    const tcOut = given && given.count > at.count ? given.label : writeTC(at.count + 1, clock);
    const name = markName(mark);
    const quote =
      mark.quote === null || mark.quote === undefined ? '' : QUOTE_OPEN + cleanEDL(mark.quote) + QUOTE_CLOSE;
    out += `${event}${EVENT_FIELDS}${at.label} ${tcOut} ${at.label} ${tcOut}\n`;
    if (isClipMarker(mark)) out += `${CLIP_NAME_PREFIX}${name}${quote}\n`;
    out += `${COLOUR_LABEL}${edlColor(mark)}${NAME_LABEL}${name}${quote}${ENTRY_END}`;
  });
  return out;
}
