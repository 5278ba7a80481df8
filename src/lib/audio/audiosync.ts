// Where a clip's sound lies in the session's phone recording, and how fast the clip's clock runs.
export { SAMPLE_RATE } from './sync-types.js';
export type { ClipSync, RecordingContext, SyncWindow } from './sync-types.js';
export { decodeRecordingWAV } from './wav-decode.js';
export { extractClipAudio, extractClipWindow } from './clip-extract.js';
export {
  makeRecordingContext,
  sync,
  syncWindowed,
  clipTimeForRecordingTime,
  clipTimeForWallElapsed,
} from './sync-entry.js';
export { correlate } from './sync-correlate.js';
export { makeWindows } from './sync-windows.js';
