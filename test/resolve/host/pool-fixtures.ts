// Clip records and pool entries for the pool-timecode tests.
import type { ScannedClip } from '../../../src/lib/types.js';
import type { PoolEntry } from '../../../src/resolve/host/pool-read.js';
import type { MediaPoolItem } from '../../../src/resolve/resolve-api.js';

export function rawClip(path: string, extra: Partial<ScannedClip> = {}): ScannedClip {
  return {
    id: path,
    path,
    filename: path.split('/').pop() ?? path,
    timecode: null,
    duration: 12,
    recordingDate: null,
    recordingDateFrom: null,
    size: 0,
    detectedFps: null,
    fpsExact: null,
    dropFrame: false,
    ...extra,
  };
}

let n = 0;
/** A pool entry with Resolve's property texts; every entry gets its own item. */
export function entry(filePath: string, props: Record<string, string> = {}): PoolEntry {
  const item = { id: ++n } as unknown as MediaPoolItem;
  return { item, filePath, name: '', props: { 'File Path': filePath, Type: 'Video', FPS: '25', ...props } };
}
