// The service's wire names as the stand-in spells them: written out here, never taken from the
// client, so a path, field or header the client gets wrong fails against the stand-in.

/** The session cookie the service issues. */
export const COOKIE_NAME = 'sid';

/** Request headers the service reads. */
export const HEADER = {
  client: 'x-vesker-client',
  installId: 'x-vesker-install',
  cookie: 'cookie',
} as const;

/** Client tag of the e-mail code check. */
export const SIGNIN_TAG = 'vesker-sync-signin';

/** Paths; a share or invite token sits URI-encoded between a prefix and its suffix. */
export const PATH = {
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
  assembleCut: '/api/shoot/assemble-cut',
  aiEdit: '/api/shoot/ai-edit',
  describeShot: '/api/vision/shot',
  describeShotVideo: '/api/shoot/shot-video',
  findLine: '/api/shoot/find-line',
  summariseLine: '/api/shoot/summarise-line',
  renameMarker: '/api/shoot/marker-rename',
  askVesker: '/api/ask-vesker',
  launched: '/api/desktop/launched',
  buildOutcome: '/api/desktop/build-outcome',
  supportTicket: '/api/support/ticket',
  event: '/api/analytics/event',
  search: '/api/pelly/search',
  aiSearch: '/api/pelly/ai-search',
} as const;

/** Method of the title and speaker-name edits. */
export const UPDATE_METHOD = 'PATCH';
/** Summary given for a passage with nothing to say. */
export const SUMMARY_PLACEHOLDER = '[no summary]';

/** Reply and row field names. */
export const FIELD = {
  sessionList: 'sessions',
  codeSent: 'sent',
  errorText: 'error',
  user: 'user',
  userName: 'name',
  userEmail: 'email',
  needsCode: 'needs_code',
  pairCode: 'code',
  pollInterval: 'interval',
  title: 'title',
  summary: 'summary',
  titleIsGeneric: 'title_is_generic',
  shared: 'shared',
  createdAt: 'created_at',
  createdAtAlt: 'started_at',
  tcFormat: 'tc_format',
  audioEpochMs: 'audio_epoch_ms',
  markList: 'markers',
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
  segmentList: 'segments',
  segmentId: 'segment_id',
  speaker: 'speaker',
  text: 'text',
  wordStart: 'start',
  wordEnd: 'end',
  speakerNames: 'speaker_names',
  link: 'url',
  deletedAt: 'deleted_at',
  subject: 'subject',
  candidates: 'candidates',
  answer: 'answer',
  aiMarkerTypes: 'markerTypes',
  aiMarkerIds: 'markerIds',
} as const;

/** Pairing states the service answers. */
export const PAIRING = {
  waiting: 'pending',
  claimed: 'claimed',
  lapsed: 'expired',
  /** A code the service never issued, or has forgotten. */
  unknown: 'unknown',
} as const;
