// Finds FFmpeg's command-line tools just before each use. The candidate folders are checked
// every time (file checks only); the command locator, a blocking child process, is asked once
// per tool and run, and again only when its answer has gone or the search changes.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execSync } from '../audio/run.js';

export type ToolName = 'ffmpeg' | 'ffprobe';

/** What the locator reads of its surroundings; tests and the shell replace parts of it. */
export interface LocatorContext {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  /** The packaged build's resources folder as the desktop shell reports it; null when unpackaged. */
  resourcesPath: string | null;
  /** The folder that holds the library modules; its parent is the app's own folder. */
  libDir: string;
  /** Runs the command locator: its standard output, or null when it fails or finds nothing. */
  runLocator: (command: string, args: string[]) => string | null;
  /** True when the path names an existing regular file (symbolic links followed). */
  isFile: (filePath: string) => boolean;
}

/** Folder beside the app and under the install roots that holds the tool files. */
export const TOOLS_SUBFOLDER = 'bin';

// Homebrew on Apple silicon, then the classic prefix used by Intel Homebrew and manual installs.
const UNIX_FOLDERS = ['/opt/homebrew/bin', '/usr/local/bin'];
const WINDOWS_FIXED_ROOT = 'C:\\';
// `which` answers at once; the timer only guards against a wedged locator.
const LOCATOR_TIMEOUT_MS = 5000;

function realIsFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

function realRunLocator(command: string, args: string[]): string | null {
  // Not found (non-zero exit), no locator, or killed by the timer.
  const run = execSync(command, args, LOCATOR_TIMEOUT_MS, { stderr: 'ignore' });
  return run.err ? null : run.stdout;
}

function defaultContext(): LocatorContext {
  return {
    // Read on every use, so the search follows the process as it stands at each call.
    get platform() {
      return process.platform;
    },
    get env() {
      return process.env;
    },
    resourcesPath: null,
    libDir: path.dirname(fileURLToPath(import.meta.url)),
    runLocator: realRunLocator,
    isFile: realIsFile,
  };
}

let context: LocatorContext = defaultContext();
/** The command locator's answer per tool this run: a path, or null for "not on the search path". */
let located = new Map<ToolName, string | null>();
let userPaths: { ffmpegPath: string | null; ffprobePath: string | null } = {
  ffmpegPath: null,
  ffprobePath: null,
};
// Never reset: callers that keep a verdict about the tools compare it to see the user's choice move.
let userPathChanges = 0;

/** Replaces parts of the surroundings (the shell sets `resourcesPath` in packaged builds). */
export function configureLocator(change: Partial<LocatorContext>): void {
  context = { ...context, ...change };
  located = new Map();
}

/** Back to the process's own surroundings and no user paths. */
export function resetLocator(): void {
  context = defaultContext();
  setUserPaths(null, null);
}

const orNull = (value: string | null | undefined): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/** Stores the user's chosen tool files; an empty or absent value clears that choice. */
export function setUserPaths(ffmpegPath?: string | null, ffprobePath?: string | null): void {
  const next = { ffmpegPath: orNull(ffmpegPath), ffprobePath: orNull(ffprobePath) };
  if (next.ffmpegPath !== userPaths.ffmpegPath || next.ffprobePath !== userPaths.ffprobePath)
    userPathChanges += 1;
  userPaths = next;
  // A new choice (or a fresh install handing its folder) means the search starts over.
  located = new Map();
}

/** How many times the user's tool choice has changed in this run. */
export function userPathsChangeCount(): number {
  return userPathChanges;
}

export function exists(filePath: string | null | undefined): boolean {
  if (typeof filePath !== 'string' || filePath === '') return false;
  try {
    return context.isFile(filePath);
  } catch {
    return false;
  }
}

/** Ordered places to look for a tool. */
export function candidates(tool: ToolName): string[] {
  const windows = context.platform === 'win32';
  const p = windows ? path.win32 : path.posix;
  const file = windows ? `${tool}.exe` : tool;
  const list: string[] = [];
  const user = tool === 'ffmpeg' ? userPaths.ffmpegPath : userPaths.ffprobePath;
  if (user) list.push(user);
  if (context.resourcesPath) list.push(p.join(context.resourcesPath, TOOLS_SUBFOLDER, file));
  list.push(p.join(p.dirname(context.libDir), TOOLS_SUBFOLDER, file));
  if (windows) {
    const roots = [context.env.ProgramFiles, context.env['ProgramFiles(x86)'], WINDOWS_FIXED_ROOT];
    for (const root of roots) {
      if (root) list.push(p.join(root, 'ffmpeg', TOOLS_SUBFOLDER, file));
    }
    const local = context.env.LOCALAPPDATA;
    // Where the Windows package manager links the tools it installs.
    if (local) list.push(p.join(local, 'Microsoft', 'WinGet', 'Links', file));
  } else {
    for (const folder of UNIX_FOLDERS) list.push(p.join(folder, file));
    list.push(`/usr/bin/${file}`);
  }
  return list;
}

/** The tool as the system's command locator reports it, or null. Blocking, for up to 5 s. */
export function onPath(tool: ToolName): string | null {
  const locator = context.platform === 'win32' ? 'where' : 'which';
  let out: string | null;
  try {
    out = context.runLocator(locator, [tool]);
  } catch {
    return null;
  }
  if (typeof out !== 'string') return null;
  const first = out.split(/\r?\n/)[0].trim();
  return exists(first) ? first : null;
}

/** The first tool file found, or null. Blocking while it asks the command locator (see above). */
export function find(tool: ToolName): string | null {
  for (const candidate of candidates(tool)) {
    if (exists(candidate)) return candidate;
  }
  if (located.has(tool)) {
    const known = located.get(tool) ?? null;
    if (known === null || exists(known)) return known;
  }
  const found = onPath(tool);
  located.set(tool, found);
  return found;
}

/** `find` for FFmpeg; blocking the same way. */
export function ffmpeg(): string | null {
  return find('ffmpeg');
}

/** `find` for FFmpeg's probe; blocking the same way. */
export function ffprobe(): string | null {
  return find('ffprobe');
}
