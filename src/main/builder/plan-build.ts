// Timelines from an edit plan sent by the web page: each cut spec planned in frames, written as
// FCP7 XML with the cameras' speech channels (and the phone recording when asked), imported into
// one reused bin, then sized, filled, optionally reframed, marked and subtitled.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../../lib/atomic-file.js';
import { activeTrackIndicesAsync, extractDialogueWavAsync } from '../../lib/audio/audioprobe.js';
import type { AudioRenderResult } from '../../lib/audio/audioprobe.js';
import { downloadSessionAudio, reportBuildOutcome } from '../../lib/service/api.js';
import type { CutSpec, EditPlan, ScannedClip, ShootSession, XmemlClip } from '../../lib/types.js';
import { findOrAddBin, pooledItems, poolMaps, type PoolLookup } from '../../resolve/host/pool-bins.js';
import { listProjectTimelines } from '../../resolve/host/timeline-finish.js';
import { importXmemlTimeline } from '../../resolve/host/xml-import.js';
import { NO_PROJECT } from '../../resolve/markers/resolve-reads.js';
import { multicamXmeml } from '../../resolve/markers/xmeml-mc.js';
import {
  cleanName,
  phoneBeds,
  planTimeline,
  uniqueName,
  type TimelinePlan,
} from '../../resolve/plan/plan.js';
import type {
  Folder,
  MediaPool,
  MediaPoolItem,
  MediaStorage,
  Project,
  Timeline,
} from '../../resolve/resolve-api.js';
import { breathe, streamAnchorFor } from '../app/helpers.js';
import { dlog } from '../app/log.js';
import { sendProgress } from '../app/progress.js';
import { getProject, getResolve } from '../app/resolve-access.js';
import { writeClipMetadata } from '../app/write-clip-metadata.js';
import { sessionContextFor, spanClipsFor } from '../linking/context.js';
import {
  PLAN_REFUSAL,
  importFailedNote,
  nothingPlaceable,
  planMessage,
  tallyNotes,
  type PlanTallies,
} from './plan-build-text.js';
import { finishPlanTimeline } from './plan-finish.js';

/** One timeline of the reply, in request order. */
export interface PlanTimelineResult {
  /**
   * The name after uniqueName has checked it against the project's timelines and the ones already
   * taken in this build, so it can differ from the name in the request.
   */
  name: string;
  /** Items on the imported timeline's video tracks; 0 when it was not built. */
  clips: number;
  /** Markers on the finished timeline, the reframe flags not counted. */
  markers: number;
  /**
   * The size asked of Resolve, after planSide; it is not read back from the finished timeline, so
   * a refused size shows up in the message and not here.
   */
  width: number;
  height: number;
  /** Spans left out, a failed import and clips Smart Reframe skipped; at least 1 without dialogue. */
  flagged: number;
}

export interface PlanBuildResult {
  /**
   * True as soon as one timeline holds a video item, so a build where others failed still answers
   * true and carries the failures in its message.
   */
  ok: boolean;
  message: string;
  /**
   * On success the cleaned name the bin was looked up by; on a refusal the request's own text, or
   * an empty string when it gave none.
   */
  binName: string;
  /**
   * Empty on a refusal; otherwise one entry for each usable spec, including those without dialogue
   * and those whose import failed.
   */
  timelines: PlanTimelineResult[];
}

export const DEFAULT_PLAN_BIN = 'Vesker edit plan';
export const FOOTAGE_BIN = 'Footage';
/** The `reframe` value that asks for Smart Reframe. */
export const SMART_REFRAME = 'smart';
export const PLAN_NLE = 'DaVinci Resolve plan';
export const PLAN_FILE_PREFIX = 'vesker-plan-';
export const BIN_NAME_MAX = 60;
export const DEFAULT_WIDTH = 1920;
export const DEFAULT_HEIGHT = 1080;
// Resolve and the XML both take any size; a side past 8K is a typing slip, never a delivery.
export const MIN_SIDE = 16;
export const MAX_SIDE = 8192;
/**
 * Frames per second for planning when the session carries neither a rate nor an fps.
 */
const FALLBACK_RATE = 25;
/**
 * The semicolon before the frames marks drop-frame timecode; doBuildPlan picks between these two
 * starts by the planned rate's drop flag.
 */
const DROP_START = '01:00:00;00';
const NON_DROP_START = '01:00:00:00';
/**
 * Handed out as a copy by speechChannels, so a caller that changes its list cannot change this
 * default.
 */
const DEFAULT_SPEECH = [1, 2];
const TAG = '[plan]';
const AUDIO_TAG = '[plan audio]';
const RECORDING_TAG = '[plan recording]';
const IMPORT_TAG = '[plan import]';

/** The audio work on footage; tests swap in failing ones. */
export interface PlanAudioTools {
  activeTracks: (file: string) => Promise<number[]>;
  dialogueWav: (file: string, folder: string, log: (line: string) => void) => Promise<AudioRenderResult>;
}

const REAL_TOOLS: PlanAudioTools = {
  activeTracks: (file) => activeTrackIndicesAsync(file),
  dialogueWav: (file, folder, log) => extractDialogueWavAsync(file, folder, log),
};
/**
 * Module-wide state, read at the moment of each call, so a swap takes effect from the next file
 * and lasts until resetPlanAudioTools runs.
 */
let tools: PlanAudioTools = { ...REAL_TOOLS };

/** Tests only. */
export function setPlanAudioTools(change: Partial<PlanAudioTools>): void {
  // Merges into the current set and not into the real tools, so two calls that swap one tool each
  // leave both swapped.
  tools = { ...tools, ...change };
}

/** Tests only. */
export function resetPlanAudioTools(): void {
  tools = { ...REAL_TOOLS };
}

type DialogueAudio = Pick<XmemlClip, 'audioTracks' | 'audioPath' | 'audioPathChannels'>;

const messageOf = (err: unknown): string => (err instanceof Error && err.message ? err.message : String(err));
const asText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/**
 * Accepts numbers as well as strings, so 0 becomes "0", while blank text and other types give null
 * and let a `??` chain move on. The text comes back untrimmed: the trim is only for the test.
 */
const givenText = (v: unknown): string | null =>
  (typeof v === 'string' || typeof v === 'number') && String(v).trim() !== '' ? String(v) : null;
const isMxf = (p: string): boolean => p.toLowerCase().endsWith('.mxf');

/**
 * Turns a throw or a rejection into a log line and null. The await inside the try is what catches
 * rejections; returning the bare promise would let them escape to the caller. A call that itself
 * answers null looks the same as one that failed, so callers treat both as "not available".
 */
async function guarded<T>(tag: string, what: string, call: () => T | Promise<T>): Promise<T | null> {
  try {
    return await call();
  } catch (err) {
    dlog(tag, `${what}:`, messageOf(err));
    return null;
  }
}

/** A picture side: the default when missing, zero or no number; else whole and within 16…8192. */
export function planSide(value: unknown, fallback: number): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  // Zero and unreadable text fall back, but other out-of-range numbers are clamped: "abc" gives
  // the fallback, -5 gives 16, 1080.4 gives 1080 and 9000 gives 8192. Rounding comes before the
  // clamp, so 0.4 ends at 16 and not at 0.
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(MAX_SIDE, Math.max(MIN_SIDE, Math.round(n)));
}

/**
 * Track 0 carries the dialogue picture and its sound; a plan with clips on other tracks alone
 * counts as having nothing to build.
 */
const hasDialogue = (plan: TimelinePlan): boolean => plan.clips.some((c) => c.track === 0);
const missingCount = (plans: readonly TimelinePlan[]): number =>
  plans.reduce((sum, p) => sum + p.missing.length, 0);

/**
 * Keeps the first appearance of each path in order and drops empty strings, so [a, "", b, a] gives
 * [a, b]. The order matters for the progress count and for the import lists.
 */
function distinct(paths: Iterable<string>): string[] {
  return [...new Set([...paths].filter((p) => typeof p === 'string' && p !== ''))];
}

/** The speech channels of a file: its first two live ones, the one twice, else 1 and 2. */
async function speechChannels(file: string): Promise<number[]> {
  // Stays empty when the probe throws, which leads to the default channels below instead of ending
  // the build.
  let live: number[] = [];
  try {
    live = await tools.activeTracks(file);
  } catch (err) {
    dlog(AUDIO_TAG, `live channels of ${file} unread:`, messageOf(err));
  }
  if (live.length >= 2) return live.slice(0, 2);
  // A single live channel is doubled so that both sides of the pair carry the voice: [3] gives [3,
  // 3], while [2, 4, 5] above gives [2, 4].
  if (live.length === 1) return [live[0], live[0]];
  return [...DEFAULT_SPEECH];
}

/** One file's dialogue audio: its speech channels, or for an MXF the dialogue WAV made of them. */
async function dialogueAudio(file: string): Promise<DialogueAudio> {
  // Read for an MXF too, because these channels are the fallback when no WAV can be made from it.
  const channels = await speechChannels(file);
  if (isMxf(file)) {
    try {
      const r = await tools.dialogueWav(file, os.tmpdir(), (line) => dlog(AUDIO_TAG, line));
      dlog(AUDIO_TAG, `${path.basename(file)} → ${r.wav ? path.basename(r.wav) : 'no WAV'} (${r.reason})`);
      // Channels 1 and 2 here count within the new two-channel WAV, not within the camera file, so
      // the channels read above must not be passed on with it.
      if (r.wav) return { audioPath: r.wav, audioPathChannels: 2, audioTracks: [1, 2] };
    } catch (err) {
      dlog(AUDIO_TAG, `${path.basename(file)}: the dialogue WAV failed:`, messageOf(err));
    }
  }
  await breathe();
  return { audioTracks: channels };
}

/**
 * What the checks in open have established; the rest of the build relies on these being present
 * and does not test them again.
 */
interface Opened {
  session: ShootSession;
  anchorTOD: number;
  clips: ScannedClip[];
  project: Project;
  mediaPool: MediaPool;
  storage: MediaStorage;
}

/**
 * Told apart from Opened by the presence of the `refusal` key, so Opened must not gain a field of
 * that name.
 */
type Refusal = { refusal: string };

/** The checks before anything in Resolve changes; the first that fails answers its sentence. */
async function open(token: string): Promise<Opened | Refusal> {
  sendProgress('Looking up the session…');
  const session = await sessionContextFor(token);
  if (!session) return { refusal: PLAN_REFUSAL.notFound };
  const anchorTOD = streamAnchorFor(session);
  // Compared with null and not by truthiness, since an anchor of 0 is a valid value and must pass.
  if (anchorTOD === null) return { refusal: PLAN_REFUSAL.noAnchor };
  const clips = spanClipsFor(session);
  if (clips.length === 0) return { refusal: PLAN_REFUSAL.noFootage };
  const project = await getProject();
  if (!project) return { refusal: NO_PROJECT };
  // A pool or storage that does not come back means no usable project, not a crash further on.
  const mediaPool = await guarded(TAG, 'reading the media pool', () => project.GetMediaPool());
  const resolve = await getResolve();
  const storage = resolve
    ? await guarded(TAG, 'reading the media storage', () => resolve.GetMediaStorage())
    : null;
  if (!mediaPool || !storage) return { refusal: NO_PROJECT };
  return { session, anchorTOD, clips, project, mediaPool, storage };
}

async function importInto(o: Opened, bin: Folder, paths: string[], what: string): Promise<MediaPoolItem[]> {
  // A failure here is logged and the import still runs, so the files then land in whichever bin is
  // current.
  await guarded(IMPORT_TAG, `choosing the bin for ${what}`, () => o.mediaPool.SetCurrentFolder(bin));
  const items = await guarded(IMPORT_TAG, `importing ${what}`, () => o.storage.AddItemListToMediaPool(paths));
  // A failed import gives an empty list, and empty entries in the answer are dropped, so callers
  // can go through the result without further checks.
  return Array.isArray(items) ? items.filter(Boolean) : [];
}

/** The footage's pool items: what the import gave, and those Resolve held already found in the pool. */
async function footageLookup(o: Opened, bin: Folder, paths: string[]): Promise<PoolLookup> {
  const lookup = await poolMaps(await importInto(o, bin, paths, 'the footage'));
  // Paths the import did not answer for. With three files asked and one returned, the other two
  // are searched for in the whole pool by pooledItems.
  const held = new Set(paths.filter((p) => !lookup.byPath.has(p)));
  if (held.size > 0) {
    const found = await pooledItems(o.mediaPool, held);
    const more = await poolMaps(found);
    for (const [p, item] of more.byPath) lookup.byPath.set(p, item);
    // Two files in different folders can share a name, so a name from the fresh import is kept and
    // the wider search only fills in names still unknown. Paths need no such care, because the
    // ones searched for were absent.
    for (const [n, item] of more.byName) if (!lookup.byName.has(n)) lookup.byName.set(n, item);
  }
  return lookup;
}

/**
 * Null when the download fails: the build then goes on with the cameras' sound and no phone beds.
 */
async function recordingFor(session: ShootSession): Promise<string | null> {
  sendProgress('Downloading the phone recording…');
  try {
    return await downloadSessionAudio(session.shareToken, os.tmpdir());
  } catch (err) {
    dlog(RECORDING_TAG, 'download failed:', messageOf(err));
    return null;
  }
}

/**
 * An empty string stands for "no id", whether the method is absent, throws or answers nothing;
 * callers must leave it out of the known ids.
 */
async function timelineId(tl: Timeline): Promise<string> {
  try {
    return asText(await tl.GetUniqueId?.());
  } catch {
    return '';
  }
}

function xmlClips(plan: TimelinePlan, audio: ReadonlyMap<string, DialogueAudio>): XmemlClip[] {
  return plan.clips.map((c) => {
    const own = typeof c.fileDurFrames === 'number' && c.fileDurFrames > 0 ? c.fileDurFrames : 1;
    // The file must be at least as long as the part used from it. An unknown length with srcOut
    // 250 is written as 250, while a known 1000 stays 1000.
    const clip: XmemlClip = { ...c, fileDurFrames: Math.max(own, c.srcOut) };
    // Other tracks get no audio from the map. A path missing from the map leaves the clip as the
    // planner made it.
    if (c.track === 0) Object.assign(clip, audio.get(c.path) ?? {});
    return clip;
  });
}

function refused(message: string, request: EditPlan): PlanBuildResult {
  return { ok: false, message, binName: asText(request.binName), timelines: [] };
}

/** Builds the plan's timelines in the open project; never throws for a refusal, only for a fault. */
export async function doBuildPlan(plan?: EditPlan | null): Promise<PlanBuildResult> {
  // Null or a bare string becomes an empty request, which then fails the token check and is
  // answered as a refusal instead of a crash.
  const request: EditPlan = plan && typeof plan === 'object' ? plan : {};
  const token = givenText(request.sessionToken);
  if (token === null) return refused(PLAN_REFUSAL.noSession, request);
  // Entries that are not plain objects are dropped before planning, so the default numbering and
  // the reply's entries follow the filtered list, not the raw one.
  const specs: CutSpec[] = Array.isArray(request.timelines)
    ? request.timelines.filter((s): s is CutSpec => typeof s === 'object' && s !== null && !Array.isArray(s))
    : [];
  if (specs.length === 0) return refused(PLAN_REFUSAL.noTimelines, request);

  const opened = await open(token);
  if ('refusal' in opened) return refused(opened.refusal, request);
  const o = opened;
  const { session } = o;

  const fallbackRate = session.rate ?? session.fps ?? FALLBACK_RATE;
  // Planned in full before Resolve is touched. plans[i] belongs to specs[i], and the build loop
  // depends on that, so neither list may be filtered or sorted afterwards.
  const plans = specs.map((spec) =>
    planTimeline({ spec, anchorTOD: o.anchorTOD, clips: o.clips, fallbackRate }),
  );
  const missingSpans = missingCount(plans);
  // One plan with dialogue is enough to go on; the empty ones are skipped in the loop. This has to
  // stand ahead of the bin work, so that a refusal leaves no new bin behind.
  if (!plans.some(hasDialogue)) return refused(nothingPlaceable(missingSpans), request);

  // Bin and footage.
  const binName = cleanName(
    givenText(request.binName) ?? givenText(session.title) ?? DEFAULT_PLAN_BIN,
    BIN_NAME_MAX,
  );
  const root = await guarded(TAG, 'reading the root bin', () => o.mediaPool.GetRootFolder());
  const bin = root ? await findOrAddBin(o.mediaPool, root, binName) : null;
  if (!bin) return refused(PLAN_REFUSAL.noBin, request);
  // Without a footage bin the files go straight into the plan's bin, which is untidy but does not
  // stop the build.
  const footageBin = (await findOrAddBin(o.mediaPool, bin, FOOTAGE_BIN)) ?? bin;

  sendProgress('Importing the footage…');
  // Gathered across the timelines, so a clip used in several of them is imported once.
  const footagePaths = distinct(plans.flatMap((p) => p.clips.map((c) => c.path)));
  const lookup = await footageLookup(o, footageBin, footagePaths);

  // Dialogue audio, one file at a time, each once for the whole build.
  const dialoguePaths = distinct(
    plans.flatMap((p) => p.clips.filter((c) => c.track === 0).map((c) => c.path)),
  );
  // Keyed by file path, the same key xmlClips uses to look the audio up.
  const audio = new Map<string, DialogueAudio>();
  for (const [i, file] of dialoguePaths.entries()) {
    sendProgress(`Reading the dialogue audio (${i + 1}/${dialoguePaths.length})…`);
    audio.set(file, await dialogueAudio(file));
  }

  // Phone recording and the audio import.
  const recording = request.syncAudio === true ? await recordingFor(session) : null;
  // Files that play from their own channels have no audioPath; they turn into empty strings here
  // and distinct removes them, which leaves the WAVs made for MXF files.
  const audioFiles = distinct([...audio.values()].map((a) => a.audioPath ?? ''));
  if (recording) audioFiles.push(recording);
  if (audioFiles.length > 0) await importInto(o, footageBin, audioFiles, 'the audio');

  const listed = await listProjectTimelines(o.project);
  // Grows with each name given out below, so two specs with the same name in one request also end
  // up with different names.
  const takenNames = listed.map((t) => t.name);
  // Blank ids are left out because an empty string identifies no timeline. The set goes to the
  // importer as existingIds and gains each new timeline's id, so later imports in this build see
  // the earlier ones as already there.
  const knownIds = new Set(listed.map((t) => t.id).filter((id) => id !== ''));

  const entries: PlanTimelineResult[] = [];
  const importNotes: string[] = [];
  const tallies: PlanTallies = { missingSpans, reframeFailures: 0, subtitleFailures: 0, sizeFailures: 0 };
  let first: Timeline | null = null;
  // Shared by the whole build; the loop index in the file name keeps the timelines of one build
  // apart.
  const stamp = Date.now();

  for (const [i, spec] of specs.entries()) {
    const tPlan = plans[i];
    // An unnamed spec is called after the bin and its place in the list: the third one in a bin
    // "Cut" asks for "Cut 3".
    const name = uniqueName(givenText(spec.name) ?? `${binName} ${i + 1}`, takenNames);
    takenNames.push(name);
    const width = planSide(spec.width, DEFAULT_WIDTH);
    const height = planSide(spec.height, DEFAULT_HEIGHT);
    const entry: PlanTimelineResult = { name, clips: 0, markers: 0, width, height, flagged: tPlan.flagged };
    // Added before any step that can fail, so skipped and failed timelines keep their place in the
    // reply. The later changes reach it through the same object.
    entries.push(entry);
    if (!hasDialogue(tPlan)) {
      // The planner may have flagged nothing, yet a timeline that was not built must not look
      // clean in the reply.
      entry.flagged = Math.max(1, entry.flagged);
      continue;
    }

    sendProgress(`Building timeline ${name}…`);
    const clips = xmlClips(tPlan, audio);
    const drop = tPlan.rate.drop;
    const xml = multicamXmeml({
      name,
      fps: tPlan.rate.fps,
      rate: tPlan.rate,
      clips,
      withAudio: true,
      mutedVideoTracks: new Set([1]),
      audioBeds: recording ? phoneBeds(tPlan, recording) : [],
      markers: tPlan.markers,
      format: { width, height },
      startTimecode: drop ? DROP_START : NON_DROP_START,
    });
    const xmlPath = path.join(os.tmpdir(), `${PLAN_FILE_PREFIX}${stamp}-${i}.xml`);
    let tl: Timeline | null = null;
    try {
      writeFileAtomic(xmlPath, xml);
      // Chosen again for each timeline, because the footage and audio imports leave the footage
      // bin current.
      await guarded(IMPORT_TAG, 'choosing the plan bin', () => o.mediaPool.SetCurrentFolder(bin));
      tl = await importXmemlTimeline({
        mediaPool: o.mediaPool,
        xmlPath,
        name,
        footageBin,
        label: `plan ${i + 1}`,
        byPath: lookup.byPath,
        samplePath: clips[0]?.path ?? null,
        clipCount: clips.length,
        existingIds: knownIds,
      });
    } catch (err) {
      dlog(TAG, `plan ${i + 1}: the XML could not be written:`, messageOf(err));
    }
    if (!tl) {
      // The XML stays on disk after a failed import, and its path goes into the reply's note so
      // that the user can find it. The loop then carries on with the next timeline.
      dlog(TAG, `import failed for ${JSON.stringify(name)} — XML KEPT at ${xmlPath} (plan ${i + 1})`);
      importNotes.push(importFailedNote(name, xmlPath));
      entry.flagged += 1;
      continue;
    }
    try {
      // Deleted only once the timeline exists.
      fs.unlinkSync(xmlPath);
    } catch {
      // a temporary file left behind is only clutter
    }
    const id = await timelineId(tl);
    if (id !== '') knownIds.add(id);
    first ??= tl;
    // A constant keeps the non-null type inside the callback, which the reassignable `tl` would
    // lose.
    const made = tl;
    await guarded(TAG, 'making the timeline current', () => o.project.SetCurrentTimeline(made));

    const done = await finishPlanTimeline({
      timeline: tl,
      name,
      width,
      height,
      reframe: spec.reframe === SMART_REFRAME,
      subtitles: spec.subtitles === true,
      markers: tPlan.markers,
    });
    entry.clips = done.clips;
    entry.markers = done.markers;
    // Added to the planner's own flags: 2 from planning and 3 clips that could not be reframed
    // give 5.
    entry.flagged += done.reframeFailures;
    tallies.reframeFailures += done.reframeFailures;
    if (!done.sizeOk) tallies.sizeFailures += 1;
    // Compared with false because null means that subtitles were not asked for, which is no
    // failure.
    if (done.subtitlesOk === false) tallies.subtitleFailures += 1;
  }

  // Finish.
  if (first) {
    // Each import made its own timeline current, so the user is brought back to the first one that
    // came in.
    const back = first;
    await guarded(TAG, 'making the first timeline current', () => o.project.SetCurrentTimeline(back));
  }
  const firstClip = new Map<string, ScannedClip>();
  // Several clips can share a path; the first one listed supplies the metadata.
  for (const c of o.clips) if (c && !firstClip.has(c.path)) firstClip.set(c.path, c);
  await guarded(TAG, 'writing clip metadata', () =>
    writeClipMetadata(
      session,
      footagePaths.map((p) => ({ clip: firstClip.get(p) ?? null, item: lookup.itemFor(p) })),
    ),
  );

  // Judged by the video items found and not by the import, so a timeline that came in without any
  // is not counted as built.
  const built = entries.filter((e) => e.clips > 0);
  reportBuildOutcome(
    session.shareToken,
    PLAN_NLE,
    built.length,
    entries.reduce((sum, e) => sum + e.clips, 0),
    [],
  );
  return {
    ok: built.length > 0,
    message: planMessage(built.length, binName, [...importNotes, ...tallyNotes(tallies)]),
    binName,
    timelines: entries,
  };
}
