// The start of every build: which session, whether its footage really belongs to it, whether its
// marks lie on that footage, the road to Resolve, the timing block, the cutaway labels and the
// marks the builders use. Nothing in Resolve is touched before the checks pass.
import path from 'node:path';
import { begin, note } from '../../lib/time/buildtiming.js';
import { buildMarkers } from '../../lib/time/timing.js';
import { cameraClockReport, footageRange, markerRange } from '../../lib/match/matcher.js';
import { CHECK_TC, OLD_SHOOT, clockSentence } from '../../lib/match/matchtext.js';
import type { ScannedClip, SessionMarker, ShootSession, SyncMap, VisionCacheEntry } from '../../lib/types.js';
import { DEFAULT_BUILD_MODE, OPEN_SESSION_FIRST } from '../../lib/vocab.js';
import { NO_PROJECT } from '../../resolve/markers/resolve-reads.js';
import { bucketMarkers, marksOnFootage, normalizeMarkerSpans } from '../../resolve/plan/build.js';
import type { MediaPool, MediaStorage, Resolve } from '../../resolve/resolve-api.js';
import { MARK_DRIVEN_MODES } from '../app/constants.js';
import { facts } from '../app/facts.js';
import { tokenTag } from '../app/helpers.js';
import { dlog } from '../app/log.js';
import { sendProgress } from '../app/progress.js';
import { getProject, getResolve } from '../app/resolve-access.js';
import { state } from '../app/state.js';
import { FOOTAGE_CHOICE, audioProof, confirmFootage } from '../linking/audio-proof.js';
import { tcText } from '../linking/briefs.js';
import { chooseSessionFolder } from '../linking/folder-ops.js';
import { ensureMarkerSyncs } from '../linking/marker-syncs.js';
import { footageRoots, linkProof } from '../linking/proof.js';
import { ensureVisionLabels, fillSummaries } from '../linking/vision.js';
import { saveSettings } from '../settings/settings.js';
import { gatherInputs } from './build-inputs.js';
import type { AiCutOptions, BuildContext, BuildRefusal, BuildSession } from './build-types.js';
import { isRecord } from '../../lib/text.js';

const TAG = '[build]';

/**
 * Used for a single session; a day build with nothing matched gets the day's own sentence instead.
 */
export const NO_FOOTAGE_MSG =
  'No footage is matched to this session yet: scan its card or choose its footage folder.';
export const NO_DAY_FOOTAGE_MSG =
  'None of this day’s logs matched any footage: scan the cards or pick each log’s folder.';
export const NO_FOLDER_MSG = 'No folder was chosen, so nothing was built.';
export const NOT_CONFIRMED_MSG = 'Nothing was built: the footage was not confirmed.';
export const LABELLING_PROGRESS = 'Labelling the cutaways…';
const DAY_MODE = 'day';
const NO_READABLE_TIMES = 'no readable times';

/** The build request as the page sends it; any field may be missing or of the wrong type. */
export interface BuildRequestInput {
  /**
   * A position in `state.binFolders`. When it is absent, negative or has no folder behind it,
   * buildBin falls back to the project's root bin.
   */
  binIndex?: unknown;
  /**
   * Missing, empty or non-string falls back to DEFAULT_BUILD_MODE; an unknown but non-empty string
   * is passed on as it is.
   */
  mode?: unknown;
  /**
   * Counts only when it is exactly true; 1 or "true" reads as no.
   */
  syncAudio?: unknown;
  edit?: unknown;
}

/**
 * Tells the two answers of prepareBuild apart by `ok`, a field the context it builds does not
 * carry.
 */
export const isRefusal = (answer: BuildRefusal | BuildContext): answer is BuildRefusal =>
  (answer as Partial<BuildRefusal>).ok === false;

/**
 * `extra` is spread last, so it adds fields such as `offFootage` and would also override `ok` or
 * `message` if it named them.
 */
const refuse = (message: string, extra: Partial<BuildRefusal> = {}): BuildRefusal => ({
  ok: false,
  message,
  ...extra,
});

/**
 * A session whose `matchedClips` is not an array reads as having no footage, which step 2 then
 * refuses.
 */
const matchedOf = (session: BuildSession): ScannedClip[] =>
  Array.isArray(session.matchedClips) ? session.matchedClips : [];

/** Fields of the wrong type read as absent. */
function readRequest(request: BuildRequestInput | null | undefined): {
  mode: string | null;
  binIndex: number | null;
  syncAudio: boolean;
  edit: AiCutOptions | null;
} {
  const r = isRecord(request) ? request : {};
  const mode = typeof r.mode === 'string' && r.mode !== '' ? r.mode : null;
  // Rejects NaN, fractions such as 1.5 and numeric strings such as "2". Negative integers pass,
  // and buildBin treats them as no choice.
  const binIndex = typeof r.binIndex === 'number' && Number.isInteger(r.binIndex) ? r.binIndex : null;
  // Only the outer shape of `edit` is checked here; aiEditRequest checks its fields one by one
  // when the mode is the AI cut.
  return { mode, binIndex, syncAudio: r.syncAudio === true, edit: isRecord(r.edit) ? r.edit : null };
}

/** The marks the gate and the builders read: the day's own, or the session's with their spans. */
function marksFor(session: BuildSession, isDay: boolean, syncs: SyncMap, fps: number): SessionMarker[] {
  // A day's marks are taken as they stand, without sync or span work, so `syncs` and `fps` matter
  // only for a single session.
  if (isDay) return Array.isArray(session.dayMarkers) ? (session.dayMarkers as SessionMarker[]) : [];
  const s = session as ShootSession;
  return normalizeMarkerSpans(buildMarkers(s, syncs), matchedOf(session), fps, {
    session: s,
    synced: syncs.size > 0,
  });
}

/** Why a mark-driven build found nothing to cut: where the marks and the footage lie. */
export function offFootageMessage(session: BuildSession): string {
  // The count is of the session's raw marks, so 1 reads "The one mark sits" and 4 reads "All 4
  // marks sit".
  const n = Array.isArray(session.markers) ? session.markers.length : 0;
  const lead = n === 1 ? 'The one mark sits' : `All ${n} marks sit`;
  const marks = markerRange(session as ShootSession);
  // With no readable mark there is no range to print, so the sentence names that cause and stops
  // before the footage is measured.
  if (marks.count === 0) {
    return `${lead} outside the matched footage, as no mark carries a readable timecode. ${OLD_SHOOT}`;
  }
  const clips = matchedOf(session);
  const footage = footageRange(clips);
  const span = (start: number | null, end: number | null): string =>
    start === null ? NO_READABLE_TIMES : `${tcText(start)} to ${tcText(end)}`;
  const report = cameraClockReport(clips, session as ShootSession);
  const clock = clockSentence(
    report
      ? { cameraClockDate: report.date, cameraClockClips: report.clips, cameraClockOf: report.of }
      : null,
  );
  // The closing sentence is the camera clock's when there is one to give; an empty one falls back
  // to the general advice to check the timecode.
  return (
    `${lead} outside the matched footage, so nothing can be built. ` +
    `The marks span ${span(marks.start, marks.end)}, ` +
    `while the footage timecode spans ${span(footage.start, footage.end)}. ` +
    (clock || CHECK_TC)
  );
}

/** Footage nothing vouches for is proven by sound or confirmed by the user; a refusal otherwise. */
async function checkFootage(
  session: ShootSession,
  clips: ScannedClip[],
): Promise<{ proof: Awaited<ReturnType<typeof audioProof>> } | BuildRefusal> {
  // Footage already vouched for passes at once, with no sound comparison and no question to the
  // user.
  if (linkProof(session, clips) !== null) return { proof: null };
  const proof = await audioProof(session);
  if (proof?.matched) {
    // The folders are stored under the session's token and saved, so the confirmation is kept
    // beyond this build.
    state.confirmedLinks[session.shareToken] = [...footageRoots(clips)];
    saveSettings();
    dlog(
      TAG,
      tokenTag(session.shareToken),
      'the phone’s sound proved the footage; its folders are confirmed',
    );
  }
  // Asked a second time because the folders may just have been confirmed. A sound match alone does
  // not pass: if the link is still unproven, the user is asked.
  if (linkProof(session, clips) !== null) return { proof };
  const answer = await confirmFootage(session, proof);
  dlog(TAG, tokenTag(session.shareToken), 'footage answer:', answer);
  if (answer === FOOTAGE_CHOICE.use) return { proof };
  // Choosing a folder ends this build even when it succeeds, because `clips` was matched before
  // the choice. The user looks at the new footage and builds again.
  if (answer === FOOTAGE_CHOICE.chooseFolder) {
    const reply = await chooseSessionFolder(session.shareToken);
    if ('folder' in reply && reply.folder) {
      return refuse(`Now using ${path.basename(reply.folder)}. Check the footage, then build again.`);
    }
    return refuse(NO_FOLDER_MSG);
  }
  // Any answer other than the two above counts as no, so an unconfirmed build stops here.
  return refuse(NOT_CONFIRMED_MSG);
}

/**
 * Steps one to thirteen of a build: the checks, the road to Resolve, the timing block, the labels,
 * the marks and the mode's inputs. Answers a refusal, or the context the later steps build from.
 */
export async function prepareBuild(
  request: BuildRequestInput | null | undefined,
  daySession: BuildSession | null = null,
): Promise<BuildRefusal | BuildContext> {
  const req = readRequest(request);
  const mode = req.mode ?? DEFAULT_BUILD_MODE;

  // 1. The session.
  const session: BuildSession | null = daySession ?? state.current?.session ?? null;
  if (!session) return refuse(OPEN_SESSION_FIRST);
  // Both conditions are needed: a day session sent under another mode goes through the
  // single-session checks, marks and syncs.
  const isDay = daySession !== null && req.mode === DAY_MODE;

  // 2. Matched footage.
  const matched = matchedOf(session);
  if (matched.length === 0) return refuse(isDay ? NO_DAY_FOOTAGE_MSG : NO_FOOTAGE_MSG);

  // 3. The start line.
  dlog(TAG, `${facts.version || '?'} (${facts.BUILD_SIG}) build: ${mode}`);

  // 4. Footage checks.
  let proof: BuildContext['proof'] = null;
  if (!isDay) {
    const checked = await checkFootage(session as ShootSession, matched);
    // The passing answer holds only `proof`, so the mere presence of `ok` marks a refusal.
    if ('ok' in checked) return checked;
    proof = checked.proof;
  }

  // 5. The mark gate.
  const fps = session.fps;
  // The gate reads the marks with an empty sync map, so a hopeless build is turned down before
  // Resolve is contacted or any sync is awaited. Step 10 reads the marks again with the real
  // syncs.
  const coverage = marksOnFootage(matched, marksFor(session, isDay, new Map(), fps), fps);
  // Only a complete miss refuses: 3 marks off and 1 on goes ahead, and so does a session without
  // marks, where `off` is 0.
  if (MARK_DRIVEN_MODES.has(mode) && coverage.off > 0 && coverage.on === 0) {
    dlog(
      TAG,
      'every mark lies off the footage:',
      JSON.stringify({ marks: coverage.off, clips: matched.length }),
    );
    return refuse(offFootageMessage(session), { offFootage: coverage.off });
  }

  // 6. Resolve.
  const connectStart = Date.now();
  const project = await getProject();
  if (!project) return refuse(NO_PROJECT);
  const mediaPool: MediaPool | null = (await project.GetMediaPool()) || null;
  const resolve: Resolve | null = await getResolve();
  // A missing pool or storage is carried on as null. buildBin refuses without a pool, and without
  // storage its import brings in nothing.
  const mediaStorage: MediaStorage | null = resolve ? (await resolve.GetMediaStorage()) || null : null;
  const connectMs = Date.now() - connectStart;

  // 7. Timing.
  const timer = begin(mode, { clips: matched.length, fps, syncAudio: req.syncAudio });
  // The timer begins only once Resolve has answered, so the connection time is measured apart and
  // noted separately.
  note('resolve connect', connectMs);

  // 8. Labels started, syncs awaited.
  const labelling = mode === 'byquestion' || isDay ? null : ensureVisionLabels(session as ShootSession, fps);
  const syncs: SyncMap = isDay ? new Map() : await ensureMarkerSyncs(session as ShootSession);
  timer.mark('marker syncs', { locked: `${syncs.size}/${matched.length}` });

  // 9. Labels into the marks' blank summaries.
  let vision: VisionCacheEntry | null = null;
  if (labelling) {
    sendProgress(LABELLING_PROGRESS);
    vision = (await labelling) ?? null;
    timer.mark('vision labels');
    if (vision && isRecord(vision.labels)) {
      // Must come before step 10: the summaries are filled on the session, and the marks used by
      // the builders are built from that session.
      const filled = fillSummaries(session as ShootSession, vision.labels);
      dlog(TAG, `${filled} mark summaries taken from the cutaway labels`);
    }
  }

  // 10. The marks.
  const marks = marksFor(session, isDay, syncs, fps);
  // The null and empty fields are starting values. gatherInputs sets the plans and may widen
  // `clips` beyond the matched set, and buildBin resets the results and timelines before anything
  // is built.
  const context: BuildContext = {
    mode,
    binIndex: req.binIndex,
    syncAudio: req.syncAudio,
    edit: req.edit,
    session,
    isDay,
    proof,
    coverage,
    project,
    mediaPool,
    resolve,
    mediaStorage,
    connectMs,
    fps,
    timer,
    syncs,
    vision,
    marks,
    buckets: bucketMarkers(marks, fps),
    aiPlan: null,
    clips: matched,
    questionPlan: null,
    transcriptFailed: false,
    results: [],
    mainTimeline: null,
    secondTimeline: null,
  };

  // 11 to 13. The mode's inputs.
  const stop = await gatherInputs(context);
  if (stop) {
    // The timer is closed here because the caller gets only the refusal, not the context that
    // holds the timer. `empty` is set when the by-question plan has nothing to place.
    timer.done({ stopped: stop.empty ? 'empty' : 'refused' });
    return stop;
  }
  return context;
}
