// The session detail: opening and closing a session in the page, its header, the three tabs
// with what each loads the first time it shows, the side-by-side paper edit and the sync pill.
import { setDetailSync, updateMulticamTop } from './footage.js';
import { renderMarkers, type MarkView } from './marks.js';
import { loadBins, renderMatch } from './match-panel.js';
import { renderPaperEdit } from './paper-edit.js';
import { loadPlaybar, stopAudio } from './playbar.js';
import { cardOf, countOf, isRecord, orThrow, textOf, type Loose } from './records.js';
import { getLastSynced } from './session-state.js';
import { $, api, fmtDate, getOpenToken, messageOf, setOpenToken, status, toast } from './shell.js';
import { startTour } from './tour.js';
import {
  clearFlatWords,
  getTranscriptLoadedFor,
  loadTranscript,
  setTranscriptLoadedFor,
} from './transcript.js';
import { clearSelection, updateSelBar } from './words.js';

export type TabKey = 'markers' | 'transcript' | 'paper';

const TOUR_OFFER_MS = 500;
const POPOUT_ON = 'Hide paper edit';
const POPOUT_OFF = 'Paper edit alongside';
/** Summaries that only say there was nothing to summarise. */
export const REFUSAL =
  /^no transcript|i'll gladly|i can(no|')t summari|please (share|provide)|if you can share/i;

/** Each opening takes the next number; only the latest one may paint. */
let openingGen = 0;
/**
 * Token whose bins were last asked for. forgetPrevious leaves it alone, so reopening the same
 * session does not ask again, unlike the transcript.
 */
let binsLoadedFor: string | null = null;

/**
 * Only "no transcript" has to start the text; the other phrases match anywhere, in any case. "No
 * transcript found" is a refusal, "There was no transcript" is not. paint trims first, so leading
 * spaces don't defeat the anchor.
 */
export function isRefusal(summary: string): boolean {
  return REFUSAL.test(summary);
}

function markActiveRow(token: string | null): void {
  for (const row of Array.from(document.querySelectorAll<HTMLElement>('#session-list .srow'))) {
    row.classList.toggle('active', token !== null && row.dataset.token === token);
  }
}

function hide(id: string, hidden: boolean): void {
  $(id)?.classList.toggle('hidden', hidden);
}

/**
 * Runs before the new session is requested, so no words or selection of the old one stay under the
 * new token. Resetting the loaded-for token makes the transcript load again even when the same
 * session is reopened.
 */
function forgetPrevious(): void {
  setTranscriptLoadedFor(null);
  clearSelection();
  clearFlatWords();
  renderPaperEdit();
  updateSelBar();
  $('transcript-list')?.replaceChildren();
  status('transcript-status', '');
  stopAudio();
}

/**
 * Anything but an array gives an empty list, and entries that aren't records are dropped. The
 * fields of a mark are not checked: the cast only asserts them.
 */
function markViews(value: unknown): MarkView[] {
  return Array.isArray(value) ? (value.filter(isRecord) as unknown as MarkView[]) : [];
}

/**
 * Expects a reply that openSession has already found to be current; nothing here checks the token
 * again.
 */
function paint(token: string, reply: Loose): void {
  hide('detail-empty', true);
  hide('view-detail', false);
  hide('detail-top', false);
  updateMulticamTop();
  const card = cardOf(reply.session);
  const title = $('detail-title');
  if (title) title.textContent = card?.title ?? '';
  const meta = $('detail-meta');
  if (meta) meta.textContent = `${fmtDate(card?.createdAt)} · ${card?.markerCount ?? 0} markers`;
  const summary = (card?.summary ?? '').trim();
  const summaryEl = $('detail-summary');
  if (summaryEl && summary && !isRefusal(summary)) {
    summaryEl.textContent = summary;
    summaryEl.classList.remove('hidden');
  } else summaryEl?.classList.add('hidden');
  const markers = markViews(reply.markers);
  renderMarkers(markers);
  const count = $('tab-count-markers');
  // Counts the marks in the reply, while the header line shows the card's own count. Zero leaves
  // the tab's badge blank, but the header still says "0 markers".
  if (count) count.textContent = markers.length ? String(markers.length) : '';
  // Every painted session starts on its markers, which also ends a split left from the previous
  // one.
  switchTab('markers');
  renderMatch({
    hasFootage: reply.hasFootage === true,
    matched: countOf(reply.matched),
    groups: Array.isArray(reply.groups) ? reply.groups.filter(isRecord) : [],
    scanLabel: textOf(reply.scanLabel),
    manualFolder: textOf(reply.manualFolder) || null,
    why: isRecord(reply.why) ? reply.why : null,
    link: isRecord(reply.link) ? reply.link : null,
    folderClips: countOf(reply.folderClips),
    noTc: countOf(reply.noTc),
  });
  // The pill follows the last known list of synced tokens, not this reply.
  setDetailSync(getLastSynced().includes(token));
  status('build-status', '');
  void loadPlaybar(token);
  setTimeout(() => startTour(false), TOUR_OFFER_MS);
}

export async function openSession(token: string): Promise<void> {
  setOpenToken(token);
  markActiveRow(token);
  forgetPrevious();
  // Taken before the await, so each reply can be compared with the newest opening.
  const gen = ++openingGen;
  let reply: unknown;
  try {
    reply = orThrow(await api().openSession(token));
  } catch (err) {
    // Reported like an error reply: the row stays picked, the detail as it was.
    if (gen === openingGen) toast(`Couldn't open the session: ${messageOf(err)}`);
    return;
  }
  // A, B, A: the first A's reply is as stale as B's.
  if (gen !== openingGen || getOpenToken() !== token) return;
  // A reply that isn't a record still paints, as a session with a blank title and no marks.
  const r = isRecord(reply) ? reply : {};
  if (typeof r.error === 'string') {
    toast(r.error);
    return;
  }
  paint(token, r);
}

export function closeDetail(): void {
  setOpenToken(null);
  // A reply still out for the closed session must not reopen it.
  openingGen += 1;
  stopAudio();
  hide('view-detail', true);
  hide('detail-empty', false);
  hide('detail-top', true);
  markActiveRow(null);
}

/**
 * The class on the body is the split's only state: switchTab and the button's handler read it
 * back. It is set even when the button is absent.
 */
export function setPopout(on: boolean): void {
  document.body.classList.toggle('pe-split', on);
  const button = $('btn-pe-popout');
  if (!button) return;
  button.classList.toggle('active', on);
  button.setAttribute('aria-pressed', String(on));
  button.textContent = on ? POPOUT_ON : POPOUT_OFF;
}

function loadBinsOnce(): void {
  const open = getOpenToken();
  if (binsLoadedFor === open) return;
  // Noted before the load starts, so a second call for this session does nothing while the first
  // is still out.
  binsLoadedFor = open;
  void loadBins();
}

export function switchTab(key: TabKey): void {
  for (const tab of Array.from(document.querySelectorAll<HTMLElement>('#view-detail .tab[data-tab]'))) {
    const on = tab.dataset.tab === key;
    tab.classList.toggle('active', on);
    tab.setAttribute('aria-selected', String(on));
  }
  hide('tab-markers', key !== 'markers');
  hide('tab-transcript', key !== 'transcript');
  hide('tab-paper', key !== 'paper');
  // Must come before the bins check below: going from a split transcript to the markers removes
  // the class first, so no bins are loaded for a hidden paper edit.
  if (key !== 'transcript') setPopout(false);
  if (key === 'transcript' && getTranscriptLoadedFor() !== getOpenToken()) void loadTranscript();
  if (key === 'paper' || document.body.classList.contains('pe-split')) loadBinsOnce();
}

const TABS: readonly TabKey[] = ['markers', 'transcript', 'paper'];

export function wireDetail(): void {
  for (const tab of Array.from(document.querySelectorAll<HTMLElement>('#view-detail .tab[data-tab]'))) {
    // Narrows the attribute's text to a TabKey; a tab with an unknown value gets no listener.
    const key = TABS.find((k) => k === tab.dataset.tab);
    if (key) tab.addEventListener('click', () => switchTab(key));
  }
  $('btn-pe-popout')?.addEventListener('click', () => {
    const on = !document.body.classList.contains('pe-split');
    if (on) switchTab('transcript');
    setPopout(on);
    // switchTab ran before the split class was set, so its own check asked for no bins; they are
    // requested here. Turning the split off stays on the current tab.
    if (on) loadBinsOnce();
  });
}
