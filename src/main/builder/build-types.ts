// The values a build carries from step to step under one set of names, and what each timeline
// builder answers. The checks and inputs fill the first part of the context; the bin and import
// step and the timeline builders fill the rest as they run.
import type { AudioProofResult } from '../../lib/audio/audioproof-worker.js';
import type { BuildTimer } from '../../lib/time/buildtiming.js';
import type {
  AiEditPlan,
  MergedDaySession,
  ScannedClip,
  SessionMarker,
  ShootSession,
  SyncMap,
  VisionCacheEntry,
} from '../../lib/types.js';
import type { AudioSyncResult } from '../../resolve/host/port_audio.js';
import type {
  FootageTally,
  MarkerBuckets,
  NamingOptions,
  QuestionPlan,
  TranscriptFailure,
} from '../../resolve/plan/build.js';
import type {
  Folder,
  MediaPool,
  MediaPoolItem,
  MediaStorage,
  Project,
  Resolve,
  Timeline,
} from '../../resolve/resolve-api.js';

/** The session being built: the open one, or a whole shoot day merged into one. */
export type BuildSession = ShootSession | MergedDaySession;

/** The AI cut's options as the page sends them; every field may be absent. */
export interface AiCutOptions {
  targetSeconds?: unknown;
  keepAll?: unknown;
  pace?: unknown;
  goal?: unknown;
  markerIds?: unknown;
  silences?: unknown;
  breathe?: unknown;
  format?: unknown;
  reframe?: unknown;
}

/** A build that stops before anything is made; `offFootage` and `empty` say why where it matters. */
export interface BuildRefusal {
  ok: false;
  message: string;
  offFootage?: number;
  empty?: true;
}

/** The session audio sync's answer, or the message of an error it threw. */
export type BuildAudioSync = AudioSyncResult | { ok: false; reason: string };

/** What one timeline builder answers for the timeline it tried to make; absent counts as 0 or none. */
export interface TimelineOutcome {
  label: string;
  clips?: number;
  markers?: number;
  tracks?: number;
  onClip?: number;
  sound?: number;
  dropped?: number;
  missing?: number;
  sections?: number;
  marked?: number;
  auto?: number;
  error?: string;
  tl?: Timeline;
}

export interface BuildContext {
  /** The requested mode, or the default mode's name when none was asked for. */
  mode: string;
  binIndex: number | null;
  syncAudio: boolean;
  edit: AiCutOptions | null;

  session: BuildSession;
  isDay: boolean;
  proof: AudioProofResult | null;
  coverage: FootageTally;
  project: Project;
  mediaPool: MediaPool | null;
  resolve: Resolve | null;
  mediaStorage: MediaStorage | null;
  /** Milliseconds it took to reach the project, media pool and media storage. */
  connectMs: number;
  fps: number;
  timer: BuildTimer;
  syncs: SyncMap;
  vision: VisionCacheEntry | null;
  marks: SessionMarker[];
  buckets: MarkerBuckets;

  aiPlan: AiEditPlan | null;
  /** The clips the planners and the import use: the matched ones, or the widened set. */
  clips: ScannedClip[];
  questionPlan: QuestionPlan | null;
  transcriptFailed: TranscriptFailure;

  // The dated bin and its naming.
  startTimecode?: string | null;
  parentFolder?: Folder;
  now?: Date;
  naming?: NamingOptions;
  binName?: string;
  bin?: Folder;
  footageBin?: Folder;
  timelineBin?: Folder;

  // The import and the media-pool lookup.
  /** The mode takes sound-recorder files. */
  withSound?: boolean;
  /** The recorder files imported with the footage. */
  soundFiles?: ScannedClip[];
  /** Distinct file paths asked of the import, in order of first appearance. */
  importPaths?: string[];
  /** The build's footage in the pool: what the import answered, then what was already pooled. */
  poolItems?: MediaPoolItem[];
  /** `poolItems` by their `File Path` property. */
  byPath?: Map<string, MediaPoolItem>;
  /** `poolItems` by item name; a later item of one name replaces an earlier one. */
  byName?: Map<string, MediaPoolItem>;
  /** By the clip's `path`, else by its `filename`. */
  itemForClip?: (clip: ScannedClip) => MediaPoolItem | null;
  /** By path, else by the part after the last "/" as a name. */
  itemForPath?: (filePath: string) => MediaPoolItem | null;

  /** Null when no sync was asked for (or in a day build). */
  audioSync?: BuildAudioSync | null;
  timelineRate?: number;
  /** `timelineRate` over `fps`: frame positions planned at `fps` are multiplied by it. */
  scale?: number;

  /** In build order; a builder that answered nothing leaves an empty entry. */
  results: (TimelineOutcome | null | undefined)[];
  mainTimeline: Timeline | null;
  secondTimeline: Timeline | null;
}
