// Cutting a word selection into selects runs on every pointer move of a drag, so a long
// interview's transcript must stay well inside one frame.
import { runsOf, wordKey, type SelectSource } from '../src/renderer/words.js';

const TARGET_MS = 10;
const ROUNDS = 20;
const WORDS_PER_LINE = 10;

function transcript(lines: number): { segments: SelectSource[]; selected: Set<string> } {
  const segments: SelectSource[] = [];
  const selected = new Set<string>();
  for (let s = 0; s < lines; s++) {
    const id = `s${s}`;
    const timings = Array.from({ length: WORDS_PER_LINE }, (_, w) => ({
      start: s * 5 + w * 0.4,
      end: s * 5 + w * 0.4 + 0.35,
    }));
    segments.push({
      id,
      timecode: '10:00:00:00',
      text: Array.from({ length: WORDS_PER_LINE }, (_, w) => `word${w}`).join(' '),
      streamStart: s * 5,
      streamEnd: s * 5 + 4,
      wordTimings: timings,
    });
    // A quarter of the words, in short runs that break inside lines.
    for (let w = 0; w < WORDS_PER_LINE; w++)
      if ((s * WORDS_PER_LINE + w) % 4 === 0) selected.add(wordKey(id, w));
  }
  return { segments, selected };
}

function medianMs(cut: () => unknown): number {
  cut();
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    cut();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

export async function run(): Promise<void> {
  for (const lines of [2_000, 20_000]) {
    const { segments, selected } = transcript(lines);
    const ms = medianMs(() => runsOf(segments, selected));
    const words = lines * WORDS_PER_LINE;
    const label = `${words} words, ${selected.size} selected`;
    const target = (TARGET_MS * lines) / 2_000;
    const verdict = ms < target ? 'under' : 'OVER';
    console.log(`${label.padEnd(40)}${`${ms.toFixed(3)} ms`.padStart(12)}   ${verdict} ${target} ms`);
  }
}
