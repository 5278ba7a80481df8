// clipText on long texts: a pasted question or a problem report can be megabytes long, and the
// cut must cost what the limit reaches, not what the text holds.
import { clipText } from '../src/lib/text.js';

const TARGET_MS = 5;
const ROUNDS = 20;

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
  const rows: [string, string, number][] = [
    ['1 MB of plain words to 500', 'lorem ipsum '.repeat(87_382), 500],
    ['1 MB with emoji and accents to 500', 'caf\u00e9 \u{1F468}\u200D\u{1F469} '.repeat(74_899), 500],
    ['80,000 characters to 2000', 'x'.repeat(80_000), 2000],
  ];
  for (const [name, text, max] of rows) {
    const ms = medianMs(() => clipText(text, max));
    const verdict = ms < TARGET_MS ? 'under' : 'OVER';
    console.log(`${name.padEnd(40)}${`${ms.toFixed(3)} ms`.padStart(12)}   ${verdict} ${TARGET_MS} ms`);
  }
}
