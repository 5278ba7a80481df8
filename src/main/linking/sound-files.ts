// The pool of sound-recorder files a session may use, the ones that belong to its clips, and
// their counts for the match explanation.
import { matchSound } from '../../lib/match/matcher.js';
import { scanSound, soundRootsFor } from '../../lib/media/scanner.js';
import type { ScannedClip, ShootSession } from '../../lib/types.js';
import { folderIsThere, hasSignature } from '../app/helpers.js';
import { state } from '../app/state.js';
import { sessionFolderFor } from './folders.js';
import { sessionLinkFor } from './session-links.js';

const pathsOf = (clips: readonly ScannedClip[] | null | undefined): string[] =>
  (clips ?? []).map((c) => c?.path).filter((p): p is string => typeof p === 'string' && p !== '');

/**
 * Sound-recorder files the session may draw on: its folder's, the scan's, and those near the clips.
 * Blocking, for the sound search of each root not searched before.
 */
export function soundPoolFor(
  session: ShootSession | null | undefined,
  clips: readonly ScannedClip[] | null | undefined,
): ScannedClip[] {
  const folder = sessionFolderFor(session);
  const pool: ScannedClip[] = [
    ...(folder !== null ? (state.folderSound[folder] ?? []) : []),
    ...state.scannedSound,
  ];
  const extra = [...(folder !== null ? [folder] : []), ...state.savedFolders].filter((f) => folderIsThere(f));
  for (const root of soundRootsFor(pathsOf(clips), extra, hasSignature)) {
    if (!Object.hasOwn(state.soundNear, root)) state.soundNear[root] = scanSound(root);
    pool.push(...state.soundNear[root]);
  }
  const seen = new Set<string>();
  return pool.filter((clip) => {
    if (seen.has(clip.path)) return false;
    seen.add(clip.path);
    return true;
  });
}

/** The sound-recorder files that belong to the session's clips (or its matched clips). */
export function soundFor(
  session: ShootSession | null | undefined,
  clips?: readonly ScannedClip[] | null,
): ScannedClip[] {
  const list = clips ?? session?.matchedClips ?? [];
  const files = sessionLinkFor(session)?.files;
  const names = Array.isArray(files) && files.length > 0 ? new Set(files.map((f) => f.toLowerCase())) : null;
  return matchSound(soundPoolFor(session, list), session, list, { files: names });
}

/** How many sound files the session's match uses, and the most channels any of them has. */
export function soundWhy(session: ShootSession | null | undefined): {
  soundFiles: number;
  soundChannels: number;
} {
  const sound = Array.isArray(session?.matchedSound) ? session.matchedSound : [];
  let soundChannels = 0;
  for (const file of sound) {
    const n = typeof file?.channels === 'number' && Number.isFinite(file.channels) ? file.channels : 0;
    soundChannels = Math.max(soundChannels, n);
  }
  return { soundFiles: sound.length, soundChannels };
}
