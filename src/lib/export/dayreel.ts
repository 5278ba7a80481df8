// The day bundle's pure writers and the shoot-day tools they stand on, under one name.
export {
  NO_DATE_DAY,
  type DayGroup,
  type DayMarker,
  dayKey,
  groupByDay,
  isVoiceNote,
  mergedDayMarkers,
  sessionAnchorTOD,
  sessionDayKey,
} from './shoot-days.js';
export {
  DAY_MARKERS_FORMAT,
  type DayEdl,
  type DayMarkersEntry,
  type DayMarkersFile,
  generateDayEDL,
  generateMarkersJSON,
} from './day-marks.js';
export { type VoiceNoteCut, voiceNoteManifest } from './voice-notes.js';
export { type ReadmeCounts, bundleReadme } from './bundle-readme.js';
export { type DayReelXml, generateDayReelXML, safeXML } from './reel-xml.js';
export { type ReelItem } from './reel-items.js';
export { BUNDLE_NAMES } from './bundle-names.js';
export { BUNDLE_FPS } from './day-timecode.js';
