// How many times faster than real time the chime search runs, over ten minutes of noise at 8 kHz
// with one chime in it (an hour of camera audio is six such runs).
import { RATE, findTone, referenceTone } from '../src/lib/audio/tonefind.js';

const MINUTES = 10;

export async function run(): Promise<void> {
  const samples = new Float64Array(MINUTES * 60 * RATE);
  let seed = 1;
  for (let i = 0; i < samples.length; i += 1) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    samples[i] = (seed / 2147483648 - 0.5) * 0.05;
  }
  const tone = referenceTone();
  const at = 5 * 60 * RATE;
  for (let i = 0; i < tone.length; i += 1) samples[at + i] += 0.5 * tone[i];
  const started = performance.now();
  const found = findTone(samples);
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `findTone: ${MINUTES} min of audio in ${seconds.toFixed(2)} s (${((MINUTES * 60) / seconds).toFixed(0)}× real time), clap at ${found.best?.clapSec} s`,
  );
}
