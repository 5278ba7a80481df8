// The layered ("pancake") multicam of the default build: every camera clip at its time of day on
// the camera tracks, select pieces stacked above them, and each marker tied to the lowest camera
// clip under it so that it can end up on that clip rather than on the timeline.
import os from 'node:os';
import path from 'node:path';
import { extractAllWav } from '../../lib/audio/audioprobe.js';
import type { AudioBed } from '../../lib/types.js';
import type { PlanClip, PlanMarker } from '../../resolve/plan/plan-types.js';
import { planPancake } from '../../resolve/plan/true-timecode-plans.js';
import { facts } from '../app/facts.js';
import { breathe } from '../app/helpers.js';
import { dlog } from '../app/log.js';
import { sendProgress } from '../app/progress.js';
import { audioBeds, type BedContext, type LayeredPlan } from './audio-beds.js';
import type { TimelineOutcome } from './build-types.js';
import { multicamBuilder, type MulticamContext } from './multicam-timeline.js';
import { errorText as messageOf } from '../../lib/text.js';

export const LAYERED_LABEL = 'Layered multicam';
/** Lane of the cameras' own microphones, rendered whole in the beta flavour. */
export const CAMERA_MIC_LANE = 'camera-mic';
const TAG = '[layered]';

/** The layered plan with `originF` and `masterTracks` always set. */
export type PancakeMulticamPlan = LayeredPlan & { originF: number; masterTracks: number };

const lengthOf = (c: PlanClip): number => c.srcOut - c.srcIn;

/** The camera clip a marker belongs on: the lowest track under its frame, first in plan order. */
function tieToClip(marker: PlanMarker, cameras: readonly PlanClip[]): PlanMarker {
  let best: PlanClip | null = null;
  for (const c of cameras) {
    if (c.recordFrame > marker.frame || marker.frame >= c.recordFrame + lengthOf(c)) continue;
    if (!best || c.track < best.track) best = c;
  }
  if (!best) return marker;
  const offset = marker.frame - best.recordFrame;
  return {
    ...marker,
    onClip: { track: best.track, recordStart: best.recordFrame, offset },
    dur: Math.max(1, Math.min(marker.dur, lengthOf(best) - offset)),
  };
}

export function layeredMulticam(ctx: MulticamContext & BedContext): {
  pancakePlanWithClipMarkers: () => PancakeMulticamPlan;
  buildPancakeMulticam: () => Promise<TimelineOutcome>;
} {
  function pancakePlanWithClipMarkers(): PancakeMulticamPlan {
    const plan = planPancake(ctx.session.matchedClips ?? [], ctx.marks, ctx.fps);
    const cameras = plan.clips.filter((c) => c.track < plan.masterTrackCount);
    return {
      ...plan,
      markers: plan.markers.map((m) => tieToClip(m, cameras)),
      originF: plan.startFrame,
      masterTracks: plan.masterTrackCount,
    };
  }

  // The render blocks the main process until FFmpeg returns, one clip at a time.
  async function microphoneBeds(plan: PancakeMulticamPlan): Promise<AudioBed[]> {
    const beds: AudioBed[] = [];
    const base = plan.clips.filter((c) => c.track === 0);
    for (const [i, c] of base.entries()) {
      const name = path.basename(c.clipPath);
      try {
        sendProgress(`Rendering camera sound\u2026 (${i + 1}/${base.length})`);
        const r = extractAllWav(c.clipPath, os.tmpdir(), (line) => dlog(TAG, line));
        dlog(TAG, `camera sound ${name}: ${r.wav ? `${r.channels}ch` : 'failed'} (${r.reason})`);
        if (r.wav) {
          beds.push({
            path: r.wav,
            name,
            recordStart: c.recordFrame,
            srcIn: 0,
            durF: lengthOf(c),
            channels: r.channels,
            lane: CAMERA_MIC_LANE,
          });
        }
      } catch (err) {
        dlog(TAG, `camera sound ${name} failed:`, messageOf(err));
      }
      await breathe();
    }
    return beds;
  }

  async function buildPancakeMulticam(): Promise<TimelineOutcome> {
    const plan = pancakePlanWithClipMarkers();
    if (plan.clips.length === 0) {
      return { label: LAYERED_LABEL, clips: 0, tracks: 0, markers: 0, dropped: plan.dropped };
    }
    if (plan.pieces) dlog(TAG, `${plan.pieces} select pieces cut from the cameras`);
    const beds = facts.BETA ? await microphoneBeds(plan) : [];
    const { sessionPhoneBed, recorderBeds } = audioBeds(ctx);
    beds.push(...(await sessionPhoneBed(plan)), ...recorderBeds(plan, ctx.session.matchedClips ?? []));
    const mxf = plan.clips.some(
      (c) => c.track < plan.masterTracks && c.clipPath.toLowerCase().endsWith('.mxf'),
    );
    // Select pieces repeat the cameras' footage, so their sound would play twice.
    const muted = new Set<number>();
    for (let track = plan.masterTracks; track < plan.trackCount; track++) muted.add(track);
    return multicamBuilder(ctx).buildMulticamTimeline(null, LAYERED_LABEL, ctx.session.matchedClips ?? [], {
      plan,
      audioBed: false,
      extraBeds: beds,
      freshImport: true,
      clipMarkers: true,
      cameraBeds: !facts.BETA && mxf,
      withAudio: !facts.BETA && !mxf,
      mutedVideoTracks: muted,
    });
  }

  return { pancakePlanWithClipMarkers, buildPancakeMulticam };
}
