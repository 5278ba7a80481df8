// The Markers tab: one row per mark in time order, with its badge, timecode, thumbnail and
// text; the tip over a row, the thumbnail loader and the jump to the mark's transcript line.
import type { PageNotices } from '../page-api-types.js';
import { VESKER_MARK_SVG } from './icons.js';
import { badgeForMarker, bodyText, tcNum, tipText, typeHex } from './mark-types.js';
import { go } from './nav.js';
import { $, api, getOpenToken } from './shell.js';
import { cssAttr, getLastSegments, getTranscriptLoadedFor } from './transcript-state.js';

/**
 * Taken from the notice's own payload type, so a change to that payload shows up here when the
 * types are checked.
 */
export type MarkView = PageNotices['markersRenamed']['markers'][number];

/** One transcript segment as the marks list reads it. */
export interface SegmentView {
  id: string;
  timecode: string;
  streamStart: number | null;
}

/**
 * One picture still to fetch. The two elements are the live ones in the list, so the loader can
 * fill them after the row is already on the page.
 */
interface ThumbJob {
  row: HTMLElement;
  holder: HTMLElement;
  timecode: string;
}

const NO_MARKS = 'No marks in this session yet.';
const NO_TEXT = 'No note on this mark.';
const TIP_GAP_PX = 8;
const TIP_EDGE_PX = 12;
/** The type colour at 34/255 behind the revealed line. */
const REVEAL_ALPHA = '22';

/**
 * The chosen order outlives a redraw and a change of session, since nothing but the sort button
 * sets it.
 */
let markerAsc = true;
let lastMarkers: MarkView[] = [];
/**
 * Keyed by session and timecode. A stored null means the picture was asked for and none came, so
 * it is not asked for again until the cache is cleared.
 */
const mkThumbCache = new Map<string, string | null>();
/**
 * Number of the newest thumbnail run; a run that finds a different number here stops.
 */
let mkThumbGen = 0;
let mkTip: HTMLElement | null = null;

export function getLastMarkers(): MarkView[] {
  return lastMarkers;
}

/** Signing out: the marks, their pictures and any picture still on its way. */
export function forgetMarks(): void {
  lastMarkers = [];
  mkThumbCache.clear();
  mkThumbGen += 1;
  hideMkTip();
  $('markers-list')?.replaceChildren();
}

/**
 * Builds the tip on first use and hands back the same element from then on, so one tip serves all
 * rows.
 */
export function mkTipEl(): HTMLElement {
  if (!mkTip) {
    mkTip = document.createElement('div');
    mkTip.className = 'mk-tip hidden';
    mkTip.setAttribute('role', 'tooltip');
    document.body.appendChild(mkTip);
  }
  return mkTip;
}

export function showMkTip(anchor: HTMLElement, text: string): void {
  const tip = mkTipEl();
  tip.textContent = text;
  // Text and visibility come before the measuring below, because the placement needs the size of
  // this text's box.
  tip.classList.remove('hidden');
  const a = anchor.getBoundingClientRect();
  const t = tip.getBoundingClientRect();
  let top = a.top - t.height - TIP_GAP_PX;
  // A row at top 30 with a tip 40 high gives 30 - 40 - 8 = -18, which is under 8, so the tip goes
  // below the row instead.
  if (top < TIP_GAP_PX) top = a.bottom + TIP_GAP_PX;
  let left = a.left;
  // In a window 1000 wide, a tip 300 wide at left 800 would end at 1100, past 988, so it moves to
  // 688.
  if (left + t.width > window.innerWidth - TIP_EDGE_PX) left = window.innerWidth - t.width - TIP_EDGE_PX;
  tip.style.top = `${Math.max(TIP_GAP_PX, top)}px`;
  // The lower limit is applied last, so a tip wider than the window keeps its start visible and
  // runs over on the right.
  tip.style.left = `${Math.max(TIP_GAP_PX, left)}px`;
}

export function hideMkTip(): void {
  mkTip?.classList.add('hidden');
}

/** The segment nearest the mark's moment in the recording, else the one at its timecode. */
export function segIdForMarker(
  mark: { streamIn?: number | null; timecode?: string | null },
  segments: readonly SegmentView[] = getLastSegments(),
): string | null {
  if (segments.length === 0) return null;
  // Tested by type and not by truth, because 0 is a valid moment at the very start.
  if (typeof mark.streamIn === 'number') {
    // With a mark at 12 and segments starting at 5, 10 and 14, the distances are 7, 2 and 2, so
    // the segment at 10 is returned.
    let best: SegmentView | null = null;
    for (const seg of segments) {
      // If no segment has a numeric start, best stays null and the search falls through to the
      // timecode.
      if (typeof seg.streamStart !== 'number') continue;
      // Strictly nearer only: on a tie the earlier segment stays.
      if (
        !best ||
        Math.abs(seg.streamStart - mark.streamIn) < Math.abs((best.streamStart ?? 0) - mark.streamIn)
      ) {
        best = seg;
      }
    }
    if (best) return best.id;
  }
  // The timecodes must be equal as strings; of several equal ones the first segment wins.
  if (mark.timecode) return segments.find((seg) => seg.timecode === mark.timecode)?.id ?? null;
  return null;
}

export async function revealMarkerInTranscript(mark: MarkView, colour: string): Promise<void> {
  hideMkTip();
  go().switchTab('transcript');
  // Loads only when the transcript held belongs to another session or has no segments, so repeated
  // jumps within one session reuse it.
  if (getTranscriptLoadedFor() !== getOpenToken() || getLastSegments().length === 0) {
    try {
      await go().loadTranscript();
    } catch {
      /* the transcript shows its own failure */
    }
  }
  // The earlier highlight goes before the new line is looked up, so it is cleared even when this
  // mark has no line.
  for (const line of Array.from(document.querySelectorAll<HTMLElement>('.tr-mk'))) {
    line.classList.remove('tr-mk');
    line.style.background = '';
  }
  // Looked up after the load, since the default segments are read at the moment of this call.
  const id = segIdForMarker(mark);
  if (id === null) return;
  const line = document.querySelector<HTMLElement>(`[data-sid="${cssAttr(id)}"]`);
  if (!line) return;
  line.classList.add('tr-mk');
  // The colour has to be six-digit hex for the appended alpha to work: #E5484D becomes #E5484D22.
  line.style.background = `${colour}${REVEAL_ALPHA}`;
  line.scrollIntoView({ behavior: 'smooth', block: 'center' });
}

function sortControl(): HTMLElement {
  const head = document.createElement('div');
  head.className = 'mk-head';
  const sort = document.createElement('button');
  sort.type = 'button';
  sort.className = 'mk-sort';
  sort.textContent = markerAsc ? 'Earliest first' : 'Latest first';
  sort.title = 'Change the order';
  // Redraws from the stored marks, which also builds a new button with the matching label.
  // Pictures already fetched come from the cache.
  sort.addEventListener('click', () => {
    markerAsc = !markerAsc;
    renderMarkers(lastMarkers);
  });
  head.appendChild(sort);
  return head;
}

function markRow(mark: MarkView, jobs: ThumbJob[]): HTMLElement {
  const colour = typeHex(mark.markerType);
  const row = document.createElement('div');
  row.className = 'mrow';
  row.tabIndex = 0;
  const top = document.createElement('div');
  top.className = 'mk-top';
  const icon = document.createElement('span');
  icon.className = 'mk-ico';
  // Only this fixed icon goes in as markup. The mark's own texts are set through textContent, so a
  // "<" in them shows as a character.
  icon.innerHTML = VESKER_MARK_SVG;
  icon.style.color = colour;
  const badge = document.createElement('span');
  badge.className = 'mk-badge';
  badge.textContent = badgeForMarker(mark);
  badge.style.color = colour;
  badge.style.borderColor = colour;
  const tc = document.createElement('span');
  tc.className = 'mk-tc';
  tc.textContent = mark.timecode || '';
  const holder = document.createElement('span');
  holder.className = 'mk-thumb';
  top.append(icon, badge, tc, holder);
  const body = document.createElement('div');
  body.className = 'mk-sum';
  const said = bodyText(mark);
  const note = (mark.note ?? '').trim();
  body.textContent = said || note || NO_TEXT;
  row.append(top, body);
  // The note gets its own line only beside a different main text; when it already stands in as the
  // main text it is not repeated.
  if (said && note && note !== said) {
    const noteLine = document.createElement('div');
    noteLine.className = 'mk-note';
    noteLine.textContent = note;
    row.append(noteLine);
  }
  if (mark.timecode) jobs.push({ row, holder, timecode: mark.timecode });
  const reveal = (): void => void revealMarkerInTranscript(mark, colour);
  row.addEventListener('click', reveal);
  // The row is a div, which a browser does not activate from the keyboard, so Enter is wired by
  // hand.
  row.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') reveal();
  });
  const tip = tipText(mark);
  if (tip) {
    row.addEventListener('mouseenter', () => showMkTip(row, tip));
    row.addEventListener('mouseleave', hideMkTip);
  }
  return row;
}

export function renderMarkers(markers: MarkView[]): void {
  const list = $('markers-list');
  // A row removed under the pointer may never send its mouseleave, so the tip is hidden before the
  // rows go.
  hideMkTip();
  // Stored even when the list element is absent, so getLastMarkers still answers with the newest
  // marks.
  lastMarkers = markers;
  if (!list) return;
  list.replaceChildren();
  if (markers.length === 0) {
    const note = document.createElement('div');
    note.className = 'mk-empty';
    note.textContent = NO_MARKS;
    list.appendChild(note);
    return;
  }
  // A stable sort keeps the received order of equal keys; reversing then reverses them too.
  const sorted = [...markers].sort((a, b) => tcNum(a.timecode) - tcNum(b.timecode));
  // A mark without a timecode has the sort key 0, so it sits with the earliest marks and moves to
  // the end here.
  if (!markerAsc) sorted.reverse();
  list.appendChild(sortControl());
  const jobs: ThumbJob[] = [];
  for (const mark of sorted) list.appendChild(markRow(mark, jobs));
  // Not awaited: the rows can be used at once while the pictures arrive one by one.
  void loadMarkerThumbs(jobs);
}

/**
 * Fetches one picture at a time in row order. Each run takes a new number, which ends the run
 * before it.
 */
export async function loadMarkerThumbs(jobs: ThumbJob[]): Promise<void> {
  const page = api();
  if (typeof page.markerThumb !== 'function' || jobs.length === 0) return;
  const token = getOpenToken();
  const gen = mkThumbGen + 1;
  mkThumbGen = gen;
  const stale = (): boolean => mkThumbGen !== gen || getOpenToken() !== token;
  for (const job of jobs) {
    if (stale()) return;
    // The session is part of the key because two sessions can hold the same timecode.
    const key = `${token}|${job.timecode}`;
    if (!mkThumbCache.has(key)) {
      let answer: string | null = null;
      try {
        const reply = await page.markerThumb(token ?? '', job.timecode);
        answer = typeof reply === 'string' ? reply : null;
      } catch {
        answer = null;
      }
      mkThumbCache.set(key, answer);
    }
    // Checked again because the session or the list may have changed during the wait, and the row
    // would then belong to an older drawing.
    if (stale()) return;
    const src = mkThumbCache.get(key);
    if (typeof src === 'string' && src !== '') {
      const img = document.createElement('img');
      img.alt = '';
      img.src = src;
      job.holder.replaceChildren(img);
      job.row.classList.add('has-thumb');
    }
  }
}
