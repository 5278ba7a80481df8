// The session export writers and the editorial sheet on long sessions: milliseconds per text at
// 1,000, 10,000 and 100,000 marks or segments and microseconds per item, where a flat line is
// linear. Targets: each writer under 50 ms at 10,000 items, per item within 2× from 1,000 to
// 100,000; the sheet for 2,000 marks under 100 ms; the marker EDL of 10,000 marks within 5× of
// JSON.stringify of the same mark records.
import { markersToCSV, transcriptToCSV } from '../src/lib/export/csv.js';
import { editorialSheet } from '../src/lib/export/editsheet.js';
import { generateResolveEDL } from '../src/lib/export/marker-edl.js';
import { markersToFCPXML, markersToXmeml } from '../src/lib/export/markerxml.js';
import type { LogSegment } from '../src/lib/export/segment-time.js';
import { transcriptToSRT } from '../src/lib/export/srt.js';
import type { SessionMarker, ShootSession } from '../src/lib/types.js';

const SIZES = [1_000, 10_000, 100_000];
const TARGET_MS_AT_10K = 50;
const FLAT_RATIO = 2;
const SHEET_MARKS = 2_000;
const SHEET_TARGET_MS = 100;
const EDL_MARKS = 10_000;
const EDL_ROUNDS = 15;
const EDL_TARGET_RATIO = 5;
const TYPES = ['great', 'note', 'cutaway', 'gv', 'question', 'soundbite', 'funny', 'earmark'];

const pad2 = (n: number): string => String(n).padStart(2, '0');
/**
 * Turns a frame count at 25 fps into a label, wrapping at 24 hours: 900000 frames are 36000 s, or
 * 10:00:00:00.
 */
const tcAt = (frames: number): string => {
  const s = Math.floor(frames / 25);
  return `${pad2(Math.floor(s / 3600) % 24)}:${pad2(Math.floor(s / 60) % 60)}:${pad2(s % 60)}:${pad2(frames % 25)}`;
};

function session(n: number): ShootSession {
  const markers: SessionMarker[] = [];
  // Out of order on purpose: the writers sort.
  for (let i = 0; i < n; i++) {
    // 7919 shares no factor with the sizes used, so each of the n slots is taken exactly once, in
    // scattered order. Slots are 40 frames apart: with n = 1,000, mark 1 takes slot 919, frame
    // 936760, which reads 10:24:30:10. At 100,000 marks the labels run past midnight and wrap.
    const at = 900000 + ((i * 7919) % n) * 40;
    // Quotes, commas, a line break, angle brackets, an ampersand and a leading equals sign give
    // the CSV and XML writers text that needs special handling. Out points come 30 frames after
    // the in point, before the next slot at 40.
    markers.push({
      id: `m${i}`,
      markerType: TYPES[i % TYPES.length],
      buttonLabel: i % 3 === 0 ? 'Big "laugh", again' : null,
      timecode: tcAt(at),
      timecodeOut: i % 2 === 0 ? tcAt(at + 30) : null,
      summary: i % 5 === 0 ? `=Moment <${i}> & more` : `Moment ${i}`,
      quote: 'so good, really\nsaid twice',
      manualNote: i % 4 === 0 ? 'check the second take' : null,
    });
  }
  return {
    shareToken: `bench-${n}`,
    title: 'Long day',
    aiEnabled: false,
    createdAt: null,
    fps: 25,
    audioEpochMs: null,
    tcOffsetMs: null,
    markers,
  };
}

function segments(n: number): LogSegment[] {
  const out: LogSegment[] = [];
  for (let i = 0; i < n; i++) {
    // Segments start at 10:00:00 and sit 3 s apart, scattered as the marks are. The last pair of
    // the label runs to 99, unlike the frames of tcAt, which stop at 24.
    const sec = 36000 + ((i * 7919) % n) * 3;
    const tc = `${pad2(Math.floor(sec / 3600) % 24)}:${pad2(Math.floor(sec / 60) % 60)}:${pad2(sec % 60)}:${pad2(i % 100)}`;
    // Half the segments have word timings, ending at 2.6 s and so inside the 3 s slot; the other
    // half have null, so both cases are in every run.
    out.push({
      text: 'so we drove out to the coast, "early", before the light went',
      timecode: tc,
      speaker: `S${i % 3}`,
      wordTimings:
        i % 2 === 0
          ? [
              { start: 0, end: 1.2 },
              { start: 2, end: 2.6 },
            ]
          : null,
    });
  }
  return out;
}

/**
 * The caller builds the input beforehand, so only the writing is timed. The item count serves just
 * to choose the number of rounds.
 */
function timeOf(write: () => unknown, items: number): number {
  const rounds = items <= 10_000 ? 7 : 3;
  write();
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    write();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

/**
 * Median milliseconds of the marker EDL and of JSON.stringify over the same marks, run in turns
 * so that both see the same load on a shared machine.
 */
function edlAgainstJson(marks: ShootSession): { edlMs: number; jsonMs: number } {
  const edl: number[] = [];
  const json: number[] = [];
  // Each side gets one untimed run before the rounds begin.
  generateResolveEDL(marks);
  JSON.stringify(marks.markers);
  for (let r = 0; r < EDL_ROUNDS; r++) {
    let t0 = performance.now();
    generateResolveEDL(marks);
    edl.push(performance.now() - t0);
    t0 = performance.now();
    JSON.stringify(marks.markers);
    json.push(performance.now() - t0);
  }
  // The sort reorders its argument, which is harmless as both arrays belong to this call. Of 15
  // rounds, index 7 is the median.
  const median = (xs: number[]): number => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return { edlMs: median(edl), jsonMs: median(json) };
}

export async function run(): Promise<void> {
  // map also passes an index and the array, but session and segments take one parameter, so only
  // the size reaches them.
  const sessions = SIZES.map(session);
  const transcripts = SIZES.map(segments);
  // S2 has no entry, so a third of the segments go through the writers with a speaker that has no
  // given name.
  const names = { speakerNames: { S0: 'Ann', S1: 'Bo' } };
  // The index picks the session or transcript built from the same place in SIZES, so the three
  // arrays must keep one order.
  const writers: [string, (i: number) => unknown][] = [
    ['markersToCSV', (i) => markersToCSV(sessions[i])],
    ['transcriptToCSV', (i) => transcriptToCSV(transcripts[i], names)],
    ['transcriptToSRT', (i) => transcriptToSRT(transcripts[i], names)],
    ['markersToXmeml', (i) => markersToXmeml(sessions[i])],
    ['markersToFCPXML', (i) => markersToFCPXML(sessions[i])],
  ];
  console.log(`${'writer'.padEnd(20)}${SIZES.map((n) => `${n} items`.padStart(26)).join('')}   verdict`);
  for (const [name, write] of writers) {
    const ms = SIZES.map((n, i) => timeOf(() => write(i), n));
    const perItem = ms.map((t, i) => (t * 1000) / SIZES[i]);
    const cells = ms.map((t, i) => `${t.toFixed(1)} ms ${perItem[i].toFixed(2)} us/item`.padStart(26));
    const fast = ms[1] < TARGET_MS_AT_10K;
    // The largest size is held against the smallest: 1.5 us per item at 1,000 allows 3 us at
    // 100,000, which is 300 ms in all. Getting cheaper with size passes.
    const flat = perItem[2] <= FLAT_RATIO * perItem[0];
    console.log(
      `${name.padEnd(20)}${cells.join('')}   ${fast ? 'under' : 'OVER'} ${TARGET_MS_AT_10K} ms at 10k, ${flat ? 'flat' : 'NOT FLAT'}`,
    );
  }
  const { edlMs, jsonMs } = edlAgainstJson(session(EDL_MARKS));
  const ratio = edlMs / jsonMs;
  console.log(
    `generateResolveEDL, ${EDL_MARKS} marks: ${edlMs.toFixed(1)} ms, JSON.stringify ${jsonMs.toFixed(1)} ms, ` +
      `${ratio.toFixed(1)}×   ${ratio <= EDL_TARGET_RATIO ? 'within' : 'OVER'} ${EDL_TARGET_RATIO}×`,
  );
  // Both halves come out with the token bench-1000, so the second is renamed. Otherwise the
  // transcript map below, which is keyed by token, would match both sessions.
  const day = [session(SHEET_MARKS / 2), session(SHEET_MARKS / 2)];
  day[1].shareToken = 'bench-second';
  // Only the first session has a transcript, so the sheet is built from one session with speech
  // and one without.
  const sheetTranscripts = new Map([
    [day[0].shareToken, { segments: segments(500), speakerNames: names.speakerNames }],
  ]);
  const sheetMs = timeOf(() => editorialSheet('2024-05-01', day, sheetTranscripts, 25), SHEET_MARKS);
  console.log(
    `editorialSheet, ${SHEET_MARKS} marks: ${sheetMs.toFixed(1)} ms   ${sheetMs < SHEET_TARGET_MS ? 'under' : 'OVER'} ${SHEET_TARGET_MS} ms`,
  );
}
