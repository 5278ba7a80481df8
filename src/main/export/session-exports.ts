// The open session in forms an edit can use: its marks on its clips in Resolve's media pool, and
// subtitles, the marker EDL, CSV logs, marker XML and the selects script saved where the user
// chooses. Every refusal comes before any dialog, so nobody is asked where to save nothing.
import path from 'node:path';
import { writeFileAtomic } from '../../lib/atomic-file.js';
import { markersToCSV, transcriptToCSV } from '../../lib/export/csv.js';
import { markersToFCPXML, markersToXmeml } from '../../lib/export/markerxml.js';
import { subRipCueCount, transcriptToSRT } from '../../lib/export/srt.js';
import { windowsSafeStem } from '../../lib/export/file-stem.js';
import * as api from '../../lib/service/api.js';
import type { ShootSession, Transcript, TranscriptSegment } from '../../lib/types.js';
import {
  edlFilenameFor,
  edlRefusal,
  exportEDL,
  markClips,
  type EdlExportResult,
  type MarkClipsResult,
} from '../../resolve/markers/port_markclips.js';
import { scriptFileName, selectsScriptText } from '../../resolve/plan/plan-bins.js';
import type { MediaPool, Resolve } from '../../resolve/resolve-api.js';
import { NO_MARKS_MSG } from '../app/constants.js';
import { slugify, tokenTag } from '../app/helpers.js';
import { dlog } from '../app/log.js';
import { sendProgress } from '../app/progress.js';
import { getProject, getResolve } from '../app/resolve-access.js';
import { getShell } from '../app/runtime.js';
import { state } from '../app/state.js';
import { choosePaths, chooseSavePath } from '../linking/open-dialog.js';
import { completeMarkers } from '../linking/proof.js';
import { errorText } from '../../lib/text.js';

/**
 * Reply shape shared by the exports here. A refusal carries `ok: false` with a `message`, while a
 * closed dialog carries `canceled` and no message, so a caller can tell the two apart. `cues` is
 * filled by the subtitle export, `files` by the CSV and XML exports, and `path` by the selects
 * script alone.
 */
export interface ExportReply {
  ok: boolean;
  message?: string;
  canceled?: boolean;
  cues?: number;
  files?: number;
  path?: string;
}

/**
 * Both fields are loosely typed because `doExportSelectsScript` checks them at run time: `lines`
 * that is no array counts as an empty list, and a `name` that is no string counts as null.
 */
export interface SelectsScriptRequest {
  name?: string | null;
  lines?: unknown;
}

export const NO_SESSION_MSG = 'Open a session first.';
export const NO_FOOTAGE_MSG = 'This session has no matched footage yet. Link its footage folder first.';
export const NO_PROJECT_MSG = 'Open DaVinci Resolve with a project first.';
export const NO_TRANSCRIPT_MSG = 'This session has no transcript yet.';
export const NO_CUES_MSG = 'Nothing in the transcript has a time that subtitles could be made from.';
export const NOTHING_TO_LOG_MSG =
  'There is nothing to export: this session has no timed marks and no transcript.';
export const NO_PLACEABLE_MSG = 'None of the marks has a timecode a marker could be placed at.';
export const NO_LINES_MSG = 'There are no selects to save.';
export const MARKING_PROGRESS = 'Putting the marks on the clips in Resolve…';

/** The editor named in the outcome report. */
const NLE_TAG = 'DaVinci Resolve';
const SLUG_BASE = 'session';
/**
 * The byte order mark lets spreadsheet programs such as Excel recognise the CSV files as UTF-8. It
 * is joined on only at the write, because a text holding just the mark would no longer be empty
 * and would slip past the checks for nothing to export.
 */
const BOM = '\uFEFF';
const TAG = '[export]';

const SRT_TITLE = 'Export subtitles';
const EDL_TITLE = 'Export marks as an EDL';
const CSV_TITLE = 'Export CSV files';
const XML_TITLE = 'Export marker XML';
const SCRIPT_TITLE = 'Save the selects script';
const SRT_FILTER = { name: 'SubRip subtitles', extensions: ['srt'] };
const EDL_FILTER = { name: 'Edit decision lists', extensions: ['edl'] };
const TEXT_FILTER = { name: 'Plain text', extensions: ['txt'] };
const MARKERS_CSV_SUFFIX = '-markers.csv';
const TRANSCRIPT_CSV_SUFFIX = '-transcript.csv';
const FCPXML_EXT = '.fcpxml';
const XMEML_EXT = '.xml';
const SCRIPT_FOLDER = 'Documents';

const canceled = (): ExportReply => ({ ok: false, canceled: true });

/**
 * Read once at the start of an export and then held. If another session is opened while a fetch or
 * a dialog is pending, the export still finishes with the session it began with.
 */
const openSession = (): ShootSession | null => state.current?.session ?? null;
/**
 * An empty or absent title falls back to `SLUG_BASE` before slugging. `windowsSafeStem` runs last,
 * so it judges the stem that really goes into the file names.
 */
const slugOf = (session: ShootSession): string => windowsSafeStem(slugify(session.title || SLUG_BASE));
const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The session's transcript; a failed fetch counts as none. */
async function transcriptOf(session: ShootSession): Promise<Transcript> {
  try {
    // The `await` has to stay inside the `try`: returning the bare promise would let a rejection
    // get past the `catch`. On failure the empty object yields no segments, so the subtitle export
    // refuses, while the CSV export can still go on with the marks alone.
    return await api.fetchTranscript(session.shareToken);
  } catch (err) {
    dlog(TAG, tokenTag(session.shareToken), 'transcript fetch failed:', errorText(err));
    return {};
  }
}

/**
 * Only the list itself is checked here. Its entries may still be null or incomplete, which is why
 * `doExportSRT` filters them.
 */
const segmentsOf = (t: Transcript): TranscriptSegment[] => (Array.isArray(t.segments) ? t.segments : []);

async function reveal(filePath: string): Promise<void> {
  try {
    await getShell().revealFile(filePath);
  } catch {
    /* the file is written; not showing it is no failure */
  }
}

/** The first folder picked; null when cancelled. */
async function chooseFolder(title: string): Promise<string | null> {
  // An empty result destructures to undefined, which becomes null here; callers take that as
  // cancelled.
  const [folder] = await choosePaths({ title, properties: ['openDirectory', 'createDirectory'] });
  return folder ?? null;
}

/**
 * Needs a session, matched footage and an open project, checked in that order. The media pool and
 * the Resolve handle are softer needs: failing to get either is logged, and null is handed on to
 * `markClips`.
 */
export async function doMarkClips(): Promise<MarkClipsResult | ExportReply> {
  const session = openSession();
  if (!session) return { ok: false, message: NO_SESSION_MSG };
  if (!Array.isArray(session.matchedClips) || session.matchedClips.length === 0)
    return { ok: false, message: NO_FOOTAGE_MSG };
  const project = await getProject();
  if (!project) return { ok: false, message: NO_PROJECT_MSG };
  let mediaPool: MediaPool | null = null;
  try {
    mediaPool = (await project.GetMediaPool()) || null;
  } catch (err) {
    dlog(TAG, 'GetMediaPool failed:', errorText(err));
  }
  let resolve: Resolve | null = null;
  try {
    resolve = await getResolve();
  } catch (err) {
    dlog(TAG, 'Resolve could not be reached:', errorText(err));
  }
  // Sent only after the checks, so a refusal never leaves this text standing. The `finally` below
  // clears it whether the marking resolves or rejects, and a rejection still reaches the caller.
  sendProgress(MARKING_PROGRESS);
  const result = await markClips({ resolve, project, mediaPool, session, fps: session.fps, dlog }).finally(
    () => sendProgress(''),
  );
  if (result.ok) {
    try {
      const marks = Array.isArray(session.markers) ? session.markers : [];
      // Reported only after a successful marking, and not awaited, so the reply does not wait for
      // it. The number sent is the session's count of marks, not a count of markers placed;
      // `m?.timecode` keeps one entry per mark even where a mark is null.
      api.reportBuildOutcome(
        session.shareToken,
        NLE_TAG,
        0,
        marks.length,
        marks.map((m) => m?.timecode),
      );
    } catch {
      /* the report never fails the marking */
    }
  }
  return result;
}

export async function doExportSRT(): Promise<ExportReply> {
  const session = openSession();
  if (!session) return { ok: false, message: NO_SESSION_MSG };
  const transcript = await transcriptOf(session);
  // A segment needs both a text and a timecode: one with the text "Hello" and an empty timecode is
  // dropped. If none is left, the export refuses, and a failed fetch ends the same way.
  const kept = segmentsOf(transcript).filter(
    (s) =>
      typeof s?.text === 'string' && s.text !== '' && typeof s.timecode === 'string' && s.timecode !== '',
  );
  if (kept.length === 0) return { ok: false, message: NO_TRANSCRIPT_MSG };
  const target = await chooseSavePath({
    title: SRT_TITLE,
    defaultPath: `${slugOf(session)}.srt`,
    filters: [SRT_FILTER],
  });
  if (!target) return canceled();
  const text = transcriptToSRT(kept, { fps: 25, speakerNames: transcript.speakerNames ?? {} });
  if (!text) return { ok: false, message: NO_CUES_MSG };
  // The path as chosen: a name the user typed without an extension stays so.
  writeFileAtomic(target, text);
  await reveal(target);
  const cues = subRipCueCount(kept);
  return {
    ok: true,
    cues,
    message:
      `Saved ${plural(cues, 'subtitle')} to ${target}. In DaVinci Resolve, import the file into the ` +
      'media pool and drag it onto the timeline to make a subtitle track.',
  };
}

export async function doExportEDL(): Promise<EdlExportResult | ExportReply> {
  const session = openSession();
  if (!session) return { ok: false, message: NO_SESSION_MSG };
  // Must finish before the marks are counted, so that the check and the EDL see whatever it leaves
  // on the session.
  await completeMarkers(session);
  if (!Array.isArray(session.markers) || session.markers.length === 0)
    return { ok: false, message: NO_MARKS_MSG };
  const refusal = edlRefusal(session);
  if (refusal) return { ok: false, message: refusal };
  const target = await chooseSavePath({
    title: EDL_TITLE,
    defaultPath: edlFilenameFor(session),
    filters: [EDL_FILTER],
  });
  if (!target) return canceled();
  // `exportEDL` gets the chosen path and its result is returned unchanged; nothing is written or
  // revealed here.
  return exportEDL(session, target);
}

export async function doExportCSV(): Promise<ExportReply> {
  const session = openSession();
  if (!session) return { ok: false, message: NO_SESSION_MSG };
  const transcript = await transcriptOf(session);
  // Both texts are built before the folder is asked for, since only their emptiness shows whether
  // there is anything to save. One empty text merely skips its file: with marks but no transcript,
  // `files` is 1 and the message names the marks alone.
  const markersCsv = markersToCSV(session);
  const transcriptCsv = transcriptToCSV(segmentsOf(transcript), { speakerNames: transcript.speakerNames });
  if (!markersCsv && !transcriptCsv) return { ok: false, message: NOTHING_TO_LOG_MSG };
  const folder = await chooseFolder(CSV_TITLE);
  if (!folder) return canceled();
  const slug = slugOf(session);
  const written: string[] = [];
  if (markersCsv) {
    const target = path.join(folder, slug + MARKERS_CSV_SUFFIX);
    writeFileAtomic(target, BOM + markersCsv);
    written.push(target);
  }
  if (transcriptCsv) {
    const target = path.join(folder, slug + TRANSCRIPT_CSV_SUFFIX);
    writeFileAtomic(target, BOM + transcriptCsv);
    written.push(target);
  }
  // `written[0]` exists because the refusal above guarantees at least one file. When both were
  // written, it is the marks file.
  await reveal(written[0]);
  const what =
    markersCsv && transcriptCsv
      ? 'the marks and the transcript'
      : markersCsv
        ? 'the marks'
        : 'the transcript';
  return {
    ok: true,
    files: written.length,
    message: `Saved ${what} as ${written.length === 1 ? 'a CSV file' : 'CSV files'} in ${folder}.`,
  };
}

export async function doExportXML(): Promise<ExportReply> {
  const session = openSession();
  if (!session) return { ok: false, message: NO_SESSION_MSG };
  await completeMarkers(session);
  if (!Array.isArray(session.markers) || session.markers.length === 0)
    return { ok: false, message: NO_MARKS_MSG };
  // The two formats are produced independently, and the export refuses only if both come back
  // empty.
  const fcpxml = markersToFCPXML(session);
  const xmeml = markersToXmeml(session);
  if (!fcpxml && !xmeml) return { ok: false, message: NO_PLACEABLE_MSG };
  const folder = await chooseFolder(XML_TITLE);
  if (!folder) return canceled();
  const slug = slugOf(session);
  const written: string[] = [];
  if (fcpxml) {
    const target = path.join(folder, slug + FCPXML_EXT);
    writeFileAtomic(target, fcpxml);
    written.push(target);
  }
  if (xmeml) {
    const target = path.join(folder, slug + XMEML_EXT);
    writeFileAtomic(target, xmeml);
    written.push(target);
  }
  await reveal(written[0]);
  // When both files exist the hint names only the `.xml` one; the `.fcpxml` file is suggested only
  // if it is the sole result.
  const how = xmeml
    ? ` In DaVinci Resolve, choose File > Import > Timeline and pick ${slug}${XMEML_EXT}: its timeline carries the marks as markers.`
    : ` Import ${slug}${FCPXML_EXT} as a timeline to get the marks as markers.`;
  return {
    ok: true,
    files: written.length,
    message: `Saved the marker XML in ${folder}.${how}`,
  };
}

/**
 * Unlike the other exports, this one needs no open session: the lines come with the request.
 */
export async function doExportSelectsScript(request?: SelectsScriptRequest | null): Promise<ExportReply> {
  const lines = Array.isArray(request?.lines) ? request.lines : [];
  const text = selectsScriptText(lines);
  // Entries of blanks alone would save a file holding one empty line.
  if (text.trim() === '') return { ok: false, message: NO_LINES_MSG };
  const name = typeof request?.name === 'string' ? request.name : null;
  const chosen = await chooseSavePath({
    title: SCRIPT_TITLE,
    defaultPath: path.join(getShell().app.getPath('home'), SCRIPT_FOLDER, scriptFileName(name)),
    filters: [TEXT_FILTER],
  });
  if (!chosen) return canceled();
  // The ending is compared without regard to case: "cut.TXT" stays as it is, "cut" becomes
  // "cut.txt" and "cut.v2" becomes "cut.v2.txt". The reply returns this final path, which may
  // differ from the one chosen.
  const target = /\.txt$/i.test(chosen) ? chosen : `${chosen}.txt`;
  writeFileAtomic(target, text);
  return { ok: true, path: target };
}
