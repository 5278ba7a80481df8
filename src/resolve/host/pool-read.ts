// Reading RAW clips' start timecode from Resolve's clip properties: the property texts
// ("1,234", "29,97", "29.97 DF", "Yes") turned into a start, drop frame, length and rate, and
// the media-pool walk that gathers them.
import { breathe } from '../../lib/breathe.js';
import { fileIdentity } from '../../lib/media/file-identity.js';
import { parseTC, rateInfo, tcToFrameCount, type RateInfo } from '../../lib/time/rate.js';
import type { ScannedClip } from '../../lib/types.js';
import type { ClipProps, Folder, MediaPool, MediaPoolItem } from '../resolve-api.js';
import { RESOLVE_NAMES } from '../resolve-api.js';
import { isRecord, positive } from '../../lib/text.js';

/** What Resolve's clip properties say about one file. */
export interface HostTimecodeRead {
  timecode: string;
  dropFrame: boolean;
  /** Seconds; 0 when nothing gives a length. */
  duration: number;
  detectedFps?: number;
  fpsExact?: number;
  fpsRational?: string;
}

/** One media-pool clip as the pool walks see it. */
export interface PoolEntry {
  item: MediaPoolItem;
  filePath: string;
  name: string;
  props: ClipProps;
}

const P = RESOLVE_NAMES.prop;

export const PROP_KEYS: readonly string[] = Object.freeze([
  P.filePath,
  P.clipName,
  P.type,
  P.startTc,
  P.endTc,
  P.frames,
  P.frameRate,
  P.dropFrame,
  P.duration,
]);

export const MAX_POOL_ITEMS = 2000;

const TRUTHY = new Set(['1', 'true', 'yes', 'on', 'df']);
const THOUSANDS = /^\d{1,3}(,\d{3})+$/;
const DF_WORD = /(^|[^a-z])df(?![a-z0-9_])/i;
const NTSC_RATE = 30000 / 1001;

const asText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export function truthy(v: unknown): boolean {
  return TRUTHY.has(asText(v).trim().toLowerCase());
}

export function saysDrop(v: unknown): boolean {
  return DF_WORD.test(asText(v));
}

/** The leading number of a text whose first comma is a decimal point ("29,97" is 29.97). */
function leadingNumber(text: string): number {
  return Number.parseFloat(text.trim().replace(',', '.'));
}

export function parseFrames(v: unknown): number {
  const text = asText(v).replace(/\s/g, '');
  if (text === '') return 0;
  if (THOUSANDS.test(text)) return Number.parseInt(text.replace(/,/g, ''), 10);
  const n = leadingNumber(text);
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
}

/** The file's path, size and modification time (fraction kept) joined by "|"; null when it can't be read. */
export function cacheKey(filePath: string): string | null {
  const id = fileIdentity(filePath);
  return id ? `${id.path}|${id.size}|${id.mtimeMs}` : null;
}

function fpsRationalOf(r: RateInfo): string {
  if (r.ntsc) return `${r.timebase * 1000}/1001`;
  if (Number.isInteger(r.fps)) return `${r.fps}/1`;
  return `${Math.round(r.fps * 1000)}/1000`;
}

type Hints = Partial<Pick<ScannedClip, 'fpsExact' | 'detectedFps' | 'duration'>>;

export function parseHostProps(
  props: ClipProps | null | undefined,
  hints: Hints = {},
): HostTimecodeRead | null {
  const p = props ?? {};
  const start = parseTC(asText(p[P.startTc]).trim());
  if (!start || start.h + start.m + start.s + start.f === 0) return null;
  const drop = start.drop || truthy(p[P.dropFrame]) || saysDrop(p[P.frameRate]);

  let rate: number | null = null;
  const fromProp = leadingNumber(asText(p[P.frameRate]));
  if (positive(fromProp)) rate = fromProp;
  else if (positive(hints.fpsExact)) rate = hints.fpsExact;
  else if (positive(hints.detectedFps)) rate = hints.detectedFps;
  else if (drop) rate = NTSC_RATE;
  const r = rate === null ? null : rateInfo(rate, drop);
  const dropFrame = r ? r.drop : false;

  const two = (n: number): string => String(n).padStart(2, '0');
  const timecode = `${two(start.h)}:${two(start.m)}:${two(start.s)}${dropFrame ? ';' : ':'}${two(start.f)}`;

  let duration = 0;
  if (r) {
    let frames = parseFrames(p[P.frames]);
    if (!(frames > 0) && asText(p[P.endTc]) !== '') {
      frames = tcToFrameCount(p[P.endTc], r) - tcToFrameCount(timecode, r);
    }
    if (!(frames > 0) && asText(p[P.duration]) !== '' && parseTC(p[P.duration])) {
      frames = tcToFrameCount(p[P.duration], r);
    }
    if (frames > 0) duration = frames / r.fps;
  }
  if (!(duration > 0)) {
    const own = Number(hints.duration);
    duration = Number.isFinite(own) ? own : 0;
  }

  const read: HostTimecodeRead = { timecode, dropFrame, duration };
  if (r) {
    read.detectedFps = r.timebase;
    read.fpsExact = r.fps;
    read.fpsRational = fpsRationalOf(r);
  }
  return read;
}

const kept = (v: unknown): boolean => v !== null && v !== undefined && v !== '';

/** One all-properties call where Resolve answers it, else the nine one by one. Never fails. */
export async function readItemProps(item: MediaPoolItem): Promise<ClipProps> {
  const out: ClipProps = {};
  try {
    const all = await item.GetClipProperty();
    if (isRecord(all) && Object.keys(all).length > 0) {
      for (const key of PROP_KEYS) if (kept(all[key])) out[key] = String(all[key]);
      return out;
    }
  } catch {
    /* some builds answer only by name */
  }
  for (const key of PROP_KEYS) {
    try {
      const value = await item.GetClipProperty(key);
      if (kept(value) && !isRecord(value)) out[key] = String(value);
    } catch {
      /* that property counts as absent */
    }
  }
  return out;
}

export async function entryOf(item: MediaPoolItem): Promise<PoolEntry | null> {
  const props = await readItemProps(item);
  const filePath = props[P.filePath];
  if (!filePath) return null;
  return { item, filePath, name: props[P.clipName] ?? '', props };
}

/** A listing's answer as a list; a failed or odd answer is an empty one. */
export async function listOf<T>(read: () => unknown): Promise<T[]> {
  try {
    const list = await read();
    return Array.isArray(list) ? (list as T[]) : [];
  } catch {
    return [];
  }
}

export interface PoolWalk {
  entries: PoolEntry[];
  truncated: boolean;
}

/** Breadth-first from the root; a failing root bin fails the walk, other failures read as empty. */
export async function walkPool(mediaPool: MediaPool, options: { max?: number } = {}): Promise<PoolWalk> {
  const max = options.max ?? MAX_POOL_ITEMS;
  const root = await mediaPool.GetRootFolder();
  const entries: PoolEntry[] = [];
  if (!root) return { entries, truncated: false };
  const queue: Folder[] = [root];
  let count = 0;
  while (queue.length > 0) {
    const bin = queue.shift() as Folder;
    for (const item of await listOf<MediaPoolItem>(() => Promise.resolve(bin.GetClipList()))) {
      if (count >= max) return { entries, truncated: true };
      count += 1;
      const entry = await entryOf(item);
      if (entry) entries.push(entry);
      await breathe();
    }
    queue.push(...(await listOf<Folder>(() => Promise.resolve(bin.GetSubFolderList()))));
  }
  return { entries, truncated: false };
}
