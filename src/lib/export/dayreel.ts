// Shoot days: the marks of several sessions on one time-of-day axis.
import { tcToSeconds } from '../time/timing.js';
import type { SessionMarker, ShootSession } from '../types.js';

export interface DayMarker {
  marker: SessionMarker;
  session: ShootSession;
  /** Seconds since local midnight, from the mark's timecode. */
  todSec: number;
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/**
 * Every mark with a readable timecode, earliest first; equal times keep session, then mark order.
 * `fps` reads the frames field; 0 or missing takes each session's own `fps`, else 25.
 */
export function mergedDayMarkers(
  sessions: readonly ShootSession[] | null | undefined,
  fps?: number | null,
): DayMarker[] {
  const out: DayMarker[] = [];
  for (const session of sessions ?? []) {
    const rate = positive(fps) ? fps : positive(session.fps) ? session.fps : 25;
    for (const marker of Array.isArray(session.markers) ? session.markers : []) {
      const todSec = tcToSeconds(marker?.timecode, rate);
      if (todSec !== null) out.push({ marker, session, todSec });
    }
  }
  return out.sort((a, b) => a.todSec - b.todSec);
}
