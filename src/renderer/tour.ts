// The guided tour over the session detail: nine steps, each dimming the window around one
// element with a pop-up that explains it. It runs by itself once and again from the settings.
import { $ } from './shell.js';

/** The tour-done mark in the page's web storage: any non-empty value counts as done. */
export const TOUR_KEY = 'vk-tour-done';
export type TourTab = 'markers' | 'transcript' | 'paper';

export interface TourStep {
  target?: string;
  tab?: TourTab;
  title: string;
  /** A function for a text that names the open session (its title, or '' when it has none). */
  body: string | ((opened: string) => string);
}

export const TOUR_STEPS: readonly TourStep[] = [
  {
    title: 'Welcome to Vesker Sync',
    body: (opened) =>
      `We've opened ${opened ? `“${opened}”` : 'a session'} so you can see everything. The tour takes about twenty seconds, and you can take it again any time from Settings.`,
  },
  {
    target: '#btn-scan',
    title: 'Camera cards',
    body: 'Put a camera card in and its footage comes in and is matched to your marks. This button does the same any time.',
  },
  {
    target: '#view-detail .tab-area',
    tab: 'markers',
    title: 'Your marks',
    body: 'Every mark from the shoot. Each one leads straight to its moment in the transcript.',
  },
  {
    target: '#view-detail .tab-area',
    tab: 'transcript',
    title: 'The transcript',
    body: 'The whole session, transcribed, with every marked moment. Tap sentences to select them, then take them on to the paper edit.',
  },
  {
    target: '#view-detail .tab-area',
    tab: 'paper',
    title: 'The paper edit',
    body: 'Your selects gather here, in order, ready to be built into a timeline.',
  },
  {
    target: '#btn-build-top',
    title: 'Build in Resolve',
    body: 'This button builds your timelines in Resolve: selects, cutaways and markers.',
  },
  {
    target: '#btn-export-menu',
    title: 'Export files',
    body: 'Subtitles and other files for another editor are here.',
  },
  {
    target: '#ask-btn',
    title: 'Ask Vesker',
    body: 'A question about Vesker Sync? The help assistant answers it here.',
  },
  {
    target: '#btn-settings',
    title: 'Help and support',
    body: "Something not working? Send us your diagnostics from Settings with a note, and we'll help.",
  },
];

const POP_W = 320;
const POP_H = 160;
const EDGE = 12;
const RING = 5;
const MIN_SPOT_H = 24;
const PLAYBAR_GAP = 8;
const NEXT = 'Next';
const DONE = 'Done';

let _tourIdx = 0;

export interface Box {
  top: number;
  left: number;
  width: number;
  bottom: number;
}

export interface TourPlace {
  spot: { top: number; left: number; width: number; height: number };
  pop: { top: number; left: number };
}

/** Where the ring and the pop-up go for an element's box in a window of that size. */
export function placeTour(
  box: Box,
  win: { width: number; height: number },
  playbarTop: number | null,
): TourPlace {
  let bottom = box.bottom;
  if (playbarTop !== null) bottom = Math.min(bottom, playbarTop - PLAYBAR_GAP);
  bottom = Math.min(bottom, win.height - EDGE);
  const height = Math.max(MIN_SPOT_H, bottom - box.top);
  const below = box.top + height + EDGE;
  const top = below + POP_H < win.height ? below : Math.max(EDGE, box.top - POP_H - EDGE);
  return {
    spot: {
      top: box.top - RING,
      left: box.left - RING,
      width: box.width + 2 * RING,
      height: height + 2 * RING,
    },
    pop: { top, left: Math.min(Math.max(EDGE, box.left), win.width - POP_W - EDGE) },
  };
}

function showing(): boolean {
  const overlay = $('tour-overlay');
  return overlay !== null && !overlay.classList.contains('hidden');
}

export function tourDone(): boolean {
  try {
    return Boolean(localStorage.getItem(TOUR_KEY));
  } catch {
    return false;
  }
}

function visible(id: string): boolean {
  const el = $(id);
  return el !== null && !el.classList.contains('hidden');
}

/** The detail's own tab buttons do the switching, loads included. */
function showTab(tab: TourTab): void {
  document.querySelector<HTMLElement>(`#view-detail .tab[data-tab="${tab}"]`)?.click();
}

function px(el: HTMLElement, values: Record<string, number>): void {
  for (const [key, value] of Object.entries(values)) el.style.setProperty(key, `${value}px`);
}

function playbarTop(): number | null {
  const bar = $('playbar');
  if (!bar || bar.classList.contains('hidden')) return null;
  return bar.getBoundingClientRect().top;
}

export function tourStep(): void {
  const step = TOUR_STEPS[_tourIdx];
  if (!step) {
    endTour(true);
    return;
  }
  if (step.tab) showTab(step.tab);
  const spot = $('tour-spot');
  const pop = $('tour-pop');
  const el = step.target ? document.querySelector<HTMLElement>(step.target) : null;
  if (spot && pop) {
    if (el) {
      const r = el.getBoundingClientRect();
      const place = placeTour(
        { top: r.top, left: r.left, width: r.width, bottom: r.bottom },
        { width: window.innerWidth, height: window.innerHeight },
        playbarTop(),
      );
      px(spot, place.spot);
      pop.classList.remove('centred');
      px(pop, place.pop);
    } else {
      // Nothing to point at: the whole window dims and the pop-up sits in its middle.
      px(spot, { top: window.innerHeight / 2, left: window.innerWidth / 2, width: 0, height: 0 });
      pop.style.removeProperty('top');
      pop.style.removeProperty('left');
      pop.classList.add('centred');
    }
  }
  const title = $('tour-title');
  if (title) title.textContent = step.title;
  const body = $('tour-body');
  if (body) {
    body.textContent =
      typeof step.body === 'string' ? step.body : step.body($('detail-title')?.textContent?.trim() ?? '');
  }
  const progress = $('tour-progress');
  if (progress) progress.textContent = `${_tourIdx + 1} / ${TOUR_STEPS.length}`;
  const next = $('tour-next');
  if (next) {
    next.textContent = _tourIdx === TOUR_STEPS.length - 1 ? DONE : NEXT;
    next.focus();
  }
}

/** Where the focus was when the tour began, to hand it back when the tour ends. */
let tourReturn: HTMLElement | null = null;

export function startTour(force: boolean): void {
  if (showing()) return;
  if (!force && tourDone()) return;
  if (visible('view-login')) return;
  if (!visible('view-detail')) return;
  const active = document.activeElement;
  tourReturn = active instanceof HTMLElement && active !== document.body ? active : null;
  _tourIdx = 0;
  $('tour-overlay')?.classList.remove('hidden');
  tourStep();
}

export function endTour(done: boolean): void {
  $('tour-overlay')?.classList.add('hidden');
  if (done) {
    try {
      localStorage.setItem(TOUR_KEY, '1');
    } catch {
      /* the tour comes back after the next opening */
    }
  }
  showTab('markers');
  restoreFocus();
}

/** Back where the focus was; a control in the settings window, closed for the tour, gives its opener. */
function restoreFocus(): void {
  let back = tourReturn;
  tourReturn = null;
  if (back?.closest('#settings-modal')) back = $('btn-settings');
  if (back?.isConnected && back.getClientRects().length > 0) back.focus();
}

/** Signing out closes a tour in progress without counting it as taken. */
export function closeTour(): void {
  tourReturn = null;
  $('tour-overlay')?.classList.add('hidden');
}

function nextStep(): void {
  _tourIdx += 1;
  if (_tourIdx >= TOUR_STEPS.length) endTour(true);
  else tourStep();
}

/** The page underneath takes no key while the tour shows: Escape skips, Tab stays in the pop-up. */
function tourKeys(ev: KeyboardEvent): void {
  if (!showing()) return;
  if (ev.key === 'Escape') {
    ev.preventDefault();
    ev.stopPropagation();
    endTour(true);
    return;
  }
  const pop = $('tour-pop');
  if (ev.key === 'Tab') {
    ev.preventDefault();
    const buttons = Array.from(pop?.querySelectorAll<HTMLElement>('button') ?? []);
    if (buttons.length === 0) return;
    const at = buttons.indexOf(document.activeElement as HTMLElement);
    const step = ev.shiftKey ? -1 : 1;
    buttons[(at + step + buttons.length) % buttons.length].focus();
    return;
  }
  if (!pop?.contains(document.activeElement)) {
    ev.preventDefault();
    ev.stopPropagation();
  }
}

export function wireTour(): void {
  $('tour-next')?.addEventListener('click', nextStep);
  $('tour-skip')?.addEventListener('click', () => endTour(true));
  $('btn-tour')?.addEventListener('click', () => {
    $('settings-modal')?.classList.add('hidden');
    startTour(true);
  });
  window.addEventListener('resize', () => {
    if (showing()) tourStep();
  });
  document.addEventListener('keydown', tourKeys, true);
}
