// The top bar's footage readout and how each match redraw sets the footage link controls.
import type { Loose, MatchView } from './records.js';
import { $, api } from './shell.js';

const NO_FOOTAGE = 'No footage scanned';

/** The last named part of a folder path, split at either separator. */
export function footageFolderName(folder: string): string {
  const parts = folder.split(/[/\\]/).filter((part) => part !== '');
  return parts.length > 0 ? parts[parts.length - 1] : folder;
}

export function clipCount(n: number): string {
  return `${n} ${n === 1 ? 'clip' : 'clips'} matched`;
}

/** "3 clips matched · Day1" with a chosen folder, else the count or that nothing was scanned. */
export function matchedReadout(view: Pick<MatchView, 'matched' | 'hasFootage' | 'manualFolder'>): string {
  if (view.manualFolder) return `${clipCount(view.matched)} · ${footageFolderName(view.manualFolder)}`;
  if (!view.hasFootage) return NO_FOOTAGE;
  return clipCount(view.matched);
}

/** The stored nudge as the field shows it: a plain decimal, "0" when missing. */
export function nudgeText(link: Loose | null): string {
  const n = link?.nudgeSec;
  return typeof n === 'number' && Number.isFinite(n) && n !== 0 ? String(n) : '0';
}

export function hasPickClips(): boolean {
  try {
    return typeof api().pickInterviewClips === 'function';
  } catch {
    return false;
  }
}

/** The top bar's part of every match redraw. */
export function renderLinkTopBar(view: MatchView): void {
  $('btn-clear-folder')?.classList.toggle('hidden', !view.manualFolder);
  $('btn-link-clips')?.classList.toggle('hidden', !hasPickClips());
  $('link-nudge')?.classList.toggle('hidden', view.link === null);
  const field = $<HTMLInputElement>('inp-nudge');
  // A field being typed in is never overwritten.
  if (view.link !== null && field && document.activeElement !== field) field.value = nudgeText(view.link);
  const readout = $('detail-matched');
  if (!readout) return;
  if (view.manualFolder) readout.title = view.manualFolder;
  else readout.removeAttribute('title');
  readout.textContent = matchedReadout(view);
}
