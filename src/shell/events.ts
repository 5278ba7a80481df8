// Application-event listeners, shared by both shells. A listener that throws is reported on
// stderr and does not stop the others.
import type { AppEventMap, AppEventName, AppListener } from './types.js';
import { errorText as errText } from '../lib/text.js';

export interface AppEvents {
  on<K extends AppEventName>(event: K, listener: AppListener<K>): void;
  emit<K extends AppEventName>(event: K, ...args: AppEventMap[K]): void;
  count(event: AppEventName): number;
}

export function appEvents(): AppEvents {
  const table = new Map<AppEventName, Array<(...args: never[]) => void>>();
  return {
    on(event, listener) {
      const list = table.get(event) ?? [];
      // The cast lets listeners with different argument lists share one map. A listener registered
      // twice is stored twice and runs twice per emit.
      list.push(listener as (...args: never[]) => void);
      table.set(event, list);
    },
    emit(event, ...args) {
      // Iterates over a copy, so a listener added during an emit first runs on the next one: if
      // the first of two listeners registers a third, this round still calls two.
      for (const listener of [...(table.get(event) ?? [])]) {
        try {
          (listener as (...a: AppEventMap[typeof event]) => void)(...args);
        } catch (err) {
          process.stderr.write(`[shell] ${event} listener failed: ${errText(err)}\n`);
        }
      }
    },
    count(event) {
      return table.get(event)?.length ?? 0;
    },
  };
}
