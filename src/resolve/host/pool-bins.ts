// Bins by name and media-pool indexes by file path and by name, for the builds that fill a bin
// and then look their footage up again. Every read is guarded on its own: one clip Resolve
// cannot answer for leaves only its own entry out.
import { poolItems } from '../markers/pool-walk.js';
import { textOf } from '../markers/resolve-reads.js';
import type { Folder, MediaPool, MediaPoolItem } from '../resolve-api.js';
import { RESOLVE_NAMES } from '../resolve-api.js';
import { errorMessage, hostLog } from './hooks.js';

/** Media-pool items by `File Path` and by item name, with a lookup that falls back to the name. */
export interface PoolLookup {
  byPath: Map<string, MediaPoolItem>;
  /** A later item of the same name replaces an earlier one. */
  byName: Map<string, MediaPoolItem>;
  /** By path, else by the part after the last "/" as a name; a backslash path stays whole. */
  itemFor: (filePath: string) => MediaPoolItem | null;
}

export const POOL_WALK_TAG = '[pool walk]';

/** The lookup over two maps; the maps stay live, so entries added later are found too. */
export function lookupOver(
  byPath: Map<string, MediaPoolItem>,
  byName: Map<string, MediaPoolItem>,
): PoolLookup {
  const itemFor = (filePath: string): MediaPoolItem | null => {
    if (typeof filePath !== 'string' || filePath === '') return null;
    const hit = byPath.get(filePath);
    if (hit) return hit;
    return byName.get(filePath.slice(filePath.lastIndexOf('/') + 1)) ?? null;
  };
  return { byPath, byName, itemFor };
}

/** Adds one item to both maps; answers its `File Path` ("" when it has none or it failed). */
export async function indexItem(lookup: PoolLookup, item: MediaPoolItem): Promise<string> {
  const filePath = await textOf(() => item.GetClipProperty(RESOLVE_NAMES.prop.filePath));
  if (filePath !== '') lookup.byPath.set(filePath, item);
  const name = await textOf(() => item.GetName());
  if (name !== '') lookup.byName.set(name, item);
  return filePath;
}

export async function poolMaps(items: readonly MediaPoolItem[]): Promise<PoolLookup> {
  const lookup = lookupOver(new Map(), new Map());
  for (const item of items) if (item) await indexItem(lookup, item);
  return lookup;
}

/** The first sub-bin of `parent` named exactly `name`, else a new one (or null when Resolve refuses). */
export async function findOrAddBin(
  mediaPool: MediaPool,
  parent: Folder,
  name: string,
): Promise<Folder | null> {
  let subs: unknown = null;
  try {
    subs = await parent.GetSubFolderList();
  } catch {
    subs = null;
  }
  for (const sub of Array.isArray(subs) ? (subs as Folder[]) : []) {
    if (sub && (await textOf(() => sub.GetName())) === name) return sub;
  }
  try {
    return (await mediaPool.AddSubFolder(parent, name)) || null;
  } catch (err) {
    hostLog('[bin]', `could not add ${JSON.stringify(name)}: ${errorMessage(err)}`);
    return null;
  }
}

/** Names of the folder's sub-bins in Resolve's order; the first failure ends the list. */
export async function subBinNames(folder: Folder): Promise<string[]> {
  const names: string[] = [];
  try {
    const subs = await folder.GetSubFolderList();
    if (!Array.isArray(subs)) return names;
    for (const sub of subs as Folder[]) {
      const name = await sub.GetName();
      if (typeof name !== 'string') return names;
      names.push(name);
    }
  } catch {
    return names;
  }
  return names;
}

/**
 * The pool items whose `File Path` is one of `wanted`, found by one walk of the whole pool, the
 * first item per path. Resolve answers no item for a file it already holds, so a second import
 * of the same footage has to find the clips this way.
 */
export async function pooledItems(
  mediaPool: MediaPool,
  wanted: ReadonlySet<string>,
): Promise<MediaPoolItem[]> {
  const found = new Map<string, MediaPoolItem>();
  if (wanted.size === 0) return [];
  try {
    for await (const item of poolItems(mediaPool, hostLog, POOL_WALK_TAG)) {
      const filePath = await textOf(() => item.GetClipProperty(RESOLVE_NAMES.prop.filePath));
      if (wanted.has(filePath) && !found.has(filePath)) {
        found.set(filePath, item);
        if (found.size === wanted.size) break;
      }
    }
  } catch (err) {
    hostLog(POOL_WALK_TAG, errorMessage(err));
  }
  return [...found.values()];
}
