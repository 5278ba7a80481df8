// The day bundle: one shoot day gathered into one folder for an editor who works without this
// app — the day's marks as an EDL and a marks file, the script that places them in Resolve with
// a launcher, the phone recordings, the day reel, the voice notes and a read-me; beta builds add
// time references, an OpenTimelineIO reel and the editorial sheet. Steps that concern one file
// (the script, each recording, the OpenTimelineIO reel, the sheet) warn or log and go on; any
// other failure ends the export, keeping what was written. Every file is written under a
// temporary name and renamed into place.
//
// A bundle holds one export: the recordings and voice notes are made in a staging folder of this
// export's own and swapped in at the end, the bundle's own files that this export does not write
// are removed, and the read-me comes last, so a bundle without one was stopped half-way. Files the
// user put beside the bundle's own are left alone. FFmpeg's runs go a few at a time.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { removeStaleTemps, tempPathFor, tempPrefix, writeFileAtomic } from '../../lib/atomic-file.js';
import {
  BUNDLE_FPS,
  BUNDLE_NAMES,
  type ReelItem,
  type VoiceNoteCut,
  bundleReadme,
  generateDayEDL,
  generateDayReelXML,
  generateMarkersJSON,
  groupByDay,
  mergedDayMarkers,
  sessionAnchorTOD,
  voiceNoteManifest,
} from '../../lib/export/dayreel.js';
import { editorialSheet } from '../../lib/export/editsheet.js';
import { type Limit, allSettledInOrder, limiter } from '../../lib/limiter.js';
import { type OtioMarker, dayReelOTIO } from '../../lib/export/otio.js';
import { downloadSessionAudio, fetchTranscript } from '../../lib/service/api.js';
import type { SessionMarker, ShootSession, Transcript } from '../../lib/types.js';
import { OTIO_COLORS } from '../app/constants.js';
import { facts } from '../app/facts.js';
import { slugify } from '../app/helpers.js';
import { dlog } from '../app/log.js';
import { sendProgress } from '../app/progress.js';
import { getShell } from '../app/runtime.js';
import { state } from '../app/state.js';
import { choosePaths } from '../linking/open-dialog.js';
import { saveSettings } from '../settings/settings.js';
import { cutVoiceNoteAsync, probeDurationSecAsync, stampWavTODAsync } from './audio-tools.js';
import { errorText as messageOf } from '../../lib/text.js';

export interface DayExportRequest {
  day?: unknown;
  /** Only false leaves the recordings and the day reel out. */
  includeReel?: unknown;
  /** Only false leaves the voice notes out. */
  includeVoiceNotes?: unknown;
}

export type DayExportResult =
  | {
      ok: true;
      path: string;
      markerCount: number;
      sessionCount: number;
      reelBuilt: boolean;
      voiceNotes: number;
      warnings: string[];
      message: string;
    }
  | { ok: false; message: string; canceled?: true };

export const NO_DAY_MSG = 'There are no sessions on that day in your list.';
export const NO_MARKS_MSG = 'None of the sessions on that day has any marks to export.';
export const NO_FOLDER_MSG = 'No export folder was chosen, so nothing was written.';
export const DAY_BUSY_MSG = 'That day is already being exported.';
export const EXPORT_DIALOG_TITLE =
  'Choose the folder for day bundles (one on a synced drive reaches your team by itself)';
const EXPORT_DIALOG_BUTTON = 'Use This Folder';
const TAG = '[dayExport]';
const SCRIPT_RESOURCE = path.join('resolve', 'place_markers.py');
const TOKEN_PART = 6;
const MARK_FALLBACK = 'Marker';
const UNTITLED = 'Untitled session';
// Hidden where the platform hides dot names; the next export of the day removes any left behind.
const STAGE_NAME = '.vesker-export';
// FFmpeg's runs at once: a few, never more than the machine's cores, and at least two.
const MAX_LANES = 6;
const MIN_LANES = 2;

/** Days whose export is running: a second export of one of them is refused. */
const exporting = new Set<string>();
let lanesOverride: number | null = null;

/** Bench and tests only: how many FFmpeg runs go at once (1 is the one-at-a-time form); null for the default. */
export function setExportLanes(lanes: number | null): void {
  lanesOverride = lanes;
}

/** Tests only. */
export function resetDayExport(): void {
  exporting.clear();
  lanesOverride = null;
}

function lanes(): number {
  if (lanesOverride !== null) return lanesOverride;
  return Math.max(MIN_LANES, Math.min(MAX_LANES, os.availableParallelism()));
}

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;
const quoted = (title: string): string => `\u201c${title}\u201d`;
const titleOf = (s: ShootSession): string =>
  typeof s.title === 'string' && s.title.trim() !== '' ? s.title.trim() : UNTITLED;

function isFolder(p: string): boolean {
  try {
    return path.isAbsolute(p) && fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Asks for the folder bundles go to; null when the user cancels. Saves nothing. */
export async function askExportFolder(): Promise<string | null> {
  const [chosen] = await choosePaths({
    title: EXPORT_DIALOG_TITLE,
    buttonLabel: EXPORT_DIALOG_BUTTON,
    properties: ['openDirectory', 'createDirectory'],
  });
  return chosen ?? null;
}

/**
 * The remembered export folder when it still is one; otherwise asks, and remembers the answer.
 * A cancelled dialog gives null and leaves the stored value as it was.
 */
export async function ensureExportFolder(): Promise<string | null> {
  const known = state.exportFolder;
  if (typeof known === 'string' && isFolder(known)) return known;
  const chosen = await askExportFolder();
  if (!chosen) return null;
  state.exportFolder = chosen;
  saveSettings();
  return chosen;
}

const hasMarks = (s: ShootSession): boolean => Array.isArray(s.markers) && s.markers.length > 0;

// Share tokens come from the service: only their safe characters reach a file name.
const tokenPart = (token: unknown): string =>
  String(token ?? '')
    .slice(0, TOKEN_PART)
    .replace(/[^A-Za-z0-9_-]/g, '_');

function writeLaunchers(bundle: string): void {
  const script = BUNDLE_NAMES.scriptBase + BUNDLE_NAMES.scriptEnding;
  writeFileAtomic(path.join(bundle, script), fs.readFileSync(path.join(facts.appDir, SCRIPT_RESOURCE)));
  if (facts.IS_WIN) {
    const lines = ['@echo off', 'cd /d "%~dp0"', `python "${script}"`, 'pause', ''];
    writeFileAtomic(
      path.join(bundle, BUNDLE_NAMES.scriptBase + BUNDLE_NAMES.windowsLauncherEnding),
      lines.join('\r\n'),
    );
  } else {
    const lines = ['#!/bin/bash', 'cd "$(dirname "$0")" || exit 1', `python3 "${script}"`, ''];
    writeFileAtomic(
      path.join(bundle, BUNDLE_NAMES.scriptBase + BUNDLE_NAMES.launcherEnding),
      lines.join('\n'),
      0o755,
    );
  }
}

/**
 * The name, or the name with "-2", "-3", … before its ending when an earlier session of this
 * export took it: sessions of one title whose tokens begin alike would overwrite each other's copy.
 * Compared without case, as the file systems editors work on do.
 */
function freeName(base: string, ending: string, taken: Set<string>): string {
  let name = base + ending;
  for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${base}-${n}${ending}`;
  taken.add(name.toLowerCase());
  return name;
}

/** Copies a file into place under a temporary name of its own first, so a failed copy leaves nothing. */
async function copyInto(source: string, target: string): Promise<void> {
  const temp = tempPathFor(target);
  try {
    await fsp.copyFile(source, temp);
    await fsp.rename(temp, target);
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

async function fetchRecording(s: ShootSession): Promise<string | null> {
  try {
    return await downloadSessionAudio(s.shareToken, os.tmpdir());
  } catch (err) {
    dlog(TAG, 'recording download failed:', messageOf(err));
    return null;
  }
}

/** A recording copied for the bundle: made in the staging folder, named by where it will lie. */
interface Copy {
  staged: string;
  final: string;
}

interface CopyOutcome {
  copy: Copy | null;
  warning: string | null;
}

/** Folders of one export: the bundle, its staging folder, and where the recordings will lie. */
interface Place {
  bundle: string;
  stage: string;
  recordings: string;
}

async function copyOne(
  s: ShootSession,
  downloaded: string,
  name: string,
  place: Place,
): Promise<CopyOutcome> {
  const staged = path.join(place.stage, BUNDLE_NAMES.recordingsFolder, name);
  try {
    await copyInto(downloaded, staged);
  } catch (err) {
    return { copy: null, warning: `${quoted(titleOf(s))}: ${messageOf(err)}` };
  }
  if (facts.BETA && /\.wav$/i.test(staged)) {
    const tod = sessionAnchorTOD(s);
    if (tod !== null) await stampWavTODAsync(staged, tod);
  }
  return { copy: { staged, final: path.join(place.recordings, name) }, warning: null };
}

/**
 * The sessions whose recording reached the bundle, with their copies, in session order. The
 * downloads go in turn; each copy and its stamp wait for a free lane. Names and warnings follow
 * the session order, however the lanes finish.
 */
async function copyRecordings(
  sessions: readonly ShootSession[],
  place: Place,
  limit: Limit,
  warn: (text: string) => void,
): Promise<Map<ShootSession, Copy>> {
  await fsp.mkdir(path.join(place.stage, BUNDLE_NAMES.recordingsFolder), { recursive: true });
  const taken = new Set<string>();
  const jobs: Promise<CopyOutcome>[] = [];
  for (const s of sessions) {
    const title = titleOf(s);
    sendProgress(`Fetching the recording of ${quoted(title)}\u2026`);
    const downloaded = await fetchRecording(s);
    if (!downloaded) {
      const warning = `The recording of ${quoted(title)} wasn't available; its marks are still in the EDL.`;
      jobs.push(Promise.resolve({ copy: null, warning }));
      continue;
    }
    const name = freeName(`${slugify(s.title)}_${tokenPart(s.shareToken)}`, path.extname(downloaded), taken);
    jobs.push(limit(() => copyOne(s, downloaded, name, place)));
  }
  const outcomes = await allSettledInOrder(jobs);
  const copies = new Map<ShootSession, Copy>();
  outcomes.forEach((o, i) => {
    if (o.warning) warn(o.warning);
    if (o.copy) copies.set(sessions[i], o.copy);
  });
  return copies;
}

async function reelItems(
  copies: Map<ShootSession, Copy>,
  limit: Limit,
  warn: (text: string) => void,
): Promise<ReelItem[]> {
  const pairs = [...copies];
  const lengths = await allSettledInOrder(
    pairs.map(([, copy]) => limit(() => probeDurationSecAsync(copy.staged))),
  );
  const items: ReelItem[] = [];
  pairs.forEach(([s, copy], i) => {
    const startTODSec = sessionAnchorTOD(s);
    const durationSec = lengths[i];
    if (startTODSec === null || durationSec === null) {
      warn(`The recording of ${quoted(titleOf(s))} can't be placed on the day reel.`);
      return;
    }
    items.push({ path: copy.final, name: titleOf(s), startTODSec, durationSec });
  });
  return items;
}

const present = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

function otioMarker(marker: SessionMarker, todSec: number): OtioMarker {
  const name = [marker.summary, marker.manualNote, marker.buttonLabel, marker.markerType].find(present);
  const note = present(marker.manualNote) && marker.manualNote !== marker.summary ? marker.manualNote : '';
  const color = OTIO_COLORS[String(marker.markerType ?? '')] ?? 'RED';
  return { todSec, name: name ?? MARK_FALLBACK, note, color, durSec: 0 };
}

/** Whether the OpenTimelineIO reel was written; a failure is only logged. */
function writeOtio(bundle: string, day: string, sessions: ShootSession[], items: ReelItem[]): boolean {
  try {
    const marks = mergedDayMarkers(sessions, BUNDLE_FPS).map((d) => otioMarker(d.marker, d.todSec));
    const text = dayReelOTIO(day, items, marks, BUNDLE_FPS);
    if (text === null) {
      dlog(TAG, 'no OpenTimelineIO reel: no recording could be placed');
      return false;
    }
    writeFileAtomic(path.join(bundle, BUNDLE_NAMES.otioReel(day)), text);
    return true;
  } catch (err) {
    dlog(TAG, 'OpenTimelineIO reel not written:', messageOf(err));
    return false;
  }
}

/** The number of voice notes cut into the staging folder; null when there was none to cut. */
async function cutVoiceNotes(
  sessions: ShootSession[],
  copies: Map<ShootSession, Copy>,
  place: Place,
  limit: Limit,
  warn: (text: string) => void,
): Promise<number | null> {
  const cuts = voiceNoteManifest(sessions, BUNDLE_FPS).filter((c) => copies.has(c.session));
  if (cuts.length === 0) return null;
  const folder = path.join(place.stage, BUNDLE_NAMES.voiceNotesFolder);
  await fsp.mkdir(folder, { recursive: true });
  let done = 0;
  const cutOne = async (cut: VoiceNoteCut): Promise<void> => {
    sendProgress(`Cutting voice note ${done + 1} of ${cuts.length}\u2026`);
    const anchor = sessionAnchorTOD(cut.session);
    const tod = anchor === null ? null : anchor + cut.inSec;
    const source = (copies.get(cut.session) as Copy).staged;
    if (await cutVoiceNoteAsync(source, cut.inSec, cut.durSec, path.join(folder, cut.filename), tod)) done++;
  };
  // The cut list names every note apart (without regard to case), so no two cuts share a file.
  await allSettledInOrder(cuts.map((cut) => limit(() => cutOne(cut))));
  const failed = cuts.length - done;
  if (failed > 0) warn(`${plural(failed, 'voice note')} couldn't be cut.`);
  return done;
}

/** Whether the editorial sheet was written; a failure is only logged. */
async function writeSheet(bundle: string, day: string, sessions: ShootSession[]): Promise<boolean> {
  try {
    const transcripts = new Map<string, Transcript>();
    for (const s of sessions) {
      sendProgress(`Fetching the transcript of ${quoted(titleOf(s))}\u2026`);
      try {
        transcripts.set(s.shareToken, await fetchTranscript(s.shareToken));
      } catch {
        // that session's section goes without its transcript
      }
    }
    writeFileAtomic(
      path.join(bundle, BUNDLE_NAMES.editorialSheet(day)),
      editorialSheet(day, sessions, transcripts, BUNDLE_FPS),
    );
    return true;
  } catch (err) {
    dlog(TAG, 'editorial sheet not written:', messageOf(err));
    return false;
  }
}

async function reveal(file: string): Promise<void> {
  try {
    await getShell().revealFile(file);
  } catch {
    // the bundle is written; showing it is a courtesy
  }
}

function summary(markerCount: number, reelBuilt: boolean, voiceNotes: number): string {
  const reel = reelBuilt ? ' and a day reel' : '';
  const notes = voiceNotes > 0 ? `, ${plural(voiceNotes, 'voice note')}` : '';
  return `Day bundle ready with ${plural(markerCount, 'mark')}${reel}${notes}.`;
}

/** The bundle's own file names: only these are replaced, removed or cleared of leftovers. */
function ownFiles(day: string): string[] {
  const script = BUNDLE_NAMES.scriptBase;
  return [
    BUNDLE_NAMES.dayEdl(day),
    BUNDLE_NAMES.markersFile,
    script + BUNDLE_NAMES.scriptEnding,
    script + BUNDLE_NAMES.launcherEnding,
    script + BUNDLE_NAMES.windowsLauncherEnding,
    BUNDLE_NAMES.dayReel(day),
    BUNDLE_NAMES.otioReel(day),
    BUNDLE_NAMES.editorialSheet(day),
    BUNDLE_NAMES.readme,
  ];
}

/**
 * Opens the bundle for a new export: what an export stopped half-way left behind (staging
 * folders, temporary files of the bundle's own files) goes, and so does the read-me until this
 * export is whole. Then makes this export's own staging folder.
 */
async function openBundle(bundle: string, day: string): Promise<Place> {
  await fsp.mkdir(bundle, { recursive: true });
  for (const name of await fsp.readdir(bundle)) {
    if (name.startsWith(tempPrefix(STAGE_NAME)))
      await fsp.rm(path.join(bundle, name), { recursive: true, force: true });
  }
  for (const name of ownFiles(day)) removeStaleTemps(path.join(bundle, name));
  await fsp.rm(path.join(bundle, BUNDLE_NAMES.readme), { force: true });
  const stage = tempPathFor(path.join(bundle, STAGE_NAME));
  await fsp.mkdir(stage);
  return {
    bundle,
    stage,
    recordings: path.join(bundle, BUNDLE_NAMES.recordingsFolder),
  };
}

/** Puts the staged folder in the place of the bundle's one, or removes the bundle's one when there is none. */
async function swapIn(place: Place, folderName: string, made: boolean): Promise<void> {
  const target = path.join(place.bundle, folderName);
  const staged = path.join(place.stage, folderName);
  // Renamed aside into the staging folder, which goes as a whole once the export ends.
  if (fs.existsSync(target)) await fsp.rename(target, path.join(place.stage, `old ${folderName}`));
  if (made) await fsp.rename(staged, target);
}

/** Removes a file of the bundle's own that this export did not write. */
const removeOwn = (bundle: string, name: string): Promise<void> =>
  fsp.rm(path.join(bundle, name), { force: true });

/** Writes the bundle of one shoot day into the export folder. Throws only past the guarded steps. */
export async function doDayExport(request?: DayExportRequest | null): Promise<DayExportResult> {
  const req = request ?? {};
  const group = groupByDay(state.sessions).find((g) => g.day === req.day);
  if (!group) return { ok: false, message: NO_DAY_MSG };
  const sessions = group.sessions.filter(hasMarks);
  if (sessions.length === 0) return { ok: false, message: NO_MARKS_MSG };
  // Only the group's own key names files: the request's text never reaches a path.
  const day = group.day;
  if (exporting.has(day)) return { ok: false, message: DAY_BUSY_MSG };
  exporting.add(day);
  try {
    const folder = await ensureExportFolder();
    if (!folder) return { ok: false, canceled: true, message: NO_FOLDER_MSG };
    return await writeBundle(path.join(folder, BUNDLE_NAMES.folderPrefix + day), day, sessions, req);
  } finally {
    exporting.delete(day);
  }
}

async function writeBundle(
  bundlePath: string,
  day: string,
  sessions: ShootSession[],
  req: DayExportRequest,
): Promise<DayExportResult> {
  const includeReel = req.includeReel !== false;
  const includeVoiceNotes = req.includeVoiceNotes !== false;
  const warnings: string[] = [];
  const warn = (text: string): void => {
    warnings.push(text);
    dlog(TAG, text);
  };
  const place = await openBundle(bundlePath, day);
  const { bundle } = place;
  try {
    const edl = generateDayEDL(day, sessions, BUNDLE_FPS);
    const edlPath = path.join(bundle, BUNDLE_NAMES.dayEdl(day));
    writeFileAtomic(edlPath, edl.edl);
    writeFileAtomic(
      path.join(bundle, BUNDLE_NAMES.markersFile),
      generateMarkersJSON(day, sessions, BUNDLE_FPS),
    );
    try {
      writeLaunchers(bundle);
    } catch (err) {
      warnings.push(`The marker script and its launcher couldn't be written: ${messageOf(err)}`);
      dlog(TAG, 'marker script:', messageOf(err));
    }

    const limit = limiter(lanes());
    const withRecordings = includeReel || includeVoiceNotes;
    const copies = withRecordings
      ? await copyRecordings(sessions, place, limit, warn)
      : new Map<ShootSession, Copy>();

    let reelBuilt = false;
    let otioWritten = false;
    if (includeReel && copies.size > 0) {
      const items = await reelItems(copies, limit, warn);
      const reel = generateDayReelXML(day, items, BUNDLE_FPS);
      if (reel) {
        writeFileAtomic(path.join(bundle, BUNDLE_NAMES.dayReel(day)), reel.xml);
        reelBuilt = true;
      }
      if (facts.BETA) otioWritten = writeOtio(bundle, day, sessions, items);
    }
    if (!reelBuilt) await removeOwn(bundle, BUNDLE_NAMES.dayReel(day));
    if (!otioWritten) await removeOwn(bundle, BUNDLE_NAMES.otioReel(day));

    const cut = includeVoiceNotes ? await cutVoiceNotes(sessions, copies, place, limit, warn) : null;
    const voiceNotes = cut ?? 0;
    const sheetWritten = facts.BETA ? await writeSheet(bundle, day, sessions) : false;
    if (!sheetWritten) await removeOwn(bundle, BUNDLE_NAMES.editorialSheet(day));

    await swapIn(place, BUNDLE_NAMES.recordingsFolder, withRecordings);
    await swapIn(place, BUNDLE_NAMES.voiceNotesFolder, cut !== null);

    const counts = {
      markerCount: edl.markerCount,
      sessionCount: sessions.length,
      hasReel: reelBuilt,
      voiceNotes,
    };
    writeFileAtomic(path.join(bundle, BUNDLE_NAMES.readme), bundleReadme(day, counts));
    await reveal(edlPath);
    return {
      ok: true,
      path: bundle,
      markerCount: edl.markerCount,
      sessionCount: sessions.length,
      reelBuilt,
      voiceNotes,
      warnings,
      message: summary(edl.markerCount, reelBuilt, voiceNotes),
    };
  } finally {
    await fsp.rm(place.stage, { recursive: true, force: true }).catch((err: unknown) => {
      dlog(TAG, 'staging folder not removed:', messageOf(err));
    });
  }
}
