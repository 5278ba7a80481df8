// The notifications to the page. They reach the window's page only while the window exists;
// without one they are dropped. (Log lines and progress texts go out through `dlog` and
// `sendProgress`, which follow the same rule.)
import { NOTIFY_CHANNEL } from '../../lib/vocab.js';
import type { MarkerView } from '../../lib/types.js';
import type { CardsUpdate, PageNoticeName, PageNotices } from '../../page-api-types.js';
import { toPlain } from '../page/plain-data.js';
import { getMainWindow } from './runtime.js';

export function notifyPage<K extends PageNoticeName>(name: K, payload: PageNotices[K]): void {
  const win = getMainWindow();
  if (!win || win.isDestroyed()) return;
  try {
    win.send(NOTIFY_CHANNEL[name], toPlain(payload));
  } catch {
    /* a payload that is no plain data, or the page is gone: nothing to deliver */
  }
}

export function sendCardsUpdated(update: CardsUpdate): void {
  notifyPage('cardsUpdated', update);
}

export function sendMarkersRenamed(token: string, markers: MarkerView[]): void {
  notifyPage('markersRenamed', { token, markers });
}
