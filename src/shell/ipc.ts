// The page-API handler table of a shell, and the one dispatch both shells use.
import { errorText as errText } from '../lib/text.js';
import type { InvokeEvent, InvokeHandler, PageIpc } from './types.js';

/** What travels back to the page: the host transport turns `ok: false` into a rejection. */
export type InvokeReply = { ok: true; value: unknown } | { ok: false; error: string };

export interface IpcTable extends PageIpc {
  dispatch(event: InvokeEvent, channel: unknown, args: unknown): Promise<InvokeReply>;
}

export function ipcTable(): IpcTable {
  const handlers = new Map<string, InvokeHandler>();
  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered.`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    channels() {
      return [...handlers.keys()];
    },
    async dispatch(event, channel, args) {
      const handler = typeof channel === 'string' ? handlers.get(channel) : undefined;
      if (!handler) return { ok: false, error: `No handler registered for "${String(channel)}".` };
      const list = Array.isArray(args) ? args : [];
      try {
        return { ok: true, value: await handler(event, ...list) };
      } catch (err) {
        return { ok: false, error: errText(err) };
      }
    },
  };
}
