// The day reel as an audio-only FCP7 XML sequence: every phone recording of the day at the time
// of day it was made, on a sequence that starts on the whole minute before the first one.
import { framesToTC } from '../time/timing.js';
import {
  XML_HEAD,
  audioCharacteristics,
  baseName,
  el,
  esc,
  idAttr,
  pathUrl,
  rateBlock,
  tcBlock,
  textEl,
} from './xml-text.js';
import { writingRate } from './day-timecode.js';
import { byTrack, placeableItems, type ReelItem, trackOfEach } from './reel-items.js';

export interface DayReelXml {
  xml: string;
  /** The sequence's start, HH:MM:SS:FF at the rate. */
  startTC: string;
  durationFrames: number;
}

const SAFE_MAX = 200;
const SEQUENCE_ID = 'dayreel-vesker';
const TITLE_PREFIX = 'Day reel ';
const DEFAULT_CLIP_NAME = 'Recording ';
const ITEM_ID_PREFIX = 'dayreel-a';
const FILE_ID_PREFIX = 'dayreel-file-';
const WIDTH = 1920;
const HEIGHT = 1080;
const OUTPUT_CHANNELS = 2;
const FILE_CHANNELS = 1;
const INDENT = '  ';

/** Printable ASCII only (accents, line breaks and emoji dropped), cut to 200, then escaped. */
export function safeXML(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return esc(text.replace(/[^\x20-\x7E]+/g, '').slice(0, SAFE_MAX));
}

/** An element whose children stand on their own lines, one step further in. */
function block(tag: string, children: readonly string[], attrs = ''): string {
  const inner = children.join('\n').replace(/^/gm, INDENT);
  return `<${tag}${attrs}>\n${inner}\n</${tag}>`;
}

interface Laid {
  name: string;
  path: string;
  recordStart: number;
  length: number;
}

function fileBlock(laid: Laid, i: number, rateXml: string): string {
  return block(
    'file',
    [
      el('name', safeXML(baseName(laid.path))),
      textEl('pathurl', pathUrl(laid.path)),
      rateXml,
      el('duration', laid.length),
      block('media', [block('audio', [audioCharacteristics(), el('channelcount', FILE_CHANNELS)])]),
    ],
    idAttr(FILE_ID_PREFIX + i),
  );
}

function clipItem(laid: Laid, i: number, rateXml: string): string {
  return block(
    'clipitem',
    [
      el('name', laid.name),
      el('duration', laid.length),
      rateXml,
      el('start', laid.recordStart),
      el('end', laid.recordStart + laid.length),
      el('in', 0),
      el('out', laid.length),
      fileBlock(laid, i, rateXml),
      block('sourcetrack', [el('mediatype', 'audio'), el('trackindex', 1)]),
    ],
    idAttr(ITEM_ID_PREFIX + i),
  );
}

/**
 * The day reel as FCP7 XML, or null when no recording can be placed. Recordings that overlap
 * go to the next audio track free at their start, so each keeps its own time.
 */
export function generateDayReelXML(
  day: string,
  items: readonly (ReelItem | null | undefined)[] | null | undefined,
  fps?: number | null,
): DayReelXml | null {
  const rate = writingRate(fps);
  const placed = placeableItems(items);
  if (placed.length === 0) return null;
  const startSec = Math.floor(placed[0].startTODSec / 60) * 60;
  const startFrame = Math.round(startSec * rate);
  const endSec = placed.reduce((end, it) => Math.max(end, it.startTODSec + it.durationSec), 0);
  const durationFrames = Math.max(1, Math.round((endSec - startSec) * rate));
  const laid = placed.map((it, k): Laid => ({
    name: safeXML(it.name) || safeXML(DEFAULT_CLIP_NAME + (k + 1)),
    path: it.path,
    recordStart: Math.round((it.startTODSec - startSec) * rate),
    length: Math.max(1, Math.round(it.durationSec * rate)),
  }));
  const tracks = trackOfEach(laid.map((l) => ({ start: l.recordStart, end: l.recordStart + l.length })));
  const number = new Map(laid.map((l, k) => [l, k + 1]));
  const rateXml = rateBlock(rate, false);
  const startTC = framesToTC(startFrame, rate);
  const rateInfo = { fps: rate, timebase: rate, ntsc: false, drop: false };
  const trackBlocks = byTrack(laid, tracks).map((onTrack) =>
    block(
      'track',
      onTrack.map((l) => clipItem(l, number.get(l) as number, rateXml)),
    ),
  );
  const sequence = block(
    'sequence',
    [
      el('name', safeXML(TITLE_PREFIX + day)),
      el('duration', durationFrames),
      rateXml,
      tcBlock(rateXml, startTC, rateInfo, false),
      block('media', [
        block('video', [
          block('format', [
            block('samplecharacteristics', [rateXml, el('width', WIDTH), el('height', HEIGHT)]),
          ]),
        ]),
        block('audio', [el('numOutputChannels', OUTPUT_CHANNELS), ...trackBlocks]),
      ]),
    ],
    idAttr(SEQUENCE_ID),
  );
  const xml = `${XML_HEAD}\n${block('xmeml', [sequence], ' version="4"')}\n`;
  return { xml, startTC, durationFrames };
}
