// The in-memory Resolve: a bridge object with Resolve's method names and answers, and the
// controls tests use to shape it (seeds, injections, removed methods, a stale bridge, the
// end-frame convention) and to read what was called.
import fs from 'node:fs';
import type { ResolveBridge, Resolve } from '../../src/resolve/resolve-api.js';
import {
  type CallRecord,
  type Injection,
  type Options,
  type Props,
  type SProject,
  type World,
  newWorld,
} from './model.js';
import { watchCues } from './cues.js';
import { resolveObject } from './objects.js';
import { type Seed, applySeed, demoSeed } from './seed.js';

export * from './seed.js';
export { SELECTS_CUT_CUE, cutSelects, watchCues } from './cues.js';
export type * from './model.js';
export { BUSY_TEXT, STALE_TEXT } from './wrap.js';
export { MARKER_COLORS } from './timeline-ops.js';
export { allClips, allFolders, newClip, newFolder, trackItems } from './model.js';
export { itemMarkers, trackName } from './timeline-extras.js';
export { itemColor, subclipRange } from './pool-items.js';
export { itemClipColor, trackSubType } from './typed-tracks.js';
export { CLIP_COLORS } from './pool-items.js';

export interface Standin {
  bridge: ResolveBridge;
  world: World;
  /** A live Resolve object, as GetResolve would give after Initialize. */
  resolve(): Resolve;
  /** The open project's records. */
  project(): SProject;
  calls(): CallRecord[];
  /** Calls that started while another was pending (serial mode). */
  overlaps(): string[];
  /** The targets called, in order, optionally only those starting with `prefix`. */
  targets(prefix?: string): string[];
  count(target: string): number;
  clearCalls(): void;
  inject(target: string, injection: Injection): void;
  clearInjections(): void;
  removeMethod(target: string): void;
  /** "once": every object handed out so far dies; "always": every call fails until `recover`. */
  goStale(mode: 'once' | 'always'): void;
  recover(): void;
  setRunning(running: boolean): void;
  setOption<K extends keyof Options>(key: K, value: Options[K]): void;
  addFile(path: string, props: Props): void;
  /** Answers the process search as the system tool would while this Resolve runs. */
  processSearch(file: string, args: string[], timeoutMs: number): Promise<{ ok: boolean; stdout: string }>;
}

export function createStandin(seed: Seed = {}, options: Partial<Options> = {}): Standin {
  const w = newWorld(options);
  applySeed(w, seed);
  const bridge: ResolveBridge = {
    Initialize: (pluginId: string) => {
      w.calls.push({ target: 'Bridge.Initialize', args: [pluginId] });
      const inj = w.injections.get('Bridge.Initialize')?.[0];
      if (inj) {
        if (inj.once) w.injections.get('Bridge.Initialize')?.shift();
        if (inj.throws !== undefined)
          throw typeof inj.throws === 'string' ? new Error(inj.throws) : inj.throws;
        return inj.answer;
      }
      w.initialised = w.running && typeof pluginId === 'string' && pluginId !== '';
      return w.initialised;
    },
    GetResolve: () => {
      w.calls.push({ target: 'Bridge.GetResolve', args: [] });
      const inj = w.injections.get('Bridge.GetResolve')?.[0];
      if (inj) {
        if (inj.once) w.injections.get('Bridge.GetResolve')?.shift();
        if (inj.throws !== undefined)
          throw typeof inj.throws === 'string' ? new Error(inj.throws) : inj.throws;
        return inj.answer;
      }
      return w.running && w.initialised ? resolveObject(w, w.liveGen) : null;
    },
    CleanUp: () => {
      w.calls.push({ target: 'Bridge.CleanUp', args: [] });
      w.initialised = false;
      return true;
    },
  };
  const s: Standin = {
    bridge,
    world: w,
    resolve: () => resolveObject(w, w.liveGen),
    project: () => {
      if (!w.currentProject) throw new Error('No project is open in the stand-in.');
      return w.currentProject;
    },
    calls: () => w.calls,
    overlaps: () => w.overlaps,
    targets: (prefix = '') => w.calls.map((c) => c.target).filter((t) => t.startsWith(prefix)),
    count: (target) => w.calls.filter((c) => c.target === target).length,
    clearCalls: () => {
      w.calls = [];
    },
    inject: (target, injection) => {
      const list = w.injections.get(target) ?? [];
      list.push(injection);
      w.injections.set(target, list);
    },
    clearInjections: () => w.injections.clear(),
    removeMethod: (target) => w.removed.add(target),
    goStale: (mode) => {
      if (mode === 'always') w.staleAlways = true;
      else w.liveGen += 1;
    },
    recover: () => {
      w.staleAlways = false;
    },
    setRunning: (running) => {
      w.running = running;
      if (!running) w.initialised = false;
    },
    setOption: (key, value) => {
      w.options[key] = value;
    },
    addFile: (path, props) => w.files.set(path, { ...props }),
    processSearch: async () => ({ ok: w.running, stdout: w.running ? '4242\n' : '' }),
  };
  return s;
}

/** The development switch's value: "1" for the demo seed, otherwise a seed file (JSON). */
export function standinFromEnv(value: string): Standin {
  if (value === '1') return createStandin(demoSeed());
  const seed = JSON.parse(fs.readFileSync(value, 'utf8')) as Seed;
  const standin = createStandin(seed);
  // The process's own stderr: the demo's terminal, where the cue was typed.
  if (seed.cueFile)
    watchCues(standin.world, seed.cueFile, (line) => process.stderr.write(`Resolve: ${line}\n`));
  return standin;
}
