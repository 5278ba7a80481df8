// Resolve's scripting objects over the in-memory records, with Resolve's answers: texts for
// properties, falsy values for refusals, lists for listings.
import type {
  Folder,
  MediaPool,
  MediaPoolItem,
  MediaStorage,
  Project,
  ProjectManager,
  Resolve,
  Timeline,
  TimelineItem,
} from '../../src/resolve/resolve-api.js';
import {
  type Props,
  type SClip,
  type SFolder,
  type SItem,
  type SProject,
  type STimeline,
  type TrackType,
  type World,
  framesTc,
  newFolder,
  newTimeline,
  projectOfFolder,
  removeClip,
  tcFrames,
  timebaseOf,
  timelineLength,
  trackItems,
} from './model.js';
import { itemColor, poolFromStorage, setItemColor, setItemName } from './pool-items.js';
import { type Piece, addMarker, appendPieces, markerRecord } from './timeline-ops.js';
import {
  addItemMarker,
  deleteTrack,
  itemMarkerRecord,
  itemMarkers,
  projectSetting,
  setTrackName,
  smartReframe,
  timelineSetting,
  trackName,
} from './timeline-extras.js';
import { addTrack, itemClipColor, onExistingTracks, setItemClipColor } from './typed-tracks.js';
import { createSubtitlesFromAudio } from './subtitles.js';
import { recOf, type SharedImpl, wrap, wrapShared } from './wrap.js';
import { importTimeline } from './xml-import.js';

const PAGES = ['media', 'cut', 'edit', 'fusion', 'color', 'fairlight', 'deliver'];
/**
 * Doubles as the check on a caller's track type and as the list of tracks to search when looking
 * for an item.
 */
const TRACK_TYPES: TrackType[] = ['video', 'audio', 'subtitle'];

export interface Made {
  gen: number;
}

/**
 * Typed to return only false, so a caller can write `return refuse(...)` and serve both
 * conventions: the throw leaves from here, the falsy answer passes through. The option is read at
 * the call, so changing it affects objects already handed out.
 */
function refuse(w: World, what: string): false {
  if (w.options.refusal === 'throw') throw new Error(`${what} already exists`);
  return false;
}

/**
 * Exact, case-sensitive match within one project; another project may hold a timeline of the same
 * name.
 */
function nameTaken(project: SProject, name: string): boolean {
  return project.timelines.some((t) => t.name === name);
}

/**
 * Takes either a record of fields or a name and a value. In the record form all values are checked
 * before the first is stored, so { Scene: '1', Take: 2 } answers false and leaves Scene unwritten
 * too. An empty record also answers false.
 */
function fieldRecord(store: Props, args: unknown[]): boolean {
  const [first, value] = args;
  if (first && typeof first === 'object') {
    const entries = Object.entries(first as Record<string, unknown>);
    if (entries.some(([, v]) => typeof v !== 'string')) return false;
    for (const [k, v] of entries) store[k] = v as string;
    return entries.length > 0;
  }
  if (typeof first !== 'string' || first === '' || typeof value !== 'string') return false;
  store[first] = value;
  return true;
}

/**
 * With no field given, the answer is a copy, so edits to it don't reach the store. An unset field
 * and a field that isn't text both read as ''.
 */
function fieldRead(store: Props, args: unknown[]): Props | string {
  const [field] = args;
  if (field === undefined) return { ...store };
  return typeof field === 'string' ? (store[field] ?? '') : '';
}

/**
 * The generation passed in goes on to the objects reached from this one, so a whole chain of
 * handles shares the age of the Resolve object it began with.
 */
export function resolveObject(w: World, gen: number): Resolve {
  // Gives back a function so that the options are looked up when it runs, not when the Resolve
  // object is built.
  const sync = (value: string) => () => {
    if (w.options.audioSync === 'throw') throw new Error('AUDIO_SYNC settings are not available');
    if (w.options.audioSync === 'absent') return undefined;
    const values = w.options.audioSyncValues ?? {};
    // An own-key test rather than `??`, so a name listed with the value undefined or null reads as
    // that value; only an unlisted name falls back to itself.
    return Object.hasOwn(values, value) ? values[value] : value;
  };
  return wrap<Resolve>(
    w,
    'Resolve',
    w,
    gen,
    {
      GetProjectManager: () => projectManagerObject(w, gen),
      GetMediaStorage: () => mediaStorageObject(w, gen),
      // Only the page name is checked; no open page is recorded in the world.
      OpenPage: (page) => typeof page === 'string' && PAGES.includes(page),
      GetProductName: () => 'DaVinci Resolve',
    },
    {
      AUDIO_SYNC_MODE: sync('AUDIO_SYNC_MODE'),
      AUDIO_SYNC_WAVEFORM: sync('AUDIO_SYNC_WAVEFORM'),
      AUDIO_SYNC_CHANNEL_NUMBER: sync('AUDIO_SYNC_CHANNEL_NUMBER'),
    },
  );
}

function projectManagerObject(w: World, gen: number): ProjectManager {
  return wrap<ProjectManager>(w, 'ProjectManager', w, gen, {
    GetCurrentProject: () => (w.currentProject ? projectObject(w, w.currentProject, gen) : null),
    // An unknown name answers null and leaves the current project as it was. On a match the
    // current project switches first, which also changes where media storage pools new clips.
    LoadProject: (name) => {
      const p = w.projects.find((x) => x.name === name);
      if (!p) return null;
      w.currentProject = p;
      return projectObject(w, p, gen);
    },
  });
}

/**
 * The methods work on the project given here, not on w.currentProject, so loading another project
 * doesn't redirect this object.
 */
export function projectObject(w: World, p: SProject, gen: number): Project {
  return wrap<Project>(w, 'Project', p, gen, {
    GetName: () => p.name,
    GetMediaPool: () => mediaPoolObject(w, p, gen),
    GetTimelineCount: () => p.timelines.length,
    GetTimelineByIndex: (i) => {
      // Indexes count from 1: 1 reads timelines[0], while 0 reads timelines[-1], which is
      // undefined and answers null.
      const t = typeof i === 'number' ? p.timelines[i - 1] : undefined;
      return t ? timelineObject(w, p, t, gen) : null;
    },
    GetCurrentTimeline: () => (p.currentTimeline ? timelineObject(w, p, p.currentTimeline, gen) : null),
    SetCurrentTimeline: (tl) => {
      const t = recOf<STimeline>(tl, 'Timeline');
      // Membership is by record identity, so a timeline of another project, or one already deleted
      // from this one, is refused.
      if (!t || !p.timelines.includes(t)) return false;
      p.currentTimeline = t;
      return true;
    },
    GetSetting: (name) => (name === undefined ? { ...p.settings } : (p.settings[String(name)] ?? '')),
    SetSetting: (name, value) =>
      typeof name === 'string' && typeof value === 'string' && projectSetting(p, name, value),
    AutoSyncAudio: (items) => autoSync(items),
  });
}

/**
 * Answers whether the request is acceptable, at least two entries and all of them pool items,
 * without changing any record.
 */
function autoSync(items: unknown): boolean {
  return Array.isArray(items) && items.length >= 2 && items.every((i) => recOf<SClip>(i, 'MediaPoolItem'));
}

/**
 * Accepts bare pool items and records that name one under mediaPoolItem. Unusable entries are
 * dropped, so the result may be shorter than the list; null is kept for input that isn't a list.
 * The frame, track and media fields are passed on unchecked, as unknown values for the append step
 * to judge.
 */
function piecesOf(list: unknown): Piece[] | null {
  if (!Array.isArray(list)) return null;
  const out: Piece[] = [];
  for (const entry of list) {
    const whole = recOf<SClip>(entry, 'MediaPoolItem');
    if (whole) {
      out.push({ clip: whole });
      continue;
    }
    if (!entry || typeof entry !== 'object') continue;
    const info = entry as Record<string, unknown>;
    const clip = recOf<SClip>(info.mediaPoolItem, 'MediaPoolItem');
    if (!clip) continue;
    out.push({
      clip,
      startFrame: info.startFrame,
      endFrame: info.endFrame,
      recordFrame: info.recordFrame,
      trackIndex: info.trackIndex,
      mediaType: info.mediaType,
    });
  }
  return out;
}

export function mediaPoolObject(w: World, p: SProject, gen: number): MediaPool {
  const folderObj = (f: SFolder) => folderObject(w, f, gen);
  const tlObj = (t: STimeline) => timelineObject(w, p, t, gen);
  // Climbs from the folder to its topmost parent and accepts it only when that is this project's
  // root, which keeps a bin of another project from becoming current or gaining children here.
  const ownFolder = (v: unknown): SFolder | null => {
    const f = recOf<SFolder>(v, 'Folder');
    return f && projectOfFolder(w, f) === p ? f : null;
  };
  const validName = (name: unknown): name is string => typeof name === 'string' && name.trim() !== '';
  return wrap<MediaPool>(w, 'MediaPool', p, gen, {
    GetRootFolder: () => folderObj(p.root),
    GetCurrentFolder: () => folderObj(p.current),
    SetCurrentFolder: (folder) => {
      const f = ownFolder(folder);
      if (!f) return false;
      p.current = f;
      return true;
    },
    AddSubFolder: (parent, name) => {
      const f = ownFolder(parent);
      if (!f || !validName(name)) return null;
      // The new bin is attached under its parent but doesn't become current, and a sibling of the
      // same name is no obstacle.
      return folderObj(newFolder(w, name, f));
    },
    CreateEmptyTimeline: (name) => {
      // A blank or non-text name is plain false under either refusal option; only a duplicate name
      // goes through refuse.
      if (!validName(name)) return false;
      if (nameTaken(p, name)) return refuse(w, `A timeline named ${name}`);
      return tlObj(newTimeline(w, p, name));
    },
    CreateTimelineFromClips: (name, clips) => {
      if (!validName(name)) return false;
      const pieces = piecesOf(clips);
      // Must come before newTimeline, which adds the timeline to the project and makes it current;
      // a bad list would otherwise leave an empty timeline behind. A list whose entries were all
      // dropped still passes, since [] is truthy.
      if (!pieces) return false;
      if (nameTaken(p, name)) return refuse(w, `A timeline named ${name}`);
      const t = newTimeline(w, p, name);
      appendPieces(w, t, pieces, true);
      return tlObj(t);
    },
    AppendToTimeline: (clips) => {
      const t = p.currentTimeline;
      // Input that isn't a list counts as an empty one. With no current timeline, or when
      // onExistingTracks gives null, the answer is [] and appendPieces isn't called.
      const pieces = t ? onExistingTracks(t, piecesOf(clips) ?? []) : null;
      if (!pieces || !t) return [];
      return appendPieces(w, t, pieces, true).map((item) => itemObject(w, p, item, gen));
    },
    ImportTimelineFromFile: (path, options) => {
      const t = importTimeline(w, p, path, options);
      return t ? tlObj(t) : undefined;
    },
    DeleteTimelines: (list) => {
      if (!Array.isArray(list) || list.length === 0) return false;
      const recs = list.map((x) => recOf<STimeline>(x, 'Timeline'));
      // All or nothing: one entry that isn't a timeline of this project refuses the whole list
      // before anything is removed.
      if (recs.some((t) => !t || !p.timelines.includes(t))) return false;
      p.timelines = p.timelines.filter((t) => !recs.includes(t));
      // Deleting the current timeline hands the role to the first one left: with A, B, C and B
      // current, deleting B makes A current. Deleting them all leaves null.
      if (p.currentTimeline && recs.includes(p.currentTimeline)) p.currentTimeline = p.timelines[0] ?? null;
      return true;
    },
    DeleteClips: (list) => {
      if (!Array.isArray(list) || list.length === 0) return false;
      let all = true;
      for (const x of list) {
        const c = recOf<SClip>(x, 'MediaPoolItem');
        // Entries are handled one by one, so good ones are removed even when others fail. A clip
        // listed twice is removed, yet the answer is false, because the second removeClip finds it
        // without a folder. Timeline items keep their reference to a removed clip.
        if (!c || !removeClip(c)) all = false;
      }
      return all;
    },
    DeleteFolders: (list) => {
      if (!Array.isArray(list) || list.length === 0) return false;
      let all = true;
      for (const x of list) {
        const f = ownFolder(x);
        // The root has no parent and can't be deleted; it turns the answer false while the rest of
        // the list is still processed.
        if (!f || !f.parent) {
          all = false;
          continue;
        }
        f.parent.subs = f.parent.subs.filter((s) => s !== f);
        // The current bin may be the deleted one or lie deeper within it. Either way it returns to
        // the root, or later imports would land in a bin no longer reachable from there.
        if (p.current === f || isInside(p.current, f)) p.current = p.root;
      }
      return all;
    },
    AutoSyncAudio: (items) => autoSync(items),
  });
}

/**
 * A folder counts as inside itself. The climb ends at the root, whose parent is null.
 */
function isInside(folder: SFolder, outer: SFolder): boolean {
  for (let f: SFolder | null = folder; f; f = f.parent) if (f === outer) return true;
  return false;
}

function mediaStorageObject(w: World, gen: number): MediaStorage {
  return wrap<MediaStorage>(w, 'MediaStorage', w, gen, {
    // Pools into the current project's current bin at the time of the call. Entries that made
    // nothing are left out, so results can't be matched to the request by position.
    AddItemListToMediaPool: (list) => poolFromStorage(w, list).map((c) => clipObject(w, c, gen)),
  });
}

export function folderObject(w: World, f: SFolder, gen: number): Folder {
  return wrap<Folder>(w, 'Folder', f, gen, {
    GetName: () => f.name,
    GetClipList: () => f.clips.map((c) => clipObject(w, c, gen)),
    GetSubFolderList: () => f.subs.map((s) => folderObject(w, s, gen)),
    GetUniqueId: () => f.id,
  });
}

export function clipObject(w: World, c: SClip, gen: number): MediaPoolItem {
  return wrap<MediaPoolItem>(w, 'MediaPoolItem', c, gen, {
    // The name lives in the 'Clip Name' property, so it changes through SetClipProperty as well as
    // SetName; only SetName refuses a blank one.
    GetName: () => c.props['Clip Name'] ?? '',
    GetMediaId: () => c.id,
    GetUniqueId: () => c.id,
    GetClipProperty: (name) => (name === undefined ? { ...c.props } : (c.props[String(name)] ?? '')),
    SetClipProperty: (name, value) => {
      if (typeof name !== 'string' || typeof value !== 'string') return false;
      c.props[name] = value;
      return true;
    },
    GetMetadata: (...args) => fieldRead(c.metadata, args),
    SetMetadata: (...args) => fieldRecord(c.metadata, args),
    GetThirdPartyMetadata: (...args) => fieldRead(c.thirdParty, args),
    SetThirdPartyMetadata: (...args) => fieldRecord(c.thirdParty, args),
    AddMarker: (...args) => addMarker(c.markers, args),
    GetMarkers: () => markerRecord(c.markers, w.options.markerKeys),
    // Map.delete answers true only when a marker sat on exactly that frame.
    DeleteMarkerAtFrame: (frame) => typeof frame === 'number' && c.markers.delete(frame),
    SetName: (name) => setItemName(c, name),
    SetClipColor: (color) => setItemColor(c, color),
    GetClipColor: () => itemColor(c),
  });
}

export function timelineObject(w: World, p: SProject, t: STimeline, gen: number): Timeline {
  // Worked out at each use because the rate is a project setting that may change. Start frame
  // 86400 reads 01:00:00:00 at 24 frames a second but 00:57:36:00 at 25.
  const tb = () => timebaseOf(p);
  return wrap<Timeline>(w, 'Timeline', t, gen, {
    GetName: () => t.name,
    SetName: (name) => {
      // The timeline's own name counts as taken, so renaming it to what it is already called
      // answers false. A duplicate here is false even when the refusal option is 'throw'.
      if (typeof name !== 'string' || name === '' || nameTaken(p, name)) return false;
      t.name = name;
      return true;
    },
    GetUniqueId: () => t.id,
    GetStartTimecode: () => framesTc(t.startFrame, tb()),
    SetStartTimecode: (tc) => {
      const frames = typeof tc === 'string' ? tcFrames(tc, tb()) : null;
      if (frames === null) return false;
      // Items and markers are stored relative to the start, so moving it shifts their absolute
      // positions without touching them.
      t.startFrame = frames;
      return true;
    },
    GetStartFrame: () => t.startFrame,
    // One past the last frame: a start of 86400 and a single item at offset 0 lasting 48 frames
    // give 86448. Subtitle items don't extend it, and an empty timeline ends where it starts.
    GetEndFrame: () => t.startFrame + timelineLength(t),
    GetTrackCount: (type) =>
      TRACK_TYPES.includes(type as TrackType) ? t.tracks[type as TrackType].length : 0,
    GetItemListInTrack: (type, index) => {
      if (!TRACK_TYPES.includes(type as TrackType) || typeof index !== 'number') return undefined;
      const items = trackItems(t, type as TrackType, index);
      // A track that exists but is empty gives [], a missing one undefined. Items come in order of
      // offset, not in the order they were added.
      return items ? items.map((it) => itemObject(w, p, it, gen)) : undefined;
    },
    DeleteClips: (list) => {
      if (!Array.isArray(list) || list.length === 0) return false;
      const recs = list.map((x) => recOf<SItem>(x, 'TimelineItem'));
      let all = true;
      for (const item of recs) {
        let found = false;
        for (const type of TRACK_TYPES) {
          for (const track of t.tracks[type]) {
            // Items are found by record identity across all tracks. An entry that isn't an item
            // gets -1 throughout and turns the answer false, while the others are still removed.
            // Nothing closes the gap, as the remaining offsets stay put.
            const at = item ? track.indexOf(item) : -1;
            if (at >= 0) {
              track.splice(at, 1);
              found = true;
            }
          }
        }
        if (!found) all = false;
      }
      return all;
    },
    AddMarker: (...args) => addMarker(t.markers, args),
    GetMarkers: () => markerRecord(t.markers, w.options.markerKeys),
    DeleteMarkerAtFrame: (frame) => typeof frame === 'number' && t.markers.delete(frame),
    // The timeline's own value wins over the project's. In the full listing this rests on the
    // spread order, where the later t.settings overwrites equal keys.
    GetSetting: (name) =>
      name === undefined
        ? { ...p.settings, ...t.settings }
        : (t.settings[String(name)] ?? p.settings[String(name)] ?? ''),
    SetSetting: (name, value) =>
      typeof name === 'string' && typeof value === 'string' && timelineSetting(t, name, value),
    DeleteTrack: (type, index) => deleteTrack(t, type, index),
    SetTrackName: (type, index, name) => setTrackName(t, type, index, name),
    GetTrackName: (type, index) => trackName(t, type, index),
    AddTrack: (type, sub) => addTrack(t, type, sub),
    CreateSubtitlesFromAudio: (...args) => createSubtitlesFromAudio(t, args),
  });
}

/**
 * Shared by all items, so these functions take the world, record and generation from their first
 * argument and must not hold anything that belongs to one item.
 */
const ITEM_METHODS: Record<string, SharedImpl<SItem>> = {
  GetName: ({ rec }) => rec.clip.props['Clip Name'] ?? '',
  GetDuration: ({ rec }) => rec.duration,
  GetStart: ({ w, rec }) => startOf(w, rec),
  // Exclusive end: an item at offset 100 lasting 50 frames, on a timeline starting at 86400,
  // starts at 86500 and ends at 86550.
  GetEnd: ({ w, rec }) => startOf(w, rec) + rec.duration,
  GetLeftOffset: ({ rec }) => rec.sourceStart,
  GetMediaPoolItem: ({ w, rec, gen }) => clipObject(w, rec.clip, gen),
  // Unlike clip properties, an unset item property reads as undefined rather than '', and values
  // keep whatever type SetProperty was given.
  GetProperty: ({ rec }, name) => (name === undefined ? { ...rec.props } : rec.props[String(name)]),
  SetProperty: ({ rec }, name, value) => {
    if (typeof name !== 'string') return false;
    rec.props[name] = value;
    return true;
  },
  GetUniqueId: ({ rec }) => rec.id,
  AddMarker: ({ rec }, ...args) => addItemMarker(rec, args),
  GetMarkers: ({ w, rec }) => itemMarkerRecord(rec, w.options.markerKeys),
  DeleteMarkerAtFrame: ({ rec }, frame) => typeof frame === 'number' && itemMarkers(rec).delete(frame),
  SmartReframe: ({ w, rec }) => smartReframe(timelineOf(w, rec), rec),
  SetClipColor: ({ rec }, color) => setItemClipColor(rec, color),
  GetClipColor: ({ rec }) => itemClipColor(rec),
};

// Builds hand out an object per appended item, hundreds of thousands of them: one method table.
export function itemObject(w: World, _p: SProject, it: SItem, gen: number): TimelineItem {
  return wrapShared<TimelineItem, SItem>(w, 'TimelineItem', it, gen, ITEM_METHODS);
}

/**
 * An item holds no link to its timeline, so the tracks of all projects are searched, not just the
 * current one's. Null means the item is on no track, as after its deletion.
 */
function timelineOf(w: World, it: SItem): STimeline | null {
  for (const p of w.projects) {
    for (const t of p.timelines) {
      for (const type of TRACK_TYPES) if (t.tracks[type].some((tr) => tr.includes(it))) return t;
    }
  }
  return null;
}

/**
 * Turns the stored offset into an absolute frame by finding the timeline that holds the item. An
 * item no longer on a track has no start to add and answers its bare offset.
 */
function startOf(w: World, it: SItem): number {
  for (const p of w.projects) {
    for (const t of p.timelines) {
      for (const type of TRACK_TYPES)
        if (t.tracks[type].some((tr) => tr.includes(it))) return t.startFrame + it.offset;
    }
  }
  return it.offset;
}
