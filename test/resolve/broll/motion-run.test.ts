/*
 * Runs the tool runner against small shell scripts, so exit codes, failed starts, time-outs and
 * the output cap are met with real child processes. A case writes its script through `fakeTool`,
 * hands the path to `runMotionTool` and compares the resolved result; failures come back as a
 * `reason`, not as a rejection. The scripts share one temporary folder that is removed at the end,
 * so two cases must not use the same script name.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { runMotionTool } from '../../../src/resolve/broll/motion-run.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A stand-in tool: a shell script that behaves as the case needs. */
function fakeTool(name: string, body: string): string {
  const file = path.join(tmp, name);
  // Without the execute bits the script could not be started by its path.
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

const opts = { cwd: tmp, timeoutMs: 10_000, maxOutputBytes: 8 * 1024 * 1024 };
const floodOf = (bytes: number): string => `head -c ${bytes} /dev/zero >&2`;

describe('runMotionTool', () => {
  test('runs in the given folder with the arguments as they are', async () => {
    const tool = fakeTool('write', 'printf "%s|" "$@" > "$1"');
    const result = await runMotionTool(tool, ['out.txt', "a b'c", '[x];'], opts);
    expect(result).toEqual({ ok: true, reason: null });
    // `printf` repeats its format per argument, so the bars mark where one ended; the space, quote
    // and semicolon arrive without a shell splitting them.
    expect(fs.readFileSync(path.join(tmp, 'out.txt'), 'utf8')).toBe("out.txt|a b'c|[x];|");
  });

  test.each([
    ['a non-zero exit', fakeTool('fail', 'exit 3'), 'exit 3'],
    ['a tool that cannot start', path.join(tmp, 'missing-tool'), 'did not start'],
    ['output beyond 8 MiB', fakeTool('flood', floodOf(8 * 1024 * 1024 + 1)), 'output over the cap'],
  ])('%s fails the run', async (_name, tool, reason) => {
    expect(await runMotionTool(tool, [], opts)).toEqual({ ok: false, reason });
  });

  test('exactly 8 MiB of output is still a clean run', async () => {
    const tool = fakeTool('full', floodOf(8 * 1024 * 1024));
    expect((await runMotionTool(tool, [], opts)).ok).toBe(true);
  });

  test('a run past its time-out is killed', async () => {
    // `exec` puts `sleep` in the shell's own process, so killing that process leaves no sleeper
    // behind.
    const tool = fakeTool('hang', 'exec sleep 30');
    const started = Date.now();
    expect(await runMotionTool(tool, [], { ...opts, timeoutMs: 200 })).toEqual({
      ok: false,
      reason: 'timed out',
    });
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('runMotionTool keeping standard output', () => {
  const keep = { ...opts, captureStdout: true };

  test('keeps the bytes as printed, also from a failing run, and leaves them out unless asked', async () => {
    // The octal escapes print 0xff 0xd8, which is not valid UTF-8, so a detour through text would
    // change the bytes.
    const tool = fakeTool('print', 'printf "\\377\\330jpeg"; printf "noise" >&2; exit 0');
    const kept = await runMotionTool(tool, [], keep);
    expect(kept.ok).toBe(true);
    expect(kept.stdout).toEqual(Buffer.from([0xff, 0xd8, ...Buffer.from('jpeg')]));
    expect((await runMotionTool(tool, [], opts)).stdout).toBeUndefined();
    const failing = fakeTool('print-fail', 'printf "[{}]"; exit 1');
    expect(await runMotionTool(failing, [], keep)).toEqual({
      ok: false,
      reason: 'exit 1',
      stdout: Buffer.from('[{}]'),
    });
  });

  test('holds no more than the cap', async () => {
    const tool = fakeTool('flood-out', 'head -c 300000 /dev/zero');
    const result = await runMotionTool(tool, [], { ...keep, maxOutputBytes: 100_000 });
    expect(result.reason).toBe('output over the cap');
    expect(result.stdout?.length ?? 0).toBeLessThanOrEqual(100_000);
  });
});
