// Exports and the shoot-day tools. Each row catches its work's failure and answers it as a
// sentence, so the page never sees a failed call.
import { NO_DATE_DAY, type DayGroup, groupByDay } from '../../../lib/export/dayreel.js';
import type { ShootSession } from '../../../lib/types.js';
import { stampDay } from '../../../resolve/markers/stamp_day.js';
import { NO_PROJECT } from '../../../resolve/markers/resolve-reads.js';
import { reportCrash } from '../../app/crash.js';
import { oneBuildAtATime } from '../../builder/build-guard.js';
import { doBuildDay, type DayBuildRequest } from '../../builder/day-build.js';
import { askExportFolder, doDayExport, type DayExportRequest } from '../../export/day-export.js';
import {
  doExportCSV,
  doExportEDL,
  doExportSRT,
  doExportSelectsScript,
  doExportXML,
  type SelectsScriptRequest,
} from '../../export/session-exports.js';
import { breathe, getMediaPool } from '../../app/helpers.js';
import { dlog } from '../../app/log.js';
import { state } from '../../app/state.js';
import { saveSettings } from '../../settings/settings.js';
import { isDialogUnavailable } from '../../../shell/dialogs.js';
import type { DayListItem, PageHandlers, PageRecord } from '../../../page-api-types.js';
import { text } from './args.js';
import { failed, logFailure, requestOf, type Failed } from './failure.js';

type ExportOps =
  | 'exportEDL'
  | 'exportSRT'
  | 'exportCSV'
  | 'exportXML'
  | 'exportSelectsScript'
  | 'dayList'
  | 'chooseExportFolder'
  | 'dayExport'
  | 'dayStamp'
  | 'buildDay';

export const SRT_FAILED = 'SRT export failed: ';
export const DAY_EXPORT_FAILED = 'The day export failed: ';
export const DAY_BUILD_FAILED = 'The day build failed: ';
export const EDL_FAILED = 'EDL export failed: ';
export const CSV_FAILED = 'CSV export failed: ';
export const XML_FAILED = 'XML export failed: ';
export const SCRIPT_FAILED = 'Saving the selects script failed: ';
export const DAY_LIST_FAILED = 'The shoot days could not be listed: ';
export const FOLDER_FAILED = 'The export folder could not be chosen: ';
export const STAMP_FAILED = 'Stamping the day failed: ';
export const DAY_NOT_LISTED = 'That day has no sessions in your list.';
/** The page shows the first few titles of a day. */
const TITLES_SHOWN = 4;
// Every session is read at its own rate by the stamping; this is only the fallback for none.
const DAY_STAMP_FPS = 25;

const markCount = (s: ShootSession): number => (Array.isArray(s.markers) ? s.markers.length : 0);

function dayItem(group: DayGroup): DayListItem {
  return {
    day: group.day,
    sessionCount: group.sessions.length,
    markerCount: group.markerCount,
    voiceNoteCount: group.voiceNoteCount,
    titles: group.sessions.slice(0, TITLES_SHOWN).map((s) => text(s.title)),
    sessions: group.sessions.map((s) => ({
      shareToken: text(s.shareToken),
      title: text(s.title),
      markerCount: markCount(s),
    })),
  };
}

/** The dated days that hold marks, newest first. */
export function dayItems(sessions: readonly ShootSession[]): DayListItem[] {
  return groupByDay(sessions)
    .filter((g) => g.day !== NO_DATE_DAY && g.markerCount > 0)
    .map(dayItem);
}

type DayListReply = { days: DayListItem[]; exportFolder: string | null };

function dayList(): DayListReply | (Failed & DayListReply) {
  const exportFolder = state.exportFolder ?? null;
  try {
    return { days: dayItems(state.sessions), exportFolder };
  } catch (err) {
    return { ...failed(DAY_LIST_FAILED, err), days: [], exportFolder };
  }
}

type FolderReply = { folder: string | null; canceled: boolean };

// The remembered folder stays in place while the dialog is open, so a settings save meanwhile
// keeps it; it changes only on a pick.
async function chooseExportFolder(): Promise<FolderReply | (Failed & FolderReply)> {
  const remembered = state.exportFolder ?? null;
  try {
    const picked = await askExportFolder();
    if (!picked) return { folder: state.exportFolder ?? null, canceled: true };
    state.exportFolder = picked;
    saveSettings();
    return { folder: picked, canceled: false };
  } catch (err) {
    // The page leads with its own words for a failed pick; the missing tool's sentence is whole.
    const failure = isDialogUnavailable(err)
      ? { ok: false as const, message: err.message }
      : failed(FOLDER_FAILED, err);
    return { ...failure, folder: remembered, canceled: false };
  }
}

async function dayStamp(req: unknown): Promise<PageRecord> {
  const request = requestOf(req);
  try {
    const day = text(request.day);
    const group = groupByDay(state.sessions).find((g) => g.day === day);
    if (!group) return { ok: false, message: DAY_NOT_LISTED };
    const mediaPool = await getMediaPool();
    if (!mediaPool) return { ok: false, message: NO_PROJECT };
    const result = await stampDay({
      mediaPool,
      day,
      daySessions: group.sessions,
      fps: DAY_STAMP_FPS,
      commit: request.commit === true,
      breathe,
      dlog,
    });
    return { ...result };
  } catch (err) {
    logFailure('[dayStamp]', err);
    return failed(STAMP_FAILED, err);
  }
}

async function buildDay(req: unknown): Promise<PageRecord> {
  return oneBuildAtATime(async () => {
    try {
      return { ...(await doBuildDay(requestOf(req) as DayBuildRequest)) };
    } catch (err) {
      logFailure('[buildDay]', err);
      reportCrash(err, 'buildDay');
      return failed(DAY_BUILD_FAILED, err);
    }
  });
}

/** The export's own reply, or the lead and the error's words when it threw. */
async function answered(lead: string, work: () => Promise<object>, tag?: string): Promise<PageRecord> {
  try {
    return { ...(await work()) };
  } catch (err) {
    if (tag) logFailure(tag, err);
    return failed(lead, err);
  }
}

export const exportHandlers = {
  exportEDL: () => answered(EDL_FAILED, doExportEDL),
  exportSRT: () => answered(SRT_FAILED, doExportSRT),
  exportCSV: () => answered(CSV_FAILED, doExportCSV),
  exportXML: () => answered(XML_FAILED, doExportXML),
  exportSelectsScript: (req) =>
    answered(
      SCRIPT_FAILED,
      () => doExportSelectsScript(requestOf(req) as SelectsScriptRequest),
      '[exportSelectsScript]',
    ),
  dayList,
  chooseExportFolder,
  dayExport: (req) =>
    answered(DAY_EXPORT_FAILED, () => doDayExport(requestOf(req) as DayExportRequest), '[dayExport]'),
  dayStamp,
  buildDay,
} satisfies Pick<PageHandlers, ExportOps>;
