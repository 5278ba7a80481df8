// A clip's windows against the recording, and the windows that agree turned into one ClipSync.
import { engineSlices, sliceEngine } from './sync-engine.js';
import { bestPeaks } from './sync-peak.js';
import {
  SAMPLE_RATE,
  type ClipSync,
  type LineFit,
  type RecordingContext,
  type SyncWindow,
  type WindowMatch,
} from './sync-types.js';
import { clipWindow, rmsOf, SILENT_RMS, WINDOW_SEC } from './sync-windows.js';

const SAME_WINDOW_SEC = 0.001;
const DEGENERATE = 0.000001;
const MAX_RESIDUAL_SEC = 0.5;
const MAX_DRIFT = 0.05;
const FIT_SPAN_SEC = 60;
const FIT_SPAN_MANY_SEC = 45;
const CLUSTER_SEC = 0.5;

export function makeClipSync(
  offsetSec: number,
  driftPerSec: number,
  confidence: number,
  windowsAgreed: number,
  windowsTried: number,
): ClipSync {
  return { offsetSec, driftPerSec, confidence, windowsAgreed, windowsTried };
}

/** Upper median. */
export function median(values: number[]): number {
  // Sorts a copy, so the caller's order survives. An even count takes the higher middle value:
  // four values give index 2, the third smallest. An empty list would give undefined, so callers
  // pass at least one value.
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Least-squares line of clip start against recording start, or null when degenerate. */
export function fitLine(matches: WindowMatch[]): LineFit | null {
  const k = matches.length;
  let sx = 0;
  let sy = 0;
  let sxx = 0;
  let sxy = 0;
  for (const { recStartSec: x, clipStartSec: y } of matches) {
    sx += x;
    sy += y;
    sxx += x * x;
    sxy += x * y;
  }
  // Zero when all recording starts coincide, as with a single match, since no slope can be told
  // from one x. Starts at 0 and 60 s give 2 * 3600 - 60 * 60 = 3600.
  const denominator = k * sxx - sx * sx;
  if (Math.abs(denominator) <= DEGENERATE) return null;
  const a = (k * sxy - sx * sy) / denominator;
  return { a, b: (sy - a * sx) / k };
}

/**
 * Fits a line through the matches and, while the worst one lies over half a second off, drops it
 * and fits again. Null means no believable line, and correlate then falls back to offsetCluster.
 */
export function driftFit(held: WindowMatch[], tried: number): ClipSync | null {
  let matches = [...held];
  while (matches.length >= 2) {
    const fit = fitLine(matches);
    if (!fit) return null;
    const residuals = matches.map((m) => Math.abs(m.clipStartSec - (fit.a * m.recStartSec + fit.b)));
    const worst = Math.max(...residuals);
    const xs = matches.map((m) => m.recStartSec);
    const span = Math.max(...xs) - Math.min(...xs);
    // A slope from close windows is mostly timing error, so two matches must lie 60 s apart, while
    // three or more need 45 s. Three across 50 s pass, two do not.
    const spanOk = span >= FIT_SPAN_SEC || (span >= FIT_SPAN_MANY_SEC && matches.length >= 3);
    if (worst <= MAX_RESIDUAL_SEC && Math.abs(fit.a - 1) <= MAX_DRIFT && spanOk) {
      // The line is clip = a * recording + b, so b is the clip time at recording zero and a - 1
      // the drift: a slope of 1.0001 gives 0.0001.
      return makeClipSync(fit.b, fit.a - 1, median(matches.map((m) => m.score)), matches.length, tried);
    }
    // Only a large residual can be cured by dropping a match. A bad slope or short span ends the
    // search at once.
    if (!(worst > MAX_RESIDUAL_SEC && matches.length > 2)) return null;
    const drop = residuals.indexOf(worst);
    matches = matches.filter((_, i) => i !== drop);
  }
  return null;
}

/**
 * Tries each match's offset as a centre and keeps the largest group within half a second of it,
 * the higher score sum breaking ties. Offsets 10.0, 10.3 and 25 give a group of two and the answer
 * 10.3.
 */
export function offsetCluster(held: WindowMatch[], tried: number): ClipSync | null {
  const offsets = held.map((m) => m.clipStartSec - m.recStartSec);
  let best: number[] = [];
  let bestScore = -Infinity;
  for (const own of offsets) {
    const group = offsets.map((o, i) => i).filter((i) => Math.abs(offsets[i] - own) <= CLUSTER_SEC);
    const score = group.reduce((sum, i) => sum + held[i].score, 0);
    if (group.length > best.length || (group.length === best.length && score > bestScore)) {
      best = group;
      bestScore = score;
    }
  }
  // One match has nothing to confirm it, so it counts only when it was the sole window tried.
  if (!(best.length >= 2 || (best.length === 1 && tried === 1))) return null;
  return makeClipSync(
    median(best.map((i) => offsets[i])),
    0,
    median(best.map((i) => held[i].score)),
    best.length,
    tried,
  );
}

/** The clip's windows, cut or checked once: the cut does not depend on the slice. */
function prepareWindows(
  clip: Float32Array | null,
  windows: SyncWindow[],
): ({ startSec: number; samples: Float32Array } | null)[] {
  return windows.map((w) => {
    if (w.samples)
      return rmsOf(w.samples) >= SILENT_RMS ? { startSec: w.startSec, samples: w.samples } : null;
    return clip ? clipWindow(clip, w.startSec, w.lenSec) : null;
  });
}

export function correlate(
  context: RecordingContext,
  clip: Float32Array | null | undefined,
  windows: SyncWindow[],
): ClipSync | null {
  if (context.samples.length === 0 || windows.length === 0) return null;
  // Silent windows are counted too, so a lone match beside them is not taken as a sole window.
  const tried = windows.length;
  // The key is the longest window in samples, with WINDOW_SEC as the floor, so clips with ordinary
  // windows share the same cached engines. bestPeaks skips windows longer than the key.
  let key = WINDOW_SEC * SAMPLE_RATE;
  for (const w of windows)
    key = Math.max(key, w.samples ? w.samples.length : Math.floor(w.lenSec * SAMPLE_RATE));
  const cut = prepareWindows(clip ?? null, windows);
  const present = cut.flatMap((w) => (w ? [w] : []));
  const held: WindowMatch[] = [];
  // Engines are built even when every window is silent: the next clip of the run reuses them.
  for (const slice of engineSlices(context, key)) {
    const engine = sliceEngine(context, slice, key);
    if (!engine) continue;
    const peaks = bestPeaks(
      engine,
      present.map((w) => w.samples),
    );
    present.forEach((w, i) => {
      const peak = peaks[i];
      if (!peak) return;
      // The peak's lag counts from the slice's start: lag 12 s in a slice starting at 1800 s is
      // recording time 1812 s.
      const candidate: WindowMatch = {
        clipStartSec: w.startSec,
        recStartSec: slice.offset / SAMPLE_RATE + peak.lagSec,
        score: peak.score,
      };
      // Overlapping slices can both find one window. Keeping just its better match stops it from
      // agreeing with itself in the fit or cluster.
      const same = held.findIndex((h) => Math.abs(h.clipStartSec - candidate.clipStartSec) < SAME_WINDOW_SEC);
      if (same < 0) held.push(candidate);
      else if (candidate.score > held[same].score) held[same] = candidate;
    });
  }
  if (held.length === 0) return null;
  return driftFit(held, tried) ?? offsetCluster(held, tried);
}
