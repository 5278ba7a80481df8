// The match explanation the footage panel shows, the usage event of a match that found nothing,
// and whether a working FFmpeg would let more clips be read.
import { execSync, pexec } from '../../lib/audio/run.js';
import { ffprobe, userPathsChangeCount } from '../../lib/media/ffbin.js';
import { rawFormatOf } from '../../lib/media/rawclips.js';
import { matchSentence } from '../../lib/match/matchtext.js';
import * as api from '../../lib/service/api.js';
import type { MatchReport, MatchResult, MatchWhy, ScannedClip, ShootSession } from '../../lib/types.js';
import { BASIS, MANUAL_GROUP_KEY } from '../../lib/vocab.js';
import { hostSummary } from '../../resolve/host/pool-timecode.js';
import { clipBrief, tcText } from './briefs.js';
import { sessionFolderFor } from './folders.js';
import { soundWhy } from './sound-files.js';

export const MATCH_EMPTY_EVENT = 'match_found_nothing';
export const UNKNOWN_REASON = 'unknown';
const EVENT_REASON_MAX = 40;
const PROBE_CHECK_TIMEOUT_MS = 5000;

/** Which road a match took, as the usage event names it. */
export type MatchContext = 'link' | 'folder' | 'session';

export type MatchWhyText = MatchWhy & { message: string; tone: string };

let _ffprobeOK: boolean | null = null;
// The user's tool choice the verdict was taken under: picking or installing FFmpeg retakes it.
let _ffprobeChoice = -1;
let pendingCheck: { choice: number; verdict: Promise<boolean> } | null = null;

/** Tests only. */
export function resetExplain(): void {
  _ffprobeOK = null;
  _ffprobeChoice = -1;
  pendingCheck = null;
}

function keepVerdict(ok: boolean, choice: number): boolean {
  // A check that ran while the user picked another tool speaks for the old one only.
  if (choice === userPathsChangeCount()) {
    _ffprobeOK = ok;
    _ffprobeChoice = choice;
  }
  return ok;
}

const knownVerdict = (choice: number): boolean | null =>
  _ffprobeOK !== null && _ffprobeChoice === choice ? _ffprobeOK : null;

/** Whether FFmpeg's probe tool answers; asked once per tool choice, blocking for up to 5 s. */
export function ffprobeOK(): boolean {
  const choice = userPathsChangeCount();
  const known = knownVerdict(choice);
  if (known !== null) return known;
  const tool = ffprobe();
  return keepVerdict(tool ? !execSync(tool, ['-version'], PROBE_CHECK_TIMEOUT_MS).err : false, choice);
}

/** The same verdict with the tool run as a child process; one check at a time per tool choice. */
export function ffprobeCheck(): Promise<boolean> {
  const choice = userPathsChangeCount();
  const known = knownVerdict(choice);
  if (known !== null) return Promise.resolve(known);
  if (pendingCheck?.choice === choice) return pendingCheck.verdict;
  const tool = ffprobe();
  if (!tool) return Promise.resolve(keepVerdict(false, choice));
  const check: { choice: number; verdict: Promise<boolean> } = { choice, verdict: Promise.resolve(false) };
  check.verdict = pexec(tool, ['-version'], PROBE_CHECK_TIMEOUT_MS).then((run) => {
    // A reset meanwhile (tests) drops the answer.
    if (pendingCheck !== check) return !run.err;
    pendingCheck = null;
    return keepVerdict(!run.err, choice);
  });
  pendingCheck = check;
  return check.verdict;
}

/**
 * The verdict as far as it is known, without waiting: a match must not hold the main process on
 * the tool. A tool found but not yet checked counts as usable while its check runs.
 */
function ffprobeVerdictNow(): boolean {
  const known = knownVerdict(userPathsChangeCount());
  if (known !== null) return known;
  if (!ffprobe()) return keepVerdict(false, userPathsChangeCount());
  void ffprobeCheck();
  return true;
}

const lacksTc = (clip: ScannedClip): boolean => !clip.timecode;

/** True when some clip FFmpeg could read lacks a timecode and FFmpeg's probe tool is not usable. */
export function ffmpegWouldHelp(clips: readonly ScannedClip[] | null | undefined): boolean {
  // Clips our own readers understood gain nothing from FFmpeg; RAW files are read through Resolve.
  const wouldHelp = (clips ?? []).some(
    (c) => c && lacksTc(c) && !rawFormatOf(c.path) && c.inProcess !== true,
  );
  // Checked before the probe so that a list FFmpeg cannot help never asks for the tool.
  return wouldHelp && !ffprobeVerdictNow();
}

const rounded = (v: number | null | undefined): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : null;

/** The explanation of one match without its sentence; null for no report. */
export function matchWhy(
  report: MatchReport | null | undefined,
  clips: readonly ScannedClip[] | null | undefined,
): MatchWhy | null {
  if (!report) return null;
  const list = (clips ?? []).filter(Boolean);
  const linked = report.linked === true;
  const nudge = report.nudgeSec;
  return {
    host: hostSummary([...list]),
    noTcAllRaw: list.filter(lacksTc).every((c) => rawFormatOf(c.path) !== null),
    engine: report.engine ?? null,
    basis: report.basis ?? null,
    reason: report.reason ?? null,
    shootStart: tcText(report.shoot?.start),
    shootEnd: tcText(report.shoot?.end),
    markersWithTc: report.shoot?.count ?? 0,
    markersTotal: report.shoot?.total ?? 0,
    footageStart: tcText(report.footage?.start),
    footageEnd: tcText(report.footage?.end),
    clipsWithTc: report.footage?.withTc ?? 0,
    clipsNoTc: report.footage?.noTc ?? 0,
    clipsScanned: report.clipsScanned ?? 0,
    gapSec: rounded(report.gapSec),
    scanOffsetSec: rounded(report.scanOffsetSec),
    noFfprobe: ffmpegWouldHelp(list),
    cameraClockDate: report.cameraClock?.date ?? null,
    cameraClockClips: report.cameraClock?.clips ?? 0,
    cameraClockOf: report.cameraClock?.of ?? 0,
    picked:
      report.group !== null && report.group !== undefined
        ? report.group === MANUAL_GROUP_KEY || report.basis === BASIS.folder
        : false,
    linked,
    nudgeSec: linked && typeof nudge === 'number' && Number.isFinite(nudge) ? nudge : 0,
    soundFiles: 0,
    soundChannels: 0,
  };
}

/** The whole explanation: the caller's additions copied on, then the sentence and its tone. */
export function matchWhyText(
  report: MatchReport | null | undefined,
  label: string | null | undefined,
  clips: readonly ScannedClip[] | null | undefined,
  additions?: Partial<MatchWhy> | null,
): MatchWhyText | null {
  const why = matchWhy(report, clips);
  if (!why || !report) return null;
  Object.assign(why, additions ?? {});
  const sentence = matchSentence(why, { matched: report.clips?.length ?? 0, label: label ?? '' });
  return { ...why, message: sentence.text, tone: sentence.tone };
}

/** The match of a picked folder or of linked files, as the footage panel receives it. */
export function manualMatchInfo(
  session: ShootSession,
  folderClips: readonly ScannedClip[],
  report: MatchReport | null | undefined,
  label: string | null | undefined,
): MatchResult {
  return {
    groups: [],
    matched: session.matchedClips?.length ?? 0,
    manualFolder: sessionFolderFor(session),
    folderClips: folderClips.length,
    noTc: folderClips.filter(lacksTc).length,
    why: matchWhyText(report, label, folderClips, soundWhy(session)),
    sound: (session.matchedSound ?? []).map(clipBrief),
  };
}

/** Sends the usage event of a match that took no clips; best effort, never the caller's problem. */
export function reportMatchOutcome(report: MatchReport | null | undefined, context: MatchContext): void {
  try {
    if (!report || (Array.isArray(report.clips) && report.clips.length > 0)) return;
    const reason = typeof report.reason === 'string' && report.reason !== '' ? report.reason : UNKNOWN_REASON;
    api.reportEvent(MATCH_EMPTY_EVENT, {
      reason: reason.slice(0, EVENT_REASON_MAX),
      context,
      clip_count: report.clipsScanned ?? 0,
      marker_count: report.shoot?.count ?? 0,
    });
  } catch {
    /* the event is best effort */
  }
}
