// Text, file addresses and the small shared blocks of the FCP7 XML documents the app writes.
import { tcToFrameCount } from '../time/rate.js';
import type { RateInfo } from '../types.js';

// XML 1.0 cannot hold C0 controls other than tab, LF and CR, U+FFFE and U+FFFF, nor a lone
// surrogate; Resolve refuses the whole file for one such character, so they are dropped.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const NOT_XML = new RegExp(
  `[\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\uFFFE\\uFFFF]|${LONE_SURROGATE.source}`,
  'g',
);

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

/** A timecode element: its frame is counted at `rate`, drop frame included. */
export function tcBlock(rateXml: string, tc: string, rate: RateInfo, drop: boolean): string {
  return el(
    'timecode',
    rateXml +
      textEl('string', tc) +
      el('frame', tcToFrameCount(tc, rate)) +
      el('displayformat', drop ? 'DF' : 'NDF'),
  );
}

/** What every camera and sound file declares of its samples. */
export function audioCharacteristics(): string {
  return el('samplecharacteristics', el('depth', 16) + el('samplerate', 48000));
}

export const XML_HEAD = '<?xml version="1.0" encoding="UTF-8"?><!DOCTYPE xmeml>';
