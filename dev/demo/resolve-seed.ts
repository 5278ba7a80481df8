// The in-memory Resolve's seed for the demo and the whole-day walk: an empty 25 fps project and,
// as files on its disk, every clip the demo made, with the properties Resolve reads from them
// (name, start timecode, rate, frames, size, channels) taken from the clips by ffprobe.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { type Props, type Seed, clipProps } from '../resolve-standin/index.js';

export const DEMO_PROJECT = 'Vesker demo';

interface ProbeStream {
  codec_type?: string;
  r_frame_rate?: string;
  nb_frames?: string;
  width?: number;
  height?: number;
  channels?: number;
  tags?: { timecode?: string };
}

function rateOf(text: string | undefined): { fps: number; drop: boolean; timebase: number } {
  const [num, den] = (text ?? '25/1').split('/').map(Number);
  const fps = den ? num / den : num;
  const timebase = Math.round(fps);
  return { fps, drop: false, timebase };
}

function startFrame(tc: string | undefined, timebase: number): number {
  const m = /^(\d+):(\d+):(\d+)[:;.](\d+)$/.exec(tc ?? '');
  if (!m) return 0;
  const [h, mi, s, f] = m.slice(1).map(Number);
  return ((h * 60 + mi) * 60 + s) * timebase + f;
}

/** Blocks on ffprobe. */
export function probeClipProps(file: string): Props {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-count_packets', '-show_streams', '-of', 'json', file],
    { encoding: 'utf8', timeout: 60000 },
  );
  const streams = ((JSON.parse(out) as { streams?: ProbeStream[] }).streams ?? []) as ProbeStream[];
  const video = streams.find((s) => s.codec_type === 'video');
  const audio = streams.filter((s) => s.codec_type === 'audio');
  const tc = streams.find((s) => s.tags?.timecode)?.tags?.timecode;
  const rate = rateOf(video?.r_frame_rate);
  const drop = /;/.test(tc ?? '');
  const fpsText = Number.isInteger(rate.fps) ? String(rate.fps) : rate.fps.toFixed(3).replace(/0+$/, '');
  const props = clipProps(file, {
    timebase: rate.timebase,
    fps: drop ? `${fpsText} DF` : fpsText,
    drop,
    startFrame: startFrame(tc, rate.timebase),
    frames: Number(video?.nb_frames ?? 0),
    type: video ? (audio.length ? 'Video + Audio' : 'Video') : 'Audio',
    audioChannels: audio.reduce((sum, s) => sum + (s.channels ?? 0), 0),
  });
  if (video?.width && video.height) props.Resolution = `${video.width}x${video.height}`;
  return props;
}

/** The seed for `clips`; blocks on ffprobe once a clip. */
export function demoResolveSeed(clips: string[]): Seed {
  return {
    projects: [{ name: DEMO_PROJECT, frameRate: '25' }],
    files: Object.fromEntries(clips.map((c) => [c, probeClipProps(c)])),
  };
}

/**
 * Writes the seed as JSON into `dir` (atomically) and gives its path, for VESKER_RESOLVE_STANDIN;
 * with `cueFile`, the in-memory Resolve polls that file for edits asked for from the terminal.
 */
export function writeDemoResolveSeed(dir: string, clips: string[], cueFile?: string): string {
  const file = path.join(dir, 'resolve-seed.json');
  const tmp = `${file}.tmp`;
  const seed: Seed = { ...demoResolveSeed(clips), ...(cueFile ? { cueFile } : {}) };
  fs.writeFileSync(tmp, JSON.stringify(seed, null, 2));
  fs.renameSync(tmp, file);
  return file;
}
