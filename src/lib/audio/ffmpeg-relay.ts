// FFmpeg runs started from a small process of their own. Each start from the sync's process, which
// holds the recording and its spectra, copies its page tables (about 20 ms for 250 MB, taken one
// at a time, so 15 threads starting FFmpeg wait for each other); from here a start costs little.
// Input: one RelayJob as JSON; output: a line {"run": k, "ok": true|false} as each run ends.
import { limiter } from '../limiter.js';
import { pexec } from './run.js';
import { startedAsScript } from './worker-command.js';

export interface RelayJob {
  program: string;
  /** Runs going at once. */
  width: number;
  runs: { args: string[]; timeoutMs: number }[];
}

/** Runs every run, `width` at a time, in order, reporting each as it ends; never throws. */
export async function relayRuns(job: RelayJob, report: (run: number, ok: boolean) => void): Promise<void> {
  const limit = limiter(job.width);
  await Promise.all(
    job.runs.map(({ args, timeoutMs }, k) =>
      limit(async () => {
        const run = await pexec(job.program, args, timeoutMs, { stdout: 'ignore', stderr: 'ignore' });
        report(k, !run.err);
      }),
    ),
  );
}

function main(): void {
  const chunks: Buffer[] = [];
  process.stdin.on('data', (chunk: Buffer) => chunks.push(chunk));
  process.stdin.on('end', () => {
    let job: RelayJob;
    try {
      job = JSON.parse(Buffer.concat(chunks).toString('utf8')) as RelayJob;
    } catch {
      return;
    }
    void relayRuns(job, (run, ok) => process.stdout.write(`${JSON.stringify({ run, ok })}\n`));
  });
}

if (startedAsScript(import.meta.url)) main();
