// Which timelines a build lays into Resolve, in which order, and which of them the editor finds
// open at the end. Builders run one after another; one that cannot make its timeline answers an
// outcome without clips and the next one runs, while an error that escapes a builder ends the build.
import { performance } from 'node:perf_hooks';
import { breathe } from '../../lib/breathe.js';
import { note } from '../../lib/time/buildtiming.js';
import type { MergedDaySession, ScannedClip, SessionMarker } from '../../lib/types.js';
import { buildTimelineWithClips } from '../../resolve/host/timeline.js';
import { planAllMarkers, timelineNameFor } from '../../resolve/plan/build.js';
import { claimFrame, newFrameClaims } from '../../resolve/plan/plan-markers.js';
import type { TrueTimecodePlan } from '../../resolve/plan/true-timecode-plans.js';
import { planMaster } from '../../resolve/plan/true-timecode-plans.js';
import type { ClipInfo } from '../../resolve/resolve-api.js';
import { quotedNote } from '../app/helpers.js';
import { dlog } from '../app/log.js';
import { sendProgress } from '../app/progress.js';
import { audioBeds } from './audio-beds.js';
import type { BuildContext, TimelineOutcome } from './build-types.js';
import { DAY_PROGRESS, PROGRESS_KIND, TIMELINE_LABEL, buildingProgress } from './labels.js';
import { layeredMulticam } from './layered-multicam.js';
import { SELECTS_MODE, multicamBuilder } from './multicam-timeline.js';
import { questionBuilder } from './question-timeline.js';
import { selectsBuilder } from './selects-timeline.js';
import { sequenceBuilder } from './sequence-timeline.js';

const TAG = '[dispatch]';
export const MASTER_FALLBACK_PROGRESS = 'The master would not import: laying its clips whole…';

type Builders = ReturnType<typeof buildersFor>;

function buildersFor(ctx: BuildContext) {
  return {
    ...selectsBuilder(ctx),
    ...questionBuilder(ctx),
    ...multicamBuilder(ctx),
    ...audioBeds(ctx),
    ...layeredMulticam(ctx),
    ...sequenceBuilder(ctx),
  };
}

const built = (o: TimelineOutcome | null | undefined): boolean => !!o && (o.clips ?? 0) > 0;
const idText = (id: unknown): string => (id === null || id === undefined ? '' : String(id));

/** Mark id to its session's title, later sessions winning; an untitled session maps to "". */
function titlesByMark(day: MergedDaySession): Map<string, string> {
  const titles = new Map<string, string>();
  for (const s of day.daySessions) {
    const title = typeof s?.title === 'string' ? s.title.trim() : '';
    for (const m of Array.isArray(s?.markers) ? s.markers : []) {
      if (m && m.id !== null && m.id !== undefined) titles.set(String(m.id), title);
    }
  }
  return titles;
}

async function buildDay(ctx: BuildContext, b: Builders): Promise<void> {
  sendProgress(DAY_PROGRESS);
  const plan = planMaster(ctx.clips, ctx.marks, ctx.fps);
  const day = ctx.session as MergedDaySession;
  if (Array.isArray(day.daySessions) && day.daySessions.length > 1) {
    const titles = titlesByMark(day);
    for (const m of plan.markers) {
      const title = titles.get(idText(m.markerId));
      if (title) m.name = `${m.name} · ${title}`;
    }
  }
  const extraBeds = ctx.syncAudio ? await b.dayPhoneBeds(plan) : [];
  const outcome = await b.buildMulticamTimeline(null, TIMELINE_LABEL.day, ctx.clips, {
    plan,
    audioBed: false,
    extraBeds,
    soundBeds: b.recorderBeds(plan, ctx.clips),
  });
  ctx.results.push(outcome);
  if (built(outcome)) ctx.mainTimeline = outcome.tl ?? null;
}

/**
 * The master laid by scripting when its import failed: every clip whole, with every mark as a
 * marker. Null when no clip is pooled or no timeline could be made.
 */
async function masterFromClips(ctx: BuildContext): Promise<TimelineOutcome | null> {
  const plan = planAllMarkers(ctx.clips, ctx.marks, ctx.fps);
  const items: ClipInfo[] = [];
  for (const c of plan.clips) {
    const item = ctx.itemForPath?.(c.clipPath) ?? null;
    if (item) items.push({ mediaPoolItem: item });
  }
  if (items.length === 0 || !ctx.mediaPool) return null;
  const name = timelineNameFor(
    TIMELINE_LABEL.masterClips,
    ctx.session.title,
    ctx.now ?? new Date(),
    ctx.naming,
  );
  const { tl } = await buildTimelineWithClips(
    ctx.mediaPool,
    ctx.project,
    name,
    items,
    ctx.startTimecode ?? '',
  );
  if (!tl) return null;

  const t0 = performance.now();
  const scale = ctx.scale ?? 1;
  // Scaled frames of neighbouring marks can meet, and Resolve keeps one marker per frame.
  const end = Math.max(1, Math.round(plan.totalFrames * scale));
  const claims = newFrameClaims();
  let markers = 0;
  for (const m of plan.markers) {
    const spot = claimFrame(
      claims,
      Math.round(m.frame * scale),
      Math.max(1, Math.round(m.dur * scale)),
      0,
      end,
    );
    if (spot) {
      try {
        const ok = await tl.AddMarker?.(
          spot.frame,
          m.color,
          m.name,
          quotedNote(m.note),
          spot.dur,
          idText(m.markerId),
        );
        if (ok === true) markers += 1;
      } catch {
        // a marker Resolve refuses is left out; the timeline stands
      }
    }
    await breathe();
  }
  note(`master markers [${TIMELINE_LABEL.masterClips}]`, performance.now() - t0, { markers });
  return { label: TIMELINE_LABEL.master, clips: items.length, markers };
}

async function buildStandardSet(ctx: BuildContext, b: Builders): Promise<void> {
  const { selects, cutaways } = ctx.buckets;

  sendProgress(buildingProgress(PROGRESS_KIND.selects));
  const main = await b.buildSelectsTimeline([...selects, ...cutaways], TIMELINE_LABEL.selects);
  ctx.results.push(main);
  ctx.mainTimeline = main?.tl ?? null;

  if (cutaways.length > 0) {
    sendProgress(buildingProgress(PROGRESS_KIND.cutaways));
    ctx.results.push(await b.buildSelectsTimeline(cutaways, TIMELINE_LABEL.cutaways, true));
  }

  sendProgress(buildingProgress(PROGRESS_KIND.master));
  const masterPlan: TrueTimecodePlan = planMaster(ctx.clips, ctx.marks, ctx.fps);
  let master: TimelineOutcome | null | undefined = await b.buildMulticamTimeline(
    null,
    TIMELINE_LABEL.master,
    ctx.clips,
    { plan: masterPlan, soundBeds: b.recorderBeds(masterPlan, ctx.clips) },
  );
  if (!master || master.error || !built(master)) {
    dlog(TAG, 'the master could not be imported; appending its clips whole instead');
    sendProgress(MASTER_FALLBACK_PROGRESS);
    master = (await masterFromClips(ctx)) ?? master;
  }
  ctx.results.push(master);

  sendProgress(buildingProgress(PROGRESS_KIND.layered));
  const layered = await b.buildPancakeMulticam();
  ctx.results.push(layered);
  if (built(layered)) ctx.secondTimeline = layered.tl ?? null;

  sendProgress(buildingProgress(PROGRESS_KIND.masterNat));
  const natPlan = { ...masterPlan, originF: masterPlan.startFrame };
  const natBeds = [...(await b.sessionPhoneBed(natPlan)), ...b.recorderBeds(natPlan, ctx.clips)];
  ctx.results.push(await b.buildSequenceTimeline(TIMELINE_LABEL.masterNat, natPlan, { beds: natBeds }));

  sendProgress(buildingProgress(PROGRESS_KIND.clipMarkers));
  const onClips = b.pancakePlanWithClipMarkers();
  const own: readonly ScannedClip[] = ctx.session.matchedClips ?? [];
  const clipBeds = [...(await b.sessionPhoneBed(onClips)), ...b.recorderBeds(onClips, own)];
  ctx.results.push(
    await b.buildSequenceTimeline(TIMELINE_LABEL.clipMarkers, onClips, { beds: clipBeds, clipMarkers: true }),
  );
}

async function selectsOnly(ctx: BuildContext, b: Builders, marks: readonly SessionMarker[]): Promise<void> {
  sendProgress(buildingProgress(PROGRESS_KIND.selects));
  const outcome = await b.buildSelectsTimeline(marks, TIMELINE_LABEL.roughCutSelects);
  ctx.results.push(outcome);
  ctx.mainTimeline = outcome?.tl ?? null;
}

/**
 * Step fifteen of a build: lays the mode's timelines into the timelines bin, filling `results`
 * in build order, `mainTimeline` (the selects, by-question or day timeline) and
 * `secondTimeline` (the layered multicam), which the finish makes current in preference.
 */
export async function dispatchTimelines(ctx: BuildContext): Promise<void> {
  ctx.results = [];
  ctx.mainTimeline = null;
  ctx.secondTimeline = null;
  const b = buildersFor(ctx);
  switch (ctx.mode) {
    case 'multicam':
      // The multicam builder leaves its own timeline current.
      ctx.results.push(await b.buildMulticamTimeline());
      return;
    case SELECTS_MODE:
      ctx.results.push(await b.buildMulticamTimeline(SELECTS_MODE));
      return;
    case 'roughcut':
      return selectsOnly(ctx, b, ctx.buckets.selects);
    case 'byquestion': {
      sendProgress(buildingProgress(PROGRESS_KIND.byQuestion));
      const outcome = await b.buildQuestionTimeline(ctx.questionPlan);
      ctx.results.push(outcome);
      ctx.mainTimeline = outcome?.tl ?? null;
      return;
    }
    case 'brollcut':
      return;
  }
  if (ctx.isDay) return buildDay(ctx, b);
  if (ctx.mode === 'aicut') return;
  return buildStandardSet(ctx, b);
}
