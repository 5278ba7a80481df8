// Labels for shot marks, from memory, then the cache file, then the slow labelling service; and
// the background pass after each match that warms the channel-level cache and fills the labels in.
import fs from 'node:fs';
import { activeTrackIndicesAsync } from '../../lib/audio/audioprobe.js';
import { fetchTranscript } from '../../lib/service/api.js';
import { clipText, errorText as messageOf, isRecord } from '../../lib/text.js';
import type { SessionMarker, ShootSession, Transcript, VisionCacheEntry } from '../../lib/types.js';
import { writeFileAtomic } from '../../lib/atomic-file.js';
import { labelCutawaysForPlacement } from '../builder/cutaway-labels.js';
import { markerView } from '../page/handlers/session-views.js';
import { VISION_CACHE_FILE } from '../app/facts.js';
import { isShotMark } from '../app/helpers.js';
import { dlog } from '../app/log.js';
import { sendMarkersRenamed } from '../app/notify.js';
import { state } from '../app/state.js';

export { CUTAWAY_TYPES } from '../app/constants.js';
export { isShotMark } from '../app/helpers.js';

const LABEL_TAG = '[vision-labels]';
const ENRICH_TAG = '[enrich]';
const DEFAULT_RATE = 25;
const CONTEXT_MAX = 1800;
const PROBE_BATCH = 3;

export type Labeller = (
  session: ShootSession,
  fps: number,
  context: string | null | undefined,
  earlier?: VisionCacheEntry | null,
) => Promise<VisionCacheEntry>;
export type TrackProbe = (filePath: string) => Promise<unknown>;

let labeller: Labeller = labelCutawaysForPlacement;
let trackProbe: TrackProbe = activeTrackIndicesAsync;
let visionCache: { key: string; request: Promise<VisionCacheEntry | null> } | null = null;
let enrichKey: string | null = null;
// The cache file as read once, with the file it came from; every write goes through it.
let disk: { file: string; entries: Record<string, unknown> } | null = null;

/** Tests put a fake labeller here; null restores the real one. */
export function setLabeller(fn: Labeller | null): void {
  labeller = fn ?? labelCutawaysForPlacement;
}

/** Tests may watch the audio-track probes here; null restores the real one. */
export function setTrackProbe(fn: TrackProbe | null): void {
  trackProbe = fn ?? activeTrackIndicesAsync;
}

/** Tests only. */
export function resetVision(): void {
  labeller = labelCutawaysForPlacement;
  trackProbe = activeTrackIndicesAsync;
  visionCache = null;
  enrichKey = null;
  disk = null;
}

const byCode = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
const isBlank = (text: unknown): boolean => typeof text !== 'string' || text.trim() === '';

const matchedOf = (session: ShootSession): NonNullable<ShootSession['matchedClips']> =>
  Array.isArray(session.matchedClips) ? session.matchedClips : [];
const shotMarks = (session: ShootSession): SessionMarker[] =>
  (Array.isArray(session.markers) ? session.markers : []).filter((m) => isShotMark(m));

/** What the labels depend on: the session, its matched footage and its shot marks. */
export function visionKey(session: ShootSession): string {
  const paths = matchedOf(session)
    .map((c) => String(c?.path ?? ''))
    .sort(byCode);
  const ids = shotMarks(session)
    .map((m) => String(m.id))
    .sort(byCode);
  return [session.shareToken, paths.join('|'), ids.join(',')].join('::');
}

/** The file's entries, read from disk once per file; an unreadable or malformed file counts as empty. */
function held(): Record<string, unknown> {
  if (disk && disk.file === VISION_CACHE_FILE) return disk.entries;
  let entries: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(VISION_CACHE_FILE, 'utf8'));
    if (isRecord(parsed)) entries = parsed;
  } catch {
    /* no file yet, or one that cannot be read: the next write starts afresh */
  }
  disk = { file: VISION_CACHE_FILE, entries };
  return entries;
}

/** The cached labels of one key; null when the file is missing, unreadable or lacks the key. */
export function readVisionDisk(key: string): VisionCacheEntry | null {
  const all = held();
  if (!Object.hasOwn(all, key)) return null;
  const entry = all[key];
  return isRecord(entry) ? (entry as unknown as VisionCacheEntry) : null;
}

/** Sets one key's labels and rewrites the file; an unreadable file is replaced, a failed write ignored. */
export function writeVisionDisk(key: string, entry: VisionCacheEntry): void {
  try {
    const all = held();
    // Defined, not assigned: a key of "__proto__" must stay a plain entry.
    Object.defineProperty(all, key, { value: entry, enumerable: true, writable: true, configurable: true });
    writeFileAtomic(VISION_CACHE_FILE, JSON.stringify(all));
  } catch {
    /* the labels stay in memory for this run */
  }
}

/** Segment texts with their white space made single, joined, and cut to what the service is sent. */
function transcriptContext(transcript: Transcript | null | undefined): string {
  const segments = Array.isArray(transcript?.segments) ? transcript.segments : [];
  const text = segments
    .map((s) => (typeof s?.text === 'string' ? s.text.replace(/\s+/g, ' ').trim() : ''))
    .filter((t) => t !== '')
    .join(' ');
  return clipText(text, CONTEXT_MAX);
}

const labelCount = (entry: VisionCacheEntry | null | undefined): number =>
  entry && isRecord(entry.labels) ? Object.keys(entry.labels).length : 0;

async function labelSession(
  session: ShootSession,
  fps: number,
  key: string,
): Promise<VisionCacheEntry | null> {
  try {
    let transcript: Transcript | null = null;
    try {
      transcript = await fetchTranscript(session.shareToken);
    } catch {
      transcript = null;
    }
    const context = transcriptContext(transcript) || session.title;
    const answer = await labeller(session, fps, context);
    const entry: VisionCacheEntry = {
      labels: isRecord(answer?.labels) ? answer.labels : {},
      shakes: isRecord(answer?.shakes) ? answer.shakes : {},
    };
    if (labelCount(entry) > 0) writeVisionDisk(key, entry);
    return entry;
  } catch (err) {
    dlog(LABEL_TAG, messageOf(err));
    return null;
  }
}

/** The session's shot-mark labels; null at once when there is nothing to label. Never fails. */
export function ensureVisionLabels(
  session: ShootSession,
  fps: number,
): Promise<VisionCacheEntry | null> | null {
  if (matchedOf(session).length === 0 || shotMarks(session).length === 0) return null;
  const key = visionKey(session);
  // A failed request stays remembered too, so the same key is not labelled again straight away.
  if (visionCache && visionCache.key === key) return visionCache.request;
  const cached = readVisionDisk(key);
  if (cached && isRecord(cached.labels)) {
    const entry: VisionCacheEntry = {
      labels: cached.labels,
      shakes: isRecord(cached.shakes) ? cached.shakes : {},
    };
    visionCache = { key, request: Promise.resolve(entry) };
    return visionCache.request;
  }
  visionCache = { key, request: labelSession(session, fps, key) };
  return visionCache.request;
}

/** Labels into blank summaries of shot marks; text written on set stays. Answers how many took one. */
function fillMarks(marks: readonly SessionMarker[], labels: Record<string, string>): number {
  let replaced = 0;
  for (const mark of marks) {
    if (!mark) continue;
    const id = String(mark.id);
    const label = Object.hasOwn(labels, id) ? labels[id] : undefined;
    if (typeof label !== 'string' || label === '') continue;
    if (!isShotMark(mark) || !isBlank(mark.summary)) continue;
    mark.summary = label;
    replaced += 1;
  }
  return replaced;
}

/**
 * Labels into blank summaries of shot marks; text written on set stays, its label only in the
 * cache. Answers how many marks took a label.
 */
export function fillSummaries(session: ShootSession, labels: Record<string, string>): number {
  // Linked marks are shifted copies remade from the unshifted ones at every opening: those take
  // the labels too, or reopening the session would bring the blank summaries back.
  // Counted first on the marks in use: an untimed mark is the same record in both lists.
  const replaced = fillMarks(Array.isArray(session.markers) ? session.markers : [], labels);
  if (Array.isArray(session._marksBeforeLink)) fillMarks(session._marksBeforeLink, labels);
  return replaced;
}

async function probeTracks(session: ShootSession): Promise<number> {
  const paths = [
    ...new Set(
      matchedOf(session)
        .map((c) => c?.path)
        .filter((p): p is string => Boolean(p)),
    ),
  ];
  for (let i = 0; i < paths.length; i += PROBE_BATCH) {
    const batch = paths.slice(i, i + PROBE_BATCH);
    await Promise.all(
      batch.map((p) =>
        Promise.resolve()
          .then(() => trackProbe(p))
          .catch(() => null),
      ),
    );
  }
  return paths.length;
}

async function enrich(session: ShootSession, fps: number): Promise<void> {
  const probed = await probeTracks(session);
  let entry: VisionCacheEntry | null = null;
  try {
    entry = (await ensureVisionLabels(session, fps)) ?? null;
  } catch {
    entry = null;
  }
  const replaced = entry && isRecord(entry.labels) ? fillSummaries(session, entry.labels) : 0;
  // The page may have opened another session while the labels were made; the record keeps them.
  if (replaced > 0 && state.current?.session?.shareToken === session.shareToken) {
    sendMarkersRenamed(session.shareToken, session.markers.map(markerView));
  }
  dlog(ENRICH_TAG, `${probed} files probed, ${replaced} summaries labelled`);
}

/** Starts the background pass for the session's footage and shot marks, once per key in a row. */
export function warmEnrich(session: ShootSession): void {
  if (matchedOf(session).length === 0) return;
  const key = visionKey(session);
  if (key === enrichKey) return;
  enrichKey = key;
  const fps =
    typeof session.fps === 'number' && Number.isFinite(session.fps) && session.fps > 0
      ? session.fps
      : DEFAULT_RATE;
  void enrich(session, fps).catch((err: unknown) => dlog(ENRICH_TAG, messageOf(err)));
}
