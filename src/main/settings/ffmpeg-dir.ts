// The folder the user chose for FFmpeg's tools on Windows: accepted only when both tools are
// there, directly or in its "bin" subfolder, and then handed to the tool locator.
import fs from 'node:fs';
import path from 'node:path';
import { setUserPaths, TOOLS_SUBFOLDER } from '../../lib/media/ffbin.js';

const TOOL_FILES = ['ffmpeg.exe', 'ffprobe.exe'] as const;

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function toolIn(folder: string, file: string): string | null {
  for (const candidate of [path.join(folder, file), path.join(folder, TOOLS_SUBFOLDER, file)]) {
    if (isFile(candidate)) return candidate;
  }
  return null;
}

/** True when both tools were found and the locator now uses them. */
export function applyFfmpegDir(folder: string | null | undefined, use = setUserPaths): boolean {
  if (typeof folder !== 'string' || folder === '') return false;
  const [ffmpegPath, ffprobePath] = TOOL_FILES.map((file) => toolIn(folder, file));
  if (!ffmpegPath || !ffprobePath) return false;
  use(ffmpegPath, ffprobePath);
  return true;
}
