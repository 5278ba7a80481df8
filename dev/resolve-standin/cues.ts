// Edits a person makes in Resolve itself, asked for from outside the process that holds the
// in-memory Resolve: the demo's terminal writes a cue into a file, which the stand-in polls.
import fs from 'node:fs';
import type { World } from './model.js';

/** The cue that makes the newest Selects timeline current and takes its second clip out. */
export const SELECTS_CUT_CUE = 'selects-cut';

const POLL_MS = 300;
const SELECTS_NAME = /\bSELECTS\b/i;

/**
 * Makes the newest timeline named as a selects timeline current and takes the second item off
 * its first video and audio tracks, as an editor trimming a cut would; says what it did.
 */
export function cutSelects(w: World): string {
  const project = w.currentProject;
  const selects = project?.timelines.filter((t) => SELECTS_NAME.test(t.name)).pop();
  if (!project || !selects) return 'There is no Selects timeline yet: build Timelines first.';
  project.currentTimeline = selects;
  const video = selects.tracks.video[0] ?? [];
  if (video.length < 2) return `“${selects.name}” is current; it has no second clip to take out.`;
  video.splice(1, 1);
  selects.tracks.audio[0]?.splice(1, 1);
  return `“${selects.name}” is current, with its second clip taken out.`;
}

/** What tells one version of the cue file from the next: a rename gives a new inode. */
function versionOf(file: string): string {
  try {
    const st = fs.statSync(file);
    return `${st.ino}:${st.mtimeMs}:${st.size}`;
  } catch {
    return '';
  }
}

/**
 * Polls `file` and plays the cue written into it each time it changes (its first word; the rest
 * tells one request from the next), telling `say` the outcome. Gives the function that stops it.
 */
export function watchCues(w: World, file: string, say: (line: string) => void): () => void {
  // The first look is taken here, before the caller goes on, so a cue written at once is a change.
  let seen = versionOf(file);
  const timer = setInterval(() => {
    const now = versionOf(file);
    if (now === seen) return;
    seen = now;
    if (now === '') return;
    let cue = '';
    try {
      cue = fs.readFileSync(file, 'utf8').trim().split(/\s+/)[0] ?? '';
    } catch {
      return;
    }
    if (cue === SELECTS_CUT_CUE) say(cutSelects(w));
  }, POLL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
