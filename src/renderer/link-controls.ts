// The top bar's footage controls: point the open session at a folder, link its interview clips
// by hand with a time nudge, or go back to the cards.
import { applyFolderResult } from './footage.js';
import { hasPickClips } from './link-readout.js';
import { renderMatch } from './match-panel.js';
import { countOf, isRecord, orThrow, textOf, type Loose, type MatchView } from './records.js';
import { $, api, getOpenToken, messageOf, refusedStatus, status, toast } from './shell.js';

const WAIT_FOLDER = 'Choose a folder of footage…';
const WAIT_CLIPS = 'Choose the interview clips…';
const FAIL_FOLDER = "Couldn't use that folder:";
const FAIL_CLIPS = "Couldn't link those clips:";
const FAIL_NUDGE = "Couldn't apply the nudge:";
const FAIL_CLEAR = "Couldn't go back to the card:";

/** The field's number as sent: empty or not a number gives 0; never rounded or limited here. */
export function nudgeValue(field: string): number {
  const n = Number(field);
  return Number.isFinite(n) ? n : 0;
}

function statusText(): string {
  return $('match-status')?.textContent ?? '';
}

/** Drawn from a folder or link reply: always footage, never the scan's groups. */
function folderView(r: Loose, withLink: boolean): MatchView {
  return {
    hasFootage: true,
    manualFolder: textOf(r.folder) || null,
    matched: countOf(r.matched),
    folderClips: countOf(r.folderClips),
    noTc: countOf(r.noTc),
    groups: [],
    scanLabel: '',
    why: isRecord(r.why) ? r.why : null,
    link: withLink && isRecord(r.link) ? r.link : null,
  };
}

function failed(prefix: string, err: unknown): void {
  const text = `${prefix} ${messageOf(err)}`;
  refusedStatus('match-status', text);
  // The match sentence sits in a block that is folded away at load.
  toast(text);
}

/**
 * Runs one control's call for the session open at the click. A reply that comes back after
 * another session opened only brings its sync summary, which covers every session.
 */
async function forOpenSession(
  call: (token: string) => Promise<unknown>,
  onReply: (reply: Loose | null) => void,
  failPrefix: string,
): Promise<void> {
  const token = getOpenToken();
  if (token === null) return;
  let reply: unknown;
  try {
    reply = orThrow(await call(token));
  } catch (err) {
    if (getOpenToken() === token) failed(failPrefix, err);
    return;
  }
  if (getOpenToken() !== token) {
    if (isRecord(reply) && Array.isArray(reply.synced)) applyFolderResult(reply);
    return;
  }
  onReply(isRecord(reply) ? reply : null);
}

/** A cancelled or refused pick puts the earlier status back (a refusal also toasts); true when taken. */
function pickTaken<T extends { canceled?: unknown; error?: unknown }>(r: T | null, before: string): r is T {
  if (!r || r.canceled === true) {
    status('match-status', before);
    return false;
  }
  if (typeof r.error === 'string') {
    status('match-status', before);
    toast(r.error);
    return false;
  }
  return true;
}

async function pickFolder(): Promise<void> {
  if (getOpenToken() === null) return;
  const before = statusText();
  status('match-status', WAIT_FOLDER);
  await forOpenSession(
    (token) => api().pickSessionFolder(token),
    (r) => {
      if (!pickTaken(r, before)) return;
      // Choosing a folder drops the session's link, so the nudge group hides.
      renderMatch(folderView(r, false));
      applyFolderResult(r);
    },
    FAIL_FOLDER,
  );
}

export function leftOutText(n: number): string {
  return n === 1
    ? '1 clip was left out: it is in another folder than the first clip you picked.'
    : `${n} clips were left out: they are in another folder than the first clip you picked.`;
}

async function linkClips(): Promise<void> {
  if (getOpenToken() === null || !hasPickClips()) return;
  const before = statusText();
  status('match-status', WAIT_CLIPS);
  await forOpenSession(
    (token) => api().pickInterviewClips(token),
    (r) => {
      if (!pickTaken(r, before)) return;
      renderMatch(folderView(r, true));
      applyFolderResult(r);
      const leftOut = countOf(r.leftOut);
      if (leftOut > 0) toast(leftOutText(leftOut));
    },
    FAIL_CLIPS,
  );
}

async function applyNudge(): Promise<void> {
  if (getOpenToken() === null || typeof api().setLinkNudge !== 'function') return;
  const seconds = nudgeValue($<HTMLInputElement>('inp-nudge')?.value ?? '');
  await forOpenSession(
    (token) => api().setLinkNudge(token, seconds),
    (r) => {
      if (!r) return;
      if (typeof r.error === 'string') {
        toast(r.error);
        return;
      }
      renderMatch(folderView(r, true));
      applyFolderResult(r);
    },
    FAIL_NUDGE,
  );
}

async function useCard(): Promise<void> {
  await forOpenSession(
    (token) => api().clearSessionFolder(token),
    (r) => {
      const reply = r ?? {};
      renderMatch({
        hasFootage: reply.hasFootage === true,
        manualFolder: null,
        matched: countOf(reply.matched),
        folderClips: 0,
        noTc: 0,
        groups: Array.isArray(reply.groups) ? reply.groups.filter(isRecord) : [],
        scanLabel: textOf(reply.scanLabel),
        why: isRecord(reply.why) ? reply.why : null,
        link: null,
      });
      applyFolderResult(reply);
    },
    FAIL_CLEAR,
  );
}

export function wireLinkControls(): void {
  $('btn-pick-folder')?.addEventListener('click', () => void pickFolder());
  $('btn-link-clips')?.addEventListener('click', () => void linkClips());
  $('btn-nudge')?.addEventListener('click', () => void applyNudge());
  $('btn-clear-folder')?.addEventListener('click', () => void useCard());
}
