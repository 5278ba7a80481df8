// Sample footage for the demo and the page's browser tests, made with the machine's ffmpeg:
// a camera card with two overlapping cameras on the harbour interview's shoot day, and a
// footage folder with one clip of its own.
//   ffmpeg -f lavfi -i testsrc=r=25:d=6:s=160x90 -pix_fmt yuv420p -timecode 10:02:00:00 \
//     -metadata creation_time=2024-05-14T10:02:00Z A001C001.mov
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The card's volume name; its two cameras sit in A001 and B001. */
export const SAMPLE_CARD = 'A001';
export const SAMPLE_FOLDER = 'Pickups';
/** The harbour interview's marks run from 10:02:03 on 14 May 2024. */
const SHOOT_DAY = '2024-05-14';

function movie(file: string, timecode: string, startIso: string, seconds: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  execFileSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `testsrc=r=25:d=${seconds}:s=160x90`,
      '-pix_fmt',
      'yuv420p',
      '-timecode',
      timecode,
      '-metadata',
      `creation_time=${startIso}`,
      file,
    ],
    { stdio: 'ignore', timeout: 60000 },
  );
  return file;
}

/** A card volume below `volumesDir` with two cameras overlapping the harbour's first mark. */
export function makeSampleCard(volumesDir: string): { root: string; clips: string[] } {
  const root = path.join(volumesDir, SAMPLE_CARD);
  const clips = [
    movie(path.join(root, 'DCIM', 'A001', 'A001C001.mov'), '10:02:00:00', `${SHOOT_DAY}T10:02:00Z`, 8),
    movie(path.join(root, 'DCIM', 'B001', 'B001C001.mov'), '10:02:01:00', `${SHOOT_DAY}T10:02:01Z`, 8),
  ];
  return { root, clips };
}

/** A footage folder below `parent` holding one clip. */
export function makeSampleFolder(parent: string): string {
  const folder = path.join(parent, SAMPLE_FOLDER);
  movie(path.join(folder, 'P001.mov'), '10:30:00:00', `${SHOOT_DAY}T10:30:00Z`, 2);
  return folder;
}
