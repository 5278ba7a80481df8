// The session's marks as markers in two interchange dialects: an FCP7 XML sequence and an FCPXML
// project whose one gap carries them. Both sequences start at the earliest mark's time of day, so
// every marker sits at its mark's own timecode, and run one second past the last mark.
import { dfFrameIndex, dfLabel, marksWrittenRate, tcToFrames } from '../time/timing.js';
import type { SessionMarker, ShootSession } from '../types.js';
import { XML_HEAD, el, esc, markerEl, rateBlock, sequenceEl, timecodeEl, xmemlEl } from './xml-text.js';

/** What the XML writers read of a mark; a whole `SessionMarker` fits. */
export type XmlMark = Partial<
  Pick<
    SessionMarker,
    'timecode' | 'timecodeOut' | 'buttonLabel' | 'markerType' | 'summary' | 'raw' | 'manualNote' | 'quote'
  >
>;

/** What the XML writers read of a session; a whole `ShootSession` fits. */
export interface XmlSession {
  title?: ShootSession['title'] | null;
  fps?: ShootSession['fps'] | null;
  tcNominal?: ShootSession['tcNominal'];
  tcDropFrame?: ShootSession['tcDropFrame'];
  tcFractional?: ShootSession['tcFractional'];
  markers?: readonly (XmlMark | null | undefined)[] | null;
}

interface MarkRow {
  /** Frames from the earliest mark. */
  frame: number;
  /** Frames from in to out; 0 without a usable out. */
  dur: number;
  name: string;
  note: string;
}

interface PreparedMarks {
  rows: MarkRow[];
  /** Whole frames per second the marks are counted at. */
  tb: number;
  df: boolean;
  /** The earliest mark's frame count since midnight. */
  anchorFrames: number;
  lastFrame: number;
}

interface FrameDuration {
  num: number;
  den: number;
}

const DEFAULT_NAME = 'Marker';
const NOTE_JOIN = ' — ';
const SEQ_FALLBACK = 'Vesker';
const SEQ_SUFFIX = ' marks';
const SEQUENCE_ID = 'vesker-marks';
const WIDTH = 1920;
const HEIGHT = 1080;
const FCPXML_VERSION = '1.8';
const FORMAT_ID = 'r1';
const EVENT_NAME = 'Vesker';
const USABLE_TC = /^\d+[:;.]\d+[:;.]\d+[:;.]\d+$/;
const NTSC_TOLERANCE = 0.001;
const NTSC_NEAR = 0.01;

const validTC = (tc: unknown): tc is string => typeof tc === 'string' && USABLE_TC.test(tc);

// Already one line: no white space but single blanks inside.
const NOT_ONE_LINE = /[^\S ]| {2}|^ | $/;

function oneLine(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  return NOT_ONE_LINE.test(text) ? text.replace(/\s+/g, ' ').trim() : text;
}

const firstText = (...values: unknown[]): string => values.map(oneLine).find((t) => t !== '') ?? '';

function prep(session: XmlSession | null | undefined): PreparedMarks | null {
  const tb = Math.max(1, Math.round(marksWrittenRate(session)));
  const df = Boolean(session?.tcDropFrame);
  // Drop frame follows the session's flag, not the separator the text happens to be written with.
  const count = (tc: string): number => (df ? (dfFrameIndex(tc, tb) ?? 0) : tcToFrames(tc, tb));
  const kept: { mark: XmlMark; at: number }[] = [];
  for (const mark of session?.markers ?? []) {
    if (mark && validTC(mark.timecode)) kept.push({ mark, at: count(mark.timecode) });
  }
  if (kept.length === 0) return null;
  const anchorFrames = kept.reduce((min, k) => Math.min(min, k.at), Infinity);
  const rows = kept.map(({ mark, at }): MarkRow => {
    const frame = at - anchorFrames;
    const out = validTC(mark.timecodeOut) ? count(mark.timecodeOut) - anchorFrames : null;
    const label = firstText(mark.buttonLabel, mark.markerType);
    const more = firstText(mark.manualNote, mark.quote);
    return {
      frame,
      dur: out !== null && out > frame ? out - frame : 0,
      name: firstText(mark.summary, mark.raw) || DEFAULT_NAME,
      note: [label, more].filter((t) => t !== '').join(NOTE_JOIN),
    };
  });
  rows.sort((a, b) => a.frame - b.frame);
  return { rows, tb, df, anchorFrames, lastFrame: rows[rows.length - 1].frame };
}

const seqName = (session: XmlSession): string => (oneLine(session.title) || SEQ_FALLBACK) + SEQ_SUFFIX;

const pad2 = (n: number): string => String(n).padStart(2, '0');

function anchorTC(frames: number, tb: number, df: boolean): string {
  if (df) return dfLabel(frames, tb);
  const whole = Math.floor(frames / tb);
  const ff = frames % tb;
  return `${pad2(Math.floor(whole / 3600))}:${pad2(Math.floor(whole / 60) % 60)}:${pad2(whole % 60)}:${pad2(ff)}`;
}

/**
 * One frame's length: 1001/(tb × 1000) s when the exact rate is the NTSC rate of `tb`, else 1/tb s.
 * An exact rate near neither (matching may have put the footage's rate there) counts as whole.
 */
function frameDuration(rate: number, tb: number): FrameDuration {
  const ntsc = Math.abs(rate - tb) > NTSC_TOLERANCE && Math.abs(rate - (tb * 1000) / 1001) < NTSC_NEAR;
  return ntsc ? { num: 1001, den: tb * 1000 } : { num: 1, den: tb };
}

// Unreduced on purpose: every time of one document then shares the frame duration's denominator.
const rat = (frames: number, fd: FrameDuration): string =>
  frames === 0 ? '0s' : `${frames * fd.num}/${fd.den}s`;

/** The marks as one FCP7 XML sequence with sequence markers; null when no mark has a usable timecode. */
export function markersToXmeml(session: XmlSession | null | undefined): string | null {
  const p = session ? prep(session) : null;
  if (!session || !p) return null;
  const rate = rateBlock(p.tb, Boolean(session.tcFractional));
  const media = el(
    'media',
    el('video', el('format', el('samplecharacteristics', rate + el('width', WIDTH) + el('height', HEIGHT)))),
  );
  const sequence = sequenceEl(
    {
      name: seqName(session),
      duration: p.lastFrame + p.tb,
      rateXml: rate,
      timecode: timecodeEl(rate, anchorTC(p.anchorFrames, p.tb, p.df), p.anchorFrames, p.df),
      media,
      markers: p.rows.map(markerEl).join(''),
    },
    ` id="${SEQUENCE_ID}"`,
  );
  return `${XML_HEAD}\n${xmemlEl(sequence)}\n`;
}

function formatName(fd: FrameDuration, tb: number): string {
  const digits = fd.num === 1 ? String(tb) : ((tb * 1000) / 1001).toFixed(2).replace('.', '');
  return `FFVideoFormat${HEIGHT}p${digits}`;
}

/** The marks as one FCPXML project whose gap carries them; null when no mark has a usable timecode. */
export function markersToFCPXML(session: XmlSession | null | undefined): string | null {
  const p = session ? prep(session) : null;
  if (!session || !p) return null;
  const exact = typeof session.fps === 'number' && session.fps > 0 ? session.fps : p.tb;
  const fd = frameDuration(exact, p.tb);
  const total = rat(p.lastFrame + p.tb, fd);
  const markers = p.rows.map((r) => {
    const note = r.note === '' ? '' : ` note="${esc(r.note)}"`;
    return `<marker start="${rat(r.frame, fd)}" duration="${rat(Math.max(1, r.dur), fd)}" value="${esc(r.name)}"${note}/>`;
  });
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE fcpxml>',
    `<fcpxml version="${FCPXML_VERSION}">`,
    '<resources>',
    `<format id="${FORMAT_ID}" name="${formatName(fd, p.tb)}" frameDuration="${fd.num}/${fd.den}s" width="${WIDTH}" height="${HEIGHT}"/>`,
    '</resources>',
    `<event name="${EVENT_NAME}">`,
    `<project name="${esc(seqName(session))}">`,
    `<sequence format="${FORMAT_ID}" tcStart="${rat(p.anchorFrames, fd)}" tcFormat="${p.df ? 'DF' : 'NDF'}" duration="${total}">`,
    '<spine>',
    `<gap offset="0s" start="0s" duration="${total}">`,
    ...markers,
    '</gap>',
    '</spine>',
    '</sequence>',
    '</project>',
    '</event>',
    '</fcpxml>',
    '',
  ].join('\n');
}
