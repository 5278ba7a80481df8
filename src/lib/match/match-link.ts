// Footage the user linked to a session by hand, and the sound-recorder files of a session.
// Linked clips either carry the marks (enough marks fall on them) or are placed from the
// recording anchor, with the shift the marks must make to fit them.
import {
  DRIFT_PAD_SEC,
  LINK_COVER_SHARE,
  MATCH_PAD_SEC,
  clipTcEnd,
  clipTcStart,
  dayClass,
  diskName,
  isSoundName,
  markTimes,
  oneCopyEach,
  sortByTC,
  type MatchSession,
} from './match-days.js';
import { footageRange, markerRange, rangeGapSec, scanOffsetSec, wrapOffset } from './match-report.js';
import { framesToTC, marksAnchorTODSec, wrapDay } from '../time/timing.js';
import type { MatchReport, ScannedClip, SessionLink } from '../types.js';
import { BASIS, DAY_CLASS, LINK_REASON, MANUAL_GROUP_KEY, MATCH_ENGINE, REASON } from '../vocab.js';
import { finite } from '../text.js';

const DAY_SEC = 86400;
const DEFAULT_FPS = 25;

const durationOf = (clip: ScannedClip): number => (finite(clip.duration) ? clip.duration : 0);

/** What the link report reads of a link; a `SessionLink` from the settings fits. */
export interface LinkInput {
  files?: readonly unknown[] | null;
  nudgeSec?: unknown;
}

export interface SoundMatchOptions {
  /** The link's file names in lower case; empty or absent when the session is not linked. */
  files?: ReadonlySet<string> | null;
}

function linkNames(link: LinkInput | SessionLink | null | undefined): Set<string> | null {
  const files = link?.files;
  if (!Array.isArray(files) || files.length === 0) return null;
  return new Set(files.map((name) => String(name).toLowerCase()));
}

function linkNudge(link: LinkInput | SessionLink | null | undefined): number {
  const n = Number(link?.nudgeSec);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Untimed clips laid end to end from the anchor with stand-in start timecodes. The frame count is
 * wrapped into one day: rounding alone would write "24:00:00:00" just before midnight.
 */
function placeUntimed(untimed: readonly ScannedClip[], anchor: number): ScannedClip[] {
  let cursor = anchor;
  return untimed.map((clip) => {
    const rate = finite(clip.detectedFps) && clip.detectedFps > 0 ? clip.detectedFps : DEFAULT_FPS;
    const dayFrames = DAY_SEC * rate;
    const frames = Math.floor(wrapDay(cursor) * rate + 0.5) % dayFrames;
    cursor += durationOf(clip);
    return { ...clip, timecode: framesToTC(frames, rate), sourceTimecode: null, standInTimecode: true };
  });
}

/** The report of footage linked to a session: which clips, and how the marks sit against them. */
export function matchLinkReport(
  clips: readonly ScannedClip[] | null | undefined,
  session: MatchSession | null | undefined,
  link: LinkInput | SessionLink | null | undefined,
): MatchReport {
  const names = linkNames(link);
  const nudgeSec = linkNudge(link);
  const linked = oneCopyEach(
    (clips ?? []).filter((clip) => !names || names.has(diskName(clip).toLowerCase())),
  ).map((clip) => ({ ...clip, primaryGroup: true, groupKey: MANUAL_GROUP_KEY }));
  const shoot = markerRange(session);
  const base: MatchReport = {
    engine: MATCH_ENGINE,
    basis: BASIS.emptyLink,
    reason: null,
    shoot,
    footage: footageRange(linked),
    clipsScanned: clips?.length ?? 0,
    scanOffsetSec: scanOffsetSec(session),
    gapSec: null,
    group: MANUAL_GROUP_KEY,
    clips: [],
    linked: true,
    nudgeSec,
  };
  if (linked.length === 0) {
    const soundOnly = names !== null && [...names].every((name) => isSoundName(name));
    return { ...base, reason: soundOnly ? REASON.soundFilesOnly : REASON.noClips };
  }

  const timed = sortByTC(linked.filter((clip) => clipTcStart(clip) !== null));
  const untimed = linked
    .filter((clip) => clipTcStart(clip) === null)
    .sort((a, b) => (a.filename || a.path).localeCompare(b.filename || b.path));

  // Taking the timed clips leaves the untimed ones out: they stay counted in `footage` as clips
  // without timecode, so the report never loses linked files silently.
  const take = (
    basis: string,
    taken: ScannedClip[],
    leftOut: readonly ScannedClip[],
    extra: Partial<MatchReport> = {},
  ): MatchReport => {
    const footage = footageRange([...taken, ...leftOut]);
    return { ...base, basis, footage, gapSec: rangeGapSec(shoot, footage), clips: sortByTC(taken), ...extra };
  };

  if (shoot.count === 0) {
    if (timed.length === 0) return { ...base, reason: REASON.footageWithoutTc };
    const reason = shoot.total > 0 ? REASON.marksWithoutTc : REASON.noMarks;
    return take(BASIS.folder, timed, untimed, { reason });
  }

  if (timed.length > 0) {
    const spans = timed.map((clip) => {
      const start = clipTcStart(clip) as number;
      return [start - DRIFT_PAD_SEC, (clipTcEnd(clip) ?? start) + DRIFT_PAD_SEC];
    });
    const times = markTimes(session);
    const covered = times.filter((t) => spans.some(([low, high]) => low <= t && t <= high)).length;
    if (covered >= 1 && covered >= Math.ceil(times.length * LINK_COVER_SHARE)) {
      return take(BASIS.markers, timed, untimed);
    }
  }

  const anchor = marksAnchorTODSec(session);
  if (anchor === null) {
    const reason = timed.length > 0 ? REASON.noWindow : REASON.footageWithoutTc;
    return { ...base, reason, linkReason: LINK_REASON.noAnchor };
  }
  const placed = timed.length > 0 ? timed : placeUntimed(untimed, anchor);
  const first = clipTcStart(placed[0]) as number;
  return take(BASIS.placed, placed, timed.length > 0 ? untimed : [], {
    linkShiftSec: wrapOffset(first + nudgeSec - anchor),
    linkAnchorSec: wrapDay(first + nudgeSec),
  });
}

/** The sound-recorder files of a session: named by its link, else lying on its footage or marks. */
export function matchSound(
  soundFiles: readonly ScannedClip[] | null | undefined,
  session: MatchSession | null | undefined,
  videoClips: readonly ScannedClip[] | null | undefined,
  options?: SoundMatchOptions | null,
): ScannedClip[] {
  const pool = oneCopyEach(
    (soundFiles ?? []).filter(
      (file) => typeof file.timecode === 'string' && file.timecode && file.duration > 0,
    ),
  );
  const files = options?.files;
  if (files && files.size > 0) {
    const named = pool.filter((file) => files.has(diskName(file).toLowerCase()));
    if (named.length > 0) return sortByTC(named);
  }
  const windows: [number, number][] = [];
  for (const clip of videoClips ?? []) {
    const start = clipTcStart(clip);
    if (start !== null) windows.push([start, start + durationOf(clip)]);
  }
  const shoot = markerRange(session);
  if (shoot.start !== null && shoot.end !== null) {
    windows.push([shoot.start - MATCH_PAD_SEC, shoot.end + MATCH_PAD_SEC]);
  }
  if (windows.length === 0) return [];
  return sortByTC(
    pool.filter((file) => {
      if (dayClass(file, session) === DAY_CLASS.other) return false;
      const start = clipTcStart(file);
      if (start === null) return false;
      const end = start + durationOf(file);
      return windows.some(([low, high]) => start <= high && end >= low);
    }),
  );
}
