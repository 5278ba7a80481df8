// The per-clip audio syncs a build places marks by, kept per session and clip set. Sound-based
// alignment lives in the audio proof and the tone placement, so the map handed out stays empty
// and the marks keep their own timing.
import type { ShootSession, SyncMap } from '../../lib/types.js';

/** Matched clip id → its sync against the session recording. */
export type AudioSyncMap = SyncMap;

// Scans give clips new ids, so a rescan makes a new key; entries live as long as the process.
const markerSyncCache = new Map<string, AudioSyncMap>();

/** The share token, "|", then the matched clips' ids sorted as text and joined by ",". */
export function markerSyncKey(session: Pick<ShootSession, 'shareToken' | 'matchedClips'>): string {
  const ids = (Array.isArray(session.matchedClips) ? session.matchedClips : [])
    .map((clip) => String(clip?.id ?? ''))
    .sort();
  return `${session.shareToken}|${ids.join(',')}`;
}

/** The session's sync map: the same map object for as long as the key stays the same. */
export async function ensureMarkerSyncs(
  session: Pick<ShootSession, 'shareToken' | 'matchedClips'>,
): Promise<AudioSyncMap> {
  const key = markerSyncKey(session);
  let map = markerSyncCache.get(key);
  if (!map) {
    map = new Map();
    markerSyncCache.set(key, map);
  }
  return map;
}

/** Tests only. */
export function resetMarkerSyncs(): void {
  markerSyncCache.clear();
}
