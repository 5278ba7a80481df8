// Non-blocking renders of the live channels: a mono bed of all of them summed, and a two-channel
// dialogue WAV of the first two. Both are kept in the temporary folder and reused by later runs,
// each under a name of the source's path, size and modification time.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ffmpeg } from '../media/ffbin.js';
import { fileKey } from '../media/file-identity.js';
import { channelInventoryAsync, loudest, pickActive, type ActiveChannel } from './levels.js';
import { limits } from './limits.js';
import {
  BED_PREFIX,
  DIALOGUE_PREFIX,
  PCM24,
  REASON,
  RENDER_RATE,
  baseName,
  ensureFolder,
  isComplete,
  judge,
  megabytes,
  outputFolder,
  removeOutput,
  sourceKeyHash,
} from './render-place.js';
import { SILENT_DB, type AudioRenderResult, type Progress } from './renders.js';
import { pexec } from './run.js';
import { errorText } from '../text.js';

/** A temporary render older than the longest render may take belongs to a run that is gone. */
const ABANDONED_MS = 2 * 60 * 60 * 1000;
const PARTIAL_MARK = '.partial-';

// Keyed by the source's identity: a card reformatted with the same file names holds new files.
const mixWavCache = new Map<string, string>();
const dialogueWavCache = new Map<string, string>();

export function resetMixRenders(): void {
  mixWavCache.clear();
  dialogueWavCache.clear();
}

/** A temporary name beside the output that keeps its extension, so FFmpeg still writes a WAV. */
const partialName = (output: string): string =>
  `${output.slice(0, -'.wav'.length)}${PARTIAL_MARK}${process.pid}-${crypto.randomBytes(4).toString('hex')}.wav`;

/** Removes temporary renders of this output that a stopped run left behind. */
function removeAbandoned(output: string): void {
  const dir = path.dirname(output);
  const stem = `${path.basename(output, '.wav')}${PARTIAL_MARK}`;
  try {
    for (const name of fs.readdirSync(dir)) {
      if (!name.startsWith(stem)) continue;
      const file = path.join(dir, name);
      if (Date.now() - fs.statSync(file).mtimeMs > ABANDONED_MS) removeOutput(file);
    }
  } catch {
    // a leftover wastes space but is never reused
  }
}

const mono = (c: ActiveChannel, label: string): string =>
  `[0:a:${c.stream}]pan=mono|c0=c${c.channel}[${label}]`;
const named = (c: ActiveChannel): string => `${c.stream}:${c.channel}`;

/** Each live channel panned to mono, merged and summed with unit gain into "[a]". */
export function mixGraph(active: readonly ActiveChannel[]): string {
  if (active.length === 1) return mono(active[0], 'a');
  const branches = active.map((c, k) => mono(c, `m${k}`));
  const labels = active.map((_c, k) => `[m${k}]`).join('');
  const sum = active.map((_c, k) => `c${k}`).join('+');
  return `${branches.join(';')};${labels}amerge=inputs=${active.length},pan=mono|c0=${sum}[a]`;
}

/** The left channel on output 0 and the right on output 1, merged from two streams when need be. */
export function dialogueGraph(left: ActiveChannel, right: ActiveChannel): string {
  if (left.stream === right.stream) {
    return `[0:a:${left.stream}]pan=stereo|c0=c${left.channel}|c1=c${right.channel}[a]`;
  }
  return `${mono(left, 'l')};${mono(right, 'r')};[l][r]amerge=inputs=2[a]`;
}

interface LiveRender {
  cache: Map<string, string>;
  prefix: string;
  /** Channel count of the output. */
  channels: number;
  graph: (active: ActiveChannel[]) => string;
  progressLine: (active: ActiveChannel[], output: string) => string;
  okCount: (active: ActiveChannel[]) => string;
}

async function renderLive(
  kind: LiveRender,
  source: string,
  folder: string | null | undefined,
  progress: Progress,
): Promise<AudioRenderResult> {
  const fail = (reason: string): AudioRenderResult => ({ wav: null, channels: 0, reason });
  try {
    const key = fileKey(source);
    const hit = kind.cache.get(key);
    if (hit) return { wav: hit, channels: kind.channels, reason: REASON.cached };
    const tool = ffmpeg();
    if (!tool) return fail(REASON.noFfmpeg);
    if (!source) return fail(REASON.noSource);
    const dir = path.join(outputFolder(folder), `${kind.prefix}${sourceKeyHash(source)}`);
    ensureFolder(dir);
    const output = path.join(dir, `${baseName(source)}.wav`);
    removeAbandoned(output);
    if (isComplete(output)) {
      kind.cache.set(key, output);
      return { wav: output, channels: kind.channels, reason: REASON.reused };
    }
    const inventory = await channelInventoryAsync(source);
    const top = loudest(inventory);
    if (!top) return fail(REASON.noAudio);
    if (top.level <= SILENT_DB) return fail(REASON.silent);
    const active = pickActive(inventory);
    // Written under a temporary name and renamed once judged whole: a run stopped half-way
    // leaves nothing under the name a later run would reuse.
    const partial = partialName(output);
    const args = ['-y', '-i', source, '-filter_complex', kind.graph(active), '-map', '[a]'];
    args.push('-ar', String(RENDER_RATE), '-c:a', PCM24, partial);
    try {
      progress?.(kind.progressLine(active, output));
    } catch {
      // a progress sink never stops a render
    }
    const outcome = judge(await pexec(tool, args, limits().longRenderMs), partial, 'zero');
    if (!outcome.ok) return fail(outcome.reason);
    try {
      fs.renameSync(partial, output);
    } catch (err) {
      removeOutput(partial);
      throw err;
    }
    kind.cache.set(key, output);
    return {
      wav: output,
      channels: kind.channels,
      reason: `ok ${kind.okCount(active)}${megabytes(outcome.bytes)}`,
    };
  } catch (err) {
    return fail(errorText(err));
  }
}

const MIX: LiveRender = {
  cache: mixWavCache,
  prefix: BED_PREFIX,
  channels: 1,
  graph: mixGraph,
  progressLine: (active, output) => `mix ${active.length} [${active.map(named).join(', ')}] → ${output}`,
  okCount: (active) => `${active.length}ch mixed `,
};

const DIALOGUE: LiveRender = {
  cache: dialogueWavCache,
  prefix: DIALOGUE_PREFIX,
  channels: 2,
  graph: (active) => dialogueGraph(active[0], active[1] ?? active[0]),
  progressLine: (active, output) =>
    `dialogue L ${named(active[0])} R ${named(active[1] ?? active[0])} → ${output}`,
  okCount: () => '',
};

/** A mono sum of the source's live channels at the render rate. */
export function extractActiveMixWavAsync(
  source: string,
  folder?: string | null,
  progress?: Progress,
): Promise<AudioRenderResult> {
  return renderLive(MIX, source, folder, progress);
}

/** The first live channel on the left and the second (or the first again) on the right. */
export function extractDialogueWavAsync(
  source: string,
  folder?: string | null,
  progress?: Progress,
): Promise<AudioRenderResult> {
  return renderLive(DIALOGUE, source, folder, progress);
}
