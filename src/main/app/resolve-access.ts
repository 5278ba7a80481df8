// The main process's one road to Resolve's objects: the running test, the cached Resolve
// object, the stale-bridge wrapper, the current project and media pool, and the bin list.
import { pexec } from '../../lib/audio/run.js';
import { breathe } from '../../lib/breathe.js';
import type { Folder, MediaPool, Project, Resolve } from '../../resolve/resolve-api.js';
import { isResolveRunning as winResolveRunning } from '../../resolve/host/win.js';
import { bridgeLoadError, workflowIntegration } from './bridge.js';
import { facts } from './facts.js';
import { dlog } from './log.js';
import { state, type BinEntry } from './state.js';

export interface BinList {
  projectName: string | null;
  bins: Array<{ label: string; depth: number }>;
}

/** The process search: whether it ended without error, and what it printed. */
export type ProcessSearch = (
  file: string,
  args: string[],
  timeoutMs: number,
) => Promise<{ ok: boolean; stdout: string }>;

export const RUNNING_TTL_MS = 2500;
export const SEARCH_TIMEOUT_MS = 1500;
export const MAX_BINS = 60;
/**
 * The root is depth 0, so a limit of 1 lists its direct sub-bins and goes no deeper.
 */
const MAX_BIN_DEPTH = 1;
export const SEARCH_TOOL = 'pgrep';
// Resolve's executable where it installs on macOS and Linux; no command line of this app holds it.
export const RESOLVE_PROCESS_PATTERN = '(/Contents/MacOS/Resolve|/opt/resolve/bin/resolve)( |$)';
export const DEFAULT_BIN_LABEL = 'Untitled bin';
export const BRIDGE_BROKEN_MSG =
  'The link to DaVinci Resolve broke. Did Resolve restart? Close and reopen Vesker Sync, then try again.';
const STUB_LOG = 'DaVinci Resolve is running but its scripting bridge is not loaded';
/**
 * Compared with lower-cased text, so each mark must be written in lower case.
 */
const STALE_MARKS = [
  'communicate with host',
  'not initialised',
  'not initialized',
  'no bridge',
  'epipe',
  'econnreset',
  'getresolve',
];

let resolveObj: Resolve | null = null;
/**
 * Null means no answer yet, which forces a search whatever the clock says.
 */
let _resolveUp: boolean | null = null;
let _resolveUpAt = 0;
/** A search put in place by a test or the development switch; null: the system's own. */
let search: ProcessSearch | null = null;
let now: () => number = Date.now;

/** Tests and the development switch: replaces the process search. */
export function setProcessSearch(fn: ProcessSearch | null): void {
  search = fn;
}

/** Tests only. */
export function resetResolveAccess(clock: (() => number) | null = null): void {
  resolveObj = null;
  _resolveUp = null;
  _resolveUpAt = 0;
  search = null;
  now = clock ?? Date.now;
}

async function runSearch(
  file: string,
  args: string[],
  timeoutMs: number,
): Promise<{ ok: boolean; stdout: string }> {
  const run = await pexec(file, args, timeoutMs, { maxOutputBytes: 1024 * 1024 });
  return { ok: !run.err, stdout: run.stdout };
}

/**
 * Answers are reused for under 2500 ms: one stored at 10000 still serves at 12499, and at 12500 a
 * new search runs. A failed search counts as not running and is cached the same way.
 */
export async function isResolveRunning(): Promise<boolean> {
  if (_resolveUp !== null && now() - _resolveUpAt < RUNNING_TTL_MS) return _resolveUp;
  let up = false;
  try {
    if (facts.IS_WIN && !search) {
      up = await winResolveRunning();
    } else {
      const out = await (search ?? runSearch)(
        SEARCH_TOOL,
        ['-f', RESOLVE_PROCESS_PATTERN],
        SEARCH_TIMEOUT_MS,
      );
      up = out.ok && out.stdout.trim() !== '';
    }
  } catch {
    up = false;
  }
  _resolveUp = up;
  // The clock is read again after the search, so the answer's age starts when it arrived and not
  // when it was asked for.
  _resolveUpAt = now();
  return up;
}

/**
 * Only a real object is cached; after a null the next call goes through all the steps again. Once
 * cached, the object is returned without asking whether Resolve still runs, so a restart shows up
 * only as a failing call, which withBridge handles.
 */
export async function getResolve(): Promise<Resolve | null> {
  if (resolveObj) return resolveObj;
  if (!(await isResolveRunning())) return null;
  const bridge = workflowIntegration();
  if (bridge.__stub) {
    dlog('[bridge]', `${STUB_LOG}: ${bridgeLoadError}`);
    return null;
  }
  if (!(await bridge.Initialize(facts.PLUGIN_ID))) return null;
  const obj = await bridge.GetResolve();
  resolveObj = obj ? (obj as Resolve) : null;
  return resolveObj;
}

/**
 * Takes the message of any object that has one, not just an Error. Null and undefined give an
 * empty text, which matches no stale mark.
 */
function failureText(err: unknown): string {
  if (err === null || err === undefined) return '';
  if (typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

/**
 * Matches by substring: "write EPIPE" becomes "write epipe", which contains "epipe", so it counts
 * as stale.
 */
export function isStaleBridge(err: unknown): boolean {
  const text = failureText(err).toLowerCase();
  return STALE_MARKS.some((mark) => text.includes(mark));
}

/**
 * The operation may run twice, so it must be repeatable, and it must call getResolve inside
 * itself: an object fetched beforehand would still be the old one on the second run.
 */
export async function withBridge<T>(op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (err) {
    // Errors that don't look stale go to the caller unchanged and are not retried.
    if (!isStaleBridge(err)) throw err;
    dlog('[bridge]', `stale bridge, reconnecting: ${failureText(err)}`);
  }
  // Dropping the cached object makes the second run's getResolve initialise the bridge afresh.
  resolveObj = null;
  await breathe();
  try {
    return await op();
  } catch (err) {
    dlog('[bridge]', `reconnect failed: ${failureText(err)}`);
    // Any failure of the second run, stale or not, becomes this one message; its own text is kept
    // only in the log.
    throw new Error(BRIDGE_BROKEN_MSG);
  }
}

export function getProject(): Promise<Project | null> {
  return withBridge(async () => {
    const resolve = await getResolve();
    if (!resolve) return null;
    const pm = await resolve.GetProjectManager();
    if (!pm) return null;
    return (await pm.GetCurrentProject()) || null;
  });
}

/**
 * GetMediaPool runs outside withBridge, so an error from it reaches the caller without a
 * reconnect.
 */
export async function getMediaPool(): Promise<MediaPool | null> {
  const project = await getProject();
  if (!project) return null;
  return (await project.GetMediaPool()) || null;
}

/**
 * A failure here becomes null, so flattenBins can still list the bins without a project name.
 */
async function projectName(): Promise<string | null> {
  try {
    const project = await getProject();
    if (!project) return null;
    const name = await project.GetName();
    return typeof name === 'string' ? name : null;
  } catch {
    return null;
  }
}

async function binLabel(folder: Folder): Promise<string> {
  try {
    const name = await folder.GetName();
    return typeof name === 'string' && name !== '' ? name : DEFAULT_BIN_LABEL;
  } catch {
    return DEFAULT_BIN_LABEL;
  }
}

async function subFolders(folder: Folder): Promise<Folder[]> {
  try {
    const list = await folder.GetSubFolderList();
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/**
 * Adds a bin before its sub-bins. All levels share one list, so the limit covers the total: a root
 * with 70 sub-bins gives the root and the first 59.
 */
async function visit(folder: Folder, depth: number, out: BinEntry[]): Promise<void> {
  if (out.length >= MAX_BINS) return;
  out.push({ folder, label: await binLabel(folder), depth });
  await breathe();
  if (depth >= MAX_BIN_DEPTH) return;
  for (const sub of await subFolders(folder)) {
    if (out.length >= MAX_BINS) return;
    await visit(sub, depth + 1, out);
  }
}

/** The root bin and its direct sub-bins; replaces the picker's folders when a pool answers. */
export async function flattenBins(): Promise<BinList> {
  const pool = await getMediaPool();
  if (!pool) return { projectName: null, bins: [] };
  const name = await projectName();
  const root = await pool.GetRootFolder();
  const entries: BinEntry[] = [];
  // With a pool but no root folder the list stays empty, and that empty list still replaces the
  // picker's folders.
  if (root) await visit(root, 0, entries);
  state.binFolders = entries;
  // The result keeps the order of state.binFolders, so an index into one fits the other; the
  // Folder objects themselves are left out.
  return { projectName: name, bins: entries.map(({ label, depth }) => ({ label, depth })) };
}
