// Entry points: a clip already decoded, or a long clip whose windows are extracted one by one.
import { extractClipWindow } from './clip-extract.js';
import { correlate } from './sync-correlate.js';
import { SAMPLE_RATE, type ClipSync, type RecordingContext, type SyncWindow } from './sync-types.js';
import { makeWindows } from './sync-windows.js';

const SHORTEST_SEC = 0.5;

export function makeRecordingContext(samples: Float32Array): RecordingContext {
  // The engine map starts empty and is filled by key as clips are correlated, so reusing one
  // context for many clips saves rebuilding the transforms.
  return { samples, engines: new Map() };
}

export function sync(
  context: RecordingContext,
  clip: Float32Array | null,
  durationSec: number,
): ClipSync | null {
  if (!clip || clip.length === 0) return null;
  // A stated 10 s with 8 s of samples counts as 8, so no window is planned past the decoded audio.
  // The negated test below also turns away a NaN duration.
  const usableSec = Math.min(durationSec, clip.length / SAMPLE_RATE);
  if (!(usableSec > SHORTEST_SEC)) return null;
  return correlate(context, clip, makeWindows(usableSec));
}

export function syncWindowed(
  context: RecordingContext,
  clipPath: string,
  stream: number,
  channel: number,
  ffmpegPath: string,
  durationSec: number,
  windows?: SyncWindow[] | null,
): ClipSync | null {
  const wanted = windows && windows.length > 0 ? windows : makeWindows(durationSec);
  const extracted: SyncWindow[] = [];
  for (const w of wanted) {
    const samples = extractClipWindow(clipPath, stream, channel, ffmpegPath, w.startSec, w.lenSec);
    // Windows without audio are left out here, so windowsTried counts just those extracted: five
    // wanted with two failing gives three.
    if (samples && samples.length > 0) extracted.push({ startSec: w.startSec, lenSec: w.lenSec, samples });
  }
  if (extracted.length === 0) return null;
  return correlate(context, null, extracted);
}

/**
 * With offset 12 and drift 0.0001, recording second 1000 falls at clip second 12 + 1000.1 =
 * 1012.1.
 */
export function clipTimeForRecordingTime(clipSync: ClipSync, recordingSec: number): number {
  return clipSync.offsetSec + (1 + clipSync.driftPerSec) * recordingSec;
}

export function clipTimeForWallElapsed(clipSync: ClipSync, elapsedSec: number): number {
  return clipSync.offsetSec + elapsedSec;
}
