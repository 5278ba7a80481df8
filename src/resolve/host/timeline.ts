// Timeline creation that survives refused names, and the once-per-process probe of whether
// this Resolve reads a clip's endFrame as inclusive or exclusive (it changed between versions).
import { performance } from 'node:perf_hooks';
import { breathe } from '../../lib/breathe.js';
import { clipText } from '../../lib/text.js';
import type { ClipInfo, MediaPool, Project, Timeline, TimelineItem } from '../resolve-api.js';
import { RESOLVE_NAMES } from '../resolve-api.js';
import { errorMessage, hostLog, note } from './hooks.js';

export type { ClipInfo } from '../resolve-api.js';

/** A created timeline and the items of its video track 1, in timeline order. */
export interface BuiltTimeline {
  tl: Timeline | null;
  items: TimelineItem[];
}

export const DEFAULT_TIMELINE_NAME = 'Untitled timeline';
export const FALLBACK_TIMELINE_TITLE = 'Vesker timeline';
export const TIMELINE_NAME_MAX = 74;
export const FALLBACK_STEM_MAX = 60;
/** The loss of a clip that could not be put back after the end-frame repair. */
export const CLIP_LOST_TAG = '[timeline clip lost]';

const VIDEO = RESOLVE_NAMES.track.video;
const AUDIO = RESOLVE_NAMES.track.audio;
const FORBIDDEN_RUN = /[\\/:*?"<>|]+/g;
const SPACE_RUN = /\s+/g;

let _tlSeq = 0;
let endExclusive: boolean | null = null;

/** How this Resolve reads endFrame: null until a probe decides. */
export function endConvention(): boolean | null {
  return endExclusive;
}

/** Takes the name counter's next value, for a builder that makes its own second name. */
export function nextTimelineSeq(): number {
  return ++_tlSeq;
}

/** Tests only: a fresh process's counter and convention. */
export function resetTimelineState(): void {
  _tlSeq = 0;
  endExclusive = null;
}

export function sanitizeTimelineName(name: unknown): string {
  const text = name === null || name === undefined ? '' : String(name);
  if (text === '') return DEFAULT_TIMELINE_NAME;
  const cleaned = text.replace(FORBIDDEN_RUN, '-').replace(SPACE_RUN, ' ').trim();
  // Whole characters only: a cut through an emoji would leave a broken name.
  const cut = clipText(cleaned, TIMELINE_NAME_MAX);
  return cut === '' ? DEFAULT_TIMELINE_NAME : cut;
}

/** Built before the first try, so every call moves the counter on by two. */
function nameTries(clean: string): string[] {
  const stem = `${clipText(clean, FALLBACK_STEM_MAX).trim()} ${++_tlSeq}`;
  const fallback = `${FALLBACK_TIMELINE_TITLE} ${++_tlSeq}`;
  return [clean, stem, fallback];
}

export async function createTimelineSafe(mediaPool: MediaPool, name: unknown): Promise<Timeline | null> {
  for (const tryName of nameTries(sanitizeTimelineName(name))) {
    try {
      const tl = await mediaPool.CreateEmptyTimeline(tryName);
      if (tl) return tl;
    } catch (err) {
      hostLog(`[CreateEmptyTimeline] ${JSON.stringify(tryName)} ${errorMessage(err)}`);
    }
  }
  return null;
}

export function withEnd(info: ClipInfo): ClipInfo {
  if (endExclusive === true && typeof info.endFrame === 'number') {
    return { ...info, endFrame: info.endFrame + 1 };
  }
  return info;
}

async function videoItems(tl: Timeline): Promise<TimelineItem[]> {
  try {
    const items = await tl.GetItemListInTrack(VIDEO, 1);
    return Array.isArray(items) ? items : [];
  } catch {
    return [];
  }
}

async function allItems(tl: Timeline): Promise<TimelineItem[]> {
  const out: TimelineItem[] = [];
  for (const type of [VIDEO, AUDIO]) {
    let count = 0;
    try {
      const n = await tl.GetTrackCount(type);
      count = typeof n === 'number' && n > 0 ? n : 0;
    } catch {
      count = 0;
    }
    for (let i = 1; i <= count; i++) {
      try {
        const items = await tl.GetItemListInTrack(type, i);
        if (Array.isArray(items)) out.push(...items);
      } catch {
        /* a track that cannot be read is skipped */
      }
    }
  }
  return out;
}

/** An append counts only when Resolve answers the items it made. */
async function appendOnce(mediaPool: MediaPool, info: ClipInfo): Promise<boolean> {
  try {
    const made = await mediaPool.AppendToTimeline([info]);
    return Array.isArray(made) && made.length > 0;
  } catch (err) {
    hostLog('[end-frame]', `re-append failed: ${errorMessage(err)}`);
    return false;
  }
}

export async function checkEndConvention(
  mediaPool: MediaPool,
  timeline: Timeline,
  clip: ClipInfo | null | undefined,
): Promise<void> {
  if (endExclusive !== null || !clip) return;
  if (typeof clip.endFrame !== 'number' || typeof clip.startFrame !== 'number') return;
  try {
    const listed = await timeline.GetItemListInTrack(VIDEO, 1);
    const items = Array.isArray(listed) ? listed : [];
    if (items.length !== 1) return;
    const duration = await items[0].GetDuration();
    const inclusiveLength = clip.endFrame - clip.startFrame + 1;
    if (duration === inclusiveLength) {
      endExclusive = false;
      return;
    }
    if (duration !== inclusiveLength - 1) return;
    endExclusive = true;
    hostLog(
      '[end-frame]',
      `this Resolve reads endFrame as exclusive (inclusive length ${inclusiveLength}, measured ${duration})`,
    );
    const placed = await allItems(timeline);
    if (!(await timeline.DeleteClips(placed, false))) {
      hostLog('[end-frame]', 'clean-up failed; the timeline stays as it was');
      return;
    }
    if (await appendOnce(mediaPool, withEnd(clip))) return;
    // One frame short beats no clip at all.
    if (await appendOnce(mediaPool, clip)) return;
    hostLog(CLIP_LOST_TAG, 'the first clip could not be put back after the end-frame repair');
  } catch (err) {
    hostLog('[end-frame]', errorMessage(err));
  }
}

async function appendEach(mediaPool: MediaPool, clips: ClipInfo[]): Promise<void> {
  for (const clip of clips) {
    try {
      await mediaPool.AppendToTimeline([withEnd(clip)]);
    } catch (err) {
      hostLog('[AppendToTimeline]', errorMessage(err));
    }
    await breathe();
  }
}

async function makeCurrent(project: Project, tl: Timeline): Promise<void> {
  try {
    await project.SetCurrentTimeline(tl);
  } catch {
    /* the build goes on with whatever timeline is current */
  }
}

async function setStart(tl: Timeline, startTimecode: string): Promise<void> {
  if (!startTimecode) return;
  try {
    await tl.SetStartTimecode(startTimecode);
  } catch {
    /* Resolve keeps its default start */
  }
}

export async function buildTimelineWithClips(
  mediaPool: MediaPool,
  project: Project,
  name: unknown,
  clips: ClipInfo[],
  startTimecode: string,
): Promise<BuiltTimeline> {
  const list = Array.isArray(clips) ? clips : [];
  const clean = sanitizeTimelineName(name);
  const seed = list.length > 0 ? [withEnd(list[0])] : [];
  let tl: Timeline | null = null;
  let t0 = performance.now();
  for (const tryName of nameTries(clean)) {
    try {
      const made = await mediaPool.CreateTimelineFromClips(tryName, seed);
      if (made) {
        tl = made;
        break;
      }
    } catch (err) {
      hostLog(`[CreateTimelineFromClips] ${JSON.stringify(tryName)} ${errorMessage(err)}`);
    }
  }
  note('create from clips', performance.now() - t0, { seed: seed.length });

  if (tl) {
    t0 = performance.now();
    await makeCurrent(project, tl);
    note('make current', performance.now() - t0);
    await setStart(tl, startTimecode);
    await checkEndConvention(mediaPool, tl, list[0]);
    if (list.length > 1) {
      t0 = performance.now();
      await appendEach(mediaPool, list.slice(1));
      note('append rest', performance.now() - t0, { clips: list.length - 1 });
    }
    return { tl, items: await videoItems(tl) };
  }

  t0 = performance.now();
  const empty = await createTimelineSafe(mediaPool, name);
  note('fallback create', performance.now() - t0);
  if (!empty) return { tl: null, items: [] };
  t0 = performance.now();
  await makeCurrent(project, empty);
  note('fallback make current', performance.now() - t0);
  await setStart(empty, startTimecode);
  t0 = performance.now();
  await appendEach(mediaPool, list);
  note('append all', performance.now() - t0, { clips: list.length });
  return { tl: empty, items: await videoItems(empty) };
}
