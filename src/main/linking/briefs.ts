// The small clip records the page shows, and the one time-of-day formatter the page reads.
import { clipTcEnd, clipTcStart } from '../../lib/match/matcher.js';
import type { ScannedClip } from '../../lib/types.js';

export type ClipSyncKind = 'tone' | 'timecode' | 'none';

/** One clip or sound file as the page shows it. */
export interface ClipBrief {
  filename: string;
  path: string;
  folder: string;
  timecode: string | null;
  tcStart: string;
  tcEnd: string;
  /** Whole seconds. */
  duration: number;
  sync: ClipSyncKind;
  // tone-placed clips only
  toneScore?: number | null;
  cameraTc?: string | null;
  toneDriftSec?: number | null;
  // sound-recorder files only
  kind?: 'sound';
  channels?: number;
}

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
