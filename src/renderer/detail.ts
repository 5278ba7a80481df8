// The session detail: opening and closing a session in the page, and the top bar's sync pill.
import { orThrow, isRecord } from './records.js';
import { SYNC_SVG } from './icons.js';
import { $, api, getOpenToken, messageOf, setOpenToken, toast } from './shell.js';

/** Each opening takes the next number; only the latest one may paint. */
let openingGen = 0;

function markActiveRow(token: string | null): void {
  for (const row of Array.from(document.querySelectorAll<HTMLElement>('#session-list .srow'))) {
    row.classList.toggle('active', token !== null && row.dataset.token === token);
  }
}

export async function openSession(token: string): Promise<void> {
  setOpenToken(token);
  markActiveRow(token);
  const gen = ++openingGen;
  let reply: unknown;
  try {
    reply = orThrow(await api().openSession(token));
  } catch (err) {
    if (gen === openingGen) toast(`Couldn't open the session: ${messageOf(err)}`);
    return;
  }
  // A, B, A: the first A's reply is as stale as B's.
  if (gen !== openingGen || getOpenToken() !== token) return;
  if (isRecord(reply) && typeof reply.error === 'string') {
    toast(reply.error);
    return;
  }
}

export function closeDetail(): void {
  setOpenToken(null);
  // A reply still out for the closed session must not reopen it.
  openingGen += 1;
  $('view-detail')?.classList.add('hidden');
  $('detail-empty')?.classList.remove('hidden');
  $('detail-top')?.classList.add('hidden');
  markActiveRow(null);
}

export function setDetailSync(on: boolean): void {
  const pill = $('detail-sync');
  if (!pill) return;
  pill.innerHTML = on ? `${SYNC_SVG}<span>Footage synced</span>` : '';
  pill.classList.toggle('on', on);
}
