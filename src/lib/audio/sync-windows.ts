// Which stretches of a clip to look for in the recording, and cutting them out of the clip's samples.
import { SAMPLE_RATE, type SyncWindow } from './sync-types.js';

export const WINDOW_SEC = 20;
const ONE_WINDOW_BELOW_SEC = 25;
const CENTRES = [0.1, 0.3, 0.5, 0.7, 0.9];
export const SILENT_RMS = 0.0001;
const SILENCE_SHIFT_SEC = 5;

/**
 * Windows may overlap, and come out in order of start. A negative duration yields a negative
 * lenSec, which cut later turns into null.
 */
export function makeWindows(durationSec: number): SyncWindow[] {
  const d = durationSec;
  if (d < ONE_WINDOW_BELOW_SEC) {
    const lenSec = Math.min(d, WINDOW_SEC);
    return [{ startSec: Math.max(0, (d - lenSec) / 2), lenSec }];
  }
  const windows: SyncWindow[] = [];
  const seen = new Set<number>();
  for (const f of CENTRES) {
    // Each window is centred on its fraction, then clamped inside the clip. For 30 s the raw
    // starts -7, -1, 5, 11, 17 become 0, 0, 5, 10, 10, so three windows remain.
    const startSec = Math.min(Math.max(0, f * d - WINDOW_SEC / 2), d - WINDOW_SEC);
    // Compared in tenths of a second, so rounding noise cannot keep two equal starts apart.
    const tenths = Math.round(startSec * 10);
    if (seen.has(tenths)) continue;
    seen.add(tenths);
    windows.push({ startSec, lenSec: WINDOW_SEC });
  }
  return windows;
}

export function rmsOf(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return Math.sqrt(sum / samples.length);
}

/**
 * The result is a view on the clip's memory, not a copy. The negated tests also turn NaN into
 * null.
 */
function cut(clip: Float32Array, startSec: number, lenSec: number): Float32Array | null {
  const from = Math.floor(startSec * SAMPLE_RATE);
  const length = Math.floor(lenSec * SAMPLE_RATE);
  if (!(from >= 0) || !(length > 0) || from + length > clip.length) return null;
  return clip.subarray(from, from + length);
}

/** A window cut from the whole clip; a silent one is tried once 5 s later (or earlier near the end). */
export function clipWindow(
  clip: Float32Array,
  startSec: number,
  lenSec: number,
): { startSec: number; samples: Float32Array } | null {
  const first = cut(clip, startSec, lenSec);
  if (first && rmsOf(first) >= SILENT_RMS) return { startSec, samples: first };
  if (!first) return null;
  const durationSec = clip.length / SAMPLE_RATE;
  // In a 30 s clip, a silent window at 10 s would end at 35 s if moved later, so 5 s is tried
  // instead.
  const moved =
    startSec + SILENCE_SHIFT_SEC + lenSec <= durationSec
      ? startSec + SILENCE_SHIFT_SEC
      : Math.max(0, startSec - SILENCE_SHIFT_SEC);
  if (moved === startSec) return null;
  const second = cut(clip, moved, lenSec);
  return second && rmsOf(second) >= SILENT_RMS ? { startSec: moved, samples: second } : null;
}
