// Writes a build's clip metadata once per session, clip path and set of marks for the life of
// the process: a second build of the same session finds every clip already done.
import { breathe } from '../../lib/breathe.js';
import type { ShootSession } from '../../lib/types.js';
import { marksWrittenRate } from '../../lib/time/timing.js';
import {
  METADATA_TAG,
  applyClipMetadata,
  metadataForTimed,
  timedMarks,
  type MetadataTarget,
} from '../../resolve/host/clip-metadata.js';
import { dlog } from './log.js';

// Only grows; a restart writes everything once more and the merges then add nothing.
const _metaDone = new Set<string>();

/** Tests only. */
export function resetMetaDone(): void {
  _metaDone.clear();
}

/** The number of clips changed. Fails only when a patch cannot be computed. */
export async function writeClipMetadata(
  session: ShootSession,
  targets: readonly MetadataTarget[],
): Promise<number> {
  let count = 0;
  // Read once: every clip of the build looks its marks up in the same sorted times.
  const timed = timedMarks(session.markers ?? [], marksWrittenRate(session));
  for (const { clip, item } of targets) {
    if (!item || !clip) continue;
    const patch = metadataForTimed(clip, timed, session);
    if (!patch) continue;
    const key = `${session.shareToken}|${clip.path}|${(patch.markIds ?? []).join(',')}`;
    if (_metaDone.has(key)) continue;
    if (await applyClipMetadata(item, patch, dlog)) count += 1;
    // Done even when nothing counted: a refused write is not retried in this process.
    _metaDone.add(key);
    await breathe();
  }
  if (count !== 0) dlog(METADATA_TAG, `wrote ${count} clip${count === 1 ? '' : 's'}`);
  return count;
}
