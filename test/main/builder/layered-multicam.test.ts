// The layered multicam: markers tied to the camera clip under them, and the whole timeline
// imported into the in-memory Resolve from FFmpeg-made QuickTime and MXF cameras.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { itemMarkers, trackItems } from '../../../dev/resolve-standin/index.js';
import type { ScannedClip, SessionMarker, ShootSession } from '../../../src/lib/types.js';
import { layeredMulticam } from '../../../src/main/builder/layered-multicam.js';
import { signInByCode, startClient, type ClientRig } from '../../fixtures/api-client.js';
import { buildRig, type BuildRig } from '../../fixtures/build-rig.js';
import { cardClip, localMs, mark, session } from '../../fixtures/shoot.js';
import { camera, captureXml, pool, type Pool } from '../../fixtures/xml-build.js';
import { kids, kidText, type XNode } from '../../fixtures/xmeml-check.js';

const media = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-layered-'));
const at = (name: string): string => path.join(media, name);
let service: ClientRig;
beforeAll(async () => {
  // The clips below refer to these files by path, so they must exist before any test builds.
  for (const name of ['A001.mov', 'A002.mov', 'B001.mov', 'A003.mxf']) camera(media, name);
  service = await startClient();
});
afterAll(async () => {
  await service.close();
  fs.rmSync(media, { recursive: true, force: true });
});

let rig: BuildRig;
let bins: Pool;
let xmls: ReturnType<typeof captureXml>;
// The order matters: the bins are made from this rig's Resolve, and the capture must be in place
// before a build imports anything. What it returns is a function, called after the import to read
// the sequences.
beforeEach(async () => {
  rig = buildRig();
  await signInByCode();
  bins = await pool(rig.resolve);
  xmls = captureXml(rig.resolve);
});
afterEach(() => rig.close());

/**
 * The same moment is given to the clips and to the builder as its current time, so results do not
 * depend on the day the tests run.
 */
const SHOOT_MS = localMs(2026, 5, 12, 10);
const cam = (name: string, tc: string, seconds: number): ScannedClip =>
  cardClip(media, name, tc, seconds, SHOOT_MS, { path: at(name) });
/**
 * Without an end timecode the marker has no length of its own, and the rows below expect it to
 * last 1 frame.
 */
const note = (id: string, tc: string, out?: string): SessionMarker =>
  mark(id, tc, out ? { timecodeOut: out } : {});

/**
 * Audio sync is off and the rate is 25 fps, so the expected frames can be worked out from the
 * timecodes alone. Each call builds a new object, which lets a test make a timeline and ask for
 * the plan separately.
 */
function layered(s: ShootSession): ReturnType<typeof layeredMulticam> {
  return layeredMulticam({
    session: s,
    fps: 25,
    marks: s.markers,
    syncAudio: false,
    isDay: false,
    mediaPool: bins.mediaPool,
    project: bins.project,
    footageBin: bins.footageBin,
    timelineBin: bins.timelineBin,
    byPath: bins.byPath,
    itemForPath: bins.itemForPath,
    now: new Date(SHOOT_MS),
  });
}

// Camera A: 10:00:00–10:00:10 and 10:00:20–10:00:30; camera B: 10:00:00–10:00:30 above it.
const clips = [
  cam('A001.mov', '10:00:00:00', 10),
  cam('A002.mov', '10:00:20:00', 10),
  cam('B001.mov', '10:00:00:00', 30),
];

describe('markers tied to their camera clip', () => {
  const cameraA = clips.slice(0, 2);
  // Each row gives the clips, one marker, the file that should own it (null for the timeline) and
  // its length. For the fourth row, 10:00:09:22 is frame 247 of a clip that ends at 250, so the 10
  // frames asked for are cut to 3. In the last row the marker starts at frame 249, which leaves 1.
  test.each([
    [
      'in the gap between two clips of one camera stays on the timeline',
      cameraA,
      note('m', '10:00:15:00'),
      null,
      1,
    ],
    ['over clips on tracks 0 and 1 goes to track 0', clips, note('m', '10:00:05:00'), 'A001.mov', 1],
    ['in the gap of camera A goes to camera B above it', clips, note('m', '10:00:15:00'), 'B001.mov', 1],
    [
      '10 frames long 3 frames before the clip’s end lasts 3',
      cameraA,
      note('m', '10:00:09:22', '10:00:10:07'),
      'A001.mov',
      3,
    ],
    ['on the clip’s last frame lasts 1', cameraA, note('m', '10:00:09:24', '10:00:10:07'), 'A001.mov', 1],
  ])('a marker %s', (_what, matched, m, owner, dur) => {
    const plan = layered(session({ matchedClips: matched, markers: [m] })).pancakePlanWithClipMarkers();
    const [marker] = plan.markers;
    const on = marker.onClip;
    // A marker names its clip by track and record start, which is enough to find it, as two clips
    // on one track cannot start on the same frame.
    const clip = on
      ? plan.clips.find((c) => c.track === on.track && c.recordFrame === on.recordStart)
      : undefined;
    expect(clip ? path.basename(clip.clipPath) : null).toBe(owner);
    // The owner must be on the lowest track that covers the marker, with a clip's end frame
    // counted as outside. At 10:00:05:00 both cameras cover it and track 0 wins; at 10:00:15:00
    // only camera B does.
    if (clip)
      expect(clip.track).toBe(
        Math.min(
          ...plan.clips
            .filter((c) => c.recordFrame <= marker.frame && marker.frame < c.recordFrame + c.srcOut - c.srcIn)
            .map((c) => c.track),
        ),
      );
    expect(marker.dur).toBe(dur);
    // The offset counts from the clip's start on the timeline, not from the timeline's start:
    // 10:00:09:22 on A001.mov gives 247.
    if (clip) expect(on?.offset).toBe(marker.frame - clip.recordFrame);
    expect(plan.originF).toBe(plan.startFrame);
  });
});

// Recorder takes other tests leave near the system temporary folder may come in as recorder beds.
const cameraSound = (tracks: XNode[]): XNode[] =>
  tracks.flatMap((t) => kids(t, 'clipitem')).filter((c) => !(kidText(c, 'name') ?? '').endsWith('.wav'));

/**
 * Finds which video tracks have their sound carried as clip audio. The third part of an item's id
 * is shared by picture and sound, so the video items are mapped to their track first and the audio
 * items looked up in that map. Sound without a matching picture would add undefined and fail the
 * comparison.
 */
const soundingTracks = (videoTracks: XNode[], audioTracks: XNode[]): number[] => {
  const trackOf = new Map<string, number>();
  videoTracks.forEach((t, i) => kids(t, 'clipitem').forEach((c) => trackOf.set(c.attrs.id.split('-')[2], i)));
  const tracks = new Set<number>();
  for (const t of audioTracks)
    for (const c of kids(t, 'clipitem'))
      if (c.attrs.id.startsWith('ci-audio-')) tracks.add(trackOf.get(c.attrs.id.split('-')[2]) as number);
  return [...tracks].sort();
};

describe('the layered timeline in Resolve', () => {
  test('select tracks are muted, camera sound travels as clip audio, markers land on the cameras', async () => {
    // The two selects overlap from 10:00:03:00 to 10:00:06:00, and the note falls between
    // A001.mov, which ends at 10 s, and A002.mov, which starts at 20 s.
    const marks = [
      mark('s1', '10:00:02:00', { markerType: 'select', timecodeOut: '10:00:06:00' }),
      mark('s2', '10:00:03:00', { markerType: 'select', timecodeOut: '10:00:08:00' }),
      note('gap', '10:00:15:00'),
    ];
    const s = session({ matchedClips: clips.slice(0, 2), markers: marks });
    const out = await layered(s).buildPancakeMulticam();
    const plan = layered(s).pancakePlanWithClipMarkers();
    // Proves that select tracks exist above the camera tracks; otherwise the check for muted
    // tracks would pass with nothing to mute.
    expect(plan.trackCount).toBeGreaterThan(plan.masterTracks);
    const [seq] = xmls();
    // Sound is expected from every camera track, 0 up to masterTracks - 1, and from none above
    // them.
    expect(soundingTracks(seq.videoTracks, seq.audioTracks)).toEqual([...Array(plan.masterTracks).keys()]);
    // Fresh import only: no relinked attempt first.
    expect(rig.resolve.calls().filter((c) => c.target === 'MediaPool.ImportTimelineFromFile')).toHaveLength(
      1,
    );
    expect(out).toMatchObject({ label: 'Layered multicam', markers: 3, onClip: 2 });
    const tl = rig.resolve.project().timelines.at(-1)!;
    // Resolve counts tracks from 1, so this is the plan's track 0. The custom data carries the
    // mark's id, which shows where each mark landed.
    const onItems = (trackItems(tl, 'video', 1) ?? []).flatMap((it) =>
      [...itemMarkers(it).values()].map((m) => m.customData),
    );
    expect(onItems.sort()).toEqual(['s1', 's2']);
    expect([...tl.markers.values()].map((m) => m.customData)).toEqual(['gap']);
  });

  test('outside the beta flavour one MXF camera takes all clip audio away and gives track 0 camera beds', async () => {
    // Only the second clip is MXF, yet the .mov beside it is expected to lose its clip audio too:
    // the choice is made for the whole timeline, not clip by clip.
    const s = session({
      matchedClips: [cam('A001.mov', '10:00:00:00', 2), cam('A003.mxf', '10:00:02:00', 2)],
      markers: [note('m', '10:00:01:00')],
    });
    await layered(s).buildPancakeMulticam();
    const audio = cameraSound(xmls()[0].audioTracks);
    expect(audio.some((c) => c.attrs.id.startsWith('ci-audio-'))).toBe(false);
    expect(audio.map((c) => kidText(c, 'name')).sort()).toEqual(['A001.mov', 'A003.mxf']);
    expect(audio.every((c) => c.attrs.id.startsWith('lane-'))).toBe(true);
  });
});
