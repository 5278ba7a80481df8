// How loud each audio channel of a media file is, and which channels are live. Every answer
// comes from FFmpeg's tools; measured inventories are kept per file signature, for the process
// and in the cache file.
import { ffmpeg, ffprobe } from '../media/ffbin.js';
import { fileKey } from '../media/file-identity.js';
import { diskGet, diskPut } from './level-cache.js';
import type { ActiveChannel, ChannelLevel } from './level-types.js';
import { limits } from './limits.js';
import { execSync, pexec } from './run.js';
import { isRecord } from '../text.js';

export type { ActiveChannel, ChannelLevel } from './level-types.js';

export const FAILED_LEVEL = -300;
/** Channels measured per stream, and live channels answered per file. */
export const MAX_CHANNELS = 8;
const LEVEL_SECONDS = '15';
const LIVE_FLOOR_DB = -50;
const LIVE_RANGE_DB = 24;
const BATCH = 4;

// Keyed by the file's identity, not its path: a card reformatted with the same names holds new files.
const inventoryCache = new Map<string, ChannelLevel[]>();
const trackIndexCache = new Map<string, number[]>();
let nullDevice = process.platform === 'win32' ? 'NUL' : '/dev/null';

export function resetLevels(): void {
  inventoryCache.clear();
  trackIndexCache.clear();
  nullDevice = process.platform === 'win32' ? 'NUL' : '/dev/null';
}

type Report = Record<string, unknown>;

function parseReport(text: string): Report | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** ffprobe's JSON report for the arguments, or null on any failure. Blocking. */
export function ffprobeJSONSync(args: readonly string[]): Report | null {
  const tool = ffprobe();
  if (!tool) return null;
  const run = execSync(tool, ['-v', 'quiet', '-print_format', 'json', ...args], limits().probeMs);
  return run.err ? null : parseReport(run.stdout);
}

const COUNT_ARGS = ['-show_entries', 'stream=channels', '-select_streams', 'a'];

/** One count per audio stream; a stream without a count counts as 1. */
export function countsFrom(report: Report | null): number[] {
  const streams = report && Array.isArray(report.streams) ? report.streams : [];
  return streams.map((stream: unknown) => {
    const count = isRecord(stream) ? Number(stream.channels) : 0;
    return Number.isInteger(count) && count > 0 ? count : 1;
  });
}

/** Channel count of each audio stream, in stream order; empty when ffprobe fails. Blocking. */
export function audioStreamChannelCounts(filePath: string): number[] {
  return countsFrom(ffprobeJSONSync([...COUNT_ARGS, filePath]));
}

/** True only when ffprobe reads the file and lists streams, none of them sound. Blocking. */
export function lacksSoundStream(filePath: string): boolean {
  const report = ffprobeJSONSync(['-show_entries', 'stream=codec_type', filePath]);
  const streams = report && Array.isArray(report.streams) ? report.streams : [];
  return streams.length > 0 && streams.every((stream) => isRecord(stream) && stream.codec_type !== 'audio');
}

async function channelCountsAsync(filePath: string): Promise<number[]> {
  const tool = ffprobe();
  if (!tool) return [];
  const run = await pexec(tool, ['-v', 'quiet', '-of', 'json', ...COUNT_ARGS, filePath], limits().probeMs);
  return run.err ? [] : countsFrom(parseReport(run.stdout));
}

function levelArgs(filePath: string, stream: number, channel: number): string[] {
  return [
    '-t',
    LEVEL_SECONDS,
    '-i',
    filePath,
    '-map',
    `0:a:${stream}`,
    '-af',
    `pan=mono|c0=c${channel},volumedetect`,
    '-f',
    'null',
    nullDevice,
    '-y',
  ];
}

/** The first "mean_volume: " figure in the detector's report; FAILED_LEVEL without one. */
export function parseMeanVolume(stderr: string): number {
  const match = /mean_volume: (-?[\d.]+)/.exec(stderr);
  const level = match ? Number(match[1]) : NaN;
  return Number.isFinite(level) ? level : FAILED_LEVEL;
}

/** The channel's mean level in dB; FAILED_LEVEL on any failure. Blocking. */
export function channelLevel(filePath: string, stream: number, channel: number): number {
  const tool = ffmpeg();
  if (!tool) return FAILED_LEVEL;
  return parseMeanVolume(execSync(tool, levelArgs(filePath, stream, channel), limits().levelMs).stderr);
}

export async function channelLevelAsync(filePath: string, stream: number, channel: number): Promise<number> {
  try {
    const tool = ffmpeg();
    if (!tool) return FAILED_LEVEL;
    const run = await pexec(tool, levelArgs(filePath, stream, channel), limits().levelMs);
    return parseMeanVolume(run.stderr);
  } catch {
    return FAILED_LEVEL;
  }
}

/** Channels 0 to min(count, 8) − 1 of every stream, at least channel 0 of each. */
export function channelsToMeasure(counts: readonly number[]): ActiveChannel[] {
  const list: ActiveChannel[] = [];
  counts.forEach((count, stream) => {
    const n = Math.max(1, Math.min(count, MAX_CHANNELS));
    for (let channel = 0; channel < n; channel += 1) list.push({ stream, channel });
  });
  return list;
}

function cached(filePath: string): ChannelLevel[] | null {
  const inMemory = inventoryCache.get(fileKey(filePath));
  if (inMemory) return inMemory;
  const onDisk = diskGet(filePath);
  if (onDisk) inventoryCache.set(fileKey(filePath), onDisk);
  return onDisk;
}

function keep(filePath: string, inventory: ChannelLevel[]): ChannelLevel[] {
  // A file without audio is probed again next time: it may still be copying from the card.
  if (inventory.length === 0) return inventory;
  inventoryCache.set(fileKey(filePath), inventory);
  diskPut(filePath, inventory);
  return inventory;
}

/** Every channel's level, by stream then channel; empty without audio or a probe. Blocking. */
export function channelInventory(filePath: string): ChannelLevel[] {
  const hit = cached(filePath);
  if (hit) return hit;
  const inventory = channelsToMeasure(audioStreamChannelCounts(filePath)).map(({ stream, channel }) => ({
    stream,
    channel,
    level: channelLevel(filePath, stream, channel),
  }));
  return keep(filePath, inventory);
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface Measured {
  inventory: ChannelLevel[];
  /** The channel counts when they were probed on the way; null for a cached inventory. */
  counts: number[] | null;
}

async function measureAsync(filePath: string): Promise<Measured> {
  const hit = cached(filePath);
  if (hit) return { inventory: hit, counts: null };
  let counts: number[] = [];
  if (ffprobe()) {
    counts = await channelCountsAsync(filePath);
    if (counts.length === 0) {
      await wait(limits().retryWaitMs);
      counts = await channelCountsAsync(filePath);
    }
  }
  const wanted = channelsToMeasure(counts);
  const inventory: ChannelLevel[] = [];
  for (let start = 0; start < wanted.length; start += BATCH) {
    const batch = wanted.slice(start, start + BATCH);
    const levels = await Promise.all(batch.map((c) => channelLevelAsync(filePath, c.stream, c.channel)));
    batch.forEach((c, i) => inventory.push({ ...c, level: levels[i] }));
  }
  return { inventory: keep(filePath, inventory), counts };
}

/** The same inventory with ffprobe and ffmpeg run as child processes, four levels at a time. */
export async function channelInventoryAsync(filePath: string): Promise<ChannelLevel[]> {
  try {
    return (await measureAsync(filePath)).inventory;
  } catch {
    return [];
  }
}

/** The loudest level's entry, the first in inventory order among equals; null for an empty list. */
export function loudest(inventory: readonly ChannelLevel[]): ChannelLevel | null {
  let best: ChannelLevel | null = null;
  for (const entry of inventory) if (!best || entry.level > best.level) best = entry;
  return best;
}

/**
 * Live channels of a measured inventory: above −50 dB and less than 24 dB below the loudest;
 * the loudest alone when none passes. At most 8, in inventory order.
 */
export function pickActive(inventory: readonly ChannelLevel[]): ActiveChannel[] {
  const top = loudest(inventory);
  if (!top) return [];
  const live = inventory.filter((c) => c.level > LIVE_FLOOR_DB && c.level > top.level - LIVE_RANGE_DB);
  const chosen = live.length > 0 ? live : [top];
  return chosen.slice(0, MAX_CHANNELS).map(({ stream, channel }) => ({ stream, channel }));
}

/** The live channels of a file; without levels, its first channels as the probe lists them. Blocking. */
export function activeChannels(filePath: string): ActiveChannel[] {
  const inventory = channelInventory(filePath);
  if (inventory.length > 0) return pickActive(inventory);
  return channelsToMeasure(audioStreamChannelCounts(filePath)).slice(0, MAX_CHANNELS);
}

/** 1-based positions in the file's flat channel order; earlier streams count in full. */
export function trackNumbers(active: readonly ActiveChannel[], counts: readonly number[]): number[] {
  return active
    .map(({ stream, channel }) => {
      let before = 0;
      for (let s = 0; s < stream; s += 1) before += counts[s] ?? 1;
      return 1 + channel + before;
    })
    .sort((a, b) => a - b);
}

/** The 1-based flat track numbers of the live channels, ascending. Blocking. */
export function activeTrackIndices(filePath: string): number[] {
  const key = fileKey(filePath);
  const hit = trackIndexCache.get(key);
  if (hit) return hit;
  const counts = audioStreamChannelCounts(filePath);
  const numbers = trackNumbers(activeChannels(filePath), counts);
  if (numbers.length > 0) trackIndexCache.set(key, numbers);
  return numbers;
}

/** The track numbers with every probe and measurement off the calling thread; never fails. */
export async function activeTrackIndicesAsync(filePath: string): Promise<number[]> {
  try {
    const key = fileKey(filePath);
    const hit = trackIndexCache.get(key);
    if (hit) return hit;
    const { inventory, counts: probed } = await measureAsync(filePath);
    const counts = probed ?? (await channelCountsAsync(filePath));
    const active =
      inventory.length > 0 ? pickActive(inventory) : channelsToMeasure(counts).slice(0, MAX_CHANNELS);
    const numbers = trackNumbers(active, counts);
    if (numbers.length > 0) trackIndexCache.set(key, numbers);
    return numbers;
  } catch {
    return [];
  }
}
