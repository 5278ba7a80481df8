// The sidebar's session list: the full load, the quiet refresh and its adaptive poll, the rows
// under their date heads, and the way back to sign-in when the service says the sign-in ran out.
import { closeDayModal, resetDayTools } from './day-tools.js';
import { closeDetail, openSession } from './detail.js';
import { closeExportMenu } from './exports.js';
import { loadSavedDrives } from './footage.js';
import { resetAskDock } from './help-dock.js';
import { forgetMarks } from './marks.js';
import { dismissPrompts, hideProjMenu, openSessionMenu } from './menus.js';
import { forgetPaperEdits, renderPaperEdit } from './paper-edit.js';
import { applySessionFilter, forgetProjects, loadProjects } from './projects.js';
import { cardsOf, isRecord, orThrow, tokensOf, anglesOf, type SessionCardView } from './records.js';
import { POLL_MS, fallbackDue, sessionsSig, versionOutcome } from './session-rules.js';
import {
  SESSION_DRAG_TYPE,
  getLastSessions,
  getLastSynced,
  setLastSessions,
  setLastSynced,
  setSyncAngles,
  syncCellHTML,
} from './session-state.js';
import {
  $,
  LOGIN_VIEW,
  SESSION_RAN_OUT,
  api,
  dateBucket,
  esc,
  getCurrentUser,
  getOpenToken,
  messageOf,
  setCurrentUser,
  show,
  status,
} from './shell.js';
import { loginStatus, resetSigninForms, startPairing } from './signin.js';
import { refreshDiagEmail, resetSupport } from './support.js';
import { closeTour, tourDone } from './tour.js';
import { resetTranscript } from './transcript.js';
import { clearSelection, updateSelBar } from './words.js';

const AUTO_SCAN_NOTICE = 'Looking for cards and saved folders…';

/**
 * Set once for the life of the page. forgetSessionList leaves it alone, so signing in to a second
 * account does not start another automatic scan.
 */
let autoScanStarted = false;
let sessionPollTimer: ReturnType<typeof setInterval> | null = null;
/**
 * The last list version the service gave. While it is null, the next version is stored without
 * counting as a change, because there is nothing to compare it with.
 */
let sessionsV: string | null = null;
/**
 * Null until the service has answered. Once false it stays false, since poll then stops asking for
 * versions and relies on the time-based rule.
 */
let versionSupported: boolean | null = null;
/**
 * Starts at 0, so the first poll finds the list long overdue and fetches it. Only tick moves it
 * on; loadSessions does not.
 */
let lastListPollAt = 0;

/** What one account's list left behind; the poll and its timer stay. */
export {
  SESSION_DRAG_TYPE,
  getLastSessions,
  getLastSynced,
  getSyncAngles,
  setLastSynced,
  setSyncAngles,
  syncCellHTML,
} from './session-state.js';

/** What one account's list left behind; the poll and its timer stay. */
export function forgetSessionList(): void {
  // Fresh empty values replace the old ones, so a caller still holding the earlier array keeps its
  // contents unchanged.
  setLastSessions([]);
  setLastSynced([]);
  setSyncAngles({});
  sessionsV = null;
  $('session-list')?.replaceChildren();
}

interface ListReply {
  sessions: SessionCardView[];
  synced: string[];
  syncAngles: Record<string, number>;
}

/** Null when the sign-in ran out; throws for a failure record. */
function readList(reply: unknown): ListReply | null {
  // Tested before orThrow, because a reply that asks for a sign-in must lead to the sign-in screen
  // and not to an error text, even if it also carries a refusal.
  if (isRecord(reply) && reply.needsLogin === true) return null;
  const r = orThrow(reply);
  const rec = isRecord(r) ? r : {};
  return {
    sessions: cardsOf(rec.sessions),
    synced: tokensOf(rec.synced),
    syncAngles: anglesOf(rec.syncAngles),
  };
}

function keep(list: ListReply): void {
  setLastSessions(list.sessions);
  setLastSynced(list.synced);
  setSyncAngles(list.syncAngles);
}

/**
 * The text goes in as markup, so a caller must escape whatever comes from outside, as loadSessions
 * does with its error message. The note replaces all rows in the list.
 */
function listNote(html: string): void {
  const area = $('session-list');
  if (area) area.innerHTML = `<div class="list-note">${html}</div>`;
}

/**
 * Shows its own failures in the list instead of throwing, so callers can await it without a catch.
 * When the sign-in ran out it returns early, and neither the drives, the scan nor the poll is
 * started.
 */
export async function loadSessions(): Promise<void> {
  listNote('Loading your sessions…');
  try {
    const list = readList(await api().listSessions());
    if (!list) {
      sessionRanOut();
      return;
    }
    // Stored before the projects load and the filter runs, so that code reading the shared session
    // state finds the new list.
    keep(list);
    await loadProjects();
    applySessionFilter();
    if (!getOpenToken() && getLastSessions().length > 0 && !tourDone()) {
      void openSession(getLastSessions()[0].shareToken);
    }
  } catch (err) {
    listNote(`<span class="err">Couldn't load your sessions: ${esc(messageOf(err))}</span>`);
  }
  // Reached after a failed load as well: the poll started below then gets a chance to fetch the
  // list later.
  void loadSavedDrives();
  if (!autoScanStarted) {
    // Set before the call, so a scan that fails to start is not tried again by the next load.
    autoScanStarted = true;
    status('scan-status', AUTO_SCAN_NOTICE);
    api()
      .startAutoScan()
      .catch(() => undefined);
  }
  startSessionAutoRefresh();
}

export async function refreshSessions(quiet: boolean): Promise<void> {
  try {
    const list = readList(await api().listSessions());
    if (!list) {
      sessionRanOut();
      return;
    }
    // Compared before keep overwrites the old list. A different order, token, title or synced
    // token counts as a change; a new marker count alone is stored without loading the projects
    // again.
    const changed =
      sessionsSig(list.sessions) !== sessionsSig(getLastSessions()) ||
      list.synced.join(',') !== getLastSynced().join(',');
    keep(list);
    if (!changed) return;
    await loadProjects();
    applySessionFilter();
  } catch (err) {
    // A quiet refresh swallows the failure and leaves the list as it was; otherwise the caller has
    // to handle it.
    if (!quiet) throw err;
  }
}

/** Windows, cards and menus that may be up when the account goes. */
const OVERLAYS = ['settings-modal', 'build-card'];

/** Every way out of an account ends here: the next account must see nothing of this one. */
export function leaveAccount(): void {
  // Clears the page but does not switch the view: both callers in this module show the sign-in
  // screen and start pairing afterwards. New per-account state needs its reset added here. The
  // paper edits and the selection are cleared before renderPaperEdit and updateSelBar run, so
  // those two draw from what is left.
  closeDetail();
  for (const id of OVERLAYS) $(id)?.classList.add('hidden');
  hideProjMenu();
  dismissPrompts();
  closeTour();
  setCurrentUser(null);
  forgetSessionList();
  forgetProjects();
  forgetMarks();
  resetTranscript();
  $('transcript-list')?.replaceChildren();
  forgetPaperEdits();
  clearSelection();
  renderPaperEdit();
  updateSelBar();
  closeExportMenu(false);
  closeDayModal();
  resetDayTools();
  resetSupport();
  resetAskDock();
  resetSigninForms();
}

async function useAnotherAccount(): Promise<void> {
  try {
    await api().logout();
  } catch {
    /* the sign-in screen shows all the same */
  }
  leaveAccount();
  show(LOGIN_VIEW);
  void startPairing();
}

function emptyBlock(area: HTMLElement): void {
  const email = getCurrentUser()?.email;
  const block = document.createElement('div');
  block.className = 'list-empty';
  // The address is escaped because it is placed into markup; without a known address the line is
  // left out.
  block.innerHTML =
    '<p>No sessions yet. Start one in Vesker Marker on your phone.</p>' +
    (email ? `<p class="muted small">Signed in as ${esc(email)}.</p>` : '') +
    '<button type="button" class="btn link">Use another account</button>';
  block.querySelector('button')?.addEventListener('click', () => void useAnotherAccount());
  area.appendChild(block);
}

function sessionRow(card: SessionCardView, inSync: boolean): HTMLElement {
  const row = document.createElement('div');
  row.className = card.shareToken === getOpenToken() ? 'srow active' : 'srow';
  row.dataset.token = card.shareToken;
  row.tabIndex = 0;
  row.draggable = true;
  // The title lands in an attribute as well as in the text, so each use goes through esc.
  row.innerHTML =
    (card.shared
      ? '<span class="shared-badge" title="Shared with you by another Vesker user">Shared</span>'
      : '') +
    `<span class="srow-title" title="${esc(card.title)}">${esc(card.title)}</span>` +
    `<span class="sync-cell">${inSync ? syncCellHTML(card.shareToken) : ''}</span>` +
    `<button type="button" class="srow-menu" title="Add to a project…" aria-label="${esc(
      `Options for ${card.title || 'this session'}`,
    )}">⋯</button>`;
  const token = card.shareToken;
  row.addEventListener('click', () => void openSession(token));
  row.addEventListener('keydown', (ev) => {
    // Enter pressed on the menu button bubbles up to the row; the target test keeps it from
    // opening the session as well.
    if (ev.key === 'Enter' && ev.target === row) void openSession(token);
  });
  row.querySelector('.srow-menu')?.addEventListener('click', (ev) => {
    // Without this the click would go on to the row's own handler and open the session behind the
    // menu.
    ev.stopPropagation();
    openSessionMenu(ev as MouseEvent, token);
  });
  row.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    openSessionMenu(ev, token);
  });
  row.addEventListener('dragstart', (ev) => {
    // The token travels under the app's own drag type, so a drop target can tell a session row
    // from other dragged content.
    ev.dataTransfer?.setData(SESSION_DRAG_TYPE, token);
    if (ev.dataTransfer) ev.dataTransfer.effectAllowed = 'move';
    row.classList.add('dragging');
  });
  row.addEventListener('dragend', () => row.classList.remove('dragging'));
  return row;
}

export function renderSessions(cards: SessionCardView[], synced: string[]): void {
  const area = $('session-list');
  if (!area) return;
  area.replaceChildren();
  if (cards.length === 0) {
    emptyBlock(area);
    return;
  }
  // Array sort is stable: equal times keep the service's order.
  const sorted = [...cards].sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0));
  // The label of the last head drawn. As the cards are sorted newest first, a head is added just
  // where the label changes: labels A, A, B give two heads. Cards without a time sort as 0 and
  // come last.
  let bucket: string | null = null;
  for (const card of sorted) {
    const label = dateBucket(card.createdAt);
    if (label !== bucket) {
      const head = document.createElement('div');
      head.className = 'date-head';
      head.textContent = label;
      area.appendChild(head);
      bucket = label;
    }
    area.appendChild(sessionRow(card, synced.includes(card.shareToken)));
  }
}

/**
 * Reached from both the full load and the quiet refresh, so a background poll can also bring up
 * the sign-in screen.
 */
export function sessionRanOut(): void {
  leaveAccount();
  show(LOGIN_VIEW);
  void startPairing();
  // Written after the reset in leaveAccount and after startPairing has begun, so that neither of
  // those steps clears the reason just as it appears.
  loginStatus(SESSION_RAN_OUT, 'err');
  void refreshDiagEmail();
}

function pollMayRun(): boolean {
  // A hidden sign-in view stands for being signed in. If the element is missing, the answer is
  // false and no poll runs.
  return document.visibilityState !== 'hidden' && ($(LOGIN_VIEW)?.classList.contains('hidden') ?? false);
}

function tick(): void {
  // Noted when the fetch starts, not when it succeeds, so a slow or failing refresh is not
  // repeated at every poll.
  lastListPollAt = Date.now();
  void refreshSessions(true);
}

async function poll(): Promise<void> {
  if (!pollMayRun()) return;
  if (versionSupported !== false) {
    // A call that throws and an empty answer both end as null, which versionOutcome turns into
    // "none", and the time-based rule below decides.
    let reply = null;
    try {
      reply = await api().sessionsVersion();
    } catch {
      reply = null;
    }
    const outcome = versionOutcome(reply, sessionsV, Date.now(), lastListPollAt);
    if (outcome.kind === 'unsupported') versionSupported = false;
    // A usable version settles this poll, with or without a fetch; returning here keeps the
    // fallback from adding a second one.
    if (outcome.kind === 'version') {
      versionSupported = true;
      sessionsV = outcome.v;
      if (outcome.tick) tick();
      return;
    }
  }
  // The poll runs every 5000 ms, so a list with a fresh session is fetched at about every second
  // poll: 5000 is not over 7000, 10000 is.
  if (fallbackDue(getLastSessions(), Date.now(), lastListPollAt)) tick();
}

export function startSessionAutoRefresh(): void {
  // Each loadSessions that gets this far calls this function; the check leaves one timer and one
  // pair of listeners however often the user signs in.
  if (sessionPollTimer !== null) return;
  sessionPollTimer = setInterval(() => void poll(), POLL_MS);
  // Coming back to the window fetches the list straight away, without asking for the version
  // first.
  const now = (): void => {
    if (pollMayRun()) tick();
  };
  window.addEventListener('focus', now);
  document.addEventListener('visibilitychange', now);
}
