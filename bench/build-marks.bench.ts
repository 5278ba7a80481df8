// The standard build of the long shoot (500 clips) in the in-memory Resolve at 10,000 and at
// 100,000 marks, each size in a process of its own so that one leaves no memory to the other:
// time per mark, Resolve calls per mark and the peak memory of the process. Without FFmpeg, a
// shot-map scan or audio sync. The large size runs once more under a heap cap: what the build
// holds at once must fit, whatever garbage a roomy heap lets pile up.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freshResolve, quietBuildEnv } from './build-env.js';
import { doBuild } from '../src/main/builder/do-build.js';
import { longShoot } from '../test/fixtures/long-shoot.js';

const SIZES = [10_000, 100_000];
const CLIPS = 500;
const PER_MARK_GROWTH_LIMIT = 1.3;
const MEMORY_LIMIT_MB = 1536;
const CHILD_FLAG = '--one-build';
/** A heap cap under the limit: the build must still finish inside it. */
const CAPPED_HEAP_MB = 1400;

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
    quietBuildEnv(dir);
    const shoot = longShoot(marks, CLIPS);
    const resolve = freshResolve(shoot);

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

/** One build in a child process (with a heap cap when given); null when it did not finish. */
function inChild(marks: number, heapMb: number | null = null): Figures | null {
  const cap = heapMb === null ? [] : [`--max-old-space-size=${heapMb}`];
  try {
    const out = execFileSync(
      process.execPath,
      [...cap, '--import', 'tsx', fileURLToPath(import.meta.url), CHILD_FLAG, String(marks)],
      { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    return JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as Figures;
  } catch {
    return null;
  }
}

export async function run(): Promise<void> {
  console.log(
    `${'marks'.padStart(8)}${'ms'.padStart(10)}${'ms/mark'.padStart(10)}${'calls/mark'.padStart(12)}${'peak MB'.padStart(10)}  result`,
  );
  const rows = SIZES.map((n) => inChild(n));
  for (const r of rows) {
    if (!r) continue;
    console.log(
      `${String(r.marks).padStart(8)}${r.ms.toFixed(0).padStart(10)}${(r.ms / r.marks).toFixed(3).padStart(10)}` +
        `${(r.calls / r.marks).toFixed(1).padStart(12)}${r.peakMb.toFixed(0).padStart(10)}  ${r.summary}`,
    );
  }
  const [small, large] = rows;
  if (!small || !large) {
    console.log('A BUILD DID NOT FINISH');
    return;
  }
  const capped = inChild(large.marks, CAPPED_HEAP_MB);
  const growth = large.ms / large.marks / (small.ms / small.marks);
  console.log(
    [
      growth <= PER_MARK_GROWTH_LIMIT
        ? `×${growth.toFixed(2)} per mark from ${small.marks} to ${large.marks} (at most ×${PER_MARK_GROWTH_LIMIT})`
        : `PER MARK GREW ×${growth.toFixed(2)} (at most ×${PER_MARK_GROWTH_LIMIT})`,
      large.peakMb < MEMORY_LIMIT_MB
        ? `${large.peakMb.toFixed(0)} MB at ${large.marks} marks (under ${MEMORY_LIMIT_MB} MB)`
        : `MEMORY ${large.peakMb.toFixed(0)} MB at ${large.marks} marks (limit ${MEMORY_LIMIT_MB} MB)`,
      capped
        ? `inside a ${CAPPED_HEAP_MB} MB heap: ${capped.peakMb.toFixed(0)} MB peak`
        : `DID NOT FINISH inside a ${CAPPED_HEAP_MB} MB heap`,
    ].join(', '),
  );
}

const flag = process.argv.indexOf(CHILD_FLAG);
if (flag >= 0) await oneBuild(Number(process.argv[flag + 1]));
