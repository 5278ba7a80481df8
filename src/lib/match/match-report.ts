// Which footage belongs to a shoot session: the marks' and the clips' time ranges, the three
// match windows, and the report of scanned clips and of a folder the user picked.
import {
  DAY_MS,
  DRIFT_PAD_SEC,
  MATCH_PAD_SEC,
  PLAUSIBLE_DAYS,
  clipTcEnd,
  clipTcStart,
  marksFps,
  oneCopyEach,
  ownDay,
  rankedShoots,
  sessionStartMs,
  sortByTC,
  type MatchSession,
} from './match-days.js';
import { localTODSec, tcToSeconds } from '../time/timing.js';
import type {
  CameraClockReport,
  FootageRange,
  MarkRange,
  MatchReport,
  ScannedClip,
  ShootGroup,
} from '../types.js';
import { BASIS, MANUAL_GROUP_KEY, MATCH_ENGINE, REASON } from '../vocab.js';
import { finite } from '../text.js';

const DAY_SEC = 86400;
const HALF_DAY_SEC = 43200;

/** A range's start and end: what `rangeGapSec` compares. */
export interface TimeRange {
  start: number | null;
  end: number | null;
}

/** Clock offsets are taken the short way round the day: into −43 200 … 43 200. */
export function wrapOffset(sec: number): number {
  if (sec > HALF_DAY_SEC) return sec - DAY_SEC;
  if (sec < -HALF_DAY_SEC) return sec + DAY_SEC;
  return sec;
}

export function markerRange(session: MatchSession | null | undefined): MarkRange {
  const marks = session?.markers ?? [];
  const fps = marksFps(session);
  let start: number | null = null;
  let end: number | null = null;
  let count = 0;
  for (const mark of marks) {
    const t = mark ? tcToSeconds(mark.timecode, fps) : null;
    if (t === null) continue;
    count++;
    if (start === null || t < start) start = t;
    if (end === null || t > end) end = t;
  }
  return { start, end, count, total: marks.length };
}

/** A clip's end on the time-of-day axis; a clip without a duration ends at its start. */
function clipEnd(clip: ScannedClip, start: number): number {
  return clipTcEnd(clip) ?? start;
}

export function footageRange(clips: readonly ScannedClip[] | null | undefined): FootageRange {
  let start: number | null = null;
  let end: number | null = null;
  let withTc = 0;
  let noTc = 0;
  for (const clip of clips ?? []) {
    const s = clipTcStart(clip);
    if (s === null) {
      noTc++;
      continue;
    }
    withTc++;
    const e = clipEnd(clip, s);
    if (start === null || s < start) start = s;
    if (end === null || e > end) end = e;
  }
  return { start, end, withTc, noTc };
}

/** Local time of day at which the phone recording started, by the phone's own clock. */
export function sessionClockTOD(session: MatchSession | null | undefined): number | null {
  const ms = session?.audioEpochMs;
  return finite(ms) && ms > 0 ? localTODSec(ms) : null;
}

/** Seconds by which the marks' timecode clock stands ahead of the phone clock (upper median). */
export function scanOffsetSec(session: MatchSession | null | undefined): number | null {
  const tod = sessionClockTOD(session);
  if (tod === null) return null;
  const fps = marksFps(session);
  const samples: number[] = [];
  for (const mark of session?.markers ?? []) {
    if (!mark || !finite(mark.streamIn) || !(mark.streamIn > 0)) continue;
    const t = tcToSeconds(mark.timecode, fps);
    if (t !== null) samples.push(t - mark.streamIn);
  }
  if (samples.length === 0) return null;
  samples.sort((a, b) => a - b);
  return wrapOffset(samples[Math.floor(samples.length / 2)] - tod);
}

/** Seconds between two ranges; 0 when they overlap or touch. */
export function rangeGapSec(a: TimeRange, b: TimeRange): number | null {
  if (a.start === null || b.start === null) return null;
  const aEnd = a.end ?? a.start;
  const bEnd = b.end ?? b.start;
  if (a.start > bEnd) return a.start - bEnd;
  if (b.start > aEnd) return b.start - aEnd;
  return 0;
}

/** Clips whose camera clock lies more than 30 days from the session start, by their UTC date. */
export function cameraClockReport(
  clips: readonly ScannedClip[] | null | undefined,
  session: MatchSession | null | undefined,
): CameraClockReport | null {
  const start = sessionStartMs(session);
  if (start === null) return null;
  let of = 0;
  const byDate = new Map<string, number>();
  for (const clip of clips ?? []) {
    if (typeof clip.cameraClock !== 'string' || !clip.cameraClock) continue;
    const ms = Date.parse(clip.cameraClock);
    if (Number.isNaN(ms)) continue;
    of++;
    if (Math.abs(ms - start) <= PLAUSIBLE_DAYS * DAY_MS) continue;
    const date = new Date(ms).toISOString().slice(0, 10);
    byDate.set(date, (byDate.get(date) ?? 0) + 1);
  }
  let best: [string, number] | null = null;
  let counted = 0;
  for (const entry of byDate) {
    counted += entry[1];
    if (!best || entry[1] > best[1]) best = entry;
  }
  return best ? { clips: counted, of, date: best[0] } : null;
}

/** Clips with a start whose span touches [low, high], both ends inclusive; never wrapped. */
function inWindow(clips: readonly ScannedClip[], low: number, high: number): ScannedClip[] {
  return clips.filter((clip) => {
    const start = clipTcStart(clip);
    return start !== null && start <= high && clipEnd(clip, start) >= low;
  });
}

/** Copies with `primaryGroup` set for the best-represented group; the group met first wins a tie. */
function promotePrimary(clips: readonly ScannedClip[]): ScannedClip[] {
  const counts = new Map<string | undefined, number>();
  for (const clip of clips) counts.set(clip.groupKey, (counts.get(clip.groupKey) ?? 0) + 1);
  let winner: string | undefined;
  let most = 0;
  for (const [key, n] of counts) {
    if (n > most) {
      winner = key;
      most = n;
    }
  }
  return clips.map((clip) => ({ ...clip, primaryGroup: clip.groupKey === winner }));
}

function tagged(clip: ScannedClip, primaryGroup: boolean, groupKey: string): ScannedClip {
  return { ...clip, primaryGroup, groupKey };
}

/** The clips of groups in order, the first group's primary, one copy of each recording. */
function groupCandidates(groups: readonly ShootGroup[]): ScannedClip[] {
  return oneCopyEach(groups.flatMap((g, i) => g.clips.map((clip) => tagged(clip, i === 0, g.key))));
}

function noTimecodeReason(shoot: MarkRange): string {
  return shoot.total > 0 ? REASON.marksWithoutTc : REASON.noMarks;
}

interface WindowHit {
  basis: string;
  clips: ScannedClip[];
  /** The list window 3 searched, when that window found the clips. */
  searched: ScannedClip[] | null;
}

/**
 * The three windows in turn: the marks' range ±30 s, then ±150 s for a drifted camera clock,
 * then around the phone clock's recording start. `sessionList` gives window 3 its list, built
 * only when that window is reached.
 */
function runWindows(
  candidates: ScannedClip[],
  shoot: MarkRange,
  session: MatchSession | null | undefined,
  sessionList: () => ScannedClip[],
): WindowHit | null {
  const start = shoot.start as number;
  const end = shoot.end as number;
  const first = inWindow(candidates, start - MATCH_PAD_SEC, end + MATCH_PAD_SEC);
  if (first.length > 0) return { basis: BASIS.markers, clips: first, searched: null };
  const second = inWindow(candidates, start - DRIFT_PAD_SEC, end + DRIFT_PAD_SEC);
  if (second.length > 0) return { basis: BASIS.drift, clips: second, searched: null };
  const t = sessionClockTOD(session);
  if (t === null) return null;
  const span = Math.max(0, end - start);
  const searched = sessionList();
  const third = inWindow(searched, t - MATCH_PAD_SEC, t + span + MATCH_PAD_SEC);
  if (third.length > 0) return { basis: BASIS.sessionClock, clips: third, searched };
  return null;
}

function baseReport(
  clips: readonly ScannedClip[] | null | undefined,
  session: MatchSession | null | undefined,
  shoot: MarkRange,
  footage: FootageRange,
): MatchReport {
  return {
    engine: MATCH_ENGINE,
    basis: BASIS.none,
    reason: null,
    shoot,
    footage,
    clipsScanned: clips?.length ?? 0,
    scanOffsetSec: scanOffsetSec(session),
    gapSec: null,
    group: null,
    clips: [],
  };
}

/** The report of scanned footage, grouped into shoots by day and folder. */
export function matchReport(
  clips: readonly ScannedClip[] | null | undefined,
  session: MatchSession | null | undefined,
  groupKey?: string | null,
): MatchReport {
  const key = groupKey ? groupKey : null;
  const pool = key !== null ? [...(clips ?? [])] : ownDay(clips, session);
  const shoot = markerRange(session);
  const base = baseReport(clips, session, shoot, footageRange(pool));
  if (pool.length === 0) return { ...base, reason: REASON.noClips };

  const groups = rankedShoots(pool, session);
  const chosen = key !== null ? (groups.find((g) => g.key === key) ?? null) : null;

  if (shoot.count === 0) {
    const group = chosen ?? groups[0];
    return {
      ...base,
      basis: BASIS.group,
      reason: noTimecodeReason(shoot),
      footage: footageRange(group.clips),
      group: group.key,
      clips: sortByTC(group.clips.map((clip) => tagged(clip, true, group.key))),
    };
  }

  let picked: ShootGroup[];
  if (chosen) {
    picked = [chosen];
  } else {
    const top = groups[0];
    const need = Math.max(1, Math.ceil(top.covered / 2));
    picked = top.covered >= 1 ? groups.filter((g, i) => i === 0 || g.covered >= need) : [top];
  }
  const candidates = groupCandidates(picked);
  let everyGroup: ScannedClip[] | null = null;
  const sessionList = (): ScannedClip[] => {
    if (chosen) return candidates;
    everyGroup ??= groupCandidates(groups);
    return everyGroup;
  };

  const hit = runWindows(candidates, shoot, session, sessionList);
  if (hit) {
    const footage = footageRange(hit.searched ?? candidates);
    return {
      ...base,
      basis: hit.basis,
      footage,
      gapSec: rangeGapSec(shoot, footage),
      group: picked.length === 1 ? picked[0].key : null,
      clips: sortByTC(hit.searched ? promotePrimary(hit.clips) : hit.clips),
    };
  }
  const footage = footageRange(candidates);
  const reason = footage.withTc > 0 ? REASON.noWindow : REASON.footageWithoutTc;
  return {
    ...base,
    reason,
    footage,
    gapSec: rangeGapSec(shoot, footage),
    group: chosen ? chosen.key : null,
    cameraClock: reason === REASON.noWindow ? cameraClockReport(candidates, session) : null,
  };
}

/** The report of a folder the user picked for the session: its own-day clips, one copy each. */
export function matchFolderReport(
  clips: readonly ScannedClip[] | null | undefined,
  session: MatchSession | null | undefined,
): MatchReport {
  const list = oneCopyEach(ownDay(clips, session));
  const shoot = markerRange(session);
  const footage = footageRange(list);
  const timed = list
    .filter((clip) => clipTcStart(clip) !== null)
    .map((clip) => tagged(clip, true, MANUAL_GROUP_KEY));
  const base: MatchReport = {
    ...baseReport(clips, session, shoot, footage),
    gapSec: rangeGapSec(shoot, footage),
    group: MANUAL_GROUP_KEY,
  };
  if (list.length === 0) return { ...base, reason: REASON.noClips };
  if (timed.length === 0) return { ...base, reason: REASON.footageWithoutTc };
  if (shoot.count === 0) {
    return { ...base, basis: BASIS.folder, reason: noTimecodeReason(shoot), clips: sortByTC(timed) };
  }
  const hit = runWindows(timed, shoot, session, () => timed);
  if (hit) return { ...base, basis: hit.basis, clips: sortByTC(hit.clips) };
  return { ...base, reason: REASON.noWindow, cameraClock: cameraClockReport(timed, session) };
}

export function matchClipsToSession(
  clips: readonly ScannedClip[] | null | undefined,
  session: MatchSession | null | undefined,
  groupKey?: string | null,
): ScannedClip[] {
  return matchReport(clips, session, groupKey).clips;
}

export function matchFolderToSession(
  clips: readonly ScannedClip[] | null | undefined,
  session: MatchSession | null | undefined,
): ScannedClip[] {
  return matchFolderReport(clips, session).clips;
}
