// The b-roll step of a build, once its timelines exist: the session's shot map from the phone's
// motion track, then the cutaways placed on the interview, joined in one record for the build.
import { ffmpeg } from '../../lib/media/ffbin.js';
import * as api from '../../lib/service/api.js';
import * as timing from '../../lib/time/timing.js';
import type { AiEditPlan, ShootSession, VisionCacheEntry } from '../../lib/types.js';
import * as cutawayMotion from '../../resolve/broll/cutaway-motion.js';
import * as motionSegment from '../../resolve/broll/motion-segment.js';
import * as shotMap from '../../resolve/broll/shot-map.js';
import type { ShotMapShot } from '../../resolve/broll/shot-map.js';
import { scanShotMap } from '../../resolve/broll/shot-scan.js';
import { dlog } from '../app/log.js';
import { sendProgress } from '../app/progress.js';
import { state } from '../app/state.js';
import { placeShotsInTranscript } from './place-shots.js';
import type { PlacementOutcome } from './roughcut-output.js';

const TAG = '[shot-map]';

/** The shot map, with the placement's answer copied on when placement ran through. */
export interface ShotMapScanResult extends Partial<PlacementOutcome> {
  source: string | null;
  separateCamera: boolean;
  shots: ShotMapShot[];
}

// Fields the short answer leaves out stay unset here too; the list ones read as empty.
const AS_THEY_COME = ['placements', 'roughCutPath', 'roughCutReason', 'audioNote', 'aiCutPath'] as const;

/**
 * The session's shot map and b-roll placement; null when neither the build nor the automatic
 * b-roll setting asks for it. A failing scan reaches the caller; a failing placement is logged
 * and the map comes back without its fields.
 */
export async function runShotMapScan(
  session: ShootSession,
  fps: number,
  force = false,
  visionLabels: VisionCacheEntry | null = null,
  aiPlan: AiEditPlan | null = null,
): Promise<ShotMapScanResult | null> {
  if (!force && state.autoBroll !== true) return null;
  sendProgress('Scanning the shot map…');
  const map = await scanShotMap({
    token: session.shareToken,
    session,
    matchedClips: session.matchedClips ?? [],
    fps,
    api,
    ffmpeg: ffmpeg(),
    motionSegment,
    shotMap,
    cutawayMotion,
    // No vision module: in a build every shot is named by its movement.
    cutawayVision: null,
    timing,
    log: (line) => {
      dlog(TAG, line);
      sendProgress(line);
    },
  });
  const result: ShotMapScanResult = map ?? { source: null, separateCamera: false, shots: [] };
  try {
    const outcome = await placeShotsInTranscript(session, fps, result.shots ?? [], visionLabels, aiPlan);
    for (const key of AS_THEY_COME) {
      if (key in outcome) Object.assign(result, { [key]: outcome[key] });
    }
    result.aiPlaced = outcome.aiPlaced ?? [];
    result.aiSeqPlan = outcome.aiSeqPlan ?? null;
    result.aiFormat = outcome.aiFormat ?? null;
  } catch (err) {
    dlog(TAG, 'placement failed:', err instanceof Error && err.message ? err.message : String(err));
  }
  return result;
}
