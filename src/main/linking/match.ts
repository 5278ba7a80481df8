// Which footage belongs to the open session: by link, by picked folder or by the card scan.
// A link may move the session's marks; the unshifted marks are held aside so a later match
// always starts again from them. The folder and scan roads start a background tone run, and a
// run that finds a chime matches the open session again.
import path from 'node:path';
import { matchFolderReport, matchLinkReport, matchReport, shootGroups } from '../../lib/match/matcher.js';
import { marksWrittenRate, shiftMarks } from '../../lib/time/timing.js';
import type {
  LinkInfo,
  MatchReport,
  MatchResult,
  ScannedClip,
  SessionLink,
  ShootSession,
} from '../../lib/types.js';
import { BASIS } from '../../lib/vocab.js';
import { unlinkMarks } from '../app/helpers.js';
import { dlog } from '../app/log.js';
import { sendCardsUpdated } from '../app/notify.js';
import { getMainWindow } from '../app/runtime.js';
import { state } from '../app/state.js';
import { clipBrief, syncPayload } from './briefs.js';
import { manualMatchInfo, matchWhyText, reportMatchOutcome } from './explain.js';
import { missingFolderFor, sessionFolderFor } from './folders.js';
import { applyFootageRate } from './footage-rate.js';
import { sessionLinkFor } from './session-links.js';
import { soundFor, soundWhy } from './sound-files.js';
import { recordingKey, searched, toneKey } from './tone-keys.js';
import { ensureToneSync, toneRunActive } from './tone-run.js';
import { applyToneSyncs, toneCandidates } from './tone-sync.js';
import { warmEnrich } from './vision.js';
import { errorText as messageOf, finite } from '../../lib/text.js';

export { folderIsThere, pickedFolderFor, unlinkMarks } from '../app/helpers.js';
export type { LinkInfo } from '../../lib/types.js';

// The matcher's name for clips placed from the marks' recording anchor: the only basis whose
// link shift moves the marks. Reports spelling it "link" are taken the same way.
const shiftsMarks = (basis: unknown): boolean => basis === BASIS.placed || basis === 'link';

/** Moves the marks by the report's link shift, always from the unshifted marks. */
export function applyLinkReport(session: ShootSession, report: MatchReport | null | undefined): void {
  unlinkMarks(session);
  if (!report || !shiftsMarks(report.basis) || !finite(report.linkShiftSec)) return;
  const before = Array.isArray(session.markers) ? session.markers : [];
  session._marksBeforeLink = before;
  session.markers = shiftMarks(before, report.linkShiftSec, marksWrittenRate(session));
  if (finite(report.linkAnchorSec)) session.linkAnchorTODSec = report.linkAnchorSec;
}

/** The link report, made on the unshifted marks, then applied to them. */
export function linkMatch(
  session: ShootSession,
  clips: readonly ScannedClip[],
  link: SessionLink,
): MatchReport {
  unlinkMarks(session);
  const report = matchLinkReport(clips, session, link);
  applyLinkReport(session, report);
  return report;
}

/** Two decimals, halves upward: −0.125 gives −0.12. */
const hundredths = (v: number): number => Math.round(v * 100) / 100;

export function linkInfo(session: ShootSession, report: MatchReport | null | undefined): LinkInfo | null {
  const link = sessionLinkFor(session);
  if (!link) return null;
  return {
    files: Array.isArray(link.files) ? link.files : null,
    nudgeSec: finite(link.nudgeSec) ? link.nudgeSec : 0,
    basis: report ? (report.basis ?? null) : null,
    shiftSec: report && finite(report.linkShiftSec) ? hundredths(report.linkShiftSec) : null,
    reason: report ? (report.linkReason ?? report.reason ?? null) : null,
  };
}

const NO_MATCH = (): MatchResult => ({ groups: [], matched: 0, why: null });

function settleSound(session: ShootSession, report: MatchReport): void {
  applyFootageRate(session);
  session.matchedSound = report.clips.length > 0 ? soundFor(session) : [];
  // Clips the tone added count too, so enrichment follows what was matched, not the report.
  if ((session.matchedClips?.length ?? 0) > 0) warmEnrich(session);
}

/** The open session's match, by link, picked folder or scan; `groupId` narrows this one scan match. */
export function runMatch(groupId: string | null = null): MatchResult {
  const session = state.current?.session;
  if (!session) return NO_MATCH();
  const folder = sessionFolderFor(session);
  const link = sessionLinkFor(session);

  if (folder !== null && link) {
    const clips = state.folderClips[folder] ?? [];
    const report = linkMatch(session, clips, link);
    // No tone placement on this road: the user chose the files and their timing.
    session.matchedClips = report.clips;
    reportMatchOutcome(report, 'link');
    settleSound(session, report);
    const files = Array.isArray(link.files) ? link.files : [];
    const label = files.length === 1 ? files[0] : path.basename(folder);
    const result = manualMatchInfo(session, clips, report, label);
    if (shiftsMarks(report.basis)) result.noTc = 0;
    return { ...result, link: linkInfo(session, report) };
  }

  unlinkMarks(session);

  if (folder !== null) {
    const clips = state.folderClips[folder] ?? [];
    const report = matchFolderReport(clips, session);
    session.matchedClips = applyToneSyncs(session, report.clips, clips);
    scheduleToneSync(session);
    reportMatchOutcome(report, 'folder');
    settleSound(session, report);
    return manualMatchInfo(session, clips, report, path.basename(folder));
  }

  if (state.scannedClips.length === 0) return NO_MATCH();
  const groups = shootGroups(state.scannedClips, session);
  const report = matchReport(state.scannedClips, session, groupId);
  session.matchedClips = applyToneSyncs(session, report.clips, state.scannedClips);
  scheduleToneSync(session);
  reportMatchOutcome(report, 'session');
  settleSound(session, report);
  const missing = missingFolderFor(session);
  const why = matchWhyText(report, state.scanLabel, state.scannedClips, {
    ...soundWhy(session),
    ...(missing ? { missingFolder: missing } : {}),
  });
  return {
    groups,
    matched: session.matchedClips.length,
    sound: (session.matchedSound ?? []).map(clipBrief),
    why,
  };
}

/** The match's part of a cards-updated notice. */
export function matchNotice(match: MatchResult) {
  return {
    groups: match.groups ?? [],
    matched: match.matched ?? 0,
    why: match.why ?? null,
    manualFolder: match.manualFolder ?? null,
    folderClips: match.folderClips ?? 0,
    noTc: match.noTc ?? 0,
    link: match.link ?? null,
  };
}

const TONE_TAG = '[tone]';

function worthARun(session: ShootSession | null | undefined): session is ShootSession {
  if (!session || !session.shareToken || toneRunActive(session.shareToken)) return false;
  const recKey = recordingKey(session.shareToken);
  if (searched(recKey) && state.toneResults[recKey] === null) return false;
  const candidates = toneCandidates(session);
  if (candidates.length === 0) return false;
  const recordingKnown = searched(recKey) && !!state.toneResults[recKey];
  return !(recordingKnown && candidates.every((clip) => searched(toneKey(clip))));
}

/** Starts the session's background tone run when there is anything to search; returns at once. */
export function scheduleToneSync(session: ShootSession | null | undefined): void {
  if (!worthARun(session)) return;
  const token = session.shareToken;
  void ensureToneSync(session, toneCandidates(session))
    .then((found) => {
      if (!found) return;
      const win = getMainWindow();
      if (state.current?.session?.shareToken === token) {
        const match = runMatch(null);
        if (!win || win.isDestroyed()) return;
        sendCardsUpdated({
          token,
          label: state.scanLabel,
          ...syncPayload(),
          ...matchNotice(match),
        });
        return;
      }
      if (win && !win.isDestroyed()) sendCardsUpdated({ token, label: state.scanLabel, ...syncPayload() });
    })
    .catch((err: unknown) => dlog(`${TONE_TAG} run failed`, messageOf(err)));
}
