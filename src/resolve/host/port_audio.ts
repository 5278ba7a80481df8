// Syncs the session's phone recording to its camera clips inside Resolve: the recording is
// downloaded, brought into the media pool (or found there), and handed with the session's
// video items to Resolve's own waveform sync. Stateless; early stops answer with a reason.
import os from 'node:os';
import type { ShootSession } from '../../lib/types.js';
import type { MediaPool, MediaPoolItem, Project, Resolve, Folder } from '../resolve-api.js';
import { RESOLVE_NAMES } from '../resolve-api.js';
import { errorMessage } from './hooks.js';
import { listOf } from './pool-read.js';

export type AudioSyncLog = (...values: unknown[]) => void;

/** The one web-service call this needs (the client's own `downloadSessionAudio`). */
export interface RecordingDownloader {
  downloadSessionAudio(shareToken: string, folder: string): Promise<string | null>;
}

type SyncSession = Pick<ShootSession, 'shareToken' | 'matchedClips'>;
type ItemIndex = ReadonlyMap<string, MediaPoolItem>;

export interface AudioSyncOptions {
  resolve: Resolve | null | undefined;
  project: Project | null | undefined;
  mediaPool: MediaPool | null | undefined;
  session: SyncSession | null | undefined;
  /** Media-pool items by "File Path". */
  byPath: ItemIndex;
  /** Media-pool items by name; may be empty. */
  byName: ItemIndex;
  api: RecordingDownloader;
  /** Where the recording is downloaded; the system temporary folder when empty. */
  tmpDir?: string | null;
  dlog?: AudioSyncLog | null;
}

export interface AudioSyncSettings {
  mode: unknown;
  waveform: unknown;
  channelKey: unknown;
}

export type AudioSyncReason =
  | 'no-resolve'
  | 'no-session'
  | 'no-video-items'
  | 'download-failed'
  | 'no-audio'
  | 'wav-import-failed'
  | 'autosync-unavailable'
  | 'autosync-threw';

export type AudioSyncResult =
  | { ok: boolean; clips: number; wavPath: string; synced: boolean }
  | { ok: false; reason: AudioSyncReason; wavPath?: string };

export const AUDIO_TAG = '[audio sync]';
export const IMPORT_TAG = '[audio sync import]';
export const AUTOSYNC_TAG = 'AutoSyncAudio';
/** How the media pool is named in the log; the project is "Project". */
export const POOL_NAME = 'MediaPool';
export const PROJECT_NAME = 'Project';

const SETTING_NAMES = ['AUDIO_SYNC_MODE', 'AUDIO_SYNC_WAVEFORM', 'AUDIO_SYNC_CHANNEL_NUMBER'] as const;

function guarded(log: AudioSyncLog | null | undefined): AudioSyncLog {
  return (...values) => {
    try {
      log?.(...values);
    } catch {
      // a failing log never affects the sync
    }
  };
}

/** The session's video items in the pool, each once, in the order of its matched clips. */
export function videoItemsForSession(
  session: SyncSession | null | undefined,
  byPath: ItemIndex,
  byName: ItemIndex,
): MediaPoolItem[] {
  const out: MediaPoolItem[] = [];
  for (const clip of session?.matchedClips ?? []) {
    let item = byPath.get(clip.path);
    if (!item && clip.filename) item = byName.get(clip.filename);
    if (item && !out.includes(item)) out.push(item);
  }
  return out;
}

async function findInPool(mediaPool: MediaPool, wavPath: string): Promise<MediaPoolItem | null> {
  const wanted = wavPath.slice(wavPath.lastIndexOf('/') + 1);
  const root = await mediaPool.GetRootFolder();
  if (!root) return null;
  const stack: Folder[] = [root];
  while (stack.length > 0) {
    const bin = stack.pop() as Folder;
    for (const item of await listOf<MediaPoolItem>(() => bin.GetClipList())) {
      let filePath = '';
      try {
        const value = await item.GetClipProperty(RESOLVE_NAMES.prop.filePath);
        filePath = typeof value === 'string' ? value : '';
      } catch {
        // counts as no path
      }
      if (filePath === wavPath || filePath.slice(filePath.lastIndexOf('/') + 1) === wanted) return item;
    }
    stack.push(...(await listOf<Folder>(() => bin.GetSubFolderList())));
  }
  return null;
}

/**
 * The recording's media-pool item: imported, or found where an earlier import put it. A failing
 * media-storage or root-bin lookup reaches the caller; a failing import counts as an empty one.
 */
export async function importWav(
  resolve: Resolve,
  mediaPool: MediaPool,
  wavPath: string,
  log?: AudioSyncLog | null,
): Promise<MediaPoolItem | null> {
  const storage = await resolve.GetMediaStorage();
  let added: unknown = null;
  if (storage) {
    try {
      added = await storage.AddItemListToMediaPool([wavPath]);
    } catch (err) {
      guarded(log)(IMPORT_TAG, errorMessage(err));
    }
  }
  if (Array.isArray(added) && added.length > 0) return added[0] as MediaPoolItem;
  // Resolve answers nothing for a file it already holds.
  return findInPool(mediaPool, wavPath);
}

/** Resolve's names for the sync settings; a constant it lacks is spelled as its own name. */
export async function syncSettings(resolve: Resolve): Promise<AudioSyncSettings> {
  const values: unknown[] = [];
  for (const name of SETTING_NAMES) {
    let value: unknown = null;
    try {
      value = await resolve[name];
    } catch {
      value = null;
    }
    values.push(value === null || value === undefined ? name : value);
  }
  const [mode, waveform, channelKey] = values;
  return { mode, waveform, channelKey };
}

interface SyncTarget {
  name: string;
  target: MediaPool | Project | null | undefined;
}

export async function syncSessionAudio(o: AudioSyncOptions): Promise<AudioSyncResult> {
  const { resolve, project, mediaPool, session } = o;
  const log = guarded(o.dlog);
  if (!resolve || !project || !mediaPool) return { ok: false, reason: 'no-resolve' };
  if (!session || !session.shareToken) return { ok: false, reason: 'no-session' };

  const videoItems = videoItemsForSession(session, o.byPath, o.byName);
  if (videoItems.length === 0) return { ok: false, reason: 'no-video-items' };

  let wavPath: string | null;
  try {
    wavPath = await o.api.downloadSessionAudio(session.shareToken, o.tmpDir || os.tmpdir());
  } catch (err) {
    log(AUDIO_TAG, `recording download failed: ${errorMessage(err)}`);
    return { ok: false, reason: 'download-failed' };
  }
  if (!wavPath) return { ok: false, reason: 'no-audio' };

  const wavItem = await importWav(resolve, mediaPool, wavPath, log);
  if (!wavItem) return { ok: false, reason: 'wav-import-failed', wavPath };

  const names = await syncSettings(resolve);
  const settings: Record<string, unknown> = {
    [String(names.mode)]: names.waveform,
    [String(names.channelKey)]: 1,
  };
  const items = [...videoItems, wavItem];

  const targets: SyncTarget[] = [
    { name: POOL_NAME, target: mediaPool },
    { name: PROJECT_NAME, target: project },
  ];
  let attempts = 0;
  let thrown = 0;
  let synced = false;
  outer: for (const { name, target } of targets) {
    if (!target || typeof target.AutoSyncAudio !== 'function') continue;
    // With the settings first; some builds take only the item list.
    for (const withSettings of [true, false]) {
      attempts += 1;
      const argc = withSettings ? 2 : 1;
      try {
        const answer = withSettings
          ? await target.AutoSyncAudio(items, settings)
          : await target.AutoSyncAudio(items);
        log(AUDIO_TAG, `${name} AutoSyncAudio with ${argc} argument(s) answered ${String(answer)}`);
        if (answer) {
          synced = true;
          break outer;
        }
      } catch (err) {
        thrown += 1;
        log(`[${AUTOSYNC_TAG} ${name}]`, errorMessage(err));
      }
    }
  }
  if (!synced && attempts === 0) return { ok: false, reason: 'autosync-unavailable', wavPath };
  if (!synced && thrown === attempts) return { ok: false, reason: 'autosync-threw', wavPath };

  const fileName = wavPath.slice(Math.max(wavPath.lastIndexOf('/'), wavPath.lastIndexOf('\\')) + 1);
  log(AUDIO_TAG, `${videoItems.length} video item(s) with ${fileName}: synced ${synced}`);
  return { ok: synced, clips: videoItems.length, wavPath, synced };
}
