// The media-pool walk shared by pool-clip marking and day stamping (every clip, depth first: a
// folder's clips in Resolve's order, then its sub-folders) and the frames a clip's markers hold.
import type { Folder, MediaPool, MediaPoolItem } from '../resolve-api.js';
import { errorText } from '../../lib/text.js';
import { type Log } from './resolve-reads.js';

async function listOf<T>(read: () => unknown): Promise<T[]> {
  const answer = await read();
  return Array.isArray(answer) ? (answer as T[]) : [];
}

async function* folderItems(folder: Folder, log: Log, tag: string): AsyncGenerator<MediaPoolItem> {
  let clips: MediaPoolItem[] = [];
  try {
    clips = await listOf<MediaPoolItem>(() => folder.GetClipList());
  } catch (err) {
    log(tag, errorText(err));
  }
  for (const clip of clips) yield clip;
  let subs: Folder[] = [];
  try {
    subs = await listOf<Folder>(() => folder.GetSubFolderList());
  } catch {
    subs = [];
  }
  for (const sub of subs) yield* folderItems(sub, log, tag);
}

/** Every pool clip; a failing root lookup reaches the caller, a failing listing is logged under `tag`. */
export async function* poolItems(mediaPool: MediaPool, log: Log, tag: string): AsyncGenerator<MediaPoolItem> {
  const root = await mediaPool.GetRootFolder();
  if (!root) return;
  yield* folderItems(root, log, tag);
}

/** A text read as a whole number from its leading digits ("100.0" is 100), or null. */
export function leadingInt(text: unknown): number | null {
  const n = Number.parseInt(String(text ?? ''), 10);
  return Number.isFinite(n) ? n : null;
}

/** The frames of the clip that already hold a marker; none when the markers cannot be read. */
export async function existingFrames(item: MediaPoolItem): Promise<Set<number>> {
  const taken = new Set<number>();
  let markers: unknown = null;
  try {
    markers = item.GetMarkers ? await item.GetMarkers() : null;
  } catch {
    return taken;
  }
  if (!markers || typeof markers !== 'object' || Array.isArray(markers)) return taken;
  for (const key of Object.keys(markers)) {
    const frame = leadingInt(key);
    if (frame !== null) taken.add(frame);
  }
  return taken;
}

/** The last part of a path after "/" and then "\". */
export function fileNameOf(path: string): string {
  const afterSlash = path.slice(path.lastIndexOf('/') + 1);
  return afterSlash.slice(afterSlash.lastIndexOf('\\') + 1);
}
