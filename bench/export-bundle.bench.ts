// The day bundle: a whole export of 20 sessions with 60 s recordings, 2,000 marks and 40 voice
// notes in beta, through the web-service stand-in and the real FFmpeg (target under 20 s), with
// FFmpeg's runs a few at a time against the same export with them one at a time, side by side
// in one run (target under 40 % of it); the export without FFmpeg's work at 2,000 and 20,000
// marks (under 2 s, linear in marks); and both day reels of 500 recordings (under 100 ms).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateDayReelXML, type ReelItem } from '../src/lib/export/dayreel.js';
import { type OtioMarker, dayReelOTIO } from '../src/lib/export/otio.js';
import type { SessionMarker, ShootSession } from '../src/lib/types.js';
import { fixFacts, resetFacts } from '../src/main/app/facts.js';
import { resetLog } from '../src/main/app/log.js';
import { resetRuntime, setShell } from '../src/main/app/runtime.js';
import { resetState, state } from '../src/main/app/state.js';
import { doDayExport, resetDayExport, setExportLanes } from '../src/main/export/day-export.js';
import { fakeShell } from '../src/shell/fake.js';
import { signInByCode, startClient } from '../test/fixtures/api-client.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const APP_DIR = path.resolve(here, '..');
const SESSIONS = 20;
const REC_SEC = 60;
const VOICE_NOTES = 40;
const FULL_TARGET_MS = 20_000;
const POOL_TARGET_RATIO = 0.4;
const WRITERS_TARGET_MS = 2_000;
const LINEAR_RATIO = 2;
const REEL_ITEMS = 500;
const REEL_TARGET_MS = 100;
const DAY = '2024-05-14';

const pad = (n: number): string => String(n).padStart(2, '0');
/**
 * Seconds are floored and the frames are fixed at 00, so the label is valid at whatever frame rate
 * it is read.
 */
const tc = (sec: number): string =>
  `${pad(Math.floor(sec / 3600))}:${pad(Math.floor(sec / 60) % 60)}:${pad(Math.floor(sec) % 60)}:00`;

/** 20 sessions an hour apart from 08:00; marks spread over each recording, some voice notes. */
function theDay(marks: number, voiceNotes: number): ShootSession[] {
  const per = Math.ceil(marks / SESSIONS);
  const notesPer = Math.ceil(voiceNotes / SESSIONS);
  return Array.from({ length: SESSIONS }, (_v, s): ShootSession => {
    // Session s starts s half-hours after 08:00, so session 3 starts at 09:30. audioEpochMs below
    // uses the same step; change both together, or the timecodes and the clock times of a session
    // drift apart.
    const start = 8 * 3600 + s * 1800;
    const markers = Array.from({ length: per }, (_w, i): SessionMarker => {
      // This gives 1 to 48 seconds into the recording, and the out point two seconds later ends by
      // 50, inside the 60 s file. Past 48 marks in a session the positions repeat.
      const into = 1 + ((i * 7) % (REC_SEC - 12));
      // The first notesPer marks of each session are voice notes: 40 over 20 sessions makes two
      // each. The rest take their type in rotation.
      return {
        id: `${s}-${i}`,
        markerType: i < notesPer ? 'voice' : ['great', 'note', 'earmark', 'cutaway'][i % 4],
        timecode: tc(start + into),
        summary: `Mark ${i} of session ${s}`,
        streamIn: into,
        streamOut: into + 2,
      };
    });
    return {
      shareToken: `shr_bench${pad(s)}`,
      title: `Interview ${s}`,
      aiEnabled: false,
      createdAt: new Date(2024, 4, 14, 8).getTime(),
      fps: 25,
      audioEpochMs: new Date(2024, 4, 14, 8, s * 30).getTime(),
      tcOffsetMs: 0,
      markers,
    };
  });
}

/**
 * The export takes its sessions and target folder from the shared state, so both are set before
 * the call. Runs must therefore follow one another; two at once would overwrite each other's
 * input.
 */
async function timedExport(
  root: string,
  sessions: ShootSession[],
  request: { includeReel?: boolean; includeVoiceNotes?: boolean },
): Promise<{ ms: number; note: string }> {
  state.sessions = sessions;
  // A new folder for each run keeps one export from meeting the output of the last, and it is made
  // before the clock starts.
  state.exportFolder = fs.mkdtempSync(path.join(root, 'exports-'));
  const t0 = performance.now();
  const r = await doDayExport({ day: DAY, ...request });
  const ms = performance.now() - t0;
  // A failed export stops the bench here, since one that gave up early would otherwise count as a
  // fast time.
  if (!r.ok) throw new Error(r.message);
  return { ms, note: `${r.voiceNotes} voice notes, reel ${r.reelBuilt}, ${r.warnings.length} warnings` };
}

function reels(): number {
  // Starts are 97.3 s apart while lengths run from 60 to 240 s, so many recordings overlap the
  // next one.
  const items: ReelItem[] = Array.from({ length: REEL_ITEMS }, (_v, i) => ({
    path: `/Bundles/Vesker-${DAY}/Recordings/Interview-${i}_shr_b${i}.wav`,
    name: `Interview ${i}`,
    startTODSec: 6 * 3600 + i * 97.3,
    durationSec: 60 + (i % 7) * 30,
  }));
  // Marks 24.1 s apart cover about the same thirteen and a half hours as the recordings. Every
  // third one has a note.
  const marks: OtioMarker[] = Array.from({ length: 2000 }, (_v, i) => ({
    todSec: 6 * 3600 + i * 24.1,
    name: `Mark ${i}`,
    note: i % 3 ? '' : 'A note',
    color: 'RED',
    durSec: 0,
  }));
  const once = (): void => {
    generateDayReelXML(DAY, items, 25);
    dayReelOTIO(DAY, items, marks, 25);
  };
  // Both writers run once untimed before the seven timed rounds.
  once();
  const times = Array.from({ length: 7 }, () => {
    const t0 = performance.now();
    once();
    return performance.now() - t0;
  });
  return times.sort((a, b) => a - b)[3];
}

export async function run(): Promise<void> {
  // The reels are pure text building from made-up items, so they are measured before the client
  // and folders exist.
  const reelMs = reels();
  console.log(`both reels, ${REEL_ITEMS} recordings`.padEnd(38) + `${reelMs.toFixed(1)} ms`);
  console.log(`verdict: ${reelMs < REEL_TARGET_MS ? 'under' : 'OVER'} ${REEL_TARGET_MS} ms`);

  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-bench-'));
  const rig = await startClient();
  try {
    resetState();
    resetLog(path.join(root, 'log.txt'));
    // The data folder lies under root, as do the log and the shell's folders below, so the one
    // removal at the end clears them all.
    fixFacts({
      appDir: APP_DIR,
      DATA_DIR: fs.mkdtempSync(path.join(root, 'data-')),
      BETA: true,
      IS_WIN: false,
    });
    setShell(fakeShell({ appDir: APP_DIR, home: root, appData: root, temp: root, autoReady: false }));
    await signInByCode();
    const wav = path.join(root, 'rec.wav');
    // One mono 16-bit tone of REC_SEC seconds is made once and served as the recording of all
    // twenty sessions.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:sample_rate=48000:duration=${REC_SEC}`,
      '-ac',
      '1',
      '-c:a',
      'pcm_s16le',
      wav,
    ]);
    const full = theDay(2000, VOICE_NOTES);
    for (const s of full) {
      rig.standin.addSession({ shareToken: s.shareToken, title: s.title });
      rig.standin.serveRecording(s.shareToken, wav);
    }

    const writers = [2_000, 20_000].map((n) => ({ n, ms: 0 }));
    for (const w of writers) {
      // The first export at each size is thrown away as a warm-up. Both flags are off, which
      // leaves only the work done without FFmpeg.
      await timedExport(root, theDay(w.n, VOICE_NOTES), { includeReel: false, includeVoiceNotes: false });
      const timed = await timedExport(root, theDay(w.n, VOICE_NOTES), {
        includeReel: false,
        includeVoiceNotes: false,
      });
      w.ms = timed.ms;
      console.log(`export without FFmpeg, ${w.n} marks`.padEnd(38) + `${w.ms.toFixed(0)} ms`);
    }
    const perMark = writers.map((w) => w.ms / w.n);
    // Only growth fails. At 200 ms for 2,000 marks, or 0.1 ms each, the 20,000-mark export may
    // take up to 4,000 ms.
    const linear = perMark[1] <= LINEAR_RATIO * perMark[0];
    console.log(
      `verdict: ${writers[0].ms < WRITERS_TARGET_MS ? 'under' : 'OVER'} ${WRITERS_TARGET_MS} ms at 2,000 marks, ` +
        `${linear ? 'linear' : 'NOT LINEAR'} to 20,000`,
    );

    // The first export downloads the recordings; both timed forms then find them in the cache.
    await timedExport(root, full, {});
    // The lane setting holds for the exports after it, so it must be 1 before the first timed form
    // and cleared before the second. Without the clearing, both sides of the ratio would measure
    // the same thing.
    setExportLanes(1);
    const one = await timedExport(root, full, {});
    setExportLanes(null);
    const pooled = await timedExport(root, full, {});
    // Lower is better: 7 s pooled against 20 s one at a time gives 0.35, under the 0.4 target.
    const ratio = pooled.ms / one.ms;
    console.log(
      `whole beta export, ${SESSIONS} sessions, one at a time`.padEnd(52) +
        `${one.ms.toFixed(0)} ms (${one.note})`,
    );
    console.log(
      `whole beta export, ${SESSIONS} sessions, a few at a time`.padEnd(52) +
        `${pooled.ms.toFixed(0)} ms (${pooled.note})`,
    );
    console.log(`ratio a few / one at a time`.padEnd(52) + `${(ratio * 100).toFixed(0)} %`);
    console.log(
      `verdict: ${pooled.ms < FULL_TARGET_MS ? 'under' : 'OVER'} ${FULL_TARGET_MS} ms, ` +
        `${ratio < POOL_TARGET_RATIO ? 'under' : 'OVER'} ${POOL_TARGET_RATIO * 100} % of one at a time`,
    );
  } finally {
    // run.ts imports all benches into one process, so module-level state set here would reach the
    // later ones unless it is reset. The folder goes last, once the client is closed and the log
    // no longer points into it.
    await rig.close();
    resetDayExport();
    resetRuntime();
    resetState();
    resetFacts();
    resetLog();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
