// The sidebar's footage controls: Refresh, Add footage, the saved-folders box, the scan line and
// the sync summary that every scan brings (sync cells, the detail's pill, the multicam button).
import type { CardsUpdate } from '../page-api-types.js';
import { SYNC_SVG } from './icons.js';
import { renderMatch } from './match-panel.js';
import { go } from './nav.js';
import { anglesOf, countOf, isRecord, orThrow, textOf, tokensOf, type Loose } from './records.js';
import { scanLine } from './scan-line.js';
import { getSyncAngles, setLastSynced, setSyncAngles, syncCellHTML } from './session-state.js';
import { $, api, esc, getOpenToken, messageOf, refusedStatus, status, type StatusKind } from './shell.js';

const SCAN_FIELDS = ['clips', 'cards', 'sources'];

let lastReport: { text: string; kind: StatusKind } | null = null;

export function reportScan(report: Loose): void {
  lastReport = scanLine(report);
  status('scan-status', lastReport.text, lastReport.kind);
}

/** A progress run ended (an empty progress text): the line shows the last scan's report again. */
export function progressEnded(): void {
  if (lastReport) status('scan-status', lastReport.text, lastReport.kind);
  else status('scan-status', '');
}

export function updateMulticamTop(): void {
  const button = $('btn-multicam-top');
  if (!button) return;
  const open = getOpenToken();
  const n = open ? (getSyncAngles()[open] ?? 0) : 0;
  button.classList.toggle('hidden', n < 2);
}

export function updateSyncDots(synced: string[] | null | undefined, angles?: Record<string, number>): void {
  if (angles) setSyncAngles(angles);
  const tokens = synced ?? [];
  for (const row of Array.from(document.querySelectorAll<HTMLElement>('#session-list .srow'))) {
    const cell = row.querySelector('.sync-cell');
    const token = row.dataset.token ?? '';
    if (cell) cell.innerHTML = tokens.includes(token) ? syncCellHTML(token) : '';
  }
  const open = getOpenToken();
  // Only ever on here; a folder or link result can turn it off.
  if (open && tokens.includes(open)) setDetailSync(true);
  updateMulticamTop();
}

export function applyFolderResult(reply: unknown): void {
  const r = isRecord(reply) ? reply : {};
  if (Array.isArray(r.synced)) {
    const synced = tokensOf(r.synced);
    const angles = anglesOf(r.syncAngles);
    setLastSynced(synced);
    updateSyncDots(synced, angles);
  }
  const open = getOpenToken();
  setDetailSync(open !== null && tokensOf(r.synced).includes(open));
  updateMulticamTop();
}

/** The last part of a path after "/"; backslashes are not separators here. */
export function folderName(folder: string): string {
  return folder.slice(folder.lastIndexOf('/') + 1) || folder;
}

export async function loadSavedDrives(): Promise<void> {
  let folders: string[];
  try {
    folders = tokensOf((await api().savedFolders()).folders);
  } catch {
    return;
  }
  const box = $('saved-drives');
  if (!box) return;
  box.replaceChildren();
  if (folders.length === 0) {
    box.classList.add('hidden');
    return;
  }
  box.classList.remove('hidden');
  const head = document.createElement('div');
  head.className = 'drives-head';
  head.textContent = 'Saved drives';
  box.appendChild(head);
  for (const folder of folders) {
    const name = folderName(folder);
    const row = document.createElement('div');
    row.className = 'drive-row';
    row.innerHTML =
      `<span class="drive-name" title="${esc(folder)}">${esc(name)}</span>` +
      `<button type="button" class="btn link tiny" aria-label="${esc(`Remove ${name}`)}">Remove</button>`;
    row.querySelector('button')?.addEventListener('click', () => void removeFolder(folder));
    box.appendChild(row);
  }
}

async function removeFolder(folder: string): Promise<void> {
  const working = `Removing ${folderName(folder)}…`;
  status('scan-status', working);
  try {
    orThrow(await api().removeSavedFolder(folder));
  } catch (err) {
    refusedStatus('scan-status', `Couldn't remove the folder: ${messageOf(err)}`);
    return;
  }
  // The automatic scan that follows writes the line; until then the working text goes.
  if ($('scan-status')?.textContent === working) status('scan-status', '');
  await loadSavedDrives();
}

async function addFootage(): Promise<void> {
  const working = 'Choose a footage folder…';
  status('scan-status', working);
  try {
    const reply = orThrow(await api().addSavedFolder());
    if (isRecord(reply) && reply.canceled === true) {
      if ($('scan-status')?.textContent === working) status('scan-status', '');
      return;
    }
    void loadSavedDrives();
    status('scan-status', 'Folder saved. Scanning it…');
  } catch (err) {
    refusedStatus('scan-status', `Couldn't add the folder: ${messageOf(err)}`);
  }
}

async function refreshAll(button: HTMLButtonElement): Promise<void> {
  status('scan-status', 'Refreshing…');
  button.disabled = true;
  button.classList.add('spinning');
  try {
    await go().loadSessions();
    try {
      const reply: unknown = orThrow(await api().scanCards());
      const r: Loose = isRecord(reply) ? reply : {};
      reportScan(r);
      updateSyncDots(tokensOf(r.synced), anglesOf(r.syncAngles));
    } catch (err) {
      refusedStatus('scan-status', `Couldn't scan for footage: ${messageOf(err)}`);
    }
  } finally {
    button.disabled = false;
    button.classList.remove('spinning');
  }
}

/** The automatic scan's report, or the tone sync's, which carries no scan fields. */
export function cardsUpdated(update: CardsUpdate): void {
  if (!isRecord(update)) return;
  const scanned = SCAN_FIELDS.some((field) => field in update);
  // A tone sync scanned nothing: the last scan's line stays.
  if (scanned) reportScan(update);
  if (Array.isArray(update.synced)) setLastSynced(tokensOf(update.synced));
  updateSyncDots(tokensOf(update.synced), 'syncAngles' in update ? anglesOf(update.syncAngles) : undefined);
  const open = getOpenToken();
  // A scan lists every session that still has footage: a pulled card takes the pill with it.
  if (scanned && open !== null && Array.isArray(update.synced))
    setDetailSync(tokensOf(update.synced).includes(open));
  // A match belongs to the session it was made for: another may have been opened since.
  if (open === null || !('why' in update) || textOf(update.token) !== open) return;
  const manualFolder = textOf(update.manualFolder) || null;
  renderMatch({
    // A tone sync placed clips, so there is footage even without scan fields.
    hasFootage: scanned ? countOf(update.clips) > 0 || manualFolder !== null : true,
    matched: countOf(update.matched),
    groups: Array.isArray(update.groups) ? update.groups.filter(isRecord) : [],
    scanLabel: textOf(update.label),
    manualFolder,
    why: isRecord(update.why) ? update.why : null,
    link: isRecord(update.link) ? update.link : null,
    folderClips: countOf(update.folderClips),
    noTc: countOf(update.noTc),
  });
}

export function wireFootage(): void {
  const scan = $<HTMLButtonElement>('btn-scan');
  scan?.addEventListener('click', () => void refreshAll(scan));
  $('btn-add-drive')?.addEventListener('click', () => void addFootage());
}

/** The detail's sync pill. */
export function setDetailSync(on: boolean): void {
  const pill = $('detail-sync');
  if (!pill) return;
  pill.innerHTML = on ? `${SYNC_SVG}<span>Footage synced</span>` : '';
  pill.classList.toggle('on', on);
}
