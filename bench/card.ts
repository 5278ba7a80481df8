// A realistic camera card made once with ffmpeg into a cache folder: QuickTime clips with
// timecode and audio, phone MP4s without timecode, MXF clips, Broadcast WAV takes and a few
// large clips. Each kind is encoded once and copied under the names a card would use, so the
// card builds in well under two minutes; a finished card is marked and reused by later runs.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appendChunk, chunk, ixmlText } from '../test/fixtures/riff.js';

export interface CardLayout {
  movs: number;
  phones: number;
  mxfs: number;
  wavs: number;
  bigs: number;
  /** Megabytes of each large clip. */
  bigMb: number;
}

/** 197 files as the measured card had them; the large clips are 200 MB each. */
export const REAL_CARD: CardLayout = { movs: 120, phones: 21, mxfs: 21, wavs: 30, bigs: 5, bigMb: 200 };

const VERSION = 'card-v2';
const DONE = '.complete';
const KILL_MS = 120_000;

export function cacheRoot(): string {
  return process.env.VESKER_BENCH_CACHE ?? path.join(os.tmpdir(), 'vesker-bench-cache');
}

function ffmpeg(out: string, args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, out], {
    stdio: 'ignore',
    timeout: KILL_MS,
  });
}

const picture = (rate: string, sec: number, filter = ''): string[] => [
  '-f',
  'lavfi',
  '-i',
  `testsrc2=r=${rate}:d=${sec}:s=1280x720${filter}`,
];
const tone = (sec: number): string[] => ['-f', 'lavfi', '-i', `sine=f=1000:d=${sec}:r=48000`];
const x264 = (mbit: number): string[] => [
  '-c:v',
  'libx264',
  '-preset',
  'ultrafast',
  '-pix_fmt',
  'yuv420p',
  '-b:v',
  `${mbit}M`,
  '-maxrate',
  `${mbit}M`,
  '-bufsize',
  `${mbit}M`,
];

/** Encodes one source per kind into `dir`; answers the source paths by kind. */
function sources(dir: string, layout: CardLayout): Record<string, string[]> {
  const at = (name: string): string => path.join(dir, name);
  const movs = [
    ['tc25.mov', '25', '10:00:00:00', []],
    ['tc2997.mov', '30000/1001', '01:00:00;00', []],
    ['tc50fast.mov', '50', '14:30:00:00', ['-movflags', '+faststart']],
  ] as const;
  for (const [name, rate, tc, extra] of movs) {
    ffmpeg(at(name), [
      ...picture(rate, 4),
      ...tone(4),
      ...x264(16),
      '-c:a',
      'pcm_s16le',
      '-timecode',
      tc,
      ...extra,
      '-shortest',
    ]);
  }
  ffmpeg(at('phone.mp4'), [...picture('30', 4), ...tone(4), ...x264(12), '-c:a', 'aac', '-shortest']);
  ffmpeg(at('clip.mxf'), [
    ...picture('25', 4),
    '-c:v',
    'mpeg2video',
    '-b:v',
    '16M',
    '-timecode',
    '11:00:00:00',
    '-f',
    'mxf',
  ]);
  const wav = at('take.wav');
  ffmpeg(wav, [
    ...tone(30),
    '-ac',
    '2',
    '-c:a',
    'pcm_s24le',
    '-write_bext',
    '1',
    '-metadata',
    'time_reference=1728000000',
  ]);
  const ixml = chunk('iXML', Buffer.from(ixmlText({ rate: '25', tracks: [{ index: 1, name: 'Mix' }] })));
  fs.writeFileSync(wav, appendChunk(fs.readFileSync(wav), ixml));
  // One large clip: 50 Mbit/s for as long as its size needs.
  const bigSec = Math.max(1, Math.round((layout.bigMb * 8) / 50));
  // Noise keeps the encoder at the asked rate, as a busy real picture would.
  ffmpeg(at('big.mov'), [
    ...picture('25', bigSec, ',noise=alls=40:allf=t'),
    ...tone(bigSec),
    ...x264(50),
    '-c:a',
    'pcm_s16le',
    '-timecode',
    '09:00:00:00',
    '-shortest',
  ]);
  return {
    mov: movs.map(([name]) => at(name)),
    phone: [at('phone.mp4')],
    mxf: [at('clip.mxf')],
    wav: [wav],
    big: [at('big.mov')],
  };
}

function copies(from: string[], count: number, dir: string, name: (i: number) => string): void {
  fs.mkdirSync(dir, { recursive: true });
  for (let i = 0; i < count; i++) fs.copyFileSync(from[i % from.length], path.join(dir, name(i)));
}

const num = (i: number, width = 3): string => String(i + 1).padStart(width, '0');

/** The card's folder, made now unless a finished one of this layout is in the cache. */
export function ensureCard(layout: CardLayout = REAL_CARD): { root: string; made: boolean; ms: number } {
  const t0 = performance.now();
  const key = `${VERSION}-${layout.movs}-${layout.phones}-${layout.mxfs}-${layout.wavs}-${layout.bigs}x${layout.bigMb}`;
  const root = path.join(cacheRoot(), key);
  if (fs.existsSync(path.join(root, DONE))) return { root, made: false, ms: 0 };
  fs.rmSync(root, { recursive: true, force: true });
  const work = path.join(root, '.sources');
  fs.mkdirSync(work, { recursive: true });
  const src = sources(work, layout);
  const card = path.join(root, 'card');
  copies(src.mov, layout.movs, path.join(card, 'A001', 'CLIPS'), (i) => `A001C${num(i)}.MOV`);
  copies(src.big, layout.bigs, path.join(card, 'B001', 'CLIPS'), (i) => `B001C${num(i)}.MOV`);
  copies(
    src.phone,
    layout.phones,
    path.join(card, 'PHONE', 'DCIM', '100APPLE'),
    (i) => `IMG_${num(i, 4)}.MP4`,
  );
  copies(src.mxf, layout.mxfs, path.join(card, 'XDROOT', 'Clip'), (i) => `C${num(i, 4)}.MXF`);
  copies(src.wav, layout.wavs, path.join(card, 'SOUND', 'ROLL01'), (i) => `T${num(i)}.WAV`);
  fs.rmSync(work, { recursive: true, force: true });
  fs.writeFileSync(path.join(root, DONE), new Date().toISOString());
  return { root, made: true, ms: performance.now() - t0 };
}

/** The card's folder of media (inside the cache entry). */
export const cardFolder = (root: string): string => path.join(root, 'card');
