// One background tone run per session: the recording downloaded and converted once, the
// tone-search worker started on every file not searched yet, each answer cached as it comes.
import os from 'node:os';
import path from 'node:path';
import type { ToneJob } from '../../lib/audio/tonefind-worker.js';
import { ffmpeg, ffprobe } from '../../lib/media/ffbin.js';
import * as api from '../../lib/service/api.js';
import type { ScannedClip, ShootSession } from '../../lib/types.js';
import { facts } from '../app/facts.js';
import { tokenTag } from '../app/helpers.js';
import { dlog } from '../app/log.js';
import { sendProgress } from '../app/progress.js';
import { state } from '../app/state.js';
import { saveSettings } from '../settings/settings.js';
import { copyPathFor, makeCopy } from './recording-copy.js';
import { pruneToneResults, recordingKey, searched, toneKey } from './tone-keys.js';
import { startWorker, type WorkerEnd } from './worker-launch.js';
import { finite } from '../../lib/text.js';

const TAG = '[tone]';
export const TONE_WAV_SUFFIX = '.tone8k.wav';
const TONE_RATE = 8000;
export const TONE_WORKER = 'tonefind-worker';

interface ToneRunLimits {
  workerMs: number;
  convertMs: number;
}
const STANDING: ToneRunLimits = { workerMs: 20 * 60_000, convertMs: 120_000 };
let limits: ToneRunLimits = { ...STANDING };

/** Share token → the run in progress. */
const toneRuns = new Map<string, Promise<boolean>>();

/** Tests only: shorter limits. */
export function setToneRunLimits(change: Partial<ToneRunLimits>): void {
  limits = { ...limits, ...change };
}

export function resetToneRuns(): void {
  toneRuns.clear();
  limits = { ...STANDING };
}

export function toneRunActive(shareToken: string): boolean {
  return toneRuns.has(shareToken);
}

const two = (v: unknown): string => (finite(v) ? v.toFixed(2) : '?');

function parseLine(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const hitOf = (value: unknown): { clapSec: number; score: number } | null => {
  if (typeof value !== 'object' || value === null) return null;
  const { clapSec, score } = value as Record<string, unknown>;
  return finite(clapSec) ? { clapSec, score: finite(score) ? score : 0 } : null;
};

/** The converted recording, or null (logged) when it cannot be had. */
async function prepareRecording(token: string, tool: string): Promise<string | null> {
  let file: string | null = null;
  try {
    file = await api.downloadSessionAudio(token, os.tmpdir());
  } catch {
    file = null;
  }
  if (!file) {
    dlog(TAG, tokenTag(token), 'no session recording to search');
    return null;
  }
  const wav = copyPathFor(file, TONE_WAV_SUFFIX);
  const made = await makeCopy(tool, file, wav, TONE_RATE, limits.convertMs);
  if (!made.ok) {
    dlog(TAG, tokenTag(token), 'recording conversion failed:', made.reason);
    return null;
  }
  return wav;
}

async function runOnce(session: ShootSession, candidates: readonly ScannedClip[]): Promise<boolean> {
  const token = session.shareToken;
  const tool = ffmpeg();
  if (!tool) return false;
  const recKey = recordingKey(token);
  let recording: string | null = null;
  if (!searched(recKey)) {
    sendProgress('Looking for the sync tone…');
    recording = await prepareRecording(token, tool);
    if (!recording) {
      sendProgress('');
      return false;
    }
  }
  const toSend = candidates.filter((clip) => !searched(toneKey(clip)));
  const started = Date.now();
  let found = false;
  // Either ends the worker: placements need the recording's chime, so clips would be searched in vain.
  let toneless = false;
  let answered = 0;
  const errorOf = (reply: Record<string, unknown>): string | null =>
    typeof reply.error === 'string' ? reply.error : null;

  const onLine = (line: string, kill: () => void): void => {
    const reply = parseLine(line);
    if (!reply) return;
    if (Object.hasOwn(reply, 'recording')) {
      const hit = hitOf(reply.recording);
      const failure = hit ? null : errorOf(reply);
      // A search that failed is no answer: the recording stays unsearched and the next run tries again.
      if (failure === null) state.toneResults[recKey] = hit;
      dlog(
        TAG,
        tokenTag(token),
        hit
          ? `recording chime at ${two(hit.clapSec)} s, score ${two(hit.score)}`
          : failure !== null
            ? `recording search failed: ${failure}`
            : 'recording has no usable tone',
      );
      if (!hit) {
        toneless = true;
        kill();
      }
      return;
    }
    if (typeof reply.path !== 'string') return;
    const hit = hitOf(reply);
    // Only a finished search is remembered; a clip whose search failed is sent again next run.
    if (hit || errorOf(reply) === null) state.toneResults[toneKey({ path: reply.path })] = hit;
    if (hit) found = true;
    answered += 1;
    sendProgress(`Sync tone: ${answered} of ${toSend.length} clip(s) searched…`);
    const what = hit
      ? `chime at ${two(hit.clapSec)} s, score ${two(hit.score)}`
      : errorOf(reply) !== null
        ? `error: ${errorOf(reply)}`
        : 'no tone';
    dlog(TAG, path.basename(reply.path), what, `${finite(reply.ms) ? Math.round(reply.ms) : '?'}ms`);
  };

  const job: ToneJob = {
    ffmpeg: tool,
    // The worker's own channel choice asks for the tools too: it must find the ones found here.
    ffprobe: ffprobe(),
    cacheDir: facts.DATA_DIR || null,
    recording,
    clips: toSend.map((clip) => ({ path: clip.path, duration: finite(clip.duration) ? clip.duration : 0 })),
  };
  let kill: () => void = () => {};
  const worker = startWorker(TONE_WORKER, job, {
    timeoutMs: limits.workerMs,
    onLine: (line) => onLine(line, kill),
  });
  kill = worker.kill;
  const end: WorkerEnd = await worker.done;
  if (end.kind === 'timeout') dlog(TAG, tokenTag(token), 'worker stopped after its time limit');
  if (end.kind === 'failed') dlog(TAG, tokenTag(token), 'worker could not start:', end.error);
  const completed = end.kind === 'closed' && !toneless;
  pruneToneResults(token, candidates);
  saveSettings();
  dlog(
    TAG,
    tokenTag(token),
    `${Date.now() - started}ms`,
    `${toSend.length} clip(s) sent`,
    found ? 'chime found' : 'no chime found',
  );
  sendProgress(found ? `Synced by tone: ${session.title || 'this shoot'}` : '');
  return completed && found;
}

/** The session's tone run; a second call while one runs gets that same run. */
export function ensureToneSync(session: ShootSession, candidates: readonly ScannedClip[]): Promise<boolean> {
  const token = session.shareToken;
  const running = toneRuns.get(token);
  if (running) return running;
  const run = runOnce(session, candidates).finally(() => {
    if (toneRuns.get(token) === run) toneRuns.delete(token);
  });
  toneRuns.set(token, run);
  return run;
}
