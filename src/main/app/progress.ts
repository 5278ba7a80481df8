// Progress text for the page: lost when no window exists, never an error.
import { NOTIFY_CHANNEL } from '../../lib/vocab.js';
import { getMainWindow } from './runtime.js';

export const PROGRESS_GAP_MS = 200;

export function sendProgress(text: string): void {
  try {
    const win = getMainWindow();
    if (win && !win.isDestroyed()) win.send(NOTIFY_CHANNEL.progress, text);
  } catch {
    /* the page is gone */
  }
}

/** A fresh callback with its own clock: texts less than 200 ms after the last one sent are dropped. */
export function throttledProgress(): (text: string) => void {
  let lastSent = 0;
  return (text) => {
    const now = Date.now();
    if (now - lastSent > PROGRESS_GAP_MS) {
      lastSent = now;
      sendProgress(text);
    }
  };
}
