// Edits asked of the in-memory Resolve from outside its process: the demo's "take one clip out
// of Selects", which no control of the window makes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test, vi } from 'vitest';
import {
  SELECTS_CUT_CUE,
  cutSelects,
  standinFromEnv,
  type STimeline,
  type Standin,
} from '../../../dev/resolve-standin/index.js';
import { newClip, newId, newTimeline } from '../../../dev/resolve-standin/model.js';

/**
 * Filled by tempRoot and emptied after each test, which removes the seed and cue files along with
 * their folder.
 */
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/** A timeline of `clips` pool clips one after another on the first video and audio tracks. */
function timeline(s: Standin, name: string, clips: number): STimeline {
  const w = s.world;
  const p = s.project();
  const t = newTimeline(w, p, name);
  for (let i = 0; i < clips; i += 1) {
    const clip = newClip(w, { 'File Path': `/f/C${i}.mov`, 'Clip Name': `C${i}.mov` }, p.root);
    // One pool clip is shared by a video item and an audio item, each with its own id. Items last
    // 50 frames and start at i * 50, so three clips lie at 0, 50 and 100 without a gap.
    for (const track of [t.tracks.video[0], t.tracks.audio[0]]) {
      track.push({ id: newId(w, 'item'), clip, offset: i * 50, duration: 50, sourceStart: 0, props: {} });
    }
  }
  return t;
}

const names = (track: STimeline['tracks']['video'][number]) =>
  track.map((item) => item.clip.props['Clip Name']);

/** The stand-in as the app's development switch makes it from a seed file naming `cueFile`. */
function fromSeedFile(cueFile: string): Standin {
  // The seed is written beside the cue file, so a cue path from tempRoot puts both in one folder
  // that the cleanup removes.
  const root = path.dirname(cueFile);
  const seed = path.join(root, 'seed.json');
  fs.writeFileSync(seed, JSON.stringify({ projects: [{ name: 'Vesker demo', frameRate: '25' }], cueFile }));
  return standinFromEnv(seed);
}

function tempRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  roots.push(root);
  return root;
}

test('the newest Selects timeline becomes current without its second clip; without one nothing changes', () => {
  const s = fromSeedFile(path.join(tempRoot(), 'cues'));
  // With no matching timeline the call answers with a message and does not throw.
  expect(cutSelects(s.world)).toBe('There is no Selects timeline yet: build Timelines first.');
  timeline(s, 'Harbour SELECTS 1', 3);
  const selects = timeline(s, 'Harbour SELECTS 2', 3);
  const other = timeline(s, 'Harbour BY QUESTION', 3);
  // The timeline made last is the current one, and it is not a Selects timeline. The cut therefore
  // has to find its target by name and then switch to it.
  expect(s.project().currentTimeline).toBe(other);
  expect(cutSelects(s.world)).toBe('“Harbour SELECTS 2” is current, with its second clip taken out.');
  expect(s.project().currentTimeline).toBe(selects);
  // The second clip, C1, leaves the video and the audio track alike, so picture and sound still
  // match. The BY QUESTION timeline keeps all three of its clips.
  expect(names(selects.tracks.video[0])).toEqual(['C0.mov', 'C2.mov']);
  expect(names(selects.tracks.audio[0])).toEqual(['C0.mov', 'C2.mov']);
  expect(names(other.tracks.video[0])).toHaveLength(3);
});

test('a cue written into the seed’s cue file is played, once per change of the file', async () => {
  const cueFile = path.join(tempRoot(), 'cues');
  const s = fromSeedFile(cueFile);
  const selects = timeline(s, 'Harbour SELECTS', 4);
  // The text goes to a temporary file that is then renamed over the cue file, so a reader finds
  // either the old cue or the complete new one, never half a line.
  const write = (text: string) => {
    fs.writeFileSync(`${cueFile}.tmp`, text);
    fs.renameSync(`${cueFile}.tmp`, cueFile);
  };
  // The number makes the two writes differ. Starting from C0 to C3, the first cue takes out C1;
  // the second takes out C2, by then the second clip, and leaves C0 and C3. A cue played twice
  // would lose a clip too many.
  write(`${SELECTS_CUT_CUE} 1\n`);
  // The file is picked up asynchronously, so the track is checked again and again until it matches
  // or ten seconds pass.
  await vi.waitFor(() => expect(names(selects.tracks.video[0])).toEqual(['C0.mov', 'C2.mov', 'C3.mov']), {
    timeout: 10000,
  });
  write(`${SELECTS_CUT_CUE} 2\n`);
  await vi.waitFor(() => expect(names(selects.tracks.video[0])).toEqual(['C0.mov', 'C3.mov']), {
    timeout: 10000,
  });
});
