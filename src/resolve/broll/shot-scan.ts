// A session's shot map end to end: the phone's motion track from the service, cut into camera
// moves, checked against the footage's own motion where the phone rode apart from the camera,
// planned into shots and, when a vision module is given, each sample frame labelled. Every
// collaborator comes in the request, so this module loads none of them.
import { wholeRate } from '../../lib/time/rate.js';
import type { ScannedClip, ShootSession } from '../../lib/types.js';
import { ON_CAMERA_SOURCES } from '../../lib/vocab.js';
import type * as CutawayMotion from './cutaway-motion.js';
import type * as CutawayVision from './cutaway-vision.js';
import type * as MotionSegmentModule from './motion-segment.js';
import type * as ShotMapModule from './shot-map.js';
import type { FootageVerdict, ShotMap } from './shot-map.js';
import { positive } from '../../lib/text.js';

export type LocatableClip = Pick<ScannedClip, 'path'> & Partial<Pick<ScannedClip, 'timecode' | 'duration'>>;

export interface TimecodeRoutines {
  tcToFrames(tc: unknown, fps: number): number;
  framesToTC(frames: number, fps: number): string;
}

export interface ShotScanRequest {
  token: string;
  session: Partial<Pick<ShootSession, 'tcOffsetMs' | 'fps' | 'tcNominal'>> | null | undefined;
  matchedClips?: readonly LocatableClip[] | null;
  /** The rate timecode texts are read back into frames at. */
  fps: number;
  api: { fetchMotionTrack(token: string): Promise<unknown>; describeShot?: unknown };
  ffmpeg: string | null | undefined;
  motionSegment: Pick<typeof MotionSegmentModule, 'segment'>;
  shotMap: Pick<typeof ShotMapModule, 'footageVerdict' | 'planShotMap'>;
  cutawayMotion: Pick<typeof CutawayMotion, 'motionCurve'>;
  cutawayVision?: Pick<typeof CutawayVision, 'grabFrameJpegBase64' | 'labelFrame'> | null;
  timing: TimecodeRoutines;
  log?: ((line: string) => void) | null;
}

export interface ClipHit<C extends LocatableClip = LocatableClip> {
  clip: C;
  /** Seconds from the clip's first frame. */
  atSec: number;
}

export interface FootageWindow {
  clip: LocatableClip;
  startSec: number;
  durSec: number;
}

const DEFAULT_RATE = 25;
/** A window shorter than this gives FFmpeg too few frames to judge. */
const MIN_WINDOW_SEC = 0.4;
/** Longest stretch of footage read per segment. */
const MAX_MEASURE_SEC = 6;

/** Epoch milliseconds to a time-of-day timecode at the session's whole rate, in local time. */
export function makeToTimecode(
  session: ShotScanRequest['session'],
  framesToTC: TimecodeRoutines['framesToTC'],
): (epochMs: number) => string | null {
  const rawOffset = session?.tcOffsetMs;
  const offset = typeof rawOffset === 'number' && Number.isFinite(rawOffset) ? rawOffset : 0;
  // The writer counts whole frames: 29.97 footage counts at 30.
  const rate = wholeRate(session?.tcNominal, null) ?? wholeRate(session?.fps, DEFAULT_RATE);
  return (epochMs) => {
    const d = new Date(epochMs + offset);
    if (Number.isNaN(d.getTime())) return null;
    // In whole milliseconds, so no binary noise can pull a moment into the frame before it.
    const msOfDay = ((d.getHours() * 60 + d.getMinutes()) * 60 + d.getSeconds()) * 1000 + d.getMilliseconds();
    return framesToTC(Math.floor((msOfDay * rate) / 1000), rate);
  };
}

/** The first clip, in list order, whose span holds the timecode (both ends included). */
export function locate<C extends LocatableClip>(
  tc: string,
  clips: readonly C[] | null | undefined,
  fps: number,
  timing: Pick<TimecodeRoutines, 'tcToFrames'>,
): ClipHit<C> | null {
  // At no rate every clip would hold every moment at NaN seconds.
  if (!positive(fps)) return null;
  const target = timing.tcToFrames(tc, fps);
  if (!Number.isFinite(target)) return null;
  for (const clip of clips ?? []) {
    if (!clip) continue;
    const start = timing.tcToFrames(clip.timecode ?? '', fps);
    if (!Number.isFinite(start)) continue;
    const duration = typeof clip.duration === 'number' && Number.isFinite(clip.duration) ? clip.duration : 0;
    const length = Math.floor(duration * fps);
    if (start <= target && target <= start + length) return { clip, atSec: (target - start) / fps };
  }
  return null;
}

/** The session's shot map, or null when it has no usable motion track. */
export async function scanShotMap(request: ShotScanRequest): Promise<ShotMap | null> {
  const { token, session, fps, api, ffmpeg, timing } = request;
  const clips = request.matchedClips ?? [];
  const log = request.log ?? ((): void => undefined);

  const track = await api.fetchMotionTrack(token);
  if (!track) {
    log('No motion track for this session');
    return null;
  }
  const segmented = request.motionSegment.segment(track);
  if (!segmented || segmented.segments.length === 0) {
    log('The motion track had no usable segments');
    return null;
  }
  const { segments, source } = segmented;
  log(`Motion track: ${segments.length} segments (${source})`);

  const toTc = makeToTimecode(session, timing.framesToTC);
  const separateCamera = !ON_CAMERA_SOURCES.includes(source);

  // Remembered per position for this scan only, a null verdict too.
  const verdicts = new Map<number, FootageVerdict | null>();
  const segmentWindow = (i: number): FootageWindow | null => {
    const seg = segments[i];
    const tc = toTc(seg.startEpochMs);
    const hit = tc === null ? null : locate(tc, clips, fps, timing);
    if (!hit) return null;
    return { clip: hit.clip, startSec: hit.atSec, durSec: Math.max(MIN_WINDOW_SEC, seg.durSec) };
  };
  const segmentVerdict = async (i: number): Promise<FootageVerdict | null> => {
    if (!separateCamera || !ffmpeg) return null;
    if (verdicts.has(i)) return verdicts.get(i) ?? null;
    const window = segmentWindow(i);
    let verdict: FootageVerdict | null = null;
    if (window) {
      const curve = await request.cutawayMotion.motionCurve({
        ffmpeg,
        clipPath: window.clip.path,
        startSec: window.startSec,
        durationSec: Math.min(window.durSec, MAX_MEASURE_SEC),
      });
      verdict = request.shotMap.footageVerdict(curve);
    }
    verdicts.set(i, verdict);
    return verdict;
  };

  if (separateCamera && ffmpeg) {
    log('Checking the footage for camera movement');
    // One FFmpeg at a time; skipped segments too, so every position has its answer.
    for (let i = 0; i < segments.length; i += 1) await segmentVerdict(i);
  }

  const map = request.shotMap.planShotMap(segmented, {
    toTimecode: toTc,
    verdictFor: (i) => verdicts.get(i) ?? null,
  });
  log(`Shot-map: ${map.shots.length} shots planned`);

  const vision = request.cutawayVision;
  const describeShot = api.describeShot;
  const labelling = typeof describeShot === 'function' && !!ffmpeg && !!vision;
  for (const shot of map.shots) {
    for (const sample of shot.samples) {
      sample.label = null;
      if (!labelling || !vision || !sample.tc) continue;
      const hit = locate(sample.tc, clips, fps, timing);
      if (!hit) continue;
      try {
        const jpeg = await vision.grabFrameJpegBase64({
          ffmpeg,
          clipPath: hit.clip.path,
          atSeconds: hit.atSec,
        });
        if (!jpeg) continue;
        sample.label =
          (await vision.labelFrame({ describe: describeShot, jpegBase64: jpeg, hint: sample.hint })) ?? null;
      } catch {
        // A grab or a description that fails leaves the frame unlabelled; the scan goes on.
        sample.label = null;
      }
    }
    const named = shot.samples.find((s) => typeof s.label === 'string' && s.label !== '');
    shot.name = named?.label ?? shot.label;
  }

  return { source, separateCamera, shots: map.shots };
}
