// Sample footage for the demo and the page's browser tests, made with the machine's ffmpeg:
// a camera card with two overlapping cameras over the harbour interview's marks, each with a
// sound track (one noise recording, heard by camera B a second later, so the two can be synced
// by sound), and a footage folder with one clip of its own.
//   ffmpeg -f lavfi -i testsrc=r=25:d=545:s=160x90 -f lavfi -i anoisesrc=seed=7:r=16000:d=546 \
//     -shortest -pix_fmt yuv420p -timecode 10:02:00:00 -metadata creation_time=… A001C001.mov
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The card's volume name; its two cameras sit in A001 and B001. */
export const SAMPLE_CARD = 'A001';
export const SAMPLE_FOLDER = 'Pickups';
/** The card laid without ffmpeg; its name is valid on every system's disks (no colon, no slash). */
export const NO_FFMPEG_CARD = `${SAMPLE_CARD} (no sample clips, FFmpeg is not on PATH)`;
/** The harbour interview's marks run from 10:02:03 to 10:11:00 on 14 May 2024. */
const SHOOT_DAY = '2024-05-14';
/** From 10:02:00 to past the harbour's 10:11:00 mark. */
const CARD_SECONDS = 545;

interface Sound {
  /** Seconds of the shared recording this clip's sound starts at. */
  from: number;
}

function movie(file: string, timecode: string, startIso: string, seconds: number, sound?: Sound): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const audio = sound
    ? [
        '-f',
        'lavfi',
        '-i',
        `anoisesrc=seed=7:r=16000:a=0.3:d=${seconds + sound.from},atrim=start=${sound.from},asetpts=PTS-STARTPTS`,
        '-shortest',
        '-c:a',
        'aac',
        '-ac',
        '1',
      ]
    : [];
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
      ...audio,
      '-pix_fmt',
      'yuv420p',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-timecode',
      timecode,
      '-metadata',
      `creation_time=${startIso}`,
      file,
    ],
    { stdio: 'ignore', timeout: 120000 },
  );
  return file;
}

/** A card volume below `volumesDir` with two cameras over the harbour's marks. */
export function makeSampleCard(volumesDir: string): { root: string; clips: string[] } {
  const root = path.join(volumesDir, SAMPLE_CARD);
  const clips = [
    movie(
      path.join(root, 'DCIM', 'A001', 'A001C001.mov'),
      '10:02:00:00',
      `${SHOOT_DAY}T10:02:00Z`,
      CARD_SECONDS,
      {
        from: 0,
      },
    ),
    movie(
      path.join(root, 'DCIM', 'B001', 'B001C001.mov'),
      '10:02:01:00',
      `${SHOOT_DAY}T10:02:01Z`,
      CARD_SECONDS,
      {
        from: 1,
      },
    ),
  ];
  return { root, clips };
}

/** A footage folder below `parent` holding one clip. */
export function makeSampleFolder(parent: string): string {
  const folder = path.join(parent, SAMPLE_FOLDER);
  movie(path.join(folder, 'P001.mov'), '10:30:00:00', `${SHOOT_DAY}T10:30:00Z`, 2);
  return folder;
}

/**
 * Without ffmpeg no sample can be made: an empty card whose name says why, so the page's first
 * scan line tells the newcomer, not only the terminal. Gives the volumes folder.
 */
export function makeNoFfmpegCard(volumesDir: string): string {
  // A card the failed attempt half made would be listed beside it.
  fs.rmSync(volumesDir, { recursive: true, force: true });
  fs.mkdirSync(path.join(volumesDir, NO_FFMPEG_CARD, 'DCIM'), { recursive: true });
  return volumesDir;
}
