// Bins made and chosen while a build runs. Resolve may refuse either step; the refusal is logged
// under the build's own tag and the build carries on with what it has.
import { errorText } from '../../lib/text.js';
import type { Folder, MediaPool } from '../../resolve/resolve-api.js';
import { dlog } from '../app/log.js';

/** A new sub-bin of `parent`, or null when Resolve refuses it. */
export async function addBin(
  tag: string,
  mediaPool: MediaPool,
  parent: Folder,
  name: string,
): Promise<Folder | null> {
  try {
    return (await mediaPool.AddSubFolder(parent, name)) || null;
  } catch (err) {
    dlog(tag, `could not add the bin ${JSON.stringify(name)}:`, errorText(err));
    return null;
  }
}

export async function makeCurrent(tag: string, mediaPool: MediaPool, folder: Folder): Promise<void> {
  try {
    await mediaPool.SetCurrentFolder(folder);
  } catch (err) {
    dlog(tag, 'could not make a bin current:', errorText(err));
  }
}
