// A shoot day's marks as two files of the day bundle: a CMX 3600 list whose one-frame events
// carry Resolve's marker comments, and the marks file the bundle's marker script reads. Marks
// are read at the rate they were written at and written at the bundle's rate, so a 30 fps or
// drop-frame mark lands on the frame of its own time of day.
import { edlColor, markerColor } from '../colours.js';
import { clipText, foldASCII } from '../text.js';
import { marksWrittenRate } from '../time/timing.js';
import type { SessionMarker, ShootSession } from '../types.js';
import { CUT_FLAG_NAME, CUT_FLAG_TYPES } from '../vocab.js';
import { dayFrames, frameTC, todFrame, writingRate } from './day-timecode.js';
import { cleanEDL } from './marker-edl.js';
import { type DayMarker, markTODSec, mergedDayMarkers } from './shoot-days.js';

export interface DayEdl {
  edl: string;
  /** Events written: the marks with a readable timecode. */
  markerCount: number;
}

export interface DayMarkersEntry {
  tc: string;
  todSec: number;
  /** The out point's time of day, only when it lies after `todSec`. */
  outSec: number | null;
  color: string;
  name: string;
  note: string;
  type: string;
  session: string;
}

export interface DayMarkersFile {
  format: string;
  version: number;
  day: string;
  /** The rate of every `tc`. */
  fps: number;
  markers: DayMarkersEntry[];
}

/** The marks file's tag; the bundle's marker script accepts only this one. */
export const DAY_MARKERS_FORMAT = 'vesker-day-markers';
const DEFAULT_TYPE = 'log';
const TITLE_LEAD = 'Vesker day ';
const FCM_NON_DROP = 'FCM: NON-DROP FRAME';
// Reel AX (auxiliary source), video track, cut; the source in starts in column 30.
const EVENT_FIELDS = '  AX       V     C        ';
// CMX 3600 event numbers have three columns; a longer day starts again at 001.
const MAX_EVENT = 999;
const COLOUR_LABEL = ' |C:';
const NAME_LABEL = ' |M:';
const QUOTE_OPEN = ' - "';
const QUOTE_CLOSE = '"';
const ENTRY_END = ' |D:1\n\n';
const EMPTY_NAME = 'Marker';
const SESSION_TAG_MAX = 40;
const FILE_NAME_MAX = 80;
const FILE_NOTE_MAX = 300;

const present = (v: unknown): v is string => typeof v === 'string' && v !== '';
const firstPresent = (...values: unknown[]): string | undefined => values.find(present) as string | undefined;

const isCutFlag = (mark: SessionMarker): boolean =>
  CUT_FLAG_TYPES.has(String(mark.markerType ?? '').toLowerCase());

const hasTitle = (s: ShootSession): boolean => present(s.title);

/** The out point's time of day at the mark's own rate, or null when it has none that reads. */
function outTODSec(day: DayMarker): number | null {
  const out = day.marker.timecodeOut;
  return present(out) ? markTODSec(out, marksWrittenRate(day.session)) : null;
}

/**
 * In and out frames of one event. An out at or before the in is one frame after it; neither
 * reaches 24:00:00:00, so a mark on the day's last frame moves one frame earlier.
 */
function eventFrames(day: DayMarker, rate: number): [number, number] {
  const last = dayFrames(rate) - 1;
  const inFrame = Math.min(todFrame(day.todSec, rate), last - 1);
  const outSec = outTODSec(day);
  const outFrame = outSec === null ? inFrame + 1 : todFrame(outSec, rate);
  return [inFrame, outFrame > inFrame ? outFrame : inFrame + 1];
}

function edlName(marker: SessionMarker, tag: string | null): string {
  const name = isCutFlag(marker)
    ? CUT_FLAG_NAME
    : cleanEDL(firstPresent(marker.summary, marker.raw, marker.buttonLabel) ?? '');
  return tag === null ? name : `${name || EMPTY_NAME} [${tag}]`;
}

/**
 * The session tags of a day, worked out once per session: with several sessions, each titled
 * session's mark names end in its title; with one, none does.
 */
function sessionTags(
  sessions: readonly ShootSession[] | null | undefined,
  tagOf: (title: string) => string,
): (session: ShootSession) => string | null {
  const tags = new Map<ShootSession, string | null>();
  const several = (sessions?.length ?? 0) > 1;
  return (session) => {
    let tag = tags.get(session);
    if (tag === undefined) {
      tag = several && hasTitle(session) ? tagOf(session.title) : null;
      tags.set(session, tag);
    }
    return tag;
  };
}

// Cut before escaping, so the cut never splits an entity.
const edlTag = (title: string): string => cleanEDL(foldASCII(title).slice(0, SESSION_TAG_MAX));
const fileTag = (title: string): string => clipText(title, SESSION_TAG_MAX);

function edlQuote(marker: SessionMarker): string {
  if (isCutFlag(marker) || !present(marker.quote) || marker.quote.trim() === '') return '';
  return QUOTE_OPEN + cleanEDL(marker.quote) + QUOTE_CLOSE;
}

/** The day's marks as a CMX 3600 list of one-frame marker events, in time-of-day order. */
export function generateDayEDL(
  title: string | null | undefined,
  sessions: readonly ShootSession[] | null | undefined,
  fps?: number | null,
): DayEdl {
  const rate = writingRate(fps);
  const marks = mergedDayMarkers(sessions);
  const tagOf = sessionTags(sessions, edlTag);
  const parts = [`TITLE: ${TITLE_LEAD}${cleanEDL(title)}\n${FCM_NON_DROP}\n\n`];
  marks.forEach((day, i) => {
    const event = String((i % MAX_EVENT) + 1).padStart(3, '0');
    const [inFrame, outFrame] = eventFrames(day, rate);
    const tcIn = frameTC(inFrame, rate);
    const tcOut = frameTC(outFrame, rate);
    const label = edlName(day.marker, tagOf(day.session)) + edlQuote(day.marker);
    parts.push(
      `${event}${EVENT_FIELDS}${tcIn} ${tcOut} ${tcIn} ${tcOut}\n` +
        `${COLOUR_LABEL}${edlColor(day.marker)}${NAME_LABEL}${label}${ENTRY_END}`,
    );
  });
  return { edl: parts.join(''), markerCount: marks.length };
}

function fileName(marker: SessionMarker, tag: string | null): string {
  const name = isCutFlag(marker)
    ? CUT_FLAG_NAME
    : clipText(
        (firstPresent(marker.summary, marker.raw, marker.buttonLabel) ?? EMPTY_NAME).trim(),
        FILE_NAME_MAX,
      ) || EMPTY_NAME;
  return tag === null ? name : `${name} [${tag}]`;
}

function fileNote(marker: SessionMarker): string {
  const spoken = clipText((firstPresent(marker.quote, marker.raw) ?? '').trim(), FILE_NOTE_MAX);
  if (spoken) return `\u201c${spoken}\u201d`;
  return clipText((present(marker.manualNote) ? marker.manualNote : '').trim(), FILE_NOTE_MAX);
}

/** The marks file: every mark of the day in time-of-day order, as JSON indented by two spaces. */
export function generateMarkersJSON(
  day: string,
  sessions: readonly ShootSession[] | null | undefined,
  fps?: number | null,
): string {
  const rate = writingRate(fps);
  const tagOf = sessionTags(sessions, fileTag);
  const markers = mergedDayMarkers(sessions).map((d): DayMarkersEntry => {
    const outSec = outTODSec(d);
    return {
      tc: frameTC(eventFrames(d, rate)[0], rate),
      todSec: d.todSec,
      outSec: outSec !== null && outSec > d.todSec ? outSec : null,
      color: markerColor(d.marker),
      name: fileName(d.marker, tagOf(d.session)),
      note: fileNote(d.marker),
      type: present(d.marker.markerType) ? d.marker.markerType : DEFAULT_TYPE,
      session: present(d.session.title) ? d.session.title : '',
    };
  });
  const file: DayMarkersFile = { format: DAY_MARKERS_FORMAT, version: 1, day, fps: rate, markers };
  return JSON.stringify(file, null, 2);
}
