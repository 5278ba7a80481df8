// Whole standard builds of the long shoot (500 clips) in the in-memory Resolve, without FFmpeg, a
// shot-map scan or audio sync, at 10,000 and 20,000 marks: milliseconds, Resolve calls against
// the allowance per mark and clip, and the growth from one size to the next. Then one layered
// sequence of 500 camera clips, 2,000 select pieces, 10,000 markers and three bed lanes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freshResolve, quietBuildEnv } from './build-env.js';
import type { AudioBed } from '../src/lib/types.js';
import { buildBin } from '../src/main/builder/build-bin.js';
import { isRefusal, prepareBuild } from '../src/main/builder/build-request.js';
import { doBuild } from '../src/main/builder/do-build.js';
import { sequenceBuilder, type SequencePlan } from '../src/main/builder/sequence-timeline.js';
import type { PlanClip, PlanMarker } from '../src/resolve/plan/plan-types.js';
import { longShoot, type LongShoot } from '../test/fixtures/long-shoot.js';

/**
 * The 10,000-mark verdicts look for that exact size, and the growth verdict divides the second
 * time by the first, so the list must hold 10,000 and a second size twice the first.
 */
const SIZES = [10_000, 20_000];
const CLIPS = 500;
const TARGET_MS_AT_10K = 10_000;
const CALLS_PER_MARK = 30;
const CALLS_PER_CLIP = 40;
/**
 * At a constant cost per mark, twice the marks take 2 times as long, so this leaves a tenth above
 * that.
 */
const GROWTH_LIMIT = 2.2;
const FPS = 25;

async function wholeBuilds(): Promise<void> {
  console.log(
    `${'marks'.padStart(8)}${'ms'.padStart(10)}${'calls'.padStart(10)}${'allowed'.padStart(10)}  result`,
  );
  const times: number[] = [];
  const verdicts: string[] = [];
  for (const n of SIZES) {
    const shoot = longShoot(n, CLIPS);
    const resolve = freshResolve(shoot);
    const t0 = performance.now();
    const result = await doBuild({ mode: 'all' });
    const ms = performance.now() - t0;
    times.push(ms);
    const calls = resolve.calls().length;
    // With 500 clips this allows 30 × 10,000 + 40 × 500 = 320,000 calls at 10,000 marks and
    // 620,000 at 20,000.
    const allowed = CALLS_PER_MARK * n + CALLS_PER_CLIP * CLIPS;
    const summary = result.ok
      ? `${result.timelines.length} timelines, ${result.totalMarkers} markers`
      : result.message;
    console.log(
      `${String(n).padStart(8)}${ms.toFixed(0).padStart(10)}${String(calls).padStart(10)}${String(allowed).padStart(10)}  ${summary}`,
    );
    if (n === 10_000) {
      verdicts.push(ms < TARGET_MS_AT_10K ? `under ${TARGET_MS_AT_10K} ms` : `OVER ${TARGET_MS_AT_10K} ms`);
    }
    verdicts.push(calls <= allowed ? `calls ok at ${n}` : `TOO MANY CALLS at ${n}`);
  }
  const growth = times[1] / times[0];
  verdicts.push(
    growth <= GROWTH_LIMIT ? `×${growth.toFixed(2)} for twice the marks` : `GREW ×${growth.toFixed(2)}`,
  );
  console.log(verdicts.join(', '));
}

/** Camera clips on three tracks at their record frames, 2,000 select pieces above, 10,000 markers. */
function layeredPlan(shoot: LongShoot): SequencePlan {
  // 09:00:10:05 becomes 32,410 × 25 + 5 = 810,255 frames. Each clip needs a full four-part
  // timecode: a single NaN here would pass through Math.min into every record frame.
  const starts = shoot.clips.map((c) => {
    const [h, m, s, f] = String(c.timecode).split(':').map(Number);
    return ((h * 60 + m) * 60 + s) * FPS + f;
  });
  const origin = Math.min(...starts);
  // The clips go to tracks 0, 1 and 2 in turn, moved back by the earliest start so that the first
  // one lies at frame 0.
  const clips: PlanClip[] = shoot.clips.map((c, i) => ({
    clipPath: c.path,
    track: i % 3,
    srcIn: 0,
    srcOut: c.duration * FPS,
    recordFrame: starts[i] - origin,
  }));
  // Pieces of 50 frames start every 60, so they never overlap on track 3. The modulus grows with
  // each push, so the index can land on an earlier piece: at i = 72 it is 504, the piece pushed at
  // i = 4, which holds the path of camera clip 28. Only the path is taken, so each piece still
  // names a file of the shoot.
  for (let i = 0; i < 2000; i++) {
    const cam = clips[(i * 7) % clips.length];
    clips.push({ clipPath: cam.clipPath, track: 3, srcIn: 0, srcOut: 50, recordFrame: i * 60 });
  }
  // No two markers share a frame, and the last, at 119,988, still falls inside the last select
  // piece, which ends at 119,990.
  const markers: PlanMarker[] = Array.from({ length: 10_000 }, (_, i) => ({
    frame: i * 12,
    dur: 1,
    color: 'Blue',
    name: `Mark ${i}`,
    note: '',
    markerId: `m${i}`,
  }));
  const total = Math.max(...clips.map((c) => c.recordFrame + c.srcOut - c.srcIn));
  return { clips, trackCount: 4, markers, dropped: 0, totalFrames: total, masterTracks: 3 };
}

async function layeredSequence(dir: string): Promise<void> {
  const shoot = longShoot(100, CLIPS);
  const bedFiles = ['phone.wav', 'recorder-a.wav', 'recorder-b.wav'].map((f) => path.join(dir, f));
  const resolve = freshResolve(shoot, bedFiles);
  const ctx = await prepareBuild({ mode: 'all' });
  if (isRefusal(ctx)) throw new Error(ctx.message);
  const stop = await buildBin(ctx);
  if (stop) throw new Error(stop.message);
  const lanes = ['phone', 'recorder', 'recorder 2'];
  // Each lane's four one-hour beds lie end to end, at the same position in source and record. The
  // last ends at frame 360,000, within the 540,000 frames freshResolve gives each extra file.
  const beds: AudioBed[] = lanes.flatMap((lane, i) =>
    Array.from({ length: 4 }, (_, k) => ({
      path: bedFiles[i],
      name: `${lane} ${k + 1}`,
      lane,
      channels: 2,
      recordStart: k * 90_000,
      srcIn: k * 90_000,
      durF: 90_000,
    })),
  );
  const plan = layeredPlan(shoot);
  // Drops the calls made by prepareBuild and buildBin, so the append and marker counts cover the
  // timeline alone.
  resolve.clearCalls();
  const t0 = performance.now();
  const outcome = await sequenceBuilder(ctx).buildSequenceTimeline('Bench layered', plan, { beds });
  const ms = performance.now() - t0;
  ctx.timer.done();
  const appends = resolve.count('MediaPool.AppendToTimeline');
  const markerCalls = resolve.targets().filter((t) => t.endsWith('.AddMarker')).length;
  console.log(
    `layered sequence: ${ms.toFixed(0)} ms, ${outcome.clips ?? 0} clips, ${outcome.markers ?? 0} markers, ` +
      `${appends} appends, ${markerCalls} marker calls`,
  );
  console.log(
    [
      appends <= (outcome.clips ?? 0) + beds.length
        ? 'one append per clip, piece and bed'
        : 'TOO MANY APPENDS',
      markerCalls <= 2 * plan.markers.length ? 'marker calls ok' : 'TOO MANY MARKER CALLS',
    ].join(', '),
  );
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-bench-finish-'));
  try {
    quietBuildEnv(dir);
    await wholeBuilds();
    await layeredSequence(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
