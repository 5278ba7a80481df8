// Records that cross subsystem borders. Each is declared here once and imported
// (or re-exported) by the modules that build or read it; never redeclared.

/** One normalised frame rate. Field order is part of the contract (records are compared as JSON). */
export interface RateInfo {
  fps: number;
  timebase: number;
  ntsc: boolean;
  drop: boolean;
}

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
  toneDriftSec?: number;
  cameraTimecode?: string | null;
  hostTcState?: string | null;
}

/** One mark made on set. */
export interface SessionMarker {
  id: string;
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
  [extra: string]: unknown;
}

export interface WordTiming {
  word?: string;
  start: number;
  end: number;
  speaker?: string;
}

export interface TranscriptSegment {
  id?: string | number;
  speaker?: string | null;
  text: string;
  timecode: string;
  wordTimings?: WordTiming[] | null;
}

export interface Transcript {
  segments?: TranscriptSegment[] | null;
  speakerNames?: Record<string, string>;
}

/** One shoot session as the web service lists it and the main process enriches it. */
export interface ShootSession {
  shareToken: string;
  title: string;
  summary?: string | null;
  aiEnabled: boolean;
  shared?: boolean;
  createdAt: number | null;
  fps: number;
  tcNominal?: number | null;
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
  unlinkedMarkers?: SessionMarker[];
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
  timecode: string;
  srcIn: number;
  srcOut: number;
  recordStart: number;
  track: number;
  fileDurFrames: number;
  audioChannels?: number | null;
  audioTracks?: number[];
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

/** The request of a build from an edit plan. */
export interface EditPlan {
  sessionToken: string;
  timelines: CutSpec[];
  binName?: string | null;
  syncAudio: boolean;
}
