// Records of matching marks to footage and the match explanation the page receives.
import type { HostTcSummary, ScannedClip } from '../types.js';

/** The match explanation record the footage panel receives. */
export interface MatchWhy {
  basis: string | null;
  reason: string | null;
  engine: string | null;
  shootStart: string;
  shootEnd: string;
  footageStart: string;
  footageEnd: string;
  markersWithTc: number;
  markersTotal: number;
  clipsScanned: number;
  clipsWithTc: number;
  clipsNoTc: number;
  gapSec: number | null;
  scanOffsetSec: number | null;
  nudgeSec: number;
  noFfprobe: boolean;
  noTcAllRaw: boolean;
  host: HostTcSummary | null;
  cameraClockDate: string | null;
  cameraClockClips: number;
  cameraClockOf: number;
  picked: boolean;
  linked: boolean;
  soundFiles: number;
  soundChannels: number;
  missingFolder?: string;
}

/** The open session's match. */
export interface MatchResult {
  why: MatchWhy | null;
  [extra: string]: unknown;
}

/** The clips of one scan that share a recording day and a folder. */
export interface ShootGroup {
  key: string;
  day: string;
  folder: string;
  clips: ScannedClip[];
  /** How many of the session's mark times fall inside a clip of the group. */
  covered: number;
}

/** A shoot group as the page's group picker receives it. */
export interface ShootGroupEntry {
  id: string;
  label: string;
  clipCount: number;
  covered: number;
}

/** Time range of a session's marks, in time-of-day seconds. */
export interface MarkRange {
  start: number | null;
  end: number | null;
  /** Marks whose timecode could be read. */
  count: number;
  total: number;
}

/** Time range of a list of clips, in time-of-day seconds (not wrapped past midnight). */
export interface FootageRange {
  start: number | null;
  end: number | null;
  withTc: number;
  noTc: number;
}

/** Clips whose camera clock lies more than the plausible distance from the session start. */
export interface CameraClockReport {
  clips: number;
  /** Clips with a readable camera clock at all. */
  of: number;
  /** UTC calendar date, YYYY-MM-DD, that most of the far-off clips show. */
  date: string;
}

/** Which footage belongs to a session and why. Field order is part of the contract (shown as JSON). */
export interface MatchReport {
  engine: string;
  basis: string;
  reason: string | null;
  shoot: MarkRange;
  footage: FootageRange;
  clipsScanned: number;
  scanOffsetSec: number | null;
  gapSec: number | null;
  group: string | null;
  clips: ScannedClip[];
  /** Only on the final failure of a scanned or folder report. */
  cameraClock?: CameraClockReport | null;
  // link reports only
  linked?: true;
  nudgeSec?: number;
  linkShiftSec?: number;
  linkAnchorSec?: number;
  linkReason?: string;
}
