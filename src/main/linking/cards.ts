// Camera cards among the mounted volumes, the scan of cards and saved folders (with one RAW
// timecode pass through Resolve), and the volume watch that rescans by itself.
import fs from 'node:fs';
import path from 'node:path';
import { pexec } from '../../lib/audio/run.js';
import { FFPROBE_FIX } from '../../lib/match/matchtext.js';
import { needsHostTimecode } from '../../lib/media/rawclips.js';
import { scanFolder, scanSound, type ScanProgress } from '../../lib/media/scanner.js';
import type { ScanFields, ScannedClip } from '../../lib/types.js';
import { HOST_TC_STATE } from '../../lib/vocab.js';
import { applyCached, fillFromPool } from '../../resolve/host/pool-timecode.js';
import { detectCards as winDetectCards, watchVolumes as winWatchVolumes } from '../../resolve/host/win.js';
import { CARD_SIGNATURES } from '../app/constants.js';
import { facts } from '../app/facts.js';
import { hasSignature, hostScanInfo } from '../app/helpers.js';
import { dlog } from '../app/log.js';
import { sendCardsUpdated } from '../app/notify.js';
import { throttledProgress } from '../app/progress.js';
import { getResolve, isResolveRunning, withBridge } from '../app/resolve-access.js';
import { getMainWindow } from '../app/runtime.js';
import { state } from '../app/state.js';
import { syncPayload } from './briefs.js';
import { somethingAt } from './folders.js';
import { ffmpegWouldHelp } from './explain.js';
import { matchNotice, runMatch } from './match.js';
import { forgetToneKeys } from './tone-keys.js';
import { errorText as messageOf } from '../../lib/text.js';

export type { ScanFields } from '../../lib/types.js';
export { CARD_SIGNATURES } from '../app/constants.js';
export { hasSignature, hostScanInfo } from '../app/helpers.js';

export const DEFAULT_VOLUMES_DIR = '/Volumes';
export const DISK_INFO_TIMEOUT_MS = 5000;
export const AUTO_SCAN_DELAY_MS = 1500;
const DISK_INFO_TOOL = 'diskutil';
const SCAN_TAG = '[scan]';
const RAW_TC_TAG = '[raw timecode]';
const AUTO_SCAN_TAG = '[auto-scan]';
const WATCH_TAG = '[volume watch]';

/** Runs the disk-information command for a volume: its output, or null when it fails or times out. */
export type DiskInfoRunner = (volumePath: string, timeoutMs: number) => Promise<string | null>;

export interface ScanTreeOptions {
  /** Leave the RAW timecode read to the caller. */
  deferRaw?: boolean;
  /** Let Resolve import RAW files that are not in its media pool yet, to read them. */
  importMissing?: boolean;
}

/** The scan fields, then what the page operation and the automatic scan add. */
export type ScanReport = ScanFields & { label: string; [added: string]: unknown };

function realDiskInfo(volumePath: string, timeoutMs: number): Promise<string | null> {
  // Only macOS has the tool; elsewhere the answer is "not available", so no volume is removable.
  if (process.platform !== 'darwin') return Promise.resolve(null);
  return pexec(DISK_INFO_TOOL, ['info', volumePath], timeoutMs, { maxOutputBytes: 1024 * 1024 }).then(
    (run) => (run.err ? null : run.stdout),
  );
}

let volumesDir = DEFAULT_VOLUMES_DIR;
let diskInfo: DiskInfoRunner = realDiskInfo;
// One scan at a time: a second full scan asked for meanwhile joins it, and an automatic scan asked
// for meanwhile marks that one more runs once it ends, so no change is left unscanned.
let scanning: Promise<ScanFields> | null = null;
let autoRun: Promise<void> | null = null;
let runAgain = false;
let watching = false;
let watcher: fs.FSWatcher | null = null;
let pending: ReturnType<typeof setTimeout> | null = null;

/** Where mounted volumes appear; tests point it at a folder of their own. */
export function setVolumesDir(dir: string | null): void {
  volumesDir = dir ?? DEFAULT_VOLUMES_DIR;
}

/** The folder card detection lists. */
export function volumesFolder(): string {
  return volumesDir;
}

export function setDiskInfoRunner(runner: DiskInfoRunner | null): void {
  diskInfo = runner ?? realDiskInfo;
}

/** Tests only: no watch, no timer, the default volumes folder and disk-information command. */
export function resetCards(): void {
  if (pending) clearTimeout(pending);
  pending = null;
  watcher?.close();
  watcher = null;
  watching = false;
  scanning = null;
  autoRun = null;
  runAgain = false;
  volumesDir = DEFAULT_VOLUMES_DIR;
  diskInfo = realDiskInfo;
}

function listNames(folder: string): string[] {
  try {
    return fs.readdirSync(folder);
  } catch {
    return [];
  }
}

/** The card's signature folders, in listing order; the root itself when it has none. */
export function signatureSubdirs(root: string): string[] {
  const found: string[] = [];
  for (const name of listNames(root)) {
    if (!CARD_SIGNATURES.includes(name.toUpperCase())) continue;
    const full = path.join(root, name);
    try {
      if (fs.statSync(full).isDirectory()) found.push(full);
    } catch {
      /* an entry whose status cannot be read is passed over */
    }
  }
  return found.length > 0 ? found : [root];
}

// White space after the colon, but never across a line end into the next field.
const REMOVABLE_PATTERNS = [
  /Removable Media:[^\S\r\n]*(Removable|Yes)/i,
  /Ejectable:[^\S\r\n]*Yes/i,
  /Device Location:[^\S\r\n]*External/i,
  /Internal:[^\S\r\n]*No/i,
];

export async function isRemovableVolume(volumePath: string): Promise<boolean> {
  let out: string | null;
  try {
    out = await diskInfo(volumePath, DISK_INFO_TIMEOUT_MS);
  } catch {
    return false;
  }
  if (typeof out !== 'string' || out.trim() === '') return false;
  return REMOVABLE_PATTERNS.some((pattern) => pattern.test(out));
}

/** Removable volumes whose root carries a card signature, in listing order. */
export async function detectCards(): Promise<string[]> {
  if (facts.IS_WIN) {
    try {
      return await winDetectCards(hasSignature);
    } catch {
      return [];
    }
  }
  let names: string[];
  try {
    names = fs.readdirSync(volumesDir);
  } catch {
    return [];
  }
  const cards: string[] = [];
  for (const name of names) {
    const full = path.join(volumesDir, name);
    if (!hasSignature(full)) continue;
    if (await isRemovableVolume(full)) cards.push(full);
  }
  return cards;
}

/** Fills RAW clips' start timecode from Resolve's media pool, in place; never fails. */
export async function readRawTimecode(
  clips: ScannedClip[],
  options: { importMissing?: boolean } = {},
): Promise<void> {
  const list = (clips ?? []).filter(Boolean);
  if (!list.some(needsHostTimecode)) return;
  applyCached(list);
  const toRead = list.filter(needsHostTimecode);
  if (toRead.length === 0) return;
  const mark = (hostState: string): void => {
    for (const clip of toRead) if (!clip.timecode) clip.hostTcState = hostState;
  };
  try {
    await withBridge(async () => {
      const resolve = await getResolve();
      if (!resolve) {
        mark((await isResolveRunning()) ? HOST_TC_STATE.noBridge : HOST_TC_STATE.closed);
        return;
      }
      const manager = await resolve.GetProjectManager();
      const project = manager ? await manager.GetCurrentProject() : null;
      const mediaPool = project ? await project.GetMediaPool() : null;
      if (!mediaPool) {
        mark(HOST_TC_STATE.noProject);
        return;
      }
      const mediaStorage = (await resolve.GetMediaStorage()) || null;
      const got = await fillFromPool({
        mediaPool,
        mediaStorage,
        clips: toRead,
        importMissing: options.importMissing === true,
        log: (tag, message) => dlog(tag, message),
      });
      dlog(RAW_TC_TAG, `${got.read} read, ${got.waiting} still waiting`);
    });
  } catch (err) {
    dlog(RAW_TC_TAG, messageOf(err));
    mark(HOST_TC_STATE.error);
  }
}

/** The RAW timecode read with imports allowed, only when some clip still needs it. */
export async function topUpRawTimecode(clips: ScannedClip[]): Promise<void> {
  if (!(clips ?? []).some(needsHostTimecode)) return;
  await readRawTimecode(clips, { importMissing: true });
}

/** One folder's clips; a scan that fails gives none. */
export async function scanTree(
  folder: string,
  progress: ScanProgress | null | undefined,
  options: ScanTreeOptions = {},
): Promise<ScannedClip[]> {
  let clips: ScannedClip[];
  try {
    clips = await scanFolder(folder, progress ?? undefined);
  } catch (err) {
    dlog(SCAN_TAG, folder, messageOf(err));
    return [];
  }
  if (!options.deferRaw) await readRawTimecode(clips, { importMissing: options.importMissing });
  return clips;
}

function onePerPath(clips: ScannedClip[]): ScannedClip[] {
  const seen = new Set<string>();
  return clips.filter((clip) => {
    if (seen.has(clip.path)) return false;
    seen.add(clip.path);
    return true;
  });
}

function scanFields(cards: string[], sources: string[], clips: ScannedClip[]): ScanFields {
  return {
    cards: cards.map((root) => path.basename(root)),
    sources,
    clips: clips.length,
    noTc: clips.filter((c) => !c.timecode).length,
    noFfprobe: ffmpegWouldHelp(clips),
    ffprobeFix: FFPROBE_FIX,
    ...hostScanInfo(clips),
  };
}

interface SourceScan {
  name: string;
  /** The saved folder scanned, or null for a card. */
  saved: string | null;
  clips: ScannedClip[];
  sound: ScannedClip[];
}

// The media listings and sound searches between the probes are blocking walks.
async function scanOnce(options: { importMissing?: boolean }): Promise<ScanFields> {
  const progress = throttledProgress();
  const cards = await detectCards();
  const scans: SourceScan[] = [];
  const treeOptions = { ...options, deferRaw: true };
  for (const root of cards) {
    const clips: ScannedClip[] = [];
    for (const sub of signatureSubdirs(root)) clips.push(...(await scanTree(sub, progress, treeOptions)));
    scans.push({ name: path.basename(root), saved: null, clips, sound: scanSound(root) });
  }
  for (const folder of [...state.savedFolders]) {
    if (typeof folder !== 'string' || folder === '' || !somethingAt(folder)) continue;
    // Removed while earlier sources were scanned: not scanned at all.
    if (!state.savedFolders.includes(folder)) continue;
    const clips = await scanTree(folder, progress, treeOptions);
    scans.push({ name: path.basename(folder), saved: folder, clips, sound: scanSound(folder) });
  }
  // A folder removed while it was scanned leaves nothing behind that could be matched.
  const kept = (): SourceScan[] =>
    scans.filter((scan) => scan.saved === null || state.savedFolders.includes(scan.saved));
  await readRawTimecode(onePerPath(kept().flatMap((scan) => scan.clips)), {
    importMissing: options.importMissing,
  });
  // The read through Resolve may take a while: a folder removed meanwhile goes too.
  const final = kept();
  const clips = onePerPath(final.flatMap((scan) => scan.clips));
  const sources = final.map((scan) => scan.name);
  state.scannedSound = onePerPath(final.flatMap((scan) => scan.sound));
  state.soundNear = {};
  state.scannedClips = clips;
  forgetToneKeys();
  state.scanLabel = sources.join(', ');
  state.cardScanned = true;
  return scanFields(cards, sources, clips);
}

/**
 * Scans every card, then every saved folder that is there, into the state. A call while a scan
 * runs joins that scan; one that may import RAW files for their timecode then tops up its clips.
 */
export function scanCardsAndSaved(options: { importMissing?: boolean } = {}): Promise<ScanFields> {
  const running = scanning;
  if (running) {
    if (!options.importMissing) return running;
    return running.then(async (fields) => {
      await topUpRawTimecode(state.scannedClips);
      const clips = state.scannedClips;
      return { ...fields, noTc: clips.filter((c) => !c.timecode).length, ...hostScanInfo(clips) };
    });
  }
  const run = scanOnce(options).finally(() => {
    if (scanning === run) scanning = null;
  });
  scanning = run;
  return run;
}

async function autoScanOnce(): Promise<void> {
  try {
    const scan = await scanCardsAndSaved();
    const open = state.current?.session ?? null;
    const match = open ? runMatch(null) : { groups: [], matched: 0, why: null };
    const win = getMainWindow();
    if (win && !win.isDestroyed()) {
      sendCardsUpdated({
        ...scan,
        token: open?.shareToken ?? null,
        label: state.scanLabel,
        ...syncPayload(),
        ...matchNotice(match),
      });
    }
  } catch (err) {
    dlog(AUTO_SCAN_TAG, messageOf(err));
  }
}

/**
 * A scan of its own accord after a volume change or a saved-folder change; never fails. Asked for
 * while any scan runs, it runs once after that scan, however often it was asked meanwhile.
 */
export function runAutoScan(): Promise<void> {
  if (autoRun) {
    runAgain = true;
    return autoRun;
  }
  const run = (async () => {
    do {
      runAgain = false;
      // A full scan from the page is under way: this one starts after it, on what changed since.
      const before = scanning;
      if (before) await before.catch(() => undefined);
      await autoScanOnce();
    } while (runAgain);
  })().finally(() => {
    if (autoRun === run) autoRun = null;
  });
  autoRun = run;
  return run;
}

/** A volume came or went: one automatic scan 1.5 s after the last change of a burst. */
export function volumesChanged(): void {
  if (pending) clearTimeout(pending);
  pending = setTimeout(() => {
    pending = null;
    void runAutoScan();
  }, AUTO_SCAN_DELAY_MS);
}

/** Starts watching for volumes once per run; the watch does not keep the process alive. */
export function watchVolumes(): void {
  if (watching) return;
  watching = true;
  if (facts.IS_WIN) {
    // Drive letters give no file-system event: a poll of the roots stands in for the watch.
    winWatchVolumes(() => volumesChanged());
    return;
  }
  try {
    watcher = fs.watch(volumesDir, { persistent: false }, () => volumesChanged());
    watcher.on('error', (err) => dlog(WATCH_TAG, messageOf(err)));
  } catch (err) {
    dlog(WATCH_TAG, messageOf(err));
  }
}
