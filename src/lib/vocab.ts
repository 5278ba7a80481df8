// Fixed words that several subsystems compare. Each is chosen once here and imported
// everywhere it is written or tested; changing one changes every side together.

/** Version tag of the matching rules, copied into every match report. */
export const MATCH_ENGINE = 'vesker-match-3';

/** Why a match report took its clips. */
export const BASIS = {
  none: 'none',
  markers: 'markers',
  folder: 'folder',
  group: 'group',
  drift: 'drift',
  sessionClock: 'session-clock',
  placed: 'placed',
  emptyLink: 'empty-link',
} as const;
export type MatchBasis = (typeof BASIS)[keyof typeof BASIS];

/** Why no match window decided. */
export const REASON = {
  noClips: 'no clips',
  soundFilesOnly: 'sound files only',
  footageWithoutTc: 'footage without timecode',
  marksWithoutTc: 'marks without timecode',
  noMarks: 'no marks',
  noWindow: 'no window',
} as const;
export type MatchReason = (typeof REASON)[keyof typeof REASON];

/** Tones of a match sentence; the page styles the text by them. */
export const TONE = {
  ok: 'ok',
  caution: 'caution',
  empty: 'empty',
  failure: 'failure',
  muted: 'muted',
} as const;
export type MatchTone = (typeof TONE)[keyof typeof TONE];

/** Why a RAW clip still waits for its start timecode from Resolve. */
export const HOST_TC_STATE = {
  noTc: 'no-tc',
  noBridge: 'no-bridge',
  error: 'error',
  closed: 'closed',
  noProject: 'no-project',
  notInPool: 'not-in-pool',
  importFailed: 'import-failed',
  ambiguous: 'ambiguous',
  /** A waiting clip that carries no state of its own. */
  unknown: 'waiting',
} as const;

/** Day key of footage or a session without a date; never of the YYYY-MM-DD form, never with "::". */
export const UNDATED_DAY_KEY = 'undated';
/** The word picker labels show for undated footage. */
export const UNDATED_WORD = 'Undated';

/** Day classes of a clip against its session; "other" is fixed by the matcher. */
export const DAY_CLASS = {
  same: 'same',
  other: 'other',
  unknown: 'unknown',
} as const;

/** Where a session's footage list comes from; a card is also the kind the folder suggestions give. */
export const FOOTAGE_SOURCE = Object.freeze({ folder: 'folder', card: 'card' } as const);

/** Kinds of the places offered as footage folders; the page tells them apart by these words. */
export const FOLDER_KIND = Object.freeze({
  card: FOOTAGE_SOURCE.card,
  volume: 'volume',
  /** A standard folder of the home folder. */
  home: 'folder',
  saved: 'saved',
} as const);
export type FolderKind = (typeof FOLDER_KIND)[keyof typeof FOLDER_KIND];

/** Group key of footage the user picked or linked by hand. */
export const MANUAL_GROUP_KEY = 'manual';

/** Pieces of a shoot group's picker label: "2024-05-01 · A001 — 12 clips, 5 marks inside". */
export const GROUP_LABEL = {
  folderSep: ' · ',
  countSep: ' — ',
  clip: 'clip',
  join: ', ',
  mark: 'mark',
  inside: 'inside',
} as const;

/** Why a link report could not place its clips. */
export const LINK_REASON = {
  noAnchor: 'no anchor',
} as const;

/** Where a clip's recording date came from. */
export const DATE_FROM = {
  name: 'name',
  meta: 'meta',
  fileTime: 'file',
  /** A sound file's Broadcast WAV origination date. */
  sound: 'bext',
} as const;

/**
 * Role-named mark types: the roles are fixed by the planners, the words are ours.
 * Every word but the split's is one of the mark type words the colour table knows.
 */
export const MARK_ROLE = {
  /** The fourth note type, beside note, voice and log. */
  fourthNote: 'fieldnote',
  /** Both great-span types: great and the take that shares its colour. */
  greatSpan: ['great', 'clean_take'] as readonly string[],
  /** The four earmark-span types beside story, cut and retake. */
  earmarkSpan: ['earmark', 'insight', 'select', 'soundbite'] as readonly string[],
  /** The cutaway type, beside gv. */
  cutaway: 'cutaway',
  /** The second picture type, beside broll: it keeps its own span, never the stream's. */
  secondPicture: 'visual',
  /** The lead-in type: the 10 s before the mark. */
  leadIn: 'last10',
  /** Where the interview ends and the b-roll tail of the same recording begins; it has no colour of its own. */
  split: 'split',
} as const;

// The cutaway-like mark types, one set per meaning; each user takes the set of its meaning.
/** Cutaway-type marks: one without an out point runs to the next mark of these types. */
export const CUTAWAY_MARK_TYPES: ReadonlySet<string> = new Set(['gv', MARK_ROLE.cutaway]);
/** Marks that ask for a picture rather than a line: vision labels and shot marks. */
export const PICTURE_MARK_TYPES: ReadonlySet<string> = new Set([
  'gv',
  MARK_ROLE.cutaway,
  MARK_ROLE.secondPicture,
]);
/** Marks the marker EDL names as clip markers. */
export const EDL_CLIP_MARK_TYPES: ReadonlySet<string> = new Set([MARK_ROLE.cutaway, 'broll']);

/** Mark types (compared lower-cased) that flag a take as one not to use. */
export const CUT_FLAG_TYPES: ReadonlySet<string> = new Set(['cut', 'conflict', 'retake']);
/** The one name every timeline, marker and file gives a cut-flag mark instead of its own text. */
export const CUT_FLAG_NAME = 'DO NOT USE';

/** Kind word of a cutaway span that an edit plan could not place. */
export const CUTAWAY_SPAN_KIND = 'cutaway';
/** Kind word of a dialogue span that an edit plan could not place. */
export const DIALOGUE_SPAN_KIND = 'dialogue';

/** Why an edit-plan span was not placed; the build reports the spans by these words. */
export const MISSING_SPAN_WHY = {
  noAnchor: 'no recording anchor',
  noFootage: 'no footage at that moment',
  noDialogue: 'no dialogue to lie over',
  noRoom: 'no room left over its beat',
} as const;
export type MissingSpanWhy = (typeof MISSING_SPAN_WHY)[keyof typeof MISSING_SPAN_WHY];

/**
 * `source` words the phone app writes into a motion track when the phone rides on the camera;
 * any other word, the unnamed default included, means a separate device.
 */
export const ON_CAMERA_SOURCES: readonly string[] = ['camera-mount', 'camera-rig'];

/** Beginnings of audio-bed lane names; the timeline builders group and count tracks by them. */
export const AUDIO_LANE = {
  phone: 'phone',
  recorder: 'recorder',
  camera: 'camera',
} as const;
/** Display name of the session's phone recording when it lies under a timeline. */
export const PHONE_RECORDING_NAME = 'Phone recording';

// The maker's web service. The client (lib/api) and the loopback stand-in
// (dev/service-standin) both read these, so the two sides cannot drift apart.

/** Built-in base address of the service (HTTPS, no trailing "/"). */
export const SERVICE_BASE_URL = 'https://vesker.app';
/** Host name that shared-session open links carry. */
export const SERVICE_SITE_HOST = 'vesker.app';
/** Name of the session cookie the service issues. */
export const SERVICE_COOKIE_NAME = 'sid';

/** Request header names. */
export const SERVICE_HEADER = {
  client: 'x-vesker-client',
  installId: 'x-vesker-install',
  cookie: 'cookie',
} as const;

/** Client tag the e-mail code check sends in place of the usual one. */
export const SIGNIN_CLIENT_TAG = 'vesker-sync-signin';
/** Client id of invite opening and pairing when the caller names none. */
export const DEFAULT_CLIENT_ID = 'vesker-sync-desktop';

/** Paths; a share or invite token goes URI-encoded between a prefix and its suffix. */
export const SERVICE_PATH = {
  loginCode: '/auth/email/code',
  loginVerify: '/auth/email/verify',
  me: '/auth/me',
  pairInit: '/auth/pair/device-init',
  pairStatus: '/auth/pair/device-status',
  invitePrefix: '/api/invite/',
  inviteSuffix: '/open',
  sessions: '/api/shoots',
  sessionsVersion: '/api/shoots/version',
  marksPrefix: '/api/shoots/',
  marksSuffix: '/marks',
  transcriptPrefix: '/api/pelly/',
  transcriptSuffix: '/transcript',
  // session edits (the update method), the deleted list and the two downloads
  editPrefix: '/api/shoots/',
  speakerSuffix: '/speakers',
  titleSuffix: '/title',
  deleteSession: '/api/shoot/delete-session',
  restoreSession: '/api/shoot/restore-session',
  deletedSessions: '/api/shoots/deleted',
  recordingPrefix: '/api/pelly/',
  audioLinkSuffix: '/audio-link',
  audioFallbackSuffix: '/audio-render',
  motionLinkSuffix: '/motion-link',
  // AI calls
  assembleCut: '/api/shoot/assemble-cut',
  aiEdit: '/api/shoot/ai-edit',
  describeShot: '/api/vision/shot',
  describeShotVideo: '/api/shoot/shot-video',
  findLine: '/api/shoot/find-line',
  summariseLine: '/api/shoot/summarise-line',
  renameMarker: '/api/shoot/marker-rename',
  askVesker: '/api/ask-vesker',
  // what happens on the user's machine
  launched: '/api/desktop/launched',
  buildOutcome: '/api/desktop/build-outcome',
  readback: '/api/sync/readback',
  supportTicket: '/api/support/ticket',
  event: '/api/analytics/event',
} as const;

/** HTTP method of the title and speaker-name edits. */
export const SERVICE_UPDATE_METHOD = 'PATCH';
/** Summary the service gives when it had nothing to say about a passage. */
export const SERVICE_SUMMARY_PLACEHOLDER = '[no summary]';
/** `platform` of every usage event. */
export const SERVICE_EVENT_PLATFORM = 'desktop';
export const DEFAULT_AI_PACE = 'balanced';

/** Reply and row field names that are ours to choose. */
export const SERVICE_FIELD = {
  sessionList: 'sessions',
  codeSent: 'sent',
  errorText: 'error',
  user: 'user',
  userName: 'name',
  userEmail: 'email',
  needsCode: 'needs_code',
  pairCode: 'code',
  pollInterval: 'interval',
  // session rows
  title: 'title',
  summary: 'summary',
  titleIsGeneric: 'title_is_generic',
  shared: 'shared',
  createdAt: 'created_at',
  createdAtAlt: 'started_at',
  tcFormat: 'tc_format',
  audioEpochMs: 'audio_epoch_ms',
  markList: 'markers',
  // marks
  markerType: 'marker_type',
  buttonLabel: 'button_label',
  timecodeOut: 'timecode_out',
  quote: 'quote',
  raw: 'raw',
  manualNote: 'manual_note',
  timelineId: 'timeline_id',
  timelineName: 'timeline_name',
  timelineColor: 'timeline_color',
  resolveColor: 'resolve_color',
  // transcripts
  segmentList: 'segments',
  segmentId: 'segment_id',
  speaker: 'speaker',
  text: 'text',
  wordStart: 'start',
  wordEnd: 'end',
  speakerNames: 'speaker_names',
  // edits and downloads
  link: 'url',
  deletedAt: 'deleted_at',
  // AI calls
  subject: 'subject',
  candidates: 'candidates',
  answer: 'answer',
  aiMarkerTypes: 'markerTypes',
  aiMarkerIds: 'markerIds',
  aiSilences: 'silences',
  aiKeepAll: 'keepAll',
  // support tickets
  appVersion: 'appVersion',
  device: 'device',
} as const;

/** Pairing states: the service's words and the ones the client answers. */
export const PAIR_STATUS = {
  waiting: 'pending',
  claimed: 'claimed',
  lapsed: 'expired',
  /** The service no longer knows the pairing. */
  unknown: 'unknown',
} as const;

/** Answers of opening an invite link. */
export const INVITE_STATUS = {
  needsCode: 'needsCode',
  signedIn: 'signedIn',
} as const;

/** Environment variables the main process and its dialogs read. */
export const ENV = {
  beta: 'VK_BETA',
  dataDir: 'VESKER_DATA_DIR',
  debug: 'VESKER_DEBUG',
  /** The service base-address override (unpackaged builds only). */
  apiUrl: 'VESKER_API_URL',
  /** The page-address override (unpackaged builds only). */
  pageUrl: 'VESKER_PAGE_URL',
  /** Any non-empty value shows the local page instead of the web page. */
  localPage: 'VESKER_LOCAL_PAGE',
  /** Folder taken instead of the footage-folder dialog (unpackaged builds only). */
  pickFolder: 'VESKER_PICK_FOLDER',
  /** Interview clips taken instead of the file dialog (unpackaged builds only), path-list separated. */
  interviewClips: 'VESKER_INTERVIEW_CLIPS',
  /** Full path of the Chromium the window runs in, when it is not on the search path. */
  chromium: 'VESKER_CHROMIUM',
  /** Any non-empty value turns on developer mode in every build. */
  devMode: 'VESKER_DEV',
  /** "1" or a seed file: the in-memory Resolve stands in for the bridge (unpackaged builds only). */
  resolveStandin: 'VESKER_RESOLVE_STANDIN',
  /** How many cutaways are labelled at a time, in every build (4 when unset). */
  visionWorkers: 'VESKER_VISION_WORKERS',
  /** A folder of sample volumes, each taken as a removable card (unpackaged builds only). */
  volumesDir: 'VESKER_VOLUMES_DIR',
} as const;

/** Channels of the four notifications from the main process to the page. */
export const NOTIFY_CHANNEL = {
  progress: 'vesker:progress',
  log: 'vesker:log',
  cardsUpdated: 'vesker:cardsUpdated',
  markersRenamed: 'vesker:markersRenamed',
} as const;

/** Every page-API channel is this prefix followed by the operation's name. */
export const PAGE_CHANNEL_PREFIX = 'vesker:';

/** The globals the page bridge sets: the page's API object and the compatibility object. */
export const PAGE_GLOBAL = {
  api: 'veskerApi',
  compat: 'veskerDesktop',
} as const;

/** What the compatibility object tells pages that run in several hosts. */
export const COMPAT_HOST = 'vesker-sync-desktop';
export const COMPAT_ENGINE = 'davinci-resolve';

/** Client label this app sends when it starts a pairing or opens an invite. */
export const PAGE_CLIENT_LABEL = 'resolve-panel';

/** Answers of the page's invite opening besides the client's own statuses. */
export const PAGE_INVITE_STATUS = {
  badLink: 'badLink',
  failed: 'failed',
} as const;

/** The precondition sentence of every operation that needs an open session. */
export const OPEN_SESSION_FIRST = 'Open a session first.';

/**
 * Name under which a build without a mode (the standard set) is logged and checked: the page's
 * own name for that set, so both read alike.
 */
export const DEFAULT_BUILD_MODE = 'all';

/** Where a question of the cut by question came from; the build's summary counts by these words. */
export const QUESTION_SOURCE = {
  /** A tapped question mark that found no transcript or automatic question. */
  mark: 'mark',
  auto: 'auto',
  transcript: 'transcript',
  /** A tap paired with a transcript or automatic question. */
  both: 'both',
} as const;
export type QuestionSource = (typeof QUESTION_SOURCE)[keyof typeof QUESTION_SOURCE];

/** Why the transcript of a cut by question did not load, beside a plain true. */
export const TRANSCRIPT_FAILED = {
  signedOut: 'signedOut',
  refused: 'refused',
} as const;

/** Identifier of the vision model the cutaway labeller uses by default; the AI settings report it. */
export const DEFAULT_MODEL = 'claude-sonnet-4-5';

/**
 * Beginnings of debug lines that quote transcript text, labels or subject words. Support logs
 * leave out every entry whose first line holds one, so each line of that kind is written with one.
 */
export const CONTENT_TAG = {
  transcript: '[transcript]',
  placementSemantic: '[placement:semantic]',
  placement: '[placement] ',
  lines: '[lines]',
  /** Matches the still-mode line "[cutaway-vision] frame …". */
  cutawayFrame: 'cutaway-vision] frame',
  roughcutAudio: '[roughcut audio]',
  aiCutPick: '[ai-cut] transcript pick',
  aiCutQuote: '[ai-cut] "',
  narrationShot: '[narration] shot',
  bestTake: '[best-take]',
  vision: '[vision] ',
  multicamRepaint: '[multicam marker] repaint dropped',
} as const;

/** File name of the build-timing log in the system temporary folder. */
export const BUILD_TIMING_LOG_NAME = 'vesker-build-timing.log';
/** Banner with which every build's block in the build-timing log begins. */
export const BUILD_TIMING_MARK = '════════ BUILD ';

/** What a problem report is about, as the page names it; any other word counts as a build. */
export const PROBLEM_KIND = {
  match: 'match',
  build: 'build',
} as const;

/** Refusals of the local project-group store. */
/** A change kept for this run that the settings file did not take. */
export const SETTINGS_NOT_SAVED =
  'The change could not be saved to the settings file; it holds until the app quits.';

export const PROJECT_REFUSAL = {
  notFound: 'Project not found.',
  noSession: 'No session.',
  nameNeeded: 'Give the project a name.',
} as const;

/** The marker left on a clip Smart Reframe did not run on; the tag tells it from the build's own markers. */
export const REFRAME_FLAG = {
  name: 'Reframe check',
  note: 'Smart Reframe did not run on this clip: it keeps the fill scaling.',
  tag: 'vesker-check-reframe',
} as const;
