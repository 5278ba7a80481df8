// The page-API registry: one request handler on each channel "vesker:" + operation, all from
// one typed table, registered once when the shell is ready. Replies go back as plain copies;
// a failure that a handler lets through reaches the page as its message alone, its stack goes
// to the debug log.
import { PAGE_CHANNEL_PREFIX } from '../../lib/vocab.js';
import type { InvokeHandler, PageIpc } from '../../shell/types.js';
import { buildHandlers } from './handlers/builds.js';
import { errMessage, errStack } from './handlers/args.js';
import { exportHandlers } from './handlers/exports.js';
import { footageHandlers } from './handlers/footage.js';
import { projectHandlers } from './handlers/projects.js';
import { prepareScope, resetScope } from './handlers/scope.js';
import { sessionHandlers } from './handlers/sessions.js';
import { settingsHandlers } from './handlers/settings.js';
import { signinHandlers } from './handlers/signin.js';
import { supportHandlers } from './handlers/support.js';
import { dlog, dlogFileOnly } from '../app/log.js';
import type { PageHandlers, PageOpName } from '../../page-api-types.js';
import { toPlain } from './plain-data.js';
import { getShell } from '../app/runtime.js';

/** The handler rows by area; together they cover every operation exactly once. */
export const HANDLER_AREAS = [
  signinHandlers,
  sessionHandlers,
  footageHandlers,
  settingsHandlers,
  buildHandlers,
  exportHandlers,
  supportHandlers,
  projectHandlers,
] as const;

/** Every operation's handler; the type check refuses a missing one, each area an unknown one. */
export function pageHandlers(): PageHandlers {
  return {
    ...signinHandlers,
    ...sessionHandlers,
    ...footageHandlers,
    ...settingsHandlers,
    ...buildHandlers,
    ...exportHandlers,
    ...supportHandlers,
    ...projectHandlers,
  };
}

export function channelOf(op: PageOpName): string {
  return PAGE_CHANNEL_PREFIX + op;
}

let registered = false;

function answering(op: string, handler: (...args: unknown[]) => unknown): InvokeHandler {
  return async (_event, ...args) => {
    try {
      return toPlain(await handler(...args));
    } catch (err) {
      // The log is mirrored to the page: the stack goes to the file only.
      dlog(`[pageApi] ${op} failed: ${errMessage(err)}`);
      dlogFileOnly(`[pageApi] ${op} failed:`, errStack(err));
      throw new Error(errMessage(err));
    }
  };
}

/** Registers the handler of every operation, once per process; creates the thumbnail folder. */
export function registerHandlers(ipc: PageIpc = getShell().ipc): void {
  if (registered) return;
  prepareScope();
  // Area by area, so an operation listed in two areas fails here instead of silently winning.
  for (const area of HANDLER_AREAS) {
    for (const [op, handler] of Object.entries(area) as Array<
      [PageOpName, (...args: unknown[]) => unknown]
    >) {
      ipc.handle(channelOf(op), answering(op, handler));
    }
  }
  registered = true;
}

/** Tests only. */
export function resetPageApi(): void {
  registered = false;
  resetScope();
}
