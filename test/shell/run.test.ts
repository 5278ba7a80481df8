// The dialog programs' runner: what the dialogs read of a run (status, output, a missing tool).
import { expect, test } from 'vitest';
import { runTool } from '../../src/shell/run.js';

const node = process.execPath;

test.each([
  [
    'status and output, with the given environment',
    node,
    ['-e', `process.stdout.write(process.env.VESKER_ANSWER); process.exit(2)`],
    { code: 2, stdout: '/picked/folder', missing: false },
  ],
  ['a tool that is not installed', '/nonexistent/zenity', [], { code: null, stdout: '', missing: true }],
])('%s', async (_case, cmd, args, expected) => {
  const result = await runTool(cmd, args, { timeoutMs: 20_000, env: { VESKER_ANSWER: '/picked/folder' } });
  expect(result).toMatchObject(expected);
});
