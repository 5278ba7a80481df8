// The standard build of the long shoot (500 clips) in the in-memory Resolve at 10,000 and at
// 100,000 marks, each size in a process of its own so that one leaves no memory to the other:
// time per mark, Resolve calls per mark and the peak memory of the process. Without FFmpeg, a
// shot-map scan or audio sync.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { clipProps, createStandin } from '../dev/resolve-standin/index.js';
import { configureLocator } from '../src/lib/media/ffbin.js';
import { resetBuildTiming } from '../src/lib/time/buildtiming.js';
import { useBridge } from '../src/main/app/bridge.js';
import { fixFacts } from '../src/main/app/facts.js';
import { resetLog } from '../src/main/app/log.js';
import { resetResolveAccess, setProcessSearch } from '../src/main/app/resolve-access.js';
import { setShell } from '../src/main/app/runtime.js';
import { state } from '../src/main/app/state.js';
import { doBuild } from '../src/main/builder/do-build.js';
import { setLabeller } from '../src/main/linking/vision.js';
import { resetTimelineState } from '../src/resolve/host/timeline.js';
import { fakeShell } from '../src/shell/fake.js';
import { longShoot } from '../test/fixtures/long-shoot.js';

const SIZES = [10_000, 100_000];
const CLIPS = 500;
const FPS = 25;
const PER_MARK_GROWTH_LIMIT = 1.3;
const MEMORY_LIMIT_MB = 1536;
const CHILD_FLAG = '--one-build';
const HEAP_MB = 4096;

interface Figures {
  marks: number;
  ms: number;
  calls: number;
  peakMb: number;
  summary: string;
}

/** One build in this process; its figures as one JSON line. */
async function oneBuild(marks: number): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-bench-marks-'));
  try {
    resetLog(path.join(dir, 'debug.log'));
    resetBuildTiming({ log: path.join(dir, 'timing.log') });
    fixFacts({ DATA_DIR: dir, VISION_CACHE_FILE: path.join(dir, 'vision.json') });
    setShell(fakeShell({ appDir: dir, home: dir, appData: dir, temp: dir, isPackaged: false, env: {} }));
    setLabeller(async () => ({ labels: {}, shakes: {} }));
    configureLocator({ platform: 'linux', isFile: () => false, runLocator: () => null });
    const shoot = longShoot(marks, CLIPS);
    const resolve = createStandin({ projects: [{ name: 'Show', frameRate: '25' }] });
    resetResolveAccess();
    resetTimelineState();
    useBridge(resolve.bridge);
    setProcessSearch((file, args, ms) => resolve.processSearch(file, args, ms));
    for (const c of shoot.clips) resolve.addFile(c.path, clipProps(c.path, { frames: c.duration * FPS }));
    shoot.session.matchedClips = shoot.clips;
    state.current = { session: shoot.session };
    state.autoBroll = false;

    const t0 = performance.now();
    const result = await doBuild({ mode: 'all' });
    const ms = performance.now() - t0;
    const figures: Figures = {
      marks,
      ms,
      calls: resolve.calls().length,
      peakMb: process.resourceUsage().maxRSS / 1024,
      summary: result.ok
        ? `${result.timelines.length} timelines, ${result.totalMarkers} markers`
        : result.message,
    };
    console.log(JSON.stringify(figures));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function inChild(marks: number): Figures {
  const out = execFileSync(
    process.execPath,
    [
      `--max-old-space-size=${HEAP_MB}`,
      '--import',
      'tsx',
      fileURLToPath(import.meta.url),
      CHILD_FLAG,
      String(marks),
    ],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const line = out.trim().split('\n').at(-1) ?? '{}';
  return JSON.parse(line) as Figures;
}

export async function run(): Promise<void> {
  console.log(
    `${'marks'.padStart(8)}${'ms'.padStart(10)}${'ms/mark'.padStart(10)}${'calls/mark'.padStart(12)}${'peak MB'.padStart(10)}  result`,
  );
  const rows = SIZES.map(inChild);
  for (const r of rows) {
    console.log(
      `${String(r.marks).padStart(8)}${r.ms.toFixed(0).padStart(10)}${(r.ms / r.marks).toFixed(3).padStart(10)}` +
        `${(r.calls / r.marks).toFixed(1).padStart(12)}${r.peakMb.toFixed(0).padStart(10)}  ${r.summary}`,
    );
  }
  const [small, large] = rows;
  const growth = large.ms / large.marks / (small.ms / small.marks);
  console.log(
    [
      growth <= PER_MARK_GROWTH_LIMIT
        ? `×${growth.toFixed(2)} per mark from ${small.marks} to ${large.marks} (at most ×${PER_MARK_GROWTH_LIMIT})`
        : `PER MARK GREW ×${growth.toFixed(2)} (at most ×${PER_MARK_GROWTH_LIMIT})`,
      large.peakMb < MEMORY_LIMIT_MB
        ? `${large.peakMb.toFixed(0)} MB at ${large.marks} marks (under ${MEMORY_LIMIT_MB} MB)`
        : `MEMORY ${large.peakMb.toFixed(0)} MB at ${large.marks} marks (limit ${MEMORY_LIMIT_MB} MB)`,
    ].join(', '),
  );
}

const flag = process.argv.indexOf(CHILD_FLAG);
if (flag >= 0) await oneBuild(Number(process.argv[flag + 1]));
