// Fills the start timecode of RAW clips that the card scan could not read, from Resolve's
// media pool: cached reads first, then one walk of the pool, then (when asked) an import of
// the missing files into a temporary bin that is emptied and removed again. Reads run one at a
// time, in call order.
import { breathe } from '../../lib/breathe.js';
import { needsHostTimecode, rawKindLabel } from '../../lib/media/rawclips.js';
import type { HostTcSummary, ScannedClip } from '../../lib/types.js';
import { HOST_TC_STATE } from '../../lib/vocab.js';
import type { ClipProps, Folder, MediaPool, MediaPoolItem, MediaStorage } from '../resolve-api.js';
import { errorMessage } from './hooks.js';
import { AMBIGUOUS, matchEntries } from './pool-match.js';
import {
  MAX_POOL_ITEMS,
  cacheKey,
  entryOf,
  parseHostProps,
  walkPool,
  type HostTimecodeRead,
  type PoolEntry,
} from './pool-read.js';

export { AMBIGUOUS, bare, isRdc, matchEntries, norm, pickOne, type PoolMatch } from './pool-match.js';
export {
  MAX_POOL_ITEMS,
  PROP_KEYS,
  cacheKey,
  entryOf,
  parseFrames,
  parseHostProps,
  readItemProps,
  saysDrop,
  truthy,
  walkPool,
  type HostTimecodeRead,
  type PoolEntry,
  type PoolWalk,
} from './pool-read.js';

/** The app's own bin, found again by this name when an earlier clean-up left it behind. */
export const TEMP_BIN = 'Vesker timecode check';
export const POOL_TC_TAG = '[pool-timecode]';
export const IMPORT_TAG = '[pool-timecode import]';
export const CLEANUP_TAG = '[pool-timecode clean-up]';

export type PoolLog = (tag: string, message: string) => void;

/**
 * importMissing takes effect only when mediaStorage is given as well; without it the missing clips
 * are just marked.
 */
export interface FillOptions {
  mediaPool: MediaPool;
  mediaStorage?: MediaStorage | null;
  clips: ScannedClip[];
  importMissing?: boolean;
  log?: PoolLog | null;
  maxPoolItems?: number;
}

export interface FillResult {
  /**
   * Counts cached reads too; together with `waiting` it adds up to the clips that needed a
   * timecode at the start.
   */
  read: number;
  waiting: number;
}

/**
 * Keyed by path, size and modification time, so a changed file misses its old entry. Only
 * successful reads are stored.
 */
const cache = new Map<string, HostTimecodeRead>();
/**
 * The tail of the read queue; fillFromPool stores only promises that cannot reject here.
 */
let chain: Promise<unknown> = Promise.resolve();

export function clearCache(): void {
  cache.clear();
}

/** Tests only: an empty cache and an idle queue. */
export function resetPoolTimecode(): void {
  cache.clear();
  chain = Promise.resolve();
}

function say(log: PoolLog | null | undefined, tag: string, message: string): void {
  if (!log) return;
  try {
    log(tag, message);
  } catch {
    /* logging never fails a read */
  }
}

/**
 * Writes the read into the clip itself. A clip with missing segments keeps its own duration, and a
 * read without a rate leaves the clip's rate fields alone. Dropping hostTcState removes the reason
 * an earlier attempt failed.
 */
export function applyRead(clip: ScannedClip, read: HostTimecodeRead): void {
  clip.timecode = read.timecode;
  clip.dropFrame = read.dropFrame;
  if (read.duration > 0 && !(clip.segmentsMissing && clip.segmentsMissing.length > 0))
    clip.duration = read.duration;
  if (read.detectedFps !== undefined) {
    clip.detectedFps = read.detectedFps;
    clip.fpsExact = read.fpsExact ?? null;
    clip.fpsRational = read.fpsRational ?? null;
  }
  clip.tcSource = 'resolve';
  delete clip.hostTcState;
}

/**
 * Fills what the cache already knows without asking Resolve, and answers how many clips it filled.
 * A file that can't be read has no key and is passed over.
 */
export function applyCached(clips: ScannedClip[] | null | undefined): number {
  let n = 0;
  for (const clip of clips ?? []) {
    if (!needsHostTimecode(clip)) continue;
    const key = cacheKey(clip.path);
    const read = key === null ? undefined : cache.get(key);
    if (!read) continue;
    applyRead(clip, { ...read });
    n += 1;
  }
  return n;
}

/**
 * An odd answer reads as empty, but a failing call is passed on to the caller.
 */
async function clipList(folder: Folder): Promise<MediaPoolItem[]> {
  const list = await folder.GetClipList();
  return Array.isArray(list) ? list : [];
}

/**
 * A failed listing counts as no sub-bins, so a new bin is then added. A failure while adding is
 * not caught here.
 */
async function findOrMakeBin(mediaPool: MediaPool, root: Folder): Promise<Folder | null> {
  let subs: Folder[] = [];
  try {
    const list = await root.GetSubFolderList();
    subs = Array.isArray(list) ? list : [];
  } catch {
    subs = [];
  }
  for (const sub of subs) {
    try {
      if ((await sub.GetName()) === TEMP_BIN) return sub;
    } catch {
      /* a bin whose name can't be read is not ours */
    }
  }
  return (await mediaPool.AddSubFolder(root, TEMP_BIN)) || null;
}

async function cleanUp(mediaPool: MediaPool, bin: Folder, log: PoolLog | null | undefined): Promise<void> {
  try {
    const left = await clipList(bin);
    if (left.length > 0 && typeof mediaPool.DeleteClips === 'function') await mediaPool.DeleteClips(left);
    // Asked directly and not through clipList, which would turn an odd answer into an empty list.
    // The bin is deleted only when Resolve confirms that it holds nothing, so a clip that could
    // not be removed keeps its bin.
    const after = await bin.GetClipList();
    if (Array.isArray(after) && after.length === 0 && typeof mediaPool.DeleteFolders === 'function') {
      await mediaPool.DeleteFolders([bin]);
    }
  } catch (err) {
    say(log, CLEANUP_TAG, errorMessage(err));
  }
}

/**
 * Imports the clips into the temporary bin, reads their properties there and matches them as the
 * pool walk does. Clips left unmatched or ambiguous are absent from the result. Once the bin
 * exists, the selection is put back and the bin cleaned up, even when a step fails.
 */
async function readByImport(
  mediaPool: MediaPool,
  mediaStorage: MediaStorage,
  clips: ScannedClip[],
  log: PoolLog | null | undefined,
): Promise<Map<ScannedClip, ClipProps>> {
  const out = new Map<ScannedClip, ClipProps>();
  const root = await mediaPool.GetRootFolder();
  if (!root) return out;
  // Remembered so the user's bin can be selected again; null when it can't be learned, and the
  // root then takes its place.
  let previous: Folder | null = null;
  if (typeof mediaPool.GetCurrentFolder === 'function') {
    try {
      previous = (await mediaPool.GetCurrentFolder()) || null;
    } catch {
      previous = null;
    }
  }
  const bin = await findOrMakeBin(mediaPool, root);
  if (!bin) return out;
  try {
    // Importing anywhere else would leave RAW files in the user's own bin.
    if (!(await mediaPool.SetCurrentFolder(bin)))
      throw new Error(`The bin "${TEMP_BIN}" could not be selected.`);
    // A failed import is only logged, because the bin is read next in any case and may still hold
    // some of the clips.
    try {
      await mediaStorage.AddItemListToMediaPool(clips.map((c) => c.path));
    } catch (err) {
      say(log, IMPORT_TAG, errorMessage(err));
    }
    const entries: PoolEntry[] = [];
    for (const item of await clipList(bin)) {
      const entry = await entryOf(item);
      if (entry) entries.push(entry);
      await breathe();
    }
    for (const [clip, match] of matchEntries(entries, clips)) {
      if (match !== AMBIGUOUS) out.set(clip, match.props);
    }
  } finally {
    try {
      // Done before cleanUp, so the temporary bin is no longer the selected one when it is
      // deleted.
      await mediaPool.SetCurrentFolder(previous ?? root);
    } catch {
      /* the user picks a bin again */
    }
    await cleanUp(mediaPool, bin, log);
  }
  return out;
}

/**
 * Works in stages, each taking only what the previous one left: cache, pool walk, import. With
 * five candidates, two cached and one found in the pool, it answers read 3 and waiting 2. It does
 * not queue itself; fillFromPool does that. A failing root bin rejects the call, but clips already
 * filled keep their values.
 */
export async function fillFromPoolNow(o: FillOptions): Promise<FillResult> {
  const candidates = (o.clips ?? []).filter(needsHostTimecode);
  if (candidates.length === 0) return { read: 0, waiting: 0 };
  let read = applyCached(candidates);
  // Asked again because applyCached has just changed some of the candidates.
  const toRead = candidates.filter(needsHostTimecode);
  if (toRead.length === 0) return { read, waiting: 0 };

  const apply = (clip: ScannedClip, props: ClipProps): void => {
    const got = parseHostProps(props, clip);
    // Null covers an unreadable start and also 00:00:00:00. The clip stays waiting and nothing is
    // cached, so a later call reads it afresh.
    if (!got) {
      clip.hostTcState = HOST_TC_STATE.noTc;
      return;
    }
    const key = cacheKey(clip.path);
    if (key !== null) cache.set(key, { ...got });
    applyRead(clip, got);
    read += 1;
  };

  const max = o.maxPoolItems ?? MAX_POOL_ITEMS;
  const walk = await walkPool(o.mediaPool, { max });
  // The entries gathered before the cap are still matched; clips beyond it look the same as clips
  // that are not in the pool.
  if (walk.truncated) say(o.log, POOL_TC_TAG, `the media-pool walk stopped at its cap of ${max} items`);
  const matches = matchEntries(walk.entries, toRead);
  const ambiguous = new Set<ScannedClip>();
  for (const clip of toRead) {
    const match = matches.get(clip);
    if (match === AMBIGUOUS) ambiguous.add(clip);
    else if (match) apply(clip, match.props);
  }

  // A clip that matched but had no timecode is not in this list, so it is not imported and keeps
  // its noTc state.
  const missing = toRead.filter((c) => !matches.has(c) || ambiguous.has(c));
  if (missing.length > 0 && o.importMissing && o.mediaStorage) {
    const got = await readByImport(o.mediaPool, o.mediaStorage, missing, o.log);
    for (const clip of missing) {
      const props = got.get(clip);
      if (props) apply(clip, props);
      else clip.hostTcState = ambiguous.has(clip) ? HOST_TC_STATE.ambiguous : HOST_TC_STATE.importFailed;
    }
  } else {
    for (const clip of missing) {
      clip.hostTcState = ambiguous.has(clip) ? HOST_TC_STATE.ambiguous : HOST_TC_STATE.notInPool;
    }
  }
  return { read, waiting: candidates.length - read };
}

/** Starts once every earlier read has finished; a failed read does not stop the next. */
export function fillFromPool(o: FillOptions): Promise<FillResult> {
  // The caller gets `run` and sees its failure, while the queue keeps a version with the failure
  // swallowed.
  const run = chain.then(() => fillFromPoolNow(o));
  chain = run.catch(() => undefined);
  return run;
}

/**
 * Sums up the clips as they stand, without reading anything. `missing` counts clips that lack
 * segments, not the segments, whether or not they wait for a timecode.
 */
export function hostSummary(clips: ScannedClip[] | null | undefined): HostTcSummary {
  const list = clips ?? [];
  const done = list.filter((c) => c.tcSource === 'resolve');
  const waiting = list.filter((c) => needsHostTimecode(c));
  const missing = list.filter((c) => Array.isArray(c.segmentsMissing) && c.segmentsMissing.length > 0).length;
  const tally = new Map<string, number>();
  for (const clip of waiting) {
    // A waiting clip that no attempt has marked counts as closed.
    const s = clip.hostTcState || HOST_TC_STATE.closed;
    tally.set(s, (tally.get(s) ?? 0) + 1);
  }
  let state: string | null = null;
  let best = 0;
  for (const [s, n] of tally) {
    // The commonest reason wins; on a tie, the one met first in the list stays, since a later
    // equal count does not replace it.
    if (n > best) {
      state = s;
      best = n;
    }
  }
  const readKind = done.length > 0 ? rawKindLabel(done) : null;
  const waitKind = waiting.length > 0 ? rawKindLabel(waiting) : null;
  return {
    read: done.length,
    waiting: waiting.length,
    missing,
    state,
    readKind,
    waitKind,
    kind: waitKind ?? readKind ?? rawKindLabel([]),
  };
}
