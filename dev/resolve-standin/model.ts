// The in-memory Resolve's records: projects with bins and clips, timelines with tracks, items
// and markers, the files "on disk" that imports read, and the switches that pick which of
// Resolve's conventions it follows.

export type Props = Record<string, string>;

export interface Marker {
  color: string;
  duration: number;
  note: string;
  name: string;
  customData: string;
}

export interface SClip {
  id: string;
  props: Props;
  metadata: Props;
  thirdParty: Props;
  markers: Map<number, Marker>;
  folder: SFolder | null;
}

export interface SFolder {
  id: string;
  name: string;
  clips: SClip[];
  subs: SFolder[];
  parent: SFolder | null;
}

export type TrackType = 'video' | 'audio' | 'subtitle';

export interface SItem {
  id: string;
  clip: SClip;
  /** Frames from the timeline's start. */
  offset: number;
  duration: number;
  sourceStart: number;
  props: Record<string, unknown>;
}

export interface STimeline {
  id: string;
  name: string;
  /** Absolute frame of the timeline's first frame. */
  startFrame: number;
  tracks: Record<TrackType, SItem[][]>;
  /** Keyed by frames from the timeline's start. */
  markers: Map<number, Marker>;
  settings: Props;
}

export interface SProject {
  id: string;
  name: string;
  root: SFolder;
  current: SFolder;
  timelines: STimeline[];
  currentTimeline: STimeline | null;
  settings: Props;
}

export interface Options {
  /** How AppendToTimeline reads endFrame: older builds include it, newer ones stop before it. */
  endExclusive: boolean;
  /** How a refused timeline name answers: a falsy value or a throw. */
  refusal: 'falsy' | 'throw';
  /** Whether the AUDIO_SYNC_* settings names exist, are missing, or throw when read. */
  audioSync: 'present' | 'absent' | 'throw';
  /** What each present AUDIO_SYNC_* name reads as; its own name when not listed. */
  audioSyncValues?: Partial<Record<string, unknown>>;
  /** Answer every call with a promise instead of at once. */
  later: boolean;
  /** GetMarkers keys as whole-frame texts ("100") or as the bridge sometimes gives them ("100.0"). */
  markerKeys: 'whole' | 'decimal';
  /** Answer every call on a later turn and fail one that starts while another is pending. */
  serial: boolean;
  /** Keep each call's arguments in the call log; a long bench turns it off so the log weighs little. */
  logArgs: boolean;
}

export interface Injection {
  /** Thrown as is, or as an Error when it is a text. */
  throws?: unknown;
  /** Answered instead of the real work; a function is called with the arguments and the record. */
  answer?: unknown;
  once?: boolean;
  /** Applies only to calls it answers true for; the others do the real work. */
  when?: (args: unknown[], rec: unknown) => boolean;
}

export interface CallRecord {
  /** "Kind.Method", e.g. "MediaPool.CreateEmptyTimeline". */
  target: string;
  args: unknown[];
}

export interface World {
  projects: SProject[];
  currentProject: SProject | null;
  /** What an import finds on disk, by path: the properties Resolve would read from the file. */
  files: Map<string, Props>;
  running: boolean;
  initialised: boolean;
  options: Options;
  calls: CallRecord[];
  injections: Map<string, Injection[]>;
  removed: Set<string>;
  /** Objects handed out before this generation are dead (Resolve restarted). */
  liveGen: number;
  staleAlways: boolean;
  nextId: number;
  /** A serial-mode call has not answered yet. */
  pending: boolean;
  /** Targets of calls that started while another was pending. */
  overlaps: string[];
}

export const DEFAULT_OPTIONS: Options = {
  endExclusive: false,
  refusal: 'falsy',
  audioSync: 'present',
  later: false,
  markerKeys: 'whole',
  serial: false,
  logArgs: true,
};

export function newWorld(options: Partial<Options> = {}): World {
  return {
    projects: [],
    currentProject: null,
    files: new Map(),
    running: true,
    initialised: false,
    options: { ...DEFAULT_OPTIONS, ...options },
    calls: [],
    injections: new Map(),
    removed: new Set(),
    liveGen: 1,
    staleAlways: false,
    nextId: 1,
    pending: false,
    overlaps: [],
  };
}

export function newId(w: World, kind: string): string {
  return `${kind}-${String(w.nextId++).padStart(4, '0')}`;
}

export function newFolder(w: World, name: string, parent: SFolder | null): SFolder {
  const folder: SFolder = { id: newId(w, 'bin'), name, clips: [], subs: [], parent };
  if (parent) parent.subs.push(folder);
  return folder;
}

export function newClip(w: World, props: Props, folder: SFolder | null): SClip {
  const clip: SClip = {
    id: newId(w, 'clip'),
    props: { ...props },
    metadata: {},
    thirdParty: {},
    markers: new Map(),
    folder,
  };
  if (folder) folder.clips.push(clip);
  return clip;
}

export function newProject(w: World, name: string, frameRate = '24'): SProject {
  const root = newFolder(w, 'Master', null);
  const project: SProject = {
    id: newId(w, 'project'),
    name,
    root,
    current: root,
    timelines: [],
    currentTimeline: null,
    settings: { timelineFrameRate: frameRate },
  };
  w.projects.push(project);
  if (!w.currentProject) w.currentProject = project;
  return project;
}

/** Every bin of a project, the root first, breadth-first. */
export function allFolders(project: SProject): SFolder[] {
  const out: SFolder[] = [];
  const queue = [project.root];
  while (queue.length > 0) {
    const folder = queue.shift() as SFolder;
    out.push(folder);
    queue.push(...folder.subs);
  }
  return out;
}

export function allClips(project: SProject): SClip[] {
  return allFolders(project).flatMap((f) => f.clips);
}

export function projectOfFolder(w: World, folder: SFolder): SProject | null {
  let top = folder;
  while (top.parent) top = top.parent;
  return w.projects.find((p) => p.root === top) ?? null;
}

export function removeClip(clip: SClip): boolean {
  const folder = clip.folder;
  if (!folder) return false;
  const at = folder.clips.indexOf(clip);
  if (at < 0) return false;
  folder.clips.splice(at, 1);
  clip.folder = null;
  return true;
}

/** The whole-number rate of a project's timelines. */
export function timebaseOf(project: SProject): number {
  const fps = Number.parseFloat(String(project.settings.timelineFrameRate ?? '24').replace(',', '.'));
  return Number.isFinite(fps) && fps > 0 ? Math.round(fps) : 24;
}

const TC = /^(\d{1,2}):(\d{2}):(\d{2})[:;](\d{2})$/;

/** A non-drop HH:MM:SS:FF text as a frame count, or null. */
export function tcFrames(text: string, timebase: number): number | null {
  const m = TC.exec(text.trim());
  if (!m) return null;
  const [h, mi, s, f] = m.slice(1).map(Number);
  if (mi > 59 || s > 59 || f >= timebase) return null;
  return ((h * 60 + mi) * 60 + s) * timebase + f;
}

export function framesTc(frames: number, timebase: number): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  const f = frames % timebase;
  const total = Math.floor(frames / timebase);
  return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}:${two(f)}`;
}

export function newTimeline(w: World, project: SProject, name: string): STimeline {
  const timeline: STimeline = {
    id: newId(w, 'timeline'),
    name,
    startFrame: 3600 * timebaseOf(project),
    tracks: { video: [[]], audio: [[]], subtitle: [] },
    markers: new Map(),
    settings: {},
  };
  project.timelines.push(timeline);
  project.currentTimeline = timeline;
  return timeline;
}

export function trackItems(timeline: STimeline, type: TrackType, index: number): SItem[] | null {
  const track = timeline.tracks[type]?.[index - 1];
  return track ? [...track].sort((a, b) => a.offset - b.offset) : null;
}

/** Frames from the timeline's start to the end of its last item. */
export function timelineLength(timeline: STimeline): number {
  let end = 0;
  for (const type of ['video', 'audio'] as const) {
    for (const track of timeline.tracks[type]) {
      for (const item of track) end = Math.max(end, item.offset + item.duration);
    }
  }
  return end;
}
