// The whole build: its checks and inputs, the dated bin, the timelines of its mode, the cut the
// b-roll placement wrote, and the finish: the timeline shown, the clip metadata, the timing block
// closed, and the result. Only an error that escapes a step ends it; the caller answers that.
import { errorText } from '../../lib/text.js';
import type { ShootSession } from '../../lib/types.js';
import type { MetadataTarget } from '../../resolve/host/clip-metadata.js';
import type { Timeline } from '../../resolve/resolve-api.js';
import { dlog } from '../app/log.js';
import { sendProgress } from '../app/progress.js';
import { writeClipMetadata } from '../app/write-clip-metadata.js';
import { buildBin } from './build-bin.js';
import { isRefusal, prepareBuild, type BuildRequestInput } from './build-request.js';
import { buildResult, type BuildResult } from './build-result.js';
import type { BuildContext, BuildRefusal, BuildSession } from './build-types.js';
import { cutImporter, reportBuild, scanForCut } from './cut-import.js';
import { dispatchTimelines } from './dispatch.js';
import { TIMELINE_LABEL } from './labels.js';
import { byQuestionNote } from './question-timeline.js';

const TAG = '[build]';
const METADATA_PROGRESS = 'Writing the marks into the clips’ metadata…';

async function makeCurrent(ctx: BuildContext, tl: Timeline): Promise<void> {
  try {
    await ctx.project.SetCurrentTimeline(tl);
  } catch (err) {
    dlog(TAG, 'the timeline could not be made current:', errorText(err));
  }
}

/** The matched clips, then the build's own, once per path, each with its pool item. */
function metadataTargets(ctx: BuildContext): MetadataTarget[] {
  const seen = new Set<string>();
  const out: MetadataTarget[] = [];
  const matched = Array.isArray(ctx.session.matchedClips) ? ctx.session.matchedClips : [];
  for (const clip of [...matched, ...ctx.clips]) {
    if (!clip || seen.has(clip.path)) continue;
    seen.add(clip.path);
    out.push({ clip, item: ctx.itemForClip?.(clip) ?? null });
  }
  return out;
}

/**
 * Builds the open session, or the given shoot day in mode "day", into the current Resolve
 * project. Answers a refusal when a check stops it, else the build's result.
 */
export async function doBuild(
  request: BuildRequestInput | null | undefined,
  daySession: BuildSession | null = null,
): Promise<BuildResult | BuildRefusal> {
  try {
    return await buildAndFinish(request, daySession);
  } finally {
    // No step's text outlives the build, whether it ended, stopped or threw.
    sendProgress('');
  }
}

async function buildAndFinish(
  request: BuildRequestInput | null | undefined,
  daySession: BuildSession | null,
): Promise<BuildResult | BuildRefusal> {
  const ctx = await prepareBuild(request, daySession);
  if (isRefusal(ctx)) return ctx;
  const stop = await buildBin(ctx);
  if (stop) {
    ctx.timer.done({ stopped: 'no bin' });
    return stop;
  }
  await dispatchTimelines(ctx);

  ctx.timer.mark('timelines', { built: ctx.results.filter(Boolean).length });
  reportBuild(ctx);
  // What the timelines were before the cut: the cut is never listed among them.
  const snapshot = [...ctx.results];
  const scan = await scanForCut(ctx);
  const cut = await cutImporter(ctx).importCut(scan);

  const shown = ctx.secondTimeline ?? ctx.mainTimeline;
  if (shown) await makeCurrent(ctx, shown);
  ctx.timer.mark('rough cut', { imported: cut.cutImported });

  if ((ctx.poolItems?.length ?? 0) > 0 && !ctx.isDay) {
    sendProgress(METADATA_PROGRESS);
    try {
      await writeClipMetadata(ctx.session as ShootSession, metadataTargets(ctx));
    } catch (err) {
      dlog(TAG, 'the clip metadata could not be written:', errorText(err));
    }
  }

  const questionNote = ctx.questionPlan
    ? byQuestionNote(
        ctx.questionPlan,
        snapshot.find((o) => o?.label === TIMELINE_LABEL.byQuestion) ?? null,
        ctx.transcriptFailed,
      )
    : null;
  const result = buildResult({
    mode: ctx.mode,
    session: ctx.session,
    binName: ctx.binName ?? '',
    coverage: ctx.coverage,
    syncs: ctx.syncs,
    audioSync: ctx.audioSync ?? null,
    aiPlan: ctx.aiPlan,
    snapshot,
    scan,
    cut,
    questionNote,
  });
  ctx.timer.done({ markers: result.totalMarkers, timelines: result.timelines.length });
  return result;
}
