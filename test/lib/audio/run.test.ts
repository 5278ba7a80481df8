/*
 * Runs pexec and execSync against real child processes, made from small shell scripts and node
 * one-liners, and checks how each run ended and what it printed. Two shared tables drive both
 * runners through the same cases, with the synchronous result wrapped in a promise so that one
 * test body can await either. The last block is for pexec alone: lines streamed during the run,
 * aborts, time-outs with a grandchild, and detached children. Scripts and marker files live in one
 * temporary folder, which must exist before the first table is built, because building it writes
 * the scripts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { execSync, pexec } from '../../../src/lib/audio/run.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-run-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The execute bit lets the path be started directly as a program. The file name matters too, since
 * the expected messages begin with it, as in "bad exited with code 3".
 */
function script(name: string, body: string): string {
  const file = path.join(tmp, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/**
 * Columns are title, program, error pattern, stdout and stderr, where a null pattern means no
 * error and a null output is not compared. The flood prints 17,000,000 bytes, just over the cap of
 * 16 * 1024 * 1024 = 16,777,216. The slow script uses exec so that sleep takes over the shell's
 * process and no separate child is left behind.
 */
const cases = [
  ['a clean run', script('ok', `printf out; printf err >&2`), null, 'out', 'err'],
  [
    'a non-zero exit, with the last line it printed',
    script('bad', `echo first >&2; echo 'Invalid argument' >&2; exit 3`),
    /^bad exited with code 3: Invalid argument$/,
    '',
    '',
  ],
  [
    'more than 16 MiB of output',
    script('flood', `head -c 17000000 /dev/zero`),
    /printed more than 16777216 bytes/,
    null,
    null,
  ],
  ['a run past its time-out', script('slow', `exec sleep 20`), /slow timed out after 300 ms/, '', ''],
  ['a program that cannot start', path.join(tmp, 'absent'), /ENOENT/, '', ''],
] as const;

describe.each([
  ['pexec', (p: string) => pexec(p, [], 300)],
  ['execSync', (p: string) => Promise.resolve(execSync(p, [], 300))],
])('%s', (_name, run) => {
  test.each(cases)('%s', async (_case, program, err, stdout, stderr) => {
    const started = Date.now();
    const result = await run(program);
    if (err) expect(result.err?.message).toMatch(err);
    else expect(result.err).toBeUndefined();
    if (stdout !== null) expect(result.stdout).toBe(stdout);
    // Stderr is compared for the clean run only, so the empty string in the failing rows claims
    // nothing: the "bad" script does print there.
    if (stderr !== null && err === null) expect(result.stderr).toBe(stderr);
    // Far below the 20 s sleep, so a runner that waits for the child instead of ending it fails
    // here.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

const node = process.execPath;
const js = (code: string): string[] => ['-e', code];
/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; kill throws when
 * it is gone.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * Polls every 50 ms and checks once more at the deadline, so a condition met during the last pause
 * still counts.
 */
const waitFor = async (check: () => boolean, ms: number): Promise<boolean> => {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 50)))
    if (check()) return true;
  return check();
};

describe.each([
  ['pexec', pexec],
  [
    'execSync',
    (p: string, a: readonly string[], t: number, o: object) => Promise.resolve(execSync(p, a, t, o)),
  ],
])('%s with options', (_name, run) => {
  // The expected folder goes through realpathSync because the child's cwd() reports the resolved
  // path, while the temporary folder may be reached through a symbolic link. Exactly 1000 bytes
  // under a cap of 1000 must pass; the next test prints 1001 and must fail.
  test.each([
    [
      'standard input, then closed',
      js(`process.stdin.pipe(process.stdout)`),
      { input: '{"job":1}' },
      20_000,
      '{"job":1}',
    ],
    [
      'the given environment and folder',
      js(`process.stdout.write(process.env.VESKER_X + process.cwd())`),
      { env: { VESKER_X: 'x:' }, cwd: tmp },
      20_000,
      `x:${fs.realpathSync(tmp)}`,
    ],
    [
      'output up to a smaller cap',
      js(`process.stdout.write('a'.repeat(1000))`),
      { maxOutputBytes: 1000 },
      20_000,
      'a'.repeat(1000),
    ],
    // A limit too long for a timer once fired at once.
    ['no time limit at all', js(`setTimeout(() => process.stdout.write('late'), 50)`), {}, Infinity, 'late'],
  ])('%s', async (_case, args, options, timeoutMs, stdout) => {
    const result = await run(node, args, timeoutMs, options);
    expect(result.err).toBeUndefined();
    expect(result).toMatchObject({ end: 'exited', code: 0, stdout });
  });

  test('output past a smaller cap ends the run; bytes come back as printed', async () => {
    const over = await run(node, js(`process.stdout.write('a'.repeat(1001))`), 20_000, {
      maxOutputBytes: 1000,
    });
    expect(over).toMatchObject({
      end: 'overflow',
      err: { message: expect.stringMatching(/more than 1000 bytes/) },
    });
    // These bytes are not valid UTF-8, so a round trip through a string would change them.
    const bytes = await run(node, js(`process.stdout.write(Buffer.from([0xff, 0, 0xd8]))`), 20_000, {
      stdout: 'bytes',
    });
    expect(bytes.stdoutBytes).toEqual(Buffer.from([0xff, 0, 0xd8]));
  });
});

describe('pexec: ending, streaming and leaving children', () => {
  // The child prints "second" and " half" 50 ms apart, so the line has to be joined across two
  // writes, and the "\r\n" after the pid must be removed whole. Its interval keeps it alive until
  // the abort.
  test('lines arrive while the child runs, and an abort then kills it', async () => {
    const stop = new AbortController();
    const lines: string[] = [];
    const result = await pexec(
      node,
      js(
        `process.stdout.write('pid ' + process.pid + '\\r\\nsecond'); setTimeout(() => console.log(' half'), 50); setInterval(() => {}, 1000)`,
      ),
      20_000,
      {
        onLine: (line) => {
          lines.push(line);
          if (line.endsWith('half')) stop.abort();
        },
        signal: stop.signal,
      },
    );
    expect(lines).toEqual([expect.stringMatching(/^pid \d+$/), 'second half']);
    expect(result).toMatchObject({ end: 'aborted', code: null });
    // slice(4) cuts off "pid " to leave the number. The process may take a moment to vanish after
    // the result arrives, hence the polling.
    expect(await waitFor(() => !alive(Number(lines[0].slice(4))), 5000)).toBe(true);
  });

  test('a last line without its line end still arrives; an aborted signal starts nothing', async () => {
    const lines: string[] = [];
    await pexec(node, js(`process.stdout.write('a\\nb')`), 20_000, { onLine: (l) => lines.push(l) });
    expect(lines).toEqual(['a', 'b']);
    const marker = path.join(tmp, 'started');
    const result = await pexec(
      node,
      js(`require('fs').writeFileSync(${JSON.stringify(marker)}, '')`),
      20_000,
      {
        signal: AbortSignal.abort(),
      },
    );
    expect(result.end).toBe('aborted');
    // Gives a child started by mistake time to write the marker before its absence is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(fs.existsSync(marker)).toBe(false);
  });

  // A grandchild keeping the pipes open once held a killed run until the grandchild ended.
  test('a timed-out run ends though a grandchild holds its output open', async () => {
    const started = Date.now();
    // The background sleep inherits the output pipes and outlives the 200 ms limit by far. The 6 s
    // bound lies below its 8 s, so waiting for the pipes to close would fail the test.
    const result = await pexec('/bin/sh', ['-c', 'sleep 8 & exec sleep 8'], 200);
    expect(result.end).toBe('timeout');
    expect(Date.now() - started).toBeLessThan(6000);
  });

  test.each([
    [
      'a child still running at the hand-over is left to run',
      js(`setTimeout(() => {}, 1500)`),
      'detached',
      null,
    ],
    ['a child that exits first reports its status', js(`process.exit(3)`), 'exited', 3],
  ])('detached: %s', async (_case, args, end, code) => {
    const marker = path.join(tmp, `detached-${code}`);
    // The marker is written 400 ms after the child starts, later than the 150 ms hand-over, so
    // finding it proves that the child went on running. In the other case process.exit(3) comes
    // first and the timer is never set.
    const result = await pexec(
      node,
      [
        args[0],
        `${args[1]}; setTimeout(() => require('fs').writeFileSync(${JSON.stringify(marker)}, ''), 400)`,
      ],
      end === 'detached' ? 150 : 20_000,
      { detached: true },
    );
    expect(result).toMatchObject({ end, code });
    if (end === 'detached') expect(await waitFor(() => fs.existsSync(marker), 5000)).toBe(true);
  });

  test('a detached program that cannot start says so', async () => {
    const result = await pexec(path.join(tmp, 'absent'), [], 1000, { detached: true });
    expect(result).toMatchObject({ end: 'unstarted', err: { message: expect.stringMatching(/ENOENT/) } });
  });
});
