// Handing addresses and files to the system: the default browser or mail program, and the
// file manager. Only well-formed http, https and mailto addresses and existing absolute
// paths are passed on, always as a single argument.
import fs from 'node:fs';
import path from 'node:path';
import { pexec } from '../lib/audio/run.js';

/** How long we wait for a launcher to hand over before leaving it to run on its own. */
const HANDOVER_MS = 15000;

export type Launcher = (cmd: string, args: string[]) => Promise<boolean>;

export function isExternalUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'mailto:';
  } catch {
    return false;
  }
}

export function openCommand(url: string, platform: NodeJS.Platform): [string, string[]] {
  if (platform === 'darwin') return ['open', [url]];
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

export function revealCommand(filePath: string, platform: NodeJS.Platform): [string, string[]] {
  if (platform === 'darwin') return ['open', ['-R', filePath]];
  if (platform === 'win32') return ['explorer.exe', [`/select,${filePath}`]];
  // The freedesktop file-manager call needs a D-Bus client; opening the folder works everywhere.
  return ['xdg-open', [path.dirname(filePath)]];
}

export async function openExternal(
  url: string,
  platform: NodeJS.Platform = process.platform,
  launch: Launcher = launchDetached,
): Promise<boolean> {
  if (!isExternalUrl(url)) return false;
  const [cmd, args] = openCommand(url, platform);
  return launch(cmd, args);
}

export async function revealFile(
  filePath: string,
  platform: NodeJS.Platform = process.platform,
  launch: Launcher = launchDetached,
): Promise<boolean> {
  if (!path.isAbsolute(filePath) || !fs.existsSync(filePath)) return false;
  const [cmd, args] = revealCommand(filePath, platform);
  return launch(cmd, args);
}

/**
 * A launcher may become the program it opens (xdg-open execs the browser on some desktops),
 * so it is never killed: after the hand-over time it is detached and left to the user.
 */
export const launchDetached: Launcher = async (cmd, args) => {
  const run = await pexec(cmd, args, HANDOVER_MS, { detached: true, showWindow: true });
  return run.end === 'detached' || (run.end === 'exited' && run.code === 0);
};
