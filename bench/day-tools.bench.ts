// The day bundle's writers over one shoot day of 20 sessions: the day EDL, the marks file, the
// voice-note list and the day grouping together, at 1,000, 10,000 and 100,000 marks. Target:
// under 150 ms together at 10,000 marks, and microseconds per mark flat (within 2×) throughout.
import {
  generateDayEDL,
  generateMarkersJSON,
  groupByDay,
  voiceNoteManifest,
} from '../src/lib/export/dayreel.js';
import type { SessionMarker, ShootSession } from '../src/lib/types.js';

const SESSIONS = 20;
const SIZES = [1_000, 10_000, 100_000];
const TARGET_MS_AT_10K = 150;
const FLAT_RATIO = 2;
const TYPES = ['great', 'note', 'voice', 'retake', 'cutaway', 'fieldnote', 'gv', 'earmark'];
const DAY_START_MS = new Date(2024, 4, 14, 8).getTime();

const pad = (n: number): string => String(n).padStart(2, '0');

function day(marks: number): ShootSession[] {
  // The three sizes divide evenly by 20, so rounding up adds no marks and the per-mark figures can
  // divide by the size itself.
  const perSession = Math.ceil(marks / SESSIONS);
  return Array.from({ length: SESSIONS }, (_v, s): ShootSession => {
    const markers = Array.from({ length: perSession }, (_w, i): SessionMarker => {
      // Spread over the working day, out of order within each session, some at 30 fps labels.
      const sec = 8 * 3600 + ((i * 7919 + s * 131) % 36000);
      // Seconds run from 08:00:00 to 17:59:59. 7919 shares no factor with 36000, so a session of
      // up to 36,000 marks never repeats a second. Mark 1 of session 0 lands on 28800 + 7919 =
      // 36719 s, which gives 10:11:59:01.
      const tc = `${pad(Math.floor(sec / 3600))}:${pad(Math.floor(sec / 60) % 60)}:${pad(sec % 60)}:${pad(i % 25)}`;
      // The out point keeps the same second and sets the frames to 24, so it cannot fall before
      // the in point. Both stream times come from the same sec, which holds streamOut five seconds
      // after streamIn.
      return {
        id: `${s}-${i}`,
        markerType: TYPES[i % TYPES.length],
        timecode: tc,
        timecodeOut: i % 3 === 0 ? tc.replace(/:(\d\d)$/, ':24') : null,
        summary: i % 5 === 0 ? null : `Mark ${i} of session ${s} & friends`,
        quote: i % 4 === 0 ? `Said “thing” number ${i}` : null,
        streamIn: 60 + (sec % 3000),
        streamOut: 65 + (sec % 3000),
      };
    });
    return {
      shareToken: `session-${s}`,
      title: `Interview ${s}`,
      aiEnabled: false,
      createdAt: DAY_START_MS + s * 1000,
      fps: 25,
      audioEpochMs: DAY_START_MS + s * 60_000,
      tcOffsetMs: 0,
      markers,
    };
  });
}

function all(sessions: ShootSession[]): unknown {
  return [
    generateDayEDL('2024-05-14', sessions, 25),
    generateMarkersJSON('2024-05-14', sessions, 25),
    voiceNoteManifest(sessions, 25),
    groupByDay(sessions),
  ];
}

function timeOf(sessions: ShootSession[], marks: number): number {
  // Both round counts are odd, so the middle index below picks a true median.
  const rounds = marks <= 10_000 ? 7 : 3;
  all(sessions);
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    all(sessions);
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

export async function run(): Promise<void> {
  // Each day is built as an argument, before timeOf starts its clock, so making the marks costs
  // nothing in the figures.
  const ms = SIZES.map((n) => timeOf(day(n), n));
  // Milliseconds times 1,000 over marks gives microseconds per mark: 50 ms at 10,000 marks is 5
  // us.
  const perMark = ms.map((t, i) => (t * 1000) / SIZES[i]);
  SIZES.forEach((n, i) =>
    console.log(
      `day writers, ${n} marks`.padEnd(30) + `${ms[i].toFixed(1)} ms ${perMark[i].toFixed(2)} us/mark`,
    ),
  );
  // Index 1 is the 10,000-mark size, so this depends on the order of SIZES.
  const fast = ms[1] < TARGET_MS_AT_10K;
  // The highest and lowest of the three are compared, whichever sizes they belong to, so a slow
  // small run fails as surely as a slow large one.
  const flat = Math.max(...perMark) <= FLAT_RATIO * Math.min(...perMark);
  console.log(
    `verdict: ${fast ? 'under' : 'OVER'} ${TARGET_MS_AT_10K} ms at 10k, ${flat ? 'flat' : 'NOT FLAT'} from 1k to 100k`,
  );
}
