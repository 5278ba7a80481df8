// The page's shoot-day list over a long season: 2,000 sessions on 100 days holding 200,000 marks
// between them, a tenth of the sessions undated. Target: under 50 ms.
import type { SessionMarker, ShootSession } from '../src/lib/types.js';
import { dayItems } from '../src/main/page/handlers/exports.js';

const SESSIONS = 2_000;
const MARKS = 200_000;
const DAYS = 100;
const TARGET_MS = 50;
/**
 * The Date constructor takes local time and counts months from 0, so the season starts at 09:00
 * local time on 1 March.
 */
const SEASON_START_MS = new Date(2024, 2, 1, 9).getTime();
const DAY_MS = 86_400_000;
const TYPES = ['great', 'note', 'voice', 'cutaway', 'gv', 'earmark'];

function season(): ShootSession[] {
  const perSession = MARKS / SESSIONS;
  return Array.from({ length: SESSIONS }, (_v, s): ShootSession => {
    // Every tenth session has null dates, 200 of the 2,000. The others go to day s % 100, offset
    // by s seconds so that no two share a start: session 205 lies five days and 205 seconds after
    // the season start.
    const at = s % 10 === 9 ? null : SEASON_START_MS + (s % DAYS) * DAY_MS + s * 1000;
    const markers = Array.from({ length: perSession }, (_w, i): SessionMarker => ({
      id: `${s}-${i}`,
      markerType: TYPES[i % TYPES.length],
      timecode: '10:00:00:00',
    }));
    return {
      shareToken: `session-${s}`,
      title: `Interview ${s}`,
      aiEnabled: false,
      createdAt: at,
      fps: 25,
      audioEpochMs: at,
      tcOffsetMs: 0,
      markers,
    };
  });
}

export async function run(): Promise<void> {
  const sessions = season();
  // An untimed first call, so that module warm-up stays out of the seven timed ones.
  dayItems(sessions);
  const times: number[] = [];
  for (let r = 0; r < 7; r++) {
    const t0 = performance.now();
    dayItems(sessions);
    times.push(performance.now() - t0);
  }
  // With seven times sorted by number, index 3 is the median.
  const ms = times.sort((a, b) => a - b)[3];
  console.log(`day list, ${SESSIONS} sessions, ${MARKS} marks`.padEnd(40) + `${ms.toFixed(1)} ms`);
  console.log(`verdict: ${ms < TARGET_MS ? 'under' : 'OVER'} ${TARGET_MS} ms`);
}
