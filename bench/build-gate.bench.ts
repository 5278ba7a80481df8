// A build's first thirteen steps (checks, mark gate, the road to the in-memory Resolve, the
// timing block, labels, marks and the widened clip set) on a long shoot of 500 clips at 1,000,
// 10,000 and 100,000 marks: milliseconds per build and microseconds per mark.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createStandin } from '../dev/resolve-standin/index.js';
import { clipGroupKey } from '../src/lib/match/matcher.js';
import { resetBuildTiming } from '../src/lib/time/buildtiming.js';
import { useBridge } from '../src/main/app/bridge.js';
import { fixFacts } from '../src/main/app/facts.js';
import { resetLog } from '../src/main/app/log.js';
import { setProcessSearch } from '../src/main/app/resolve-access.js';
import { setShell } from '../src/main/app/runtime.js';
import { state } from '../src/main/app/state.js';
import { isRefusal, prepareBuild } from '../src/main/builder/build-request.js';
import { setLabeller } from '../src/main/linking/vision.js';
import { fakeShell } from '../src/shell/fake.js';
import { longShoot } from '../test/fixtures/long-shoot.js';

/**
 * The verdicts read the results by position: the second size is held to the 10k target, and the
 * third is compared with the second for flatness. A size added or moved here changes what they
 * judge.
 */
const SIZES = [1_000, 10_000, 100_000];
const TARGET_MS_AT_10K = 200;
// Per-mark time may grow this much from 10,000 to 100,000 marks and still count as flat.
const FLAT_RATIO = 2;
const MODES = ['all', 'roughcut'];

/**
 * A refusal throws, because a build turned away early would otherwise be timed as a fast one.
 */
async function buildOnce(mode: string): Promise<void> {
  const answer = await prepareBuild({ mode });
  if (isRefusal(answer)) throw new Error(`the build was refused: ${answer.message}`);
  answer.timer.done();
}

/**
 * One build runs untimed first, then the median of the timed rounds is returned. The round counts
 * are odd, so the middle of the sorted times is a real measurement: index 2 of 5, or index 1 of 3.
 */
async function timeOf(mode: string, marks: number): Promise<number> {
  const rounds = marks <= 10_000 ? 5 : 3;
  await buildOnce(mode);
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    await buildOnce(mode);
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-bench-build-'));
  try {
    resetLog(path.join(dir, 'debug.log'));
    resetBuildTiming({ log: path.join(dir, 'timing.log') });
    fixFacts({ DATA_DIR: dir, VISION_CACHE_FILE: path.join(dir, 'vision.json') });
    const resolve = createStandin({ projects: [{ name: 'Show', frameRate: '25' }] });
    useBridge(resolve.bridge);
    setProcessSearch((file, args, ms) => resolve.processSearch(file, args, ms));
    setShell(fakeShell({ appDir: dir, home: dir, appData: dir, temp: dir, isPackaged: false, env: {} }));
    setLabeller(async () => ({ labels: {}, shakes: {} }));

    console.log(`${'mode'.padEnd(12)}${SIZES.map((n) => `${n} marks`.padStart(26)).join('')}   verdict`);
    for (const mode of MODES) {
      const ms: number[] = [];
      for (const n of SIZES) {
        const shoot = longShoot(n);
        // The clips are copied with their group keys before the clock starts, so working out the
        // keys is not part of the measured time. The session and the scanned list then share this
        // one array.
        const clips = shoot.clips.map((c) => ({ ...c, groupKey: clipGroupKey(c) }));
        shoot.session.matchedClips = clips;
        state.scannedClips = clips;
        state.current = { session: shoot.session };
        ms.push(await timeOf(mode, n));
      }
      const perMark = ms.map((t, i) => (t * 1000) / SIZES[i]);
      const cells = ms.map((t, i) => `${t.toFixed(1)} ms ${perMark[i].toFixed(2)} us/mark`.padStart(26));
      const fast = ms[1] < TARGET_MS_AT_10K;
      // If 10,000 marks take 50 ms, that is 5 us per mark, and 100,000 marks count as flat up to
      // 10 us each, or 1,000 ms in all.
      const flat = perMark[2] <= FLAT_RATIO * perMark[1];
      console.log(
        `${mode.padEnd(12)}${cells.join('')}   ${fast ? 'under' : 'OVER'} ${TARGET_MS_AT_10K} ms at 10k, ${flat ? 'flat' : 'NOT FLAT'}`,
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
