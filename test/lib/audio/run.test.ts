import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { execSync, pexec } from '../../../src/lib/audio/run.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-run-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

function script(name: string, body: string): string {
  const file = path.join(tmp, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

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
    if (stderr !== null && err === null) expect(result.stderr).toBe(stderr);
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
