// Times of day written as the day bundle's timecodes: whole frames at the bundle's fixed rate,
// whatever rate the marks were written at, and always inside one day.
import { framesToTC } from '../time/timing.js';

const DAY_SEC = 86400;
/** The rate every day-bundle file is written at. */
export const BUNDLE_FPS = 25;

/** The whole writing rate a caller asks for; 25 when it gives none. */
export function writingRate(fps: number | null | undefined): number {
  return typeof fps === 'number' && Number.isFinite(fps) && fps >= 1 ? Math.round(fps) : BUNDLE_FPS;
}

/** Frames in one day at a whole rate; the last frame of the day is one less. */
export const dayFrames = (rate: number): number => DAY_SEC * rate;

/** The nearest frame to a time of day, held between midnight and the day's last frame. */
export function todFrame(todSec: number, rate: number): number {
  const frame = Math.round(todSec * rate);
  return Math.min(Math.max(frame, 0), dayFrames(rate) - 1);
}

/** HH:MM:SS:FF of a frame of the day. */
export const frameTC = (frame: number, rate: number): string => framesToTC(frame, rate);
