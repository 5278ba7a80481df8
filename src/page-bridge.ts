// The page API as the page sees it. Bundled into one script that runs in the page before the
// page's own scripts, on top of the shell's host transport; it sets `veskerApi` and the
// compatibility object for pages written for other hosts. Only the operations of the table
// exist, and only plain data is sent.
import { COMPAT_ENGINE, COMPAT_HOST, NOTIFY_CHANNEL, PAGE_CHANNEL_PREFIX, PAGE_GLOBAL } from './lib/vocab.js';
import type {
  CompatObject,
  PageBridgeSetup,
  PageNoticeName,
  PageOpName,
  PageArgs,
  PageTrust,
  TimelineLine,
  TimelineRequest,
  VeskerApi,
} from './page-api-types.js';

/** The shell's host transport, as the prelude sets it. */
export interface HostTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

/** Every operation in the order `veskerApi` holds them, with how many arguments it takes. */
export const OPERATIONS: { readonly [K in PageOpName]: Required<PageArgs<K>>['length'] } = {
  status: 0,
  setTitleBar: 1,
  requestCode: 1,
  login: 2,
  pairStart: 0,
  pairPoll: 0,
  inviteOpen: 2,
  logout: 0,
  listSessions: 0,
  sessionsVersion: 0,
  scanCards: 0,
  startAutoScan: 0,
  savedFolders: 0,
  suggestFolders: 0,
  webSearch: 1,
  saveFolder: 1,
  addSavedFolder: 0,
  removeSavedFolder: 1,
  pickSessionFolder: 1,
  clearSessionFolder: 1,
  pickInterviewClips: 1,
  setLinkNudge: 2,
  linkedClips: 1,
  cutawayAi: 0,
  setCutawayAi: 1,
  naming: 0,
  setNaming: 1,
  openSession: 1,
  chooseGroup: 1,
  listBins: 0,
  build: 1,
  buildFromLines: 1,
  aiRoughCut: 1,
  submitFeedback: 1,
  sessionAudio: 1,
  deleteSession: 1,
  restoreSession: 1,
  deletedSessions: 0,
  markClips: 0,
  markerThumb: 2,
  exportEDL: 0,
  exportSRT: 0,
  exportCSV: 0,
  exportXML: 0,
  ask: 1,
  sendDiagnostics: 1,
  reportProblem: 1,
  dayList: 0,
  chooseExportFolder: 0,
  dayExport: 1,
  dayStamp: 1,
  buildDay: 1,
  readback: 0,
  stampMarkers: 1,
  buildPlan: 1,
  buildBins: 1,
  exportSelectsScript: 1,
  transcript: 0,
  renameSpeaker: 2,
  openClip: 1,
  listProjects: 0,
  projectMembership: 0,
  createProject: 1,
  renameProject: 2,
  deleteProject: 1,
  setProjectPinned: 2,
  assignSession: 2,
  unassignSession: 2,
  selectProject: 1,
};

/** Operations whose one request record the bridge sends as {} when the page passes nothing. */
export const EMPTY_RECORD_DEFAULTS: ReadonlySet<PageOpName> = new Set<PageOpName>([
  'sendDiagnostics',
  'reportProblem',
  'buildDay',
  'stampMarkers',
  'buildPlan',
  'buildBins',
  'exportSelectsScript',
]);

const SUBSCRIPTIONS: { readonly [K in PageNoticeName]: `on${Capitalize<K>}` } = {
  progress: 'onProgress',
  log: 'onLog',
  cardsUpdated: 'onCardsUpdated',
  markersRenamed: 'onMarkersRenamed',
};

const MAX_DEPTH = 64;

/**
 * A copy made of records, lists, texts, numbers, booleans and null only (undefined fields are
 * left out). Anything else (a function, a date, a map, a page element, a cycle) is refused.
 */
export function plainCopy(value: unknown, depth = 0, seen: Set<object> = new Set()): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number' || value === undefined) return value;
  if (typeof value !== 'object' || depth > MAX_DEPTH || seen.has(value)) throw notPlain();
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((v) => plainCopy(v, depth + 1, seen));
    const proto = Object.getPrototypeOf(value) as unknown;
    if (proto !== Object.prototype && proto !== null) throw notPlain();
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) {
      if (v !== undefined) out[key] = plainCopy(v, depth + 1, seen);
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

function notPlain(): TypeError {
  return new TypeError(
    'Only plain data (records, lists, texts, numbers, true, false and null) can be sent to the desktop app.',
  );
}

function call(host: HostTransport, op: PageOpName, given: unknown[]): Promise<unknown> {
  let args = given.slice(0, OPERATIONS[op]);
  if (EMPTY_RECORD_DEFAULTS.has(op) && !args[0]) args = [{}];
  try {
    args = args.map((a) => plainCopy(a));
  } catch (err) {
    return Promise.reject(err);
  }
  return host.invoke(PAGE_CHANNEL_PREFIX + op, args);
}

function subscribe(host: HostTransport, channel: string, callback: unknown): () => void {
  if (typeof callback !== 'function') return () => {};
  let active = true;
  // A listener of our own per subscription: the same callback subscribed twice is two listeners.
  const off = host.on(channel, (payload) => {
    if (active) (callback as (p: unknown) => void)(payload);
  });
  return () => {
    if (!active) return;
    active = false;
    off();
  };
}

export function buildVeskerApi(host: HostTransport): VeskerApi {
  const api: Record<string, unknown> = {};
  for (const op of Object.keys(OPERATIONS) as PageOpName[]) {
    api[op] = (...args: unknown[]) => call(host, op, args);
  }
  for (const [notice, name] of Object.entries(SUBSCRIPTIONS) as Array<[PageNoticeName, string]>) {
    const channel = NOTIFY_CHANNEL[notice];
    api[name] = (callback: unknown) => subscribe(host, channel, callback);
  }
  return Object.freeze(api) as VeskerApi;
}

function markText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** The transcript lines a page written for another host builds its timeline from. */
export function timelineLines(request: TimelineRequest | null | undefined): TimelineLine[] {
  const marks: unknown = request && typeof request === 'object' ? request.markers : undefined;
  if (!Array.isArray(marks)) return [];
  return marks.map((mark: unknown) => {
    const m = mark && typeof mark === 'object' ? (mark as Record<string, unknown>) : {};
    return { timecode: markText(m.tc), text: markText(m.text), streamInSec: null, streamOutSec: null };
  });
}

export function buildCompat(api: VeskerApi, platform: string): CompatObject {
  const compat: CompatObject = {
    isDesktop: true,
    host: COMPAT_HOST,
    engine: COMPAT_ENGINE,
    platform,
    buildTimeline: (request) =>
      api.buildFromLines({ binIndex: 0, syncAudio: false, lines: timelineLines(request) }),
    ...api,
  };
  return Object.freeze(compat);
}

function documentUrl(href: string): string {
  try {
    const u = new URL(href);
    u.hash = '';
    u.search = '';
    return u.href;
  } catch {
    return href;
  }
}

export function isTrustedPage(href: string, trust: PageTrust): boolean {
  if ('origin' in trust) {
    try {
      return new URL(href).origin === trust.origin;
    } catch {
      return false;
    }
  }
  return documentUrl(href) === trust.documentUrl;
}

/** The window the bridge runs in, as far as the bridge uses it. */
export interface BridgeTarget {
  top: unknown;
  location: { href: string };
}

/**
 * Sets both globals on the window's own page; other pages and frames get nothing. `hostGlobal`
 * names the shell's transport (the main process passes it, so the bundle needs nothing of the shell).
 */
export function installPageBridge(target: BridgeTarget, setup: PageBridgeSetup, hostGlobal: string): boolean {
  if (target.top !== target) return false;
  const host = (target as unknown as Record<string, unknown>)[hostGlobal] as HostTransport | undefined;
  if (!host || typeof host.invoke !== 'function' || typeof host.on !== 'function') return false;
  if (!isTrustedPage(target.location.href, setup.trust)) return false;
  if (Object.prototype.hasOwnProperty.call(target, PAGE_GLOBAL.api)) return false;
  const api = buildVeskerApi(host);
  Object.defineProperty(target, PAGE_GLOBAL.api, { value: api, enumerable: true });
  Object.defineProperty(target, PAGE_GLOBAL.compat, {
    value: buildCompat(api, String(setup.platform)),
    enumerable: true,
  });
  return true;
}
