// The channel-level cache file in the data folder. The main process and both workers read and
// rewrite it without locking; each write replaces the whole file, so a reader never sees half of one.
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelLevel } from './level-types.js';
import { writeFileAtomic } from '../atomic-file.js';
import { fileSig } from '../media/file-identity.js';
import { isRecord } from '../text.js';

export { fileSig };

export const CACHE_FILE_NAME = 'channel-levels.json';

let diskCacheFile: string | null = null;
let diskCache: Map<string, ChannelLevel[]> | null = null;

const isIndex = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;

function isLevel(value: unknown): value is ChannelLevel {
  return (
    isRecord(value) &&
    isIndex(value.stream) &&
    isIndex(value.channel) &&
    (value.channel as number) < 8 &&
    typeof value.level === 'number' &&
    Number.isFinite(value.level)
  );
}

// An entry of wrong items would hand NaN levels to the live-channel choice; it goes like an empty one.
const isInventory = (value: unknown): value is ChannelLevel[] =>
  Array.isArray(value) && value.length > 0 && value.every(isLevel);

function writeWhole(file: string, text: string): void {
  try {
    writeFileAtomic(file, text);
  } catch {
    // the entries stay in memory; the next write tries again
  }
}

function save(): void {
  if (!diskCacheFile || !diskCache) return;
  writeWhole(diskCacheFile, JSON.stringify(Object.fromEntries(diskCache)));
}

/** Points the cache at its file in `folder` (none: memory only) and loads it afresh. */
export function setCacheDir(folder?: string | null): void {
  diskCacheFile = typeof folder === 'string' && folder !== '' ? path.join(folder, CACHE_FILE_NAME) : null;
  diskCache = null;
  loadDiskCache();
}

/** The loaded cache, read from the file on first use; entries that are not inventories are dropped. */
export function loadDiskCache(): Map<string, ChannelLevel[]> {
  if (diskCache) return diskCache;
  let parsed: unknown = null;
  if (diskCacheFile && fs.existsSync(diskCacheFile)) {
    try {
      parsed = JSON.parse(fs.readFileSync(diskCacheFile, 'utf8'));
    } catch {
      parsed = null;
    }
  }
  const loaded = new Map<string, ChannelLevel[]>();
  let dropped = 0;
  if (isRecord(parsed)) {
    for (const [sig, value] of Object.entries(parsed)) {
      if (isInventory(value)) loaded.set(sig, value);
      else dropped += 1;
    }
  }
  diskCache = loaded;
  if (dropped > 0) save();
  return loaded;
}

export function diskGet(filePath: string): ChannelLevel[] | null {
  const sig = fileSig(filePath);
  if (!sig) return null;
  const entry = loadDiskCache().get(sig);
  return entry && entry.length > 0 ? entry : null;
}

export function diskPut(filePath: string, inventory: readonly ChannelLevel[]): void {
  if (!Array.isArray(inventory) || inventory.length === 0) return;
  const sig = fileSig(filePath);
  if (!sig || !diskCacheFile) return;
  loadDiskCache().set(
    sig,
    inventory.map(({ stream, channel, level }) => ({ stream, channel, level })),
  );
  save();
}

export function resetLevelCache(): void {
  diskCacheFile = null;
  diskCache = null;
}
