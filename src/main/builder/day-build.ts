// A whole shoot day built as one session: each session of the day is loaded and matched to its
// footage, the contexts are merged into one record standing for the day, and the build runs on
// that record in mode "day". In this operation's words a session is a log.
import { groupByDay, sessionDayKey } from '../../lib/export/dayreel.js';
import { oneCopyEach } from '../../lib/match/matcher.js';
import { isRecord } from '../../lib/text.js';
import { buildMarkers } from '../../lib/time/timing.js';
import type { MergedDaySession, ScannedClip, ShootSession } from '../../lib/types.js';
import { normalizeMarkerSpans } from '../../resolve/plan/build-spans.js';
import { breathe } from '../app/helpers.js';
import { dlog } from '../app/log.js';
import { sendProgress } from '../app/progress.js';
import { state } from '../app/state.js';
import { applyFootageRate } from '../linking/footage-rate.js';
import { ensureSessionsLoaded, sessionContextFor } from '../linking/context.js';
import { completeMarkers } from '../linking/proof.js';
import type { BuildResult } from './build-result.js';
import type { BuildRefusal } from './build-types.js';
import { doBuild } from './do-build.js';

export interface DayBuildRequest {
  day?: unknown;
  /** A non-empty list decides the selection; `day` then only names the day. */
  tokens?: unknown;
  binIndex?: unknown;
  syncAudio?: unknown;
}

export type DayBuildResult =
  ((BuildResult | BuildRefusal) & { logs: number }) | { ok: false; message: string };

export const DAY_TITLE = 'Shoot day';
export const UNTITLED_LOG = 'Untitled log';
export const NO_LOGS_MSG = 'This day has no logs in your list. Press Refresh to load them.';
const TAG = '[buildDay]';
const TITLES_NAMED = 4;
const DEFAULT_FPS = 25;

const hasClips = (s: ShootSession): boolean => Array.isArray(s.matchedClips) && s.matchedClips.length > 0;

/** Once per path, then once per recording: a camera file two logs matched is listed once. */
function onceEach(lists: readonly (ScannedClip[] | undefined)[]): ScannedClip[] {
  const seen = new Set<string>();
  const kept: ScannedClip[] = [];
  for (const list of lists) {
    for (const clip of Array.isArray(list) ? list : []) {
      if (!clip || seen.has(clip.path)) continue;
      seen.add(clip.path);
      kept.push(clip);
    }
  }
  return oneCopyEach(kept);
}

/** One record standing for the whole day; the contexts stay as they are. */
export function mergeDaySessions(contexts: readonly ShootSession[], day?: string | null): MergedDaySession {
  const dayMarkers = contexts.flatMap((c) =>
    hasClips(c)
      ? normalizeMarkerSpans(buildMarkers(c, new Map()), c.matchedClips, c.fps, { session: c, synced: false })
      : [],
  );
  const first: Partial<ShootSession> = contexts[0] ?? {};
  const merged: MergedDaySession = {
    title: `${DAY_TITLE} ${day ?? ''}`.trim(),
    shareToken: null,
    createdAt: first.createdAt ?? null,
    audioEpochMs: first.audioEpochMs ?? null,
    tcNominal: first.tcNominal,
    fps: typeof first.fps === 'number' && first.fps > 0 ? first.fps : DEFAULT_FPS,
    rate: first.rate,
    markers: contexts.flatMap((c) => (Array.isArray(c.markers) ? c.markers : [])),
    matchedClips: onceEach(contexts.map((c) => c.matchedClips)),
    matchedSound: onceEach(contexts.map((c) => c.matchedSound)),
    dayMarkers,
    daySessions: [...contexts],
  } as MergedDaySession;
  applyFootageRate(merged);
  return merged;
}

function selected(request: DayBuildRequest, day: string | null): ShootSession[] {
  if (Array.isArray(request.tokens) && request.tokens.length > 0) {
    const wanted = new Set(request.tokens.map((t) => String(t)));
    return state.sessions.filter((s) => s && wanted.has(String(s.shareToken)));
  }
  if (day === null) return [];
  return groupByDay(state.sessions).find((g) => g.day === day)?.sessions ?? [];
}

/** "6 of 8 logs have no matched footage: A, B, C, D…." */
export function unmatchedSentence(titles: readonly string[], logs: number): string {
  const n = titles.length;
  const named = titles.slice(0, TITLES_NAMED).join(', ') + (n > TITLES_NAMED ? '…' : '');
  return `${n} of ${logs} ${logs === 1 ? 'log' : 'logs'} ${n === 1 ? 'has' : 'have'} no matched footage: ${named}.`;
}

/** Builds the day's selected logs as one session; an error escaping the load or the build ends it. */
export async function doBuildDay(request?: DayBuildRequest | null): Promise<DayBuildResult> {
  try {
    return await buildDay(request);
  } finally {
    sendProgress('');
  }
}

async function buildDay(request?: DayBuildRequest | null): Promise<DayBuildResult> {
  const req: DayBuildRequest = isRecord(request) ? request : {};
  const day = typeof req.day === 'string' && req.day !== '' ? req.day : null;
  await ensureSessionsLoaded();
  const sessions = selected(req, day);
  if (sessions.length === 0) return { ok: false, message: NO_LOGS_MSG };

  const contexts: ShootSession[] = [];
  for (const [i, session] of sessions.entries()) {
    sendProgress(`Loading log ${i + 1} of ${sessions.length}…`);
    try {
      await completeMarkers(session);
    } catch {
      // merged with the marks it has
    }
    const context = await sessionContextFor(session.shareToken);
    if (context) contexts.push(context);
    await breathe();
  }

  const merged = mergeDaySessions(contexts, day ?? sessionDayKey(sessions[0]));
  const unmatched = contexts
    .filter((c) => !hasClips(c))
    .map((c) => (typeof c.title === 'string' && c.title.trim() !== '' ? c.title : UNTITLED_LOG));
  dlog(
    TAG,
    JSON.stringify({
      logs: contexts.length,
      unmatched: unmatched.length,
      clips: merged.matchedClips?.length ?? 0,
      sound: merged.matchedSound?.length ?? 0,
      marks: merged.dayMarkers.length,
    }),
  );

  const result = await doBuild({ binIndex: req.binIndex, mode: 'day', syncAudio: req.syncAudio }, merged);
  if (result.ok && unmatched.length > 0) {
    const sentence = unmatchedSentence(unmatched, contexts.length);
    return {
      ...result,
      message: `${result.message} ${sentence}`,
      warnings: [...(Array.isArray(result.warnings) ? result.warnings : []), sentence],
      logs: contexts.length,
    };
  }
  return { ...result, logs: contexts.length };
}
