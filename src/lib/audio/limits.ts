// How long each FFmpeg run of the audio analysis may take. Tests shorten them to see a time-out
// without waiting minutes; every process otherwise keeps the standing values.

export interface AudioLimits {
  /** ffprobe's channel counts and stream lists. */
  probeMs: number;
  /** One channel's level over the first 15 s. */
  levelMs: number;
  /** Pause before the non-blocking inventory probes a file a second time. */
  retryWaitMs: number;
  micWavMs: number;
  micMovMs: number;
  /** The all-streams renders, the active mix and the dialogue WAV. */
  longRenderMs: number;
}

const STANDING: AudioLimits = {
  probeMs: 30_000,
  levelMs: 60_000,
  retryWaitMs: 1500,
  micWavMs: 600_000,
  micMovMs: 1_200_000,
  longRenderMs: 1_800_000,
};

let current: AudioLimits = { ...STANDING };

export function limits(): AudioLimits {
  return current;
}

export function setLimits(change: Partial<AudioLimits>): void {
  current = { ...current, ...change };
}

export function resetLimits(): void {
  current = { ...STANDING };
}
