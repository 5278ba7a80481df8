// The quiet main process a build bench runs in: logs, timing log and data folder inside `dir`, a
// headless shell, no vision service and, unless asked for, no FFmpeg.
import path from 'node:path';
import { configureLocator } from '../src/lib/media/ffbin.js';
import { resetBuildTiming } from '../src/lib/time/buildtiming.js';
import { fixFacts } from '../src/main/app/facts.js';
import { resetLog } from '../src/main/app/log.js';
import { setShell } from '../src/main/app/runtime.js';
import { setLabeller } from '../src/main/linking/vision.js';
import { fakeShell } from '../src/shell/fake.js';

export function quietBuildEnv(dir: string, opts: { ffmpeg?: boolean } = {}): void {
  resetLog(path.join(dir, 'debug.log'));
  resetBuildTiming({ log: path.join(dir, 'timing.log') });
  fixFacts({ DATA_DIR: dir, VISION_CACHE_FILE: path.join(dir, 'vision.json') });
  setShell(fakeShell({ appDir: dir, home: dir, appData: dir, temp: dir, isPackaged: false, env: {} }));
  setLabeller(async () => ({ labels: {}, shakes: {} }));
  if (opts.ffmpeg !== true)
    configureLocator({ platform: 'linux', isFile: () => false, runLocator: () => null });
}
