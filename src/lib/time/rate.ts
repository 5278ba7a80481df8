// Frame rates and SMPTE timecode texts. Every rate reaching the system is normalised
// here, and drop frame is decided here and nowhere else.
import type { RateInfo, ScannedClip } from '../types.js';
import { isRecord, positive } from '../text.js';

export type { RateInfo } from '../types.js';

export interface TimecodeFields {
  h: number;
  m: number;
  s: number;
  f: number;
  drop: boolean;
}

const NTSC_BASES = [24, 30, 48, 60, 120] as const;
const DEFAULT_FPS = 25;
const DROP_SUFFIX = ' DF';

const DF_WORD = /(^|[^a-z])df($|[^a-z0-9_])/i;
const RATIONAL = /^(\d+(?:\.\d+)?)\s*\/\s*(\d+(?:\.\d+)?)/;
const TC_GRAMMAR = /^(\d{1,2})[:.](\d{1,2})[:.](\d{1,2})(?:([:;.,])(\d{1,3}))?$/;

function build(value: number | null, dropRequest: boolean): RateInfo {
  const v = value !== null && Number.isFinite(value) && value > 0 ? value : DEFAULT_FPS;
  let fps = v;
  let timebase = Math.round(v);
  let ntsc = false;
  for (const base of NTSC_BASES) {
    const exact = (base * 1000) / 1001;
    if (Math.abs(v - exact) < 0.01) {
      fps = exact;
      timebase = base;
      ntsc = true;
      break;
    }
  }
  if (!ntsc && Math.abs(v - timebase) < 0.01) fps = timebase;
  const drop = dropRequest && ntsc && (timebase === 30 || timebase === 60);
  return { fps, timebase, ntsc, drop };
}

export function rateInfo(rate: unknown, dropHint?: unknown): RateInfo {
  let dropRequest = Boolean(dropHint);
  let value: number | null = null;
  if (typeof rate === 'number') {
    value = rate;
  } else if (typeof rate === 'string') {
    const text = rate.trim();
    if (DF_WORD.test(text)) dropRequest = true;
    const rational = RATIONAL.exec(text);
    if (rational) {
      const den = Number(rational[2]);
      if (den > 0) value = Number(rational[1]) / den;
    } else {
      const lead = Number.parseFloat(text);
      if (Number.isFinite(lead)) value = lead;
    }
  } else if (isRecord(rate)) {
    if (typeof rate.fps === 'number' && Number.isFinite(rate.fps)) return rateInfo(rate.fps, rate.drop);
  }
  return build(value, dropRequest);
}

export function rateLabel(rate: unknown): string {
  const r = rateInfo(rate);
  const number = r.ntsc
    ? (Math.round(r.fps * 1000) / 1000).toFixed(3).replace(/0+$/, '').replace(/\.$/, '')
    : String(r.timebase);
  return r.drop ? number + DROP_SUFFIX : number;
}

export function parseTC(text: unknown): TimecodeFields | null {
  const t = text === undefined || text === null ? '' : String(text).trim();
  const m = TC_GRAMMAR.exec(t);
  if (!m) return null;
  return {
    h: Number(m[1]),
    m: Number(m[2]),
    s: Number(m[3]),
    f: m[5] === undefined ? 0 : Number(m[5]),
    drop: m[4] === ';' || m[4] === ',',
  };
}

function dropCounts(fields: TimecodeFields, r: RateInfo): boolean {
  return r.drop || (fields.drop && r.ntsc && (r.timebase === 30 || r.timebase === 60));
}

/** The fields of a label without its separator: hours, minutes, seconds, frames. */
export type LabelFields = Pick<TimecodeFields, 'h' | 'm' | 's' | 'f'>;

// The one drop-frame rule. Whether a label counts by it is each caller's contract (this
// library: NTSC 30 and 60 only; the media readers: whatever a file's timecode track says);
// how it counts is decided here alone.

/** Labels skipped at the start of every minute not divisible by ten: 2 per 30 frames of timebase. */
export function droppedPerMinute(timebase: number): number {
  return 2 * Math.floor(timebase / 30);
}

/** Frames since 00:00:00:00 of a label at a whole timebase, counted by drop frame when `drop`. */
export function labelFrameCount(fields: LabelFields, timebase: number, drop: boolean): number {
  const nominal = (fields.h * 3600 + fields.m * 60 + fields.s) * timebase + fields.f;
  if (!drop) return nominal;
  const minutes = fields.h * 60 + fields.m;
  return nominal - droppedPerMinute(timebase) * (minutes - Math.floor(minutes / 10));
}

/** The label of a whole frame count at a whole timebase, by drop frame when `drop`; hours not wrapped. */
export function frameCountFields(count: number, timebase: number, drop: boolean): LabelFields {
  let n = count;
  const d = drop ? droppedPerMinute(timebase) : 0;
  if (d > 0) {
    const perTen = timebase * 600 - 9 * d;
    const perMinute = timebase * 60 - d;
    const tens = Math.floor(n / perTen);
    const rest = n - tens * perTen;
    n += 9 * d * tens;
    if (rest > d) n += d * Math.floor((rest - d) / perMinute);
  }
  const whole = Math.floor(n / timebase);
  return {
    h: Math.floor(whole / 3600),
    m: Math.floor(whole / 60) % 60,
    s: whole % 60,
    f: n - whole * timebase,
  };
}

function countFields(fields: TimecodeFields, r: RateInfo): number {
  return labelFrameCount(fields, r.timebase, dropCounts(fields, r));
}

/**
 * Whether a cut counts its labels by drop frame: its axis, the A-roll's start, is a drop-frame
 * label at a working rate that drops frames. Every label of the cut is then read that way, so ten
 * minutes from 10:00:00;00 are 17,982 frames, not 18,000.
 */
export function dropAxis(timecode: string | null | undefined, f: number): boolean {
  return (f === 30 || f === 60) && parseTC(timecode)?.drop === true;
}

/**
 * Whether labels placed against footage count by drop frame: the working rate drops frames and
 * a clip runs at a drop-frame rate or a label is written as drop frame. As on a rough cut's
 * axis, every label of the placement is then read that way.
 */
export function dropFootage(
  clips: readonly (Partial<RatedClip> | null | undefined)[],
  labels: readonly (string | null | undefined)[],
  f: number,
): boolean {
  if (f !== 30 && f !== 60) return false;
  return clips.some((clip) => !!clip && clipRate(clip, f).drop) || labels.some((tc) => dropAxis(tc, f));
}

export function tcToFrameCount(tc: unknown, rate: unknown): number {
  const fields = parseTC(tc);
  if (!fields) return 0;
  return countFields(fields, rateInfo(rate));
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

export function frameCountToTC(count: number, rate: unknown): string {
  const r = rateInfo(rate);
  let n = Math.round(count);
  if (!(n >= 0)) n = 0;
  const { h, m, s, f } = frameCountFields(n, r.timebase, r.drop);
  return `${pad2(h % 24)}:${pad2(m)}:${pad2(s)}${r.drop ? ';' : ':'}${pad2(f)}`;
}

export function tcLabelSeconds(tc: unknown, rate: unknown): number | null {
  const fields = parseTC(tc);
  if (!fields) return null;
  const r = rateInfo(rate);
  if (dropCounts(fields, r)) return countFields(fields, r) / r.fps;
  return fields.h * 3600 + fields.m * 60 + fields.s + fields.f / r.timebase;
}

type RatedClip = Pick<ScannedClip, 'dropFrame' | 'timecode' | 'fpsRational' | 'fpsExact' | 'detectedFps'>;

export function clipRate(clip: Partial<RatedClip> | null | undefined, fallback?: unknown): RateInfo {
  const fb = fallback || DEFAULT_FPS;
  if (!clip) return rateInfo(fb);
  const drop = Boolean(clip.dropFrame) || (typeof clip.timecode === 'string' && clip.timecode.includes(';'));
  if (clip.fpsRational !== undefined && clip.fpsRational !== null && clip.fpsRational !== '') {
    return rateInfo(clip.fpsRational, drop);
  }
  if (positive(clip.fpsExact)) return rateInfo(clip.fpsExact, drop);
  if (positive(clip.detectedFps)) return rateInfo(clip.detectedFps, drop);
  return rateInfo(fb, drop);
}

export function dominantRate(
  clips: readonly Partial<RatedClip>[] | null | undefined,
  fallback?: unknown,
): RateInfo {
  const list = clips ?? [];
  if (list.length === 0) return rateInfo(fallback || DEFAULT_FPS);
  const seen = new Map<string, { rate: RateInfo; count: number }>();
  for (const clip of list) {
    const r = clipRate(clip, fallback);
    const key = `${r.timebase}|${r.ntsc}|${r.drop}`;
    const entry = seen.get(key);
    if (entry) entry.count += 1;
    else seen.set(key, { rate: r, count: 1 });
  }
  let best: { rate: RateInfo; count: number } | null = null;
  for (const entry of seen.values()) if (!best || entry.count > best.count) best = entry;
  return best ? best.rate : rateInfo(fallback || DEFAULT_FPS);
}

/**
 * A rate as a whole number of frames, halves up (29.97 counts at 30, 23.976 at 24); `fallback`
 * when it is no number or rounds below 1.
 */
export function wholeRate<F>(fps: unknown, fallback: F): number | F {
  const whole = typeof fps === 'number' ? Math.round(fps) : NaN;
  return Number.isFinite(whole) && whole > 0 ? whole : fallback;
}

/**
 * The whole rate frames are counted at where marks and footage meet (29.97 counts at 30);
 * 25 when the rate rounds to nothing usable.
 */
export function workingRate(fps: unknown): number {
  return wholeRate(fps, DEFAULT_FPS);
}
