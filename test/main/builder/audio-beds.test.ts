// Sound beds of the layered timelines from real recordings: the phone's, served by the service
// stand-in and measured with ffprobe, and recorder takes with and without a BWF time reference.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { findSoundFiles, soundClip } from '../../../src/lib/media/soundfiles.js';
import type { AudioBed, MergedDaySession, ScannedClip, ShootSession } from '../../../src/lib/types.js';
import { state } from '../../../src/main/app/state.js';
import { audioBeds, type LayeredPlan } from '../../../src/main/builder/audio-beds.js';
import { signInByCode, startClient, type ClientRig } from '../../fixtures/api-client.js';
import { buildRig, type BuildRig } from '../../fixtures/build-rig.js';
import { cardClip, localMs, mark, session } from '../../fixtures/shoot.js';
import { recording, take } from '../../fixtures/xml-build.js';

/**
 * DAY gives epoch milliseconds for the phone clock, TOD seconds since midnight for takes and the
 * timeline. Both must mean the same wall clock, or a recording started at 10:00:00 would not meet
 * timeline frame 0.
 */
const DAY = (h: number, mi: number, s: number): number => localMs(2026, 5, 12, h, mi, s);
const TOD = (h: number, mi: number, s: number): number => h * 3600 + mi * 60 + s;

let media: string;
let phone20: string;
let sound: Record<string, ScannedClip>;
let service: ClientRig;

beforeAll(async () => {
  media = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-beds-'));
  phone20 = recording(media, 'phone.wav', 20);
  const takes = path.join(media, 'SOUND');
  fs.mkdirSync(takes);
  // The takes are set around a timeline that runs from 10:00:00 to 10:01:00: T1 starts 10 s early
  // and reaches 10 s into it, T2 is over long before, and T3 lies wholly inside with four
  // channels.
  take(takes, 'T1_head.wav', 20, TOD(9, 59, 50));
  take(takes, 'T2_before.wav', 5, TOD(9, 50, 0));
  take(takes, 'T3_inside.wav', 10, TOD(10, 0, 30), 4);
  const untimed = take(takes, 'T4_untimed.wav', 10, null);
  sound = {};
  for (const found of findSoundFiles([takes])) sound[path.basename(found.path)] = soundClip(found, 25);
  const model = sound['T3_inside.wav'];
  // Replaces whatever the scan made of T4 with T3's fields and no start, so the clip is complete
  // except for its time.
  sound['T4_untimed.wav'] = {
    ...model,
    path: untimed,
    filename: 'T4_untimed.wav',
    timecode: null,
    timeRef: null,
    startSec: null,
  };
  service = await startClient();
});
afterAll(async () => {
  // The service goes first because it serves a recording from the folder deleted next.
  await service.close();
  fs.rmSync(media, { recursive: true, force: true });
});

let rig: BuildRig;
beforeEach(async () => {
  rig = buildRig();
  await signInByCode();
});
afterEach(() => rig.close());

/** One minute of timeline from 10:00:00:00 at 25 fps. */
const plan: LayeredPlan = {
  clips: [{ clipPath: '/Volumes/A001/A001.mov', track: 0, srcIn: 0, srcOut: 1500, recordFrame: 0 }],
  trackCount: 1,
  trackNames: ['A Cam'],
  markers: [],
  dropped: 0,
  skipped: 0,
  totalFrames: 1500,
  startFrame: TOD(10, 0, 0) * 25,
  startTC: '10:00:00:00',
  masterTrackCount: 1,
  selectsTrackCount: 0,
  originF: TOD(10, 0, 0) * 25,
};
const camClip = cardClip('/Volumes/A001', 'A001.mov', '10:00:00:00', 60, DAY(10, 0, 0));

const beds = (s: ShootSession | MergedDaySession, syncAudio = true, isDay = false) =>
  audioBeds({ session: s, fps: 25, syncAudio, isDay });
/**
 * The triple is record start, source in and length, in frames.
 */
const placed = (list: AudioBed[]): unknown[] =>
  list.map((b) => ({ name: b.name, lane: b.lane, at: [b.recordStart, b.srcIn, b.durF] }));
/**
 * Matches the token anywhere in the path, so a test that counts requests needs a token no other
 * test uses.
 */
const recordingRequests = (token: string): number =>
  service.standin.requests.filter((r) => r.path.includes(token)).length;

describe('the session phone bed', () => {
  test('nothing is downloaded with sync audio off', async () => {
    service.standin.serveRecording('bed-off', phone20);
    // The session has a usable phone clock, so only the switch can explain the empty list. The
    // request count rules out a recording that was fetched and then thrown away.
    const s = session({ shareToken: 'bed-off', audioEpochMs: DAY(10, 0, 0) });
    expect(await beds(s, false).sessionPhoneBed(plan)).toEqual([]);
    expect(recordingRequests('bed-off')).toBe(0);
  });

  // In the first row the phone started 2 s before the timeline: 50 frames come off the head, and
  // 450 of the 500 are laid from record frame 0.
  test.each([
    ['the phone clock', { audioEpochMs: DAY(9, 59, 58) }, [0, 50, 450]],
    // No phone clock: the marks' timecode less their place in the recording, 10:00:05.
    ['the marks alone', { markers: [mark('a', '10:00:15:00', { streamIn: 10 })] }, [125, 0, 500]],
  ])('is placed by %s', async (_what, over: Partial<ShootSession>, at) => {
    service.standin.serveRecording('bed-anchor', phone20);
    const list = await beds(session({ shareToken: 'bed-anchor', ...over })).sessionPhoneBed(plan);
    expect(placed(list)).toEqual([{ name: 'Phone recording', lane: 'phone', at }]);
  });

  test('without any anchor the log names it', async () => {
    service.standin.serveRecording('bed-none', phone20);
    expect(await beds(session({ shareToken: 'bed-none' })).sessionPhoneBed(plan)).toEqual([]);
    expect(rig.debugLog()).toMatch(/no phone bed: no anchor/);
  });
});

describe('a shoot day', () => {
  test('three overlapping recordings lie on phone lanes that never overlap; an untitled one keeps the prefix', async () => {
    // At 20 s each, the recordings cover frames 0 to 500, 125 to 625 and 750 to 1250. The first
    // two overlap and need a lane each; the third starts after both have ended and can reuse one,
    // which makes the two lanes counted at the end.
    const starts = [DAY(10, 0, 0), DAY(10, 0, 5), DAY(10, 0, 30)];
    const titles = ['Morning', '', 'Lunch'];
    const daySessions = starts.map((ms, i) => {
      service.standin.serveRecording(`day-${i}`, phone20);
      return session({ shareToken: `day-${i}`, title: titles[i], audioEpochMs: ms });
    });
    // A session the service has no recording for costs only its own bed.
    daySessions.push(session({ shareToken: 'day-missing', title: 'Gone', audioEpochMs: starts[0] }));
    // The day has no share token of its own, so the recordings can only be reached through the
    // tokens of daySessions.
    const day = {
      ...session(),
      shareToken: null,
      dayMarkers: [],
      daySessions,
    } as unknown as MergedDaySession;
    const list = await beds(day, true, true).dayPhoneBeds(plan);
    expect(list.map((b) => b.name).sort()).toEqual([
      'Phone recording',
      'Phone recording Lunch',
      'Phone recording Morning',
    ]);
    expect(list.every((b) => b.lane?.startsWith('phone') && b.channels === 1)).toBe(true);
    // Compares each pair of beds on the same lane. One may start on the very frame where the other
    // ends.
    for (const a of list)
      for (const b of list)
        if (a !== b && a.lane === b.lane)
          expect(a.recordStart + a.durF <= b.recordStart || b.recordStart + b.durF <= a.recordStart).toBe(
            true,
          );
    expect(new Set(list.map((b) => b.lane)).size).toBe(2);
  });
});

describe('recorder beds', () => {
  test('a day build lays its merged files: head trimmed, outside counted, timeless left out', () => {
    const day = {
      ...session(),
      shareToken: null,
      dayMarkers: [],
      daySessions: [],
      matchedSound: Object.values(sound),
    } as unknown as MergedDaySession;
    const list = beds(day, true, true).recorderBeds(plan, [camClip]);
    // T1 loses the 10 s before the timeline, so it enters at source frame 250 with 250 left; T3
    // starts 30 s in, at 750. They never overlap, yet they take two lanes because a lane is tied
    // to a channel count.
    expect(placed(list)).toEqual([
      { name: 'T1_head.wav', lane: 'recorder-2ch-1', at: [0, 250, 250] },
      { name: 'T3_inside.wav', lane: 'recorder-4ch-1', at: [750, 0, 250] },
    ]);
    expect(list[1].timecode).toBe('10:00:30:00');
    // T2 is among the four matched files and has a start, but it lies outside the footage, so it
    // appears in neither the count without a start nor the beds.
    expect(rig.debugLog()).toMatch(
      /4 recorder files matched \(1 without a start\), 2 beds on the footage, 2 lanes/,
    );
    expect(rig.debugLog()).toMatch(/T4_untimed\.wav has no start time/);
  });

  test('outside a day build the files are those that belong to the clips', () => {
    // Outside a day build the takes come from shared application state and not from the session.
    // T2 is included to show that the list is sifted against the clips.
    state.scannedSound = [sound['T3_inside.wav'], sound['T2_before.wav']];
    const s = session({ matchedClips: [camClip], markers: [mark('a', '10:00:10:00')] });
    const list = beds(s).recorderBeds(plan);
    expect(list.map((b) => b.name)).toEqual(['T3_inside.wav']);
    // The same session and takes give nothing once the plan has no footage to lay them under.
    expect(beds(s).recorderBeds({ ...plan, clips: [] })).toEqual([]);
  });
});
