// What the Windows host module reads of the machine: the environment, the file system, the
// system's tools (PowerShell, the process lister, the command shell), native module loading,
// the temporary folder and the clock. One slot, so tests run it all here on recorded outputs.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import { pexec, type ExecRun } from '../../lib/audio/run.js';

export interface RunRequest {
  file: string;
  args: string[];
  timeoutMs: number;
  /** Start and return at once; the child outlives the app and is never killed. */
  detached?: boolean;
  /** The arguments form the command line as written (the command shell's own quoting). */
  verbatim?: boolean;
}

export interface RunOutcome {
  /** Ended with status 0 within the limit (detached: started). */
  ok: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why it was not ok, in a few words; null when ok. */
  error: string | null;
}

export type WinRunner = (request: RunRequest) => Promise<RunOutcome>;

/** The file operations the module needs, on Windows paths. */
export interface WinFiles {
  exists(p: string): boolean;
  isFile(p: string): boolean;
  /** Throws when the file cannot be read. */
  size(p: string): number;
  readText(p: string): string;
  writeText(p: string, text: string): void;
  copy(from: string, to: string): void;
  /** Creates the folder and any missing parents. */
  makeDirs(p: string): void;
  /** Creates one fresh folder; fails when it exists. */
  makeDir(p: string): void;
  /** Removes a file or folder with everything in it; absence is no failure. */
  remove(p: string): void;
}

export interface WinHost {
  env: Record<string, string | undefined>;
  files: WinFiles;
  run: WinRunner;
  /** Loads a native module. */
  load: (file: string) => unknown;
  tmpDir: () => string;
  now: () => number;
}

const MAX_OUTPUT = 4 * 1024 * 1024;

const realFiles: WinFiles = {
  exists: (p) => fs.existsSync(p),
  isFile: (p) => fs.statSync(p).isFile(),
  size: (p) => fs.statSync(p).size,
  readText: (p) => fs.readFileSync(p, 'utf8'),
  writeText: (p, text) => fs.writeFileSync(p, text),
  copy: (from, to) => fs.copyFileSync(from, to),
  makeDirs: (p) => void fs.mkdirSync(p, { recursive: true }),
  makeDir: (p) => fs.mkdirSync(p),
  remove: (p) => fs.rmSync(p, { recursive: true, force: true }),
};

function notAvailable(file: string): RunOutcome {
  return { ok: false, code: null, stdout: '', stderr: '', error: `${file} is not available on this system` };
}

function failureText(request: RunRequest, run: ExecRun): string {
  if (run.end === 'timeout')
    return `${request.file} did not finish within ${Math.round(request.timeoutMs / 1000)} s`;
  if (run.end === 'exited' && run.code !== null) return `${request.file} ended with exit code ${run.code}`;
  return run.err?.message ?? `${request.file} did not finish`;
}

async function systemRun(request: RunRequest): Promise<RunOutcome> {
  if (process.platform !== 'win32') return notAvailable(request.file);
  const verbatim = request.verbatim === true;
  if (request.detached) {
    // A console the user watches (the package manager) must outlive the app: no kill timer there.
    const run = await pexec(request.file, request.args, 0, { detached: true, showWindow: true, verbatim });
    if (run.end === 'unstarted') return { ...notAvailable(request.file), error: failureText(request, run) };
    return { ok: true, code: null, stdout: '', stderr: '', error: null };
  }
  const run = await pexec(request.file, request.args, request.timeoutMs, {
    maxOutputBytes: MAX_OUTPUT,
    verbatim,
  });
  if (run.end === 'unstarted') return { ...notAvailable(request.file), error: failureText(request, run) };
  if (!run.err) return { ok: true, code: 0, stdout: run.stdout, stderr: run.stderr, error: null };
  const code = run.end === 'exited' ? run.code : null;
  return { ok: false, code, stdout: run.stdout, stderr: run.stderr, error: failureText(request, run) };
}

function defaultHost(): WinHost {
  const require = createRequire(import.meta.url);
  return {
    // Read on every use, so the module follows the process's environment as it stands.
    get env() {
      return process.env;
    },
    files: realFiles,
    run: systemRun,
    load: (file) => require(file),
    tmpDir: () => os.tmpdir(),
    now: () => Date.now(),
  };
}

let host: WinHost = defaultHost();

export function winHost(): WinHost {
  return host;
}

/** Tests: replaces parts of what the module reads of the machine. */
export function setWinHost(change: Partial<WinHost>): void {
  const base = host;
  host = {
    get env() {
      return change.env ?? base.env;
    },
    files: change.files ?? base.files,
    run: change.run ?? base.run,
    load: change.load ?? base.load,
    tmpDir: change.tmpDir ?? base.tmpDir,
    now: change.now ?? base.now,
  };
}

export function resetWinHost(): void {
  host = defaultHost();
}

/** Windows reads its variables without regard to letter case; a plain record does not. */
export function envValue(name: string): string | null {
  const env = host.env;
  const direct = env[name];
  if (typeof direct === 'string' && direct !== '') return direct;
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) {
    if (key.toLowerCase() === lower && typeof value === 'string' && value !== '') return value;
  }
  return null;
}
