// The one way the main process starts its analysis workers: the app's own executable in
// plain-script mode on a script of the audio library, one JSON job on standard input, standard
// output collected, standard error dropped, and a kill timer.
import { spawn, type ChildProcess } from 'node:child_process';
import { workerCommand, type WorkerCommand } from '../../lib/audio/worker-command.js';
import { plainScriptEnv } from '../../shell/plain-script.js';

/** How a worker run ended; the first of these outcomes is the one that counts. */
export type WorkerEnd =
  | { kind: 'closed'; stdout: string; code: number | null }
  | { kind: 'timeout'; stdout: string }
  | { kind: 'failed'; stdout: string; error: string };

export interface WorkerRun {
  /** Settles once, with the first outcome. */
  done: Promise<WorkerEnd>;
  /** Kills the worker now; a failure to kill is ignored. */
  kill(): void;
}

export interface WorkerOptions {
  timeoutMs: number;
  /** Each piece of standard output as it arrives, also after the run has settled. */
  onData?: (text: string) => void;
}

let commandFor: (script: string) => WorkerCommand = workerCommand;

/** Tests only: start another program in place of the named worker script; null restores it. */
export function setWorkerCommand(fn: ((script: string) => WorkerCommand) | null): void {
  commandFor = fn ?? workerCommand;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function startWorker(script: string, job: unknown, options: WorkerOptions): WorkerRun {
  let child: ChildProcess | null = null;
  let stdout = '';
  let settled = false;
  let settle: (end: WorkerEnd) => void = () => {};
  const done = new Promise<WorkerEnd>((resolve) => {
    settle = resolve;
  });
  let timer: ReturnType<typeof setTimeout> | null = null;
  const finish = (end: WorkerEnd): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (settled) return;
    settled = true;
    settle(end);
  };
  const kill = (): void => {
    try {
      child?.kill('SIGKILL');
    } catch {
      // already gone
    }
  };
  try {
    const { command, args } = commandFor(script);
    child = spawn(command, args, {
      env: plainScriptEnv(),
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
    });
  } catch (err) {
    finish({ kind: 'failed', stdout: '', error: messageOf(err) });
    return { done, kill };
  }
  timer = setTimeout(() => {
    kill();
    finish({ kind: 'timeout', stdout });
  }, options.timeoutMs);
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (text: string) => {
    stdout += text;
    options.onData?.(text);
  });
  child.on('error', (err) => finish({ kind: 'failed', stdout, error: messageOf(err) }));
  child.on('close', (code) => finish({ kind: 'closed', stdout, code }));
  // A worker that dies before reading its job makes the write fail; its close tells the rest.
  child.stdin?.on('error', () => {});
  child.stdin?.end(JSON.stringify(job));
  return { done, kill };
}
