// Handing addresses and files to the system: the default browser or mail program, and the
// file manager. Only well-formed http, https and mailto addresses and existing absolute
// paths are passed on, always as a single argument.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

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
export const launchDetached: Launcher = (cmd, args) =>
  new Promise((resolve) => {
    let settled = false;
    const finish = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(ok);
    };
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore' });
    const timer = setTimeout(() => {
      child.unref();
      finish(true);
    }, HANDOVER_MS);
    timer.unref();
    child.on('error', () => finish(false));
    child.on('exit', (code) => finish(code === 0));
  });
