// FFmpeg or ExifTool as a child process: an argument array, a working folder, a kill timer and a
// cap on what it prints. The output is kept only when asked for (a grab on a pipe, ExifTool's
// JSON); the motion curve comes from a file.
import { spawn, type ChildProcess } from 'node:child_process';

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
    const kept: Buffer[] = [];
    let keptBytes = 0;
    let keptFull = false;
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
      resolve(opts.captureStdout ? { ...result, stdout: Buffer.concat(kept, keptBytes) } : result);
    };
    const count = (chunk: Buffer): void => {
      bytes += chunk.length;
      if (bytes > opts.maxOutputBytes) kill('output over the cap');
    };
    const keep = (chunk: Buffer): void => {
      // Nothing past the cap is held, even while the kill is on its way.
      if (opts.captureStdout && !keptFull) {
        if (keptBytes + chunk.length > opts.maxOutputBytes) keptFull = true;
        else {
          kept.push(chunk);
          keptBytes += chunk.length;
        }
      }
      count(chunk);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', count);
    child.on('error', () => finish({ ok: false, reason: failure ?? 'did not start' }));
    // 'close' waits for the pipes, so a killed child's print file is complete as far as it got.
    child.on('close', (code) => {
      if (failure) finish({ ok: false, reason: failure });
      else if (code === 0) finish({ ok: true, reason: null });
      else finish({ ok: false, reason: `exit ${code ?? 'by signal'}` });
    });
  });
