// Text, file addresses and the shared elements of the FCP7 XML documents the app writes: the
// header, rate, timecode, file, clip item, marker and sequence elements.
import { tcToFrameCount } from '../time/rate.js';
import type { RateInfo } from '../types.js';
import { C0_BUT_WHITE_SPACE } from './control-chars.js';

// XML 1.0 cannot hold C0 controls other than tab, LF and CR, U+FFFE and U+FFFF, nor a lone
// surrogate; Resolve refuses the whole file for one such character, so they are dropped.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const NOT_XML = new RegExp(`[${C0_BUT_WHITE_SPACE}\\uFFFE\\uFFFF]|${LONE_SURROGATE.source}`, 'g');

// Anything esc changes; most names and notes hold none of it and pass untouched.
const NEEDS_WORK = new RegExp(`[&<>"']|${NOT_XML.source}`);

export function esc(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  if (!NEEDS_WORK.test(text)) return text;
  return text
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

const DRIVE = /^([A-Za-z]:)[\\/]/;
const UNC = /^[\\/]{2}[^\\/]+[\\/]/;

interface PathParts {
  /** What comes between "file://" and the first encoded part. */
  authority: string;
  parts: string[];
}

function splitPath(p: string): PathParts {
  const drive = DRIVE.exec(p);
  if (drive) return { authority: `/${drive[1]}`, parts: p.slice(drive[0].length).split(/[\\/]/) };
  if (UNC.test(p)) {
    const [server, ...rest] = p.slice(2).split(/[\\/]/);
    return { authority: encodeURIComponent(server), parts: rest };
  }
  // POSIX paths split at "/" only: a backslash there is part of a name.
  const parts = p.split('/');
  return { authority: '', parts: parts[0] === '' ? parts.slice(1) : parts };
}

/** The last part of a path; Windows drive and network paths split at either separator. */
export function baseName(p: string): string {
  const { parts } = splitPath(String(p ?? ''));
  return parts[parts.length - 1] ?? '';
}

export function pathUrl(p: string): string {
  const { authority, parts } = splitPath(String(p ?? '').replace(LONE_SURROGATE, ''));
  return `file://${authority}/${parts.map((part) => encodeURIComponent(part)).join('/')}`;
}

export const el = (tag: string, body: string | number, attrs = ''): string =>
  `<${tag}${attrs}>${body}</${tag}>`;
export const textEl = (tag: string, value: unknown): string => el(tag, esc(value));
export const idAttr = (id: string): string => ` id="${esc(id)}"`;
export const fileRef = (id: string): string => `<file${idAttr(id)}/>`;

export function rateBlock(timebase: number, ntsc: boolean): string {
  return el('rate', el('timebase', timebase) + el('ntsc', ntsc ? 'TRUE' : 'FALSE'));
}

/** A timecode element for a label and the frame count it stands for. */
export function timecodeEl(rateXml: string, label: string, frame: number, drop: boolean): string {
  return el(
    'timecode',
    rateXml + textEl('string', label) + el('frame', frame) + el('displayformat', drop ? 'DF' : 'NDF'),
  );
}

/** A timecode element for a label counted at `rate`; `drop` is the display format declared. */
export function tcBlock(rateXml: string, tc: string, rate: RateInfo, drop = false): string {
  return timecodeEl(rateXml, tc, tcToFrameCount(tc, rate), drop);
}

/** What every camera and sound file declares of its samples. */
export function audioCharacteristics(): string {
  return el('samplecharacteristics', el('depth', 16) + el('samplerate', 48000));
}

export const XML_HEAD = '<?xml version="1.0" encoding="UTF-8"?><!DOCTYPE xmeml>';

/** The root element around a document's one sequence. */
export const xmemlEl = (sequence: string): string => el('xmeml', sequence, ' version="4"');

/** What the elements of one document share: its one rate and the files already written in full. */
export interface XmemlDoc {
  rate: RateInfo;
  rateXml: string;
  written: Set<string>;
}

export function xmemlDoc(rate: RateInfo): XmemlDoc {
  return { rate, rateXml: rateBlock(rate.timebase, rate.ntsc), written: new Set() };
}

export interface FileFields {
  id: string;
  path: string;
  duration: number;
  /** The file's timecode element, when it has one. */
  timecode?: string;
  /** Picture as well as sound. */
  video: boolean;
  channels: number;
}

/**
 * A file element: in full where its id first appears in the document, a bare reference after.
 * Resolve drops a clip whose file is missing or written twice.
 */
export function fileEl(doc: XmemlDoc, f: FileFields): string {
  if (doc.written.has(f.id)) return fileRef(f.id);
  doc.written.add(f.id);
  const video = f.video ? el('video', el('samplecharacteristics', doc.rateXml)) : '';
  return el(
    'file',
    textEl('name', baseName(f.path)) +
      textEl('pathurl', pathUrl(f.path)) +
      doc.rateXml +
      el('duration', f.duration) +
      (f.timecode ?? '') +
      el('media', video + el('audio', audioCharacteristics() + el('channelcount', f.channels))),
    idAttr(f.id),
  );
}

export interface ClipItemFields {
  id: string;
  name: string;
  /** Sequence frame of the first frame. */
  start: number;
  duration: number;
  inF: number;
  outF: number;
  /** The item's file element. */
  file: string;
  /** The source channel an audio item plays; none for picture. */
  channel?: number | null;
}

export function clipItemEl(doc: XmemlDoc, c: ClipItemFields): string {
  const source =
    c.channel === undefined || c.channel === null
      ? ''
      : el('sourcetrack', el('mediatype', 'audio') + el('trackindex', c.channel));
  return el(
    'clipitem',
    textEl('name', c.name) +
      el('enabled', 'TRUE') +
      el('duration', c.duration) +
      doc.rateXml +
      el('start', c.start) +
      el('end', c.start + c.duration) +
      el('in', c.inF) +
      el('out', c.outF) +
      c.file +
      source,
    idAttr(c.id),
  );
}

/** The picture format: the rate and, when given, the frame size in whole square pixels. */
export function formatEl(doc: XmemlDoc, size?: { width: number; height: number } | null): string {
  let dims = '';
  if (size && size.width > 0 && size.height > 0) {
    dims =
      el('width', Math.round(size.width)) +
      el('height', Math.round(size.height)) +
      el('anamorphic', 'FALSE') +
      el('pixelaspectratio', 'square') +
      el('fielddominance', 'none');
  }
  return el('format', el('samplecharacteristics', doc.rateXml + dims));
}

export interface MarkerFields {
  frame: number;
  dur?: number | null;
  name?: string | null;
  note?: string | null;
}

/** A sequence marker; one a frame long or less is a point marker, which FCP7 writes with out -1. */
export function markerEl(m: MarkerFields): string {
  const out = (m.dur ?? 0) > 1 ? m.frame + (m.dur as number) : -1;
  return el(
    'marker',
    textEl('comment', m.note ?? '') + textEl('name', m.name ?? '') + el('in', m.frame) + el('out', out),
  );
}

export interface SequenceFields {
  name: string;
  duration: number;
  rateXml: string;
  /** The start timecode element, when there is one. */
  timecode: string;
  media: string;
  markers?: string;
}

export function sequenceEl(s: SequenceFields, attrs = ''): string {
  return el(
    'sequence',
    textEl('name', s.name) +
      el('duration', s.duration) +
      s.rateXml +
      s.timecode +
      s.media +
      (s.markers ?? ''),
    attrs,
  );
}
