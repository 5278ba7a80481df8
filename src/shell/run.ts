// The shell's tools (the dialog programs) through the app's one process runner.
import { pexec } from '../lib/audio/run.js';

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** The tool could not be started at all (not installed). */
  missing: boolean;
}

export interface RunOptions {
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
}

export type Runner = (cmd: string, args: string[], opts: RunOptions) => Promise<RunResult>;

const MAX_OUTPUT = 1024 * 1024;

export const runTool: Runner = async (cmd, args, opts) => {
  const run = await pexec(cmd, args, opts.timeoutMs, { env: opts.env, maxOutputBytes: MAX_OUTPUT });
  if (run.end === 'unstarted') {
    const missing = (run.err as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
    return { code: null, stdout: '', stderr: run.err?.message ?? '', missing };
  }
  return { code: run.code, stdout: run.stdout, stderr: run.stderr, missing: false };
};
