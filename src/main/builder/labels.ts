// The short word that tells the timelines of one build apart: it is the kind word of each
// timeline's name and the label of its outcome. The multicam and layered builders keep their own.
export { LAYERED_LABEL } from './layered-multicam.js';
export { MULTICAM_LABEL, MULTICAM_SELECTS_LABEL } from './multicam-timeline.js';

export const TIMELINE_LABEL = {
  /** The standard set's stringout of selects with their cutaways. */
  selects: 'Selects',
  cutaways: 'Cutaways',
  roughCutSelects: 'Rough cut selects',
  byQuestion: 'By question',
  day: 'Day',
  master: 'Master',
  /** Names the whole-clip timeline made when the master cannot be imported; its outcome keeps `master`. */
  masterClips: 'Master clips',
  /** The finish and the page tell this one by its beginning "Master Nat". */
  masterNat: 'Master Nat sound',
  clipMarkers: 'Clip markers',
} as const;

/** What the progress line before each timeline calls it. */
export const PROGRESS_KIND = {
  selects: 'selects',
  cutaways: 'cutaways',
  master: 'master',
  layered: 'layered multicam',
  masterNat: 'master with natural sound',
  clipMarkers: 'clip-marker sequence',
  byQuestion: 'cut by question',
} as const;

export const DAY_PROGRESS = 'Building the day…';

export const buildingProgress = (kind: string): string => `Building the ${kind}…`;
