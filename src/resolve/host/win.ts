// The Windows host module: Resolve's bridge from Resolve's own install, whether Resolve runs,
// drives and cards, the launcher install and the FFmpeg set-up.
import { resetDrives } from './win-drives.js';
import { resetWinHost } from './win-host.js';

export { loadBridge, isResolveRunning, type BridgeLoadResult } from './win-bridge.js';
export {
  driveRoots,
  parseDriveInfo,
  isCardVolume,
  detectCards,
  watchVolumes,
  type DriveEntry,
  type DriveInfo,
} from './win-drives.js';
export { bridgeCandidates, wiPluginsDir, launcherDest, isExternalPath } from './win-paths.js';
export { launcherCurrent, ensureLauncher } from './win-launcher.js';
export { ensureFfmpeg, applyFfmpegDir, findExeIn, type EnsureFfmpegOptions } from './win-ffmpeg.js';
export type { WinDialogs } from './win-dialogs.js';
export { setWinHost, type WinHost, type WinRunner, type RunOutcome, type RunRequest } from './win-host.js';

/** Tests only: the machine as it is, no drive cache and no poll. */
export function resetWin(): void {
  resetDrives();
  resetWinHost();
}
