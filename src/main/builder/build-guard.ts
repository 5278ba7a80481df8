// One build at a time in the main process: builds append to whichever timeline is current and
// share the dated bin's steps, so a second one started meanwhile would interleave with the first.
// The page's veil is only a convenience; this is the guard.

export const BUILD_RUNNING = 'A build is already running: wait for it to finish.';

let running = false;

/** The build's own answer, or the refusal when another build holds the guard. */
export async function oneBuildAtATime<T>(
  work: () => Promise<T>,
): Promise<T | { ok: false; message: string }> {
  if (running) return { ok: false, message: BUILD_RUNNING };
  running = true;
  try {
    return await work();
  } finally {
    running = false;
  }
}

export function buildRunning(): boolean {
  return running;
}

/** Tests only. */
export function resetBuildGuard(): void {
  running = false;
}
