// The page API as one table: operation name -> arguments as the page passes them -> reply, and
// notification name -> payload. Types only: both the page bridge and the main-process registry
// import it with `import type`, so the page pulls in no main-process code. The records it names
// come from the shared type modules of the library (the transcript view from its Resolve-facing
// module), never from main.
import type {
  InviteAnswer,
  PairingState,
  SessionsVersion,
  SignedInUser,
  TicketAnswer,
} from './lib/service/api.js';
import type {
  AiSettings,
  LinkedClips,
  MarkerView,
  MatchResult,
  MatchWhy,
  ProjectCard,
  ProjectState,
  ScanFields,
  SessionCard,
  ShootGroupEntry,
  SyncPayload,
} from './lib/types.js';
import type { FolderKind, PAIR_STATUS, TONE } from './lib/vocab.js';
import type { TranscriptView } from './resolve/host/port_transcript.js';

/** A record whose fields its own handler fixes; the page reads it as plain data. */
export type PageRecord = Record<string, unknown>;

/** The failure record with a sentence for the user. */
export interface PageFailure {
  ok: false;
  message: string;
}

export interface TitleBarRequest {
  color?: string | null;
  symbolColor?: string | null;
}

export interface StatusReply {
  loggedIn: boolean;
  user: SignedInUser | null;
  beta: boolean;
  name: string;
  version: string;
  platform: string;
  diagnostics: 3;
  /** Present when the settings file could not be used at start-up: why, and where it was kept. */
  settingsProblem?: { reason: string; keptAs: string | null };
}

/** The pairing words the main process answers; the page spells them out against this. */
export type PairStatusWords = typeof PAIR_STATUS;

/** The tones a match explanation carries; the page spells them out against this. */
export type MatchToneWords = typeof TONE;

export type InviteReply =
  InviteAnswer | { status: 'badLink' } | { status: 'failed'; message: string; expired: boolean };

export interface SavedFoldersReply {
  folders: string[];
  /** Null only before the data folder is known. */
  settingsPath: string | null;
}

/** The no-match form of a footage operation that did not match the open session again. */
export interface NoRematch {
  groups: [];
  matched: 0;
}

/** The scan fields, the scan label, the sync summary, then the open session's new match. */
export type ScanCardsReply = ScanFields & { label: string } & SyncPayload & {
    groups: ShootGroupEntry[];
    matched: number;
    why: MatchWhy | null;
  };

/** One place offered as a footage folder. */
export interface FolderSuggestion {
  path: string;
  name: string;
  kind: FolderKind;
  /** Cards only: clips of the last card scan under the card; null before the first scan. */
  clips: number | null;
  /** Volumes only: the volume's size in bytes; null when it cannot be read. */
  bytes: number | null;
}

export interface SuggestFoldersReply {
  items: FolderSuggestion[];
}

export interface SaveFolderReply {
  ok: boolean;
  folders: string[];
}

export type AddSavedFolderReply = SavedFoldersReply & { canceled?: true };

export type SessionFolderReply =
  { error: string } | { canceled: true } | ({ folder: string } & MatchResult & SyncPayload);

export type InterviewClipsReply =
  { error: string } | { canceled: true } | ({ folder: string; leftOut: number } & MatchResult & SyncPayload);

export type ClearSessionFolderReply = (MatchResult | NoRematch) & {
  hasFootage: boolean;
  scanLabel: string;
} & SyncPayload;

export type LinkNudgeReply =
  { error: string } | ({ folder: string | null } & (MatchResult | NoRematch) & SyncPayload);

export interface ChooseGroupReply {
  matched: number;
  groups: ShootGroupEntry[];
  why: MatchWhy | null;
}

export interface AiSettingsChange {
  maxSec?: number;
  motionShotMap?: boolean;
  videoVision?: boolean;
  autoBroll?: boolean;
  frosted?: boolean;
  /** "__clear__" deletes the stored key. */
  apiKey?: string;
}

export interface NamingChoice {
  dateFormat: string;
  binStyle: string;
}

export interface NamingReply {
  naming: NamingChoice;
  dateFormats: readonly string[];
  binStyles: readonly string[];
}

export interface DeletedSessionItem {
  shareToken: string;
  title: string;
  markerCount: number;
  /** Epoch milliseconds. */
  createdAt: number | null;
  /** Whole days before the service purges the session, 0 to 30. */
  daysLeft: number | null;
}

export type DeletedSessionsReply =
  { ok: true; sessions: DeletedSessionItem[] } | { ok: false; sessions: []; message: string };

export type SessionAudioReply = { ok: true; path: string; fileUrl: string } | { ok: false };

/** Which listed sessions have proven footage, by share token; `linked` holds each one's clip briefs. */
export interface SyncSummary {
  synced: string[];
  syncAngles: Record<string, number>;
  linked: Record<string, object[]>;
  syncTone: Record<string, number>;
}

export type SessionListReply = ({ sessions: SessionCard[] } & SyncSummary) | { needsLogin: true };

/** The opened session with its marks and the match of its footage. */
export interface OpenedSession {
  session: SessionCard;
  markers: MarkerView[];
  hasFootage: boolean;
  scanLabel: string;
  groups: unknown[];
  matched: number;
  manualFolder: string | null;
  folderClips: number;
  noTc: number;
  why: MatchWhy | null;
  link: PageRecord | null;
  sound: unknown[];
}

export type OpenSessionReply = OpenedSession | { error: string };

/** The service's own reply record on success. */
export type DeleteSessionReply = PageRecord | { ok: false } | PageFailure;

/** The service's JSON body as it came, or the refusal with the HTTP status when there was one. */
export type WebSearchReply =
  PageRecord | unknown[] | string | number | boolean | { results: [] } | { error: string; status?: number };

export interface FeedbackRequest {
  email?: string;
  text?: string;
  mode?: string;
}

export interface BuildRequest {
  binIndex?: number;
  mode?: string;
  syncAudio?: boolean;
  edit?: unknown;
}

/** One transcript line a timeline is built from. */
export interface TimelineLine {
  timecode: string;
  text: string;
  streamInSec: number | null;
  streamOutSec: number | null;
  /** Where the line's whole utterance starts: the moment its timecode stands for. */
  uttStreamStart?: number | null;
}

export interface LinesRequest {
  binIndex?: number;
  syncAudio?: boolean;
  lines?: TimelineLine[];
  flavor?: string;
}

export interface BinListReply {
  projectName: string | null;
  bins: Array<{ label: string; depth: number }>;
  error?: string;
}

export interface DayListItem {
  day: string;
  sessionCount: number;
  markerCount: number;
  voiceNoteCount: number;
  titles: string[];
  sessions: Array<{ shareToken: string; title: string; markerCount: number }>;
}

type ProjectRefusal = { ok?: false; error: string };
type ProjectChange = ({ ok: true } & ProjectState) | ProjectRefusal;
type ProjectMembershipChange =
  ({ ok: true; membership: Record<string, string[]> } & ProjectState) | ProjectRefusal;

/** The operations, in the order `veskerApi` holds them. */
export interface PageOperations {
  status: { args: []; reply: StatusReply };
  setTitleBar: { args: [colors?: TitleBarRequest]; reply: { ok: true } | { ok: false; message?: string } };
  requestCode: { args: [email: string]; reply: { ok: true } };
  login: { args: [email: string, code: string]; reply: SignedInUser };
  pairStart: { args: []; reply: { code: string } };
  pairPoll: { args: []; reply: PairingState };
  inviteOpen: { args: [link: string, code?: string | null]; reply: InviteReply };
  logout: { args: []; reply: { ok: true } };
  listSessions: { args: []; reply: SessionListReply };
  sessionsVersion: { args: []; reply: SessionsVersion };
  scanCards: { args: []; reply: ScanCardsReply };
  startAutoScan: { args: []; reply: { ok: true } };
  savedFolders: { args: []; reply: SavedFoldersReply };
  suggestFolders: { args: []; reply: SuggestFoldersReply };
  webSearch: { args: [servicePath: string]; reply: WebSearchReply };
  saveFolder: { args: [folder: string]; reply: SaveFolderReply };
  addSavedFolder: { args: []; reply: AddSavedFolderReply };
  removeSavedFolder: { args: [folder: string]; reply: SavedFoldersReply };
  pickSessionFolder: { args: [shareToken: string]; reply: SessionFolderReply };
  clearSessionFolder: { args: [shareToken: string]; reply: ClearSessionFolderReply };
  pickInterviewClips: { args: [shareToken: string]; reply: InterviewClipsReply };
  setLinkNudge: { args: [shareToken: string, seconds: number | string | null]; reply: LinkNudgeReply };
  linkedClips: { args: [shareToken: string]; reply: LinkedClips };
  cutawayAi: { args: []; reply: AiSettings };
  setCutawayAi: {
    args: [change?: AiSettingsChange];
    reply: AiSettings | (AiSettings & { ok: false; message: string });
  };
  naming: { args: []; reply: NamingReply };
  setNaming: {
    args: [options?: Partial<NamingChoice>];
    reply: { ok: true; naming: NamingChoice } | { ok: false; message: string; naming: NamingChoice };
  };
  openSession: { args: [shareToken: string]; reply: OpenSessionReply };
  chooseGroup: { args: [groupKey: string]; reply: ChooseGroupReply };
  listBins: { args: []; reply: BinListReply | PageFailure };
  build: { args: [request?: BuildRequest]; reply: PageRecord | PageFailure };
  buildFromLines: { args: [request?: LinesRequest]; reply: PageRecord | PageFailure };
  aiRoughCut: {
    args: [request?: { binIndex?: number; syncAudio?: boolean; brief?: string }];
    reply: PageRecord | PageFailure;
  };
  submitFeedback: { args: [request?: FeedbackRequest]; reply: TicketAnswer };
  sessionAudio: { args: [shareToken: string]; reply: SessionAudioReply };
  deleteSession: { args: [shareToken: string]; reply: DeleteSessionReply };
  restoreSession: { args: [shareToken: string]; reply: PageRecord | PageFailure };
  deletedSessions: { args: []; reply: DeletedSessionsReply };
  markClips: { args: []; reply: PageRecord | PageFailure };
  /** A JPEG data URL, or null when the mark has no picture. */
  markerThumb: { args: [shareToken: string, timecode: string]; reply: string | null };
  exportEDL: { args: []; reply: PageRecord | PageFailure };
  exportSRT: { args: []; reply: PageRecord | PageFailure };
  exportCSV: { args: []; reply: PageRecord | PageFailure };
  exportXML: { args: []; reply: PageRecord | PageFailure };
  ask: { args: [question: string]; reply: { ok: true; answer: string | null } | PageFailure };
  sendDiagnostics: {
    args: [request?: { note?: string; email?: string }];
    reply: { ok: true } | (PageFailure & { needNote?: true; needEmail?: true });
  };
  reportProblem: {
    args: [request?: { what?: string; message?: string; note?: string; email?: string }];
    reply: { ok: true } | (PageFailure & { needEmail?: true });
  };
  dayList: { args: []; reply: { days: DayListItem[]; exportFolder: string | null } | PageFailure };
  chooseExportFolder: { args: []; reply: { folder: string | null; canceled: boolean } | PageFailure };
  dayExport: {
    args: [request?: { day?: string; includeReel?: boolean; includeVoiceNotes?: boolean }];
    reply: PageRecord | PageFailure;
  };
  dayStamp: { args: [request?: { day?: string; commit?: boolean }]; reply: PageRecord | PageFailure };
  buildDay: {
    args: [request?: { day?: string; tokens?: string[]; binIndex?: number; syncAudio?: boolean }];
    reply: PageRecord | PageFailure;
  };
  readback: { args: []; reply: PageRecord | PageFailure };
  stampMarkers: { args: [request?: { sessionToken?: string }]; reply: PageRecord | PageFailure };
  buildPlan: {
    args: [request?: { sessionToken?: string; timelines?: unknown[]; binName?: string; syncAudio?: boolean }];
    reply: PageRecord | PageFailure;
  };
  buildBins: {
    args: [request?: { groups?: unknown[]; handles?: unknown }];
    reply: PageRecord | PageFailure;
  };
  exportSelectsScript: { args: [request?: PageRecord]; reply: PageRecord | PageFailure };
  transcript: { args: []; reply: TranscriptView };
  renameSpeaker: {
    args: [speaker: string, name: string];
    reply: { ok: true; speakerNames: Record<string, string> } | PageFailure;
  };
  openClip: { args: [clipId: string]; reply: PageRecord | PageFailure };
  listProjects: { args: []; reply: ProjectState };
  projectMembership: {
    args: [];
    reply: { projects: ProjectCard[]; membership: Record<string, string[]> };
  };
  createProject: {
    args: [name: string];
    reply: ({ ok: true; project: ProjectCard } & ProjectState) | ProjectRefusal;
  };
  renameProject: { args: [id: string, name: string]; reply: ProjectChange };
  deleteProject: { args: [id: string]; reply: ProjectChange };
  setProjectPinned: { args: [id: string, pinned: boolean]; reply: ProjectChange };
  assignSession: { args: [id: string, shareToken: string]; reply: ProjectMembershipChange };
  unassignSession: { args: [id: string, shareToken: string]; reply: ProjectMembershipChange };
  selectProject: { args: [id: string | null]; reply: ProjectState };
}

export type PageOpName = keyof PageOperations;
export type PageArgs<K extends PageOpName> = PageOperations[K]['args'];
export type PageReply<K extends PageOpName> = PageOperations[K]['reply'];

/**
 * The card-scan update: `label` and the sync fields always, the scan and match fields when present.
 * `token` names the session the update was made for (null when none was open); a match in it
 * belongs to that session alone.
 */
export type CardsUpdate = { label: string; token?: string | null } & PageRecord;

/** The notifications and their payloads. */
export interface PageNotices {
  /** A short progress sentence, usually ending with "…". */
  progress: string;
  /** One debug-log line without its time prefix. */
  log: string;
  cardsUpdated: CardsUpdate;
  markersRenamed: { token: string; markers: MarkerView[] };
}

export type PageNoticeName = keyof PageNotices;

/** The page's API object: one function per operation, and one subscription per notification. */
export type PageApiCalls = { [K in PageOpName]: (...args: PageArgs<K>) => Promise<PageReply<K>> };
export type PageSubscriptions = {
  [K in PageNoticeName as `on${Capitalize<K>}`]: (callback: (payload: PageNotices[K]) => void) => () => void;
};
export type VeskerApi = PageApiCalls & PageSubscriptions;

/** A timecoded note of a page written for another host. */
export interface TimelineMark {
  tc?: string;
  text?: string;
}

export interface TimelineRequest {
  markers?: TimelineMark[];
}

/** The object pages written for other hosts look for: five entries of its own, then `veskerApi`. */
export type CompatObject = {
  isDesktop: true;
  host: string;
  engine: string;
  platform: string;
  buildTimeline: (request?: TimelineRequest) => Promise<PageReply<'buildFromLines'>>;
} & VeskerApi;

/** Which page may have the API: one origin (the web page) or one document (the local page). */
export type PageTrust = { origin: string } | { documentUrl: string };

/** What the main process tells the bridge when it hands the script to the window. */
export interface PageBridgeSetup {
  platform: string;
  trust: PageTrust;
}

/**
 * A main-process handler: each argument arrives as the page sent it, so as `unknown` until the
 * handler has checked it; the reply must be the operation's reply record.
 */
export type PageHandler<K extends PageOpName> = (
  ...args: Unchecked<PageArgs<K>>
) => PageReply<K> | Promise<PageReply<K>>;

/** The same positions, each `unknown`. */
type Unchecked<T extends readonly unknown[]> = { [I in keyof T]: unknown };

export type PageHandlers = { [K in PageOpName]: PageHandler<K> };
