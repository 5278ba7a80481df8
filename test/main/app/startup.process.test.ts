// The main process for real, on the headless shell: two processes against one lock, crash
// hooks that keep the app alive, and a log that never holds the cookie or the AI key.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fileURLToPath } from 'node:url';
import { FAKE_COOKIE, FAKE_KEY } from '../../fixtures/fake-secrets.js';
import { LOG_NAME } from '../../../src/main/app/log.js';

/**
 * Three steps up from test/main/app give the repository root. The children also run there, so
 * `tsx` resolves from the project's own modules.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const ENTRY = path.join(REPO, 'test', 'fixtures', 'fake-main.ts');

interface Run {
  child: ChildProcess;
  events: Array<{ kind: string; [field: string]: unknown }>;
  /**
   * Resolves with the exit code, or with null when a signal ended the child, as after SIGKILL.
   */
  exited: Promise<number | null>;
}

/**
 * One folder serves both tests, so the second test starts on the data folder that the first one
 * used.
 */
let root: string;
let env: NodeJS.ProcessEnv;

function start(): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    cwd: REPO,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const events: Run['events'] = [];
  // Holds the unfinished tail of the output. A chunk can end anywhere: after `{"kind":"rea`
  // nothing is parsed, and once `dy"}` and a line break arrive the whole line becomes one event.
  let buf = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    buf += chunk;
    for (let at = buf.indexOf('\n'); at >= 0; at = buf.indexOf('\n')) {
      const line = buf.slice(0, at);
      buf = buf.slice(at + 1);
      // Other output of the child is skipped here, so a plain text line can't make JSON.parse
      // throw.
      if (line.startsWith('{')) events.push(JSON.parse(line) as Run['events'][number]);
    }
  });
  // Nobody reads stderr, but it must be drained: a full pipe could block the child.
  child.stderr!.resume();
  // The listener is attached at once, so an exit that comes before a test awaits the promise isn't
  // missed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, events, exited };
}

/**
 * Polls the collected events every 25 ms. The search starts at the first event, so one that
 * arrived before the call counts too, and a second event of the same kind can't be waited for this
 * way.
 */
async function waitFor(run: Run, kind: string, timeoutMs = 20000): Promise<Record<string, unknown>> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const hit = run.events.find((e) => e.kind === kind);
    if (hit) return hit;
    if (Date.now() > until)
      throw new Error(`no "${kind}" event; saw ${run.events.map((e) => e.kind).join(', ')}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const send = (run: Run, command: string): void => {
  run.child.stdin!.write(command + '\n');
};
const logText = (): string => fs.readFileSync(path.join(root, 'tmp', LOG_NAME), 'utf8');

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  // The data folder isn't made here: the child has to create it before it can place its lock
  // there.
  for (const dir of ['home', 'tmp']) fs.mkdirSync(path.join(root, dir));
  env = {
    ...process.env,
    HOME: path.join(root, 'home'),
    TMPDIR: path.join(root, 'tmp'),
    VESKER_DATA_DIR: path.join(root, 'data'),
  };
  // Switches set in the developer's own shell would otherwise reach the children and change the
  // flavour or the page they load.
  delete env.VK_BETA;
  delete env.VESKER_LOCAL_PAGE;
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the main process on the headless shell', () => {
  test('a second launch tells the first, which restores and focuses its window, and exits without one', async () => {
    const first = start();
    try {
      await waitFor(first, 'ready');
      const lock = path.join(root, 'data', 'shell-storage', 'instance.lock');
      expect(JSON.parse(fs.readFileSync(lock, 'utf8')).pid).toBe(first.child.pid);
      // Without this the window isn't minimised, and the second launch would have nothing to
      // restore.
      send(first, 'minimize');

      const second = start();
      expect(await second.exited).toBe(0);
      // One lock event and no window event: the refused process never got as far as creating a
      // window.
      expect(
        second.events.map((e) => e.kind).filter((k) => k.startsWith('app.lock') || k.startsWith('window')),
      ).toEqual(['app.lock']);
      expect(second.events.find((e) => e.kind === 'app.lock')).toMatchObject({ granted: false });
      expect(second.events.at(-1)).toMatchObject({ kind: 'app.quit' });

      // Focus comes last of the three steps, so once it is seen the earlier two are already in the
      // list.
      await waitFor(first, 'window.focus');
      const kinds = first.events.map((e) => e.kind);
      expect(kinds.indexOf('app.secondInstance')).toBeLessThan(kinds.indexOf('window.restore'));
      expect(kinds.indexOf('window.restore')).toBeLessThan(kinds.indexOf('window.focus'));

      // Crash hooks: both kinds are logged and reported, and the process keeps answering.
      send(first, 'throw');
      send(first, 'reject');
      // Gives both failures time to happen and be handled; the ping after it then proves that the
      // process survived them.
      await new Promise((r) => setTimeout(r, 300));
      send(first, 'ping');
      await waitFor(first, 'pong');
      const reports = first.events.filter((e) => e.kind === 'report');
      expect(reports).toHaveLength(2);
      // The length is checked separately, so together the two checks demand exactly these reports
      // in either order.
      expect(reports).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ name: 'app_crash', error_type: 'Error', context: 'uncaughtException' }),
          expect.objectContaining({
            name: 'app_crash',
            error_type: 'TypeError',
            context: 'unhandledRejection',
          }),
        ]),
      );
      const log = logText();
      expect(log).toMatch(
        /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[uncaughtException\] Error: boom in a timer/m,
      );
      expect(log).toMatch(
        /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[unhandledRejection\] TypeError: rejected/m,
      );
      // The refused cookie write was logged too, without its value.
      expect(log).toMatch(/\[cookie\] cookie store refused sid=/);
      expect(log).not.toContain(FAKE_COOKIE.slice('sid='.length));
      expect(log).not.toContain(FAKE_KEY);
      // The mask drops the file type bits and leaves the permissions: only the owner may read and
      // write the log.
      expect(fs.statSync(path.join(root, 'tmp', LOG_NAME)).mode & 0o777).toBe(0o600);

      send(first, 'close');
      expect(await first.exited).toBe(0);
      expect(fs.existsSync(lock)).toBe(false);
    } finally {
      // Ends the child when an expectation failed midway; after a normal exit the signal has no
      // effect.
      first.child.kill('SIGKILL');
    }
  });

  test('a lock left by a killed instance does not keep the next launch out', async () => {
    const crashed = start();
    await waitFor(crashed, 'ready');
    // SIGKILL can't be caught, so the process gets no chance to remove its lock.
    crashed.child.kill('SIGKILL');
    // The next launch must find the old process really gone, not still ending.
    await crashed.exited;
    const next = start();
    try {
      await waitFor(next, 'window.create');
      expect(next.events.find((e) => e.kind === 'started')).toMatchObject({ refused: false });
    } finally {
      send(next, 'close');
      // Waits at most five seconds for a normal exit, so a hanging child can't hold up the
      // clean-up.
      await Promise.race([next.exited, new Promise((r) => setTimeout(r, 5000))]);
      next.child.kill('SIGKILL');
    }
  });
});
