// The footage's rate for a session or a merged shoot day: the rate of the clips that hold its marks.
import { clipTcStart } from '../../lib/match/matcher.js';
import { dominantRate } from '../../lib/time/rate.js';
import { tcToSeconds } from '../../lib/time/timing.js';
import type { ScannedClip, ShootSession } from '../../lib/types.js';
import { positive } from '../../lib/text.js';
import { lowerBound } from '../../lib/sorted.js';

const DEFAULT_RATE = 25;

/** A session or a merged shoot day: whatever carries marks and matched clips. */
export type FootageRated = Partial<
  Pick<ShootSession, 'matchedClips' | 'markers' | 'fps' | 'tcNominal' | 'rate'>
>;

/** The rate the marks' timecodes were written at; `fps` may already be the footage's. */
function marksRate(session: FootageRated): number {
  if (positive(session.tcNominal)) return session.tcNominal;
  return positive(session.fps) ? session.fps : DEFAULT_RATE;
}

/** The rate of the clips that hold the marks, one vote per mark held; `fps` becomes its whole timebase. */
export function applyFootageRate(session: FootageRated | null | undefined): void {
  const clips = session?.matchedClips;
  if (!session || !Array.isArray(clips) || clips.length === 0) return;
  const rate = marksRate(session);
  const times: number[] = [];
  for (const mark of session.markers ?? []) {
    const t = mark ? tcToSeconds(mark.timecode ?? '', rate) : null;
    if (t !== null) times.push(t);
  }
  // Sorted, so each clip counts its marks by two searches: a merged day of thousands of clips
  // and marks stays linear instead of clips × marks.
  times.sort((a, b) => a - b);
  const votes: ScannedClip[] = [];
  if (times.length > 0) {
    for (const clip of clips) {
      const start = clip ? clipTcStart(clip) : null;
      if (start === null) continue;
      const end =
        start + (typeof clip.duration === 'number' && Number.isFinite(clip.duration) ? clip.duration : 0);
      for (let i = lowerBound(times, start), stop = lowerBound(times, end); i < stop; i++) votes.push(clip);
    }
  }
  const footage = dominantRate(votes.length > 0 ? votes : clips, DEFAULT_RATE);
  session.rate = footage;
  session.fps = footage.timebase;
}
