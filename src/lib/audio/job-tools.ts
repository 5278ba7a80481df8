// A worker finds FFmpeg's tools where its parent found them. The channel-level service asks the
// tool locator, which in a fresh process knows nothing of a folder the user picked in the app.
import { setUserPaths } from '../media/ffbin.js';

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** Makes the job's tool paths the locator's first choice; a job naming neither leaves it alone. */
export function useJobTools(job: { ffmpeg?: unknown; ffprobe?: unknown }): void {
  const ffmpegPath = text(job.ffmpeg);
  const ffprobePath = text(job.ffprobe);
  if (ffmpegPath || ffprobePath) setUserPaths(ffmpegPath, ffprobePath);
}
