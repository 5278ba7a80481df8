// Grouped selects become bins of subclips: one coloured sub-bin per group under a new dated
// parent bin, one subclip per span with handles, a marker over the spoken stretch, keywords, a
// comment and the fields that tie it back to its session and group.
import { clipText, errorText as messageOf } from '../../lib/text.js';
import type { ScannedClip } from '../../lib/types.js';
import { BASE_KEYWORD, FIELD, applyClipMetadata } from '../../resolve/host/clip-metadata.js';
import { subBinNames } from '../../resolve/host/pool-bins.js';
import { NO_PROJECT } from '../../resolve/markers/resolve-reads.js';
import { DEFAULT_NAMING, binNameFor, type NamingOptions } from '../../resolve/plan/build.js';
import { binItemName, clipColorFor, planBinItem, resolveColor, uniqueName } from '../../resolve/plan/plan.js';
import type { Folder, MediaPool, MediaPoolItem, MediaStorage } from '../../resolve/resolve-api.js';
import { breathe, streamAnchorFor, tokenTag } from '../app/helpers.js';
import { dlog } from '../app/log.js';
import { sendProgress } from '../app/progress.js';
import { getProject, getResolve } from '../app/resolve-access.js';
import { state } from '../app/state.js';
import { sessionContextFor, spanClipsFor } from '../linking/context.js';
import { addBin } from './bin-steps.js';

/** One chosen span; any field may be missing or of the wrong type. */
export interface BinSpanInput {
  /**
   * A missing, empty or non-string token means no look-up is made, and the span counts as missing.
   */
  sessionToken?: string | null;
  /** Seconds into that session's phone recording. */
  streamIn?: number | null;
  streamOut?: number | null;
  text?: string | null;
  label?: string | null;
}

/**
 * An entry that is not an object is read as an empty group: it still gets a bin, under the default
 * name, with no clips in it.
 */
export interface BinGroupInput {
  name?: string | null;
  color?: string | null;
  spans?: BinSpanInput[] | null;
}

export interface BinsSpec {
  groups?: BinGroupInput[] | null;
  /** Seconds of picture either side of each spoken stretch; 1 when not a number, none when negative. */
  handles?: unknown;
}

/**
 * Every span sent adds one to either `items` or `missing`, so the two add up to the group's span
 * count.
 */
export interface BinOutcome {
  name: string;
  items: number;
  missing: number;
}

/**
 * `bins` is empty when the build stopped before its first group. With `ok` false and `bins`
 * filled, the groups were worked through but no subclip came out.
 */
export interface BinsBuildResult {
  ok: boolean;
  message: string;
  bins: BinOutcome[];
}

export const SELECTS_TITLE = 'Selects';
export const DEFAULT_GROUP_NAME = 'Group';
export const GROUP_FIELD = 'Vesker Group';
export const NO_GROUPS_MSG = 'No groups were sent, so there is nothing to build.';
export const BINS_FAILED_MSG = 'The selects bin could not be made in Resolve.';
export const BINS_START_PROGRESS = 'Making the selects bins…';
const BIN_NAME_MAX = 60;
const MARKER_NAME_MAX = 80;
const NOTE_MAX = 1000;
const MARKER_FALLBACK = 'Vesker';
const TAG = '[build bins]';

/**
 * A null `anchorTOD` means the session was found but stream seconds cannot be placed on the
 * footage's clock; its spans then get no plan and count as missing.
 */
interface SessionEntry {
  clips: ScannedClip[];
  anchorTOD: number | null;
}

/**
 * Only the array itself is checked, not its elements, so callers type the elements as nullable and
 * test each one before use.
 */
const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
/**
 * Runs of white space, line breaks included, become one space: "  Good\n take " gives "Good take".
 * Anything but a string gives "".
 */
const oneLine = (v: unknown): string => (typeof v === 'string' ? v.replace(/\s+/g, ' ').trim() : '');
const count = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** Each session once per request, found or not; a failed look-up is logged and counts as not found. */
function sessionLookups(): (token: string) => Promise<SessionEntry | null> {
  // The map lives in this closure and doBuildBins makes a new one per request, so a later build
  // looks its sessions up afresh.
  const entries = new Map<string, SessionEntry | null>();
  return async (token) => {
    // `has` is asked rather than `get`, because a stored null is an answer too: the session was
    // tried and not found.
    if (entries.has(token)) return entries.get(token) ?? null;
    let entry: SessionEntry | null = null;
    try {
      const session = await sessionContextFor(token);
      if (session) entry = { clips: spanClipsFor(session), anchorTOD: streamAnchorFor(session) };
    } catch (err) {
      dlog(TAG, `session ${tokenTag(token)} could not be looked up:`, messageOf(err));
    }
    // Stored after the catch, so a failure is remembered as well: ten spans of an unreachable
    // session cost one request and one log line.
    entries.set(token, entry);
    return entry;
  };
}

/**
 * `ok` hangs on the clips alone, so a partial result still succeeds. Two bins with 2 and 1 items
 * and 1 and 0 missing read: Made 2 bins in "…" with 3 clips. 1 span had no footage.
 */
function summary(parentName: string, bins: readonly BinOutcome[]): { ok: boolean; message: string } {
  const items = bins.reduce((sum, b) => sum + b.items, 0);
  const missing = bins.reduce((sum, b) => sum + b.missing, 0);
  const missed = `${count(missing, 'span', 'spans')} had no footage.`;
  if (items === 0) return { ok: false, message: `No clip was made: ${missed}` };
  const made = `Made ${count(bins.length, 'bin', 'bins')} in "${parentName}" with ${count(items, 'clip', 'clips')}.`;
  return { ok: true, message: missing > 0 ? `${made} ${missed}` : made };
}

interface GroupWork {
  mediaPool: MediaPool;
  mediaStorage: MediaStorage;
  lookup: (token: string) => Promise<SessionEntry | null>;
  handles: unknown;
}

/** One subclip for the span, named, coloured, marked and tagged; false when none could be made. */
async function makeSubclip(
  work: GroupWork,
  group: { name: string; clipColor: string; markerColor: string },
  span: BinSpanInput,
): Promise<boolean> {
  const token = typeof span.sessionToken === 'string' ? span.sessionToken : '';
  const entry = token !== '' ? await work.lookup(token) : null;
  // Null here covers a span without a token, a session not found, one without an anchor, and a
  // span the planner itself turns down. All four end as one missing span.
  const plan =
    entry && entry.anchorTOD !== null
      ? planBinItem({
          span: { streamIn: span.streamIn, streamOut: span.streamOut },
          anchorTOD: entry.anchorTOD,
          clips: entry.clips,
          handlesSec: work.handles,
        })
      : null;
  if (!plan) return false;

  let item: MediaPoolItem | null = null;
  try {
    // Resolve adds the subclip to the media pool's current bin, which is why doBuildBins makes the
    // group's bin current first. One entry is sent, so only the first item of the answer is read.
    const made = await work.mediaStorage.AddItemListToMediaPool([
      { media: plan.clip.path, startFrame: plan.startFrame, endFrame: plan.endFrame },
    ]);
    item = Array.isArray(made) ? (made[0] ?? null) : null;
  } catch (err) {
    dlog(TAG, `the subclip of ${plan.clip.filename} could not be made:`, messageOf(err));
  }
  // From here on the subclip exists in Resolve, so a refused name, colour or marker costs only
  // that detail and the span still counts as made.
  if (!item) return false;

  const text = oneLine(span.text);
  const label = oneLine(span.label);
  try {
    await item.SetName?.(binItemName({ label, text }));
  } catch {
    // keeps Resolve's own name
  }
  try {
    await item.SetClipColor?.(group.clipColor);
  } catch {
    // stays uncoloured
  }
  const note = clipText(text, NOTE_MAX);
  const customData = `${token}@${Number(span.streamIn).toFixed(3)}`;
  try {
    const placed = await item.AddMarker?.(
      plan.markerFrame,
      group.markerColor,
      clipText(label, MARKER_NAME_MAX) || MARKER_FALLBACK,
      note,
      plan.markerDur,
      customData,
    );
    // An item without AddMarker leaves `placed` undefined, which is logged here as a refusal too.
    if (placed !== true) dlog(TAG, `Resolve refused the marker at ${customData}`);
  } catch (err) {
    dlog(TAG, `the marker at ${customData} failed:`, messageOf(err));
  }
  // An empty label is filtered out so that it does not become a blank keyword, and an empty note
  // sends no comment at all.
  await applyClipMetadata(
    item,
    {
      keywords: [BASE_KEYWORD, group.name, label].filter((k) => k !== ''),
      comments: note !== '' ? [note] : [],
      thirdParty: { [FIELD.session]: token, [GROUP_FIELD]: group.name },
    },
    dlog,
  );
  return true;
}

/** Builds the bins of subclips; answers `ok` false with a sentence when nothing could be made. */
export async function doBuildBins(spec?: BinsSpec | null): Promise<BinsBuildResult> {
  const request: BinsSpec = spec && typeof spec === 'object' ? spec : {};
  const groups = listOf<BinGroupInput | null>(request.groups);
  if (groups.length === 0) return { ok: false, message: NO_GROUPS_MSG, bins: [] };

  // The project, pool, storage and root bin are all in hand before addBin makes the first change,
  // so these early refusals leave no bins behind.
  const project = await getProject();
  if (!project) return { ok: false, message: NO_PROJECT, bins: [] };
  const mediaPool = (await project.GetMediaPool()) || null;
  const resolve = await getResolve();
  const mediaStorage = resolve ? (await resolve.GetMediaStorage()) || null : null;
  // A pool or storage that does not come back means the project is not really open.
  if (!mediaPool || !mediaStorage) return { ok: false, message: NO_PROJECT, bins: [] };
  sendProgress(BINS_START_PROGRESS);

  // Stored naming choices override the defaults key by key, so a key that was never stored keeps
  // its default.
  const naming = { ...DEFAULT_NAMING, ...(state.naming ?? {}) } as NamingOptions;
  let root: Folder | null = null;
  try {
    root = (await mediaPool.GetRootFolder()) || null;
  } catch (err) {
    dlog(TAG, 'the root bin could not be read:', messageOf(err));
  }
  if (!root) return { ok: false, message: BINS_FAILED_MSG, bins: [] };
  // The name is checked against the sub-bins already under the root, so a second build does not
  // share its parent bin's name with an earlier one.
  const parentName = uniqueName(
    binNameFor(SELECTS_TITLE, new Date(), naming),
    await subBinNames(root),
    BIN_NAME_MAX,
  );
  const parent = await addBin(TAG, mediaPool, root, parentName);
  if (!parent) return { ok: false, message: BINS_FAILED_MSG, bins: [] };

  const work: GroupWork = { mediaPool, mediaStorage, lookup: sessionLookups(), handles: request.handles };
  const bins: BinOutcome[] = [];
  // Group names are compared only with each other, as the parent bin has just been made and holds
  // nothing yet.
  const taken: string[] = [];
  for (const raw of groups) {
    const group: BinGroupInput = raw && typeof raw === 'object' ? raw : {};
    const spans = listOf<BinSpanInput | null>(group.spans);
    const name = uniqueName(oneLine(group.name) || DEFAULT_GROUP_NAME, taken, BIN_NAME_MAX);
    taken.push(name);
    const outcome: BinOutcome = { name, items: 0, missing: 0 };
    // Pushed before the bin is made and then updated in place, so a group whose bin Resolve
    // refuses is still reported.
    bins.push(outcome);

    const sub = await addBin(TAG, mediaPool, parent, name);
    if (!sub) {
      // Without its own bin the whole group is given up, spans that are not objects included, and
      // the next group is tried.
      outcome.missing += spans.length;
      continue;
    }
    try {
      await mediaPool.SetCurrentFolder(sub);
    } catch (err) {
      dlog(TAG, 'could not make a bin current:', messageOf(err));
    }
    const colours = { name, clipColor: clipColorFor(group.color), markerColor: resolveColor(group.color) };
    for (const span of spans) {
      sendProgress(`Adding clips to “${name}”…`);
      // Spans are worked one at a time, since they all import into the one current bin. A null or
      // non-object span counts as missing and does not stop the group.
      const made = span && typeof span === 'object' ? await makeSubclip(work, colours, span) : false;
      if (made) outcome.items += 1;
      else outcome.missing += 1;
      await breathe();
    }
  }
  return { ...summary(parentName, bins), bins };
}
