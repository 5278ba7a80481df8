// What some modes need before any bin is made: the AI edit plan, the clip set widened to every
// clip of the same camera groups, and the transcript with the cut-by-question plan.
import { clipGroupKey, oneCopyEach } from '../../lib/match/matcher.js';
import * as api from '../../lib/service/api.js';
import type { AiEditRequest } from '../../lib/service/api.js';
import { clipText, errorText as messageOf } from '../../lib/text.js';
import type { ScannedClip, ShootSession, Transcript } from '../../lib/types.js';
import { TRANSCRIPT_FAILED } from '../../lib/vocab.js';
import { noQuestionsMessage, planByQuestion, type TranscriptFailure } from '../../resolve/plan/build.js';
import { dlog } from '../app/log.js';
import { sendProgress } from '../app/progress.js';
import { state } from '../app/state.js';
import type { AiCutOptions, BuildContext, BuildRefusal } from './build-types.js';

export const NO_SELECTS_MSG = 'This shoot has no interview selects for the AI to cut from.';
export const AI_CUT_PACES: readonly string[] = ['quick', 'medium', 'slow'];
export const DEFAULT_AI_CUT_PACE = 'medium';
/** The wanted length when every select is kept, and when none usable was asked for. */
export const KEEP_ALL_SECONDS = 1200;
export const DEFAULT_CUT_SECONDS = 90;
const GOAL_MAX = 500;
const MARK_IDS_MAX = 500;
/** Modes whose planners take the matched clips as they are. */
export const MATCHED_ONLY_MODES: ReadonlySet<string> = new Set([
  'multicam',
  'brollcut',
  'aicut',
  'roughcut',
  'mcselects',
]);
/** Picture sizes of the AI cut's shapes; any other shape keeps the project's own. */
const AI_FORMATS: Readonly<Record<string, { width: number; height: number }>> = {
  '9:16': { width: 1080, height: 1920 },
  '1:1': { width: 1080, height: 1080 },
};

const AI_TAG = '[ai-cut]';
const QUESTION_TAG = '[byquestion]';

/** What the build asks the service for, from the page's AI cut options. */
export function aiEditRequest(token: string, edit: AiCutOptions | null | undefined): AiEditRequest {
  const o = edit ?? {};
  const asked = Number(o.targetSeconds);
  const targetSeconds = o.keepAll
    ? KEEP_ALL_SECONDS
    : Number.isFinite(asked) && asked !== 0 && typeof o.targetSeconds !== 'boolean'
      ? asked
      : DEFAULT_CUT_SECONDS;
  const pace = typeof o.pace === 'string' && AI_CUT_PACES.includes(o.pace) ? o.pace : DEFAULT_AI_CUT_PACE;
  const goal = clipText(typeof o.goal === 'string' ? o.goal : o.goal == null ? '' : String(o.goal), GOAL_MAX);
  const req: AiEditRequest = {
    token,
    targetSeconds,
    pace,
    goal,
    silences: Boolean(o.silences),
    breathe: o.breathe !== false,
    keepAll: Boolean(o.keepAll),
  };
  if (Array.isArray(o.markerIds) && o.markerIds.length > 0) {
    req.markerIds = (o.markerIds as unknown[])
      .slice(0, MARK_IDS_MAX)
      .filter((id): id is string | number => typeof id === 'string' || typeof id === 'number');
  }
  return req;
}

async function aiPlanStep(ctx: BuildContext): Promise<BuildRefusal | null> {
  sendProgress('Asking for the AI edit plan…');
  const edit = ctx.edit ?? {};
  let plan: Awaited<ReturnType<typeof api.aiEditPlan>> = null;
  try {
    plan = await api.aiEditPlan(aiEditRequest(String(ctx.session.shareToken ?? ''), edit));
  } catch (err) {
    dlog(AI_TAG, 'the plan request failed:', messageOf(err));
    plan = null;
  }
  if (!plan || !Array.isArray(plan.segments) || plan.segments.length === 0) {
    return { ok: false, message: NO_SELECTS_MSG };
  }
  const format = typeof edit.format === 'string' ? AI_FORMATS[edit.format] : undefined;
  if (format) plan.format = { ...format };
  else delete plan.format;
  plan.reframe = edit.reframe !== false;
  const total = typeof plan.totalSegments === 'number' ? plan.totalSegments : plan.segments.length;
  dlog(
    AI_TAG,
    `plan: ${plan.segments.length}/${total} segments (~${Math.round(Number(plan.estimatedSeconds) || 0)}s,` +
      ` target ${String(plan.targetSeconds ?? '?')}s, pace ${String(plan.pace ?? '?')}).`,
  );
  ctx.aiPlan = plan;
  return null;
}

const groupOf = (clip: ScannedClip): string => (typeof clip.groupKey === 'string' ? clip.groupKey : '');

/** The matched clips, or in the modes that take it, every clip of the same camera groups. */
function widenClips(ctx: BuildContext): void {
  const matched = Array.isArray(ctx.session.matchedClips) ? ctx.session.matchedClips : [];
  ctx.clips = matched;
  if (!ctx.isDay && MATCHED_ONLY_MODES.has(ctx.mode)) return;
  const groups = new Set(matched.map(groupOf).filter((g) => g !== ''));
  if (groups.size === 0) return;
  const candidates = state.scannedClips.filter(
    (c) => c && typeof c.timecode === 'string' && c.timecode !== '' && groups.has(clipGroupKey(c)),
  );
  if (ctx.isDay) {
    const paths = new Set(matched.map((c) => c.path));
    ctx.clips = [...oneCopyEach(matched), ...candidates.filter((c) => !paths.has(c.path))];
  } else if (candidates.length > matched.length) {
    ctx.clips = candidates;
  }
}

const STATUS_RE = /\bstatus (401|403)\b/;

/** Why the transcript did not load, as the by-question texts word it. */
function transcriptFailure(err: unknown, session: ShootSession): TranscriptFailure {
  const m = STATUS_RE.exec(messageOf(err));
  if (!m) return true;
  if (m[1] === '401' || !api.hasSession() || session.shared === false) return TRANSCRIPT_FAILED.signedOut;
  return TRANSCRIPT_FAILED.refused;
}

async function questionStep(ctx: BuildContext): Promise<BuildRefusal | null> {
  sendProgress('Loading the transcript…');
  const session = ctx.session as ShootSession;
  let transcript: Transcript | null = null;
  try {
    transcript = await api.fetchTranscript(session.shareToken);
  } catch (err) {
    ctx.transcriptFailed = transcriptFailure(err, session);
    dlog(QUESTION_TAG, 'the transcript did not load:', messageOf(err));
  }
  const matched = Array.isArray(session.matchedClips) ? session.matchedClips : [];
  let clips = ctx.clips;
  if (clips !== matched) {
    const primary = new Set(matched.filter((c) => c.primaryGroup !== false).map(groupOf));
    primary.delete('');
    clips = clips.map((c) => ({ ...c, primaryGroup: primary.size === 0 || primary.has(clipGroupKey(c)) }));
  }
  const plan = planByQuestion(clips, ctx.marks, transcript, ctx.fps, { session, audioSyncs: ctx.syncs });
  ctx.questionPlan = plan;
  dlog(
    QUESTION_TAG,
    JSON.stringify(plan.stats) + (ctx.transcriptFailed ? ' (planned without the transcript)' : ''),
  );
  if (plan.placements.length > 0) return null;
  return {
    ok: false,
    empty: true,
    message: noQuestionsMessage(plan.stats, { transcriptFailed: ctx.transcriptFailed }),
  };
}

/** Steps eleven to thirteen; a refusal stops the build before any bin is made. */
export async function gatherInputs(ctx: BuildContext): Promise<BuildRefusal | null> {
  if (ctx.mode === 'aicut') {
    const stop = await aiPlanStep(ctx);
    if (stop) return stop;
  }
  widenClips(ctx);
  if (ctx.mode === 'byquestion') return questionStep(ctx);
  return null;
}
