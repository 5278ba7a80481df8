// The one way any part of the app starts a child process: an argument array (never a shell
// string), a time limit, a cap on what it may print, and a kill when the run ends early. Neither
// form throws; every failure comes back in `err`, with `end` saying which it was.
import { spawn, spawnSync, type ChildProcess, type StdioOptions } from 'node:child_process';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';

/** Output beyond this (standard output and error together) stops the child, unless a run says otherwise. */
export const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

/** Longest time limit a timer can hold; anything longer (Infinity included) means no limit. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;
/** After a kill, how long the run waits for the child's pipes before it ends without them. */
const KILL_GRACE_MS = 2000;

export interface ExecResult {
  /** Why the run failed; absent when the program exited with status 0. */
  err?: Error;
  stdout: string;
  stderr: string;
}

/**
 * How a run ended: `exited` by itself (any status), killed at its `timeout`, killed for printing
 * past the cap (`overflow`), killed by its signal (`aborted`), `unstarted` (no such program, or
 * the system refused), or left running on its own (`detached`).
 */
export type ExecEnd = 'exited' | 'timeout' | 'overflow' | 'aborted' | 'unstarted' | 'detached';

export interface ExecRun extends ExecResult {
  end: ExecEnd;
  /** Exit status; null unless the program exited by itself with one. */
  code: number | null;
  /** The signal that ended a program which exited by itself without a status. */
  exitSignal?: string;
  /** Standard output as bytes, with `stdout: 'bytes'` (`stdout` is then empty). */
  stdoutBytes?: Buffer;
}

export interface ExecOptions {
  /** Written to standard input, which is then closed; without it the child reads nothing. */
  input?: string | Buffer;
  /** The child's environment; the app's own when absent. */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Bytes of output (standard output and error together) that end the run as a failure. */
  maxOutputBytes?: number;
  /** Standard output as text (the default), as bytes, or not read at all. */
  stdout?: 'text' | 'bytes' | 'ignore';
  stderr?: 'text' | 'ignore';
  /** Windows: the arguments form the command line as written (the command shell's own quoting). */
  verbatim?: boolean;
  /** Windows: the child's console window shows. */
  showWindow?: boolean;
}

export interface PexecOptions extends ExecOptions {
  /** Ends the run, killing the child; a signal already aborted starts nothing. */
  signal?: AbortSignal;
  /** Each line of standard output without its line end, as it arrives; a last unended one at the end. */
  onLine?: (line: string) => void;
  /**
   * Starts the child on its own, never to be killed: the run ends when it exits or, still running,
   * when the time limit has passed and it is left to itself. Nothing is read from it.
   */
  detached?: boolean;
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
const overflowError = (program: string, cap: number): Error =>
  new Error(`${path.basename(program)} printed more than ${cap} bytes`);
const abortError = (program: string): Error => new Error(`${path.basename(program)} was cancelled`);
const asError = (err: unknown): Error => (err instanceof Error ? err : new Error(String(err)));

const hasLimit = (ms: number): boolean => ms <= LONGEST_TIMER_MS;
const capOf = (o: ExecOptions): number =>
  typeof o.maxOutputBytes === 'number' && o.maxOutputBytes >= 0 ? o.maxOutputBytes : MAX_OUTPUT_BYTES;

function stdioOf(o: ExecOptions): StdioOptions {
  return [
    o.input !== undefined ? 'pipe' : 'ignore',
    o.stdout === 'ignore' ? 'ignore' : 'pipe',
    o.stderr === 'ignore' ? 'ignore' : 'pipe',
  ];
}

function spawnOptions(o: ExecOptions) {
  return {
    env: o.env ?? process.env,
    cwd: o.cwd,
    windowsHide: o.showWindow !== true,
    windowsVerbatimArguments: o.verbatim === true,
  };
}

function unstarted(err: unknown): ExecRun {
  return { err: asError(err), end: 'unstarted', code: null, stdout: '', stderr: '' };
}

/** Splits text arriving in pieces into lines, holding the unended rest. */
function lineSplitter(onLine: (line: string) => void) {
  const decoder = new StringDecoder('utf8');
  let rest = '';
  const emit = (text: string): void => {
    rest += text;
    for (let cut = rest.indexOf('\n'); cut >= 0; cut = rest.indexOf('\n')) {
      onLine(rest.slice(0, cut).replace(/\r$/, ''));
      rest = rest.slice(cut + 1);
    }
  };
  return {
    push: (chunk: Buffer): void => emit(decoder.write(chunk)),
    end: (): void => {
      emit(decoder.end());
      if (rest !== '') onLine(rest.replace(/\r$/, ''));
      rest = '';
    },
  };
}

function startDetached(
  program: string,
  args: readonly string[],
  timeoutMs: number,
  options: PexecOptions,
): Promise<ExecRun> {
  return new Promise((resolve) => {
    if (options.signal?.aborted) return resolve({ ...unstarted(abortError(program)), end: 'aborted' });
    let child: ChildProcess;
    try {
      child = spawn(program, [...args], { ...spawnOptions(options), detached: true, stdio: 'ignore' });
    } catch (err) {
      return resolve(unstarted(err));
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const finish = (run: ExecRun): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(run);
    };
    child.once('error', (err) => finish(unstarted(err)));
    child.once('spawn', () => {
      if (!hasLimit(timeoutMs)) return;
      // The hand-over wait must not keep the app alive, nor end the child.
      timer = setTimeout(() => {
        child.unref();
        finish({ end: 'detached', code: null, stdout: '', stderr: '' });
      }, timeoutMs);
      timer.unref();
    });
    child.once('exit', (code, signal) => {
      const err = code === 0 ? undefined : exitError(program, code, signal, '');
      finish({ err, end: 'exited', code, stdout: '', stderr: '' });
    });
  });
}

/**
 * Runs the program without blocking; completes when it has ended or been killed. A time limit
 * of Infinity (or past what a timer holds) sets none.
 */
export function pexec(
  program: string,
  args: readonly string[],
  timeoutMs: number,
  options: PexecOptions = {},
): Promise<ExecRun> {
  if (options.detached) return startDetached(program, args, timeoutMs, options);
  return new Promise((resolve) => {
    const { signal, onLine } = options;
    if (signal?.aborted) return resolve({ ...unstarted(abortError(program)), end: 'aborted' });
    const cap = capOf(options);
    let child: ChildProcess;
    try {
      child = spawn(program, [...args], { ...spawnOptions(options), stdio: stdioOf(options) });
    } catch (err) {
      return resolve(unstarted(err));
    }
    const out: Buffer[] = [];
    const errOut: Buffer[] = [];
    const lines = onLine ? lineSplitter(onLine) : null;
    let bytes = 0;
    let failure: { end: ExecEnd; err: Error } | undefined;
    let settled = false;
    let grace: ReturnType<typeof setTimeout> | undefined;
    const text = (chunks: Buffer[]): string => Buffer.concat(chunks).toString('utf8');
    const finish = (run: Omit<ExecRun, 'stdout' | 'stderr'>): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(grace);
      signal?.removeEventListener('abort', onAbort);
      if (!failure || failure.end === 'aborted') lines?.end();
      const bytesOut = options.stdout === 'bytes';
      resolve({
        ...run,
        stdout: bytesOut ? '' : text(out),
        stderr: text(errOut),
        ...(bytesOut ? { stdoutBytes: Buffer.concat(out) } : {}),
      });
    };
    const stop = (end: ExecEnd, err: Error): void => {
      if (failure) return;
      failure = { end, err };
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
      // A grandchild holding the pipes open must not hold the run past its kill.
      grace = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish({ end, err, code: null });
      }, KILL_GRACE_MS);
    };
    const onAbort = (): void => stop('aborted', abortError(program));
    const timer = hasLimit(timeoutMs)
      ? setTimeout(() => stop('timeout', timeoutError(program, timeoutMs)), timeoutMs)
      : undefined;
    signal?.addEventListener('abort', onAbort, { once: true });
    const collect =
      (into: Buffer[], split: ReturnType<typeof lineSplitter> | null) =>
      (chunk: Buffer): void => {
        if (failure) return;
        bytes += chunk.length;
        if (bytes > cap) {
          stop('overflow', overflowError(program, cap));
          return;
        }
        into.push(chunk);
        split?.push(chunk);
      };
    child.stdout?.on('data', collect(out, lines));
    child.stderr?.on('data', collect(errOut, null));
    if (child.stdin) {
      // A child that exits before reading its input makes the write fail; its exit tells the rest.
      child.stdin.on('error', () => {});
      child.stdin.end(options.input);
    }
    child.on('error', (err) => {
      if (!failure) failure = { end: child.pid === undefined ? 'unstarted' : 'exited', err };
      finish({ ...failure, code: null });
    });
    child.on('close', (code, sig) => {
      if (failure) finish({ ...failure, code: null });
      else {
        const err = code === 0 ? undefined : exitError(program, code, sig, text(errOut));
        finish({ err, end: 'exited', code, ...(sig ? { exitSignal: sig } : {}) });
      }
    });
  });
}

/** Runs the program to its end, holding the calling thread meanwhile. Blocking. */
export function execSync(
  program: string,
  args: readonly string[],
  timeoutMs: number,
  options: ExecOptions = {},
): ExecRun {
  const cap = capOf(options);
  const run = spawnSync(program, [...args], {
    ...spawnOptions(options),
    input: options.input,
    timeout: hasLimit(timeoutMs) ? timeoutMs : undefined,
    killSignal: 'SIGKILL',
    maxBuffer: cap,
    stdio: stdioOf(options),
  });
  const bytesOut = options.stdout === 'bytes';
  const rawOut = Buffer.isBuffer(run.stdout) ? run.stdout : Buffer.alloc(0);
  const base = {
    stdout: bytesOut ? '' : rawOut.toString('utf8'),
    stderr: Buffer.isBuffer(run.stderr) ? run.stderr.toString('utf8') : '',
    ...(bytesOut ? { stdoutBytes: rawOut } : {}),
  };
  if (run.error) {
    const code = (run.error as NodeJS.ErrnoException).code;
    if (code === 'ETIMEDOUT')
      return { ...base, err: timeoutError(program, timeoutMs), end: 'timeout', code: null };
    if (code === 'ENOBUFS') return { ...base, err: overflowError(program, cap), end: 'overflow', code: null };
    return { ...base, err: run.error, end: run.pid ? 'exited' : 'unstarted', code: null };
  }
  if (run.status !== 0) {
    const err = exitError(program, run.status, run.signal, base.stderr);
    return {
      ...base,
      err,
      end: 'exited',
      code: run.status,
      ...(run.signal ? { exitSignal: run.signal } : {}),
    };
  }
  return { ...base, end: 'exited', code: 0 };
}
