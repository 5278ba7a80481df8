// Track, framing and rate calls of the in-memory Resolve, answered as Resolve answers them.
import { describe, expect, test } from 'vitest';
import { clipProps, createStandin } from '../../../dev/resolve-standin/index.js';
import type {
  MediaPool,
  MediaPoolItem,
  MediaStorage,
  Project,
  Timeline,
} from '../../../src/resolve/resolve-api.js';

const A1 = '/Volumes/A001/DCIM/A001_0001.MOV';

/**
 * The names passed in become timelines that exist from the start. The clip sits directly in the
 * root bin and has four audio channels, which decides how many audio tracks it lays.
 */
async function open(timelines: string[] = []) {
  const s = createStandin({
    projects: [
      {
        name: 'Show',
        frameRate: '25',
        clips: [{ path: A1, props: clipProps(A1, { audioChannels: 4 }) }],
        timelines,
      },
    ],
    files: { [A1]: clipProps(A1) },
  });
  const r = s.resolve();
  const pm = await r.GetProjectManager();
  const project = (pm ? await pm.GetCurrentProject() : null) as Project;
  const mp = (await project.GetMediaPool()) as MediaPool;
  const root = await mp.GetRootFolder();
  const [clip] = (root ? await root.GetClipList() : []) as MediaPoolItem[];
  const storage = (await r.GetMediaStorage()) as MediaStorage;
  return { s, project, mp, clip, storage };
}

describe('tracks', () => {
  test('a clip lays one audio track per channel; deleting renumbers the names and keeps the last track', async () => {
    const { mp, clip } = await open();
    const tl = (await mp.CreateTimelineFromClips('T', [{ mediaPoolItem: clip }])) as Timeline;
    // One track per channel, so four. Removing track 2 moves the ones above it down, and the name
    // given to track 4 is then found on track 3.
    expect(await tl.GetTrackCount('audio')).toBe(4);
    expect(await tl.SetTrackName?.('audio', 4, 'Four')).toBe(true);
    expect(await tl.DeleteTrack?.('audio', 2)).toBe(true);
    expect(await tl.GetTrackName?.('audio', 3)).toBe('Four');
    // Goes from the top down because each deletion renumbers the tracks above it. Starting with 2
    // would leave no track 3 to delete. What remains is track 1, which cannot be deleted, and
    // track 5 is out of range.
    for (const k of [3, 2]) expect(await tl.DeleteTrack?.('audio', k)).toBe(true);
    expect(await tl.DeleteTrack?.('audio', 1)).toBe(false);
    expect(await tl.DeleteTrack?.('audio', 5)).toBe(false);
  });

  test('item markers and Smart Reframe on video items', async () => {
    const { mp, clip } = await open();
    const tl = (await mp.CreateTimelineFromClips('T', [{ mediaPoolItem: clip }])) as Timeline;
    const [video] = (await tl.GetItemListInTrack('video', 1)) || [];
    const [audio] = (await tl.GetItemListInTrack('audio', 1)) || [];
    expect(await video.AddMarker?.(1, 'Blue', 'n', '', 1, 'id')).toBe(true);
    // One marker per frame holds for items as well, so the second call on frame 1 is refused.
    expect(await video.AddMarker?.(1, 'Blue', 'again', '', 1, '')).toBe(false);
    expect(Object.keys((await video.GetMarkers?.()) ?? {})).toEqual(['1']);
    // The same call answers true on the video item and false on the audio item, without throwing.
    expect([await video.SmartReframe?.(), await audio.SmartReframe?.()]).toEqual([true, false]);
  });
});

describe('settings and imports', () => {
  // The third row refuses the change because a timeline named "Cut" is already in the project; the
  // rate has to be set before the first timeline is made.
  test.each([
    ['a rate Resolve offers', [], '23.976', true],
    ['a rate it does not offer', [], '26', false],
    ['once a timeline exists', ['Cut'], '24', false],
  ])('the project rate: %s', async (_n, timelines, rate, ok) => {
    const { s, project } = await open(timelines);
    expect(await project.SetSetting?.('timelineFrameRate', rate)).toBe(ok);
    // Checks the stored setting as well as the answer: after a refusal the project still has its
    // seeded "25".
    expect(s.project().settings.timelineFrameRate).toBe(ok ? rate : '25');
  });

  test('a timeline takes its own size only with custom settings on', async () => {
    const { mp } = await open();
    const tl = (await mp.CreateEmptyTimeline('T')) as Timeline;
    // The same width is refused before useCustomSettings is "1" and accepted after it, so the
    // order of the two calls decides. Values are passed and read back as texts.
    expect(await tl.SetSetting?.('timelineResolutionWidth', '1080')).toBe(false);
    expect(await tl.SetSetting?.('useCustomSettings', '1')).toBe(true);
    expect(await tl.SetSetting?.('timelineResolutionWidth', '1080')).toBe(true);
    expect(await tl.GetSetting?.('timelineResolutionWidth')).toBe('1080');
  });

  test('a file already pooled answers nothing on a second import', async () => {
    const { storage } = await open();
    // The path is known on disk and already pooled, so an empty list here does not mean that the
    // file is absent.
    expect(await storage.AddItemListToMediaPool([A1])).toEqual([]);
  });
});
