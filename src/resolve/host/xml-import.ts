// Brings a generated FCP7 XML timeline into the project: first relinked to the footage already
// in a bin, and when that gives nothing usable or an offline first clip, once more with Resolve
// importing the source clips. Only the new, named timeline with video is accepted.
import { performance } from 'node:perf_hooks';
import type { Folder, MediaPool, Timeline } from '../resolve-api.js';
import { RESOLVE_NAMES } from '../resolve-api.js';
import { errorMessage, hostHooks, hostLog } from './hooks.js';

export interface XmlImportRequest {
  mediaPool: MediaPool;
  xmlPath: string;
  /** The name the new timeline must get (Resolve may lengthen it). */
  name: string;
  /** The bin whose clips the first import relinks to. */
  footageBin: Folder;
  freshImport?: boolean;
  /** The timeline kind in timing lines. */
  label?: string;
  /** The caller's pool index by file path; diagnostics only. */
  byPath?: ReadonlyMap<string, unknown> | null;
  samplePath?: string | null;
  clipCount?: number;
  /** Unique ids of the project's timelines before the import. */
  existingIds?: ReadonlySet<string> | null;
}

const DEFAULT_LABEL = 'timeline';
const FALLBACK_CAUSE = 'relinked import unusable';

/** The candidate is the new timeline asked for; any doubt says no. */
async function isReal(tl: Timeline | null, req: XmlImportRequest): Promise<boolean> {
  if (!tl) return false;
  try {
    const name = await tl.GetName();
    if (typeof name !== 'string' || name === '' || !name.startsWith(req.name)) return false;
    if (req.existingIds) {
      let id = '';
      try {
        const read = typeof tl.GetUniqueId === 'function' ? await tl.GetUniqueId() : '';
        id = typeof read === 'string' ? read : '';
      } catch {
        id = '';
      }
      if (id !== '' && req.existingIds.has(id)) return false;
    }
    const items = await tl.GetItemListInTrack(RESOLVE_NAMES.track.video, 1);
    return Array.isArray(items) && items.length > 0;
  } catch {
    return false;
  }
}

/** The first video clip is not linked to media; any doubt says yes. */
async function isOffline(tl: Timeline | null): Promise<boolean> {
  if (!tl) return true;
  try {
    const items = await tl.GetItemListInTrack(RESOLVE_NAMES.track.video, 1);
    const first = Array.isArray(items) ? items[0] : undefined;
    if (!first) return true;
    const item = await first.GetMediaPoolItem();
    if (!item) return true;
    const flag = await item.GetClipProperty(RESOLVE_NAMES.prop.offline);
    return typeof flag !== 'string' || flag.trim() !== '';
  } catch {
    return true;
  }
}

async function importFile(req: XmlImportRequest, withSource: boolean): Promise<Timeline | null> {
  const options = withSource
    ? { timelineName: req.name, importSourceClips: true }
    : { timelineName: req.name, importSourceClips: false, sourceClipsFolders: [req.footageBin] };
  try {
    return (await req.mediaPool.ImportTimelineFromFile(req.xmlPath, options)) || null;
  } catch (err) {
    hostLog(
      '[xml import]',
      `${withSource ? 'import with source clips' : 'relinked import'} failed: ${errorMessage(err)}`,
    );
    return null;
  }
}

function logPoolIndex(req: XmlImportRequest): void {
  if (!req.byPath) return;
  const sample = req.samplePath ?? null;
  const held = sample !== null && req.byPath.has(sample);
  hostLog('[xml import]', `sample path ${JSON.stringify(sample)} in the pool index: ${held}`);
  if (held) return;
  const first = [...req.byPath.keys()].slice(0, 2);
  hostLog(
    '[xml import]',
    first.length > 0 ? `pool index starts ${JSON.stringify(first)}` : 'the pool index is empty',
  );
}

export async function importXmemlTimeline(req: XmlImportRequest): Promise<Timeline | null> {
  const timer = hostHooks().t();
  const label = req.label || DEFAULT_LABEL;
  let candidate: Timeline | null = null;
  let t0 = performance.now();
  if (!req.freshImport) candidate = await importFile(req, false);
  const relinkMs = Math.round(performance.now() - t0);

  const real = await isReal(candidate, req);
  const offline = await isOffline(candidate);
  hostLog(`[multicam relink] ${relinkMs}ms real=${real} offline=${offline}`);
  timer?.clipLine(`${label} relink`, relinkMs, { real, offline });

  if (!real || offline) {
    logPoolIndex(req);
    hostLog('[xml import]', 'the relinked import is unusable; importing again with source clips');
    if (real && candidate) {
      try {
        await req.mediaPool.DeleteTimelines([candidate]);
      } catch {
        /* an offline timeline left behind is only clutter */
      }
    }
    t0 = performance.now();
    candidate = await importFile(req, true);
    const ms = Math.round(performance.now() - t0);
    hostLog('[xml import]', `import with source clips took ${ms}ms for ${req.clipCount ?? 0} clips`);
    timer?.clipLine(`${label} import with source clips`, ms, {
      clips: req.clipCount ?? 0,
      cause: FALLBACK_CAUSE,
    });
  }

  return (await isReal(candidate, req)) ? candidate : null;
}
