// Child processes of the audio analysis: argument arrays only, a kill at the time-out and a cap
// on what they may print. Neither form throws; every failure comes back in `err`.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';

/** Output beyond this (standard output and error together) stops the child. */
export const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

export interface ExecResult {
  /** Why the run failed; absent when the program exited with status 0. */
  err?: Error;
  stdout: string;
  stderr: string;
}

const lastLine = (text: string): string => {
  const lines = text.split(/\r?\n|\r/).filter((line) => line.trim() !== '');
  return lines.length ? lines[lines.length - 1].trim() : '';
};

function exitError(program: string, code: number | null, signal: string | null, stderr: string): Error {
  const name = path.basename(program);
  const how = code !== null ? `exited with code ${code}` : `was stopped by ${signal ?? 'a signal'}`;
  const detail = lastLine(stderr);
  return new Error(detail ? `${name} ${how}: ${detail}` : `${name} ${how}`);
}

const timeoutError = (program: string, ms: number): Error =>
  new Error(`${path.basename(program)} timed out after ${ms} ms`);
const overflowError = (program: string): Error =>
  new Error(`${path.basename(program)} printed more than ${MAX_OUTPUT_BYTES} bytes`);

/** Runs the program without blocking; completes when it has ended or been killed. */
export function pexec(program: string, args: readonly string[], timeoutMs: number): Promise<ExecResult> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      resolve({ err: err instanceof Error ? err : new Error(String(err)), stdout: '', stderr: '' });
      return;
    }
    const out: Buffer[] = [];
    const errOut: Buffer[] = [];
    let bytes = 0;
    let failure: Error | undefined;
    let settled = false;
    const text = (chunks: Buffer[]): string => Buffer.concat(chunks).toString('utf8');
    const finish = (err: Error | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ err, stdout: text(out), stderr: text(errOut) });
    };
    const stop = (why: Error): void => {
      failure ??= why;
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => stop(timeoutError(program, timeoutMs)), timeoutMs);
    const collect =
      (into: Buffer[]) =>
      (chunk: Buffer): void => {
        if (failure) return;
        bytes += chunk.length;
        if (bytes > MAX_OUTPUT_BYTES) {
          stop(overflowError(program));
          return;
        }
        into.push(chunk);
      };
    child.stdout?.on('data', collect(out));
    child.stderr?.on('data', collect(errOut));
    child.on('error', (err) => {
      failure ??= err;
      finish(failure);
    });
    child.on('close', (code, signal) => {
      if (failure) finish(failure);
      else finish(code === 0 ? undefined : exitError(program, code, signal, text(errOut)));
    });
  });
}

/** Runs the program to its end, holding the calling thread meanwhile. */
export function execSync(program: string, args: readonly string[], timeoutMs: number): ExecResult {
  const run = spawnSync(program, [...args], {
    encoding: 'utf8',
    timeout: timeoutMs,
    killSignal: 'SIGKILL',
    maxBuffer: MAX_OUTPUT_BYTES,
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
  });
  const stdout = typeof run.stdout === 'string' ? run.stdout : '';
  const stderr = typeof run.stderr === 'string' ? run.stderr : '';
  if (run.error) {
    const code = (run.error as NodeJS.ErrnoException).code;
    if (code === 'ETIMEDOUT') return { err: timeoutError(program, timeoutMs), stdout, stderr };
    if (code === 'ENOBUFS') return { err: overflowError(program), stdout, stderr };
    return { err: run.error, stdout, stderr };
  }
  if (run.status !== 0) return { err: exitError(program, run.status, run.signal, stderr), stdout, stderr };
  return { stdout, stderr };
}
