// Channel levels, live channels and the audio files derived from them, for the main process and
// both workers alike. Each process keeps its own memory caches; all share the one cache file.
import { resetClipProbes } from './clip-probes.js';
import { resetLevelCache } from './level-cache.js';
import { resetLevels } from './levels.js';
import { resetLimits } from './limits.js';
import { resetMixRenders } from './mix-renders.js';
import { resetRenderPlaces } from './render-place.js';
import { resetRenders } from './renders.js';

export type { ActiveChannel, ChannelLevel } from './levels.js';
export type { AudioRenderResult, MicMovResult, Progress } from './renders.js';
export type { FrameSize } from './clip-probes.js';
export type { ExecResult } from './run.js';
export type { AudioLimits } from './limits.js';

export { CACHE_FILE_NAME, diskGet, diskPut, fileSig, loadDiskCache, setCacheDir } from './level-cache.js';
export {
  FAILED_LEVEL,
  activeChannels,
  activeTrackIndices,
  activeTrackIndicesAsync,
  audioStreamChannelCounts,
  channelInventory,
  channelInventoryAsync,
  channelLevel,
  channelLevelAsync,
  ffprobeJSONSync,
  lacksSoundStream,
} from './levels.js';
export { pexec } from './run.js';
export {
  extractAllWav,
  extractMicWav,
  extractMicWavAsync,
  muxAllToMov,
  muxMicToMov,
  muxMicToMovEx,
  muxMicToMovExAsync,
} from './renders.js';
export { extractActiveMixWavAsync, extractDialogueWavAsync } from './mix-renders.js';
export { clipDims, detectAudioTrackOffset } from './clip-probes.js';
export { setLimits } from './limits.js';

/** Forgets every cache, name claim, cache file and shortened limit; for tests. */
export function resetAudioProbe(): void {
  resetLevels();
  resetLevelCache();
  resetRenders();
  resetMixRenders();
  resetRenderPlaces();
  resetClipProbes();
  resetLimits();
}
