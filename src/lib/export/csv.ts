// The session's marks and its transcript as CSV logs for spreadsheets and logging tools: fields
// joined by ",", every row ending CR LF. The export puts the byte-order mark in front.
import { gradedMarkerColor, type GradedMark } from '../colours.js';
import { framesToTC, marksWrittenRate, tcToFrames } from '../time/timing.js';
import { wholeRate } from '../time/rate.js';
import type { SessionMarker, ShootSession } from '../types.js';
import { dropControls } from './control-chars.js';
import { segDurSec, speakerName, timedSegments, type LogSegment } from './segment-time.js';

/** What the markers CSV reads of a mark; a whole `SessionMarker` fits. */
export type CsvMark = GradedMark &
  Partial<
    Pick<
      SessionMarker,
      'timecode' | 'timecodeOut' | 'buttonLabel' | 'markerType' | 'summary' | 'raw' | 'manualNote' | 'quote'
    >
  >;

/** What the markers CSV reads of a session; a whole `ShootSession` fits. */
export interface CsvSession {
  fps?: ShootSession['fps'] | null;
  tcNominal?: ShootSession['tcNominal'];
  markers?: readonly (CsvMark | null | undefined)[] | null;
}

export interface TranscriptCsvOptions {
  speakerNames?: Readonly<Record<string, string>> | null;
}

const EOL = '\r\n';
const MARK_HEADER = ['#', 'Name', 'Label', 'Colour', 'Timecode In', 'Timecode Out', 'Duration', 'Notes'];
const TRANSCRIPT_HEADER = ['Start', 'End', 'Speaker', 'Text'];
// A spreadsheet runs a cell that starts with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /["\r\n,]/;
const PLAIN_TC = /^\d+:\d+:\d+:\d+$/;

function csvField(value: unknown): string {
  const text = value === null || value === undefined ? '' : dropControls(String(value));
  const guarded = FORMULA_START.test(text);
  if (!guarded && !NEEDS_QUOTES.test(text)) return text;
  return `"${guarded ? "'" : ''}${text.replace(/"/g, '""')}"`;
}

const csvRow = (fields: readonly unknown[]): string => fields.map(csvField).join(',');

// Already one line: no white space but single blanks inside.
const NOT_ONE_LINE = /[^\S ]| {2}|^ | $/;

function oneLine(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  return NOT_ONE_LINE.test(text) ? text.replace(/\s+/g, ' ').trim() : text;
}

/** Four all-digit fields joined by ":" only: drop-frame and decimal forms count here as no timecode. */
const validTC = (tc: unknown): tc is string => typeof tc === 'string' && PLAIN_TC.test(tc);

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

function hms(sec: number): string {
  const s = Number.isFinite(sec) && sec > 0 ? Math.floor(sec) : 0;
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`;
}

const firstText = (...values: unknown[]): string => values.map(oneLine).find((t) => t !== '') ?? '';

function markRow(n: number, mark: CsvMark, inFrame: number, rate: number): unknown[] {
  const outFrame = validTC(mark.timecodeOut) ? tcToFrames(mark.timecodeOut, rate) : null;
  const hasOut = outFrame !== null && outFrame > inFrame;
  const label =
    typeof mark.buttonLabel === 'string' && mark.buttonLabel.trim() !== ''
      ? mark.buttonLabel
      : mark.markerType;
  return [
    n,
    firstText(mark.summary, mark.raw),
    label ?? '',
    gradedMarkerColor(mark),
    mark.timecode,
    hasOut ? mark.timecodeOut : '',
    hasOut ? framesToTC(outFrame - inFrame, rate) : '',
    firstText(mark.manualNote, mark.quote),
  ];
}

/** One row per mark with a plain timecode, by in frame; null when no mark has one. */
export function markersToCSV(session: CsvSession | null | undefined): string | null {
  // Marks are written at the session's own rate; matching may since have set `fps` to the footage's.
  const rate = wholeRate(marksWrittenRate(session), 1);
  const kept: { mark: CsvMark; inFrame: number }[] = [];
  for (const mark of session?.markers ?? []) {
    if (mark && validTC(mark.timecode)) kept.push({ mark, inFrame: tcToFrames(mark.timecode, rate) });
  }
  if (kept.length === 0) return null;
  kept.sort((a, b) => a.inFrame - b.inFrame);
  const rows = [csvRow(MARK_HEADER)];
  kept.forEach(({ mark, inFrame }, i) => rows.push(csvRow(markRow(i + 1, mark, inFrame, rate))));
  return rows.join(EOL) + EOL;
}

/** One row per segment with words and a readable time, by start; null when none has both. */
export function transcriptToCSV(
  segments: readonly (LogSegment | null | undefined)[] | null | undefined,
  options?: TranscriptCsvOptions | null,
): string | null {
  const timed = timedSegments(segments);
  if (timed.length === 0) return null;
  const rows = [csvRow(TRANSCRIPT_HEADER)];
  timed.forEach(({ seg, text, startSec }, i) => {
    let endSec = startSec + segDurSec(seg, text);
    const next = timed[i + 1];
    if (next && endSec > next.startSec) endSec = next.startSec;
    const raw = seg.speaker === null || seg.speaker === undefined ? '' : String(seg.speaker);
    const speaker = speakerName(options?.speakerNames, seg.speaker) ?? raw;
    rows.push(csvRow([hms(startSec), hms(endSec), speaker, oneLine(text)]));
  });
  return rows.join(EOL) + EOL;
}
