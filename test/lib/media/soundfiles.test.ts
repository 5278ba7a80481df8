/*
 * Checks the search for sound recorder files near camera clips and their conversion into sound
 * clips. Data passes through three steps: soundRootsFor climbs from clip paths to the folders
 * worth searching, findSoundFiles walks those and keeps wave files that carry a time reference,
 * and soundClip turns each find into a record with a timecode at the right rate. The first group
 * runs the whole path on a generated recorder folder and compares the start labels with ffprobe
 * and mediainfo where these are installed. The remaining groups pin the limits and edge cases of
 * each step with tiny waves or plain paths.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { frameCountToTC, rateInfo } from '../../../src/lib/time/rate.js';
import {
  type FoundSoundFile,
  findSoundFiles,
  soundClip,
  soundRootsFor,
} from '../../../src/lib/media/soundfiles.js';
import { DATE_FROM } from '../../../src/lib/vocab.js';
import { EIGHT_TRACK_NAMES, RECORDER_TAKES, hasTool, makeRecorderFolder } from '../../fixtures/recorder.js';
import { bextBody, chunk, fmtBody, timedWave, wave, zeros } from '../../fixtures/riff.js';

const tmp = fs.mkdtempSync(os.tmpdir() + '/vesker-test-');
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A fresh folder under the test's temp folder. */
let counter = 0;
/**
 * Extra names become nested folders and the innermost path is returned, so a test that wants the
 * top has to climb back up.
 */
function folder(...names: string[]): string {
  const dir = path.join(tmp, `case${counter++}`, ...names);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

const baseName = (f: { path: string }) => path.basename(f.path);

describe.skipIf(!hasTool('ffmpeg'))('a sound recorder folder beside the camera footage', () => {
  let layout: ReturnType<typeof makeRecorderFolder>;
  beforeAll(() => {
    layout = makeRecorderFolder(folder());
  }, 60000);

  // Takes with a null label are in the folder too but must not be found, which the comparison of
  // names below checks.
  const timed = RECORDER_TAKES.filter((t) => t.label !== null);

  test('is found from the camera clip and labelled with each take start', async () => {
    const roots = soundRootsFor([layout.clipPath]);
    // The innermost dirname gives the clip's own folder and the other three are the climbs, the
    // most that soundRootsFor makes.
    expect(roots).toEqual([path.dirname(path.dirname(path.dirname(path.dirname(layout.clipPath))))]);
    const found = findSoundFiles(roots);
    // Only the found names are sorted, so RECORDER_TAKES has to list its timed takes in name
    // order.
    expect(found.map(baseName).sort()).toEqual(timed.map((t) => t.name));
    const clips = found.map((f) => soundClip(f));
    for (const take of timed) {
      const clip = clips.find((c) => c.filename === take.name);
      expect(clip, take.name).toMatchObject({
        timecode: take.label,
        channels: take.channels,
        sampleRate: take.sampleRate,
        timeRef: take.timeRef,
        kind: 'sound',
      });
      expect(clip?.duration).toBeCloseTo(1, 9);
    }
    const df = clips.find((c) => c.filename === 'T004_ixml_df.wav');
    expect(df).toMatchObject({ trackNames: EIGHT_TRACK_NAMES, dropFrame: true, detectedFps: 30 });
    // Same file, same id, scan after scan.
    expect(findSoundFiles(roots).map((f) => soundClip(f).id)).toEqual(clips.map((c) => c.id));
  });

  /** Start label from an outside tool's seconds since midnight, at the take's own rate. */
  const labelAt = (seconds: number, take: (typeof timed)[number]) => {
    // A take without iXML is labelled at 25, the rate soundClip also uses when it gets no
    // fallback; otherwise the two labels could not agree.
    const rate = take.ixml ? rateInfo(take.ixml.rate, take.ixml.flag === 'DF') : rateInfo(25);
    // Outside tools give seconds with decimals, so the product is rounded to the nearest frame:
    // 36000 s at 25 is frame 900000, or 10:00:00:00.
    return frameCountToTC(Math.round(seconds * rate.fps), rate);
  };

  test.skipIf(!hasTool('ffprobe'))('ffprobe agrees on every start', () => {
    for (const take of timed) {
      const file = path.join(layout.soundDir, take.name);
      const report = JSON.parse(
        execFileSync(
          'ffprobe',
          ['-v', 'quiet', '-print_format', 'json', '-show_format', '-show_streams', file],
          {
            encoding: 'utf8',
            timeout: 30000,
          },
        ),
      ) as { format: { tags: { time_reference: string } }; streams: { sample_rate: string }[] };
      // The time reference counts samples since midnight, so dividing by the sample rate gives
      // seconds: 1728000000 / 48000 = 36000, ten in the morning.
      const seconds = Number(report.format.tags.time_reference) / Number(report.streams[0].sample_rate);
      expect(labelAt(seconds, take), take.name).toBe(take.label);
    }
  });

  test.skipIf(!hasTool('mediainfo'))('mediainfo agrees on every start', () => {
    for (const take of timed) {
      const file = path.join(layout.soundDir, take.name);
      const info = JSON.parse(
        execFileSync('mediainfo', ['--Output=JSON', file], { encoding: 'utf8', timeout: 30000 }),
      ) as { media: { track: { '@type': string; Delay?: string }[] } };
      // The report lists several kinds of track, and the start is read from the audio one. Its
      // delay is already in seconds and needs no sample rate.
      const audio = info.media.track.find((t) => t['@type'] === 'Audio');
      expect(labelAt(Number(audio?.Delay), take), take.name).toBe(take.label);
    }
  });
});

// A skipped test is easy to overlook, so the run names each tool it lacks.
for (const tool of ['ffmpeg', 'ffprobe', 'mediainfo']) {
  if (!hasTool(tool))
    console.warn(`${tool} not on this machine: the recorder-folder tests that need it are skipped`);
}

describe('findSoundFiles', () => {
  test('files without a time reference, with empty data, hidden, or behind symbolic links are not found', async () => {
    const dir = folder();
    fs.writeFileSync(path.join(dir, 'take.WAV'), timedWave());
    fs.writeFileSync(path.join(dir, 'take2.bwf'), timedWave());
    // The bytes are the same valid wave as in the files that are found, so only the extension can
    // keep this one out.
    fs.writeFileSync(path.join(dir, 'take.aif'), timedWave());
    fs.writeFileSync(path.join(dir, '.hidden.wav'), timedWave());
    fs.writeFileSync(
      path.join(dir, 'nobext.wav'),
      wave([chunk('fmt ', fmtBody()), chunk('data', zeros(600))]),
    );
    // This file has a time reference but no samples, so there is no sound to place and it is left
    // out.
    fs.writeFileSync(
      path.join(dir, 'empty.wav'),
      wave([chunk('fmt ', fmtBody()), chunk('bext', bextBody({ timeRef: 1 })), chunk('data', zeros(0))]),
    );
    fs.writeFileSync(path.join(dir, 'text.wav'), 'not a wave');
    const elsewhere = folder('elsewhere');
    fs.writeFileSync(path.join(elsewhere, 'linked.wav'), timedWave());
    // The link targets lie outside the searched folder and would qualify by themselves, so finding
    // linked.wav or link.wav would mean that the walk had followed a link.
    fs.symlinkSync(path.join(elsewhere, 'linked.wav'), path.join(dir, 'link.wav'));
    fs.symlinkSync(elsewhere, path.join(dir, 'linkdir'));
    fs.mkdirSync(path.join(dir, '.Trash'));
    fs.writeFileSync(path.join(dir, '.Trash', 'old.wav'), timedWave());

    const found = findSoundFiles([dir]);
    expect(found.map(baseName).sort()).toEqual(['take.WAV', 'take2.bwf']);
    const take = found.find((f) => baseName(f) === 'take.WAV');
    // The start is 1728000000 samples / 48000 = 36000 s, and 0.001 s is 48 samples. Without iXML
    // the rate is null and the track names are an empty list.
    expect(take).toEqual({
      path: path.join(dir, 'take.WAV'),
      channels: 2,
      sampleRate: 48000,
      durationSec: 0.001,
      startSec: 36000,
      timeRef: 1728000000,
      date: '2024-03-15',
      rate: null,
      trackNames: [],
      size: fs.statSync(path.join(dir, 'take.WAV')).size,
    });
  });

  test('a folder six levels below the root is searched; seven levels is not', async () => {
    const root = folder();
    let dir = root;
    // Each turn goes one folder deeper and leaves a file named after its depth, so the names found
    // show directly where the walk stopped.
    for (let depth = 1; depth <= 7; depth++) {
      dir = path.join(dir, `d${depth}`);
      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, `at${depth}.wav`), timedWave());
    }
    expect(findSoundFiles([root]).map(baseName).sort()).toEqual([
      'at1.wav',
      'at2.wav',
      'at3.wav',
      'at4.wav',
      'at5.wav',
      'at6.wav',
    ]);
    // A limit passed as undefined lifted the bound instead of keeping the default.
    expect(findSoundFiles([root], { maxDepth: undefined })).toHaveLength(6);
  });

  test('with 2500 timed files in a deep tree, the walk stops at 2000', async () => {
    const root = folder();
    const bytes = timedWave({ frames: 1 });
    // Files at every level, so a parent folder that went on after its child filled the count shows.
    for (let a = 0; a < 5; a++) {
      // Five branches of ten folders with 50 files each make 2500. For b = 0 the files lie in the
      // branch folder itself, the others two levels below it.
      for (let b = 0; b < 10; b++) {
        const dir = b === 0 ? path.join(root, `a${a}`) : path.join(root, `a${a}`, `b${b}`, 'c');
        fs.mkdirSync(dir, { recursive: true });
        for (let f = 0; f < 50; f++) fs.writeFileSync(path.join(dir, `t${f}.wav`), bytes);
      }
    }
    // A generous deadline keeps a slow machine from ending the walk before the count does.
    const found = findSoundFiles([root], { deadlineMs: 60000 });
    expect(found).toHaveLength(2000);
    // The count alone would also be met by files listed twice, so the paths are checked to be
    // distinct.
    expect(new Set(found.map((f) => f.path)).size).toBe(2000);
  });

  test('folder, time and root limits', async () => {
    const root = folder('a', 'b');
    const top = path.dirname(path.dirname(root));
    fs.writeFileSync(path.join(top, 'top.wav'), timedWave());
    fs.writeFileSync(path.join(top, 'a', 'mid.wav'), timedWave());
    fs.writeFileSync(path.join(root, 'deep.wav'), timedWave());
    // The root counts as one of the two folders, so the walk reaches top and a but not b, and
    // deep.wav is missing.
    expect(findSoundFiles([top], { maxDirs: 2 }).map(baseName).sort()).toEqual(['mid.wav', 'top.wav']);
    // A negative allowance has run out before the walk begins, so even the file in the root is not
    // found.
    expect(findSoundFiles([top], { deadlineMs: -1 })).toEqual([]);
    expect(findSoundFiles([top], { maxFiles: 1 })).toHaveLength(1);
    // A root given twice is walked once; empty roots and an absent list are skipped.
    expect(findSoundFiles([top, '', null, top])).toHaveLength(3);
    expect(findSoundFiles(null)).toEqual([]);
    expect(findSoundFiles([path.join(top, 'missing')])).toEqual([]);
  });
});

describe('soundRootsFor', () => {
  const home = os.homedir();
  // Stands for the caller's test of whether a volume root is a camera card. Without such a test a
  // climb stops one folder below the volume root.
  const cardOk = (dir: string) => dir === '/Volumes/CARD';
  // The climb starts at the clip's folder and ends early at a boundary: below the home folder,
  // below a drive or file-system root, or below a volume that is not accepted as a card. From
  // /a/b/c/d/e three steps lead to /a/b. A clip lying directly in a root still gives that root,
  // because the limits apply to climbing and not to the starting folder.
  test.each([
    ['a card root the card test accepts', ['/Volumes/CARD/DCIM/100CLIP/A001.mov'], cardOk, ['/Volumes/CARD']],
    [
      'a volume root it does not accept',
      ['/Volumes/CARD/DCIM/100CLIP/A001.mov'],
      undefined,
      ['/Volumes/CARD/DCIM'],
    ],
    ['a clip on the volume root itself', ['/Volumes/CARD/A001.mov'], undefined, ['/Volumes/CARD']],
    [
      'below the home folder',
      [path.join(home, 'Shoots', 'Day1', 'A', 'clip.mov')],
      undefined,
      [path.join(home, 'Shoots')],
    ],
    ['a Windows drive', ['C:\\Shoot\\A\\clip.mov'], undefined, ['C:\\Shoot']],
    ['three climbs at most', ['/a/b/c/d/e/clip.mov'], undefined, ['/a/b']],
    ['never onto the file-system root', ['/srv/clip.mov', '/clip.mov'], undefined, ['/srv', '/']],
    ['two clips in one folder', ['/a/b/c/d/1.mov', '/a/b/c/d/2.mov'], undefined, ['/a']],
  ])('%s', (_name, media, isCard, expected) => {
    expect(soundRootsFor(media, [], isCard)).toEqual(expected);
  });

  test('extra roots come first, empty ones skipped, each folder once', () => {
    // Three climbs from /x/y/z/w end at /x, and /q cannot climb further. Both are already among
    // the extra roots, so neither is added again.
    expect(soundRootsFor(['/x/y/z/w/clip.mov', '/q/clip.mov'], ['/x', '', '/q'])).toEqual(['/x', '/q']);
  });
});

describe('soundClip', () => {
  // The base record for the tests below, which change single fields of a copy and leave this one
  // as it is.
  const found: FoundSoundFile = {
    path: '/shoot/SOUND/T01.WAV',
    channels: 2,
    sampleRate: 48000,
    durationSec: 12.5,
    startSec: 36000,
    timeRef: 1728000000,
    date: '2024-03-15',
    rate: rateInfo('24000/1001'),
    trackNames: ['Boom', 'Lav'],
    size: 3600000,
  };

  test('every field of the sound form, with the iXML rate, in record order', () => {
    // A fallback of 30 is passed on purpose: the file's own iXML rate must win, so the clip shows
    // 24 and not 30.
    const clip = soundClip(found, 30);
    expect(Object.keys(clip)).toEqual(
      'id kind path filename timecode duration detectedFps fpsExact dropFrame soundRate recordingDate recordingDateFrom size channels sampleRate timeRef startSec date trackNames'.split(
        ' ',
      ),
    );
    // At 24000/1001 the start is 36000 * 23.976..., rounded to frame 863137. Counted in 24 frames
    // a second that reads 09:59:24:01 and not 10:00:00:00, which is why the expected timecode is
    // worked out from the exact rate. The date is set to noon local time.
    expect(clip).toEqual({
      id: '/shoot/SOUND/T01.WAV::sound',
      kind: 'sound',
      path: '/shoot/SOUND/T01.WAV',
      filename: 'T01.WAV',
      timecode: frameCountToTC(Math.round(36000 * (24000 / 1001)), found.rate),
      duration: 12.5,
      detectedFps: 24,
      fpsExact: 24000 / 1001,
      dropFrame: false,
      soundRate: found.rate,
      recordingDate: new Date(2024, 2, 15, 12).getTime(),
      recordingDateFrom: DATE_FROM.sound,
      size: 3600000,
      channels: 2,
      sampleRate: 48000,
      timeRef: 1728000000,
      startSec: 36000,
      date: '2024-03-15',
      trackNames: ['Boom', 'Lav'],
    });
  });

  // Without iXML the fallback sets the rate, and without a fallback it is 25, but soundRate stays
  // null so that an assumed rate can be told from a recorded one. A missing or impossible date
  // leaves both the date and its source null.
  test.each([
    [
      'no iXML and no fallback: 25',
      { rate: null },
      undefined,
      { detectedFps: 25, timecode: '10:00:00:00', soundRate: null },
    ],
    ['the fallback without iXML', { rate: null }, 30, { detectedFps: 30, dropFrame: false }],
    ['no date', { date: null }, undefined, { recordingDate: null, recordingDateFrom: null }],
    [
      'a date out of range',
      { date: '2024-13-40' },
      undefined,
      { recordingDate: null, recordingDateFrom: null },
    ],
  ])('%s', (_name, change, fallback, expected) => {
    expect(soundClip({ ...found, ...change }, fallback)).toMatchObject(expected);
  });
});
