// Bytes held in the correlation's typed arrays (engines and per-call work), so the bound can be
// kept and measured. The recording's own samples are the caller's and not counted here; a context
// dropped without dropEngines stays counted, which only matters to the figures.

/**
 * Block spectra one context may keep; past this, blocks are transformed as windows use them. With
 * the recording's own samples and the threads' work it keeps a four-hour sync within 600 MiB.
 */
export const ENGINE_BYTES_MAX = 160 * 1024 * 1024;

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
