// Documents from the FCP7 XML writer come into the in-memory Resolve whole: every piece on its
// track at its record frame and source in, sound beds on their own tracks, markers on the timeline.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { clipProps, createStandin, type Seed } from '../../../dev/resolve-standin/index.js';
import type { AudioBed, XmemlClip } from '../../../src/lib/types.js';
import type {
  MediaPool,
  MediaPoolItem,
  Project,
  ProjectManager,
  Timeline,
  TimelineItem,
} from '../../../src/resolve/resolve-api.js';
import { multicamXmeml } from '../../../src/resolve/markers/xmeml-mc.js';

/**
 * One temporary folder serves every test in the file, so the document names must differ or a later
 * import would overwrite an earlier file.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-xmeml-import-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The third name holds a space, so a path has to come through the document unchanged, not just a
 * simple one.
 */
const CAM = ['/Volumes/A/A001.mov', '/Volumes/B/B001.mov', '/Volumes/C/C 001.mov'];
const CAM_C_WAV = '/renders/C 001 mic.wav';
const PHONE = '/rec/phone.m4a';
const RECORDER = '/rec/ZOOM0001.WAV';

/**
 * Four pieces over three camera tracks, counted from 0. Source out is exclusive: the first piece
 * runs from 100 to 300, so it fills record frames 0 to 200, and the second leaves a gap up to
 * frame 400.
 */
function pieces(tc: string): XmemlClip[] {
  const base = { timecode: tc, fileDurFrames: 5000, audioChannels: 2 };
  return [
    { ...base, path: CAM[0], srcIn: 100, srcOut: 300, recordStart: 0, track: 0 },
    { ...base, path: CAM[0], srcIn: 900, srcOut: 1000, recordStart: 400, track: 0 },
    { ...base, path: CAM[1], srcIn: 50, srcOut: 550, recordStart: 0, track: 1, name: 'Cam B' },
    { ...base, path: CAM[2], srcIn: 10, srcOut: 210, recordStart: 250, track: 2, audioPath: CAM_C_WAV },
  ];
}

/**
 * The two phone beds share a lane and so land on one track. The recorder names no lane but has two
 * channels, which makes two tracks of it in the audio check below.
 */
const beds: AudioBed[] = [
  { path: PHONE, name: 'Phone', lane: 'phone-1', recordStart: 0, srcIn: 30, durF: 200 },
  { path: PHONE, name: 'Phone', lane: 'phone-1', recordStart: 300, srcIn: 400, durF: 100 },
  { path: RECORDER, name: 'Recorder', channels: 2, recordStart: 20, srcIn: 5, durF: 450 },
];

/**
 * Listed with the later marker first. The timeline hands them back keyed by frame, so their order
 * here does not matter to the check.
 */
const markers = [
  { frame: 260, dur: 1, name: 'Laugh', note: 'so good' },
  { frame: 12, dur: 25, name: 'Intro', note: '' },
];

/**
 * File path, start on the timeline, source in and end on the timeline, all in frames.
 */
type Row = [string, number, number, number];

/**
 * Reads the timeline back through the same calls a script would make, one inner list per track. An
 * empty track still gives an empty list, so positions in the result stay equal to track numbers
 * less one.
 */
async function rows(tl: Timeline, type: string): Promise<Row[][]> {
  const out: Row[][] = [];
  const count = Number(await tl.GetTrackCount(type));
  // Resolve counts its tracks from 1, so the last index is the count itself.
  for (let t = 1; t <= count; t++) {
    const items = ((await tl.GetItemListInTrack(type, t)) || []) as TimelineItem[];
    const track: Row[] = [];
    for (const item of items) {
      const clip = (await item.GetMediaPoolItem()) as MediaPoolItem;
      track.push([
        String(await clip.GetClipProperty('File Path')),
        Number(await item.GetStart!()),
        Number(await item.GetLeftOffset!()),
        Number(await item.GetEnd!()),
      ]);
    }
    out.push(track);
  }
  return out;
}

async function importDoc(xml: string, frameRate: string, name: string): Promise<Timeline> {
  const file = path.join(dir, `${name}.xml`);
  fs.writeFileSync(file, xml);
  const seed: Seed = {
    projects: [{ name: 'Show', frameRate }],
    files: Object.fromEntries(CAM.map((p) => [p, clipProps(p, { frames: 5000 })])),
  };
  const s = createStandin(seed);
  const pm = (await s.resolve().GetProjectManager()) as ProjectManager;
  const project = (await pm.GetCurrentProject()) as Project;
  const mp = (await project.GetMediaPool()) as MediaPool;
  const tl = await mp.ImportTimelineFromFile(file, { timelineName: name });
  // Stops here on a refused import, so a test does not go on to fail on a null timeline with a
  // less useful message.
  if (!tl) throw new Error('import failed');
  return tl;
}

// Each start is ten hours in frames. At 25 fps that is 36000 × 25 = 900000, and 23.976 counts 24
// to the timecode second, giving 864000. Drop-frame counts 30 and skips two numbers in every
// minute but each tenth: 1080000 − 2 × 540 = 1078920.
describe.each([
  ['25', 25, '10:00:00:00', 900000],
  ['29.97 DF', '29.97 DF', '10:00:00;00', 1078920],
  ['23.976', 23.976, '10:00:00:00', 864000],
])('a three-camera multicam at %s', (frameRate, rate, tc, start) => {
  test('imports every piece on its track at its record frame and source in', async () => {
    const xml = multicamXmeml({
      name: 'Multicam',
      fps: 25,
      rate,
      clips: pieces(tc),
      audioBeds: beds,
      markers,
    });
    // The project setting takes the bare number, so the drop-frame mark is cut off here. The
    // document itself carries it through the rate and the timecode.
    const tl = await importDoc(xml, frameRate.replace(' DF', ''), `mc-${frameRate}`);
    expect(await tl.GetStartFrame!()).toBe(start);
    // Record frames in the document count from 0, while items report absolute frames. At 25 fps a
    // piece at 400 with length 100 is expected from 900400 to 900500, the end being exclusive.
    const at = (p: string, rec: number, srcIn: number, len: number): Row => [
      p,
      start + rec,
      srcIn,
      start + rec + len,
    ];
    expect(await rows(tl, 'video')).toEqual([
      [at(CAM[0], 0, 100, 200), at(CAM[0], 400, 900, 100)],
      [at(CAM[1], 0, 50, 500)],
      [at(CAM[2], 250, 10, 200)],
    ]);
    const camA = [at(CAM[0], 0, 100, 200), at(CAM[0], 400, 900, 100)];
    const camB = [at(CAM[1], 0, 50, 500)];
    // Camera C names a separate sound file, so its audio tracks must point there while its picture
    // stays on the camera file.
    const camC = [at(CAM_C_WAV, 250, 10, 200)];
    const phone = [at(PHONE, 0, 30, 200), at(PHONE, 300, 400, 100)];
    const recorder = [at(RECORDER, 20, 5, 450)];
    // Each camera has two channels and so fills two audio tracks with the same pieces. The phone
    // follows with one track and the recorder with two: 3 × 2 + 1 + 2 = 9.
    expect(await rows(tl, 'audio')).toEqual([camA, camA, camB, camB, camC, camC, phone, recorder, recorder]);
    // Marker keys count from the timeline's start, so the marker at 12 stays '12' and is not moved
    // up by the start frame.
    expect(await tl.GetMarkers!()).toEqual({
      '12': { color: 'Blue', duration: 25, name: 'Intro', note: '', customData: '' },
      '260': { color: 'Blue', duration: 1, name: 'Laugh', note: 'so good', customData: '' },
    });
  });
});

describe('files the document never defines', () => {
  test('a clip item whose file is only referenced, never written in full, is dropped', async () => {
    const xml = multicamXmeml({ name: 'Refs', fps: 25, clips: pieces('10:00:00:00').slice(0, 2) });
    // The inner group cannot run past a closing clipitem tag, so the reference replaced is the one
    // inside this very item. No file element with the new id is written anywhere in the document.
    const broken = xml.replace(
      /(<clipitem id="ci-video-1">(?:(?!<\/clipitem>).)*)<file id="f1"\/>/,
      '$1<file id="f9"/>',
    );
    // Makes sure the pattern still matches what the writer produces; otherwise the test would
    // import an unbroken document.
    expect(broken).not.toBe(xml);
    const tl = await importDoc(broken, '25', 'refs');
    const [video] = await rows(tl, 'video');
    // Only the piece at record frame 0 is left. The one at 400, which would start at 900400, lost
    // its file.
    expect(video.map((r) => r[1])).toEqual([900000]);
    const audio = await rows(tl, 'audio');
    // The sound items kept their own references, so both pieces remain on both channels.
    expect(audio.map((t) => t.length)).toEqual([2, 2]);
  });

  test('sound files absent from disk come in offline as audio clips', async () => {
    // Leaves just the recorder bed, whose file neither exists in the seed nor has a picture beside
    // it.
    const xml = multicamXmeml({ name: 'Beds', fps: 25, clips: [], audioBeds: beds.slice(2) });
    const tl = await importDoc(xml, '25', 'beds');
    const [item] = ((await tl.GetItemListInTrack('audio', 1)) || []) as TimelineItem[];
    const clip = (await item.GetMediaPoolItem()) as MediaPoolItem;
    expect(await clip.GetClipProperty('Type')).toBe('Audio');
    // The reference is the bare file name without its folder.
    expect(await clip.GetClipProperty('Offline Reference')).toBe('ZOOM0001.WAV');
  });
});
