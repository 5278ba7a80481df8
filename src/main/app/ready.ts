// What runs once the shell is ready: about panel, menu, dock icon, settings, page API, the
// window, then the delayed tasks.
import path from 'node:path';
import * as ffbin from '../../lib/media/ffbin.js';
import type { MenuItem, Shell } from '../../shell/types.js';
import { facts } from './facts.js';
import { dlog } from './log.js';
import { getMainWindow } from './runtime.js';
import type { MainServices, WinModule } from './services.js';
import { state } from './state.js';
import { createWindow } from './window.js';
import { errorText } from '../../lib/text.js';

/**
 * Both delays count from the call to startDelayedTasks, which onReady makes only after the window
 * has been created.
 */
export const LAUNCH_NOTE_DELAY_MS = 2500;
export const INSTALL_DELAY_MS = 700;

export interface ReadyContext {
  shell: Shell;
  services: MainServices;
  win: WinModule | null;
}

/**
 * Handles stay listed after their timer has fired; clearing a fired timer does nothing, so the
 * list needs no pruning.
 */
let timers: NodeJS.Timeout[] = [];

/**
 * Settings load and the page handlers register before the window opens, so a page's first request
 * finds both in place. The guarded steps may fail with no more than a log line; only a failed
 * window ends the run.
 */
export async function onReady(ctx: ReadyContext): Promise<void> {
  const { app } = ctx.shell;
  guarded('about', () =>
    app.setAboutPanelOptions({ applicationName: facts.APP_NAME, applicationVersion: facts.version }),
  );
  guarded('menu', () => app.setApplicationMenu(appMenu(facts.APP_NAME, facts.platform)));
  setDockIcon(ctx.shell);
  guarded('settings', () => ctx.services.loadSettings?.());
  guarded('pageApi', () => ctx.services.registerHandlers?.());
  try {
    await createWindow();
  } catch (err) {
    // Without a window the app can show nothing: say why and stop with a failure status.
    const message = errorText(err);
    const cause = err instanceof Error && err.cause !== undefined ? err.cause : null;
    dlog('[window]', message);
    if (cause !== null) dlog('[window]', errorText(cause));
    process.stderr.write(`${facts.APP_NAME}: ${message}\n`);
    // The return matters as much as the quit: without it the delayed tasks would still be
    // scheduled for an app that has no window.
    app.quit(1);
    return;
  }
  startDelayedTasks(ctx);
}

export function appMenu(appName: string, platform: NodeJS.Platform): MenuItem[] {
  const first: MenuItem[] = [{ role: 'about' }, { type: 'separator' }];
  if (platform !== 'win32') first.push({ role: 'hide' });
  first.push({ role: 'quit' });
  return [{ label: appName, submenu: first }, { role: 'editMenu' }, { role: 'windowMenu' }];
}

/**
 * Does nothing where the shell offers no dock. An empty beta image falls back to the standard
 * icon, and if that is empty too the current dock icon stays.
 */
function setDockIcon(shell: Shell): void {
  const dock = shell.app.dock;
  if (!dock) return;
  try {
    const dir = path.join(facts.appDir, 'img');
    let image = shell.loadImage(path.join(dir, facts.BETA ? 'vesker-icon-beta.png' : 'vesker-icon.png'));
    if (image.isEmpty()) image = shell.loadImage(path.join(dir, 'vesker-icon.png'));
    if (!image.isEmpty()) dock.setIcon(image);
  } catch (err) {
    dlog('[dock]', errorText(err));
  }
}

/**
 * Catches synchronous throws only: the step's result is not awaited, so an async step's rejection
 * would slip past the catch. Pass asynchronous work to later instead.
 */
function guarded(tag: string, step: () => unknown): void {
  try {
    step();
  } catch (err) {
    dlog(`[${tag}]`, errorText(err));
  }
}

function later(delayMs: number, task: () => Promise<unknown> | unknown, tag: string): void {
  timers.push(
    setTimeout(() => {
      // The async wrapper turns a synchronous throw and a rejected promise into the same catch, so
      // neither escapes from the timer callback.
      void (async () => {
        try {
          await task();
        } catch (err) {
          // A failed task stops nothing else, but leaves its trace.
          dlog(`[${tag}] failed:`, errorText(err));
        }
      })();
    }, delayMs),
  );
}

export function startDelayedTasks(ctx: ReadyContext): void {
  const { services, win, shell } = ctx;
  if (facts.isPackaged) later(LAUNCH_NOTE_DELAY_MS, () => services.noteLaunch?.(), 'launch note');
  if (facts.isPackaged && facts.platform === 'darwin' && !facts.BETA) {
    later(
      INSTALL_DELAY_MS,
      () => services.ensureInstalled?.(facts.appDir, facts.version, getMainWindow()),
      'plugin install',
    );
  }
  // On Windows the FFmpeg check runs in unpackaged and beta builds too; only the launcher step is
  // limited to packaged, non-beta ones. The launcher is awaited first, so the two never run at the
  // same time.
  if (facts.platform === 'win32') {
    later(
      INSTALL_DELAY_MS,
      async () => {
        if (facts.isPackaged && !facts.BETA) {
          try {
            await win?.ensureLauncher?.(facts.appDir, facts.version, getMainWindow(), shell.dialogs);
          } catch (err) {
            // The FFmpeg check still runs.
            dlog('[launcher install] failed:', errorText(err));
          }
        }
        await win?.ensureFfmpeg?.({
          ffbin,
          win: getMainWindow(),
          dialog: shell.dialogs,
          onDir: (dir) => {
            // The folder goes into the state before the save, and a failed save is logged without
            // reaching ensureFfmpeg.
            state.ffmpegDir = dir;
            guarded('settings', () => services.saveSettings?.());
          },
        });
      },
      'ffmpeg check',
    );
  }
}

/** Tests only. */
export function cancelDelayedTasks(): void {
  // Stops tasks that are still waiting; one that has already started runs on.
  for (const t of timers) clearTimeout(t);
  timers = [];
}
