// FFmpeg as a child process for motion measurement: an argument array, a working folder, a kill
// timer and a cap on what it prints. The output itself is not kept; the curve comes from a file.
import { spawn, type ChildProcess } from 'node:child_process';

export interface MotionRunOptions {
  /** Working folder of the child; the filter names its print file relative to it. */
  cwd: string;
  timeoutMs: number;
  /** Standard output and error together; more ends the run as a failure. */
  maxOutputBytes: number;
}

export interface MotionRunResult {
  ok: boolean;
  /** Why the run failed ("exit 1", "timed out", "output over the cap", "did not start"); null when ok. */
  reason: string | null;
}

export type MotionRunner = (
  tool: string,
  args: readonly string[],
  opts: MotionRunOptions,
) => Promise<MotionRunResult>;

export const runMotionTool: MotionRunner = (tool, args, opts) =>
  new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(tool, [...args], {
        cwd: opts.cwd,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch {
      resolve({ ok: false, reason: 'did not start' });
      return;
    }
    let failure: string | null = null;
    let settled = false;
    let bytes = 0;
    const kill = (why: string): void => {
      failure ??= why;
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => kill('timed out'), opts.timeoutMs);
    const finish = (result: MotionRunResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const count = (chunk: Buffer): void => {
      bytes += chunk.length;
      if (bytes > opts.maxOutputBytes) kill('output over the cap');
    };
    child.stdout?.on('data', count);
    child.stderr?.on('data', count);
    child.on('error', () => finish({ ok: false, reason: failure ?? 'did not start' }));
    // 'close' waits for the pipes, so a killed child's print file is complete as far as it got.
    child.on('close', (code) => {
      if (failure) finish({ ok: false, reason: failure });
      else if (code === 0) finish({ ok: true, reason: null });
      else finish({ ok: false, reason: `exit ${code ?? 'by signal'}` });
    });
  });
