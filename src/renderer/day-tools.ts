// The shoot-day window: one day of sessions exported as a bundle, built as one timeline in
// Resolve, or its marks stamped on the day's pool clips after a preview.
import { buildProgressHide, buildProgressShow } from './build-runner.js';
import { syncAudioOn } from './match-panel.js';
import { countOf, isRecord, refusalOf, textOf, type Loose } from './records.js';
import {
  $,
  api,
  isBuildInFlight,
  isDayExportInFlight,
  messageOf,
  setDayExportInFlight,
  status,
  statusInView,
  toast,
} from './shell.js';

/** One offered day, as the window reads it. */
export interface DayView {
  /** Local calendar date, YYYY-MM-DD. */
  day: string;
  sessionCount: number;
  markerCount: number;
  voiceNoteCount: number;
}

/** The veil's timing key of the day build. */
export const DAY_TIMING_KEY = 'day';

const MODAL = 'dayreel-modal';
const EXPORT_LINE = 'day-export-status';
const BUILD_LINE = 'day-build-status';
const STAMP_LINE = 'day-stamp-status';
/** Noon, so a clock change at midnight cannot move the day. */
const LABEL_TIME = 'T12:00:00';

const TEXT = {
  noFolder: 'No folder chosen yet',
  noDays: 'No shoot days yet: record a session with Vesker Marker.',
  listFailed: "Couldn't load the shoot days: ",
  folderFailed: "Couldn't choose the folder: ",
  exporting: 'Writing the day bundle…',
  exportFixed: 'The day bundle could not be written.',
  exportFailed: 'Day export failed: ',
  exported: 'Day bundle exported.',
  building: 'Building the day in Resolve…',
  buildFixed: 'The day could not be built.',
  buildFailed: 'Day build failed: ',
  built: 'Day timeline built.',
  previewing: 'Reading the open Resolve project…',
  previewFixed: 'The open project could not be read.',
  previewFailed: 'Preview failed: ',
  stamping: 'Stamping the markers…',
  stampFixed: 'The markers could not be stamped.',
  stampFailed: 'Stamping failed: ',
  stamped: 'Markers stamped.',
};

let dayDays: DayView[] = [];
let daySelected: string | null = null;
/** Each opening's list request takes the next number; only the latest may draw. */
let dayListLoad = 0;
/** Each new selection takes the next number: a preview or stamp of an older one is out of date. */
let stampEpoch = 0;
/** Buttons whose request is out: a new selection does not enable them before it answers. */
const busy = new Set<string>();

export function resetDayTools(): void {
  dayDays = [];
  daySelected = null;
  dayListLoad += 1;
  stampEpoch += 1;
  busy.clear();
}

const plural = (n: number, noun: string): string => `${n} ${noun}${n === 1 ? '' : 's'}`;

export function fmtDayLabel(key: string): string {
  const date = new Date(`${key}${LABEL_TIME}`);
  if (Number.isNaN(date.getTime())) return key;
  return date.toLocaleDateString(undefined, {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  });
}

export function dayMetaText(day: DayView): string {
  const parts = [plural(day.sessionCount, 'session'), plural(day.markerCount, 'marker')];
  if (day.voiceNoteCount !== 0) parts.push(plural(day.voiceNoteCount, 'voice note'));
  return parts.join(' · ');
}

export function daysOf(value: unknown): DayView[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isRecord)
    .filter((d) => typeof d.day === 'string' && d.day !== '')
    .map((d) => ({
      day: textOf(d.day),
      sessionCount: countOf(d.sessionCount),
      markerCount: countOf(d.markerCount),
      voiceNoteCount: countOf(d.voiceNoteCount),
    }));
}

function button(id: string): HTMLButtonElement | null {
  return $<HTMLButtonElement>(id);
}

/** A button the selection governs: enabled when a day is chosen and its own request is not out. */
function settle(id: string): void {
  const el = button(id);
  if (el) el.disabled = daySelected === null || busy.has(id);
}

function hideStamp(): void {
  const stamp = button('btn-day-stamp');
  if (!stamp) return;
  stamp.classList.add('hidden');
  stamp.disabled = true;
}

function select(day: string): void {
  // The last day's outcomes are not this day's; a running export keeps its line for its progress.
  if (day !== daySelected) {
    status(BUILD_LINE, '');
    if (!isDayExportInFlight()) status(EXPORT_LINE, '');
  }
  daySelected = day;
  renderDayList();
  syncDayButtons();
  document.querySelector<HTMLElement>('#day-list .day-row.selected')?.focus();
}

export function renderDayList(): void {
  const list = $('day-list');
  if (!list) return;
  if (dayDays.length === 0) {
    const note = document.createElement('div');
    note.className = 'muted small day-empty';
    note.textContent = TEXT.noDays;
    list.replaceChildren(note);
    return;
  }
  list.replaceChildren(
    ...dayDays.map((day) => {
      const row = document.createElement('button');
      row.type = 'button';
      const chosen = day.day === daySelected;
      row.className = chosen ? 'day-row selected' : 'day-row';
      row.setAttribute('aria-pressed', chosen ? 'true' : 'false');
      const date = document.createElement('span');
      date.className = 'day-date';
      date.textContent = fmtDayLabel(day.day);
      const meta = document.createElement('span');
      meta.className = 'day-meta';
      meta.textContent = dayMetaText(day);
      row.append(date, meta);
      row.addEventListener('click', () => select(day.day));
      return row;
    }),
  );
}

/** A new selection throws the preview away: the stamp must be earned again by the day now chosen. */
export function syncDayButtons(): void {
  settle('btn-day-export');
  settle('btn-day-preview');
  settle('btn-day-build');
  hideStamp();
  stampEpoch += 1;
  status(STAMP_LINE, '');
}

export async function openDayModal(): Promise<void> {
  $(MODAL)?.classList.remove('hidden');
  $(`${MODAL}-card`)?.focus();
  // A running export keeps its line: its progress and outcome still arrive.
  if (!isDayExportInFlight()) status(EXPORT_LINE, '');
  status(STAMP_LINE, '');
  const load = ++dayListLoad;
  let raw: unknown;
  try {
    raw = await api().dayList();
    if (load !== dayListLoad) return;
    const refusal = refusalOf(raw);
    if (refusal !== null) throw new Error(refusal);
  } catch (err) {
    if (load !== dayListLoad) return;
    const note = document.createElement('div');
    note.className = 'status-line err';
    note.textContent = `${TEXT.listFailed}${messageOf(err)}`;
    $('day-list')?.replaceChildren(note);
    return;
  }
  const reply: Loose = isRecord(raw) ? raw : {};
  dayDays = daysOf(reply.days);
  if (!dayDays.some((d) => d.day === daySelected)) daySelected = dayDays[0]?.day ?? null;
  showFolder(textOf(reply.exportFolder) || null);
  renderDayList();
  syncDayButtons();
}

function showFolder(folder: string | null): void {
  const line = $('day-folder');
  if (!line) return;
  line.textContent = folder ?? TEXT.noFolder;
  if (folder) line.title = folder;
  else line.removeAttribute('title');
}

export function closeDayModal(): void {
  const modal = $(MODAL);
  if (!modal || modal.classList.contains('hidden')) return;
  modal.classList.add('hidden');
  $('btn-dayreel')?.focus();
}

async function chooseFolder(): Promise<void> {
  try {
    const raw: unknown = await api().chooseExportFolder();
    const refusal = refusalOf(raw);
    if (refusal !== null) throw new Error(refusal);
    const folder = isRecord(raw) ? textOf(raw.folder) : '';
    if (folder) showFolder(folder);
  } catch (err) {
    status(EXPORT_LINE, `${TEXT.folderFailed}${messageOf(err)}`, 'err');
  }
}

function warningsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((w): w is string => typeof w === 'string' && w !== '') : [];
}

async function exportDay(): Promise<void> {
  const day = daySelected;
  if (day === null || busy.has('btn-day-export')) return;
  busy.add('btn-day-export');
  settle('btn-day-export');
  setDayExportInFlight(true);
  status(EXPORT_LINE, TEXT.exporting);
  try {
    const raw: unknown = await api().dayExport({
      day,
      includeReel: $<HTMLInputElement>('chk-day-reel')?.checked === true,
      includeVoiceNotes: $<HTMLInputElement>('chk-day-notes')?.checked === true,
    });
    // Read as a record: a dismissed folder dialog is `ok: false` too, and is no failure.
    const reply: Loose = isRecord(raw) ? raw : {};
    if (reply.canceled === true) status(EXPORT_LINE, '');
    else {
      const ok = reply.ok === true;
      const message = textOf(reply.message) || (ok ? '' : TEXT.exportFixed);
      const warnings = ok ? warningsOf(reply.warnings) : [];
      if (warnings.length > 0) statusInView(EXPORT_LINE, [message, ...warnings].join(' '));
      else statusInView(EXPORT_LINE, message, ok ? 'ok' : 'err');
      if (ok) toast(TEXT.exported);
    }
  } catch (err) {
    statusInView(EXPORT_LINE, `${TEXT.exportFailed}${messageOf(err)}`, 'err');
  } finally {
    setDayExportInFlight(false);
    busy.delete('btn-day-export');
    settle('btn-day-export');
  }
}

/** The number in the bin picker's value; 0, the root bin, when there is none. */
export function binIndexOf(value: string | undefined): number {
  const n = Number.parseInt(value ?? '', 10);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

/** Behind the build veil, like a session build, so that only one build runs in Resolve at a time. */
async function buildDay(): Promise<void> {
  const day = daySelected;
  if (day === null || isBuildInFlight()) return;
  busy.add('btn-day-build');
  settle('btn-day-build');
  status(BUILD_LINE, TEXT.building);
  buildProgressShow(TEXT.building, DAY_TIMING_KEY);
  let ok = false;
  try {
    const raw: unknown = await api().buildDay({
      day,
      binIndex: binIndexOf($<HTMLSelectElement>('sel-bin')?.value),
      syncAudio: syncAudioOn(),
    });
    const reply: Loose = isRecord(raw) ? raw : {};
    ok = reply.ok === true;
    statusInView(BUILD_LINE, textOf(reply.message) || (ok ? TEXT.built : TEXT.buildFixed), ok ? 'ok' : 'err');
    if (ok) toast(TEXT.built);
  } catch (err) {
    statusInView(BUILD_LINE, `${TEXT.buildFailed}${messageOf(err)}`, 'err');
  } finally {
    buildProgressHide(ok);
    busy.delete('btn-day-build');
    settle('btn-day-build');
  }
}

async function previewStamp(): Promise<void> {
  const day = daySelected;
  if (day === null) return;
  busy.add('btn-day-preview');
  settle('btn-day-preview');
  status(STAMP_LINE, TEXT.previewing);
  const epoch = stampEpoch;
  try {
    const raw: unknown = await api().dayStamp({ day, commit: false });
    // Another day chosen meanwhile has thrown this preview away; its stamp is not earned.
    if (stampEpoch !== epoch) return;
    const reply: Loose = isRecord(raw) ? raw : {};
    const ok = reply.ok === true;
    statusInView(STAMP_LINE, textOf(reply.message) || (ok ? '' : TEXT.previewFixed), ok ? undefined : 'err');
    const stamp = button('btn-day-stamp');
    if (ok && stamp) {
      stamp.classList.remove('hidden');
      stamp.disabled = false;
    }
  } catch (err) {
    if (stampEpoch === epoch) statusInView(STAMP_LINE, `${TEXT.previewFailed}${messageOf(err)}`, 'err');
  } finally {
    busy.delete('btn-day-preview');
    settle('btn-day-preview');
  }
}

async function commitStamp(): Promise<void> {
  const day = daySelected;
  const stamp = button('btn-day-stamp');
  if (day === null || !stamp) return;
  stamp.disabled = true;
  status(STAMP_LINE, TEXT.stamping);
  const epoch = stampEpoch;
  // Another day chosen meanwhile owns the line and the button: a late outcome only toasts.
  const late = (): boolean => stampEpoch !== epoch;
  try {
    const raw: unknown = await api().dayStamp({ day, commit: true });
    const reply: Loose = isRecord(raw) ? raw : {};
    const ok = reply.ok === true;
    const message = textOf(reply.message) || (ok ? TEXT.stamped : TEXT.stampFixed);
    if (ok) toast(TEXT.stamped);
    if (late()) {
      if (!ok) toast(message);
      return;
    }
    statusInView(STAMP_LINE, message, ok ? 'ok' : 'err');
    if (ok) stamp.classList.add('hidden');
  } catch (err) {
    const message = `${TEXT.stampFailed}${messageOf(err)}`;
    if (late()) {
      toast(message);
      return;
    }
    statusInView(STAMP_LINE, message, 'err');
    stamp.disabled = false;
  }
}

export function wireDayTools(): void {
  $('btn-dayreel')?.addEventListener('click', () => void openDayModal());
  $('dayreel-close')?.addEventListener('click', closeDayModal);
  $('btn-day-folder')?.addEventListener('click', () => void chooseFolder());
  $('btn-day-export')?.addEventListener('click', () => void exportDay());
  $('btn-day-build')?.addEventListener('click', () => void buildDay());
  $('btn-day-preview')?.addEventListener('click', () => void previewStamp());
  $('btn-day-stamp')?.addEventListener('click', () => void commitStamp());
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && !isBuildInFlight()) closeDayModal();
  });
}
