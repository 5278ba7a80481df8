// Clips placed on the session's time-of-day axis by the chime: the recording and a camera heard
// it at one moment, so the recording's start gives the time of day of the camera file's first sample.
import { clipTcStart, sessionClockTOD, tcToSeconds } from '../match/matcher.js';
import { marksWrittenRate } from '../time/timing.js';
import { wholeRate } from '../time/rate.js';
import type { ScannedClip, SessionMarker, ShootSession } from '../types.js';
import { finite, positive } from '../text.js';

export const MIN_SCORE = 0.28;
export const MOVE_SCORE = 0.35;
export const SURE_SCORE = 0.5;
export const DOUBT_SEC = 600;
export const AGREE_SEC = 2;
const DEFAULT_FPS = 25;

/** Where the chime was heard in one file, in seconds into that file. */
export interface ToneHit {
  clapSec: number;
  score: number;
}

export interface SessionToneResults {
  recording: ToneHit | null;
  /** Clip path → its result. */
  clips: Record<string, ToneHit | null>;
}

export interface TonePlacement {
  /** "tone" when applied to the clip; "timecode" when the clip keeps its camera timecode. */
  basis: 'tone' | 'timecode';
  /** Tone-derived start, HH:MM:SS:FF at the clip's rate. */
  timecode: string;
  /** Tone-derived time of day of the first sample, to the millisecond; not wrapped into one day. */
  tcStartSec: number;
  cameraTimecode: string | null;
  cameraStartSec: number | null;
  /** Tone start minus camera start, to the millisecond. */
  driftSec: number | null;
  clapSec: number;
  score: number;
}

/** Clip path → placement. */
export type TonePlacements = Record<string, TonePlacement>;

type PlaceableClip = Pick<ScannedClip, 'path' | 'timecode' | 'detectedFps'>;

const ms = (sec: number): number => Math.round(sec * 1000) / 1000;
const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Non-drop HH:MM:SS:FF of seconds of the day; wrapped into one day, negatives counting back. */
export function secondsToTc(seconds: number, fps?: number | null): string {
  const rate = positive(fps) ? fps : DEFAULT_FPS;
  const day = Math.round(86400 * rate);
  const frames = ((Math.round(seconds * rate) % day) + day) % day;
  const base = wholeRate(rate, 0);
  const whole = Math.floor(frames / base);
  const hh = Math.floor(whole / 3600);
  const mm = Math.floor(whole / 60) % 60;
  return `${pad2(hh)}:${pad2(mm)}:${pad2(whole % 60)}:${pad2(frames % base)}`;
}

// The rate the marks' timecodes were written at; `fps` may since have become the footage's timebase.
const marksRate = (session: ShootSession): number => marksWrittenRate(session);

function markPosition(mark: SessionMarker): number | null {
  const raw = mark.streamIn !== undefined && mark.streamIn !== null ? mark.streamIn : mark.stream_in_secs;
  return positive(raw) ? raw : null;
}

/** Time of day the session recording started: the upper median of the marks' timecode minus position. */
export function recordingStartTOD(session: ShootSession | null | undefined): number | null {
  if (!session) return null;
  const rate = marksRate(session);
  const differences: number[] = [];
  for (const mark of session.markers ?? []) {
    if (!mark) continue;
    const position = markPosition(mark);
    if (position === null) continue;
    const tod = mark.timecode ? tcToSeconds(mark.timecode, rate) : null;
    if (tod === null) continue;
    differences.push(tod - position);
  }
  if (differences.length === 0) return sessionClockTOD(session);
  differences.sort((a, b) => a - b);
  return differences[Math.floor(differences.length / 2)];
}

const usable = (hit: ToneHit | null | undefined): hit is ToneHit =>
  !!hit && typeof hit.score === 'number' && hit.score >= MIN_SCORE && finite(hit.clapSec);

/** Where each clip with a good tone result lies by the chime, and whether that replaces its timecode. */
export function placeClips(
  session: ShootSession | null | undefined,
  clips: readonly PlaceableClip[] | null | undefined,
  results: SessionToneResults | null | undefined,
): TonePlacements {
  const placements: TonePlacements = {};
  const recording = results?.recording;
  if (!usable(recording)) return placements;
  const start = recordingStartTOD(session);
  if (start === null) return placements;
  const byPath = results?.clips ?? {};
  for (const clip of clips ?? []) {
    if (!clip || !Object.hasOwn(byPath, clip.path)) continue;
    const hit = byPath[clip.path];
    if (!usable(hit)) continue;
    const rate = positive(clip.detectedFps) ? clip.detectedFps : DEFAULT_FPS;
    const toneStart = start + recording.clapSec - hit.clapSec;
    const cameraStart = clipTcStart(clip);
    const drift = cameraStart === null ? null : ms(toneStart - cameraStart);
    const far = drift !== null && Math.abs(drift) > AGREE_SEC;
    const doubted = hit.score < MOVE_SCORE || (Math.abs(drift ?? 0) > DOUBT_SEC && hit.score < SURE_SCORE);
    placements[clip.path] = {
      basis: far && doubted ? 'timecode' : 'tone',
      timecode: secondsToTc(toneStart, rate),
      tcStartSec: ms(toneStart),
      cameraTimecode: clip.timecode ?? null,
      cameraStartSec: cameraStart,
      driftSec: drift,
      clapSec: hit.clapSec,
      score: hit.score,
    };
  }
  return placements;
}

/** The clips with every tone-basis placement applied to a copy; the others are the same records. */
export function applyPlacements<C extends ScannedClip>(
  clips: readonly C[] | null | undefined,
  placements: TonePlacements | null | undefined,
): C[] {
  if (!clips) return [];
  if (!placements) return clips as C[];
  return clips.map((clip) => {
    const p = Object.hasOwn(placements, clip.path) ? placements[clip.path] : undefined;
    if (!p || p.basis !== 'tone') return clip;
    return {
      ...clip,
      timecode: p.timecode,
      cameraTimecode: p.cameraTimecode,
      toneSynced: true,
      toneScore: p.score,
      toneDriftSec: p.driftSec,
    };
  });
}
