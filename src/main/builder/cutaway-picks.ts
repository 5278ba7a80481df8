// Which cutaways go in and when: one take per subject, the steadiest, and each chosen take's
// moment on the interview by the first rule that gives one.
import type { SessionMarker } from '../../lib/types.js';
import { CONTENT_TAG } from '../../lib/vocab.js';
import { classifyRole, type GrammarItem } from '../../resolve/broll/edit-rules.js';
import type { PlacementSegment, PlacementSummary } from '../../resolve/broll/place-broll.js';
import { dlog } from '../app/log.js';
import { expansion, shotSizeCode, subjectKey, subjectWords } from './subjects.js';
import {
  cutPointSec,
  firstWordAmong,
  segmentStartSec,
  type ClipAxis,
  type WordIndex,
} from './transcript-words.js';

/** Names the spoken word that placed a cutaway, before the word in double quotes. */
const KEYWORD_HOW = 'word';

const idOf = (m: SessionMarker): string => String(m.id);
const fixed = (v: number | null | undefined, places: number): string =>
  typeof v === 'number' && Number.isFinite(v) ? v.toFixed(places) : '?';

/** One take per subject: the steadiest of each group (no shake value is the shakiest). */
export function oneTakePerSubject(
  cutaways: readonly SessionMarker[],
  labels: Readonly<Record<string, string>>,
  shakes: Readonly<Record<string, number>>,
): SessionMarker[] {
  const groups = new Map<string, SessionMarker[]>();
  for (const mark of cutaways) {
    const id = idOf(mark);
    const label = Object.hasOwn(labels, id) ? labels[id] : '';
    const key = subjectKey(label || mark.summary || '', id);
    const group = groups.get(key);
    if (group) group.push(mark);
    else groups.set(key, [mark]);
  }
  const shakeOf = (m: SessionMarker): number => {
    const v = Object.hasOwn(shakes, idOf(m)) ? shakes[idOf(m)] : undefined;
    return typeof v === 'number' && Number.isFinite(v) ? v : Infinity;
  };
  const chosen: SessionMarker[] = [];
  for (const [key, group] of groups) {
    if (group.length === 1) {
      chosen.push(group[0]);
      continue;
    }
    // Only a strictly steadier take replaces, so the earlier of two equal ones stays.
    const kept = group.reduce((best, m) => (shakeOf(m) < shakeOf(best) ? m : best));
    const shown = (m: SessionMarker): string => fixed(shakeOf(m) === Infinity ? null : shakeOf(m), 2);
    const others = group.filter((m) => m !== kept).map(shown);
    dlog(
      CONTENT_TAG.bestTake,
      key,
      `${group.length} takes, kept shake ${shown(kept)}, others`,
      others.join(', '),
    );
    chosen.push(kept);
  }
  return chosen;
}

/** A chosen cutaway with its moment, before the grammar. */
export interface Placed extends GrammarItem {
  id: string;
  label: string;
  how: string;
  role: string;
}

/**
 * Each chosen cutaway's moment on the interview: a spoken word of its label, else the line
 * search's segment, else the scorer's best segment; one that none places is left out.
 */
export function placeChosen(
  chosen: readonly SessionMarker[],
  labels: Readonly<Record<string, string>>,
  index: WordIndex,
  axis: ClipAxis,
  semantic: ReadonlyMap<string, PlacementSegment['id']>,
  scored: PlacementSummary,
): Placed[] {
  const items: Placed[] = [];
  for (const mark of chosen) {
    const id = idOf(mark);
    const label = Object.hasOwn(labels, id) ? labels[id] : '';
    let segId: PlacementSegment['id'] | undefined;
    let atSec: number | null = null;
    let how = '';
    const wanted = new Set(subjectWords(label).flatMap(expansion));
    const k = firstWordAmong(index, wanted);
    if (k >= 0) {
      segId = index.words[k].segId;
      atSec = cutPointSec(index, axis, k);
      how = `${KEYWORD_HOW} "${index.words[k].norm}"`;
    }
    if (atSec === null && semantic.has(id)) {
      segId = semantic.get(id);
      atSec = segmentStartSec(index, axis, segId);
      how = 'semantic';
    }
    if (atSec === null) {
      const first = scored.placements.find((p) => p.shot === id)?.candidates[0];
      if (first) {
        segId = first.segId;
        atSec = segmentStartSec(index, axis, segId);
        how = 'keyword';
      }
    }
    if (atSec === null) {
      dlog(CONTENT_TAG.placement + 'nothing matched', JSON.stringify(label), `(${id})`);
      continue;
    }
    items.push({
      id,
      atSec,
      segStartSec: segId === undefined ? null : segmentStartSec(index, axis, segId),
      role: classifyRole(shotSizeCode(label) ?? '', label),
      label,
      how,
    });
  }
  return items;
}
