// True-timecode timelines: every clip at its own timecode, camera by camera, on a timeline that
// starts on a whole minute before the material, so a timeline set to `startTC` shows every clip
// and marker at its real time of day. The planner is made from the timecode and marker functions
// it is handed; a ready-made one on our own libraries is exported beside the factory.
import { FALLBACK, markerColor } from '../../lib/colours.js';
import { framesToTC, tcToFrames } from '../../lib/time/timing.js';
import type { MarkId, ScannedClip, SessionMarker } from '../../lib/types.js';
import { CUT_FLAG_TYPES } from '../../lib/vocab.js';
import { firstSentence, isSelectMarker, markerName } from './build-spans.js';
import { spanLookup } from './build-footage.js';
import { largest, smallest } from './extent.js';
import { firstFitLane, newLanes, setLaneEnd, type FirstFitLanes } from './first-fit.js';
import { claimFrame, newFrameClaims } from './plan-markers.js';
import type { MulticamPlan, PlanClip, PlanMarker } from './plan-types.js';

export const DEFAULT_HEAD_SECONDS = 60;
export const DEFAULT_SPAN_SECONDS = 10;

/** Camera letters in file names, tried in order, case ignored; group 1 is the camera. */
export const CAMERA_PATTERNS: readonly RegExp[] = [
  /^([a-z])\d{3}_\d{8}_c\d{3}/i,
  /^([a-z])\d{3}_?c\d{3}(?!\d)/i,
  /(?:^|[_ .-])(?:cam|camera)[ _-]?([a-z])(?![a-z0-9])/i,
  /^([a-z])[_-]?\d{3,4}(?!\d)/i,
];
/** C0001.MP4 and the like: a running number, not a camera letter. */
export const SONY_XAVC = /^c\d{4}(?!\d)/i;

/** Follows a one-letter camera on its camera tracks: "A Cam". */
const CAMERA_TRACK_SUFFIX = 'Cam';
/** Names cameras found from card folders: "CardA", or "Card1" when the folders tell nothing. */
const FOLDER_CAMERA_WORD = 'Card';
const NO_CAMERA_TRACK = 'Camera';
const SELECTS_TRACK = 'Selects';
const NON_SELECT_TYPE = 'note';
const DEFAULT_MARKER_NAME = 'Select';

type Mark = SessionMarker;

/** What the planner reads of a clip; every `ScannedClip` is one. */
export type TimecodeClip = Pick<ScannedClip, 'path'> &
  Partial<Pick<ScannedClip, 'filename' | 'timecode' | 'duration' | 'camera'>>;

export interface PlannerFunctions {
  tcToFrames: (tc: unknown, fps: number) => number;
  framesToTC?: (frames: number, fps: number) => string;
  markerColor?: (mark: Mark) => string;
  markerName?: (mark: Mark) => string;
  firstSentence?: (text: unknown) => string;
  isSelectMarker?: (mark: Mark) => boolean;
  isCutFlag?: (mark: Mark) => boolean;
}

/** One clip or select piece to lay; frames are time-of-day frames, `endF` exclusive. */
export interface TimecodeItem {
  clipPath: string;
  camera: string;
  selects: boolean;
  startF: number;
  endF: number;
  durF: number;
  srcIn: number;
  srcOut: number;
  order: number;
  markerId?: MarkId;
}

export interface PackedItem extends TimecodeItem {
  lane: number;
  track: number;
}

export interface LanePack {
  items: PackedItem[];
  trackCount: number;
  trackNames: string[];
  groups: number;
}

export interface PlanOptions {
  leadInSeconds?: number | null;
}

export interface TrueTimecodePlan extends MulticamPlan {
  trackNames: string[];
  skipped: number;
  startFrame: number;
  startTC: string;
  masterTrackCount: number;
  selectsTrackCount: number;
  /** Select pieces; absent in the empty plan. */
  pieces?: number;
  /** Marks that found no free frame for their marker before the timeline's end; absent in the empty plan. */
  crowded?: number;
}

type Clips = readonly (TimecodeClip | null | undefined)[] | null | undefined;
type Marks = readonly (Mark | null | undefined)[] | null | undefined;

export interface TimecodePlanner {
  planMaster: (clips: Clips, marks: Marks, fps: number, options?: PlanOptions | null) => TrueTimecodePlan;
  planPancake: (clips: Clips, marks: Marks, fps: number, options?: PlanOptions | null) => TrueTimecodePlan;
  packLanes: (items: readonly TimecodeItem[]) => LanePack;
  timelineStart: (
    items: readonly Pick<TimecodeItem, 'startF'>[],
    markFrames: readonly number[],
    fps: number,
    leadInSeconds?: number | null,
  ) => number;
  footage: (clips: Clips, fps: number) => TimecodeItem[];
  cameraOf: typeof cameraOf;
  trackName: typeof trackName;
}

const roundHalfUp = (x: number): number => Math.floor(x + 0.5);
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
const hasTc = (v: { timecode?: string | null } | null | undefined): boolean => nonEmpty(v?.timecode);
const lastPart = (path: string): string =>
  path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
const collate = (a: string, b: string): number => a.localeCompare(b);
const codeOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The clip's camera name from its metadata or file name, or the empty text. */
export function cameraOf(clip: TimecodeClip | null | undefined): string {
  if (!clip) return '';
  const own = String(clip.camera ?? '')
    .trim()
    .toUpperCase();
  if (own !== '' && own.length <= 3) return own;
  const name = nonEmpty(clip.filename) ? clip.filename : lastPart(String(clip.path ?? ''));
  if (name === '' || SONY_XAVC.test(name)) return '';
  for (const re of CAMERA_PATTERNS) {
    const m = re.exec(name);
    if (m) return m[1].toUpperCase();
  }
  return '';
}

/** Sort key: single letters first in letter order, then longer names, then no camera. */
function cameraRank(camera: string): string {
  if (camera === '') return '2';
  return (camera.length === 1 ? '0' : '1') + camera;
}

export function trackName(camera: string, laneIndex: number, selects: boolean): string {
  let name: string;
  if (selects) name = camera ? `${SELECTS_TRACK} ${camera}` : SELECTS_TRACK;
  else if (!camera) name = NO_CAMERA_TRACK;
  else name = camera.length === 1 ? `${camera} ${CAMERA_TRACK_SUFFIX}` : camera;
  return laneIndex > 0 ? `${name} ${laneIndex + 1}` : name;
}

/** HH:MM:SS:FF without wrapping the hours or a drop-frame form. */
export function defaultFramesToTC(frames: number, rate: number): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  const total = Math.floor(frames / rate);
  return [Math.floor(total / 3600), Math.floor(total / 60) % 60, total % 60, frames % rate]
    .map(pad)
    .join(':');
}

const itemsOverlap = (a: readonly TimecodeItem[], b: readonly TimecodeItem[]): boolean =>
  a.some((x) => b.some((y) => x.startF < y.endF && y.startF < x.endF));

// A path without a slash has nothing to remove: it stands as its own folder.
const folderOf = (path: string): string => {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? path : path.slice(0, cut);
};

/** Group names from the first part where the groups' first folders differ. */
function folderGroupNames(folders: readonly string[]): string[] {
  const parts = folders.map((f) => f.split(/[/\\]/));
  let shared = 0;
  while (parts.every((p) => shared < p.length && p[shared] === parts[0][shared])) shared += 1;
  const last = (p: string[]): string => p[p.length - 1] ?? '';
  const clash = (names: string[]): boolean => names.some((n, i) => n === '' || names.indexOf(n) !== i);
  let names = parts.map((p) => (shared < p.length ? p[shared] : last(p)));
  if (clash(names)) names = parts.map((p) => p.slice(shared).join(' ') || last(p));
  if (names.some((n, i) => names.indexOf(n) !== i))
    names = names.map((_, i) => `${FOLDER_CAMERA_WORD}${i + 1}`);
  return names.map((n) => (n.length <= 3 ? FOLDER_CAMERA_WORD + n : n));
}

/**
 * Cards whose names carry no camera: folders recorded at the same time are different cameras,
 * so each group of folders that never overlap each other becomes one camera.
 */
function camerasByFolder(items: readonly TimecodeItem[]): void {
  const byFolder = new Map<string, TimecodeItem[]>();
  for (const item of items) {
    if (item.camera !== '') continue;
    const folder = folderOf(item.clipPath);
    const list = byFolder.get(folder);
    if (list) list.push(item);
    else byFolder.set(folder, [item]);
  }
  if (byFolder.size < 2) return;
  const folders = [...byFolder.entries()].sort((a, b) => b[1].length - a[1].length || collate(a[0], b[0]));
  const groups: { folders: string[]; items: TimecodeItem[] }[] = [];
  for (const [folder, list] of folders) {
    const group = groups.find((g) => !itemsOverlap(g.items, list));
    if (group) {
      group.folders.push(folder);
      for (const item of list) group.items.push(item);
    } else groups.push({ folders: [folder], items: [...list] });
  }
  if (groups.length < 2) return;
  const names = folderGroupNames(groups.map((g) => g.folders[0]));
  groups.forEach((g, i) => {
    for (const item of g.items) item.camera = names[i];
  });
}

const groupKey = (item: TimecodeItem): string => (item.selects ? '1' : '0') + cameraRank(item.camera);

/**
 * The collation order of a few distinct texts as whole numbers, texts that collate equal sharing
 * one: a sort then compares numbers, not texts, for each of its many comparisons.
 */
function collationRanks(texts: Iterable<string>): Map<string, number> {
  const distinct = [...new Set(texts)].sort(collate);
  const ranks = new Map<string, number>();
  let rank = 0;
  distinct.forEach((text, i) => {
    if (i > 0 && collate(distinct[i - 1], text) !== 0) rank += 1;
    ranks.set(text, rank);
  });
  return ranks;
}

/** The item with its lane and track; written out field by field, which a long shoot's 100,000 pieces need. */
function packed(item: TimecodeItem, lane: number, track: number): PackedItem {
  const out: PackedItem = {
    clipPath: item.clipPath,
    camera: item.camera,
    selects: item.selects,
    startF: item.startF,
    endF: item.endF,
    durF: item.durF,
    srcIn: item.srcIn,
    srcOut: item.srcOut,
    order: item.order,
    lane,
    track,
  };
  if (item.markerId !== undefined) out.markerId = item.markerId;
  return out;
}

/** Camera tracks of every camera, then select tracks, each group packed first fit. */
function packLanes(items: readonly TimecodeItem[]): LanePack {
  const groupKeys = items.map((item) => groupKey(item));
  const ranks = collationRanks(groupKeys);
  // The sort keys side by side in number arrays: a sort of 100,000 items makes millions of comparisons.
  const n = items.length;
  const rank = new Float64Array(n);
  const start = new Float64Array(n);
  const length = new Float64Array(n);
  const order = new Float64Array(n);
  const sortedIndex: number[] = [];
  for (let i = 0; i < n; i++) {
    sortedIndex.push(i);
    rank[i] = ranks.get(groupKeys[i]) as number;
    start[i] = items[i].startF;
    length[i] = items[i].durF;
    order[i] = items[i].order ?? 0;
  }
  sortedIndex.sort(
    (a, b) => rank[a] - rank[b] || start[a] - start[b] || length[b] - length[a] || order[a] - order[b],
  );
  const laneEnds = new Map<string, FirstFitLanes>();
  const firstOf = new Map<string, TimecodeItem>();
  const laned = sortedIndex.map((i) => {
    const item = items[i];
    const key = groupKeys[i];
    let ends = laneEnds.get(key);
    if (!ends) {
      ends = newLanes();
      laneEnds.set(key, ends);
      firstOf.set(key, item);
    }
    const lane = firstFitLane(ends, item.startF);
    setLaneEnd(ends, lane, item.endF);
    return { item, key, lane };
  });
  const firstTrack = new Map<string, number>();
  const trackNames: string[] = [];
  const keys = [...laneEnds.keys()].sort(codeOrder);
  for (const key of keys) {
    firstTrack.set(key, trackNames.length);
    const first = firstOf.get(key) as TimecodeItem;
    const lanes = (laneEnds.get(key) as FirstFitLanes).count;
    for (let i = 0; i < lanes; i++) trackNames.push(trackName(first.camera, i, first.selects));
  }
  return {
    items: laned.map(({ item, key, lane }) => packed(item, lane, (firstTrack.get(key) ?? 0) + lane)),
    trackCount: trackNames.length,
    trackNames,
    groups: keys.length,
  };
}

/** The factory: a planner bound to the handed timecode and marker functions. */
export function create(fns: PlannerFunctions): TimecodePlanner {
  if (typeof fns?.tcToFrames !== 'function') {
    throw new Error('The true-timecode planner needs a tcToFrames function.');
  }
  const toFrames = fns.tcToFrames;
  const toTC = fns.framesToTC ?? defaultFramesToTC;
  const colourOf = fns.markerColor ?? ((): string => FALLBACK);
  const nameOf =
    fns.markerName ??
    ((mark: Mark): string =>
      [mark.summary, mark.raw, mark.buttonLabel].find(nonEmpty) ?? DEFAULT_MARKER_NAME);
  const noteOf = fns.firstSentence ?? ((text: unknown): string => (text == null ? '' : String(text)));
  const isSelect = fns.isSelectMarker ?? ((mark: Mark): boolean => mark.markerType !== NON_SELECT_TYPE);
  const isCut =
    fns.isCutFlag ??
    ((mark: Mark): boolean => CUT_FLAG_TYPES.has(String(mark.markerType ?? '').toLowerCase()));

  function footage(clips: Clips, fps: number): TimecodeItem[] {
    const items = (clips ?? [])
      .filter((c): c is TimecodeClip => !!c && hasTc(c))
      .map((clip, order): TimecodeItem => {
        const startF = toFrames(clip.timecode, fps);
        const sec = typeof clip.duration === 'number' && Number.isFinite(clip.duration) ? clip.duration : 0;
        const durF = Math.max(1, roundHalfUp(sec * fps));
        return {
          clipPath: String(clip.path ?? ''),
          camera: cameraOf(clip),
          selects: false,
          startF,
          endF: startF + durF,
          durF,
          srcIn: 0,
          srcOut: durF,
          order,
        };
      });
    camerasByFolder(items);
    return items.sort(
      (a, b) =>
        collate(cameraRank(a.camera), cameraRank(b.camera)) ||
        a.startF - b.startF ||
        b.durF - a.durF ||
        a.order - b.order,
    );
  }

  function timelineStart(
    items: readonly Pick<TimecodeItem, 'startF'>[],
    markFrames: readonly number[],
    fps: number,
    leadInSeconds?: number | null,
  ): number {
    if (items.length === 0 && markFrames.length === 0) return 0;
    const leadSec =
      typeof leadInSeconds === 'number' && Number.isFinite(leadInSeconds)
        ? leadInSeconds
        : DEFAULT_HEAD_SECONDS;
    const minute = 60 * fps;
    const start =
      Math.floor(
        (Math.min(
          smallest(items, (i) => i.startF),
          smallest(markFrames, (f) => f),
        ) -
          roundHalfUp(leadSec * fps)) /
          minute,
      ) * minute;
    return Math.max(0, start);
  }

  const timedMarks = (marks: Marks): Mark[] => (marks ?? []).filter((m): m is Mark => !!m && hasTc(m));

  /** Markers in the given order; one per frame, and a mark left no free frame is counted. */
  function timelineMarkers(
    marks: readonly Mark[],
    fps: number,
    startFrame: number,
    totalFrames: number,
  ): { markers: PlanMarker[]; crowded: number } {
    const claims = newFrameClaims();
    const markers: PlanMarker[] = [];
    let crowded = 0;
    for (const mark of marks) {
      const frame = toFrames(mark.timecode, fps);
      const outF = nonEmpty(mark.timecodeOut) ? toFrames(mark.timecodeOut, fps) : frame + 1;
      const rel = Math.min(Math.max(frame - startFrame, 0), totalFrames);
      const dur = Math.max(1, Math.min(outF, startFrame + totalFrames) - (startFrame + rel));
      // Held on the timeline's last frame: Resolve drops a marker past the end, and keeps one per frame.
      const claimed = claimFrame(claims, rel, dur, 0, totalFrames);
      if (!claimed) {
        crowded += 1;
        continue;
      }
      markers.push({
        frame: claimed.frame,
        dur: claimed.dur,
        color: colourOf(mark),
        name: nameOf(mark),
        note: noteOf(mark.quote),
        markerId: mark.id,
      });
    }
    return { markers, crowded };
  }

  function emptyPlan(clipCount: number, fps: number): TrueTimecodePlan {
    return {
      clips: [],
      trackCount: 0,
      trackNames: [],
      markers: [],
      dropped: clipCount,
      skipped: 0,
      totalFrames: 0,
      startFrame: 0,
      startTC: toTC(0, fps),
      masterTrackCount: 0,
      selectsTrackCount: 0,
    };
  }

  function finish(
    pack: LanePack,
    cameraItems: readonly TimecodeItem[],
    marks: readonly Mark[],
    clipCount: number,
    fps: number,
    options: PlanOptions | null | undefined,
    pieces: number,
    skipped: number,
  ): TrueTimecodePlan {
    const markFrames = marks.map((m) => toFrames(m.timecode, fps));
    const startFrame = timelineStart(cameraItems, markFrames, fps, options?.leadInSeconds);
    const end = Math.max(
      largest(pack.items, (i) => i.endF),
      largest(markFrames, (f) => f + 1),
    );
    const totalFrames = end - startFrame;
    const clips: PlanClip[] = pack.items.map((i) => {
      const c: PlanClip = {
        clipPath: i.clipPath,
        track: i.track,
        srcIn: i.srcIn,
        srcOut: i.srcOut,
        recordFrame: i.startF - startFrame,
      };
      if (i.selects && i.markerId !== undefined) c.markerId = i.markerId;
      return c;
    });
    const footageItems = pack.items.filter((i) => !i.selects);
    const masterTrackCount = footageItems.length === 0 ? 0 : largest(footageItems, (i) => i.track) + 1;
    const { markers, crowded } = timelineMarkers(marks, fps, startFrame, totalFrames);
    return {
      clips,
      trackCount: pack.trackCount,
      trackNames: pack.trackNames,
      markers,
      dropped: clipCount - cameraItems.length,
      skipped,
      totalFrames,
      startFrame,
      startTC: toTC(startFrame, fps),
      masterTrackCount,
      selectsTrackCount: pack.trackCount - masterTrackCount,
      pieces,
      crowded,
    };
  }

  function planMaster(
    clips: Clips,
    marks: Marks,
    fps: number,
    options?: PlanOptions | null,
  ): TrueTimecodePlan {
    const items = footage(clips, fps);
    const timed = timedMarks(marks);
    const clipCount = clips?.length ?? 0;
    if (items.length === 0 && timed.length === 0) return emptyPlan(clipCount, fps);
    return finish(packLanes(items), items, timed, clipCount, fps, options, 0, 0);
  }

  function planPancake(
    clips: Clips,
    marks: Marks,
    fps: number,
    options?: PlanOptions | null,
  ): TrueTimecodePlan {
    const items = footage(clips, fps);
    const timed = timedMarks(marks);
    const clipCount = clips?.length ?? 0;
    if (items.length === 0 && timed.length === 0) return emptyPlan(clipCount, fps);
    const selects = timed
      .filter((m) => isSelect(m) && !isCut(m))
      .map((mark, i) => ({ mark, i, f: toFrames(mark.timecode, fps) }))
      .sort((a, b) => a.f - b.f || a.i - b.i);
    const pieces: TimecodeItem[] = [];
    const near = spanLookup(items);
    let skipped = 0;
    for (const { mark, f: inF } of selects) {
      let outF = nonEmpty(mark.timecodeOut)
        ? toFrames(mark.timecodeOut, fps)
        : inF + DEFAULT_SPAN_SECONDS * fps;
      if (outF <= inF) outF = inF + 1;
      let found = false;
      // Written as the negation, so a frame that is no number keeps every item as it always has.
      const over = (item: TimecodeItem): boolean =>
        !(Math.max(inF, item.startF) >= Math.min(outF, item.endF));
      const candidates =
        Number.isFinite(inF) && Number.isFinite(outF) ? near(inF, outF, over) : items.filter(over);
      for (const item of candidates) {
        const startF = Math.max(inF, item.startF);
        const endF = Math.min(outF, item.endF);
        if (startF >= endF) continue;
        found = true;
        pieces.push({
          clipPath: item.clipPath,
          camera: item.camera,
          selects: true,
          startF,
          endF,
          durF: endF - startF,
          srcIn: startF - item.startF,
          srcOut: endF - item.startF,
          order: item.order,
          markerId: mark.id,
        });
      }
      if (!found) skipped += 1;
    }
    return finish(
      packLanes([...items, ...pieces]),
      items,
      timed,
      clipCount,
      fps,
      options,
      pieces.length,
      skipped,
    );
  }

  return { planMaster, planPancake, packLanes, timelineStart, footage, cameraOf, trackName };
}

/** The planner on our own timecode arithmetic and the planner module's marker functions. */
const ready = create({ tcToFrames, framesToTC, markerColor, markerName, firstSentence, isSelectMarker });

export const { planMaster, planPancake, footage, timelineStart } = ready;
export { packLanes };
