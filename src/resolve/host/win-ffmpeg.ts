// Windows: when FFmpeg's tools are missing, offers to install them with the package manager in
// a console the user watches, or to take a folder that already holds them.
import path from 'node:path';
import type * as ffbinModule from '../../lib/media/ffbin.js';
import { hostLog } from './hooks.js';
import { APP_NAME, ask, type WinDialogs } from './win-dialogs.js';
import { winHost } from './win-host.js';
import type { InstallResult } from './wi-install.js';
import { errorText } from '../../lib/text.js';

export type ToolFinder = Pick<typeof ffbinModule, 'ffmpeg' | 'ffprobe' | 'setUserPaths'>;

export interface EnsureFfmpegOptions {
  ffbin: ToolFinder;
  win?: unknown;
  dialog: WinDialogs;
  /** Given the folder that holds the chosen ffmpeg executable. */
  onDir?: (dir: string) => void;
}

export const WINGET_CMD =
  'winget install --id Gyan.FFmpeg --exact --source winget --accept-package-agreements --accept-source-agreements';
export const INSTALL_POLL_MS = 3000;
export const INSTALL_LIMIT_MS = 15 * 60000;
const BIN = 'bin';

function isFile(p: string): boolean {
  try {
    return winHost().files.isFile(p);
  } catch {
    return false;
  }
}

/** The tool's ".exe" in the folder, else in its "bin" subfolder. */
export function findExeIn(folder: string, name: string): string | null {
  const file = `${name}.exe`;
  for (const candidate of [path.join(folder, file), path.join(folder, BIN, file)]) {
    if (isFile(candidate)) return candidate;
  }
  return null;
}

function isBinFolder(folder: string): boolean {
  return path.basename(folder).toLowerCase() === BIN;
}

/**
 * A chosen folder may hold ffmpeg in "bin" and ffprobe at its top, and the folder kept is "bin":
 * so a "bin" folder also lends its parent's copy of a tool it lacks.
 */
function toolFor(folder: string, name: string): string | null {
  const found = findExeIn(folder, name);
  if (found || !isBinFolder(folder)) return found;
  const beside = path.join(path.dirname(folder), `${name}.exe`);
  return isFile(beside) ? beside : null;
}

/** True after making the folder's tools the ones to use; false when it lacks either. */
export function applyFfmpegDir(ffbin: ToolFinder, folder: string | null | undefined): boolean {
  if (typeof folder !== 'string' || folder === '') return false;
  const ffmpegPath = toolFor(folder, 'ffmpeg');
  const ffprobePath = toolFor(folder, 'ffprobe');
  if (!ffmpegPath || !ffprobePath) return false;
  ffbin.setUserPaths(ffmpegPath, ffprobePath);
  return true;
}

/** Opens a console in which the package manager installs FFmpeg; returns at once. */
function launchWingetInstall(): void {
  const inner = `${WINGET_CMD} & echo. & echo When the install has finished, go back to ${APP_NAME}.`;
  const line = `start "${APP_NAME}: FFmpeg install" cmd.exe /d /k "${inner}"`;
  winHost()
    .run({
      file: 'cmd.exe',
      args: ['/d', '/s', '/c', `"${line}"`],
      timeoutMs: 0,
      detached: true,
      verbatim: true,
    })
    .then((out) => {
      if (!out.ok) hostLog('[ffmpeg]', `the install console did not open: ${out.error ?? ''}`);
    })
    .catch((err: unknown) => hostLog('[ffmpeg]', `the install console did not open: ${String(err)}`));
}

function bothFound(ffbin: ToolFinder): boolean {
  return Boolean(ffbin.ffprobe()) && Boolean(ffbin.ffmpeg());
}

/** True when both tools turned up within the limit. */
function awaitTools(ffbin: ToolFinder): Promise<boolean> {
  const { now } = winHost();
  const started = now();
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      try {
        if (bothFound(ffbin)) {
          clearInterval(timer);
          resolve(true);
        } else if (now() - started > INSTALL_LIMIT_MS) {
          clearInterval(timer);
          resolve(false);
        }
      } catch (err) {
        clearInterval(timer);
        reject(err);
      }
    }, INSTALL_POLL_MS);
    timer.unref();
  });
}

export async function ensureFfmpeg(o: EnsureFfmpegOptions): Promise<InstallResult> {
  const parent = o.win ?? null;
  try {
    if (bothFound(o.ffbin)) return { ok: true, already: true };
    const answer = await ask(o.dialog, parent, {
      type: 'info',
      title: APP_NAME,
      message: `${APP_NAME} needs FFmpeg to read your camera footage.`,
      detail:
        "FFmpeg reads the clips' timecode, frame rate and audio. Install opens a window in which " +
        "Windows' package manager installs it; Choose FFmpeg folder… lets you point " +
        `${APP_NAME} at a copy you already have. If you skip this, ${APP_NAME} asks again at its next start.`,
      buttons: ['Install', 'Choose FFmpeg folder…', 'Not now'],
      defaultId: 0,
      cancelId: 2,
    });
    if (answer === 0) {
      launchWingetInstall();
      if (!(await awaitTools(o.ffbin))) return { ok: false, timeout: true };
      await ask(o.dialog, parent, {
        type: 'info',
        title: APP_NAME,
        message: 'FFmpeg is ready.',
        detail: `${APP_NAME} can now read your cards.`,
        buttons: ['OK'],
      });
      return { ok: true, installed: true };
    }
    if (answer !== 1) return { ok: false, declined: true };
    const picked = await o.dialog.showOpenDialog(parent, {
      title: 'Choose the folder that contains ffmpeg.exe',
      properties: ['openDirectory'],
    });
    const folder = picked.canceled ? undefined : picked.filePaths[0];
    if (!folder) return { ok: false, declined: true };
    const ffmpegPath = findExeIn(folder, 'ffmpeg');
    const ffprobePath = findExeIn(folder, 'ffprobe');
    if (!ffmpegPath || !ffprobePath) {
      await ask(o.dialog, parent, {
        type: 'warning',
        title: APP_NAME,
        message: "That folder doesn't contain ffmpeg.exe and ffprobe.exe.",
        detail: 'They often sit in a "bin" folder inside the FFmpeg folder. Try choosing that one.',
        buttons: ['OK'],
      });
      return { ok: false, notFound: true };
    }
    o.ffbin.setUserPaths(ffmpegPath, ffprobePath);
    o.onDir?.(path.dirname(ffmpegPath));
    return { ok: true, chosen: true };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}
