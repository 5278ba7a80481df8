// The open session's transcript tied to its footage: every segment placed on the matched clip
// that covers it and at a frame within it, and opening a segment's clip in Resolve's Edit page
// (found in the media pool, imported when the pool lacks it, its bin made current).
import { clipTcEnd, clipTcStart } from '../../lib/match/matcher.js';
import { fetchTranscript } from '../../lib/service/api.js';
import { marksWrittenRate, tcToSeconds } from '../../lib/time/timing.js';
import type { ScannedClip, ShootSession, Transcript, WordTiming } from '../../lib/types.js';
import { fileNameOf } from '../markers/pool-walk.js';
import { NO_PROJECT } from '../markers/resolve-reads.js';
import type { Folder, MediaPool, MediaPoolItem, Project, Resolve } from '../resolve-api.js';
import { RESOLVE_NAMES } from '../resolve-api.js';
import { errorMessage } from './hooks.js';
import { listOf } from './pool-read.js';
import { positive } from '../../lib/text.js';

export interface TranscriptSegmentView {
  id: string | number | null;
  speaker: string;
  speakerName: string | null;
  text: string;
  timecode: string;
  highlighted: boolean;
  clipId: string | null;
  clipName: string | null;
  /** Whole frames into the clip, at least 0. */
  clipFrame: number | null;
  /** Seconds into the session recording. */
  streamStart: number | null;
  streamEnd: number | null;
  wordTimings: WordTiming[] | null;
}

export interface TranscriptView {
  segments: TranscriptSegmentView[];
  speakerNames: Record<string, string>;
  matchedClipCount: number;
  /** Only when the transcript could not be fetched. */
  error?: string;
}

export interface OpenClipResult {
  ok: boolean;
  /** The step that switches Resolve to the Edit page was reached. */
  opened?: boolean;
  imported?: boolean;
  clipName?: string;
  message: string;
}

export type TranscriptLog = (...values: unknown[]) => void;

export interface OpenClipOptions {
  resolve: Resolve | null | undefined;
  project: Project | null | undefined;
  mediaPool: MediaPool | null | undefined;
  clip: ScannedClip | null | undefined;
  dlog?: TranscriptLog | null;
}

type ViewSession = Pick<ShootSession, 'shareToken' | 'fps' | 'matchedClips'> & { tcNominal?: number | null };

interface TranscriptPoolEntry {
  item: MediaPoolItem;
  filePath: string | null;
  name: string | null;
  /** The bin that holds it; null for an item just imported. */
  folder: Folder | null;
}

export const MSG = {
  noClip: 'This line has no clip to open.',
  noResolve: 'DaVinci Resolve can’t be reached. Is it running?',
  noProject: NO_PROJECT,
  notFound: 'The Edit page is open, but that clip was not found in the media pool.',
  opened: (name: string): string => `"${name}" is open on the Edit page.`,
  imported: (name: string): string => `Imported the clip into the media pool and opened "${name}".`,
} as const;

export const TAG = {
  root: '[transcript pool root]',
  page: '[open clip page]',
  importing: '[open clip import]',
  bin: '[open clip bin]',
} as const;

const DEFAULT_FPS = 25;

/** The first matched clip whose span holds the time (both ends count); null for none. */
export function clipForTC(
  session: Pick<ShootSession, 'matchedClips'> | null | undefined,
  todSec: number | null | undefined,
): ScannedClip | null {
  if (typeof todSec !== 'number' || !Number.isFinite(todSec)) return null;
  for (const clip of session?.matchedClips ?? []) {
    const start = clipTcStart(clip);
    if (start === null) continue;
    const end = clipTcEnd(clip) ?? start;
    if (start <= todSec && end >= todSec) return clip;
  }
  return null;
}

function emptyView(session: ViewSession | null | undefined): TranscriptView {
  return { segments: [], speakerNames: {}, matchedClipCount: session?.matchedClips?.length ?? 0 };
}

/** The transcript as the page shows it; never fails (a failed fetch gives `error`). */
export async function getTranscript(o: { session?: ViewSession | null }): Promise<TranscriptView> {
  const session = o?.session;
  if (!session || !session.shareToken) return { segments: [], speakerNames: {}, matchedClipCount: 0 };
  const segmentRate = marksWrittenRate(session);
  // Frames inside a clip count at the clip's own rate; the session's rate stands in for it.
  const sessionFps = positive(session.fps) ? session.fps : DEFAULT_FPS;
  let transcript: Transcript;
  try {
    transcript = await fetchTranscript(session.shareToken);
  } catch (err) {
    return { ...emptyView(session), error: errorMessage(err) };
  }
  const names = transcript.speakerNames ?? {};
  const segments = (transcript.segments ?? []).map((seg): TranscriptSegmentView => {
    const timecode = typeof seg.timecode === 'string' ? seg.timecode : '';
    const at = tcToSeconds(timecode, segmentRate);
    const clip = clipForTC(session, at);
    const start = clip ? clipTcStart(clip) : null;
    let clipFrame: number | null = null;
    if (clip && start !== null && at !== null) {
      const fps = positive(clip.detectedFps) ? clip.detectedFps : sessionFps;
      // To the nearest frame: 1.9999999 s at 25 is frame 50, not 49.
      clipFrame = Math.max(0, Math.round((at - start) * fps));
    }
    const words = Array.isArray(seg.wordTimings) && seg.wordTimings.length > 0 ? seg.wordTimings : null;
    const speaker = typeof seg.speaker === 'string' ? seg.speaker : '';
    return {
      id: seg.id ?? null,
      speaker,
      speakerName: Object.hasOwn(names, speaker) ? names[speaker] : null,
      text: typeof seg.text === 'string' ? seg.text : '',
      timecode,
      highlighted: seg.highlighted === true,
      clipId: clip ? clip.id : null,
      clipName: clip ? clip.filename : null,
      clipFrame,
      streamStart: words ? words[0].start : null,
      streamEnd: words ? words[words.length - 1].end : null,
      wordTimings: words,
    };
  });
  return { segments, speakerNames: names, matchedClipCount: session.matchedClips?.length ?? 0 };
}

function say(log: TranscriptLog | null | undefined, tag: string, err: unknown): void {
  try {
    log?.(tag, errorMessage(err));
  } catch {
    // logging never fails the open
  }
}

async function textOr<T>(read: () => unknown, fallback: T): Promise<string | T> {
  try {
    const value = await read();
    return typeof value === 'string' && value !== '' ? value : fallback;
  } catch {
    return fallback;
  }
}

async function entryFor(item: MediaPoolItem, folder: Folder | null): Promise<TranscriptPoolEntry> {
  return {
    item,
    filePath: await textOr(() => item.GetClipProperty(RESOLVE_NAMES.prop.filePath), null),
    name: await textOr(() => item.GetName(), null),
    folder,
  };
}

async function visit(bin: Folder, out: TranscriptPoolEntry[]): Promise<void> {
  for (const item of await listOf<MediaPoolItem>(() => bin.GetClipList()))
    out.push(await entryFor(item, bin));
  for (const sub of await listOf<Folder>(() => bin.GetSubFolderList())) await visit(sub, out);
}

/** Every pool clip, each bin before its sub-bins; a clip without a file path too, and no cap. */
async function walkPool(mediaPool: MediaPool, log?: TranscriptLog | null): Promise<TranscriptPoolEntry[]> {
  let root: Folder | null = null;
  try {
    root = (await mediaPool.GetRootFolder()) || null;
  } catch (err) {
    say(log, TAG.root, err);
  }
  const out: TranscriptPoolEntry[] = [];
  if (root) await visit(root, out);
  return out;
}

function find(entries: TranscriptPoolEntry[], clip: ScannedClip, base: string): TranscriptPoolEntry | null {
  return (
    entries.find((e) => e.filePath === clip.path) ??
    entries.find((e) => e.filePath !== null && fileNameOf(e.filePath) === base) ??
    entries.find((e) => e.name !== null && e.name === clip.filename) ??
    null
  );
}

/**
 * Opens the segment's clip on Resolve's Edit page. Expected failures answer `ok` false with a
 * sentence; only a failing project's media-pool lookup reaches the caller.
 */
export async function openClipForSegment(o: OpenClipOptions): Promise<OpenClipResult> {
  const { resolve, project, clip } = o;
  const log = o.dlog;
  if (!clip || !clip.path) return { ok: false, message: MSG.noClip };
  if (!resolve) return { ok: false, message: MSG.noResolve };
  let mediaPool = o.mediaPool || null;
  if (!mediaPool && project) mediaPool = (await project.GetMediaPool()) || null;
  if (!mediaPool) return { ok: false, message: MSG.noProject };

  try {
    await resolve.OpenPage(RESOLVE_NAMES.page.edit);
  } catch (err) {
    say(log, TAG.page, err);
  }

  // Either separator: on Windows the paths use "\", and a moved clip is still found by its file name.
  const base = fileNameOf(clip.path);
  let entry = find(await walkPool(mediaPool, log), clip, base);
  let imported = false;
  if (!entry) {
    try {
      const storage = await resolve.GetMediaStorage();
      const added = storage ? await storage.AddItemListToMediaPool([clip.path]) : null;
      if (Array.isArray(added) && added.length > 0) {
        imported = true;
        entry = await entryFor(added[0], null);
      } else {
        // Already pooled (Resolve gives nothing back for a file it holds): look again.
        entry = find(await walkPool(mediaPool, log), clip, base);
      }
    } catch (err) {
      say(log, TAG.importing, err);
      entry = null;
    }
  }
  if (!entry || !entry.item) return { ok: false, opened: true, imported, message: MSG.notFound };

  if (entry.folder) {
    try {
      await mediaPool.SetCurrentFolder(entry.folder);
    } catch (err) {
      say(log, TAG.bin, err);
    }
  }
  const clipName = entry.name || clip.filename || base;
  return {
    ok: true,
    opened: true,
    imported,
    clipName,
    message: imported ? MSG.imported(clipName) : MSG.opened(clipName),
  };
}
