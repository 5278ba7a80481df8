// FFmpeg or ExifTool as a child process: an argument array, a working folder, a kill timer and a
// cap on what it prints. The output is kept only when asked for (a grab on a pipe, ExifTool's
// JSON); the motion curve comes from a file.
import { pexec, type ExecRun } from '../../lib/audio/run.js';

export interface MotionRunOptions {
  /** Working folder of the child; the filter names its print file relative to it. */
  cwd: string;
  timeoutMs: number;
  /** Standard output and error together; more ends the run as a failure. */
  maxOutputBytes: number;
  /** Keep standard output as bytes in the result, also after a failure. */
  captureStdout?: boolean;
}

export interface MotionRunResult {
  ok: boolean;
  /** Why the run failed ("exit 1", "timed out", "output over the cap", "did not start"); null when ok. */
  reason: string | null;
  /** What standard output held, up to the cap; only with `captureStdout`. */
  stdout?: Buffer;
}

export type MotionRunner = (
  tool: string,
  args: readonly string[],
  opts: MotionRunOptions,
) => Promise<MotionRunResult>;

function reasonOf(run: ExecRun): string | null {
  switch (run.end) {
    case 'timeout':
    case 'aborted':
      return 'timed out';
    case 'overflow':
      return 'output over the cap';
    case 'unstarted':
    case 'detached':
      return 'did not start';
    case 'exited':
      if (run.code === 0) return null;
      return `exit ${run.code ?? 'by signal'}`;
  }
}

export const runMotionTool: MotionRunner = async (tool, args, opts) => {
  // 'close' waits for the pipes, so a killed child's print file is complete as far as it got.
  const run = await pexec(tool, args, opts.timeoutMs, {
    cwd: opts.cwd,
    maxOutputBytes: opts.maxOutputBytes,
    stdout: 'bytes',
  });
  const reason = reasonOf(run);
  const result: MotionRunResult = { ok: reason === null, reason };
  return opts.captureStdout ? { ...result, stdout: run.stdoutBytes ?? Buffer.alloc(0) } : result;
};
