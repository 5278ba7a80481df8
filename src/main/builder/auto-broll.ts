// B-roll filmed after the interview, on the same clip: its held shots become cutaway marks, so
// placement also gets shots nobody marked on set.
import { ffmpeg } from '../../lib/media/ffbin.js';
import { workingRate } from '../../lib/time/rate.js';
import { framesToTC, marksAnchorTODSec, tcToFrames, tcToSeconds, wrapDay } from '../../lib/time/timing.js';
import type { SessionMarker, ShootSession, WordTiming } from '../../lib/types.js';
import { detectShots } from '../../resolve/broll/broll-autodetect.js';
import { motionCurve } from '../../resolve/broll/cutaway-motion.js';
import { pickARoll } from '../../resolve/markers/roughcut.js';
import { dlog } from '../app/log.js';

/** No web-service mark id begins so (theirs are UUIDs), yet the ids stay the same run after run. */
export const AUTO_BROLL_ID_PREFIX = 'auto-broll-';
export const AUTO_BROLL_CAPTION = 'Auto b-roll ';

const MIN_TAIL_SEC = 3;
const SPEECH_PAD_SEC = 1;
const SHOT_OPTIONS = { minHoldSec: 1.5, targetSec: 6 };
const HALF_DAY_SEC = 43200;

/** What the tail search reads of a transcript line; a whole placement segment fits. */
export interface TailSegment {
  tc?: string | null;
  wordTimings?: readonly Partial<WordTiming>[] | null;
}

/** Seconds into the session recording at which the last word ends; 0 without word timings. */
function lastWordEnd(segments: readonly TailSegment[]): number {
  let end = 0;
  for (const segment of segments) {
    const words = segment?.wordTimings;
    if (!words || words.length === 0) continue;
    const last = words[words.length - 1]?.end;
    const sec = typeof last === 'number' && Number.isFinite(last) ? last : 0;
    if (sec > end) end = sec;
  }
  return end;
}

/**
 * Where the recording's second 0 lies on the clip, in seconds from the clip's start; null when the
 * session has no recording anchor. Brought within half a day either way, for a shoot past midnight.
 */
function recordingStartOnClip(session: ShootSession, clipStartTODSec: number): number | null {
  const anchor = marksAnchorTODSec(session);
  if (anchor === null) return null;
  return wrapDay(anchor - clipStartTODSec + HALF_DAY_SEC) - HALF_DAY_SEC;
}

export async function autoDetectBrollMarkers(
  session: ShootSession,
  fps: number,
  segments: readonly TailSegment[],
  splitMark: SessionMarker | null | undefined,
): Promise<SessionMarker[]> {
  const tool = ffmpeg();
  if (!tool) return [];
  const rate = workingRate(fps);
  // Timecodes read at the session's own rate; a rate that is no number falls back to the whole one.
  const readRate = Number.isFinite(fps) && fps > 0 ? fps : rate;
  const clip = pickARoll(session.matchedClips ?? [], segments[0]?.tc ?? '', fps).clip;
  if (!clip) return [];
  const clipTc = clip.timecode ?? '';
  const startFrame = tcToFrames(clipTc, rate);
  const clipStartSec = tcToSeconds(clipTc, readRate) ?? 0;
  const lengthSec = Number.isFinite(clip.duration) && clip.duration > 0 ? Math.floor(clip.duration) : 0;

  let tailSec: number;
  if (splitMark?.timecode) {
    tailSec = Math.max(0, (tcToSeconds(splitMark.timecode, readRate) ?? 0) - clipStartSec);
    dlog('[auto-broll] split mark at', splitMark.timecode, 'b-roll from', tailSec.toFixed(1), 's');
  } else {
    // Word ends count from the phone recording's start, which need not be the clip's start.
    const speechEnd = lastWordEnd(segments) + SPEECH_PAD_SEC;
    const offset = recordingStartOnClip(session, clipStartSec);
    tailSec = Math.max(0, (offset ?? 0) + speechEnd);
  }
  if (lengthSec - tailSec < MIN_TAIL_SEC) {
    dlog('[auto-broll] no b-roll section after', tailSec.toFixed(1), 's');
    return [];
  }

  const curve = await motionCurve({
    ffmpeg: tool,
    clipPath: clip.path,
    startSec: tailSec,
    durationSec: lengthSec - tailSec,
  });
  const shots = detectShots(curve, SHOT_OPTIONS);
  dlog('[auto-broll] b-roll from', tailSec.toFixed(1), 's:', shots.length, 'held shots');
  const tcAt = (sec: number): string => framesToTC(startFrame + Math.round((tailSec + sec) * rate), rate);
  return shots.map((shot, i) => ({
    id: `${AUTO_BROLL_ID_PREFIX}${i + 1}`,
    markerType: 'cutaway',
    timecode: tcAt(shot.inSec),
    timecodeOut: tcAt(shot.outSec),
    summary: `${AUTO_BROLL_CAPTION}${i + 1}`,
  }));
}
