// Renders of the loudest channel, as a WAV or laid into a copy of the clip, and of every channel
// of every audio stream gathered into one track. Each blocks the calling thread; the two
// loudest-channel renders also have forms that run FFmpeg as a child process without blocking.
import path from 'node:path';
import { ffmpeg } from '../media/ffbin.js';
import {
  audioStreamChannelCounts,
  channelInventory,
  channelInventoryAsync,
  loudest,
  type ChannelLevel,
} from './levels.js';
import { limits } from './limits.js';
import {
  ALL_STREAMS_PREFIX,
  MIC_MOV_PREFIX,
  PCM24,
  REASON,
  ensureFolder,
  judge,
  megabytes,
  micWavPath,
  outputFolder,
  baseName,
  sourceHash,
} from './render-place.js';
import { execSync, pexec, type ExecResult } from './run.js';

/** What a render answers; `wav` or `mov` is null on failure. */
export interface AudioRenderResult {
  wav?: string | null;
  mov?: string | null;
  /** 0 on every failure. */
  channels: number;
  reason: string;
}

export interface MicMovResult {
  mov: string | null;
  reason: string;
}

export type Progress = ((line: string) => void) | null | undefined;

/** At or below this the loudest channel counts as silence. */
export const SILENT_DB = -80;
const VIDEO = '0:v:0';

const wavCache = new Map<string, string | null>();
const movCache = new Map<string, string>();
const allMovCache = new Map<string, { path: string; channels: number }>();
const allWavCache = new Map<string, { path: string; channels: number }>();

export function resetRenders(): void {
  wavCache.clear();
  movCache.clear();
  allMovCache.clear();
  allWavCache.clear();
}

function tell(progress: Progress, line: string): void {
  try {
    progress?.(line);
  } catch {
    // a progress sink never stops a render
  }
}

const stereoFrom = (channel: number): string => `pan=stereo|c0=c${channel}|c1=c${channel}`;

function micWavArgs(source: string, top: ChannelLevel, output: string): string[] {
  return [
    '-y',
    '-i',
    source,
    '-map',
    `0:a:${top.stream}`,
    '-af',
    stereoFrom(top.channel),
    '-c:a',
    PCM24,
    output,
  ];
}

/** The loudest channel when it is live; null for no audio or silence. */
function liveTop(inventory: readonly ChannelLevel[]): ChannelLevel | null {
  const top = loudest(inventory);
  return top && top.level > SILENT_DB ? top : null;
}

/** The source's loudest channel on both sides of a WAV; null when silent or failed. Blocking. */
export function extractMicWav(source: string, folder?: string | null): string | null {
  const hit = wavCache.get(source);
  if (hit !== undefined) return hit;
  const tool = ffmpeg();
  let answer: string | null = null;
  const top = tool && source ? liveTop(channelInventory(source)) : null;
  if (tool && top) {
    const output = micWavPath(source, outputFolder(folder));
    const run = execSync(tool, micWavArgs(source, top, output), limits().micWavMs);
    answer = judge(run, output, 'message').ok ? output : null;
  }
  wavCache.set(source, answer);
  return answer;
}

/** The mic WAV with the levels and the render run as child processes; never fails. */
export async function extractMicWavAsync(source: string, folder?: string | null): Promise<string | null> {
  const hit = wavCache.get(source);
  if (hit !== undefined) return hit;
  const tool = ffmpeg();
  let answer: string | null = null;
  const top = tool && source ? liveTop(await channelInventoryAsync(source)) : null;
  if (tool && top) {
    const output = micWavPath(source, outputFolder(folder));
    const run = await pexec(tool, micWavArgs(source, top, output), limits().micWavMs);
    answer = judge(run, output, 'message').ok ? output : null;
  }
  wavCache.set(source, answer);
  return answer;
}

type MicMovStart = { done: MicMovResult } | { tool: string; output: string };

function startMicMov(source: string, folder: string | null | undefined): MicMovStart {
  const hit = movCache.get(source);
  if (hit) return { done: { mov: hit, reason: REASON.cached } };
  const tool = ffmpeg();
  if (!tool) return { done: { mov: null, reason: REASON.noFfmpeg } };
  if (!source) return { done: { mov: null, reason: REASON.noSource } };
  return { tool, output: path.join(outputFolder(folder), `${MIC_MOV_PREFIX}${sourceHash(source)}.mov`) };
}

function micMovArgs(source: string, top: ChannelLevel, output: string): string[] {
  if (top.level <= SILENT_DB) return ['-y', '-i', source, '-map', VIDEO, '-c:v', 'copy', '-an', output];
  return [
    '-y',
    '-i',
    source,
    '-filter_complex',
    `[0:a:${top.stream}]${stereoFrom(top.channel)}[a]`,
    '-map',
    VIDEO,
    '-map',
    '[a]',
    '-c:v',
    'copy',
    '-c:a',
    PCM24,
    output,
  ];
}

const micMovLine = (tool: string, top: ChannelLevel, output: string): string =>
  `${tool} a:${top.stream} c${top.channel} (${top.level}dB) → ${output}`;

function finishMicMov(source: string, output: string, run: ExecResult): MicMovResult {
  const outcome = judge(run, output, 'message');
  if (!outcome.ok) return { mov: null, reason: outcome.reason };
  movCache.set(source, output);
  return { mov: output, reason: `ok ${megabytes(outcome.bytes)}` };
}

/** A copy of the clip whose audio is its loudest channel, or the picture alone when all is silent. Blocking. */
export function muxMicToMovEx(source: string, folder?: string | null, progress?: Progress): MicMovResult {
  const start = startMicMov(source, folder);
  if ('done' in start) return start.done;
  const top = loudest(channelInventory(source));
  if (!top) return { mov: null, reason: REASON.micNoAudio };
  tell(progress, micMovLine(start.tool, top, start.output));
  const run = execSync(start.tool, micMovArgs(source, top, start.output), limits().micMovMs);
  return finishMicMov(source, start.output, run);
}

/** The mic MOV with the levels and the render run as child processes; never fails. */
export async function muxMicToMovExAsync(
  source: string,
  folder?: string | null,
  progress?: Progress,
): Promise<MicMovResult> {
  const start = startMicMov(source, folder);
  if ('done' in start) return start.done;
  const top = loudest(await channelInventoryAsync(source));
  if (!top) return { mov: null, reason: REASON.micNoAudio };
  tell(progress, micMovLine(start.tool, top, start.output));
  const run = await pexec(start.tool, micMovArgs(source, top, start.output), limits().micMovMs);
  return finishMicMov(source, start.output, run);
}

/** The path of `muxMicToMovEx`'s copy, or null. Blocking. */
export function muxMicToMov(source: string, folder?: string | null): string | null {
  return muxMicToMovEx(source, folder).mov;
}

/** `[0:a:0][0:a:1]…amerge=inputs=N[a]`: every channel of every stream, stream 0's first. */
export function mergeGraph(streams: number): string {
  let inputs = '';
  for (let s = 0; s < streams; s += 1) inputs += `[0:a:${s}]`;
  return `${inputs}amerge=inputs=${streams}[a]`;
}

type AllKind = 'mov' | 'wav';

function renderAll(
  kind: AllKind,
  source: string,
  folder: string | null | undefined,
  progress: Progress,
): AudioRenderResult {
  const cache = kind === 'mov' ? allMovCache : allWavCache;
  const fail = (reason: string): AudioRenderResult => ({ [kind]: null, channels: 0, reason });
  const hit = cache.get(source);
  if (hit) return { [kind]: hit.path, channels: hit.channels, reason: REASON.cached };
  const tool = ffmpeg();
  if (!tool) return fail(REASON.noFfmpeg);
  if (!source) return fail(REASON.noSource);
  const counts = audioStreamChannelCounts(source);
  const total = counts.reduce((sum, n) => sum + n, 0);
  if (total === 0) return fail(REASON.noAudio);
  const dir = path.join(outputFolder(folder), `${ALL_STREAMS_PREFIX}-${sourceHash(source)}`);
  ensureFolder(dir);
  const output = path.join(dir, `${baseName(source)}.${kind}`);
  const several = counts.length > 1;
  const args = ['-y', '-i', source];
  if (several) args.push('-filter_complex', mergeGraph(counts.length));
  if (kind === 'mov') args.push('-map', VIDEO);
  args.push('-map', several ? '[a]' : '0:a:0');
  if (kind === 'mov') args.push('-c:v', 'copy');
  args.push('-c:a', PCM24, output);
  tell(
    progress,
    kind === 'mov'
      ? `${total}ch (${counts.length} streams) → ${output}`
      : `extract-all ${total}ch ${counts.length} streams → ${output}`,
  );
  const outcome = judge(execSync(tool, args, limits().longRenderMs), output, 'message');
  if (!outcome.ok) return fail(outcome.reason);
  cache.set(source, { path: output, channels: total });
  return { [kind]: output, channels: total, reason: `ok ${total}ch ${megabytes(outcome.bytes)}` };
}

/** A copy of the clip with every audio channel in one track. Blocking. */
export function muxAllToMov(source: string, folder?: string | null, progress?: Progress): AudioRenderResult {
  return renderAll('mov', source, folder, progress);
}

/** Every audio channel of the source in one WAV. Blocking. */
export function extractAllWav(
  source: string,
  folder?: string | null,
  progress?: Progress,
): AudioRenderResult {
  return renderAll('wav', source, folder, progress);
}
