// The page's frame: the page API object, page-wide state, element lookup and escaping, the two
// views, the theme, the toast, status lines, date texts and the toolbar's name labels.
import type { StatusReply, VeskerApi } from '../page-api-types.js';

export type PageUser = NonNullable<StatusReply['user']>;
export type StatusKind = 'ok' | 'err' | 'warn' | 'muted';

export const LOGIN_VIEW = 'view-login';
export const APP_VIEW = 'app';
export const ENABLE_BROLL_CUT = true;
export const THEME_KEY = 'vk-theme';
export const SESSION_RAN_OUT = 'Your sign-in has run out. Sign in again to see your sessions.';
export const DEFAULT_TOAST_MS = 2600;

const LIGHT_TITLE_BAR = '#f4f4f1';
const DARK_TITLE_BAR = '#141416';
const SCAN_STATUS_BASE = 'muted tiny scan-status';
const STATUS_BASE = 'status-line';
const DAY_MS = 86_400_000;
const TIP_MARGIN_PX = 8;

let veskerApi: VeskerApi | null = null;
let openToken: string | null = null;
let currentUser: PageUser | null = null;
let buildInFlight = false;
let dayExportInFlight = false;
let lastBuildMode: string | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;
let toolTip: HTMLElement | null = null;

/** Takes the page API object the bridge placed in the page, once, at start. */
export function takeApi(scope: { veskerApi?: VeskerApi }): void {
  veskerApi = scope.veskerApi ?? null;
}

export function api(): VeskerApi {
  if (!veskerApi) throw new Error('The desktop app is not connected to this page.');
  return veskerApi;
}

export function getOpenToken(): string | null {
  return openToken;
}

export function setOpenToken(token: string | null): void {
  openToken = token;
}

export function getCurrentUser(): PageUser | null {
  return currentUser;
}

export function setCurrentUser(user: PageUser | null): void {
  currentUser = user;
}

export function isBuildInFlight(): boolean {
  return buildInFlight;
}

export function setBuildInFlight(on: boolean): void {
  buildInFlight = on;
}

/** The mode of the last build the build buttons started; the feedback names it. */
export function getLastBuildMode(): string | null {
  return lastBuildMode;
}

export function setLastBuildMode(mode: string | null): void {
  lastBuildMode = mode;
}

export function isDayExportInFlight(): boolean {
  return dayExportInFlight;
}

export function setDayExportInFlight(on: boolean): void {
  dayExportInFlight = on;
}

export function $<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

export function show(name: string): void {
  const login = name === LOGIN_VIEW;
  $(LOGIN_VIEW)?.classList.toggle('hidden', !login);
  $(APP_VIEW)?.classList.toggle('hidden', login);
  document.body.classList.toggle('splash-mode', login);
}

export function applyTheme(name: string): void {
  document.documentElement.dataset.theme = name;
  const page = veskerApi;
  if (!page || typeof page.setTitleBar !== 'function') return;
  const colors =
    name === 'light'
      ? { color: LIGHT_TITLE_BAR, symbolColor: '#141416' }
      : { color: DARK_TITLE_BAR, symbolColor: '#f2f2ef' };
  // Outside Windows the main process answers {ok: false}; nothing to show for it.
  page.setTitleBar(colors).catch(() => undefined);
}

export function restoreTheme(): void {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(THEME_KEY);
  } catch {
    return;
  }
  if (stored) applyTheme(stored);
}

export function toggleTheme(): void {
  const next = document.documentElement.dataset.theme === 'light' ? 'dark' : 'light';
  applyTheme(next);
  try {
    localStorage.setItem(THEME_KEY, next);
  } catch {
    /* the theme still switches for this page life */
  }
}

export function toast(text: string, ms: number = DEFAULT_TOAST_MS): void {
  const el = $('toast');
  if (!el) return;
  el.textContent = text;
  el.classList.remove('hidden');
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    el.classList.add('hidden');
  }, ms);
}

export function status(id: string, text: string | null, kind?: StatusKind): void {
  const el = $(id);
  if (!el) return;
  el.textContent = text ?? '';
  const base = id === 'scan-status' ? SCAN_STATUS_BASE : STATUS_BASE;
  el.className = kind ? `${base} ${kind}` : base;
}

/** A status line and its answer, scrolled into view: a result written below the fold goes unseen. */
export function statusInView(id: string, text: string | null, kind?: StatusKind): void {
  status(id, text, kind);
  if (text) $(id)?.scrollIntoView({ block: 'nearest' });
}

/** A refusal or failure of something the user did: shown as an error until the user's next action. */
export function refusedStatus(id: string, text: string): void {
  status(id, text, 'err');
  const clear = (): void => {
    document.removeEventListener('click', clear, true);
    document.removeEventListener('keydown', clear, true);
    // Cleared once the click has its target, so nothing moves under the pointer; a newer text stays.
    if ($(id)?.textContent === text) status(id, '');
  };
  document.addEventListener('click', clear, true);
  document.addEventListener('keydown', clear, true);
}

export function fmtDate(ms: number | null | undefined): string {
  if (!ms) return '';
  try {
    const d = new Date(ms);
    if (Number.isNaN(d.getTime())) return '';
    return d.toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });
  } catch {
    return '';
  }
}

function localMidnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** "Today", "Yesterday", else the date; later dates count as today. */
export function dateBucket(ms: number | null | undefined, now: Date = new Date()): string {
  if (!ms) return 'Undated';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return 'Undated';
  // Rounded, so a 23- or 25-hour day at a clock change still counts as one day.
  const days = Math.round((localMidnight(now) - localMidnight(d)) / DAY_MS);
  if (days <= 0) return 'Today';
  if (days === 1) return 'Yesterday';
  return fmtDate(ms);
}

/** The label's left edge: centred under the anchor, kept 8 px inside the window. */
export function tipLeft(
  anchorLeft: number,
  anchorWidth: number,
  tipWidth: number,
  windowWidth: number,
): number {
  const centred = anchorLeft + anchorWidth / 2 - tipWidth / 2;
  return Math.max(TIP_MARGIN_PX, Math.min(centred, windowWidth - tipWidth - TIP_MARGIN_PX));
}

export function toolTipEl(): HTMLElement {
  if (!toolTip) {
    toolTip = document.createElement('div');
    toolTip.className = 'tool-tip hidden';
    toolTip.setAttribute('aria-hidden', 'true');
    document.body.appendChild(toolTip);
  }
  return toolTip;
}

export function showToolTip(anchor: HTMLElement, text: string): void {
  const tip = toolTipEl();
  tip.textContent = text;
  tip.classList.remove('hidden');
  tip.style.animation = 'none';
  void tip.offsetWidth;
  tip.style.animation = '';
  const a = anchor.getBoundingClientRect();
  const t = tip.getBoundingClientRect();
  tip.style.left = `${tipLeft(a.left, a.width, t.width, window.innerWidth)}px`;
  tip.style.top = `${a.bottom + TIP_MARGIN_PX}px`;
}

export function hideToolTip(): void {
  toolTip?.classList.add('hidden');
}

const TOOL_BUTTONS = ['btn-new-project', 'btn-add-drive', 'btn-scan', 'btn-dayreel'];

/** The window's own tooltip is slow and unstyled: the title becomes our label and the accessible name. */
export function wireToolbarLabels(): void {
  for (const id of TOOL_BUTTONS) {
    const button = $(id);
    if (!button) continue;
    const label = button.getAttribute('title') || button.getAttribute('aria-label') || '';
    button.removeAttribute('title');
    if (label) button.setAttribute('aria-label', label);
    button.addEventListener('mouseenter', () => showToolTip(button, label));
    button.addEventListener('mouseleave', hideToolTip);
    button.addEventListener('click', () => {
      hideToolTip();
      button.classList.remove('pop');
      void button.offsetWidth;
      button.classList.add('pop');
    });
    button.addEventListener('animationend', (ev) => {
      if (ev.target === button && ev.animationName === 'tool-pop') button.classList.remove('pop');
    });
  }
}

export function wireSidebarCollapse(): void {
  $('btn-collapse')?.addEventListener('click', () => {
    document.body.classList.add('sidebar-collapsed');
    $('btn-expand')?.classList.remove('hidden');
  });
  const expand = $('btn-expand');
  expand?.addEventListener('click', () => {
    document.body.classList.remove('sidebar-collapsed');
    expand.classList.add('hidden');
  });
}

/** The beta flavour: its title, its body class, and once its tag beside the brand. */
export function markBeta(): void {
  document.title = 'Vesker Sync Beta';
  document.body.classList.add('beta');
  const brand = document.querySelector('#sidebar .brand');
  if (!brand || brand.querySelector('.beta-tag')) return;
  const tag = document.createElement('span');
  tag.className = 'beta-tag';
  tag.textContent = 'ZUVA+ ZEDO';
  brand.appendChild(tag);
}
