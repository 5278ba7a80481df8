// Records that cross subsystem borders. Each is declared here once and imported
// (or re-exported) by the modules that build or read it; never redeclared.

export type * from './time/types.js';
export type * from './media/types.js';
export type * from './match/types.js';
export type * from './service/types.js';
import type { RateInfo } from './time/types.js';

/** One media file found by a scan: a camera file, or a sound-recorder file of kind "sound". */
export interface ScannedClip {
  id: string;
  path: string;
  filename: string;
  timecode: string | null;
  duration: number;
  recordingDate: number | null;
  recordingDateFrom: string | null;
  size: number;
  width?: number | null;
  height?: number | null;
  detectedFps: number | null;
  fpsExact: number | null;
  fpsRational?: string | null;
  dropFrame: boolean;
  inProcess?: boolean;
  cameraClock?: string | null;
  camera?: string;
  audioChannels?: number | null;
  fps?: number;
  // RAW takes
  rawFormat?: string;
  segments?: string[];
  segmentsMissing?: number[];
  // sound form
  kind?: 'sound';
  soundRate?: RateInfo | null;
  channels?: number;
  sampleRate?: number;
  timeRef?: number | null;
  startSec?: number | null;
  date?: string | null;
  trackNames?: string[];
  // added by matching and linking
  primaryGroup?: boolean;
  groupKey?: string;
  sourceTimecode?: string | null;
  standInTimecode?: boolean;
  // added by tone sync and host timecode reads
  toneSynced?: boolean;
  toneScore?: number;
  toneDriftSec?: number | null;
  cameraTimecode?: string | null;
  /** Where the start timecode came from: "resolve" when Resolve's media pool gave it. */
  tcSource?: string;
  hostTcState?: string | null;
}

/** A mark's id as the service sent it. */
export type MarkId = string | number;

/** One mark made on set. */
export interface SessionMarker {
  /** The service's value as sent, text or number; compare through `String`. */
  id: MarkId;
  markerType: string | null;
  buttonLabel?: string | null;
  /** Time-of-day timecode at the session rate; "" when the mark has none. */
  timecode: string;
  timecodeOut?: string | null;
  summary?: string | null;
  raw?: string | null;
  quote?: string | null;
  /**
   * A note typed by a person. Only marks made by hand carry it, so it is also the field
   * that tells a person's question mark from an automatic one.
   */
  manualNote?: string | null;
  createdAt?: number | null;
  streamIn?: number | null;
  streamOut?: number | null;
  resolveColor?: string | null;
  color?: string | null;
  timelineId?: string | null;
  timelineName?: string | null;
  timelineColor?: string | null;
  beat?: number | null;
  [extra: string]: unknown;
}

/** The marks of one session as the per-session fetch answers them. */
export interface SessionMarkers {
  audioEpochMs: number | null;
  tcOffsetMs: number | null;
  markers: SessionMarker[];
}

export interface WordTiming {
  word?: string;
  start: number;
  end: number;
  /** Present only when the service diarised the words; null when it gave no usable label. */
  speaker?: string | null;
}

export interface TranscriptSegment {
  id?: string | number;
  speaker?: string | null;
  text: string;
  timecode: string;
  highlighted?: boolean;
  wordTimings?: WordTiming[] | null;
}

export interface Transcript {
  segments?: TranscriptSegment[] | null;
  speakerNames?: Record<string, string>;
}

/** One shoot session as the web service lists it and the main process enriches it. */
export interface ShootSession {
  /** The share token again, as the page expects an id. */
  id?: string;
  shareToken: string;
  title: string;
  summary?: string | null;
  titleIsGeneric?: boolean;
  aiEnabled: boolean;
  shared?: boolean;
  createdAt: number | null;
  fps: number;
  tcNominal?: number | null;
  tcFractional?: boolean;
  tcDropFrame?: boolean;
  audioEpochMs: number | null;
  tcOffsetMs: number | null;
  markers: SessionMarker[];
  // added by footage linking
  matchedClips?: ScannedClip[];
  matchedSound?: ScannedClip[];
  rate?: RateInfo;
  linkAnchorTODSec?: number;
  /** The marks as made on set, kept while a file-name link re-times them. */
  _marksBeforeLink?: SessionMarker[];
  [extra: string]: unknown;
}

/** How far reading RAW clips' start timecodes through Resolve got. */
export interface HostTcSummary {
  read: number;
  waiting: number;
  missing: number;
  state: string | null;
  readKind: string | null;
  waitKind: string | null;
  kind: string;
}

/** The footage a user linked to a session, kept in the settings by share token. */
export interface SessionLink {
  files?: string[] | null;
  nudgeSec: number;
}

/** Audio sync of one clip against the session recording. */
export interface ClipSync {
  offsetSec: number;
  driftPerSec: number;
  confidence: number;
  windowsAgreed?: number;
  windowsTried?: number;
}

/** The sync map: matched clip id to its measured sync. */
export type SyncMap = Map<string, ClipSync>;

/** One clip piece for the FCP7 XML writer. */
export interface XmemlClip {
  path: string;
  /** Start timecode text of the file; "" or null when it has none. */
  timecode: string | null;
  /** Clip name; the file's name when absent. */
  name?: string;
  srcIn: number;
  srcOut: number;
  recordStart: number;
  track: number;
  fileDurFrames: number;
  audioChannels?: number | null;
  audioTracks?: number[];
  /** A separate sound file carrying the piece's audio frame for frame. */
  audioPath?: string;
  /** No value counts as 2. */
  audioPathChannels?: number | null;
  spanId?: string | number;
}

/** A timeline marker as the XML writer and the marker stamping take it. */
export interface WriterMarker {
  frame: number;
  dur: number;
  name: string;
  note: string;
  color: string;
  customData: string;
}

/**
 * One sound bed under a timeline: a stretch of an audio file laid on a named lane. Beds made
 * from a sound recording also carry that recording's fields (`startSec`, `durSec`, any extras).
 */
export interface AudioBed {
  path: string;
  name: string;
  /** Lanes of phone recordings begin with "phone", of sound-recorder files with "recorder". */
  lane?: string;
  /** No value or 0 counts as 1. */
  channels?: number | null;
  /** Timeline frame of the bed's first frame, 0 or more. */
  recordStart: number;
  /** Frames of the file skipped at its start. */
  srcIn: number;
  /** Length in frames, above 0. */
  durF: number;
  /** Start timecode text of the file. */
  timecode?: string | null;
  startSec?: number | null;
  durSec?: number;
  [extra: string]: unknown;
}

/** One span of the session recording in an edit plan. */
export interface CutSpan {
  spanId?: string | number;
  streamIn: number;
  streamOut?: number | null;
  label?: string;
  text?: string;
  reason?: string;
  color?: string;
  beatSpanId?: string | number;
}

/** One planned timeline as the page sends it. */
export interface CutSpec {
  name?: string | null;
  width?: number | string;
  height?: number | string;
  dialogueSpans?: CutSpan[];
  cutawaySpans?: CutSpan[];
  reframe?: unknown;
  subtitles?: boolean;
}

/** The request of a build from an edit plan, as the page sends it: any field may be missing. */
export interface EditPlan {
  sessionToken?: string | null;
  /** Anything but a list counts as none. */
  timelines?: readonly CutSpec[] | null;
  /** The bin to fill; the session's title when absent. */
  binName?: string | null;
  /** Lay the phone recording under each timeline. */
  syncAudio?: boolean | null;
}

/** One local group of sessions ("project" on screen), kept in the settings file. */
export interface ProjectGroup {
  id: string;
  name: string;
  sessionTokens: string[];
  /** Epoch milliseconds. */
  createdAt: number;
  pinned?: boolean;
}

/** A project group as the page's list shows it; `count` counts only sessions listed now. */
export interface ProjectCard {
  id: string;
  name: string;
  count: number;
  pinned: boolean;
}

export interface ProjectState {
  /** Pinned groups first, each part in creation order. */
  projects: ProjectCard[];
  selectedId: string | null;
  totalSessions: number;
}

/** The AI and appearance settings the page reads; the AI key itself never leaves the main process. */
export interface AiSettings {
  hasKey: boolean;
  cutawayMaxSec: number;
  motionShotMap: boolean;
  videoVision: boolean;
  autoBroll: boolean;
  devMode: boolean;
  model: string;
  frosted: boolean;
  frostedActive: boolean;
}

/** A session as the page's session list shows it. */
export interface SessionCard {
  shareToken: string;
  title: string;
  summary: string | null;
  /** Epoch milliseconds. */
  createdAt: number | null;
  markerCount: number;
  shared: boolean;
}

/** A mark as the page shows it (the open session's marks, and the markers-renamed notification). */
export interface MarkerView {
  id: string;
  markerType: string | null;
  buttonLabel: string | null;
  timecode: string;
  timecodeOut: string | null;
  summary: string | null;
  quote: string | null;
  /** The note written on set, trimmed; null when there is none. */
  note: string | null;
  streamIn: number | null;
  streamOut: number | null;
  color: string | null;
}

/** Cutaway labels and the footage's shake under each mark, both by mark id. */
export interface VisionCacheEntry {
  labels: Record<string, string>;
  /** May hold marks without a label: the motion was measured but the description failed. */
  shakes: Record<string, number>;
}

/** The fields of a record type that are named, without its index signature. */
type NamedFields<T> = {
  [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K];
};

/**
 * A whole shoot day built as one session. It has no share token: it is never stored or looked
 * up. `dayMarkers` holds each session's marks with their spans; `daySessions` the sessions merged.
 */
export interface MergedDaySession extends Omit<NamedFields<ShootSession>, 'shareToken'> {
  shareToken: null;
  dayMarkers: SessionMarker[];
  daySessions: ShootSession[];
  [extra: string]: unknown;
}
