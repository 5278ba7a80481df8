// The "Export files" menu of the session's top bar, marking the session's pool clips, and its
// marks laid on the timeline open in Resolve. The main process asks where to save; the page only
// says how it went.
import { buildProgressHide, buildProgressShow } from './build-runner.js';
import { countOf, isRecord, textOf, type Loose } from './records.js';
import { $, api, isBuildInFlight, messageOf, status, statusInView, toast } from './shell.js';

/** A refusal or a failure: the export's line sits in a block closed at load, so it toasts too. */
export const FAILURE_TOAST_MS = 4500;
/** The add-markers action's timing key: its time estimate is its own last successful run. */
export const STAMP_TIMING_KEY = 'stamp';

const LINE = 'build-status';

const TEXT = {
  edlSaved: 'EDL saved — ',
  marking: 'Marking clips in the media pool…',
  markFailed: 'Mark clips failed: ',
  markFixed: 'The clips could not be marked.',
  stamping: 'Adding your markers to the open timeline…',
  stampFailed: 'Adding the markers failed: ',
  stampFixed: 'The markers could not be added.',
};

interface FileExport {
  call: () => Promise<unknown>;
  working: string;
  failed: string;
  /** The toast of a saved export. */
  saved: (reply: Loose) => string;
}

const ownMessage = (reply: Loose): string => textOf(reply.message);

export function edlSavedText(markers: number): string {
  return `${TEXT.edlSaved}${markers} marker${markers === 1 ? '' : 's'}.`;
}

const EXPORTS: Record<'edl' | 'srt' | 'csv' | 'xml', FileExport> = {
  edl: {
    call: () => api().exportEDL(),
    working: 'Exporting the EDL…',
    failed: 'EDL export failed: ',
    saved: (reply) => edlSavedText(countOf(reply.markers)),
  },
  srt: {
    call: () => api().exportSRT(),
    working: 'Exporting the subtitles…',
    failed: 'SRT export failed: ',
    saved: ownMessage,
  },
  csv: {
    call: () => api().exportCSV(),
    working: 'Exporting the CSV…',
    failed: 'CSV export failed: ',
    saved: ownMessage,
  },
  xml: {
    call: () => api().exportXML(),
    working: 'Exporting the XML…',
    failed: 'XML export failed: ',
    saved: ownMessage,
  },
};

function failure(text: string): void {
  status(LINE, text, 'err');
  toast(text, FAILURE_TOAST_MS);
}

async function runFileExport(job: FileExport): Promise<void> {
  status(LINE, job.working);
  let raw: unknown;
  try {
    raw = await job.call();
  } catch (err) {
    failure(`${job.failed}${messageOf(err)}`);
    return;
  }
  // Read as a record: a dismissed save dialog is `ok: false` too, and is no failure.
  const reply: Loose = isRecord(raw) ? raw : {};
  if (reply.canceled === true) {
    status(LINE, '');
    return;
  }
  if (reply.ok === true) {
    status(LINE, '');
    const text = job.saved(reply);
    if (text) toast(text);
    return;
  }
  failure(ownMessage(reply) || job.failed.replace(/: $/, '.'));
}

export const doExportEDL = (): Promise<void> => runFileExport(EXPORTS.edl);
export const doExportSRT = (): Promise<void> => runFileExport(EXPORTS.srt);
export const doExportCSV = (): Promise<void> => runFileExport(EXPORTS.csv);
export const doExportXML = (): Promise<void> => runFileExport(EXPORTS.xml);

/** The outcome stays in the line beside the button, success included; nothing toasts. */
export async function doMarkClips(): Promise<void> {
  status(LINE, TEXT.marking);
  let raw: unknown;
  try {
    raw = await api().markClips();
  } catch (err) {
    statusInView(LINE, `${TEXT.markFailed}${messageOf(err)}`, 'err');
    return;
  }
  const reply: Loose = isRecord(raw) ? raw : {};
  const ok = reply.ok === true;
  statusInView(LINE, ownMessage(reply) || (ok ? '' : TEXT.markFixed), ok ? 'ok' : 'err');
}

/** Lays the open session's marks on Resolve's current timeline, behind the build veil. */
export async function doStampMarkers(): Promise<void> {
  closeExportMenu(false);
  if (isBuildInFlight()) return;
  buildProgressShow(TEXT.stamping, STAMP_TIMING_KEY);
  let succeeded = false;
  try {
    const raw: unknown = await api().stampMarkers();
    const reply: Loose = isRecord(raw) ? raw : {};
    if (reply.ok === true) {
      succeeded = true;
      const text = ownMessage(reply);
      if (text) toast(text);
    } else toast(ownMessage(reply) || TEXT.stampFixed, FAILURE_TOAST_MS);
  } catch (err) {
    toast(`${TEXT.stampFailed}${messageOf(err)}`, FAILURE_TOAST_MS);
  } finally {
    buildProgressHide(succeeded);
  }
}

function menuParts(): { toggle: HTMLElement; menu: HTMLElement } | null {
  const toggle = $('btn-export-menu');
  const menu = $('export-menu');
  return toggle && menu ? { toggle, menu } : null;
}

function isMenuOpen(): boolean {
  const parts = menuParts();
  return parts !== null && !parts.menu.classList.contains('hidden');
}

function openExportMenu(): void {
  const parts = menuParts();
  if (!parts) return;
  parts.menu.classList.remove('hidden');
  parts.toggle.setAttribute('aria-expanded', 'true');
}

/** `refocus`: the focus goes back to the toggle, as after Escape. */
export function closeExportMenu(refocus: boolean): void {
  const parts = menuParts();
  if (!parts) return;
  parts.menu.classList.add('hidden');
  parts.toggle.setAttribute('aria-expanded', 'false');
  if (refocus) parts.toggle.focus();
}

function wireExportMenu(): void {
  const parts = menuParts();
  if (!parts) return;
  const { toggle, menu } = parts;
  toggle.addEventListener('click', (ev) => {
    ev.stopPropagation();
    if (isMenuOpen()) closeExportMenu(false);
    else openExportMenu();
  });
  for (const item of Array.from(menu.querySelectorAll('button'))) {
    item.addEventListener('click', () => closeExportMenu(false));
  }
  document.addEventListener('click', (ev) => {
    if (!isMenuOpen()) return;
    const target = ev.target;
    if (target instanceof Node && (menu.contains(target) || toggle.contains(target))) return;
    closeExportMenu(false);
  });
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || !isMenuOpen()) return;
    closeExportMenu(true);
  });
}

export function wireExports(): void {
  $('btn-markclips')?.addEventListener('click', () => void doMarkClips());
  $('btn-edl')?.addEventListener('click', () => void doExportEDL());
  $('btn-srt')?.addEventListener('click', () => void doExportSRT());
  $('btn-csv')?.addEventListener('click', () => void doExportCSV());
  $('btn-xml')?.addEventListener('click', () => void doExportXML());
  $('btn-stamp')?.addEventListener('click', () => void doStampMarkers());
  wireExportMenu();
}
