// One timeline of a build brought in as FCP7 XML: the plan's pieces, the sound beds under them,
// one import into the timelines bin, and afterwards what the import does not carry (track names,
// marker colours, notes and ids, and markers that belong on a clip rather than the timeline).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { writeFileAtomic } from '../../lib/atomic-file.js';
import { activeTrackIndicesAsync, extractActiveMixWavAsync } from '../../lib/audio/audioprobe.js';
import type { AudioRenderResult } from '../../lib/audio/audioprobe.js';
import { note, t } from '../../lib/time/buildtiming.js';
import { sessionAnchorTOD } from '../../lib/export/shoot-days.js';
import { tcToFrames } from '../../lib/time/timing.js';
import type { AudioBed, RateInfo, ScannedClip, ShootSession, XmemlClip } from '../../lib/types.js';
import { AUDIO_LANE, PHONE_RECORDING_NAME } from '../../lib/vocab.js';
import { importXmemlTimeline } from '../../resolve/host/xml-import.js';
import { multicamXmeml } from '../../resolve/markers/xmeml-mc.js';
import { planMulticam, planMulticamSelects, timelineNameFor } from '../../resolve/plan/build.js';
import type { MulticamPlan, PlanMarker } from '../../resolve/plan/plan-types.js';
import { RESOLVE_NAMES } from '../../resolve/resolve-api.js';
import type { MediaPoolItem, Timeline, TimelineItem } from '../../resolve/resolve-api.js';
import { breathe, quotedNote } from '../app/helpers.js';
import { dlog } from '../app/log.js';
import { sendProgress } from '../app/progress.js';
import { fetchRecording } from './audio-beds.js';
import type { BuildContext, TimelineOutcome } from './build-types.js';
import { errorText as messageOf, positive } from '../../lib/text.js';

export const MULTICAM_LABEL = 'Multicam';
export const MULTICAM_SELECTS_LABEL = 'Multicam selects';
export const SELECTS_MODE = 'mcselects';
export const XML_IMPORT_FAILED = 'The timeline’s XML import failed.';
export const MC_FILE_PREFIX = 'vesker-mc-';
const TAG = '[multicam]';
const MARKER_TAG = '[markers]';
const CLIP_MARKER_TAG = '[clip marker]';
const PROBE_BATCH = 3;
const VIDEO = RESOLVE_NAMES.track.video;

/** How the dispatch tells the builder which beds to lay and what the import carries. */
/** Any plan the builder lays; the true-timecode ones add track names and a start timecode. */
export type LaidPlan = MulticamPlan & { trackNames?: string[]; startTC?: string | null };

export interface MulticamBuildOptions {
  plan?: LaidPlan;
  audioBed?: boolean;
  extraBeds?: AudioBed[];
  cameraBeds?: boolean;
  soundBeds?: AudioBed[];
  withAudio?: boolean;
  mutedVideoTracks?: ReadonlySet<number> | null;
  audioTrackOrder?: number[] | null;
  freshImport?: boolean;
  clipMarkers?: boolean;
}

export type MulticamContext = Pick<
  BuildContext,
  | 'session'
  | 'fps'
  | 'marks'
  | 'syncAudio'
  | 'mediaPool'
  | 'project'
  | 'footageBin'
  | 'timelineBin'
  | 'byPath'
  | 'itemForPath'
  | 'now'
  | 'naming'
>;

/** The audio work on footage; tests swap in failing ones. */
export interface FootageAudioTools {
  activeTracks: (file: string) => Promise<number[]>;
  mixWav: (file: string, folder: string, log: (line: string) => void) => Promise<AudioRenderResult>;
}

const REAL_TOOLS: FootageAudioTools = {
  activeTracks: (file) => activeTrackIndicesAsync(file),
  mixWav: (file, folder, log) => extractActiveMixWavAsync(file, folder, log),
};
let tools: FootageAudioTools = { ...REAL_TOOLS };

/** Tests only. */
export function setFootageAudioTools(change: Partial<FootageAudioTools>): void {
  tools = { ...tools, ...change };
}

/** Tests only. */
export function resetFootageAudioTools(): void {
  tools = { ...REAL_TOOLS };
}

async function guarded<T>(what: string, call: () => T | Promise<T>): Promise<T | null> {
  try {
    return await call();
  } catch (err) {
    dlog(TAG, `${what} failed:`, messageOf(err));
    return null;
  }
}

/** Resolve's frame count of a pool clip ("1,234" reads as 1234), or null. */
async function poolFrames(item: MediaPoolItem): Promise<number | null> {
  const text = await item.GetClipProperty(RESOLVE_NAMES.prop.frames);
  if (typeof text !== 'string') return null;
  const n = Number.parseInt(text.replace(/[,\s]/g, ''), 10);
  return Number.isFinite(n) && n > 0 ? n : null;
}

interface MarkerValues {
  color: string;
  name: string;
  note: string;
  dur: number;
  customData: string;
}

const valuesOf = (m: PlanMarker): MarkerValues => ({
  color: m.color,
  name: m.name,
  note: quotedNote(m.note),
  dur: Math.max(1, Math.round(m.dur) || 1),
  customData: m.markerId === undefined || m.markerId === null ? '' : String(m.markerId),
});

export interface RepaintOptions {
  /** Frames this build marked already: a plan marker there moves on rather than deleting it. */
  taken?: ReadonlySet<number>;
  /** Notes go in as the plan holds them, not between curly quotes. */
  plainNotes?: boolean;
  tag?: string;
}

/**
 * Paints the plan's markers over the importer's plain copies, in plan order. A refused frame
 * holds the importer's copy, which is deleted; a frame this loop already painted (or one the
 * caller marked) belongs to another marker, so the later one moves to the next frame not yet
 * marked. Answers the frame each marker was painted at, null where it was not.
 */
async function paintPlanMarkers(
  tl: Timeline,
  markers: readonly PlanMarker[],
  options: RepaintOptions = {},
): Promise<(number | null)[]> {
  const painted = new Set<number>();
  const taken = options.taken ?? new Set<number>();
  const tag = options.tag ?? MARKER_TAG;
  const at: (number | null)[] = [];
  for (const m of markers) {
    const v = valuesOf(m);
    if (options.plainNotes) v.note = m.note;
    let frame = Math.round(m.frame);
    while (painted.has(frame) || taken.has(frame)) frame += 1;
    const add = async (): Promise<boolean> =>
      Boolean(await tl.AddMarker?.(frame, v.color, v.name, v.note, v.dur, v.customData));
    let ok = false;
    try {
      ok = await add();
      if (!ok) {
        const deleted = Boolean(await tl.DeleteMarkerAtFrame?.(frame));
        ok = await add();
        if (!ok && deleted) {
          dlog(tag, `marker at ${frame} (${JSON.stringify(v.name)}) dropped: deleted, then refused`);
        } else if (!ok) {
          dlog(tag, `marker at ${frame} (${JSON.stringify(v.name)}) refused`);
        }
      }
      if (ok) painted.add(frame);
    } catch (err) {
      ok = false;
      dlog(tag, `marker at ${frame} failed:`, messageOf(err));
    }
    at.push(ok ? frame : null);
    await breathe();
  }
  return at;
}

/** `paintPlanMarkers` for callers that need only how many were painted. */
export async function repaintPlanMarkers(
  tl: Timeline,
  markers: readonly PlanMarker[],
  options: RepaintOptions = {},
): Promise<number> {
  const at = await paintPlanMarkers(tl, markers, options);
  return at.filter((f) => f !== null).length;
}

interface PlacedItem {
  item: TimelineItem;
  at: number;
}

/**
 * Moves each marker that has an `onClip` onto the timeline item under it; answers how many moved.
 * `paintedAt` holds the frame each marker was painted at: a marker moved on past a twin lies
 * there, not at its planned frame, and only its own copy may go.
 */
async function moveClipMarkers(
  tl: Timeline,
  markers: readonly PlanMarker[],
  paintedAt: readonly (number | null)[],
): Promise<number> {
  const tied = markers.flatMap((m, i) => (m.onClip ? [{ m, at: paintedAt[i] ?? null }] : []));
  let moved = 0;
  try {
    const start = Number(await tl.GetStartFrame?.());
    if (!Number.isFinite(start)) throw new Error('no start frame');
    const lists = new Map<number, PlacedItem[]>();
    const itemsOf = async (track: number): Promise<PlacedItem[]> => {
      const known = lists.get(track);
      if (known) return known;
      const items = (await tl.GetItemListInTrack(VIDEO, track)) || [];
      const placed: PlacedItem[] = [];
      for (const item of items) {
        try {
          const at = await item.GetStart?.();
          if (typeof at === 'number' && Number.isFinite(at)) placed.push({ item, at: at - start });
        } catch {
          // an item whose start cannot be read cannot take a marker
        }
      }
      lists.set(track, placed);
      return placed;
    };
    for (const { m, at } of tied) {
      const on = m.onClip as NonNullable<PlanMarker['onClip']>;
      const placed = await itemsOf(on.track + 1);
      const hit = placed.find((p) => Math.abs(p.at - on.recordStart) <= 1);
      if (hit) {
        const v = valuesOf(m);
        try {
          const ok = await hit.item.AddMarker?.(on.offset, v.color, v.name, v.note, v.dur, v.customData);
          if (ok) {
            moved += 1;
            try {
              if (at !== null) await tl.DeleteMarkerAtFrame?.(at);
            } catch {
              // the timeline copy only doubles the clip's marker
            }
          } else {
            dlog(CLIP_MARKER_TAG, `the clip refused the marker at ${on.offset} (${JSON.stringify(v.name)})`);
          }
        } catch (err) {
          dlog(CLIP_MARKER_TAG, 'adding failed:', messageOf(err));
        }
      }
      await breathe();
    }
  } catch (err) {
    dlog(CLIP_MARKER_TAG, 'stopped:', messageOf(err));
  }
  dlog(`${CLIP_MARKER_TAG} ${moved}/${tied.length} markers moved onto their clips`);
  return moved;
}

/** The session's rate when it is one the writer can use. */
function usableRate(rate: RateInfo | undefined): RateInfo | null {
  return rate && positive(rate.fps) && positive(rate.timebase) ? rate : null;
}

const isMxf = (p: string): boolean => p.toLowerCase().endsWith('.mxf');

export function multicamBuilder(ctx: MulticamContext): {
  buildMulticamTimeline: (
    mode?: string | null,
    label?: string | null,
    clips?: readonly ScannedClip[] | null,
    options?: MulticamBuildOptions,
  ) => Promise<TimelineOutcome>;
} {
  const matchedPaths = (): Set<string> => new Set((ctx.session.matchedClips ?? []).map((c) => c.path));

  /** Active audio tracks of the plan's files that are matched clips, three files at a time. */
  async function probeTracks(label: string, planPaths: string[]): Promise<Map<string, number[]>> {
    const matched = matchedPaths();
    const wanted = planPaths.filter((p) => matched.has(p));
    const skipped = planPaths.length - wanted.length;
    const found = new Map<string, number[]>();
    const t0 = performance.now();
    for (let i = 0; i < wanted.length; i += PROBE_BATCH) {
      const batch = wanted.slice(i, i + PROBE_BATCH);
      sendProgress(
        `Reading audio tracks\u2026 (${Math.min(i + PROBE_BATCH, wanted.length)}/${wanted.length})`,
      );
      await Promise.all(
        batch.map(async (p) => {
          try {
            const tracks = await tools.activeTracks(p);
            if (tracks.length > 0) found.set(p, tracks);
          } catch (err) {
            dlog(TAG, `audio tracks of ${path.basename(p)} unread:`, messageOf(err));
          }
        }),
      );
      await breathe();
    }
    const ms = Math.round(performance.now() - t0);
    dlog(
      TAG,
      `audio tracks probed in ${ms}ms: ${wanted.length}/${planPaths.length} files, ${skipped} skipped`,
    );
    t()?.clipLine(`${label} audio probe`, ms, {
      probed: `${wanted.length}/${planPaths.length}`,
      perClip: `${wanted.length > 0 ? Math.round(ms / wanted.length) : 0}ms`,
      skipped,
    });
    return found;
  }

  async function xmemlClips(
    plan: MulticamPlan,
    clips: readonly ScannedClip[],
    tracks: Map<string, number[]>,
  ): Promise<XmemlClip[]> {
    const byPath = new Map<string, ScannedClip>();
    for (const c of clips) if (c && !byPath.has(c.path)) byPath.set(c.path, c);
    const fpsWhole = Math.round(ctx.fps);
    const out: XmemlClip[] = [];
    for (const pc of plan.clips) {
      const clip = byPath.get(pc.clipPath);
      if (!clip || typeof clip.timecode !== 'string' || clip.timecode === '') continue;
      let srcOut = pc.srcOut;
      const item = ctx.itemForPath?.(pc.clipPath) ?? null;
      if (item) {
        const frames = await guarded('frame count read', () => poolFrames(item));
        if (frames !== null) srcOut = Math.min(srcOut, frames);
      }
      srcOut = Math.max(pc.srcIn + 1, srcOut);
      const seconds = Math.max(1, Math.round(positive(clip.duration) ? clip.duration : 1));
      const x: XmemlClip = {
        path: pc.clipPath,
        timecode: clip.timecode,
        srcIn: pc.srcIn,
        srcOut,
        recordStart: pc.recordFrame,
        track: pc.track,
        // A length rounded to whole seconds can fall short of the piece; a file is never shorter.
        fileDurFrames: Math.max(seconds * fpsWhole, srcOut),
        audioChannels: clip.audioChannels,
      };
      const found = tracks.get(pc.clipPath);
      if (found) x.audioTracks = found;
      out.push(x);
      await breathe();
    }
    return out;
  }

  async function phoneBed(xclips: readonly XmemlClip[]): Promise<AudioBed | null> {
    try {
      const got = await fetchRecording(ctx.session as ShootSession, sessionAnchorTOD);
      if ('missing' in got) {
        dlog(TAG, `phone bed skipped: no ${got.missing}`);
        return null;
      }
      const tb = Math.round(ctx.fps);
      const origin = xclips.reduce(
        (min, c) => Math.min(min, tcToFrames(c.timecode ?? '', tb) - c.recordStart),
        Infinity,
      );
      let recordStart = Math.round(got.anchorSec * tb) - origin;
      let srcIn = 0;
      let durF = Math.round(got.durSec * tb);
      if (recordStart < 0) {
        srcIn = -recordStart;
        durF -= srcIn;
        recordStart = 0;
      }
      if (durF <= 0) {
        dlog(TAG, 'no phone bed: the recording ends before the timeline begins');
        return null;
      }
      dlog(TAG, `phone bed recordStart=${recordStart} srcIn=${srcIn} durF=${durF}`);
      return { path: got.file, name: PHONE_RECORDING_NAME, recordStart, srcIn, durF };
    } catch (err) {
      dlog(TAG, 'phone bed failed:', messageOf(err));
      return null;
    }
  }

  async function cameraBeds(xclips: readonly XmemlClip[], laned: boolean): Promise<AudioBed[]> {
    const beds: AudioBed[] = [];
    const base = xclips.filter((c) => (c.track ?? 0) === 0);
    for (const [i, c] of base.entries()) {
      const name = path.basename(c.path);
      try {
        sendProgress(`Rendering camera audio\u2026 (${i + 1}/${base.length})`);
        const r = await tools.mixWav(c.path, os.tmpdir(), (line) => dlog(TAG, line));
        dlog(TAG, `camera audio ${name}: ${r.wav ? path.basename(r.wav) : 'failed'} (${r.reason})`);
        if (r.wav) {
          const bed: AudioBed = {
            path: r.wav,
            name,
            recordStart: c.recordStart,
            srcIn: c.srcIn,
            durF: Math.max(1, c.srcOut - c.srcIn),
          };
          if (laned) bed.lane = AUDIO_LANE.camera;
          beds.push(bed);
        }
      } catch (err) {
        dlog(TAG, `camera audio ${name} failed:`, messageOf(err));
      }
      await breathe();
    }
    if (beds.length > 0) dlog(TAG, `${beds.length}/${base.length} camera beds made`);
    return beds;
  }

  async function buildMulticamTimeline(
    mode?: string | null,
    label?: string | null,
    clips?: readonly ScannedClip[] | null,
    options: MulticamBuildOptions = {},
  ): Promise<TimelineOutcome> {
    const selects = mode === SELECTS_MODE;
    const name0 = label || (selects ? MULTICAM_SELECTS_LABEL : MULTICAM_LABEL);
    const list = clips ?? ctx.session.matchedClips ?? [];
    const plan: LaidPlan =
      options.plan ?? (selects ? planMulticamSelects : planMulticam)(list, ctx.marks, ctx.fps);
    const empty: TimelineOutcome = { label: name0, clips: 0, tracks: 0, markers: 0, dropped: plan.dropped };
    if (plan.clips.length === 0) return empty;

    const left = (plan.offFootage ?? 0) + (plan.skipped ?? 0) + (plan.crowded ?? 0);
    if (left > 0) dlog(TAG, `${name0}: ${left} marks left out of the plan`);
    if (!Number.isInteger(ctx.fps)) {
      dlog(TAG, `the XML timebase rounds ${ctx.fps} fps to ${Math.round(ctx.fps)}`);
    }

    const planPaths = [...new Set(plan.clips.map((c) => c.clipPath))];
    const tracks = await probeTracks(name0, planPaths);
    const xclips = await xmemlClips(plan, list, tracks);
    if (xclips.length === 0) return empty;

    // Beds.
    let beds: AudioBed[] = [];
    if (ctx.syncAudio && options.audioBed !== false) {
      const bed = await phoneBed(xclips);
      if (bed) beds.push(bed);
    }
    beds.push(...(options.extraBeds ?? []));
    let cameraMade = 0;
    if (beds.length === 0 || options.cameraBeds) {
      const cams = await cameraBeds(xclips, options.cameraBeds === true);
      cameraMade = cams.length;
      beds = [...cams, ...beds];
    }
    const withAudio = options.withAudio !== false && !(cameraMade > 0 && xclips.some((c) => isMxf(c.path)));
    beds.push(...(options.soundBeds ?? []));
    const sound = beds.filter(
      (b) => typeof b.lane === 'string' && b.lane.startsWith(AUDIO_LANE.recorder),
    ).length;

    // The XML.
    const name = timelineNameFor(name0, ctx.session.title, ctx.now ?? new Date(), ctx.naming);
    const xml = multicamXmeml({
      name,
      fps: ctx.fps,
      rate: usableRate(ctx.session.rate),
      clips: xclips,
      audioBeds: beds,
      markers: plan.markers,
      mutedVideoTracks: options.mutedVideoTracks ?? null,
      audioTrackOrder: options.audioTrackOrder ?? null,
      withAudio,
      startTimecode: plan.startTC ?? null,
    });
    const xmlPath = path.join(os.tmpdir(), `${MC_FILE_PREFIX}${Date.now()}.xml`);
    const failed = (why: string): TimelineOutcome => {
      dlog(TAG, `${name0}: ${why}; the XML stays at ${xmlPath}`);
      return { label: name0, clips: 0, error: XML_IMPORT_FAILED };
    };
    try {
      writeFileAtomic(xmlPath, xml);
    } catch (err) {
      dlog(TAG, `${name0}: the XML could not be written:`, messageOf(err));
      return { label: name0, clips: 0, error: XML_IMPORT_FAILED };
    }
    const pool = ctx.mediaPool;
    if (!pool) return failed('no media pool');
    if (ctx.timelineBin)
      await guarded('choosing the timelines bin', () => pool.SetCurrentFolder(ctx.timelineBin!));
    const footageBin =
      ctx.footageBin ?? (await guarded('reading the root bin', () => pool.GetRootFolder())) ?? null;
    if (!footageBin) return failed('no bin to relink to');

    const t0 = performance.now();
    const tl = await importXmemlTimeline({
      mediaPool: pool,
      xmlPath,
      name,
      footageBin,
      freshImport: options.freshImport === true || !ctx.footageBin,
      label: name0,
      byPath: ctx.byPath ?? null,
      samplePath: xclips[0].path,
      clipCount: xclips.length,
    });
    if (!tl) return failed('the XML import failed');
    try {
      fs.unlinkSync(xmlPath);
    } catch {
      // a temporary file left behind is only clutter
    }
    await guarded('making the timeline current', () => ctx.project.SetCurrentTimeline(tl));
    note(`${name0} import`, Math.round(performance.now() - t0), { timeline: name });

    // What the import does not carry.
    const trackNames = plan.trackNames ?? [];
    for (const [i, trackName] of trackNames.entries()) {
      await guarded(`naming video track ${i + 1}`, () => tl.SetTrackName?.(VIDEO, i + 1, trackName));
    }
    const m0 = performance.now();
    const paintedAt = await paintPlanMarkers(tl, plan.markers);
    const painted = paintedAt.filter((f) => f !== null).length;
    const onClip = options.clipMarkers ? await moveClipMarkers(tl, plan.markers, paintedAt) : 0;
    note(`${name0} markers`, Math.round(performance.now() - m0), {
      markers: painted,
      of: plan.markers.length,
      onClip,
    });
    if (painted < plan.markers.length) {
      dlog(
        TAG,
        `${painted}/${plan.markers.length} markers painted; the others keep the XML's default colour`,
      );
    }
    dlog(
      TAG,
      `${name0}: clips=${xclips.length} tracks=${plan.trackCount} markers=${painted} dropped=${plan.dropped}`,
    );
    return {
      label: name0,
      clips: xclips.length,
      tracks: plan.trackCount,
      markers: painted,
      onClip,
      dropped: plan.dropped,
      sound,
      tl,
    };
  }

  return { buildMulticamTimeline };
}
