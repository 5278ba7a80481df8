// Footage for the 29.97 drop-frame session, made with the machine's ffmpeg: folder Day1 holds
// three cameras' worth of clips over its marks on its day, folder Other one clip of another hour.
//   ffmpeg -f lavfi -i testsrc=r=30000/1001:d=20:s=160x90 -pix_fmt yuv420p \
//     -timecode '09:59:58;00' -metadata creation_time=2024-05-18T08:59:58Z D1C001.mov
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const DAY_FOLDER = 'Day1';
export const OTHER_FOLDER = 'Other';

/** The session's marks run from 09:59:59;24 to 10:00:50;00 on 18 May 2024, London time. */
const DAY_CLIPS: [name: string, timecode: string, startIso: string][] = [
  ['D1C001.mov', '09:59:58;00', '2024-05-18T08:59:58Z'],
  ['D1C002.mov', '10:00:18;00', '2024-05-18T09:00:18Z'],
  ['D1C003.mov', '10:00:38;00', '2024-05-18T09:00:38Z'],
];
const CLIP_SECONDS = 20;

function dfMovie(file: string, timecode: string, startIso: string): string {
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
      `testsrc=r=30000/1001:d=${CLIP_SECONDS}:s=160x90`,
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

/** Folders Day1 and Other below `parent`, with the paths of their clips. */
export function makeDayFootage(parent: string): {
  day: string;
  other: string;
  dayClips: string[];
  otherClip: string;
} {
  const day = path.join(parent, DAY_FOLDER);
  const other = path.join(parent, OTHER_FOLDER);
  fs.mkdirSync(day, { recursive: true });
  fs.mkdirSync(other, { recursive: true });
  const dayClips = DAY_CLIPS.map(([name, tc, iso]) => dfMovie(path.join(day, name), tc, iso));
  const otherClip = dfMovie(path.join(other, 'O1C001.mov'), '14:00:00;00', '2024-05-18T13:00:00Z');
  return { day, other, dayClips, otherClip };
}
