// The demo's Resolve seed: its empty 25 fps project imports every clip the demo made, with the
// properties Resolve would read from those files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { makeDayFootage } from '../../../dev/demo/day-footage.js';
import { DEMO_PROJECT, writeDemoResolveSeed } from '../../../dev/demo/resolve-seed.js';
import { makeSampleCard, makeSampleFolder } from '../../../dev/demo/sample-footage.js';
import { standinFromEnv } from '../../../dev/resolve-standin/index.js';
import type { MediaPoolItem, MediaStorage } from '../../../src/resolve/resolve-api.js';

let root = '';
let clips: string[] = [];

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-demo-seed-'));
  const card = makeSampleCard(path.join(root, 'Volumes'));
  const folder = makeSampleFolder(path.join(root, 'footage'));
  const day = makeDayFootage(path.join(root, 'footage'));
  // The order matters, since the checks below go by position: the card's clips at 0 and 1,
  // P001.mov at 2 and the first day clip at 3. A card with a different number of clips would shift
  // the later ones.
  clips = [...card.clips, path.join(folder, 'P001.mov'), day.dayClips[0]];
}, 180000);

afterAll(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

test('the seeded project is empty at 25 fps and imports the made clips with their own properties', async () => {
  const standin = standinFromEnv(writeDemoResolveSeed(root, clips));
  const project = standin.project();
  expect(project.name).toBe(DEMO_PROJECT);
  const pm = await standin.resolve().GetProjectManager();
  const open = pm ? await pm.GetCurrentProject() : null;
  // A missing project gives null and a missing GetSetting gives undefined, so either fails this
  // comparison instead of throwing. The rate is compared as a string, not a number.
  expect(open ? await open.GetSetting?.('timelineFrameRate') : null).toBe('25');
  const storage = (await standin.resolve().GetMediaStorage()) as MediaStorage;
  const made = (await storage.AddItemListToMediaPool(clips)) as MediaPoolItem[];
  // Promise.all keeps the order of its input, so props[i] belongs to made[i], however the calls
  // finish.
  const props = await Promise.all(made.map((m) => m.GetClipProperty() as Promise<Record<string, string>>));
  const read = props.map((p) => ({
    name: p['Clip Name'],
    path: p['File Path'],
    start: p['Start TC'],
    fps: p.FPS,
    frames: p.Frames,
    size: p.Resolution,
    channels: p['Audio Ch'],
  }));
  // Frame counts are strings with a thousands comma: 9 min 5 s is 545 s, and 545 × 25 gives
  // "13,625". The second camera starts at 10:02:01:00, one second after the first. P001.mov has 50
  // frames, which is two seconds, and no sound channel.
  expect(read.slice(0, 3)).toEqual([
    // Nine minutes and five seconds of each camera, with one sound channel.
    {
      name: 'A001C001.mov',
      path: clips[0],
      start: '10:02:00:00',
      fps: '25',
      frames: '13,625',
      size: '160x90',
      channels: '1',
    },
    {
      name: 'B001C001.mov',
      path: clips[1],
      start: '10:02:01:00',
      fps: '25',
      frames: '13,625',
      size: '160x90',
      channels: '1',
    },
    {
      name: 'P001.mov',
      path: clips[2],
      start: '10:30:00:00',
      fps: '25',
      frames: '50',
      size: '160x90',
      channels: '0',
    },
  ]);
  // This clip keeps its own 29.97 drop-frame rate although the project runs at 25. The semicolon
  // before the frame number is the usual mark of drop-frame timecode. toMatchObject leaves its
  // path, frame count and channels unchecked.
  expect(read[3]).toMatchObject({
    name: 'D1C001.mov',
    start: '09:59:58;00',
    fps: '29.97 DF',
    size: '160x90',
  });
  expect(props[3]['Drop frame']).toBe('1');
}, 60000);
