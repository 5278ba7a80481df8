// The bin step and a selects stringout on a long shoot of 500 clips in the in-memory Resolve, at
// 1,000 and 10,000 placements: milliseconds for the stringout, Resolve calls per placement, and
// how many pool walks the bin step made on a build whose footage was pooled already.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { quietBuildEnv } from './build-env.js';
import { clipProps, createStandin, type Standin } from '../dev/resolve-standin/index.js';
import { useBridge } from '../src/main/app/bridge.js';
import { resetResolveAccess, setProcessSearch } from '../src/main/app/resolve-access.js';
import { state } from '../src/main/app/state.js';
import { buildBin } from '../src/main/builder/build-bin.js';
import { isRefusal, prepareBuild } from '../src/main/builder/build-request.js';
import type { BuildContext } from '../src/main/builder/build-types.js';
import { selectsBuilder } from '../src/main/builder/selects-timeline.js';
import { longShoot } from '../test/fixtures/long-shoot.js';

const SIZES = [1_000, 10_000];
const TARGET_MS_AT_10K = 2000;
const CALLS_PER_PLACEMENT = 3;
const FIXED_CALLS = 20;
// Per-placement time may grow this much from 1,000 to 10,000 and still count as linear.
const LINEAR_RATIO = 2;

async function binStep(resolve: Standin): Promise<{ ctx: BuildContext; walks: number }> {
  const answer = await prepareBuild({ mode: 'roughcut' });
  if (isRefusal(answer)) throw new Error(`the build was refused: ${answer.message}`);
  resolve.clearCalls();
  const stop = await buildBin(answer);
  answer.timer.done();
  if (stop) throw new Error(stop.message);
  // Every walk starts at the root bin's clip list, after the parent-bin lookup.
  const walks = Math.max(0, resolve.count('MediaPool.GetRootFolder') - 1);
  return { ctx: answer, walks };
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-bench-bin-'));
  try {
    quietBuildEnv(dir, { ffmpeg: true });

    console.log(
      `${'placements'.padStart(10)}${'ms'.padStart(10)}${'us/pl'.padStart(10)}${'calls'.padStart(10)}  walks`,
    );
    const perPlacement: number[] = [];
    let verdicts: string[] = [];
    for (const n of SIZES) {
      const resolve = createStandin({ projects: [{ name: 'Show', frameRate: '25' }] });
      resetResolveAccess();
      useBridge(resolve.bridge);
      setProcessSearch((file, args, ms) => resolve.processSearch(file, args, ms));
      const shoot = longShoot(n);
      for (const c of shoot.clips) resolve.addFile(c.path, clipProps(c.path, { frames: c.duration * 25 }));
      shoot.session.matchedClips = shoot.clips;
      state.current = { session: shoot.session };
      await binStep(resolve);
      const { ctx, walks } = await binStep(resolve);

      resolve.clearCalls();
      const t0 = performance.now();
      const outcome = await selectsBuilder(ctx).buildSelectsTimeline(shoot.marks, 'Selects');
      const ms = performance.now() - t0;
      const placed = outcome.clips ?? 0;
      const calls = resolve.calls().length;
      perPlacement.push(ms / Math.max(1, placed));
      console.log(
        `${String(placed).padStart(10)}${ms.toFixed(0).padStart(10)}${((ms * 1000) / Math.max(1, placed)).toFixed(1).padStart(10)}${String(calls).padStart(10)}  ${walks}`,
      );
      if (n === 10_000) {
        verdicts = [
          ms < TARGET_MS_AT_10K ? `under ${TARGET_MS_AT_10K} ms` : `OVER ${TARGET_MS_AT_10K} ms`,
          calls <= CALLS_PER_PLACEMENT * placed + FIXED_CALLS ? 'calls ok' : 'TOO MANY CALLS',
          walks <= 1 ? 'one walk' : 'TOO MANY WALKS',
        ];
      }
    }
    verdicts.push(perPlacement[1] <= LINEAR_RATIO * perPlacement[0] ? 'linear' : 'NOT LINEAR');
    console.log(verdicts.join(', '));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
