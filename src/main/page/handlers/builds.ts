// Builds, marks, readback and clip opening in the open Resolve project. Each row catches its
// work's failure and answers it as a sentence, so the page never sees a failed call.
import { request } from '../../../lib/service/api.js';
import { marksWrittenRate } from '../../../lib/time/timing.js';
import { OPEN_SESSION_FIRST } from '../../../lib/vocab.js';
import { MSG as CLIP_MSG, openClipForSegment } from '../../../resolve/host/port_transcript.js';
import {
  readback as readCut,
  reportReadback,
  stampMarkers as stampTimeline,
} from '../../../resolve/markers/port_readback.js';
import { doBuildBins, type BinsSpec } from '../../builder/bins-build.js';
import { oneBuildAtATime } from '../../builder/build-guard.js';
import { doBuild } from '../../builder/do-build.js';
import { doBuildFromLines, type LinesBuildRequest } from '../../builder/lines-build.js';
import { doBuildPlan } from '../../builder/plan-build.js';
import { doMarkClips } from '../../export/session-exports.js';
import { dlog } from '../../app/log.js';
import { flattenBins, getProject, getResolve } from '../../app/resolve-access.js';
import { state } from '../../app/state.js';
import { ensureSessionsLoaded } from '../../linking/context.js';
import { aiRoughCut } from './ai-cut.js';
import type { EditPlan, ShootSession } from '../../../lib/types.js';
import type { BinListReply, PageHandlers, PageRecord } from '../../../page-api-types.js';
import { errMessage, text } from './args.js';
import { failed, logFailure, requestOf } from './failure.js';

/**
 * Each handler takes the page's untrusted arguments through requestOf or text, does its work
 * against state.current and Resolve, and answers with one plain record. The four build rows here
 * run their work through oneBuildAtATime, and aiRoughCut takes the same guard inside its own
 * module. Stamping, readback and clip opening refuse with a fixed sentence before they contact
 * Resolve when the session, its marks or the clip is missing.
 */
type BuildOps =
  | 'listBins'
  | 'build'
  | 'buildFromLines'
  | 'aiRoughCut'
  | 'markClips'
  | 'stampMarkers'
  | 'readback'
  | 'openClip'
  | 'buildPlan'
  | 'buildBins';

/**
 * Leads end in a colon and a space because failed() joins the error's own message straight on:
 * "Build failed: " and "disk full" give "Build failed: disk full". The last three constants are
 * whole sentences, sent as they are.
 */
export const BUILD_FAILED = 'Build failed: ';
export const LINES_FAILED = 'Building from the lines failed: ';
export const BINS_FAILED = 'Could not build the bins: ';
export const MARK_FAILED = 'Mark clips failed: ';
export const READBACK_FAILED = 'Reading back the cut failed: ';
export const OPEN_CLIP_FAILED = "Couldn't open the clip: ";
export const STAMP_FAILED = 'Adding the markers failed: ';
export const NOT_LISTED = 'That session is not in your list.';
export const NO_MARKS_TO_STAMP = 'This shoot has no marks to stamp.';
export const CLIP_NOT_MATCHED = "That clip is not among this session's matched footage.";

/**
 * This reply has no ok or message: a failure keeps the shape of a listing, with a null project, no
 * bins and the bare error text, so a reader of bins still gets an array.
 */
async function listBins(): Promise<BinListReply> {
  try {
    return await flattenBins();
  } catch (err) {
    return { projectName: null, bins: [], error: errMessage(err) };
  }
}

async function build(req: unknown): Promise<PageRecord> {
  return oneBuildAtATime(async () => {
    try {
      // requestOf turns anything that is not a record into an empty one, so doBuild is always
      // handed an object, though its fields are still unchecked.
      return { ...(await doBuild(requestOf(req))) };
    } catch (err) {
      // The message goes to the mirrored log and the stack to the log file only; the page gets
      // just the lead and the message.
      logFailure('[build]', err);
      return failed(BUILD_FAILED, err);
    }
  });
}

async function buildFromLines(req: unknown): Promise<PageRecord> {
  return oneBuildAtATime(async () => {
    try {
      return await doBuildFromLines(requestOf(req) as LinesBuildRequest);
    } catch (err) {
      return failed(LINES_FAILED, err);
    }
  });
}

/**
 * The request is read before the guard, unlike in the other builds, because the catch below needs
 * the plan's bin name as well.
 */
async function buildPlan(req: unknown): Promise<PageRecord> {
  const plan = requestOf(req);
  return oneBuildAtATime(async () => {
    try {
      return { ...(await doBuildPlan(plan as EditPlan)) };
    } catch (err) {
      logFailure('[buildPlan]', err);
      // A failed plan still names its bin and carries an empty timelines list. text() makes a
      // missing bin name "".
      return { ...failed(BUILD_FAILED, err), binName: text(plan.binName), timelines: [] };
    }
  });
}

async function buildBins(req: unknown): Promise<PageRecord> {
  return oneBuildAtATime(async () => {
    try {
      return { ...(await doBuildBins(requestOf(req) as BinsSpec)) };
    } catch (err) {
      logFailure('[buildBins]', err);
      // The empty list is added after the failure's fields, so a failed reply still has a bins
      // array.
      return { ...failed(BINS_FAILED, err), bins: [] };
    }
  });
}

async function markClips(): Promise<PageRecord> {
  try {
    return { ...(await doMarkClips()) };
  } catch (err) {
    return failed(MARK_FAILED, err);
  }
}

async function readback(): Promise<PageRecord> {
  // The session is held from here on, so opening another one during the awaits below changes
  // neither what is read back nor the share token it is reported under.
  const session = state.current?.session;
  if (!session) return { ok: false, message: OPEN_SESSION_FIRST };
  try {
    const resolve = await getResolve();
    if (!resolve) return { ok: false, message: CLIP_MSG.noResolve };
    const project = await getProject();
    // Matching may have set `fps` to the footage's rate; the marks still count at theirs.
    const result = await readCut({ resolve, project, session, fps: marksWrittenRate(session), dlog });
    // A refused readback goes to the page unchanged and is never reported to the service.
    if (!result.ok) return result;
    // Reporting comes before the reply is trimmed, since it needs the outcomes that the next step
    // takes out.
    reportReadback({ request }, session.shareToken, result.timeline, result.outcomes);
    // The outcomes and kept fields are dropped from the page's reply; everything else in the
    // result passes through.
    const { outcomes: _outcomes, kept: _kept, ...shown } = result;
    return shown;
  } catch (err) {
    return failed(READBACK_FAILED, err);
  }
}

/** The listed session the request names, else the open one; null when there is none. */
async function sessionToStamp(token: string): Promise<ShootSession | null | 'unlisted'> {
  const open = state.current?.session ?? null;
  // An empty token means the open session, or null if none is open. The open session's own token
  // also returns here, so neither case loads the list.
  if (token === '' || token === open?.shareToken) return open;
  // The list must be loaded before it is searched, or a listed session could be answered as
  // unlisted.
  await ensureSessionsLoaded();
  // Found, not opened: stamping another session leaves the open one as it is.
  return state.sessions.find((s) => s?.shareToken === token) ?? 'unlisted';
}

async function stampMarkers(req: unknown): Promise<PageRecord> {
  try {
    const session = await sessionToStamp(text(requestOf(req).sessionToken));
    // This test has to come first: 'unlisted' is a non-empty string, so it would pass the check
    // for a missing session below.
    if (session === 'unlisted') return { ok: false, message: NOT_LISTED };
    if (!session) return { ok: false, message: OPEN_SESSION_FIRST };
    // A session without marks is refused before Resolve is asked for, so the answer is the same
    // whether or not Resolve can be reached.
    if (!Array.isArray(session.markers) || session.markers.length === 0)
      return { ok: false, message: NO_MARKS_TO_STAMP };
    const resolve = await getResolve();
    if (!resolve) return { ok: false, message: CLIP_MSG.noResolve };
    const project = await getProject();
    // Matching may have set `fps` to the footage's rate; the marks still count at theirs.
    return { ...(await stampTimeline({ project, session, fps: marksWrittenRate(session), dlog })) };
  } catch (err) {
    return failed(STAMP_FAILED, err);
  }
}

/**
 * Only a clip among the open session's matched clips can be opened. The page sends an id, and the
 * clip record handed on is the session's own, never one built from the request.
 */
async function openClip(clipId: unknown): Promise<PageRecord> {
  const session = state.current?.session;
  if (!session) return { ok: false, message: OPEN_SESSION_FIRST };
  const id = text(clipId);
  const clips = Array.isArray(session.matchedClips) ? session.matchedClips : [];
  // Both ids are compared as text, so a clip stored with the number 7 is found by "7". Empty
  // entries in the list are passed over.
  const clip = clips.find((c) => c && text(c.id) === id);
  if (!clip) return { ok: false, message: CLIP_NOT_MATCHED };
  try {
    const resolve = await getResolve();
    const project = await getProject();
    // Without a project no media pool is asked for, and an empty answer becomes null. Resolve,
    // project and pool are passed on even when missing, so openClipForSegment has to cope with
    // their absence.
    const mediaPool = project ? (await project.GetMediaPool()) || null : null;
    return { ...(await openClipForSegment({ resolve, project, mediaPool, clip, dlog })) };
  } catch (err) {
    return failed(OPEN_CLIP_FAILED, err);
  }
}

/**
 * satisfies makes the compiler check that every operation in BuildOps has a row of the page's
 * signature, while each row keeps its own inferred type. A new operation must be added both to the
 * union and here.
 */
export const buildHandlers = {
  listBins,
  build,
  buildFromLines,
  aiRoughCut,
  markClips,
  stampMarkers,
  readback,
  openClip,
  buildPlan,
  buildBins,
} satisfies Pick<PageHandlers, BuildOps>;
