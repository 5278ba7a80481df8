// Bytes held in the correlation's typed arrays (engines and per-call work), so the bound can be
// kept and measured. The recording's own samples are the caller's and not counted here; a context
// dropped without dropEngines stays counted, which only matters to the figures.

/** Engines of one context may hold this much; beyond it the oldest are dropped and rebuilt on need. */
export const ENGINE_BYTES_MAX = 1024 * 1024 * 1024;

let liveBytes = 0;
let peakBytes = 0;

export function noteAlloc(bytes: number): void {
  liveBytes += bytes;
  if (liveBytes > peakBytes) peakBytes = liveBytes;
}

export function noteFree(bytes: number): void {
  liveBytes = Math.max(0, liveBytes - bytes);
}

export function correlationBytes(): { live: number; peak: number } {
  return { live: liveBytes, peak: peakBytes };
}

/** Restarts the peak from what is live now. */
export function resetCorrelationBytes(): void {
  peakBytes = liveBytes;
}
