// The footage matcher: which clips belong to a shoot session, and why. Each part lives in its
// own module; this is the one entry the rest of the system imports.
export {
  DRIFT_PAD_SEC,
  MATCH_ENGINE,
  MATCH_PAD_SEC,
  PLAUSIBLE_DAYS,
  clipGroupKey,
  clipTcEnd,
  clipTcStart,
  dayClass,
  isSoundName,
  oneCopyEach,
  ownDay,
  sessionStartMs,
  shootGroups,
  tcToSeconds,
  type DayClass,
  type MatchSession,
} from './match-days.js';
export {
  cameraClockReport,
  footageRange,
  markerRange,
  matchClipsToSession,
  matchFolderReport,
  matchFolderToSession,
  matchReport,
  rangeGapSec,
  scanOffsetSec,
  sessionClockTOD,
  type TimeRange,
} from './match-report.js';
export { matchLinkReport, matchSound, type LinkInput, type SoundMatchOptions } from './match-link.js';
export { edlMarkerCount, generateResolveEDL } from '../export/marker-edl.js';
export type {
  CameraClockReport,
  FootageRange,
  MarkRange,
  MatchReport,
  ShootGroup,
  ShootGroupEntry,
} from '../types.js';
