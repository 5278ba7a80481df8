/*
 * Checks how clips are placed on a session's clock from a clap heard both in the session recording
 * and in each clip. Marks give the time of day at which the recording began, the two clap
 * positions turn that into a start for the clip, and scores and drift decide whether that start or
 * the camera's own timecode wins. The last group feeds real placements into the step that rewrites
 * clip records. All times are seconds since midnight until they are formatted as text.
 */
import { describe, expect, test } from 'vitest';
import {
  applyPlacements,
  placeClips,
  recordingStartTOD,
  secondsToTc,
  type SessionToneResults,
} from '../../../src/lib/audio/tonesync.js';
import type { ScannedClip, SessionMarker, ShootSession } from '../../../src/lib/types.js';

/**
 * Has no marks and no recording clock by default, so a test gets a recording start only if it
 * supplies one of them.
 */
function session(over: Partial<ShootSession> = {}): ShootSession {
  return {
    shareToken: 'tok1',
    title: 'Shoot',
    aiEnabled: false,
    createdAt: null,
    fps: 25,
    audioEpochMs: null,
    tcOffsetMs: null,
    markers: [],
    ...over,
  };
}
/**
 * The id joins timecode and position, so two marks sharing both would share an id too.
 */
const mark = (
  timecode: string,
  streamIn: number | null,
  extra: Partial<SessionMarker> = {},
): SessionMarker => ({
  id: `m${timecode}${streamIn}`,
  markerType: 'note',
  timecode,
  streamIn,
  ...extra,
});
/**
 * The path doubles as the id, and it is the key under which tone results and placements are looked
 * up.
 */
function clip(path: string, timecode: string | null, detectedFps: number | null = 25): ScannedClip {
  return {
    id: path,
    path,
    filename: path.slice(1),
    timecode,
    duration: 60,
    recordingDate: null,
    recordingDateFrom: null,
    size: 1,
    detectedFps,
    fpsExact: detectedFps,
    dropFrame: false,
  };
}

describe('secondsToTc', () => {
  // Fractions round to the nearest frame: half a second at 25 fps is 12.5 frames, hence frame 13.
  // Seconds wrap around the day in both directions, and a rate of 0 or undefined counts as 25.
  test.each([
    [3661.5, 25, '01:01:01:13'],
    [-1, 25, '23:59:59:00'],
    [86400, 25, '00:00:00:00'],
    [3661.5, 0, '01:01:01:13'],
    [3661.5, undefined, '01:01:01:13'],
    [10, 29.97, '00:00:10:00'],
    [0.5, 23.976, '00:00:00:12'],
  ])('%s s at %s fps is %s', (seconds, fps, tc) => {
    expect(secondsToTc(seconds, fps)).toBe(tc);
  });
});

describe('recordingStartTOD', () => {
  // Four of the seven marks count. With an even number the higher of the two middle values is
  // taken, so the result is one of the measured differences and not an average such as 36025. The
  // mark with an empty timecode is left out as well.
  test('the upper median of timecode minus position; marks at position 0 or none are skipped', () => {
    const s = session({
      markers: [
        mark('10:00:50:00', 40),
        mark('10:00:10:00', 0),
        mark('10:00:30:00', 10),
        mark('10:00:50:00', 20),
        mark('10:00:10:00', null),
        mark('', 5),
        mark('10:00:50:00', 10),
      ],
    });
    // Differences 36010, 36020, 36030 and 36040 s.
    expect(recordingStartTOD(s)).toBe(36030);
  });

  // One hour less the raw 60 seconds gives 3540.
  test("a mark without streamIn falls back to the service's raw field", () => {
    expect(recordingStartTOD(session({ markers: [mark('01:00:00:00', null, { stream_in_secs: 60 })] }))).toBe(
      3540,
    );
  });

  // After the footage rate replaces `fps`, the frames field is still counted at the marks' own rate.
  test('mark timecodes are read at tcNominal, not at fps', () => {
    // Frame 12 of 24 is half a second, so 10.5 less 5 gives 5.5. Counted at 60 fps it would be 0.2
    // s and the result 5.2.
    const s = session({ fps: 60, tcNominal: 24, markers: [mark('00:00:10:12', 5)] });
    expect(recordingStartTOD(s)).toBe(5.5);
    // Without tcNominal the session's fps is the rate: frame 25 of 50 is again half a second.
    expect(recordingStartTOD(session({ fps: 50, markers: [mark('00:00:10:25', 5)] }))).toBe(5.5);
  });

  test('without usable marks: the recording clock, else nothing', () => {
    // Built from local date parts, so the expected 9:30 holds in whatever time zone the tests run.
    const epoch = new Date(2024, 4, 2, 9, 30, 0).getTime();
    expect(recordingStartTOD(session({ audioEpochMs: epoch }))).toBe(9.5 * 3600);
    expect(recordingStartTOD(session())).toBeNull();
    expect(recordingStartTOD(null)).toBeNull();
  });
});

describe('placeClips', () => {
  // Recording starts at 10:00:00; its clap 100 s in; a clip's clap 10 s in puts its start at 10:01:30.
  const s = session({ markers: [mark('10:00:10:00', 10)] });
  // 36000 for the recording start, plus 100 for its clap, less 10 for the clip's clap.
  const TONE_START = 36090;
  const results = (clipScore: number, recordingScore = 0.9): SessionToneResults => ({
    recording: { clapSec: 100, score: recordingScore },
    clips: { '/a.mov': { clapSec: 10, score: clipScore } },
  });
  // Drift is tone start minus camera start, so a positive drift means the camera clock reads too
  // early.
  const cameraAt = (driftSec: number): string => secondsToTc(TONE_START - driftSec, 25);

  // The rows sit on both sides of each limit. Up to 2 s of drift the tone is taken at any usable
  // score; above that it needs 0.35, and beyond 600 s it needs 0.5. The −3 s row shows that the
  // size of the drift counts, not its sign.
  test.each([
    ['drift exactly 2 s agrees, whatever the score', 2, 0.28, 'tone'],
    ['drift 3 s at score 0.34 keeps the camera', 3, 0.34, 'timecode'],
    ['drift 3 s at score 0.35 takes the tone', 3, 0.35, 'tone'],
    ['drift 601 s at score 0.49 keeps the camera', 601, 0.49, 'timecode'],
    ['drift 601 s at score 0.5 takes the tone', 601, 0.5, 'tone'],
    ['drift exactly 600 s at score 0.4 takes the tone', 600, 0.4, 'tone'],
    ['drift −3 s at score 0.3 keeps the camera', -3, 0.3, 'timecode'],
  ])('%s', (_name, drift, score, basis) => {
    const placed = placeClips(s, [clip('/a.mov', cameraAt(drift))], results(score));
    // The tone's timecode and start are reported even when the basis is the camera, so a caller
    // must look at the basis before using them.
    expect(placed['/a.mov']).toEqual({
      basis,
      timecode: '10:01:30:00',
      tcStartSec: TONE_START,
      cameraTimecode: cameraAt(drift),
      cameraStartSec: TONE_START - drift,
      driftSec: drift,
      clapSec: 10,
      score,
    });
  });

  // The same floor of 0.28 holds for both scores and is inclusive. The recording's score is a gate
  // for the whole session: below the floor, even a clip at 0.9 stays unplaced.
  test('score floors: a recording at 0.279 places nothing; a clip at exactly 0.28 is used', () => {
    expect(placeClips(s, [clip('/a.mov', null)], results(0.9, 0.279))).toEqual({});
    expect(Object.keys(placeClips(s, [clip('/a.mov', null)], results(0.28)))).toEqual(['/a.mov']);
    expect(placeClips(s, [clip('/a.mov', null)], results(0.279))).toEqual({});
  });

  // With no camera time to disagree with, 0.3 is enough, although it would lose to a camera 3 s
  // away.
  test('a clip without a camera timecode is placed by the tone with no drift', () => {
    expect(placeClips(s, [clip('/a.mov', null)], results(0.3))['/a.mov']).toMatchObject({
      basis: 'tone',
      cameraTimecode: null,
      cameraStartSec: null,
      driftSec: null,
    });
  });

  test('before midnight: a negative start whose text wraps to the previous day', () => {
    // The recording starts at 0 s, so the clip starts at 0 + 3 − 10.5 = −7.5. The number stays
    // negative while the text is taken modulo one day: 86392.5 s is 23:59:52 and 12.5 frames,
    // rounded to 13.
    const early = session({ markers: [mark('00:00:05:00', 5)] });
    const placed = placeClips(early, [clip('/a.mov', null)], {
      recording: { clapSec: 3, score: 0.9 },
      clips: { '/a.mov': { clapSec: 10.5, score: 0.9 } },
    });
    expect(placed['/a.mov']).toMatchObject({ tcStartSec: -7.5, timecode: '23:59:52:13' });
  });

  test('nothing to place without a recording start, a result or a path in the results', () => {
    expect(placeClips(session(), [clip('/a.mov', null)], results(0.9))).toEqual({});
    // A path named like an inherited object property must not find a result through the prototype
    // chain.
    expect(placeClips(s, [clip('/b.mov', null), clip('constructor', null)], results(0.9))).toEqual({});
    expect(placeClips(s, [clip('/a.mov', null)], null)).toEqual({});
    // A clap position that is not a number must stop the placement, or NaN would spread into every
    // start.
    expect(
      placeClips(s, [clip('/a.mov', null)], { recording: { clapSec: NaN, score: 0.9 }, clips: {} }),
    ).toEqual({});
  });
});

describe('applyPlacements', () => {
  test('tone placements are applied to copies; the rest stay the same records', () => {
    const a = clip('/a.mov', '10:00:00:00');
    const b = clip('/b.mov', '11:00:00:00');
    const c = clip('/c.mov', null);
    // Clip a drifts 90 s at score 0.9, so the tone wins. Clip b drifts −3510 s at 0.3, below the
    // 0.5 needed, so its placement keeps the camera. Clip c has no result and gets no placement.
    const placements = placeClips(session({ markers: [mark('10:00:10:00', 10)] }), [a, b, c], {
      recording: { clapSec: 100, score: 0.9 },
      clips: { '/a.mov': { clapSec: 10, score: 0.9 }, '/b.mov': { clapSec: 10, score: 0.3 } },
    });
    const out = applyPlacements([a, b, c], placements);
    expect(out[0]).toEqual({
      ...a,
      timecode: '10:01:30:00',
      cameraTimecode: '10:00:00:00',
      toneSynced: true,
      toneScore: 0.9,
      toneDriftSec: 90,
    });
    // The input record must keep its camera timecode, since the change belongs to the copy alone.
    expect(a.timecode).toBe('10:00:00:00');
    // Identity, not equality: untouched clips are handed back as the same objects.
    expect(out[1]).toBe(b);
    expect(out[2]).toBe(c);
    const list = [a];
    // Without placements the very same array comes back, whereas a missing clip list becomes an
    // empty one.
    expect(applyPlacements(list, null)).toBe(list);
    expect(applyPlacements(null, placements)).toEqual([]);
  });
});
