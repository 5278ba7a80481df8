// The small clip records the page shows, the linked clips of one session, the sync summary
// over every listed session, and the one time-of-day formatter the page reads.
import path from 'node:path';
import {
  clipTcEnd,
  clipTcStart,
  matchClipsToSession,
  matchFolderToSession,
} from '../../lib/match/matcher.js';
import type { ClipBrief, LinkedClips, ScannedClip, ShootSession, SyncPayload } from '../../lib/types.js';
import { packAngles } from '../../resolve/plan/build-multicam.js';
import { FOOTAGE_SOURCE, LINKED_MAX } from '../app/constants.js';
import { state } from '../app/state.js';
import { sessionFolderFor } from './folders.js';
import { linkProof } from './proof.js';
import { soundFor } from './sound-files.js';
import { toneSyncedClips } from './tone-sync.js';

export type { ClipBrief, ClipSyncKind, LinkedClips, SyncPayload } from '../../lib/types.js';
export { LINKED_MAX } from '../app/constants.js';

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Time-of-day seconds as HH:MM:SS, rounded, never negative, hours not wrapped; "" for no time. */
export function tcText(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '';
  const whole = Math.max(0, Math.round(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(whole % 60)}`;
}

// Paths come from macOS cards and Windows drives alike, so both separators split.
const pathParts = (p: string): string[] => p.split(/[\\/]+/).filter((part) => part !== '');

export function clipBrief(clip: ScannedClip): ClipBrief {
  const filePath = typeof clip.path === 'string' ? clip.path : '';
  const parts = pathParts(filePath);
  const timecode = typeof clip.timecode === 'string' && clip.timecode !== '' ? clip.timecode : null;
  const duration = typeof clip.duration === 'number' && Number.isFinite(clip.duration) ? clip.duration : 0;
  const tone = clip.toneSynced === true;
  const brief: ClipBrief = {
    filename: clip.filename || (parts[parts.length - 1] ?? ''),
    path: filePath,
    folder: parts.length > 1 ? parts[parts.length - 2] : '',
    timecode,
    tcStart: tcText(clipTcStart(clip)),
    tcEnd: tcText(clipTcEnd(clip)),
    duration: Math.round(duration),
    sync: tone ? 'tone' : timecode ? 'timecode' : 'none',
  };
  if (tone) {
    brief.toneScore = clip.toneScore ?? null;
    brief.cameraTc = clip.cameraTimecode ?? null;
    brief.toneDriftSec = clip.toneDriftSec ?? null;
  }
  if (clip.kind === 'sound') {
    brief.kind = 'sound';
    brief.channels = typeof clip.channels === 'number' && Number.isFinite(clip.channels) ? clip.channels : 0;
  }
  return brief;
}

const DEFAULT_FPS = 25;

const briefs = (clips: readonly ScannedClip[]): ClipBrief[] => clips.slice(0, LINKED_MAX).map(clipBrief);

/** The session's footage pool: its picked folder's clips, else the card scan's. */
function poolFor(session: ShootSession): { folder: string | null; pool: ScannedClip[] } {
  const folder = sessionFolderFor(session);
  return { folder, pool: folder !== null ? (state.folderClips[folder] ?? []) : state.scannedClips };
}

/** A fresh match on the pool, without link or tone placements. */
function freshMatch(session: ShootSession, folder: string | null, pool: ScannedClip[]): ScannedClip[] {
  return folder !== null ? matchFolderToSession(pool, session) : matchClipsToSession(pool, session, null);
}

/** May fail on malformed records; the page operation answers its empty form then. */
export function linkedClipsFor(session: ShootSession): LinkedClips {
  const { folder, pool } = poolFor(session);
  const source = folder !== null ? FOOTAGE_SOURCE.folder : FOOTAGE_SOURCE.card;
  const label = folder !== null ? path.basename(folder) : state.scanLabel;
  if (pool.length === 0) return { clips: [], source, label, total: 0 };
  const open = state.current?.session === session && Array.isArray(session.matchedClips);
  const matched = open ? (session.matchedClips as ScannedClip[]) : freshMatch(session, folder, pool);
  if (matched.length > 0 && linkProof(session, matched) === null) {
    return { clips: [], sound: [], source, label, total: 0, unproven: matched.length };
  }
  const sound =
    open && Array.isArray(session.matchedSound)
      ? session.matchedSound
      : matched.length > 0
        ? soundFor(session, matched)
        : [];
  return { clips: briefs(matched), sound: briefs(sound), source, label, total: matched.length };
}

/** Which listed sessions have matched, proven footage; a session that fails is left out. */
export function syncPayload(): SyncPayload {
  const out: SyncPayload = { synced: [], syncAngles: {}, linked: {}, syncTone: {} };
  for (const session of state.sessions) {
    try {
      const { folder, pool } = poolFor(session);
      if (pool.length === 0) continue;
      const clips = toneSyncedClips(session, freshMatch(session, folder, pool), pool);
      if (clips.length === 0 || linkProof(session, clips) === null) continue;
      const fps = typeof session.fps === 'number' && session.fps > 0 ? session.fps : DEFAULT_FPS;
      // Everything is worked out before anything is written, so a failure leaves no half entry.
      const angles = packAngles(clips, fps).trackCount;
      const linked = briefs(clips);
      const toned = clips.filter((c) => c.toneSynced === true).length;
      const token = session.shareToken;
      out.synced.push(token);
      out.syncAngles[token] = angles;
      out.linked[token] = linked;
      if (toned > 0) out.syncTone[token] = toned;
    } catch {
      /* a session whose records cannot be matched is left out */
    }
  }
  return out;
}
