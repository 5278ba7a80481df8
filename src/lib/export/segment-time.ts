// When a transcript segment starts and how long it lasts, as the subtitle and CSV logs read it.
import type { TranscriptSegment, WordTiming } from '../types.js';
import { finite } from '../text.js';
import { dropControls } from './control-chars.js';

/** What the logs read of a segment; a whole `TranscriptSegment` fits, `durSec` where the service sends it. */
export interface LogSegment {
  text?: TranscriptSegment['text'] | null;
  timecode?: TranscriptSegment['timecode'] | null;
  speaker?: TranscriptSegment['speaker'];
  wordTimings?: readonly Pick<WordTiming, 'start' | 'end'>[] | null;
  durSec?: number | null;
}

/** A segment the logs write, with its start in seconds. */
export interface TimedSegment<S extends LogSegment> {
  seg: S;
  text: string;
  startSec: number;
}

const WORDS_PER_SEC = 2.8;
const MIN_DUR_SEC = 1;
const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

/**
 * HH:MM:SS with an optional fourth field in hundredths; fields that are not numbers are dropped
 * before counting, so "00:01:02;15" keeps two and has no time.
 */
export function segTcToSeconds(tc: unknown): number | null {
  if (typeof tc !== 'string') return null;
  const n = tc
    .split(':')
    .filter((piece) => DECIMAL.test(piece))
    .map(Number);
  if (n.length < 3) return null;
  const sec = n[0] * 3600 + n[1] * 60 + n[2] + (n.length === 4 ? n[3] / 100 : 0);
  return Number.isFinite(sec) ? sec : null;
}

/** The span of the word timings, else the service's length, else an estimate from the word count. */
export function segDurSec(seg: LogSegment, text: string): number {
  const words = seg.wordTimings;
  if (Array.isArray(words) && words.length > 0) {
    const first = words[0]?.start;
    const last = words[words.length - 1]?.end;
    if (finite(first) && finite(last) && last > first) return last - first;
  }
  if (finite(seg.durSec) && seg.durSec > 0) return seg.durSec;
  return Math.max(MIN_DUR_SEC, text.split(/\s+/).length / WORDS_PER_SEC);
}

/**
 * The segments with words and a readable time, earliest first (equal starts keep their order).
 * Text of white space and control characters only counts as none: it would make an empty cue or row.
 */
export function timedSegments<S extends LogSegment>(
  segments: readonly (S | null | undefined)[] | null | undefined,
): TimedSegment<S>[] {
  const out: TimedSegment<S>[] = [];
  for (const seg of segments ?? []) {
    if (!seg || typeof seg.text !== 'string' || !seg.timecode) continue;
    const text = dropControls(seg.text).trim();
    if (text === '') continue;
    const startSec = segTcToSeconds(seg.timecode);
    if (startSec !== null) out.push({ seg, text, startSec });
  }
  return out.sort((a, b) => a.startSec - b.startSec);
}

/** Raw speaker label to display name, own keys only; an empty name counts as none. */
export function speakerName(
  names: Readonly<Record<string, string>> | null | undefined,
  speaker: unknown,
): string | null {
  if (speaker === null || speaker === undefined || speaker === '' || !names) return null;
  const key = String(speaker);
  const name = Object.hasOwn(names, key) ? names[key] : null;
  return typeof name === 'string' && name !== '' ? name : null;
}
