// The QuickTime and MXF readers on files built to multiply their work, against a normal file of
// about the same size made with ffmpeg: time per probe as a ratio (target within 20x), with the
// work counts (atom headers read, references resolved) beside it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { atomHeadersRead, resetAtomHeadersRead } from '../src/lib/media/mov-atoms.js';
import { mxfReferencesResolved, resetMxfReferencesResolved } from '../src/lib/media/mxf-metadata.js';
import { probeMov } from '../src/lib/media/movprobe.js';
import { probeMxf } from '../src/lib/media/mxfprobe.js';
import { tinyAtomTracks } from '../test/fixtures/atoms.js';
import { repeatedReferences } from '../test/fixtures/klv.js';
import { cacheRoot } from './card.js';

const TARGET_RATIO = 20;
const KILL_MS = 60_000;

function ffmpeg(out: string, args: string[]): void {
  if (fs.existsSync(out)) return;
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, out], {
    stdio: 'ignore',
    timeout: KILL_MS,
  });
}

/**
 * Median milliseconds per probe of each file, the two probed turn about so that both see the
 * same load on the machine, over enough rounds to last about a second.
 */
function perProbe(probe: (p: string) => unknown, hostile: string, normal: string): [number, number] {
  probe(hostile);
  probe(normal);
  const t0 = performance.now();
  probe(hostile);
  const once = Math.max(performance.now() - t0, 0.001);
  const rounds = Math.max(11, Math.min(3000, Math.round(1000 / once)));
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < rounds; i++) {
    [hostile, normal].forEach((file, k) => {
      const t = performance.now();
      probe(file);
      times[k].push(performance.now() - t);
    });
  }
  const median = (v: number[]): number => v.sort((a, b) => a - b)[Math.floor(v.length / 2)];
  return [median(times[0]), median(times[1])];
}

function compare(
  label: string,
  hostile: string,
  normal: string,
  probe: (p: string) => unknown,
  work: () => string,
) {
  const [h, n] = perProbe(probe, hostile, normal);
  const ratio = h / n;
  const kb = (p: string): string => `${(fs.statSync(p).size / 1024).toFixed(1)} KB`;
  console.log(
    `${label}: built ${kb(hostile)} ${h.toFixed(3)} ms, normal ${kb(normal)} ${n.toFixed(3)} ms, ` +
      `ratio ${ratio.toFixed(1)}x (target ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'}); ${work()}`,
  );
}

export async function run(): Promise<void> {
  const dir = path.join(cacheRoot(), 'hostile-v1');
  fs.mkdirSync(dir, { recursive: true });
  const normalMov = path.join(dir, 'normal.mov');
  ffmpeg(normalMov, [
    '-f',
    'lavfi',
    '-i',
    'testsrc2=r=25:d=4:s=1280x720',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-b:v',
    '16M',
    '-timecode',
    '10:00:00:00',
  ]);
  const normalMxf = path.join(dir, 'normal.mxf');
  ffmpeg(normalMxf, ['-f', 'lavfi', '-i', 'testsrc2=r=25:d=1:s=64x64', '-c:v', 'mpeg2video', '-f', 'mxf']);

  const tinyMov = path.join(dir, 'tiny-atoms.mov');
  fs.writeFileSync(tinyMov, tinyAtomTracks(1000, 1000));
  compare('QuickTime, 1,000 tracks of 1,000 tiny atoms', tinyMov, normalMov, probeMov, () => {
    resetAtomHeadersRead();
    probeMov(tinyMov);
    const built = atomHeadersRead();
    resetAtomHeadersRead();
    probeMov(normalMov);
    return `atom headers read ${built} against ${atomHeadersRead()}`;
  });

  for (const n of [256, 1024]) {
    const refs = path.join(dir, `refs-${n}.mxf`);
    fs.writeFileSync(refs, repeatedReferences(n));
    compare(`MXF, one track listed ${n} times by three packages`, refs, normalMxf, probeMxf, () => {
      resetMxfReferencesResolved();
      probeMxf(refs);
      const built = mxfReferencesResolved();
      resetMxfReferencesResolved();
      probeMxf(normalMxf);
      return `references resolved ${built} against ${mxfReferencesResolved()}`;
    });
  }
}
