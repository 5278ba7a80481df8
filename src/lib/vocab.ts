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

/** Group key of footage the user picked or linked by hand. */
export const MANUAL_GROUP_KEY = 'manual';

/** Where a clip's recording date came from. */
export const DATE_FROM = {
  name: 'name',
  meta: 'meta',
  fileTime: 'file',
} as const;

/**
 * Role-named mark types: the roles are fixed by the planners, the words are ours.
 * Every word is one of the mark type words the colour table knows.
 */
export const MARK_ROLE = {
  /** The fourth note type, beside note, fieldnote and log. */
  fourthNote: 'scene',
  /** The two great-span types beside great itself. */
  greatSpan: ['clean_take', 'take'] as readonly string[],
  /** The four earmark-span types beside earmark itself. */
  earmarkSpan: ['insight', 'story', 'select', 'soundbite'] as readonly string[],
  cutaway: 'cutaway',
  /** The second picture type, beside gv. */
  secondPicture: 'visual',
  /** The lead-in type. */
  leadIn: 'last10',
} as const;

/** Kind word of a cutaway span that an edit plan could not place. */
export const CUTAWAY_SPAN_KIND = 'cutaway';
