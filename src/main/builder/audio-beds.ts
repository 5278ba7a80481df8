// Sound laid under a layered timeline where it was recorded: the session's phone recording, every
// phone recording of a shoot day on lanes of their own, and the sound-recorder files matched to
// the footage. The planner places and trims them; this module finds the files and their times.
import os from 'node:os';
import path from 'node:path';
import { labelFor } from '../../lib/media/bwf.js';
import * as api from '../../lib/service/api.js';
import { framesToTC, tcToFrames } from '../../lib/time/timing.js';
import type { AudioBed, MergedDaySession, ScannedClip, ShootSession } from '../../lib/types.js';
import { AUDIO_LANE, PHONE_RECORDING_NAME } from '../../lib/vocab.js';
import { pancakeSoundBeds, soundLanes, type SoundRecording } from '../../resolve/plan/build.js';
import type { TrueTimecodePlan } from '../../resolve/plan/true-timecode-plans.js';
import { breathe, streamAnchorFor, tokenTag } from '../app/helpers.js';
import { dlog } from '../app/log.js';
import { sendProgress } from '../app/progress.js';
import { probeDurationSecAsync } from '../export/audio-tools.js';
import { soundFor } from '../linking/sound-files.js';
import type { BuildContext } from './build-types.js';
import { errorText as messageOf, finite } from '../../lib/text.js';

/**
 * Stands in for a blank title in the progress text only; the bed's own name simply goes without a
 * title.
 */
export const UNTITLED_LOG = 'Untitled log';
const PHONE_TAG = '[phone bed]';
const DAY_TAG = '[day phone bed]';
const RECORDER_TAG = '[recorder beds]';

/** A layered plan: its frames count from `originF`, the time-of-day frame of timeline frame 0. */
export type LayeredPlan = TrueTimecodePlan & { originF?: number; masterTracks?: number };

export type BedContext = Pick<BuildContext, 'session' | 'fps' | 'syncAudio' | 'isDay'>;

/** The platform work the beds need; tests swap in failing ones. */
export interface RecordingTools {
  download: (shareToken: string, folder: string) => Promise<string | null>;
  durationSec: (file: string) => Promise<number | null>;
}

/**
 * Each entry wraps its real call in an arrow function, so the download and the probe are looked up
 * when a recording is fetched.
 */
const REAL_TOOLS: RecordingTools = {
  download: (token, folder) => api.downloadSessionAudio(token, folder),
  durationSec: (file) => probeDurationSecAsync(file),
};
/**
 * A copy, so swapping a tool leaves `REAL_TOOLS` intact for the reset to restore.
 */
let tools: RecordingTools = { ...REAL_TOOLS };

/** Tests only. */
export function setRecordingTools(change: Partial<RecordingTools>): void {
  // Merges onto the tools now in force, so successive calls add up until the reset.
  tools = { ...tools, ...change };
}

/** Tests only. */
export function resetRecordingTools(): void {
  tools = { ...REAL_TOOLS };
}

/** A session's downloaded recording with its start and length, or the first piece that is missing. */
export type FetchedRecording =
  { file: string; anchorSec: number; durSec: number } | { missing: 'recording' | 'anchor' | 'length' };

/** Downloads the recording and measures it; `anchorOf` gives its start as a time of day. */
export async function fetchRecording(
  session: ShootSession,
  anchorOf: (session: ShootSession) => number | null,
): Promise<FetchedRecording> {
  // A session without a token is asked for with an empty string. Errors thrown here are not
  // caught; both callers wrap the call in their own try.
  const file = await tools.download(String(session.shareToken ?? ''), os.tmpdir());
  const anchor = anchorOf(session);
  const durSec = file ? await tools.durationSec(file) : null;
  // The checks run in a fixed order, so when several pieces are missing only the first is
  // reported: recording, then anchor, then length.
  if (!file) return { missing: 'recording' };
  if (!finite(anchor)) return { missing: 'anchor' };
  // A length of zero or less counts as missing, because such a recording would cover no part of
  // the timeline.
  if (!finite(durSec) || !(durSec > 0)) return { missing: 'length' };
  return { file, anchorSec: anchor, durSec };
}

/**
 * Tests for a finite number, not truthiness, so an `originF` of 0, which is midnight, is kept and
 * does not fall back to `startFrame`.
 */
const originOf = (plan: LayeredPlan): number => (finite(plan.originF) ? plan.originF : plan.startFrame);

export function audioBeds(ctx: BedContext): {
  sessionPhoneBed: (plan: LayeredPlan) => Promise<AudioBed[]>;
  dayPhoneBeds: (plan: LayeredPlan) => Promise<AudioBed[]>;
  recorderBeds: (plan: LayeredPlan | null | undefined, clips?: readonly ScannedClip[] | null) => AudioBed[];
} {
  async function sessionPhoneBed(plan: LayeredPlan): Promise<AudioBed[]> {
    if (!ctx.syncAudio) return [];
    try {
      const got = await fetchRecording(ctx.session as ShootSession, streamAnchorFor);
      if ('missing' in got) {
        dlog(PHONE_TAG, `no phone bed: no ${got.missing}`);
        return [];
      }
      // The lane is fixed here because a single recording needs no sharing out, so this bed skips
      // `soundLanes`.
      const recording: SoundRecording = {
        startSec: got.anchorSec,
        durSec: got.durSec,
        path: got.file,
        name: PHONE_RECORDING_NAME,
        lane: AUDIO_LANE.phone,
      };
      // The planner gets a copy with `originF` filled in; the caller's plan is not changed.
      return pancakeSoundBeds({ ...plan, originF: originOf(plan) }, [recording], ctx.fps);
    } catch (err) {
      dlog(PHONE_TAG, 'failed:', messageOf(err));
      return [];
    }
  }

  async function dayPhoneBeds(plan: LayeredPlan): Promise<AudioBed[]> {
    const day = ctx.session as MergedDaySession;
    const recordings: SoundRecording[] = [];
    // Sessions are fetched one after another, and each has its own try, so one that fails or lacks
    // a piece costs only its own bed.
    for (const s of Array.isArray(day.daySessions) ? day.daySessions : []) {
      const title = typeof s?.title === 'string' ? s.title.trim() : '';
      try {
        sendProgress(`Fetching the recording of \u201c${title || UNTITLED_LOG}\u201d\u2026`);
        const got = await fetchRecording(s, streamAnchorFor);
        if ('missing' in got) {
          const what = got.missing === 'length' ? 'no duration' : `no ${got.missing}`;
          dlog(DAY_TAG, tokenTag(s.shareToken), what);
        } else {
          // With a blank title, `trim` drops the space left after the recording name.
          recordings.push({
            startSec: got.anchorSec,
            durSec: got.durSec,
            path: got.file,
            name: `${PHONE_RECORDING_NAME} ${title}`.trim(),
            channels: 1,
          });
        }
      } catch (err) {
        dlog(DAY_TAG, tokenTag(s?.shareToken), 'failed:', messageOf(err));
      }
      // Reached after a success, a missing piece or a failure alike, since no branch above leaves
      // the loop early.
      await breathe();
    }
    return soundLanes(
      pancakeSoundBeds({ ...plan, originF: plan.startFrame }, recordings, ctx.fps),
      AUDIO_LANE.phone,
    );
  }

  function recorderBeds(
    plan: LayeredPlan | null | undefined,
    clips?: readonly ScannedClip[] | null,
  ): AudioBed[] {
    // Nothing to lay sound under, so this returns before any file is looked up or logged.
    if (!plan || !Array.isArray(plan.clips) || plan.clips.length === 0) return [];
    try {
      const session = ctx.session;
      // A shoot day uses the sound already matched on the session and ignores `clips`. Otherwise
      // an empty `clips` list is kept as given; only null or undefined falls back to the session's
      // matched clips.
      const files: readonly ScannedClip[] = ctx.isDay
        ? (session.matchedSound ?? [])
        : soundFor(session as ShootSession, clips ?? session.matchedClips ?? []);
      // Timecodes need whole frames per second, so 23.976 becomes 24 and 29.97 becomes 30.
      const tb = Math.round(ctx.fps);
      const recordings: SoundRecording[] = [];
      let timeless = 0;
      for (const file of files) {
        const { timecode, rate } = labelFor(
          {
            rate: file.soundRate,
            timeRef: file.timeRef,
            sampleRate: file.sampleRate,
            startSec: file.startSec,
          },
          session.rate ?? ctx.fps,
        );
        // Without a start the file would be laid at midnight, far from the footage.
        if (timecode === null) {
          timeless += 1;
          dlog(RECORDER_TAG, `${path.basename(file.path)} has no start time; left out`);
          continue;
        }
        // The label counts frames at the file's own timebase, which may differ from the
        // timeline's, so it passes through seconds. For example, 10:00:00:12 at 24 is frame
        // 864012, or 36000.5 s; at a timeline rate of 25 that is frame 900012.5, rounded to 900013
        // and written as 10:00:00:13.
        const startSec = tcToFrames(timecode, rate.timebase) / rate.timebase;
        recordings.push({
          startSec,
          durSec: file.duration,
          path: file.path,
          name: file.filename || path.basename(file.path),
          channels: file.channels,
          timecode: framesToTC(Math.round(startSec * tb), tb),
        });
      }
      const origin = originOf(plan);
      const beds = soundLanes(pancakeSoundBeds({ ...plan, originF: origin }, recordings, ctx.fps));
      // Counts distinct lanes for the log line: beds on lanes 2, 2 and 3 give 2.
      const lanes = new Set(beds.map((b) => b.lane)).size;
      dlog(
        RECORDER_TAG,
        `${files.length} recorder files matched (${timeless} without a start),` +
          ` ${beds.length} beds on the footage, ${lanes} lanes`,
      );
      return beds;
    } catch (err) {
      // A failure gives up all recorder beds, including files already read, and the caller gets an
      // empty list instead of an error.
      dlog(RECORDER_TAG, 'failed:', messageOf(err));
      return [];
    }
  }

  return { sessionPhoneBed, dayPhoneBeds, recorderBeds };
}
