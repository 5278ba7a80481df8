// Seeds of the in-memory Resolve: projects with nested bins and clips whose properties read
// as Resolve's texts, and builders for the awkward cases (thousands of items, clips without a
// file path, subclips, RED takes pooled as their .RDC folder).
import {
  type Options,
  type Props,
  type World,
  newClip,
  newFolder,
  newProject,
  newTimeline,
} from './model.js';

export interface SeedClip {
  /** Its "File Path"; a clip without one has none. */
  path?: string;
  props?: Props;
  metadata?: Props;
}

export interface SeedBin {
  name: string;
  clips?: SeedClip[];
  bins?: SeedBin[];
}

export interface SeedProject {
  name: string;
  frameRate?: string;
  /** Clips of the root bin. */
  clips?: SeedClip[];
  bins?: SeedBin[];
  /** Empty timelines made up front, by name. */
  timelines?: string[];
}

export interface Seed {
  projects?: SeedProject[];
  /** Name of the open project; null for none; the first project when absent. */
  currentProject?: string | null;
  /** Files an import can find, by path, with the properties Resolve reads from them. */
  files?: Record<string, Props>;
  running?: boolean;
  options?: Partial<Options>;
  /** A file polled for edits a person would make in Resolve (see cues.ts); read from a seed file only. */
  cueFile?: string;
}

const thousands = (n: number): string => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

function tcText(frames: number, fps: number, drop: boolean): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  const f = frames % fps;
  const s = Math.floor(frames / fps);
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}${drop ? ';' : ':'}${two(f)}`;
}

export interface ClipFacts {
  /** Whole frames per second of the timecode (30 for 29.97). */
  timebase?: number;
  /** The frame-rate text as Resolve shows it: "25", "29.97", "29,97", "29.97 DF". */
  fps?: string;
  startFrame?: number;
  frames?: number;
  type?: string;
  drop?: boolean;
  name?: string;
  /** Audio channels as Resolve's "Audio Ch" shows them; left out when absent. */
  audioChannels?: number;
}

/** Resolve's property texts for a file: "Frames" with thousands commas, timecodes, "Drop frame". */
export function clipProps(path: string, facts: ClipFacts = {}): Props {
  const timebase = facts.timebase ?? 25;
  const start = facts.startFrame ?? 10 * 3600 * timebase;
  const frames = facts.frames ?? 250;
  const drop = facts.drop ?? false;
  const name = facts.name ?? path.split(/[\\/]/).filter(Boolean).pop() ?? '';
  return {
    'File Path': path,
    'Clip Name': name,
    'File Name': name,
    Type: facts.type ?? 'Video + Audio',
    FPS: facts.fps ?? String(timebase),
    'Drop frame': drop ? '1' : '0',
    'Start TC': tcText(start, timebase, drop),
    'End TC': tcText(start + frames, timebase, drop),
    Frames: thousands(frames),
    Duration: tcText(frames, timebase, drop),
    ...(facts.audioChannels !== undefined ? { 'Audio Ch': String(facts.audioChannels) } : {}),
  };
}

export function seedClip(path: string, facts: ClipFacts = {}): SeedClip {
  return { path, props: clipProps(path, facts) };
}

/** `count` clips in one folder, named clip0001.mov …. */
export function manyClips(count: number, dir = '/Volumes/CARD/many'): SeedClip[] {
  return Array.from({ length: count }, (_, i) =>
    seedClip(`${dir}/clip${String(i + 1).padStart(4, '0')}.mov`, { startFrame: i * 250 }),
  );
}

/** A clip Resolve shows without a "File Path" (a generator, a compound clip). */
export function noPathClip(name = 'Solid Color'): SeedClip {
  const props = clipProps('', { name, type: 'Generator' });
  delete props['File Path'];
  return { props };
}

export function subclipOf(clip: SeedClip, facts: ClipFacts = {}): SeedClip {
  const path = clip.path ?? '';
  return { path, props: { ...clipProps(path, { frames: 50, ...facts }), Type: 'Subclip' } };
}

/** A RED take pooled as its .RDC folder ("/…/A001_C002.RDC"). */
export function rdcTake(dir: string, take: string, facts: ClipFacts = {}): SeedClip {
  const path = `${dir}/${take}.RDC`;
  return seedClip(path, { timebase: 24, fps: '23.976', name: take, ...facts });
}

function addBin(w: World, parent: ReturnType<typeof newFolder>, bin: SeedBin): void {
  const folder = newFolder(w, bin.name, parent);
  for (const c of bin.clips ?? []) seededClip(w, c, folder);
  for (const sub of bin.bins ?? []) addBin(w, folder, sub);
}

function propsOf(c: SeedClip): Props {
  const props = c.props ?? (c.path !== undefined ? clipProps(c.path) : {});
  return c.path !== undefined && c.path !== '' ? { ...props, 'File Path': c.path } : { ...props };
}

// The clip's metadata fields as seeded (keywords, comments) are there before any call.
function seededClip(w: World, c: SeedClip, folder: ReturnType<typeof newFolder>): void {
  Object.assign(newClip(w, propsOf(c), folder).metadata, c.metadata ?? {});
}

export function applySeed(w: World, seed: Seed): void {
  if (seed.options) Object.assign(w.options, seed.options);
  if (seed.running !== undefined) w.running = seed.running;
  for (const [path, props] of Object.entries(seed.files ?? {})) w.files.set(path, { ...props });
  for (const sp of seed.projects ?? []) {
    const p = newProject(w, sp.name, sp.frameRate);
    for (const c of sp.clips ?? []) seededClip(w, c, p.root);
    for (const b of sp.bins ?? []) addBin(w, p.root, b);
    for (const name of sp.timelines ?? []) newTimeline(w, p, name);
    p.currentTimeline = p.timelines[0] ?? null;
  }
  if (seed.currentProject !== undefined) {
    w.currentProject = w.projects.find((p) => p.name === seed.currentProject) ?? null;
  }
}

/** What VESKER_RESOLVE_STANDIN=1 opens: one project with footage bins and a RAW card. */
export function demoSeed(): Seed {
  const card = '/Volumes/A001/DCIM';
  const a = seedClip(`${card}/A001_0001.MOV`, { startFrame: 10 * 3600 * 25 });
  const b = seedClip(`${card}/A001_0002.MOV`, { startFrame: 10 * 3600 * 25 + 2000 });
  return {
    projects: [
      {
        name: 'Demo project',
        frameRate: '25',
        bins: [
          {
            name: 'Footage',
            clips: [a, b, subclipOf(a)],
            bins: [{ name: 'RAW', clips: [rdcTake('/Volumes/RED/A001_0101AB.RDM', 'A001_C002_0101AB')] }],
          },
          { name: 'Sound' },
        ],
      },
    ],
    files: Object.fromEntries([a, b].map((c) => [c.path as string, c.props as Props])),
  };
}
