// A stringout of marks: the footage under every mark, one piece after another on a new timeline,
// with the mark as a marker on its clip and on the timeline. Cutaways alone can be cut down to
// the cutaway limit around their middle.
import { performance } from 'node:perf_hooks';
import { breathe } from '../../lib/breathe.js';
import { note } from '../../lib/time/buildtiming.js';
import type { SessionMarker } from '../../lib/types.js';
import { buildTimelineWithClips } from '../../resolve/host/timeline.js';
import { trimSilentAudioChannels } from '../../resolve/host/timeline-finish.js';
import { planCuts, timelineNameFor, type CutPlacement } from '../../resolve/plan/build.js';
import { newFrameClaims } from '../../resolve/plan/plan-markers.js';
import type { ClipInfo } from '../../resolve/resolve-api.js';
import { state } from '../app/state.js';
import type { BuildContext, TimelineOutcome } from './build-types.js';
import { markPiece } from './piece-markers.js';

export const TIMELINE_FAILED_MSG = 'The timeline could not be created.';
const MARKER_TAG = '[selects marker]';

interface MarkerRecord {
  name: string;
  color: string;
  note: string;
  dur: number;
  clipPath: string;
  srcIn: number;
  srcOut: number;
  markerId: CutPlacement['markerId'];
}

/** The window cut down around its middle to `maxSec`, at the clip's own rate; `dur` at `fps`. */
export function limitCutaway(p: CutPlacement, maxSec: number, fps: number): CutPlacement {
  const rate = p.clipFps || fps;
  const limit = Math.round(maxSec * rate);
  const length = p.srcOut - p.srcIn;
  if (length <= limit) return p;
  const srcIn = p.srcIn + Math.floor((length - limit) / 2);
  return { ...p, srcIn, srcOut: srcIn + limit, dur: Math.round(maxSec * fps) };
}

const markIdText = (id: unknown): string => (id === null || id === undefined ? '' : String(id));

/**
 * Lays `marks` as a stringout on a new timeline named for `label`; `cutawaysOnly` cuts long
 * pieces down to the cutaway limit. Reads the build's bin, lookup, rate and naming from `ctx`.
 */
async function laySelects(
  ctx: BuildContext,
  marks: readonly SessionMarker[],
  label: string,
  cutawaysOnly = false,
): Promise<TimelineOutcome> {
  const matched = Array.isArray(ctx.session.matchedClips) ? ctx.session.matchedClips : [];
  const plan = planCuts(matched, [...marks], ctx.fps);
  if (plan.placements.length === 0) return { label, clips: 0, dropped: plan.dropped, markers: 0 };

  const maxSec = state.cutawayMaxSec ?? 0;
  const placements =
    cutawaysOnly && maxSec > 0
      ? plan.placements.map((p) => limitCutaway(p, maxSec, ctx.fps))
      : plan.placements;

  const clips: ClipInfo[] = [];
  const records: MarkerRecord[] = [];
  const byPath = ctx.byPath ?? new Map();
  for (const p of placements) {
    // The exact file only: a namesake from another card is not this footage.
    const item = byPath.get(p.clipPath);
    if (!item) continue;
    clips.push({ mediaPoolItem: item, startFrame: p.srcIn, endFrame: Math.max(p.srcIn, p.srcOut - 1) });
    records.push({
      name: p.name,
      color: p.color,
      note: p.note,
      dur: Math.max(1, p.dur || p.srcOut - p.srcIn),
      clipPath: p.clipPath,
      srcIn: p.srcIn,
      srcOut: p.srcOut,
      markerId: p.markerId,
    });
  }
  if (clips.length === 0 || !ctx.mediaPool) return { label, clips: 0, dropped: plan.dropped, markers: 0 };

  const now = ctx.now ?? new Date();
  const name = timelineNameFor(label, ctx.session.title, now, ctx.naming ?? null);
  const built = await buildTimelineWithClips(
    ctx.mediaPool,
    ctx.project,
    name,
    clips,
    ctx.startTimecode ?? '',
  );
  const tl = built.tl;
  if (!tl) return { label, clips: 0, error: TIMELINE_FAILED_MSG };

  const matchedPaths = new Set(matched.map((c) => c.path));
  await trimSilentAudioChannels(
    tl,
    records.map((r) => r.clipPath).filter((p) => matchedPaths.has(p)),
    label,
  );

  const t0 = performance.now();
  const scale = ctx.scale ?? 1;
  const claims = newFrameClaims();
  let position = 0;
  let count = 0;
  for (let i = 0; i < built.items.length; i++) {
    const rec = records[i];
    if (!rec) continue;
    const marker = { ...rec, custom: markIdText(rec.markerId) };
    if (await markPiece(tl, built.items[i], claims, marker, position, scale, MARKER_TAG, label)) count += 1;
    position += rec.dur;
    await breathe();
  }
  note(`selects markers [${label}]`, performance.now() - t0, { markers: count });
  return { label, clips: records.length, dropped: plan.dropped, markers: count, tl };
}

/** The build's selects builder: its values come from the context it was made with. */
export function selectsBuilder(ctx: BuildContext): {
  buildSelectsTimeline: (
    marks: readonly SessionMarker[],
    label: string,
    cutawaysOnly?: boolean,
  ) => Promise<TimelineOutcome>;
} {
  return {
    buildSelectsTimeline: (marks, label, cutawaysOnly = false) => laySelects(ctx, marks, label, cutawaysOnly),
  };
}
