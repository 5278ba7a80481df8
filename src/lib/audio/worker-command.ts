// How the main process and tests start a worker script of this folder: the built .js beside
// this module, or, when running from sources, the same script's .ts through tsx's loader.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface WorkerCommand {
  command: string;
  args: string[];
}

const here = fileURLToPath(import.meta.url);

/** The program and arguments that run the named worker script ("tonefind-worker") as a plain child process. */
export function workerCommand(script: string): WorkerCommand {
  const ext = path.extname(here);
  const file = path.join(path.dirname(here), `${script}${ext}`);
  if (ext !== '.ts') return { command: process.execPath, args: [file] };
  // Resolved here rather than by name, so the child finds it whatever its working folder.
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return { command: process.execPath, args: ['--import', loader, file] };
}

/** Whether the module at `moduleUrl` is the script this process was started with (not imported). */
export function startedAsScript(moduleUrl: string): boolean {
  if (!process.argv[1]) return false;
  try {
    return fs.realpathSync(path.resolve(process.argv[1])) === fs.realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}
