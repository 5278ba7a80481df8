// clipText on long texts: a pasted question or a problem report can be megabytes long, and the
// cut must cost what the limit reaches, not what the text holds. graphemes on a whole text must
// cost what the text holds: ten times the text within 15 times the time.
import { clipText, graphemes } from '../src/lib/text.js';

const TARGET_MS = 5;
const ROUNDS = 20;
const GRAPHEME_RATIO = 15;

function medianMs(cut: () => unknown, rounds = ROUNDS): number {
  cut();
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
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
  runGraphemes();
}

/** Text of `units` UTF-16 units mixing joined emoji, flags, accents, Hangul and CR LF. */
function mixedText(units: number): string {
  const unit =
    'caf\u00e9 e\u0301\u0308 \u{1F468}\u200D\u{1F469}\u200D\u{1F467} \u{1F1EC}\u{1F1E7} \uD55C\uAD6D\uC5B4\r\n';
  return unit.repeat(Math.ceil(units / unit.length)).slice(0, units);
}

function runGraphemes(): void {
  const smallText = mixedText(100_000);
  const largeText = mixedText(1_000_000);
  const small = medianMs(() => graphemes(smallText), 5);
  const large = medianMs(() => graphemes(largeText), 5);
  const ratio = large / small;
  const verdict = ratio <= GRAPHEME_RATIO ? 'within' : 'OVER';
  console.log(
    `graphemes: 100 kB ${small.toFixed(1)} ms, 1 MB ${large.toFixed(1)} ms, ` +
      `ratio ${ratio.toFixed(2)}x   ${verdict} ${GRAPHEME_RATIO}x`,
  );
}
