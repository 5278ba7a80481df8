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

/** The open session's match, as the footage panel receives it. */
export interface MatchResult {
  groups?: ShootGroupEntry[];
  matched?: number;
  why: MatchWhy | null;
  sound?: ClipBrief[];
  // picked-folder and link matches only
  manualFolder?: string | null;
  folderClips?: number;
  noTc?: number;
  // link matches only
  link?: LinkInfo | null;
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

/** How a clip the page lists was placed. */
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

/** The clips and sound files linked to one session, as the page lists them. */
export interface LinkedClips {
  clips: ClipBrief[];
  /** Absent when the session has no footage to look at. */
  sound?: ClipBrief[];
  source: string;
  label: string;
  total: number;
  /** Clips matched but not proven: their number. */
  unproven?: number;
  error?: string;
}

/** The sync summary over every listed session. */
export interface SyncPayload {
  synced: string[];
  syncAngles: Record<string, number>;
  linked: Record<string, ClipBrief[]>;
  syncTone: Record<string, number>;
}

/** A session's link as the page shows it. */
export interface LinkInfo {
  files: string[] | null;
  nudgeSec: number;
  basis: string | null;
  shiftSec: number | null;
  reason: string | null;
}

/** What a scan of the cards and saved folders found. */
export interface ScanFields {
  cards: string[];
  sources: string[];
  clips: number;
  noTc: number;
  noFfprobe: boolean;
  ffprobeFix: string;
  host: HostTcSummary;
  hostText: string;
}
