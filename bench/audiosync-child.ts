// One whole sync in a process of its own, as the app ships it (bundled, no source loader in its
// threads): the recording decoded and the clips synced on threads, timed from the decode on, with
// the process's peak resident memory (every thread included). Started by audiosync.bench.ts with a
// JSON job as its one argument; prints one JSON line.
import { decodeRecordingWAV, type ClipSync } from '../src/lib/audio/audiosync.js';
import { syncClips, type ClipJob } from '../src/lib/audio/sync-spread.js';

export interface ChildJob {
  wav: string;
  ffmpeg: string;
  jobs: ClipJob[];
}

export interface ChildResult {
  ms: number;
  threads: number;
  syncs: (ClipSync | null)[];
  maxRssBytes: number;
}

const job = JSON.parse(process.argv[2]) as ChildJob;
const t0 = performance.now();
const recording = decodeRecordingWAV(job.wav);
if (!recording) throw new Error(`${job.wav} did not decode`);
const { outcomes, threads } = await syncClips(recording, job.jobs, { ffmpeg: job.ffmpeg });
const result: ChildResult = {
  ms: performance.now() - t0,
  threads,
  syncs: outcomes.map((o) => (o && 'sync' in o ? o.sync : null)),
  // getrusage of the whole process: every thread and the shared memory it touched
  maxRssBytes: process.resourceUsage().maxRSS * 1024,
};
console.log(JSON.stringify(result));
