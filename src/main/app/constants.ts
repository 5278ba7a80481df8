// Constants the orchestration code of several subsystems shares.
import { DEFAULT_BUILD_MODE, PICTURE_MARK_TYPES } from '../../lib/vocab.js';

/** Top-level folders that camera makers write to the root of their cards, upper case. */
export const CARD_SIGNATURES: readonly string[] = Object.freeze([
  'DCIM', // stills and most consumer and mirrorless video
  'PRIVATE', // Sony and Panasonic AVCHD and XAVC S
  'AVCHD',
  'BDMV',
  'XDROOT', // Sony XDCAM
  'M4ROOT', // Sony XAVC
  'CONTENTS', // Panasonic P2
  'CLIPS001', // Canon Cinema EOS
  'ARRI', // ARRI media
]);

/** Mark types that ask for a picture rather than a line. */
export const CUTAWAY_TYPES: ReadonlySet<string> = PICTURE_MARK_TYPES;

export { FOOTAGE_SOURCE } from '../../lib/vocab.js';

/** At most this many clip briefs go to the page for one session. */
export const LINKED_MAX = 24;

/** File name of the vision-label cache in the data folder (its path is a build fact). */
export const VISION_CACHE_NAME = 'vision-cache.json';

export const NO_MARKS_MSG =
  'This shoot has no marks yet. If you marked it on set, press Refresh to load the marks from Vesker Marker.';

/** Build modes whose timelines are cut from the marks. */
export const MARK_DRIVEN_MODES: ReadonlySet<string> = new Set([DEFAULT_BUILD_MODE, 'roughcut', 'mcselects']);

/** Pause kept after a sentence end before a placed cutaway, in seconds. */
export const PLACE_BEAT_SEC = 0.2;

/** OpenTimelineIO marker colour by mark type. */
export const OTIO_COLORS: Readonly<Record<string, string>> = Object.freeze({
  earmark: 'RED',
  great: 'GREEN',
  note: 'BLUE',
  voice: 'BLUE',
  cutaway: 'CYAN',
  gv: 'CYAN',
  visual: 'YELLOW',
  dontuse: 'PURPLE',
});
