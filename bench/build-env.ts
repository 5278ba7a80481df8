// The quiet main process a build bench runs in: logs, timing log and data folder inside `dir`, a
// headless shell, no vision service and, unless asked for, no FFmpeg; and a fresh in-memory Resolve.
import path from 'node:path';
import { clipProps, createStandin, type Standin } from '../dev/resolve-standin/index.js';
import { configureLocator } from '../src/lib/media/ffbin.js';
import { resetBuildTiming } from '../src/lib/time/buildtiming.js';
import { useBridge } from '../src/main/app/bridge.js';
import { fixFacts } from '../src/main/app/facts.js';
import { resetLog } from '../src/main/app/log.js';
import { resetResolveAccess, setProcessSearch } from '../src/main/app/resolve-access.js';
import { setShell } from '../src/main/app/runtime.js';
import { state } from '../src/main/app/state.js';
import { setLabeller } from '../src/main/linking/vision.js';
import { resetTimelineState } from '../src/resolve/host/timeline.js';
import { fakeShell } from '../src/shell/fake.js';
import type { LongShoot } from '../test/fixtures/long-shoot.js';

const BENCH_FPS = 25;

export function quietBuildEnv(dir: string, opts: { ffmpeg?: boolean } = {}): void {
  resetLog(path.join(dir, 'debug.log'));
  resetBuildTiming({ log: path.join(dir, 'timing.log') });
  fixFacts({ DATA_DIR: dir, VISION_CACHE_FILE: path.join(dir, 'vision.json') });
  setShell(fakeShell({ appDir: dir, home: dir, appData: dir, temp: dir, isPackaged: false, env: {} }));
  setLabeller(async () => ({ labels: {}, shakes: {} }));
  if (opts.ffmpeg !== true)
    configureLocator({ platform: 'linux', isFile: () => false, runLocator: () => null });
}

/** A new in-memory Resolve holding the shoot's files (and `extraFiles`), with the shoot open. */
export function freshResolve(shoot: LongShoot, extraFiles: string[] = []): Standin {
  const resolve = createStandin({ projects: [{ name: 'Show', frameRate: '25' }] }, { logArgs: false });
  resetResolveAccess();
  resetTimelineState();
  useBridge(resolve.bridge);
  setProcessSearch((file, args, ms) => resolve.processSearch(file, args, ms));
  for (const c of shoot.clips) resolve.addFile(c.path, clipProps(c.path, { frames: c.duration * BENCH_FPS }));
  for (const f of extraFiles) resolve.addFile(f, clipProps(f, { frames: 6 * 3600 * BENCH_FPS }));
  shoot.session.matchedClips = shoot.clips;
  state.current = { session: shoot.session };
  state.autoBroll = false;
  return resolve;
}
