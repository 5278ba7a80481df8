// Merging a shoot day for its build: 20 logs holding 10,000 matched clips and 2,000 marks between
// them, a tenth of each log's clips shared with the log before, and the same at half and double
// the size. Target: under 100 ms at full size, and time per clip and mark flat (within 2×).
import type { ScannedClip, SessionMarker, ShootSession } from '../src/lib/types.js';
import { mergeDaySessions } from '../src/main/builder/day-build.js';

const LOGS = 20;
const SCALES = [0.5, 1, 2];
const CLIPS = 10_000;
const MARKS = 2_000;
const TARGET_MS = 100;
const FLAT_RATIO = 2;
/**
 * Months count from 0, so 4 is May: eight in the morning local time on the day that timeOf()
 * merges.
 */
const DAY_START_MS = new Date(2024, 4, 14, 8).getTime();
const CLIP_SEC = 60;

const pad = (n: number): string => String(n).padStart(2, '0');
/**
 * The hour wraps at midnight: clip 960 starts 16 hours after 08:00 and reads 00:00:00:00. Its
 * recordingDate does not wrap, so later clips can share a timecode yet differ in date.
 */
const tc = (sec: number): string =>
  `${pad(Math.floor(sec / 3600) % 24)}:${pad(Math.floor(sec / 60) % 60)}:${pad(sec % 60)}:00`;

function clip(n: number): ScannedClip {
  return {
    id: `c${n}`,
    path: `/Volumes/CARD/C${n}.mov`,
    filename: `C${n}.mov`,
    timecode: tc(8 * 3600 + n * CLIP_SEC),
    duration: CLIP_SEC,
    recordingDate: DAY_START_MS + n * CLIP_SEC * 1000,
    recordingDateFrom: null,
    size: 1_000_000 + n,
    detectedFps: 25,
    fpsExact: 25,
    fpsRational: '25/1',
    dropFrame: false,
  };
}

function day(scale: number): ShootSession[] {
  const perLog = Math.round((CLIPS * scale) / LOGS);
  const marksPerLog = Math.round((MARKS * scale) / LOGS);
  const all = Array.from({ length: perLog * LOGS }, (_v, n) => clip(n));
  return Array.from({ length: LOGS }, (_v, s): ShootSession => {
    // Each log but the first reaches back a tenth. At full size log 1 takes clips 450 to 999, 50
    // of them also in log 0, as the very same objects.
    const first = Math.max(0, s * perLog - Math.round(perLog / 10));
    const clips = all.slice(first, (s + 1) * perLog);
    const markers = Array.from({ length: marksPerLog }, (_w, i): SessionMarker => {
      // Marks spread evenly over the log's own clips, five seconds into each. At full size that is
      // every fifth clip: mark 3 of log 1 falls on clip 515, at 16:35:05:00.
      const sec = 8 * 3600 + (s * perLog + Math.floor((i * perLog) / marksPerLog)) * CLIP_SEC + 5;
      return { id: `${s}-${i}`, markerType: 'great', timecode: tc(sec), streamIn: 10 + i };
    });
    return {
      shareToken: `log-${s}`,
      title: `Log ${s}`,
      aiEnabled: false,
      createdAt: DAY_START_MS + s * 1000,
      fps: 25,
      audioEpochMs: DAY_START_MS,
      tcOffsetMs: 0,
      markers,
      matchedClips: clips,
      matchedSound: [],
    };
  });
}

function timeOf(contexts: ShootSession[]): number {
  // An untimed first call, so that warming up doesn't count in the rounds below.
  mergeDaySessions(contexts, '2024-05-14');
  const times: number[] = [];
  for (let r = 0; r < 5; r++) {
    const t0 = performance.now();
    mergeDaySessions(contexts, '2024-05-14');
    times.push(performance.now() - t0);
  }
  // The middle of the five sorted times, so one slow round doesn't shift the figure.
  return times.sort((a, b) => a - b)[2];
}

export async function run(): Promise<void> {
  const ms = SCALES.map((scale) => timeOf(day(scale)));
  // Microseconds per distinct clip and mark: 60 ms at full size is 60,000 / 12,000 = 5.00. Clips
  // shared between logs count once.
  const perItem = ms.map((t, i) => (t * 1000) / ((CLIPS + MARKS) * SCALES[i]));
  SCALES.forEach((scale, i) =>
    console.log(
      `day merge, ${CLIPS * scale} clips, ${MARKS * scale} marks`.padEnd(40) +
        `${ms[i].toFixed(1)} ms ${perItem[i].toFixed(2)} us/item`,
    ),
  );
  // Index 1 is scale 1 in SCALES, the only size the time target applies to.
  const fast = ms[1] < TARGET_MS;
  const flat = Math.max(...perItem) <= FLAT_RATIO * Math.min(...perItem);
  console.log(`verdict: ${fast ? 'under' : 'OVER'} ${TARGET_MS} ms, ${flat ? 'linear' : 'NOT LINEAR'}`);
}
