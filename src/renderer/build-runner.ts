// Builds from the page: a build button becomes one `build` call behind the veil, whose step feed
// and time estimate follow the main process's progress texts; the outcome goes to the build
// card, a toast or the problem-report offer. The veil is shared with the other long actions.
import type { BuildRequest } from '../page-api-types.js';
import { showBuildCard } from './build-card.js';
import { LOCK_SVG } from './icons.js';
import { hideReport, offerDiagnostics } from './support.js';
import { renderMarkers, type MarkView } from './marks.js';
import { setBuildEnabled, syncAudioOn } from './match-panel.js';
import { isRecord, textOf } from './records.js';
import {
  $,
  ENABLE_BROLL_CUT,
  api,
  getOpenToken,
  isBuildInFlight,
  messageOf,
  setBuildInFlight,
  setLastBuildMode,
  status,
  statusInView,
  toast,
} from './shell.js';

export const MULTICAM_ENABLED = true;
export const BUILD_MS_KEY = 'vk-build-ms-';

const TICK_MS = 1000;
const NEARLY_DONE_MS = 1500;
const FEED_LINES = 6;
const EMPTY_TOAST_MS = 9000;
const FAILED_TOAST_MS = 4500;
const AICUT_DEFAULT_SECONDS = 90;
const AICUT_DEFAULT_PACE = 'medium';

const TEXT = {
  building: 'Building…',
  aicut: 'Asking the AI for your cut…',
  byquestion: 'Finding the questions…',
  general: 'Building your timelines in Resolve…',
  nearlyDone: 'Almost done…',
  failed: "Couldn't build: ",
  unreadable: 'the answer could not be read',
  stopped: 'The build stopped without saying why.',
};

/** Each button and its mode; the multicam ones are wired only while multicam is on. */
const BUILD_BUTTONS: ReadonlyArray<readonly [string, string]> = [
  ['btn-build', 'all'],
  ['btn-build-top', 'all'],
  ['btn-roughcut', 'roughcut'],
  ['btn-brollcut', 'brollcut'],
  ['btn-brollcut-top', 'brollcut'],
  ['btn-aicut', 'aicut'],
  ['btn-aicut-top', 'aicut'],
  ['btn-byquestion-top', 'byquestion'],
];
const MULTICAM_BUTTONS: ReadonlyArray<readonly [string, string, string]> = [
  ['btn-multicam', 'multicam', 'Sync multicam · coming soon'],
  ['btn-multicam-top', 'multicam', 'Multicam · coming soon'],
  ['btn-mcselects', 'mcselects', 'Multicam selects · coming soon'],
];

export interface AiCutEdit {
  targetSeconds: number;
  pace: string;
  goal: string;
}

let buildTimer: ReturnType<typeof setInterval> | null = null;
let buildT0 = 0;
let buildEtaMs = 0;
let buildModeNow = 'all';
/** What had the focus before the veil took it. */
let focusBefore: HTMLElement | null = null;

/** Digits collapsed: "Importing 3 of 5" and "Importing 4 of 5" are one step. */
export function buildStepKey(text: string | null | undefined): string {
  return (text ?? '').replace(/\d+/g, '#');
}

/** "1m 15s", "1m 0s", "42s": whole seconds, never below 0. */
export function fmtDuration(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  return s >= 60 ? `${Math.floor(s / 60)}m ${s % 60}s` : `${s}s`;
}

/** The veil's time line: the time left while the estimate holds, else the time elapsed. */
export function etaText(estimateMs: number, elapsedMs: number): string {
  if (estimateMs <= 0) return `${fmtDuration(elapsedMs)} elapsed`;
  const left = estimateMs - elapsedMs;
  return left > NEARLY_DONE_MS ? `About ${fmtDuration(left)} left` : TEXT.nearlyDone;
}

/** The last successful run of the mode; anything but a positive number counts as none. */
function storedEstimate(mode: string): number {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(`${BUILD_MS_KEY}${mode}`);
  } catch {
    return 0;
  }
  const ms = Number(stored);
  return stored !== null && Number.isFinite(ms) && ms > 0 ? ms : 0;
}

function tick(): void {
  const eta = $('build-progress-eta');
  if (eta) eta.textContent = etaText(buildEtaMs, Date.now() - buildT0);
}

function veilBox(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#build-progress [role="dialog"]');
}

/** Keys would still reach the buttons under the veil: while it is up the focus stays on it. */
function keepFocus(ev: FocusEvent): void {
  const veil = $('build-progress');
  if (!veil || veil.classList.contains('hidden')) return;
  if (ev.target instanceof Node && veil.contains(ev.target)) return;
  veilBox()?.focus();
}

function takeFocus(): void {
  const box = veilBox();
  if (!box) return;
  const active = document.activeElement;
  if (!box.contains(active)) focusBefore = active instanceof HTMLElement ? active : null;
  document.addEventListener('focusin', keepFocus, true);
  box.focus();
}

function giveFocusBack(): void {
  document.removeEventListener('focusin', keepFocus, true);
  const before = focusBefore;
  focusBefore = null;
  // A card opened under the veil has the next word; else whatever had the focus before.
  const card = $('build-card');
  if (card && !card.classList.contains('hidden')) $('bc-close')?.focus();
  else if (before?.isConnected) before.focus();
}

export function buildProgressShow(label: string, mode: string): void {
  setBuildInFlight(true);
  buildModeNow = mode || 'all';
  const veil = $('build-progress');
  if (!veil) return;
  veil.classList.remove('hidden');
  $('build-progress-feed')?.replaceChildren();
  const line = $('build-progress-text');
  if (line) line.textContent = label || TEXT.building;
  buildT0 = Date.now();
  buildEtaMs = storedEstimate(buildModeNow);
  tick();
  if (buildTimer !== null) clearInterval(buildTimer);
  buildTimer = setInterval(tick, TICK_MS);
  takeFocus();
}

export function buildProgressHide(succeeded: boolean): void {
  setBuildInFlight(false);
  if (buildTimer !== null) clearInterval(buildTimer);
  buildTimer = null;
  if (succeeded && buildT0) {
    try {
      localStorage.setItem(`${BUILD_MS_KEY}${buildModeNow}`, String(Date.now() - buildT0));
    } catch {
      /* the next run simply has no estimate */
    }
  }
  $('build-progress')?.classList.add('hidden');
  giveFocusBack();
}

/** A new step pushes the one before it onto the feed; a step that only counts on replaces it. */
export function buildFeedPush(text: string): void {
  const line = $('build-progress-text');
  if (!line) return;
  const next = typeof text === 'string' ? text : '';
  const previous = line.textContent ?? '';
  const feed = $('build-progress-feed');
  if (feed && previous && buildStepKey(previous) !== buildStepKey(next)) {
    const item = document.createElement('div');
    item.className = 'bf-line';
    item.textContent = previous;
    feed.prepend(item);
    while (feed.children.length > FEED_LINES) feed.lastElementChild?.remove();
  }
  line.textContent = next;
}

function valueOf(id: string): string | null {
  const el = $<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id);
  return el && typeof el.value === 'string' ? el.value : null;
}

/** The AI cut brief from its controls, with their initial choices where a control is absent. */
export function aiCutEdit(): AiCutEdit {
  const seconds = Number(valueOf('aicut-length'));
  return {
    targetSeconds: Number.isFinite(seconds) && seconds !== 0 ? seconds : AICUT_DEFAULT_SECONDS,
    pace: valueOf('aicut-pace') || AICUT_DEFAULT_PACE,
    goal: (valueOf('aicut-goal') ?? '').trim(),
  };
}

export function lockComingSoonBtn(button: HTMLButtonElement | null, label: string): void {
  if (!button) return;
  button.disabled = true;
  button.classList.add('locked');
  button.innerHTML = LOCK_SVG;
  button.append(document.createTextNode(label));
}

function binIndex(): number {
  const n = Number(valueOf('sel-bin') || '0');
  return Number.isFinite(n) ? n : 0;
}

function labelFor(mode: string): string {
  if (mode === 'aicut') return TEXT.aicut;
  if (mode === 'byquestion') return TEXT.byquestion;
  return TEXT.general;
}

/** The open session's marks again after a build; the rest of the detail stays as drawn. */
async function refreshMarks(): Promise<void> {
  const token = getOpenToken();
  if (!token) return;
  try {
    const reply: unknown = await api().openSession(token);
    if (getOpenToken() !== token || !isRecord(reply) || !Array.isArray(reply.markers)) return;
    renderMarkers(reply.markers.filter(isRecord) as unknown as MarkView[]);
  } catch {
    /* the card has told the outcome; the list stays as it was */
  }
}

function failed(message: string, toastMs: number, offer: boolean): void {
  statusInView('build-status', message, 'err');
  // The line may sit in a block the page does not show: the toast is what the user sees then.
  toast(message, toastMs);
  if (offer) offerDiagnostics('build', message);
}

export async function runBuild(mode: string): Promise<void> {
  // A key can still reach a button the veil covers: one build at a time.
  if (isBuildInFlight()) return;
  setLastBuildMode(mode);
  const request: BuildRequest = { binIndex: binIndex(), mode, syncAudio: syncAudioOn() };
  if (mode === 'aicut') request.edit = aiCutEdit();
  setBuildEnabled(false);
  status('build-status', '');
  hideReport();
  buildProgressShow(labelFor(mode), mode);
  let succeeded = false;
  try {
    let reply: unknown;
    try {
      reply = await api().build(request);
      if (!isRecord(reply)) throw new Error(TEXT.unreadable);
    } catch (err) {
      failed(`${TEXT.failed}${messageOf(err)}`, FAILED_TOAST_MS, true);
      return;
    }
    const message = textOf(reply.message);
    if (reply.ok === true) {
      succeeded = true;
      status('build-status', '');
      showBuildCard(reply);
      await refreshMarks();
    } else if (reply.empty === true) {
      failed(message || TEXT.stopped, EMPTY_TOAST_MS, false);
    } else {
      failed(message || TEXT.stopped, FAILED_TOAST_MS, true);
    }
  } finally {
    setBuildEnabled(true);
    buildProgressHide(succeeded);
  }
}

function wireBuild(id: string, mode: string): void {
  $(id)?.addEventListener('click', () => void runBuild(mode));
}

export function wireBuildRunner(): void {
  for (const [id, mode] of BUILD_BUTTONS) wireBuild(id, mode);
  for (const [id, mode, locked] of MULTICAM_BUTTONS) {
    if (MULTICAM_ENABLED) wireBuild(id, mode);
    else lockComingSoonBtn($<HTMLButtonElement>(id), locked);
  }
  if (!ENABLE_BROLL_CUT) {
    $('btn-roughcut')?.classList.add('hidden');
    const broll = $('btn-brollcut');
    (broll?.closest('.buildrow') ?? broll)?.classList.add('hidden');
  }
}
