// The page script's entry: start-up in its fixed order, the notification routing and `boot`.
// Nothing is handled before this top level has run to its end.
import type { VeskerApi } from '../page-api-types.js';
import { wireAiCut } from './ai-cut.js';
import { wireBuildCard } from './build-card.js';
import { buildFeedPush, wireBuildRunner } from './build-runner.js';
import { cardsUpdated, progressEnded, wireFootage } from './footage.js';
import { wireDayTools } from './day-tools.js';
import { closeDetail, openSession, switchTab, wireDetail } from './detail.js';
import { wireAskDock } from './help-dock.js';
import { wireExports } from './exports.js';
import { wireLinkControls } from './link-controls.js';
import { wireMatchPanel } from './match-panel.js';
import { openProjectMenu, wireMenus } from './menus.js';
import { wireProjects } from './projects.js';
import { wireSettings } from './settings.js';
import { wirePaperEdit } from './paper-edit.js';
import { wirePlaybar } from './playbar.js';
import { renderMarkers } from './marks.js';
import { wireReadback } from './readback.js';
import { loadSessions, renderSessions } from './sessions.js';
import {
  $,
  APP_VIEW,
  LOGIN_VIEW,
  api,
  getOpenToken,
  isBuildInFlight,
  isDayExportInFlight,
  markBeta,
  restoreTheme,
  setCurrentUser,
  show,
  status,
  takeApi,
  toggleTheme,
  wireSidebarCollapse,
  wireToolbarLabels,
} from './shell.js';
import { startPairing, wireSignin } from './signin.js';
import { wireSignOut } from './signout.js';
import { loadTranscript } from './transcript.js';
import { setPageMoves } from './nav.js';
import { wireSupport } from './support.js';
import { wireTour } from './tour.js';
import { wireWordSelection } from './words.js';

const SPLASH_DONE_MS = 1750;
const SPLASH_GONE_MS = 500;
const LOG_TAG_STYLE = 'color:#8f8fff;font-weight:600';

/**
 * Picks the first view from the status reply: the session list when signed in, otherwise the
 * sign-in view with pairing begun. Only a failed status call is caught here; a rejection from
 * `loadSessions` passes on to the caller.
 */
export async function boot(): Promise<void> {
  let reply;
  try {
    reply = await api().status();
  } catch {
    // The markup's sign-in view stays, without pairing; its controls still work.
    return;
  }
  setCurrentUser(reply.user ?? null);
  if (reply.beta) markBeta();
  if (reply.loggedIn) {
    show(APP_VIEW);
    await loadSessions();
    return;
  }
  show(LOGIN_VIEW);
  void startPairing();
}

/**
 * `onLog` and `onMarkersRenamed` are tested before use because calling an absent one would throw
 * out of `start`, and the splash timer and `boot` would then not run. The other two are called
 * without a test.
 */
function routeNotifications(page: VeskerApi): void {
  if (typeof page.onLog === 'function') {
    page.onLog((line) => console.debug('%c[main]', LOG_TAG_STYLE, line));
  }
  page.onProgress((text) => {
    // One progress channel serves three displays, so the order of the tests decides who gets the
    // text. While a build is in flight even an empty text goes to the build feed; it ends a scan
    // only when neither a build nor a day export is running.
    if (isBuildInFlight()) buildFeedPush(text);
    else if (isDayExportInFlight()) status('day-export-status', text);
    // An empty text ends a background run's progress; the scan's own line comes back.
    else if (text === '') progressEnded();
    else status('scan-status', text);
  });
  page.onCardsUpdated((update) => cardsUpdated(update));
  if (typeof page.onMarkersRenamed === 'function') {
    page.onMarkersRenamed((payload) => {
      // A rename for a session other than the open one is dropped, or its markers would be drawn
      // over those on screen.
      if (!payload || payload.token !== getOpenToken() || !Array.isArray(payload.markers)) return;
      renderMarkers(payload.markers);
    });
  }
}

/** Set before the page's script by the browser tests' rig alone, which load the page again and again. */
const SKIP_SPLASH = 'veskerSkipSplash';

function startSplashTimer(): void {
  if ((window as unknown as Record<string, unknown>)[SKIP_SPLASH] === true) {
    $('launch-splash')?.remove();
    return;
  }
  // The splash gets its `done` class after 1750 ms and leaves the page 500 ms later, 2250 ms in
  // all, however long the status call takes.
  setTimeout(() => {
    const splash = $('launch-splash');
    splash?.classList.add('done');
    setTimeout(() => splash?.remove(), SPLASH_GONE_MS);
  }, SPLASH_DONE_MS);
}

function start(): void {
  takeApi(window as unknown as { veskerApi?: VeskerApi });
  // Must come before anything calls `go()`: until then each move throws "The page has not started
  // yet."
  setPageMoves({
    loadSessions,
    renderSessions,
    openSession,
    closeDetail,
    switchTab,
    loadTranscript,
    openProjectMenu,
  });
  restoreTheme();
  wireToolbarLabels();
  wireSidebarCollapse();
  $('btn-theme')?.addEventListener('click', toggleTheme);
  wireSignin();
  wireFootage();
  wireDetail();
  wireLinkControls();
  wireMatchPanel();
  wireBuildCard();
  wireBuildRunner();
  wireReadback();
  wirePlaybar();
  wireProjects();
  wireMenus();
  wireSettings();
  wireSupport();
  wireAskDock();
  wireTour();
  wireSignOut();
  wireWordSelection();
  wirePaperEdit();
  wireAiCut();
  wireExports();
  wireDayTools();
  let page: VeskerApi | null = null;
  // `api()` can throw. The controls are wired by now, so the page goes on without notifications,
  // and `boot` meets the same error inside its own `try` and leaves the sign-in view up.
  try {
    page = api();
  } catch {
    page = null;
  }
  if (page) {
    routeNotifications(page);
    page
      .cutawayAi()
      .then((ai) => document.body.classList.toggle('frosted', ai.frostedActive === true))
      .catch(() => undefined);
  }
  startSplashTimer();
  void boot();
}

start();
