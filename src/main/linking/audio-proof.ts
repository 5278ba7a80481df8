// Footage that nothing vouches for, before a build: proven by the phone's sound where it can be,
// otherwise confirmed by the user, whose answer is kept as the session's confirmed footage roots.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pexec } from '../../lib/audio/audioprobe.js';
import type { AudioProofJob, AudioProofResult } from '../../lib/audio/audioproof-worker.js';
import { clipTcEnd, clipTcStart, footageRange, tcToSeconds } from '../../lib/match/matcher.js';
import { ffmpeg, ffprobe } from '../../lib/media/ffbin.js';
import * as api from '../../lib/service/api.js';
import type { ScannedClip, ShootSession } from '../../lib/types.js';
import { facts } from '../app/facts.js';
import { tokenTag } from '../app/helpers.js';
import { dlog } from '../app/log.js';
import { sendProgress } from '../app/progress.js';
import { getMainWindow, getShell } from '../app/runtime.js';
import { state } from '../app/state.js';
import { saveSettings } from '../settings/settings.js';
import { tcText } from './briefs.js';
import { footageRoots } from './proof.js';
import { copyPathFor, makeCopy } from './recording-copy.js';
import { startWorker } from './worker-launch.js';
import { errorText as messageOf, finite, isRecord, positive } from '../../lib/text.js';

const TAG = '[audio proof]';
export const PROOF_WAV_SUFFIX = '.proof16k.wav';
const PROOF_RATE = 16000;
export const PROOF_WORKER = 'audioproof-worker';
const MAX_MARK_CLIPS = 3;
const LONGEST_CLIPS = 2;
const DEFAULT_MARK_RATE = 25;
/** Audio shorter than this gets one analysis window, and one window can never prove a match. */
export const PROVABLE_SEC = 25;
// The rate the worker decodes clip audio at; only the length of what comes out is wanted here.
const LENGTH_RATE = 4000;
const LENGTH_LIMIT_MS = 60_000;

export const FOOTAGE_CHOICE = { use: 'use', chooseFolder: 'chooseFolder', cancel: 'cancel' } as const;
export type FootageChoice = (typeof FOOTAGE_CHOICE)[keyof typeof FOOTAGE_CHOICE];

export const USE_BUTTON = 'Use this footage';
export const CHOOSE_BUTTON = 'Choose Another Folder…';
export const CANCEL_BUTTON = 'Cancel';

interface ProofLimits {
  workerMs: number;
  convertMs: number;
}
const STANDING: ProofLimits = { workerMs: 180_000, convertMs: 120_000 };
let limits: ProofLimits = { ...STANDING };

/** Share token and chosen clip paths → what the worker found; failed proofs are kept too. */
const audioProofCache = new Map<string, AudioProofResult>();

export function setProofLimits(change: Partial<ProofLimits>): void {
  limits = { ...limits, ...change };
}

/** Tests only. */
export function resetAudioProof(): void {
  audioProofCache.clear();
  limits = { ...STANDING };
}

const durationOf = (clip: ScannedClip): number => (finite(clip.duration) ? clip.duration : 0);

// The rate the marks were written at; `fps` may since have become the footage's timebase.
const marksRate = (session: ShootSession): number =>
  positive(session.tcNominal) ? session.tcNominal : positive(session.fps) ? session.fps : DEFAULT_MARK_RATE;

/** Up to three clips holding marks, in mark order; else the two longest clips. */
export function marksClips(session: ShootSession, clips: readonly ScannedClip[]): ScannedClip[] {
  const list = (clips ?? []).filter(Boolean);
  const rate = marksRate(session);
  const chosen: ScannedClip[] = [];
  for (const mark of session.markers ?? []) {
    if (chosen.length >= MAX_MARK_CLIPS) break;
    const t = mark ? tcToSeconds(mark.timecode, rate) : null;
    if (t === null) continue;
    const hit = list.find((clip) => {
      const start = clipTcStart(clip);
      const end = clipTcEnd(clip);
      return start !== null && end !== null && start <= t && t <= end;
    });
    if (hit && !chosen.includes(hit)) chosen.push(hit);
  }
  if (chosen.length > 0) return chosen;
  return [...list].sort((a, b) => durationOf(b) - durationOf(a)).slice(0, LONGEST_CLIPS);
}

const proofKey = (session: ShootSession, clips: readonly ScannedClip[]): string =>
  [session.shareToken, ...clips.map((c) => c.path)].join('|');

function parseResult(text: string): AudioProofResult | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || !finite(value.tried)) return null;
  const matched = isRecord(value.matched) ? (value.matched as unknown as AudioProofResult['matched']) : null;
  const result: AudioProofResult = { tried: value.tried, matched };
  if (value.error !== undefined) result.error = String(value.error);
  return result;
}

async function runWorker(job: AudioProofJob): Promise<AudioProofResult | null> {
  const end = await startWorker(PROOF_WORKER, job, { timeoutMs: limits.workerMs }).done;
  return end.kind === 'closed' ? parseResult(end.stdout) : null;
}

function outcomeText(result: AudioProofResult | null): string {
  if (!result) return 'no result from the worker';
  const m = result.matched;
  if (m) {
    const offset = finite(m.offsetSec) ? m.offsetSec.toFixed(2) : '?';
    return `matched ${path.basename(String(m.path))} at ${offset} (${m.windowsAgreed}/${m.windowsTried} windows)`;
  }
  return `no match in ${result.tried} clip(s)${result.error ? `: ${result.error}` : ''}`;
}

/** The proof of the session's matched footage by sound; null when none could be made. Never fails. */
export async function audioProof(session: ShootSession): Promise<AudioProofResult | null> {
  try {
    const chosen = marksClips(session, session.matchedClips ?? []);
    const key = proofKey(session, chosen);
    const cached = audioProofCache.get(key);
    if (cached) return cached;
    const tool = ffmpeg();
    if (!tool || chosen.length === 0) return null;
    sendProgress('Comparing the phone’s sound with the footage…');
    let recording: string | null = null;
    try {
      recording = await api.downloadSessionAudio(session.shareToken, os.tmpdir());
    } catch {
      recording = null;
    }
    if (!recording) {
      dlog(TAG, tokenTag(session.shareToken), 'the session has no recording');
      return null;
    }
    const wav = copyPathFor(recording, PROOF_WAV_SUFFIX);
    const made = await makeCopy(tool, recording, wav, PROOF_RATE, limits.convertMs);
    if (!made.ok) {
      dlog(TAG, tokenTag(session.shareToken), 'recording conversion failed:', made.reason);
      return null;
    }
    const started = Date.now();
    const result = await runWorker({
      wav,
      ffmpeg: tool,
      // The worker's live-channel choice must use the tools found here.
      ffprobe: ffprobe(),
      cacheDir: facts.DATA_DIR || null,
      clips: chosen.map((clip) => ({ path: clip.path, duration: durationOf(clip) })),
    });
    dlog(TAG, tokenTag(session.shareToken), `${Date.now() - started}ms`, outcomeText(result));
    if (!result || result.error !== undefined) return null;
    audioProofCache.set(key, result);
    return result;
  } catch (err) {
    dlog(TAG, messageOf(err));
    return null;
  }
}

/** A root's name for the user: its base name, or the root itself (a drive root such as "E:\"). */
function rootName(root: string): string {
  const parts = root.split(/[\\/]/);
  return parts[parts.length - 1] || root;
}

/**
 * Seconds of the clip's sound as FFmpeg decodes it, counted no further than `PROVABLE_SEC` and a
 * second; 0 for a clip without sound or one that cannot be read. The file's own length says
 * nothing here: a minute of picture may carry seconds of sound, or none.
 */
async function decodedAudioSec(tool: string, clipPath: string): Promise<number> {
  const out = path.join(
    os.tmpdir(),
    `vesker-prooflen-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}.raw`,
  );
  try {
    const run = await pexec(
      tool,
      [
        '-nostdin',
        '-v',
        'error',
        '-y',
        '-i',
        clipPath,
        '-t',
        String(PROVABLE_SEC + 1),
        '-vn',
        '-map',
        '0:a:0',
        '-ac',
        '1',
        '-ar',
        String(LENGTH_RATE),
        '-f',
        's16le',
        '-acodec',
        'pcm_s16le',
        out,
      ],
      LENGTH_LIMIT_MS,
    );
    return run.err ? 0 : fs.statSync(out).size / (2 * LENGTH_RATE);
  } catch {
    return 0;
  } finally {
    fs.rmSync(out, { force: true });
  }
}

/**
 * Whether the proof speaks against the footage: it tried clips and matched none, and a tried clip
 * had sound long enough to be proven at all (shorter sound gets a single window, which never proves).
 */
async function proofFailed(
  session: ShootSession,
  clips: readonly ScannedClip[],
  proof: AudioProofResult | null,
): Promise<boolean> {
  if (!proof || proof.matched || !(proof.tried >= 1)) return false;
  const tried = marksClips(session, clips).slice(0, proof.tried);
  const tool = ffmpeg();
  if (!tool) return false;
  for (const clip of tried) {
    if ((await decodedAudioSec(tool, clip.path)) >= PROVABLE_SEC) return true;
  }
  return false;
}

/** Asks the user whether to use the session's matched footage; "use" stores its roots as confirmed. */
export async function confirmFootage(
  session: ShootSession,
  proof: AudioProofResult | null,
): Promise<FootageChoice> {
  const clips = session.matchedClips ?? [];
  const roots = [...footageRoots(clips)];
  const names = roots.map(rootName).join(', ');
  const range = footageRange(clips);
  const rangeText = range.start !== null ? `, ${tcText(range.start)} – ${tcText(range.end)}` : '';
  const failed = await proofFailed(session, clips, proof);
  const count = `${clips.length} ${clips.length === 1 ? 'clip' : 'clips'}`;
  const explain = failed
    ? 'The phone’s sound did not match these clips, so they may be from another shoot. Check them before building.'
    : 'They were matched by their shooting day. Check that they belong to this shoot before building.';
  let response: number;
  try {
    const answer = await getShell().dialogs.showMessageBox(getMainWindow(), {
      type: failed ? 'warning' : 'question',
      buttons: [USE_BUTTON, CHOOSE_BUTTON, CANCEL_BUTTON],
      defaultId: failed ? 2 : 0,
      cancelId: 2,
      message: `Use this footage for “${session.title || 'this shoot'}”?`,
      detail: `Vesker found ${count} on ${names || 'this computer'}${rangeText}. ${explain}`,
    });
    response = answer.response;
  } catch (err) {
    dlog(TAG, 'the confirmation could not be shown:', messageOf(err));
    return FOOTAGE_CHOICE.cancel;
  }
  if (response === 0) {
    state.confirmedLinks[session.shareToken] = roots;
    saveSettings();
    dlog(TAG, tokenTag(session.shareToken), 'footage confirmed:', names);
    return FOOTAGE_CHOICE.use;
  }
  return response === 1 ? FOOTAGE_CHOICE.chooseFolder : FOOTAGE_CHOICE.cancel;
}
