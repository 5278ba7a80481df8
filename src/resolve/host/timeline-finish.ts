// Work on a timeline once a build has made it: listing a project's timelines, dropping the
// camera audio tracks that carry no live channel, and framing a timeline to a delivery size
// with a flag wherever Smart Reframe did not run. Every scripting call is guarded by itself.
import { activeTrackIndicesAsync } from '../../lib/audio/levels.js';
import { breathe } from '../../lib/breathe.js';
import { REFRAME_FLAG } from '../../lib/vocab.js';
import { numberOf, textOf, videoItems } from '../markers/resolve-reads.js';
import { claimFrame, newFrameClaims } from '../plan/plan-markers.js';
import type { Project, Timeline } from '../resolve-api.js';
import { RESOLVE_NAMES, SCALE_FILL } from '../resolve-api.js';
import { errorMessage, hostLog } from './hooks.js';

export { videoItems } from '../markers/resolve-reads.js';

export interface TimelineEntry {
  /** "" when it cannot be read. */
  name: string;
  /** "" when it cannot be read. */
  id: string;
}

export interface TrimResult {
  /** Audio tracks before the trim. */
  camTracks: number;
  /** Numbers the remaining tracks had before the trim, ascending; each is named by it. */
  kept: number[];
}

export interface FramingResult {
  sizeOk: boolean;
  items: number;
  filled: number;
  reframed: number;
  flagged: number;
}

/** Audio tracks left by the trim are named this and the camera channel they carry. */
export const CAM_TRACK_PREFIX = 'Cam ch ';
export const FLAG_COLOR = 'Yellow';
export const TRIM_TAG = '[audio trim]';
export const TRIM_PROBE_TAG = '[audio trim probe]';
export const TRIM_DELETE_TAG = '[audio trim delete]';
export const FRAME_SIZE_TAG = '[frame size]';
export const FRAME_FILL_TAG = '[frame fill]';
export const FRAME_REFRAME_TAG = '[frame reframe]';
const NO_PROBE = 'no probe';
const PROBE_MISFIT = 'the probe found no live channel that fits the tracks';
const LIST_YIELD_EVERY = 20;

const AUDIO = RESOLVE_NAMES.track.audio;
const S = RESOLVE_NAMES.setting;

export async function listProjectTimelines(project: Project): Promise<TimelineEntry[]> {
  let count = 0;
  try {
    count = numberOf(await project.GetTimelineCount?.()) ?? 0;
  } catch {
    count = 0;
  }
  const out: TimelineEntry[] = [];
  for (let index = 1; index <= count; index++) {
    let tl: Timeline | null = null;
    try {
      tl = (await project.GetTimelineByIndex?.(index)) || null;
    } catch {
      tl = null;
    }
    if (!tl) continue;
    const timeline = tl;
    out.push({
      name: await textOf(() => timeline.GetName()),
      id: await textOf(() => timeline.GetUniqueId?.()),
    });
    if (index % LIST_YIELD_EVERY === 0) await breathe();
  }
  return out;
}

/**
 * Takes audio track k of the timeline to carry flat channel k of the camera files on it and
 * deletes the tracks no file has live; answers null, touching nothing, when that cannot be told.
 */
export async function trimSilentAudioChannels(
  timeline: Timeline,
  paths: readonly (string | null | undefined)[],
  label: string,
): Promise<TrimResult | null> {
  let n: number;
  try {
    n = numberOf(await timeline.GetTrackCount(AUDIO)) ?? 0;
  } catch {
    return null;
  }
  if (n < 2) return null;

  const files = [...new Set(paths.filter((p): p is string => typeof p === 'string' && p !== ''))];
  const active = new Set<number>();
  let probed = 0;
  for (const file of files) {
    try {
      const numbers = await activeTrackIndicesAsync(file);
      if (numbers.length > 0) {
        probed += 1;
        for (const k of numbers) active.add(k);
      }
    } catch (err) {
      hostLog(TRIM_PROBE_TAG, file, errorMessage(err));
    }
    await breathe();
  }
  const live = [...active].sort((a, b) => a - b);
  if (probed === 0 || live.length === 0 || live.some((k) => k < 1 || k > n)) {
    hostLog(TRIM_TAG, `${label} (${probed === 0 ? NO_PROBE : PROBE_MISFIT})`);
    return null;
  }

  // Highest first, so the numbers still to visit do not move; a refused deletion keeps its track.
  const remaining = Array.from({ length: n }, (_, i) => i + 1);
  const wanted = new Set(live);
  for (let k = n; k >= 1; k--) {
    if (wanted.has(k)) continue;
    try {
      if (timeline.DeleteTrack && (await timeline.DeleteTrack(AUDIO, k)) === true) {
        remaining.splice(k - 1, 1);
      } else {
        hostLog(TRIM_DELETE_TAG, `${label}: track ${k} stays`);
      }
    } catch (err) {
      hostLog(TRIM_DELETE_TAG, `${label}: track ${k}`, errorMessage(err));
    }
    await breathe();
  }
  for (let i = 1; i <= remaining.length; i++) {
    try {
      await timeline.SetTrackName?.(AUDIO, i, `${CAM_TRACK_PREFIX}${remaining[i - 1]}`);
    } catch {
      // a track keeps Resolve's own name
    }
  }
  hostLog(TRIM_TAG, `${label}: kept ${remaining.join(',')} of ${n} tracks (${probed} files probed)`);
  return { camTracks: n, kept: remaining };
}

/**
 * Switches the timeline to its own settings and sets its picture size; true when the size reads
 * back as asked or both set calls said yes. Fails when the timeline has no settings calls.
 */
export async function setTimelineSize(timeline: Timeline, width: number, height: number): Promise<boolean> {
  const set = timeline.SetSetting?.bind(timeline);
  const get = timeline.GetSetting?.bind(timeline);
  if (!set || !get) throw new Error('this timeline has no settings');
  await set(S.customSettings, '1');
  const widthSet = (await set(S.width, String(width))) === true;
  const heightSet = (await set(S.height, String(height))) === true;
  const readWidth = numberOf(await get(S.width));
  const readHeight = numberOf(await get(S.height));
  return (readWidth === width && readHeight === height) || (widthSet && heightSet);
}

/** Gives the timeline a picture size, sets every video clip to fill it and, when asked, reframes each. */
export async function frameTimeline(
  timeline: Timeline,
  width: number,
  height: number,
  reframe: boolean,
): Promise<FramingResult> {
  const result: FramingResult = { sizeOk: false, items: 0, filled: 0, reframed: 0, flagged: 0 };
  try {
    result.sizeOk = await setTimelineSize(timeline, width, height);
  } catch (err) {
    hostLog(FRAME_SIZE_TAG, errorMessage(err));
  }
  const items = await videoItems(timeline);
  result.items = items.length;
  let start = 0;
  try {
    start = numberOf(await timeline.GetStartFrame?.()) ?? 0;
  } catch {
    start = 0;
  }
  const taken = newFrameClaims();
  for (const item of items) {
    try {
      if ((await item.SetProperty?.(RESOLVE_NAMES.itemProp.scaling, SCALE_FILL)) === true) result.filled += 1;
    } catch (err) {
      hostLog(FRAME_FILL_TAG, errorMessage(err));
    }
    if (reframe) {
      let ran = false;
      try {
        ran = (await item.SmartReframe?.()) === true;
      } catch (err) {
        hostLog(FRAME_REFRAME_TAG, errorMessage(err));
      }
      if (ran) {
        result.reframed += 1;
      } else {
        result.flagged += 1;
        let at = 0;
        try {
          at = Math.max(0, (numberOf(await item.GetStart?.()) ?? start) - start);
        } catch {
          at = 0;
        }
        const frame = claimFrame(taken, Math.round(at), 1, 0, Number.MAX_SAFE_INTEGER)?.frame ?? at;
        try {
          await timeline.AddMarker?.(
            frame,
            FLAG_COLOR,
            REFRAME_FLAG.name,
            REFRAME_FLAG.note,
            1,
            REFRAME_FLAG.tag,
          );
        } catch {
          // the flag is a courtesy; the counts still say what happened
        }
      }
    }
    await breathe();
  }
  return result;
}
