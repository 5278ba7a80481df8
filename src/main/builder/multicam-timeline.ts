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
import type { MulticamPlan } from '../../resolve/plan/plan-types.js';
import { RESOLVE_NAMES } from '../../resolve/resolve-api.js';
import type { MediaPoolItem, Timeline } from '../../resolve/resolve-api.js';
import { breathe } from '../app/helpers.js';
import { dlog } from '../app/log.js';
import { sendProgress } from '../app/progress.js';
import { fetchRecording } from './audio-beds.js';
import { moveClipMarkers, paintPlanMarkers } from './multicam-markers.js';
import type { BuildContext, TimelineOutcome } from './build-types.js';
import { errorText as messageOf, positive } from '../../lib/text.js';

export const MULTICAM_LABEL = 'Multicam';
export const MULTICAM_SELECTS_LABEL = 'Multicam selects';
export const SELECTS_MODE = 'mcselects';
export const XML_IMPORT_FAILED = 'The timeline’s XML import failed.';
export const MC_FILE_PREFIX = 'vesker-mc-';
export { repaintPlanMarkers, type RepaintOptions } from './multicam-markers.js';
const TAG = '[multicam]';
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

  /** Steps 1 to 3: the label, the clip list and the plan, with what the plan left out. */
  function planInputs(
    mode: string | null | undefined,
    label: string | null | undefined,
    clips: readonly ScannedClip[] | null | undefined,
    options: MulticamBuildOptions,
  ): { name0: string; list: readonly ScannedClip[]; plan: LaidPlan; empty: TimelineOutcome } {
    const selects = mode === SELECTS_MODE;
    const name0 = label || (selects ? MULTICAM_SELECTS_LABEL : MULTICAM_LABEL);
    const list = clips ?? ctx.session.matchedClips ?? [];
    const plan: LaidPlan =
      options.plan ?? (selects ? planMulticamSelects : planMulticam)(list, ctx.marks, ctx.fps);
    const empty: TimelineOutcome = { label: name0, clips: 0, tracks: 0, markers: 0, dropped: plan.dropped };
    return { name0, list, plan, empty };
  }

  function logPlanNotes(name0: string, plan: LaidPlan): void {
    const left = (plan.offFootage ?? 0) + (plan.skipped ?? 0) + (plan.crowded ?? 0);
    if (left > 0) dlog(TAG, `${name0}: ${left} marks left out of the plan`);
    if (!Number.isInteger(ctx.fps)) {
      dlog(TAG, `the XML timebase rounds ${ctx.fps} fps to ${Math.round(ctx.fps)}`);
    }
  }

  /** Step 7: phone bed, the caller's beds, camera beds in front, then the recorder beds. */
  async function gatherBeds(
    xclips: readonly XmemlClip[],
    options: MulticamBuildOptions,
  ): Promise<{ beds: AudioBed[]; withAudio: boolean; sound: number }> {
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
    return { beds, withAudio, sound };
  }

  /** Steps 8 and 9: the timeline's name and the XML text in a temporary file; null when unwritten. */
  function writeXml(
    name0: string,
    plan: LaidPlan,
    xclips: readonly XmemlClip[],
    laid: { beds: AudioBed[]; withAudio: boolean },
    options: MulticamBuildOptions,
  ): { name: string; xmlPath: string } | null {
    const name = timelineNameFor(name0, ctx.session.title, ctx.now ?? new Date(), ctx.naming);
    const xml = multicamXmeml({
      name,
      fps: ctx.fps,
      rate: usableRate(ctx.session.rate),
      clips: [...xclips],
      audioBeds: laid.beds,
      markers: plan.markers,
      mutedVideoTracks: options.mutedVideoTracks ?? null,
      audioTrackOrder: options.audioTrackOrder ?? null,
      withAudio: laid.withAudio,
      startTimecode: plan.startTC ?? null,
    });
    const xmlPath = path.join(os.tmpdir(), `${MC_FILE_PREFIX}${Date.now()}.xml`);
    try {
      writeFileAtomic(xmlPath, xml);
    } catch (err) {
      dlog(TAG, `${name0}: the XML could not be written:`, messageOf(err));
      return null;
    }
    return { name, xmlPath };
  }

  /** Steps 9 to 12: into the timelines bin, the import, and the file gone once it worked. */
  async function importTimeline(
    name0: string,
    file: { name: string; xmlPath: string },
    xclips: readonly XmemlClip[],
    options: MulticamBuildOptions,
  ): Promise<Timeline | string> {
    const pool = ctx.mediaPool;
    if (!pool) return 'no media pool';
    if (ctx.timelineBin)
      await guarded('choosing the timelines bin', () => pool.SetCurrentFolder(ctx.timelineBin!));
    const footageBin =
      ctx.footageBin ?? (await guarded('reading the root bin', () => pool.GetRootFolder())) ?? null;
    if (!footageBin) return 'no bin to relink to';

    const t0 = performance.now();
    const tl = await importXmemlTimeline({
      mediaPool: pool,
      xmlPath: file.xmlPath,
      name: file.name,
      footageBin,
      freshImport: options.freshImport === true || !ctx.footageBin,
      label: name0,
      byPath: ctx.byPath ?? null,
      samplePath: xclips[0].path,
      clipCount: xclips.length,
    });
    if (!tl) return 'the XML import failed';
    try {
      fs.unlinkSync(file.xmlPath);
    } catch {
      // a temporary file left behind is only clutter
    }
    await guarded('making the timeline current', () => ctx.project.SetCurrentTimeline(tl));
    note(`${name0} import`, Math.round(performance.now() - t0), { timeline: file.name });
    return tl;
  }

  /** Step 13. */
  async function nameTracks(tl: Timeline, plan: LaidPlan): Promise<void> {
    const trackNames = plan.trackNames ?? [];
    for (const [i, trackName] of trackNames.entries()) {
      await guarded(`naming video track ${i + 1}`, () => tl.SetTrackName?.(VIDEO, i + 1, trackName));
    }
  }

  /** Steps 14 to 16: the repaint, the clip markers, and their timing note. */
  async function finishMarkers(
    name0: string,
    tl: Timeline,
    plan: LaidPlan,
    options: MulticamBuildOptions,
  ): Promise<{ painted: number; onClip: number }> {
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
    return { painted, onClip };
  }

  async function laidTimeline(
    mode: string | null | undefined,
    label: string | null | undefined,
    clips: readonly ScannedClip[] | null | undefined,
    options: MulticamBuildOptions,
  ): Promise<TimelineOutcome> {
    const { name0, list, plan, empty } = planInputs(mode, label, clips, options);
    if (plan.clips.length === 0) return empty;
    logPlanNotes(name0, plan);

    const planPaths = [...new Set(plan.clips.map((c) => c.clipPath))];
    const tracks = await probeTracks(name0, planPaths);
    const xclips = await xmemlClips(plan, list, tracks);
    if (xclips.length === 0) return empty;

    const laid = await gatherBeds(xclips, options);
    const file = writeXml(name0, plan, xclips, laid, options);
    if (!file) return { label: name0, clips: 0, error: XML_IMPORT_FAILED };
    const tl = await importTimeline(name0, file, xclips, options);
    if (typeof tl === 'string') {
      dlog(TAG, `${name0}: ${tl}; the XML stays at ${file.xmlPath}`);
      return { label: name0, clips: 0, error: XML_IMPORT_FAILED };
    }

    await nameTracks(tl, plan);
    const { painted, onClip } = await finishMarkers(name0, tl, plan, options);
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
      sound: laid.sound,
      tl,
    };
  }

  async function buildMulticamTimeline(
    mode?: string | null,
    label?: string | null,
    clips?: readonly ScannedClip[] | null,
    options: MulticamBuildOptions = {},
  ): Promise<TimelineOutcome> {
    try {
      return await laidTimeline(mode, label, clips, options);
    } finally {
      // The probe and camera-audio counts must not outlive the timeline.
      sendProgress('');
    }
  }

  return { buildMulticamTimeline };
}
