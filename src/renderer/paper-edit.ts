// The paper edit: the ordered selects the user builds into one timeline. Each session keeps its
// own list for the page's life, so opening another session and coming back finds it as left.
import type { TimelineLine } from '../page-api-types.js';
import { showBuildCard } from './build-card.js';
import { buildProgressHide, buildProgressShow } from './build-runner.js';
import { syncAudioOn } from './match-panel.js';
import { go } from './nav.js';
import { seekAudioSec } from './playbar.js';
import { isRecord, textOf } from './records.js';
import { $, api, getOpenToken, isBuildInFlight, messageOf, toast } from './shell.js';
import { hideReport, offerDiagnostics } from './support.js';
import { clearSelection, paintWordSel, selectionRuns, updateSelBar, type SelectionRun } from './words.js';

export const PAPER_MODE = 'paper';
const FAIL_TOAST_MS = 4500;
const TEXT = {
  sub: 'The selects you’ll build into a timeline.',
  subRows: ', in timeline order.',
  top: 'Build paper edit',
  topTip: 'Select some lines in the Transcript first',
  emptyHint: 'Select lines in the Transcript first.',
  building: 'Building your paper edit…',
  built: 'Paper edit built.',
  failed: 'The paper edit could not be built.',
  failedPrefix: "Couldn't build the paper edit:",
  added: ' in the paper edit.',
  noText: '(no words)',
  noLength: '~',
  up: 'Move up',
  down: 'Move down',
  remove: 'Remove',
};

/** Rows per session, by share token; "" while no session is open. */
const edits = new Map<string, SelectionRun[]>();

const counted = (n: number): string => `${n} ${n === 1 ? 'select' : 'selects'}`;

/**
 * Hands out the stored array itself, not a copy, and stores a new one on first use. Pushes and
 * splices by the callers therefore change the session's list directly, with nothing to write back.
 */
function rowsNow(): SelectionRun[] {
  const token = getOpenToken() ?? '';
  let rows = edits.get(token);
  if (!rows) {
    rows = [];
    edits.set(token, rows);
  }
  return rows;
}

/**
 * The same live array under a read-only type: a caller that keeps it sees later additions, moves
 * and removals.
 */
export function paperEditRows(): readonly SelectionRun[] {
  return rowsNow();
}

/** At sign-out: no session's rows outlive the account they were made in. */
export function forgetPaperEdits(): void {
  edits.clear();
}

/** "10:02:03:12 · 5.5s"; "~" for a row without an in or an out. */
export function rowMeta(row: SelectionRun): string {
  const { streamInSec: from, streamOutSec: to } = row;
  // Tests against null, so an in point of 0 still counts as known. From 12 to 17.46 gives "5.5s";
  // an out before its in gives "0.0s" rather than a negative length.
  const length = from !== null && to !== null ? `${Math.max(0, to - from).toFixed(1)}s` : TEXT.noLength;
  return `${row.timecode ?? ''} · ${length}`;
}

/**
 * Appends the selected runs to the open session's list, then clears the selection and redraws. The
 * runs are read first, since they come from the selection that is cleared below.
 */
export function addSelection(): void {
  const runs = selectionRuns();
  if (runs.length === 0) return;
  const rows = rowsNow();
  for (const run of runs) {
    // A run is a duplicate only when both text and segment match, so the same words from another
    // segment are kept. Rows pushed earlier in this loop are compared too, which drops repeats
    // within one selection.
    if (rows.some((r) => r.text === run.text && r.segId === run.segId)) continue;
    rows.push(run);
  }
  clearSelection();
  paintWordSel();
  updateSelBar();
  renderPaperEdit();
  // Counts the whole list, not just what was added: two new runs on top of three rows toast "5
  // selects in the paper edit."
  toast(`${counted(rows.length)}${TEXT.added}`);
}

function button(className: string, label: string, title: string): HTMLButtonElement {
  const el = document.createElement('button');
  el.type = 'button';
  el.className = className;
  el.textContent = label;
  el.title = title;
  el.setAttribute('aria-label', title);
  return el;
}

/**
 * Takes the row out, then puts it back at the target index. With A, B, C, moving index 0 by 1
 * leaves B, C and inserts A at 1, giving B, A, C. A step past either end does nothing.
 */
function move(rows: SelectionRun[], i: number, step: number): void {
  const target = i + step;
  if (target < 0 || target >= rows.length) return;
  const [row] = rows.splice(i, 1);
  rows.splice(target, 0, row);
  renderPaperEdit();
}

/**
 * The handlers hold the index `i` from the time of drawing, so it is right only while the order
 * stands. Any change to the list must be followed by `renderPaperEdit`, which rebuilds the rows
 * with fresh indexes.
 */
function rowEl(rows: SelectionRun[], row: SelectionRun, i: number): HTMLElement {
  const item = document.createElement('div');
  item.className = 'pe-item';
  const num = document.createElement('span');
  num.className = 'pe-num';
  num.textContent = String(i + 1);
  const body = document.createElement('div');
  body.className = 'pe-body';
  const text = document.createElement('button');
  text.type = 'button';
  text.className = 'pe-text';
  text.textContent = row.text || TEXT.noText;
  text.addEventListener('click', () => {
    go().switchTab('transcript');
    seekAudioSec(row.streamStart, true);
  });
  const meta = document.createElement('div');
  meta.className = 'pe-meta';
  meta.textContent = rowMeta(row);
  body.append(text, meta);
  const up = button('pe-mv', '↑', TEXT.up);
  up.dataset.d = '-1';
  const down = button('pe-mv', '↓', TEXT.down);
  down.dataset.d = '1';
  for (const mv of [up, down]) mv.addEventListener('click', () => move(rows, i, Number(mv.dataset.d)));
  const rm = button('pe-rm', '✕', TEXT.remove);
  rm.addEventListener('click', () => {
    rows.splice(i, 1);
    renderPaperEdit();
  });
  item.append(num, body, up, down, rm);
  return item;
}

/**
 * Redraws the list and all that depends on its length from `rowsNow`, so it also serves after
 * another session is opened.
 */
export function renderPaperEdit(): void {
  const rows = rowsNow();
  const n = rows.length;
  $('pe-list')?.replaceChildren(...rows.map((row, i) => rowEl(rows, row, i)));
  $('pe-empty')?.classList.toggle('hidden', n > 0);
  const build = $<HTMLButtonElement>('btn-pe-build');
  if (build) build.disabled = n === 0;
  const count = $('tab-count-paper');
  if (count) count.textContent = n > 0 ? String(n) : '';
  const top = $<HTMLButtonElement>('btn-pe-build-top');
  if (top) {
    top.classList.remove('hidden');
    // Unlike the button below the list, the top one stays enabled with no rows: its click then
    // reaches the hint in `buildPaperEdit`, which sends the user to the transcript.
    top.disabled = false;
    top.classList.toggle('is-empty', n === 0);
    top.textContent = n === 0 ? TEXT.top : `${TEXT.top} (${n})`;
    if (n === 0) top.title = TEXT.topTip;
    else top.removeAttribute('title');
  }
  const sub = $('pe-sub');
  if (sub) sub.textContent = n === 0 ? TEXT.sub : `${counted(n)}${TEXT.subRows}`;
}

/**
 * Falls back to 0 when the select is missing, its value is empty (`Number('')` is 0) or the value
 * is not a number.
 */
function binIndex(): number {
  const n = Number($<HTMLSelectElement>('sel-bin')?.value ?? '');
  return Number.isFinite(n) ? n : 0;
}

function setBuildButtons(on: boolean): void {
  const build = $<HTMLButtonElement>('btn-pe-build');
  if (build) build.disabled = !on || rowsNow().length === 0;
  const top = $<HTMLButtonElement>('btn-pe-build-top');
  if (top) top.disabled = !on;
}

function failed(text: string): void {
  toast(text, FAIL_TOAST_MS);
  offerDiagnostics('build', text);
}

/**
 * Sends the open session's rows, in list order, as one build. A refusal and a failed call both end
 * in `failed`, and the `finally` block ends the progress display and restores the buttons either
 * way.
 */
export async function buildPaperEdit(): Promise<void> {
  if (isBuildInFlight()) return;
  const rows = rowsNow();
  if (rows.length === 0) {
    toast(TEXT.emptyHint);
    go().switchTab('transcript');
    return;
  }
  // The values are copied out before the call, so reordering or removing rows while the build runs
  // does not alter what was sent.
  const lines: TimelineLine[] = rows.map((r) => ({
    timecode: r.timecode,
    streamInSec: r.streamInSec,
    streamOutSec: r.streamOutSec,
    uttStreamStart: r.uttStreamStart,
    text: r.text,
  }));
  setBuildButtons(false);
  // The last build's failure is no longer the current one.
  hideReport();
  buildProgressShow(TEXT.building, PAPER_MODE);
  // Stays false for a refusal or a throw, so `buildProgressHide` is told of success only after a
  // reply whose `ok` is exactly true.
  let ok = false;
  try {
    // Read as a record: a refusal is this build's answer, not a failed call.
    const reply: unknown = await api().buildFromLines({
      binIndex: binIndex(),
      syncAudio: syncAudioOn(),
      lines,
    });
    const r = isRecord(reply) ? reply : null;
    if (r?.ok === true) {
      ok = true;
      toast(textOf(r.message) || TEXT.built);
      showBuildCard(r);
    } else {
      // Also reached when the reply is no record at all: `r` is then null and the general failure
      // text is used.
      failed(textOf(r?.message) || TEXT.failed);
    }
  } catch (err) {
    failed(`${TEXT.failedPrefix} ${messageOf(err) || String(err)}`);
  } finally {
    buildProgressHide(ok);
    setBuildButtons(true);
  }
}

export function wirePaperEdit(): void {
  $('btn-sel-add')?.addEventListener('click', addSelection);
  $('btn-pe-build')?.addEventListener('click', () => void buildPaperEdit());
  $('btn-pe-build-top')?.addEventListener('click', () => void buildPaperEdit());
}
