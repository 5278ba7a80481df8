// The first step of a build that changes the Resolve project: a new dated bin with a footage and
// a timelines sub-bin, the footage and sound files imported and indexed, the phone recording
// synced when asked, and the timeline rate reconciled with the session's.
import os from 'node:os';
import { rateLabel } from '../../lib/time/rate.js';
import * as api from '../../lib/service/api.js';
import type { ScannedClip, ShootSession } from '../../lib/types.js';
import { indexItem, lookupOver, pooledItems } from '../../resolve/host/pool-bins.js';
import { syncSessionAudio } from '../../resolve/host/port_audio.js';
import { DEFAULT_NAMING, binNameFor, type NamingOptions } from '../../resolve/plan/build.js';
import type { Folder, MediaPool, MediaPoolItem } from '../../resolve/resolve-api.js';
import { RESOLVE_NAMES } from '../../resolve/resolve-api.js';
import { dlog } from '../app/log.js';
import { sendProgress } from '../app/progress.js';
import { state } from '../app/state.js';
import { soundFor } from '../linking/sound-files.js';
import type { BuildContext, BuildRefusal } from './build-types.js';
import { errorText as messageOf } from '../../lib/text.js';
import { addBin, makeCurrent } from './bin-steps.js';

export const BIN_FAILED_MSG = 'The build’s bin could not be made in Resolve.';
export const FOOTAGE_BIN_NAME = 'Footage';
export const TIMELINES_BIN_NAME = 'Timelines';
export const AUDIO_SYNC_PROGRESS = 'Syncing the phone recording in Resolve…';
/** Modes whose timelines take no sound-recorder files. */
export const SOUNDLESS_MODES: ReadonlySet<string> = new Set([
  'mcselects',
  'roughcut',
  'byquestion',
  'brollcut',
  'aicut',
  'multicam',
]);
const NO_IMPORT_MODE = 'brollcut';
const TAG = '[build bin]';

const matchedOf = (ctx: BuildContext): ScannedClip[] =>
  Array.isArray(ctx.session.matchedClips) ? ctx.session.matchedClips : [];

/** The timecode of the clip whose timecode text sorts first; a clip without one sorts as "". */
export function firstTimecode(clips: readonly ScannedClip[]): string | null {
  const tcOf = (c: ScannedClip): string => (typeof c.timecode === 'string' ? c.timecode : '');
  const first = [...clips].sort((a, b) => (tcOf(a) < tcOf(b) ? -1 : tcOf(a) > tcOf(b) ? 1 : 0))[0];
  return first && typeof first.timecode === 'string' ? first.timecode : null;
}

async function parentFolderOf(ctx: BuildContext, mediaPool: MediaPool): Promise<Folder | null> {
  const entry = ctx.binIndex !== null && ctx.binIndex >= 0 ? state.binFolders[ctx.binIndex] : undefined;
  if (entry?.folder) return entry.folder as Folder;
  try {
    return (await mediaPool.GetRootFolder()) || null;
  } catch {
    return null;
  }
}

function distinctPaths(...lists: readonly ScannedClip[][]): string[] {
  const seen = new Set<string>();
  for (const list of lists) {
    for (const clip of list)
      if (clip && typeof clip.path === 'string' && clip.path !== '') seen.add(clip.path);
  }
  return [...seen];
}

async function importFiles(ctx: BuildContext, paths: string[]): Promise<MediaPoolItem[]> {
  if (ctx.mode === NO_IMPORT_MODE || paths.length === 0 || !ctx.mediaStorage) return [];
  try {
    const answer = await ctx.mediaStorage.AddItemListToMediaPool(paths);
    return Array.isArray(answer) ? answer.filter(Boolean) : [];
  } catch (err) {
    dlog(TAG, 'the import failed:', messageOf(err));
    return [];
  }
}

/** The timeline rate in force: the session's once Resolve takes it, else the project's own. */
async function reconcileRate(ctx: BuildContext): Promise<number> {
  const fps = ctx.fps;
  let rate = fps;
  try {
    const raw = await ctx.project.GetSetting?.(RESOLVE_NAMES.setting.frameRate);
    const read = Math.round(Number.parseFloat(String(raw ?? '').replace(',', '.')));
    if (!Number.isFinite(read) || read === 0) return rate;
    if (read === fps) return read;
    const label = rateLabel((ctx.session as ShootSession).rate ?? fps);
    const written = (await ctx.project.SetSetting?.(RESOLVE_NAMES.setting.frameRate, label)) === true;
    rate = written ? fps : read;
    dlog(TAG, `project at ${read} fps, session at ${fps}: ${written ? `set to ${label}` : 'kept'}`);
  } catch (err) {
    dlog(TAG, 'the timeline rate could not be read or set:', messageOf(err));
  }
  return rate;
}

/**
 * Step fourteen of a build, on its context: the dated bin, the import and its lookups, the audio
 * sync and the timeline rate. Answers a refusal when no bin could be made (nothing else is then
 * made), else null with the context filled and the timelines bin current.
 */
export async function buildBin(ctx: BuildContext): Promise<BuildRefusal | null> {
  const { session, mediaPool } = ctx;
  const matched = matchedOf(ctx);
  ctx.startTimecode = firstTimecode(matched);
  ctx.now = new Date();
  const naming: NamingOptions = { ...DEFAULT_NAMING, ...(state.naming ?? {}) } as NamingOptions;
  ctx.naming = naming;
  ctx.binName = binNameFor(session.title, ctx.now, naming);

  const parent = mediaPool ? await parentFolderOf(ctx, mediaPool) : null;
  if (!mediaPool || !parent) return { ok: false, message: BIN_FAILED_MSG };
  ctx.parentFolder = parent;
  await makeCurrent(TAG, mediaPool, parent);
  // A new bin every build, also under a name that is taken: an earlier build's bin is never reused.
  const bin = await addBin(TAG, mediaPool, parent, ctx.binName);
  if (!bin) return { ok: false, message: BIN_FAILED_MSG };
  ctx.bin = bin;
  ctx.footageBin = (await addBin(TAG, mediaPool, bin, FOOTAGE_BIN_NAME)) ?? bin;
  ctx.timelineBin = (await addBin(TAG, mediaPool, bin, TIMELINES_BIN_NAME)) ?? bin;
  await makeCurrent(TAG, mediaPool, ctx.footageBin);

  ctx.withSound = !SOUNDLESS_MODES.has(ctx.mode);
  if (ctx.withSound && !ctx.isDay) {
    state.soundNear = {};
    session.matchedSound = soundFor(session as ShootSession);
  }
  if (!ctx.withSound) ctx.soundFiles = [];
  else if ('daySessions' in session && Array.isArray(session.daySessions))
    ctx.soundFiles = Array.isArray(session.matchedSound) ? session.matchedSound : [];
  else ctx.soundFiles = soundFor(session as ShootSession, ctx.clips);
  ctx.importPaths = distinctPaths(matched, ctx.clips, ctx.soundFiles);

  const lookup = lookupOver(new Map(), new Map());
  const poolList = await importFiles(ctx, ctx.importPaths);
  const answered = new Set<string>();
  for (const item of poolList) answered.add(await indexItem(lookup, item));
  // Resolve answers nothing for a file it already holds; those are found in the pool instead.
  const missing = new Set(ctx.importPaths.filter((p) => !answered.has(p)));
  if (ctx.mode !== NO_IMPORT_MODE && missing.size > 0) {
    for (const item of await pooledItems(mediaPool, missing)) {
      await indexItem(lookup, item);
      poolList.push(item);
    }
  }
  ctx.poolItems = poolList;
  ctx.byPath = lookup.byPath;
  ctx.byName = lookup.byName;
  ctx.itemForPath = lookup.itemFor;
  ctx.itemForClip = (clip) =>
    lookup.byPath.get(clip.path) ?? (clip.filename ? lookup.byName.get(clip.filename) : undefined) ?? null;
  ctx.timer.mark('import', { items: poolList.length });

  ctx.audioSync = null;
  if (ctx.syncAudio && !ctx.isDay) {
    sendProgress(AUDIO_SYNC_PROGRESS);
    try {
      ctx.audioSync = await syncSessionAudio({
        resolve: ctx.resolve,
        project: ctx.project,
        mediaPool,
        session: session as ShootSession,
        byPath: lookup.byPath,
        byName: lookup.byName,
        api,
        tmpDir: os.tmpdir(),
        dlog,
      });
      dlog(TAG, 'audio sync:', JSON.stringify(ctx.audioSync));
    } catch (err) {
      dlog(TAG, 'audio sync threw:', err instanceof Error ? (err.stack ?? err.message) : String(err));
      ctx.audioSync = { ok: false, reason: messageOf(err) };
    }
  }

  ctx.timelineRate = await reconcileRate(ctx);
  ctx.scale = ctx.timelineRate / ctx.fps;

  await makeCurrent(TAG, mediaPool, ctx.timelineBin);
  ctx.results = [];
  ctx.mainTimeline = null;
  ctx.secondTimeline = null;
  return null;
}
