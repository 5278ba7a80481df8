// A camera rolling through midnight: one 25 fps clip from 23:59:00:00 to 00:01:00:00 (3000
// frames). Marks after midnight are written on the new day's clock (00:00:30:00) or, re-timed
// through the clip, past 24 hours (24:00:40:00); both lie on the clip, one before it does not.
import { describe, expect, test } from 'vitest';
import { allClips, createStandin, type Props } from '../../../dev/resolve-standin/index.js';
import type { SessionMarker } from '../../../src/lib/types.js';
import { markClips } from '../../../src/resolve/markers/port_markclips.js';
import { readback, stampMarkers } from '../../../src/resolve/markers/port_readback.js';
import { stampDay } from '../../../src/resolve/markers/stamp_day.js';
import type { MediaPool } from '../../../src/resolve/resolve-api.js';
import { projectOf, props, standinWithTimeline } from '../../fixtures/resolve-timelines.js';
import { clip, mark, session } from '../../fixtures/shoot.js';

const FILE = '/Volumes/NIGHT/A001.mov';
const START = '23:59:00:00';
const FRAMES = 3000;
/**
 * Offsets count from 23:59:00:00 at 25 fps: "across" is 50 s in, frame 1250, "after" 90 s, frame
 * 2250, and "unwrapped" 100 s, frame 2500. "past-end" would be 121 s, frame 3025, beyond the 3000
 * the clip holds, and "before" lies 25 frames ahead of the first one.
 */
const MARKS: SessionMarker[] = [
  mark('before', '23:58:59:00'),
  // Ten seconds either side of midnight: 20 s long.
  mark('across', '23:59:50:00', { timecodeOut: '00:00:10:00' }),
  mark('after', '00:00:30:00'),
  mark('unwrapped', '24:00:40:00'),
  mark('past-end', '00:01:01:00'),
];
/** Frame on the clip, and marker length where the writer sets one. */
const ON_CLIP: Record<string, [number, number]> = {
  across: [1250, 500],
  after: [2250, 1],
  unwrapped: [2500, 1],
};

/**
 * The date here has to agree with the day given to stampDay below.
 */
const poolProps = (): Props => ({
  ...props(FILE, START, '25', FRAMES),
  'Date Created': 'Wed Jun 12 2024 23:58:00',
});

/**
 * The single item uses the clip whole, with no offset and nothing trimmed on the left, so a frame
 * on the timeline equals the frame on the clip. The start of 90000 is one hour at 25 fps and must
 * not show up in marker positions.
 */
function timelineRig() {
  return standinWithTimeline(
    {
      frameRate: '25',
      startFrame: 90000,
      items: [{ track: 1, props: props(FILE, START, '25', FRAMES), offset: 0, duration: FRAMES, left: 0 }],
    },
    { serial: true },
  );
}

function poolRig() {
  const s = createStandin(
    {
      projects: [
        {
          name: 'Show',
          frameRate: '25',
          bins: [{ name: 'Night', clips: [{ path: FILE, props: poolProps() }] }],
        },
      ],
    },
    { serial: true },
  );
  return s;
}

/**
 * Keys the clip's markers by customData, which holds the mark id. A clip that isn't found gives an
 * empty record, so the comparison fails with a readable difference.
 */
const clipMarkers = (s: ReturnType<typeof poolRig>): Record<string, [number, number]> => {
  const c = allClips(s.project()).find((x) => x.props['File Path'] === FILE);
  return Object.fromEntries([...(c?.markers ?? [])].map(([frame, m]) => [m.customData, [frame, m.duration]]));
};

describe('a clip rolling past midnight holds the marks after it', () => {
  test('readback keeps exactly the marks on the clip', async () => {
    const s = timelineRig();
    const result = await readback({
      project: await projectOf(s),
      session: session({ markers: MARKS }),
      fps: 25,
    });
    // The two dropped marks are each a full second outside the clip, more than the 12 frames
    // readback tolerates.
    expect(result).toMatchObject({ ok: true, kept: ['across', 'after', 'unwrapped'] });
  });

  test('timeline stamping places each where it plays', async () => {
    const s = timelineRig();
    const result = await stampMarkers({
      project: await projectOf(s),
      session: session({ markers: MARKS }),
      fps: 25,
    });
    expect(result).toMatchObject({ ok: true, count: 3 });
    const placed = Object.fromEntries(
      [...s.project().timelines[0].markers].map(([frame, m]) => [m.customData, frame]),
    );
    expect(placed).toEqual({ across: 1250, after: 2250, unwrapped: 2500 });
  });

  test('day stamping and clip marking put them at their frames, the span across midnight whole', async () => {
    const day = poolRig();
    const dayPool = (await (await projectOf(day)).GetMediaPool()) as MediaPool;
    const stamped = await stampDay({
      mediaPool: dayPool,
      day: '2024-06-12',
      daySessions: [session({ markers: MARKS })],
      fps: 25,
      commit: true,
    });
    // The two unmatched marks are "before" and "past-end".
    expect(stamped).toMatchObject({ ok: true, added: 3, unmatchedMarkers: 2 });
    expect(clipMarkers(day)).toEqual(ON_CLIP);

    // A fresh pool is needed: on the one just stamped, the frames would already be taken and
    // markClips would add nothing.
    const marked = poolRig();
    const project = await projectOf(marked);
    // The matched clip's duration is in seconds: 120 at 25 fps gives the same 3000 frames as the
    // pool clip.
    const result = await markClips({
      project,
      mediaPool: (await project.GetMediaPool()) as MediaPool,
      session: session({
        markers: MARKS,
        matchedClips: [clip({ path: FILE, timecode: START, duration: 120 })],
      }),
      fps: 25,
    });
    expect(result).toMatchObject({ ok: true, added: 3 });
    expect(clipMarkers(marked)).toEqual(ON_CLIP);
  });
});
