// The one launcher of the analysis workers, on small stand-in workers run by Node itself.
import { afterEach, describe, expect, test } from 'vitest';
import { setWorkerCommand, startWorker } from '../../../src/main/linking/worker-launch.js';
import { PLAIN_SCRIPT_ENV } from '../../../src/shell/plain-script.js';

/**
 * Gives setWorkerCommand the function it expects, one that returns a command and its arguments.
 * process.execPath is the Node already running the tests, and -e hands it the worker's code
 * inline, so no worker file is needed.
 */
const nodeScript = (code: string) => () => ({ command: process.execPath, args: ['-e', code] });
// The set command outlives a test, so each test hands it back with null.
afterEach(() => setWorkerCommand(null));

describe('starting a worker', () => {
  test('the job arrives on standard input; the parent environment and the plain-script switch reach it', async () => {
    process.env.VESKER_TEST_PARENT = 'kept';
    // This worker answers once its input ends, so the launcher has to close standard input after
    // writing the job. Left open, the run would last until the limit and end as a timeout.
    setWorkerCommand(
      nodeScript(`let t='';process.stdin.on('data',d=>t+=d).on('end',()=>process.stdout.write(JSON.stringify({
        job: JSON.parse(t), parent: process.env.VESKER_TEST_PARENT, plain: process.env.${PLAIN_SCRIPT_ENV} })))`),
    );
    const end = await startWorker('any-worker', { clips: [{ path: '/a.mov' }] }, { timeoutMs: 20_000 }).done;
    delete process.env.VESKER_TEST_PARENT;
    expect(end.kind).toBe('closed');
    expect(JSON.parse(end.stdout)).toEqual({
      job: { clips: [{ path: '/a.mov' }] },
      parent: 'kept',
      plain: '1',
    });
  });

  test('a worker that hangs is killed at its time limit; output so far is kept', async () => {
    // The interval keeps Node alive after the line is written, so the worker never exits by
    // itself.
    setWorkerCommand(nodeScript(`process.stdout.write('{"partial":1}\\n');setInterval(()=>{},1000)`));
    const seen: string[] = [];
    const started = Date.now();
    const end = await startWorker('any-worker', {}, { timeoutMs: 1500, onLine: (line) => seen.push(line) })
      .done;
    // The kept output holds the line break, while onLine gets the line without it.
    expect(end).toEqual({ kind: 'timeout', stdout: '{"partial":1}\n' });
    expect(seen).toEqual(['{"partial":1}']);
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  test('a program that cannot start fails the run; a kill first ends it as closed', async () => {
    setWorkerCommand(() => ({ command: '/nonexistent/vesker-worker', args: [] }));
    const failed = await startWorker('any-worker', {}, { timeoutMs: 5000 }).done;
    expect(failed).toMatchObject({ kind: 'failed', error: expect.stringMatching(/ENOENT/) });

    setWorkerCommand(nodeScript('setInterval(()=>{},1000)'));
    const run = startWorker('any-worker', {}, { timeoutMs: 20_000 });
    // The kill comes before done is awaited. A process ended this way has no exit code, hence the
    // null.
    run.kill();
    expect(await run.done).toMatchObject({ kind: 'closed', code: null });
  });
});
