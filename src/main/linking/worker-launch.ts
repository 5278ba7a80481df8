// The one way the main process starts its analysis workers: the app's own executable in
// plain-script mode on a script of the audio library, one JSON job on standard input, standard
// output collected, standard error dropped, and a kill timer.
import { pexec, type ExecRun } from '../../lib/audio/run.js';
import { workerCommand, type WorkerCommand } from '../../lib/audio/worker-command.js';
import { plainScriptEnv } from '../../shell/plain-script.js';
import { errorText as messageOf } from '../../lib/text.js';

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
  /** Each line of standard output as it arrives (a last one without its line end when it closes). */
  onLine?: (line: string) => void;
}

let commandFor: (script: string) => WorkerCommand = workerCommand;

/** Tests only: start another program in place of the named worker script; null restores it. */
export function setWorkerCommand(fn: ((script: string) => WorkerCommand) | null): void {
  commandFor = fn ?? workerCommand;
}

function endOf(run: ExecRun): WorkerEnd {
  const { stdout } = run;
  if (run.end === 'timeout') return { kind: 'timeout', stdout };
  // A kill asked for by the caller is a close like any other.
  if (run.end === 'exited' || run.end === 'aborted') return { kind: 'closed', stdout, code: run.code };
  return { kind: 'failed', stdout, error: messageOf(run.err) };
}

export function startWorker(script: string, job: unknown, options: WorkerOptions): WorkerRun {
  const stop = new AbortController();
  const kill = (): void => stop.abort();
  let command: WorkerCommand;
  try {
    command = commandFor(script);
  } catch (err) {
    return { done: Promise.resolve({ kind: 'failed', stdout: '', error: messageOf(err) }), kill };
  }
  const done = pexec(command.command, command.args, options.timeoutMs, {
    input: JSON.stringify(job),
    env: plainScriptEnv(),
    stderr: 'ignore',
    signal: stop.signal,
    onLine: options.onLine,
  }).then(endOf);
  return { done, kill };
}
