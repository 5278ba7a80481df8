// A layered timeline laid clip by clip through Resolve's scripting calls, without an XML file:
// camera clips and select pieces on their tracks at their record frames, each sound lane on one
// audio track of its type, then the plan's markers on the timeline and, when asked, on the clips.
import { performance } from 'node:perf_hooks';
import { note } from '../../lib/time/buildtiming.js';
import { clipText, errorText as messageOf, finite as isCount } from '../../lib/text.js';
import type { AudioBed, MarkId } from '../../lib/types.js';
import { PHONE_RECORDING_NAME } from '../../lib/vocab.js';
import { lookupOver } from '../../resolve/host/pool-bins.js';
import {
  FALLBACK_STEM_MAX,
  checkEndConvention,
  nextTimelineSeq,
  sanitizeTimelineName,
  withEnd,
} from '../../resolve/host/timeline.js';
import { trimSilentAudioChannels } from '../../resolve/host/timeline-finish.js';
import { timelineNameFor } from '../../resolve/plan/build.js';
import { claimFrame, newFrameClaims, type FrameClaims } from '../../resolve/plan/plan-markers.js';
import type { MulticamPlan, PlanClip, PlanMarker } from '../../resolve/plan/plan-types.js';
import {
  RESOLVE_NAMES,
  type ClipInfo,
  type MediaPool,
  type MediaPoolItem,
  type Timeline,
  type TimelineItem,
} from '../../resolve/resolve-api.js';
import { breathe, quotedNote } from '../app/helpers.js';
import { dlog } from '../app/log.js';
import type { BuildContext, TimelineOutcome } from './build-types.js';
import { layBeds } from './sequence-beds.js';
import { TIMELINE_FAILED_MSG } from './selects-timeline.js';

export { TIMELINE_FAILED_MSG } from './selects-timeline.js';
/**
 * Given when no camera clip resolves to a pool item. Select pieces are not tried, because the seed
 * of a new timeline is taken from the camera clips alone.
 */
export const NO_POOLED_CLIP_MSG = 'No clip of this plan is in the media pool.';
export const SEQUENCE_TAG = '[sequence]';
const POOL_TAG = '[sequence pool]';

const VIDEO = RESOLVE_NAMES.track.video;
const AUDIO = RESOLVE_NAMES.track.audio;
/**
 * The largest integer a number holds exactly, handed to claimFrame as its limit, so neither clip
 * length nor timeline length bounds a marker.
 */
const NO_END = Number.MAX_SAFE_INTEGER;

/** A plan laid here; the layered ones say how many of their tracks are cameras. */
export type SequencePlan = MulticamPlan & {
  masterTracks?: number | null;
  masterTrackCount?: number | null;
  trackNames?: readonly string[] | null;
  startTC?: string | null;
};

export interface SequenceBuildOptions {
  /** Laid one audio track per `lane`, in the order lanes first appear. */
  beds?: readonly AudioBed[];
  /** Also put the markers on the placed clips. */
  clipMarkers?: boolean;
}

export type SequenceContext = Pick<
  BuildContext,
  | 'session'
  | 'mediaPool'
  | 'mediaStorage'
  | 'project'
  | 'footageBin'
  | 'timelineBin'
  | 'byPath'
  | 'byName'
  | 'itemForPath'
  | 'now'
  | 'naming'
>;

export interface SequenceBuilder {
  buildSequenceTimeline: (
    label: string,
    plan: SequencePlan | null | undefined,
    options?: SequenceBuildOptions,
  ) => Promise<TimelineOutcome>;
  /** The pool item of a file: the build's lookups, else an import, else a walk of the pool. */
  poolItemForPath: (filePath: string, label?: string | null) => Promise<MediaPoolItem | null>;
  /** The items of one track of the timeline being built; empty when they cannot be read. */
  trackItems: (type: string, index: number) => Promise<TimelineItem[]>;
}

/**
 * A clip that landed, paired with its timeline item. `clip` keeps the plan's own track and frame,
 * which cameraMarkers needs to find the item again.
 */
interface Placed {
  clip: PlanClip;
  item: TimelineItem;
  piece: boolean;
}

/**
 * A missing id becomes an empty string, which markersById leaves out, so a clip without an id can
 * never pick up another clip's marker.
 */
const idText = (id: MarkId | null | undefined): string => (id === null || id === undefined ? '' : String(id));
/**
 * A failed read arrives here as null and counts as 0, so loops over tracks simply do not run.
 */
const countOf = (v: unknown): number => (isCount(v) && v > 0 ? Math.floor(v) : 0);
const byTrackThenFrame = (a: PlanClip, b: PlanClip): number =>
  a.track - b.track || a.recordFrame - b.recordFrame;

/**
 * Null tells the caller that a throw has already been logged. A missing optional method comes back
 * as undefined instead, so callers can still report a refusal without logging a failure twice.
 */
async function logged<T>(what: string, call: () => T | Promise<T>): Promise<T | null> {
  try {
    return await call();
  } catch (err) {
    dlog(SEQUENCE_TAG, `${what} failed:`, messageOf(err));
    return null;
  }
}

/**
 * For calls the build can go on without: a throw becomes null and leaves no trace in the log.
 */
async function quiet<T>(call: () => T | Promise<T>): Promise<T | null> {
  try {
    return await call();
  } catch {
    return null;
  }
}

/**
 * The first track index that is not a camera. With 2 masters, tracks 0 and 1 are cameras and track
 * 2 holds select pieces. A plan that gives neither count falls back to `trackCount`, which makes
 * all its tracks cameras.
 */
function masterCount(plan: SequencePlan): number {
  if (isCount(plan.masterTracks)) return plan.masterTracks;
  if (isCount(plan.masterTrackCount)) return plan.masterTrackCount;
  return plan.trackCount;
}

/**
 * `srcOut` is the frame after the last one used, while `endFrame` is the last one itself: 100 to
 * 150 gives 100 and 149. An empty window still yields one frame. Callers wrap the result in
 * withEnd just before handing it to Resolve.
 */
function pieceInfo(item: MediaPoolItem, c: PlanClip): ClipInfo {
  return { mediaPoolItem: item, startFrame: c.srcIn, endFrame: Math.max(c.srcIn, c.srcOut - 1) };
}

/**
 * Splits at whichever separator comes last, so Windows paths work on any system. With no
 * separator, lastIndexOf gives -1 twice, the slice starts at 0 and the whole string is the name.
 */
function baseName(filePath: string): string {
  return filePath.slice(Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1);
}

/**
 * The returned functions share `ctx` and the `building` timeline. Builds on one builder have to
 * run one after another, since a second one would change which timeline trackItems and
 * clearTimeline read.
 */
export function sequenceBuilder(ctx: SequenceContext): SequenceBuilder {
  // Chosen once, when the builder is made. Maps put on `ctx` afterwards are not seen here, whereas
  // poolItemForPath reads them afresh on each call.
  const itemForPath = ctx.itemForPath ?? lookupOver(ctx.byPath ?? new Map(), ctx.byName ?? new Map()).itemFor;
  /** The timeline the latest build made; `trackItems` reads it. */
  let building: Timeline | null = null;

  async function trackItems(type: string, index: number): Promise<TimelineItem[]> {
    // Held in a constant so that the delayed call below keeps a timeline known not to be null.
    // `index` counts from 1, as Resolve's tracks do.
    const tl = building;
    if (!tl) return [];
    const items = await quiet(() => tl.GetItemListInTrack(type, index));
    return Array.isArray(items) ? items : [];
  }

  async function trackCount(tl: Timeline, type: string): Promise<number> {
    return countOf(await quiet(() => tl.GetTrackCount(type)));
  }

  // Resolve puts a new timeline into the current folder, so this runs before one is created and
  // again after an import has moved the current folder to the footage bin.
  async function timelineBinCurrent(pool: MediaPool): Promise<void> {
    const bin = ctx.timelineBin;
    if (bin) await quiet(() => pool.SetCurrentFolder(bin));
  }

  async function importOne(filePath: string): Promise<MediaPoolItem | null> {
    const pool = ctx.mediaPool;
    const storage = ctx.mediaStorage;
    if (!pool || !storage) return null;
    let item: MediaPoolItem | null = null;
    try {
      // An import also lands in the current folder, so the footage bin has to be selected first.
      if (ctx.footageBin) await pool.SetCurrentFolder(ctx.footageBin);
      const made = await storage.AddItemListToMediaPool([filePath]);
      item = Array.isArray(made) && made[0] ? made[0] : null;
    } catch (err) {
      dlog(POOL_TAG, `importing ${filePath} failed:`, messageOf(err));
    }
    // Outside the try block, so the timeline bin is current again whether or not the import
    // worked.
    await timelineBinCurrent(pool);
    return item;
  }

  // Depth first, the footage bin before the rest of the pool: a file Resolve already holds
  // answers nothing on import and has to be found where it lies.
  async function searchPool(filePath: string): Promise<MediaPoolItem | null> {
    const pool = ctx.mediaPool;
    if (!pool) return null;
    try {
      const root = await pool.GetRootFolder();
      // Folders are popped from the end, which is why the footage bin stands last in this list and
      // is walked first. Missing folders are filtered out.
      const stack = [root, ctx.footageBin].filter((f) => !!f) as NonNullable<typeof ctx.footageBin>[];
      while (stack.length > 0) {
        const folder = stack.pop() as NonNullable<typeof ctx.footageBin>;
        const clips = await folder.GetClipList();
        for (const clip of Array.isArray(clips) ? clips : []) {
          // Read quietly so that one clip with an unreadable path is passed over and does not end
          // the whole walk.
          const at = await quiet(() => clip.GetClipProperty(RESOLVE_NAMES.prop.filePath));
          if (at === filePath) return clip;
        }
        const subs = await folder.GetSubFolderList();
        if (Array.isArray(subs)) stack.push(...subs);
      }
    } catch (err) {
      dlog(POOL_TAG, `searching the pool for ${filePath} failed:`, messageOf(err));
    }
    return null;
  }

  async function poolItemForPath(filePath: string, label?: string | null): Promise<MediaPoolItem | null> {
    if (typeof filePath !== 'string' || filePath === '') return null;
    const known = ctx.byPath?.get(filePath) ?? ctx.byName?.get(baseName(filePath)) ?? null;
    // Each step runs only when the one before found nothing, from the cheapest to the dearest: a
    // map lookup, one import, then a walk through the pool's folders.
    const item = known ?? (await importOne(filePath)) ?? (await searchPool(filePath));
    // The label is applied to items that were already in the pool as well as to new imports. A
    // failed rename still returns the item.
    if (item && label) await quiet(() => item.SetClipProperty?.(RESOLVE_NAMES.prop.clipName, label));
    return item;
  }

  async function createTimeline(pool: MediaPool, label: string, seed: ClipInfo): Promise<Timeline | null> {
    const safe = sanitizeTimelineName(
      timelineNameFor(label, ctx.session.title, ctx.now ?? new Date(), ctx.naming ?? null),
    );
    // Taken on every call, so numbers stay unique however many names were refused.
    const second = `${clipText(safe, FALLBACK_STEM_MAX).trim()} ${nextTimelineSeq()}`;
    // The plain name goes first. When Resolve throws or answers nothing, for example because the
    // name is taken, the shortened name with its number is tried, and null is returned after both
    // fail.
    for (const name of [safe, second]) {
      try {
        const tl = await pool.CreateTimelineFromClips(name, [withEnd(seed)]);
        if (tl) return tl;
      } catch (err) {
        dlog(SEQUENCE_TAG, `creating ${JSON.stringify(name)} failed:`, messageOf(err));
      }
    }
    return null;
  }

  // The seed only served to create the timeline. placeClips lays the same clip again at its
  // planned frame, so a seed left behind would appear twice. Items are read through trackItems,
  // hence `building` must already be set.
  async function clearTimeline(tl: Timeline): Promise<void> {
    const items: TimelineItem[] = [];
    for (const type of [VIDEO, AUDIO]) {
      const n = await trackCount(tl, type);
      for (let i = 1; i <= n; i++) items.push(...(await trackItems(type, i)));
    }
    if (items.length === 0) return;
    // The second argument turns ripple deletion off. A null answer was logged by the helper, so
    // only a refusal is reported below, and the build goes on either way.
    const done = await logged('clearing the seed clip', () => tl.DeleteClips(items, false));
    if (done !== true && done !== null) dlog(SEQUENCE_TAG, 'the seed clip could not be cleared');
  }

  async function addVideoTracks(tl: Timeline, plan: SequencePlan): Promise<void> {
    let have = await trackCount(tl, VIDEO);
    // Adds only what is lacking: a plan of 3 tracks on a timeline that has 1 makes two calls.
    while (have < plan.trackCount) {
      const added = await logged('adding a video track', () => tl.AddTrack?.(VIDEO));
      if (added !== true) {
        if (added !== null) dlog(SEQUENCE_TAG, `Resolve refused video track ${have + 1}`);
        // `have` grows only on success, so without this break a refusal would repeat forever.
        break;
      }
      have += 1;
    }
    // Plan names count from 0 and Resolve's tracks from 1. A name for a track that could not be
    // added is dropped quietly.
    for (const [i, name] of (plan.trackNames ?? []).entries()) {
      await quiet(() => tl.SetTrackName?.(VIDEO, i + 1, name));
    }
  }

  /**
   * Appends the plan's clips in order. A select piece takes its own clip marker (when `byId`
   * is given) while its item is in hand: holding every piece's item for a later pass would keep
   * hundreds of thousands of them alive on a long shoot. Only camera clips are kept, for the
   * markers that go onto them once the timeline markers are in.
   */
  async function placeClips(
    pool: MediaPool,
    order: readonly PlanClip[],
    masters: number,
    start: number,
    byId: ReadonlyMap<string, PlanMarker> | null,
  ): Promise<{ count: number; cameras: Placed[]; onPieces: number }> {
    const cameras: Placed[] = [];
    let count = 0;
    let onPieces = 0;
    let missing = 0;
    for (const c of order) {
      const item = itemForPath(c.clipPath);
      if (!item) {
        // Counted here and logged once after the loop, so a plan with much absent footage does not
        // flood the log.
        missing += 1;
        continue;
      }
      const piece = c.track >= masters;
      // Plan frames count from 0, while Resolve wants the timeline's own frame numbers: with a
      // start of 86400, record frame 250 becomes 86650, and plan track 2 becomes track 3. Media
      // type 1 appends the picture alone, so select pieces add no sound beside the cameras' own.
      const info: ClipInfo = {
        ...pieceInfo(item, c),
        recordFrame: start + c.recordFrame,
        trackIndex: c.track + 1,
        ...(piece ? { mediaType: 1 as const } : {}),
      };
      try {
        const made = await pool.AppendToTimeline([withEnd(info)]);
        const first = Array.isArray(made) ? (made[0] as TimelineItem | undefined) : undefined;
        if (first) {
          count += 1;
          if (!piece) cameras.push({ clip: c, item: first, piece });
          else if (byId && (await pieceMarker(first, c, byId))) onPieces += 1;
        } else dlog(SEQUENCE_TAG, `nothing landed for ${c.clipPath} at ${c.recordFrame} on V${c.track + 1}`);
      } catch (err) {
        dlog(SEQUENCE_TAG, `appending ${c.clipPath} at ${c.recordFrame} failed:`, messageOf(err));
      }
      await breathe();
    }
    if (missing > 0) dlog(SEQUENCE_TAG, `${missing} clips of the plan are not in the media pool`);
    return { count, cameras, onPieces };
  }

  async function timelineMarkers(tl: Timeline, markers: readonly PlanMarker[]): Promise<number> {
    // New claims for each run: frames used on the timeline do not push markers on clips aside, and
    // the reverse.
    const claims = newFrameClaims();
    let count = 0;
    for (const m of markers) {
      // Resolve keeps one marker per frame, so a frame already used moves the marker on.
      const frame = claimFrame(claims, m.frame, 1, 0, NO_END)?.frame ?? m.frame;
      const dur = Math.max(1, m.dur);
      try {
        // No `start` is added here, unlike for clips, because Resolve counts timeline markers from
        // the timeline's first frame. The mark's id travels as the marker's custom data.
        const ok = await tl.AddMarker?.(frame, m.color, m.name, quotedNote(m.note), dur, idText(m.markerId));
        if (ok === true) count += 1;
        else dlog(SEQUENCE_TAG, `Resolve refused the marker at ${frame}`);
      } catch (err) {
        dlog(SEQUENCE_TAG, `the marker at ${frame} failed:`, messageOf(err));
      }
      await breathe();
    }
    return count;
  }

  async function itemMarker(
    item: TimelineItem,
    m: PlanMarker,
    offset: number,
    dur: number,
  ): Promise<boolean> {
    const answer = await item.AddMarker?.(
      offset,
      m.color,
      m.name,
      quotedNote(m.note),
      dur,
      idText(m.markerId),
    );
    // A refusal and an item without AddMarker both give false. Throws are left to the callers,
    // which know what to log.
    return answer === true;
  }

  /** A select piece's own marker at its first frame, else its second; false when neither took. */
  async function pieceMarker(
    item: TimelineItem,
    c: PlanClip,
    byId: ReadonlyMap<string, PlanMarker>,
  ): Promise<boolean> {
    const m = byId.get(idText(c.markerId));
    if (!m) return false;
    try {
      // The second frame is tried only after a refusal. A throw on the first attempt goes straight
      // to the catch.
      return (await itemMarker(item, m, 0, 1)) || (await itemMarker(item, m, 1, 1));
    } catch (err) {
      dlog(SEQUENCE_TAG, `the marker on ${c.clipPath} failed:`, messageOf(err));
      return false;
    }
  }

  /** The plan's markers by id, the first of each id. */
  function markersById(markers: readonly PlanMarker[]): Map<string, PlanMarker> {
    const byId = new Map<string, PlanMarker>();
    for (const m of markers) {
      const id = idText(m.markerId);
      // Ids are compared as text, so the number 7 and the string "7" are the same id.
      if (id !== '' && !byId.has(id)) byId.set(id, m);
    }
    return byId;
  }

  /** The markers that belong on a camera clip, put on the camera clip under them. */
  async function cameraMarkers(placed: readonly Placed[], markers: readonly PlanMarker[]): Promise<number> {
    let count = 0;
    const cameras = new Map<string, { item: TimelineItem; claims: FrameClaims }>();
    for (const p of placed) {
      // The plan's own track and frame identify a camera clip. A marker's `onClip.recordStart`
      // must equal the clip's `recordFrame` exactly, both without the timeline's start added.
      const key = `${p.clip.track}:${p.clip.recordFrame}`;
      // Each camera clip has its own claims, since two clips may both carry a marker at the same
      // offset. If two placed clips share a key, the first keeps it.
      if (!p.piece && !cameras.has(key)) cameras.set(key, { item: p.item, claims: newFrameClaims() });
    }
    for (const m of markers) {
      if (!m.onClip) continue;
      const cam = cameras.get(`${m.onClip.track}:${m.onClip.recordStart}`);
      // Also reached when the camera clip was absent from the pool or did not land, so its markers
      // stay on the timeline only.
      if (!cam) continue;
      const offset = claimFrame(cam.claims, m.onClip.offset, 1, 0, NO_END)?.frame ?? m.onClip.offset;
      try {
        if (await itemMarker(cam.item, m, offset, Math.max(1, m.dur))) count += 1;
      } catch (err) {
        dlog(SEQUENCE_TAG, `the clip marker at ${offset} failed:`, messageOf(err));
      }
      await breathe();
    }
    return count;
  }

  async function buildSequenceTimeline(
    label: string,
    plan: SequencePlan | null | undefined,
    options: SequenceBuildOptions = {},
  ): Promise<TimelineOutcome> {
    const t0 = performance.now();
    const dropped = plan?.dropped ?? 0;
    const empty: TimelineOutcome = { label, clips: 0, tracks: 0, markers: 0, dropped };
    // An empty plan returns before any call to Resolve, without an error, so the caller can tell
    // it from a failed build.
    if (!plan || !Array.isArray(plan.clips) || plan.clips.length === 0) return empty;

    const masters = masterCount(plan);
    // filter returns a new array, so sorting leaves the plan's own clip order untouched.
    const cameras = plan.clips.filter((c) => c.track < masters).sort(byTrackThenFrame);
    const pieces = plan.clips.filter((c) => c.track >= masters).sort(byTrackThenFrame);
    // Cameras go down before select pieces, so the main tracks are filled first and each group
    // runs by track, then by frame.
    const order = [...cameras, ...pieces];

    let seed: ClipInfo | null = null;
    for (const c of cameras) {
      const item = itemForPath(c.clipPath);
      if (item) {
        seed = pieceInfo(item, c);
        break;
      }
    }
    if (!seed) return { ...empty, error: NO_POOLED_CLIP_MSG };

    const pool = ctx.mediaPool;
    if (pool) await timelineBinCurrent(pool);
    const tl = pool ? await createTimeline(pool, label, seed) : null;
    if (!pool || !tl) return { ...empty, error: TIMELINE_FAILED_MSG };
    // Set before clearTimeline, which reads its items through trackItems and would otherwise find
    // none or those of an earlier build.
    building = tl;

    await quiet(() => ctx.project.SetCurrentTimeline(tl));
    const startTC = plan.startTC;
    // Has to come before GetStartFrame below, because the record frames of clips and beds are all
    // offset by the start that call reports.
    if (startTC) await quiet(() => tl.SetStartTimecode(startTC));
    // Done while the seed is still on the timeline, so before clearTimeline, and ahead of the
    // appends that go through withEnd.
    await checkEndConvention(pool, tl, seed);
    const start = countOf(await quiet(() => tl.GetStartFrame?.()));

    await clearTimeline(tl);
    const audioBefore = await trackCount(tl, AUDIO);
    await addVideoTracks(tl, plan);
    // Null when clip markers were not asked for, which also keeps placeClips from marking the
    // pieces.
    const byId = options.clipMarkers ? markersById(plan.markers ?? []) : null;
    const placed = await placeClips(pool, order, masters, start, byId);

    // Before any bed track exists, so only the cameras' own tracks are weighed.
    const matched = new Set((ctx.session.matchedClips ?? []).map((c) => c.path));
    const trim = await trimSilentAudioChannels(
      tl,
      cameras.map((c) => c.clipPath).filter((p) => matched.has(p)),
      label,
    );
    // Without a trim result the earlier track count stands. The figure goes into the log line
    // only.
    const keptAudio = trim ? trim.kept.length : audioBefore;

    // Beds may be imported or searched for on demand, whereas the plan's clips use the lookup
    // alone. Phone recordings are also renamed in the pool, and other beds keep their names.
    const { sound, phone } = await layBeds(tl, pool, start, options.beds ?? [], (bed, isPhone) =>
      poolItemForPath(bed.path, isPhone ? PHONE_RECORDING_NAME : null),
    );

    const markers = await timelineMarkers(tl, plan.markers ?? []);
    const onClip = options.clipMarkers
      ? placed.onPieces + (await cameraMarkers(placed.cameras, plan.markers ?? []))
      : 0;

    note(`sequence (${label})`, performance.now() - t0, {
      clips: placed.count,
      markers,
      onClip,
      sound,
      phone,
    });
    dlog(
      SEQUENCE_TAG,
      `${label}: clips=${placed.count} tracks=${plan.trackCount} channels=${keptAudio}/${audioBefore}` +
        ` markers=${markers} onClip=${onClip} phone=${phone} sound=${sound}`,
    );
    return {
      label,
      clips: placed.count,
      tracks: plan.trackCount > 1 ? plan.trackCount : 0,
      markers,
      onClip,
      sound,
      tl,
    };
  }

  return { buildSequenceTimeline, poolItemForPath, trackItems };
}
