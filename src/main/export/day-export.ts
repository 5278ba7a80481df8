// The day bundle: one shoot day gathered into one folder for an editor who works without this
// app — the day's marks as an EDL and a marks file, the script that places them in Resolve with
// a launcher, the phone recordings, the day reel, the voice notes and a read-me; beta builds add
// time references, an OpenTimelineIO reel and the editorial sheet. Steps that concern one file
// (the script, each recording, the OpenTimelineIO reel, the sheet) warn or log and go on; any
// other failure ends the export, keeping what was written. Every file is written under a
// temporary name and renamed into place.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../../lib/atomic-file.js';
import {
  BUNDLE_FPS,
  BUNDLE_NAMES,
  type ReelItem,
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
export const EXPORT_DIALOG_TITLE =
  'Choose the folder for day bundles (one on a synced drive reaches your team by itself)';
const EXPORT_DIALOG_BUTTON = 'Use This Folder';
const TAG = '[dayExport]';
const SCRIPT_RESOURCE = path.join('resolve', 'place_markers.py');
const TOKEN_PART = 6;
const MARK_FALLBACK = 'Marker';
const UNTITLED = 'Untitled session';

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

/** Copies a file into place under a temporary name first, so a failed copy leaves nothing. */
async function copyInto(source: string, target: string): Promise<void> {
  const temp = `${target}.copy.tmp`;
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

/** The sessions whose recording reached the bundle, with their copies, in session order. */
async function copyRecordings(
  sessions: readonly ShootSession[],
  folder: string,
  warn: (text: string) => void,
): Promise<Map<ShootSession, string>> {
  const copies = new Map<ShootSession, string>();
  const taken = new Set<string>();
  for (const s of sessions) {
    const title = titleOf(s);
    sendProgress(`Fetching the recording of ${quoted(title)}\u2026`);
    const downloaded = await fetchRecording(s);
    if (!downloaded) {
      warn(`The recording of ${quoted(title)} wasn't available; its marks are still in the EDL.`);
      continue;
    }
    const base = `${slugify(s.title)}_${tokenPart(s.shareToken)}`;
    const copy = path.join(folder, freeName(base, path.extname(downloaded), taken));
    try {
      await copyInto(downloaded, copy);
    } catch (err) {
      warn(`${quoted(title)}: ${messageOf(err)}`);
      continue;
    }
    copies.set(s, copy);
    if (facts.BETA && /\.wav$/i.test(copy)) {
      const tod = sessionAnchorTOD(s);
      if (tod !== null) await stampWavTODAsync(copy, tod);
    }
  }
  return copies;
}

async function reelItems(
  copies: Map<ShootSession, string>,
  warn: (text: string) => void,
): Promise<ReelItem[]> {
  const items: ReelItem[] = [];
  for (const [s, copy] of copies) {
    const startTODSec = sessionAnchorTOD(s);
    const durationSec = await probeDurationSecAsync(copy);
    if (startTODSec === null || durationSec === null) {
      warn(`The recording of ${quoted(titleOf(s))} can't be placed on the day reel.`);
      continue;
    }
    items.push({ path: copy, name: titleOf(s), startTODSec, durationSec });
  }
  return items;
}

const present = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

function otioMarker(marker: SessionMarker, todSec: number): OtioMarker {
  const name = [marker.summary, marker.manualNote, marker.buttonLabel, marker.markerType].find(present);
  const note = present(marker.manualNote) && marker.manualNote !== marker.summary ? marker.manualNote : '';
  const color = OTIO_COLORS[String(marker.markerType ?? '')] ?? 'RED';
  return { todSec, name: name ?? MARK_FALLBACK, note, color, durSec: 0 };
}

function writeOtio(bundle: string, day: string, sessions: ShootSession[], items: ReelItem[]): void {
  try {
    const marks = mergedDayMarkers(sessions, BUNDLE_FPS).map((d) => otioMarker(d.marker, d.todSec));
    const text = dayReelOTIO(day, items, marks, BUNDLE_FPS);
    if (text === null) dlog(TAG, 'no OpenTimelineIO reel: no recording could be placed');
    else writeFileAtomic(path.join(bundle, BUNDLE_NAMES.otioReel(day)), text);
  } catch (err) {
    dlog(TAG, 'OpenTimelineIO reel not written:', messageOf(err));
  }
}

async function cutVoiceNotes(
  sessions: ShootSession[],
  copies: Map<ShootSession, string>,
  bundle: string,
  warn: (text: string) => void,
): Promise<number> {
  const cuts = voiceNoteManifest(sessions, BUNDLE_FPS).filter((c) => copies.has(c.session));
  if (cuts.length === 0) return 0;
  const folder = path.join(bundle, BUNDLE_NAMES.voiceNotesFolder);
  fs.mkdirSync(folder, { recursive: true });
  let done = 0;
  for (const cut of cuts) {
    sendProgress(`Cutting voice note ${done + 1} of ${cuts.length}\u2026`);
    const anchor = sessionAnchorTOD(cut.session);
    const tod = anchor === null ? null : anchor + cut.inSec;
    const source = copies.get(cut.session) as string;
    if (await cutVoiceNoteAsync(source, cut.inSec, cut.durSec, path.join(folder, cut.filename), tod)) done++;
  }
  const failed = cuts.length - done;
  if (failed > 0) warn(`${plural(failed, 'voice note')} couldn't be cut.`);
  return done;
}

async function writeSheet(bundle: string, day: string, sessions: ShootSession[]): Promise<void> {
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
  } catch (err) {
    dlog(TAG, 'editorial sheet not written:', messageOf(err));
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

/** Writes the bundle of one shoot day into the export folder. Throws only past the guarded steps. */
export async function doDayExport(request?: DayExportRequest | null): Promise<DayExportResult> {
  const req = request ?? {};
  const group = groupByDay(state.sessions).find((g) => g.day === req.day);
  if (!group) return { ok: false, message: NO_DAY_MSG };
  const sessions = group.sessions.filter(hasMarks);
  if (sessions.length === 0) return { ok: false, message: NO_MARKS_MSG };
  const folder = await ensureExportFolder();
  if (!folder) return { ok: false, canceled: true, message: NO_FOLDER_MSG };

  // Only the group's own key names files: the request's text never reaches a path.
  const day = group.day;
  const includeReel = req.includeReel !== false;
  const includeVoiceNotes = req.includeVoiceNotes !== false;
  const warnings: string[] = [];
  const warn = (text: string): void => {
    warnings.push(text);
    dlog(TAG, text);
  };
  const bundle = path.join(folder, BUNDLE_NAMES.folderPrefix + day);
  fs.mkdirSync(bundle, { recursive: true });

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

  let copies = new Map<ShootSession, string>();
  if (includeReel || includeVoiceNotes) {
    const recordings = path.join(bundle, BUNDLE_NAMES.recordingsFolder);
    fs.mkdirSync(recordings, { recursive: true });
    copies = await copyRecordings(sessions, recordings, warn);
  }

  let reelBuilt = false;
  if (includeReel && copies.size > 0) {
    const items = await reelItems(copies, warn);
    const reel = generateDayReelXML(day, items, BUNDLE_FPS);
    if (reel) {
      writeFileAtomic(path.join(bundle, BUNDLE_NAMES.dayReel(day)), reel.xml);
      reelBuilt = true;
    }
    if (facts.BETA) writeOtio(bundle, day, sessions, items);
  }

  const voiceNotes = includeVoiceNotes ? await cutVoiceNotes(sessions, copies, bundle, warn) : 0;
  if (facts.BETA) await writeSheet(bundle, day, sessions);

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
}
