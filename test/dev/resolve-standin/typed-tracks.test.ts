// Tracks added by script keep the audio type they were added with, appends onto a track that
// is not there are refused, and timeline items take Resolve's clip colours.
import { describe, expect, test } from 'vitest';
import { clipProps, createStandin, trackSubType } from '../../../dev/resolve-standin/index.js';
import type { STimeline } from '../../../dev/resolve-standin/model.js';
import type {
  MediaPool,
  MediaPoolItem,
  Project,
  ProjectManager,
  Timeline,
} from '../../../src/resolve/resolve-api.js';

const CAM = '/Volumes/A001/CLIPS/A001C001.mov';
const REC = '/Volumes/SOUND/take1.wav';

/**
 * Builds timeline "T" from the two-channel camera clip, which gives it one video track and two
 * mono audio tracks. The recording is only pooled, so tests can place it themselves.
 */
async function open() {
  const s = createStandin({
    projects: [
      {
        name: 'Show',
        frameRate: '25',
        clips: [
          { path: CAM, props: clipProps(CAM, { audioChannels: 2 }) },
          { path: REC, props: clipProps(REC, { type: 'Audio', audioChannels: 8 }) },
        ],
      },
    ],
  });
  const pm = (await s.resolve().GetProjectManager()) as ProjectManager;
  const project = (await pm.GetCurrentProject()) as Project;
  const mp = (await project.GetMediaPool()) as MediaPool;
  const root = await mp.GetRootFolder();
  const [cam, rec] = (root ? await root.GetClipList() : []) as MediaPoolItem[];
  const tl = (await mp.CreateTimelineFromClips('T', [{ mediaPoolItem: cam }])) as Timeline;
  // rec0 is a function, so each use reads the model's current state and not an earlier one. It
  // takes the first timeline, which holds as long as "T" is the only one.
  return { s, mp, cam, rec, tl, rec0: () => s.project().timelines[0] as STimeline };
}

describe('AddTrack', () => {
  // With no type given an audio track becomes mono, while a video track has the empty type. The
  // adaptive rows test the edges: 36 is accepted, 0 and 37 are refused.
  test.each([
    ['video', undefined, true, ''],
    ['audio', undefined, true, 'mono'],
    ['audio', 'stereo', true, 'stereo'],
    ['audio', 'adaptive36', true, 'adaptive36'],
    ['audio', 'adaptive37', false, null],
    ['audio', 'adaptive0', false, null],
    ['audio', 'quad', false, null],
    ['titles', undefined, false, null],
  ])('%s %s: %s', async (type, sub, ok, kept) => {
    const { tl, rec0 } = await open();
    // Keeps the counts as plain numbers, because the track lists themselves may grow during the
    // call.
    const before = { video: rec0().tracks.video.length, audio: rec0().tracks.audio.length };
    expect(await tl.AddTrack?.(type, sub)).toBe(ok);
    if (!ok) {
      expect({ video: rec0().tracks.video.length, audio: rec0().tracks.audio.length }).toEqual(before);
      return;
    }
    const t = type as 'video' | 'audio';
    expect(rec0().tracks[t]).toHaveLength(before[t] + 1);
    // Track numbers start at 1 and a new track goes last, so its number is the old count plus one.
    expect(trackSubType(rec0(), t, before[t] + 1)).toBe(kept);
  });

  test('a track keeps its type when a lower one is deleted', async () => {
    const { tl, rec0 } = await open();
    await tl.AddTrack?.('audio', 'adaptive8');
    expect(await tl.DeleteTrack?.('audio', 1)).toBe(true);
    // The new track was number 3 behind two mono ones. Deleting track 1 makes it number 2, and its
    // type has to move down with it.
    expect([1, 2].map((i) => trackSubType(rec0(), 'audio', i))).toEqual(['mono', 'adaptive8']);
  });
});

describe('appends onto tracks', () => {
  test('a missing video track refuses the piece; once added, the piece lands there', async () => {
    const { mp, cam, tl, rec0 } = await open();
    const start = rec0().startFrame;
    // Asks for video track 2 while the timeline has only one. The piece is refused with an empty
    // list and no track is created for it; after AddTrack the very same piece is accepted.
    const piece = {
      mediaPoolItem: cam,
      startFrame: 0,
      endFrame: 9,
      recordFrame: start,
      trackIndex: 2,
      mediaType: 1 as const,
    };
    expect(await mp.AppendToTimeline([piece])).toEqual([]);
    expect(rec0().tracks.video).toHaveLength(1);
    await tl.AddTrack?.('video');
    expect(await mp.AppendToTimeline([piece])).toHaveLength(1);
    // Index 1 in the model is track 2. The stored offset is 0 although recordFrame was the
    // absolute start frame, and frames 0 to 9 make a duration of 10.
    expect(rec0().tracks.video[1].map((it) => [it.offset, it.duration])).toEqual([[0, 10]]);
  });

  test('an eight-channel file takes one item on an adaptive 8 track, and is refused past the last track', async () => {
    const { mp, rec, tl, rec0 } = await open();
    const audioTracks = rec0().tracks.audio.length;
    // Only the track number varies, so the refused and the accepted append differ in nothing but
    // whether that track exists.
    const bed = (trackIndex: number) => ({
      mediaPoolItem: rec,
      startFrame: 0,
      endFrame: 99,
      trackIndex,
      mediaType: 2 as const,
    });
    expect(await mp.AppendToTimeline([bed(audioTracks + 1)])).toEqual([]);
    await tl.AddTrack?.('audio', 'adaptive8');
    expect(await mp.AppendToTimeline([bed(audioTracks + 1)])).toHaveLength(1);
    // The eight channels fit on the one added track. Had they been spread over mono tracks, the
    // count would have grown by more than one.
    expect(rec0().tracks.audio).toHaveLength(audioTracks + 1);
  });
});

test('item clip colours are Resolve’s names; the pool item’s "Clip Name" is the name it shows', async () => {
  const { tl, rec } = await open();
  const [item] = (await tl.GetItemListInTrack('video', 1)) || [];
  // A colour outside the accepted names gives false and does not throw, so the answer has to be
  // checked.
  expect([await item.SetClipColor?.('Teal'), await item.SetClipColor?.('Magenta')]).toEqual([true, false]);
  // Writing this property changes what GetName answers, so the shown name may no longer match the
  // file name.
  expect(await rec.SetClipProperty?.('Clip Name', 'Phone recording')).toBe(true);
  expect(await rec.GetName()).toBe('Phone recording');
});
