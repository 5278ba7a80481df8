// Planners and the matcher on a long shoot (500 clips on three cameras) at 1,000, 10,000 and
// 100,000 marks: milliseconds per plan and microseconds per mark, where a flat line is linear.
// Last, one plan of each at 1,000,000 marks, which must finish without a crash.
import { matchReport } from '../src/lib/match/matcher.js';
import { marksOnFootage, planAllMarkers, planCuts } from '../src/resolve/plan/build-selects.js';
import { planMulticam, planMulticamSelects } from '../src/resolve/plan/build-multicam.js';
import { planPancake } from '../src/resolve/plan/build-pancake.js';
import * as trueTc from '../src/resolve/plan/true-timecode-plans.js';
import { LONG_SHOOT_FPS as FPS, longShoot, type LongShoot } from '../test/fixtures/long-shoot.js';

const SIZES = [1_000, 10_000, 100_000];
/**
 * The environment variable sets a smaller or larger last run; when it is unset, the size is
 * 1,000,000.
 */
const HUGE = Number(process.env.VESKER_BENCH_HUGE ?? 1_000_000);
const TARGET_MS_AT_10K = 100;
// Per-mark time may grow this much from 10,000 to 100,000 marks and still count as flat.
const FLAT_RATIO = 2;

/**
 * Each entry adapts one planner to a single LongShoot argument, so the loops in run can treat them
 * alike. matchReport takes the session in place of the marks and frame rate.
 */
const PLANNERS: [string, (s: LongShoot) => unknown][] = [
  ['planCuts', (s) => planCuts(s.clips, s.marks, FPS)],
  ['planAllMarkers', (s) => planAllMarkers(s.clips, s.marks, FPS)],
  ['marksOnFootage', (s) => marksOnFootage(s.clips, s.marks, FPS)],
  ['planMulticam', (s) => planMulticam(s.clips, s.marks, FPS)],
  ['planMulticamSelects', (s) => planMulticamSelects(s.clips, s.marks, FPS)],
  ['planPancake', (s) => planPancake(s.clips, s.marks, FPS)],
  ['true-timecode planMaster', (s) => trueTc.planMaster(s.clips, s.marks, FPS)],
  ['true-timecode planPancake', (s) => trueTc.planPancake(s.clips, s.marks, FPS)],
  ['matchReport', (s) => matchReport(s.clips, s.session)],
];

/**
 * One untimed plan comes first, then an odd number of rounds, so that the middle one is the
 * median.
 */
function timeOf(plan: () => unknown, marks: number): number {
  const rounds = marks <= 10_000 ? 5 : 3;
  plan();
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    plan();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

export async function run(): Promise<void> {
  // The shoots are built once and shared, so a planner that altered the clips or marks would
  // change the figures of those after it.
  const shoots = SIZES.map((n) => longShoot(n));
  console.log(`${'planner'.padEnd(28)}${SIZES.map((n) => `${n} marks`.padStart(26)).join('')}   verdict`);
  for (const [name, plan] of PLANNERS) {
    const ms = shoots.map((s, i) => timeOf(() => plan(s), SIZES[i]));
    const perMark = ms.map((t, i) => (t * 1000) / SIZES[i]);
    const cells = ms.map((t, i) => `${t.toFixed(1)} ms ${perMark[i].toFixed(2)} us/mark`.padStart(26));
    const fast = ms[1] < TARGET_MS_AT_10K;
    // The 100,000 figure is held against the 10,000 one; the 1,000 figure is printed but takes no
    // part in the verdict. At 4 us per mark for 10,000, or 40 ms, up to 8 us passes, or 800 ms for
    // 100,000.
    const flat = perMark[2] <= FLAT_RATIO * perMark[1];
    console.log(
      `${name.padEnd(28)}${cells.join('')}   ${fast ? 'under' : 'OVER'} ${TARGET_MS_AT_10K} ms at 10k, ${flat ? 'flat' : 'NOT FLAT'}`,
    );
  }
  const huge = longShoot(HUGE);
  for (const [name, plan] of PLANNERS) {
    const t0 = performance.now();
    let outcome = 'ok';
    // A planner that throws, such as a RangeError from too deep a stack or too many call
    // arguments, is reported on its own line and the rest still run. Running out of heap ends the
    // process and cannot be caught here.
    try {
      plan(huge);
    } catch (e) {
      outcome = `CRASH ${(e as Error).name}: ${(e as Error).message}`;
    }
    console.log(
      `${name.padEnd(28)} at ${HUGE} marks: ${outcome} (${(performance.now() - t0).toFixed(0)} ms)`,
    );
  }
}
