// Short labels for the session's cutaway marks ("MS red chair"): the steadiest footage under
// each mark is grabbed and described by the web service, a few marks at a time, with the shot
// size taken from the lens where the clip records one.
import { ffmpeg } from '../../lib/media/ffbin.js';
import { describeShot, renameMarker, request } from '../../lib/service/api.js';
import { clipText, errorText } from '../../lib/text.js';
import { workingRate } from '../../lib/time/rate.js';
import { tcToFrames } from '../../lib/time/timing.js';
import type {
  ScannedClip,
  SessionMarker,
  ShootSession,
  ShotDescription,
  VisionCacheEntry,
} from '../../lib/types.js';
import { CONTENT_TAG, ENV, SERVICE_PATH } from '../../lib/vocab.js';
import { readLensMetadata } from '../../resolve/broll/camera-metadata.js';
import { steadyTrim } from '../../resolve/broll/cutaway-motion.js';
import { grabClipMp4Base64, grabFrameJpegBase64 } from '../../resolve/broll/cutaway-vision.js';
import { classifyShotSize, type ShotSize } from '../../resolve/broll/shot-size.js';
import { dlog } from '../app/log.js';
import { sendProgress } from '../app/progress.js';
import { state } from '../app/state.js';
import { CUTAWAY_TYPES } from '../app/constants.js';
import { AUTO_BROLL_ID_PREFIX } from './auto-broll.js';

const TAG = '[cutaway-vision]';
const DEFAULT_WORKERS = 4;
/** A mark without an out point is measured over this much footage after it. */
const MARK_WINDOW_SEC = 10;
const CLIP_MIN_SEC = 1;
const CLIP_MAX_SEC = 10;
const VIDEO_CONTEXT_MAX = 2000;
const VIDEO_TIMEOUT_MS = 90_000;
/** Base64 characters per kilobyte of grab, near enough for a log line. */
const BASE64_PER_KB = 1366;

/** Marks labelled at a time: the variable as a decimal integer; unset, unreadable or 0 gives 4. */
export function visionWorkerCount(value: string | null | undefined): number {
  // Only a plain decimal number passes the pattern. "2.9" gives 2 and "-3" gives 1, while "0.7"
  // truncates to 0 and so falls back to 4, as do "1e3" and "4 workers".
  const text = typeof value === 'string' ? value.trim() : '';
  if (!/^[-+]?\d+(?:\.\d*)?$/.test(text)) return DEFAULT_WORKERS;
  const whole = Math.trunc(Number(text));
  if (whole === 0) return DEFAULT_WORKERS;
  return Math.max(1, whole);
}

// Mark ids come from the service: a map without a prototype takes "__proto__" as a plain key.
function copyMap<T>(from: Record<string, T> | null | undefined): Record<string, T> {
  // A missing or non-object source gives an empty map, so a first run needs no special case.
  const out = Object.create(null) as Record<string, T>;
  if (from && typeof from === 'object') Object.assign(out, from);
  return out;
}

const isBlank = (text: unknown): boolean => typeof text !== 'string' || text.trim() === '';

/** On-set text is the user's, and a synthetic mark's timecode may be a real mark's too. */
const mayRename = (mark: SessionMarker): boolean =>
  !String(mark.id).startsWith(AUTO_BROLL_ID_PREFIX) && isBlank(mark.summary);

interface Placement {
  clip: ScannedClip;
  /** Frames from the clip's start. */
  inFrame: number;
  outFrame: number;
}

/**
 * Finds the first clip in list order whose span holds the mark, and answers frames relative to
 * that clip's start. The span includes its start and excludes its end, so a mark on the boundary
 * of two adjoining clips goes to the later one. Null means that no clip covers the mark.
 */
function placeMark(mark: SessionMarker, clips: readonly ScannedClip[], F: number): Placement | null {
  const markFrame = tcToFrames(mark.timecode ?? '', F);
  for (const clip of clips) {
    const start = tcToFrames(clip.timecode ?? '', F);
    const seconds = typeof clip.duration === 'number' && Number.isFinite(clip.duration) ? clip.duration : 0;
    // The duration is cut to whole seconds, so a mark in a clip's last partial second is not
    // placed. At F = 25 a clip starting at frame 1000 and lasting 12.6 s ends at 1300.
    const end = start + Math.floor(seconds) * F;
    if (start <= markFrame && markFrame < end) {
      const markOut = mark.timecodeOut ? tcToFrames(mark.timecodeOut, F) : markFrame + MARK_WINDOW_SEC * F;
      // The out point never runs past the clip. With the clip at 1000 to 1300 and a mark at 1100
      // without an out, the window would end at 1350, so the answer is inFrame 100 and outFrame
      // 300.
      return { clip, inFrame: markFrame - start, outFrame: Math.min(end, markOut) - start };
    }
  }
  return null;
}

/**
 * Holds a length between 1 and 10 seconds: 0.2 becomes 1 and 14 becomes 10. An out point before
 * the in point gives a negative length, which also becomes 1.
 */
const clipLength = (sec: number): number => Math.min(CLIP_MAX_SEC, Math.max(CLIP_MIN_SEC, sec));

const shown = (d: ShotDescription | null): string => (d ? `${d.shot} ${d.subject}`.trim() || '—' : '—');

interface VideoAnswer {
  description: ShotDescription | null;
  reason: string | null;
}

const textField = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A failed request comes back as a null description with a reason for the log line, not as an
 * exception, so the caller handles every outcome in one place.
 */
async function describeVideo(video: string, context: string): Promise<VideoAnswer> {
  try {
    const res = await request(SERVICE_PATH.describeShotVideo, {
      method: 'POST',
      body: { video, context: clipText(context, VIDEO_CONTEXT_MAX) },
      timeout: VIDEO_TIMEOUT_MS,
    });
    if (res.status !== 200) return { description: null, reason: `HTTP ${res.status}` };
    let reply: unknown = null;
    try {
      reply = await res.json();
    } catch {
      // A body that is not JSON is treated like an empty answer and ends as "no subject in the
      // answer" below.
      reply = null;
    }
    const r =
      reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
    const shot = textField(r.shot);
    const subject = textField(r.subject);
    // Either field alone is enough here. The caller still makes no label from an answer that lacks
    // a subject.
    if (!shot && !subject) return { description: null, reason: 'no subject in the answer' };
    return { description: { shot, subject, note: textField(r.note) }, reason: null };
  } catch (err) {
    return { description: null, reason: errorText(err) };
  }
}

/** Labels for the session's cutaway marks that have none yet, on copies of the earlier entry. */
export async function labelCutawaysForPlacement(
  session: ShootSession,
  fps: number,
  context: string | null | undefined,
  earlier: VisionCacheEntry | null = null,
): Promise<VisionCacheEntry> {
  const labels = copyMap<string>(earlier?.labels);
  const shakes = copyMap<number>(earlier?.shakes);
  const tool = ffmpeg();
  if (!tool) {
    dlog(TAG, 'labelling skipped: FFmpeg was not found');
    return { labels, shakes };
  }
  const started = Date.now();
  const F = workingRate(fps);
  const clips = Array.isArray(session?.matchedClips) ? session.matchedClips : [];
  const marks = Array.isArray(session?.markers) ? session.markers : [];
  // A mark whose labelling failed has no entry in the labels, so a later call given this result
  // tries it again, while labelled marks are not sent twice.
  const todo = marks.filter(
    (m) =>
      m &&
      m.id !== undefined &&
      m.id !== null &&
      String(m.id) !== '' &&
      CUTAWAY_TYPES.has(String(m.markerType)) &&
      !Object.hasOwn(labels, String(m.id)),
  );
  const workers = visionWorkerCount(process.env[ENV.visionWorkers]);
  const videoMode = state.videoVision === true;
  const askContext = context ? String(context) : String(session?.title ?? '');
  // Holds the promise, not the value, so workers that reach the same clip together share one read
  // of its lens data. A failed read is kept as null and not repeated during this run.
  const lensBySize = new Map<string, Promise<ShotSize | null>>();
  const renames: Promise<unknown>[] = [];
  // Shared by all workers as the position in the queue.
  let next = 0;
  let reached = 0;

  const lensSize = (clipPath: string): Promise<ShotSize | null> => {
    let pending = lensBySize.get(clipPath);
    if (!pending) {
      pending = readLensMetadata(clipPath)
        .then((lens) => (lens ? classifyShotSize(lens) : null))
        .catch((err: unknown) => {
          dlog(TAG, 'lens data failed:', errorText(err));
          return null;
        });
      lensBySize.set(clipPath, pending);
    }
    return pending;
  };

  const labelOne = async (mark: SessionMarker): Promise<void> => {
    const id = String(mark.id);
    const placed = placeMark(mark, clips, F);
    if (!placed) return;
    const { clip, inFrame, outFrame } = placed;
    // Starting values for when no steady stretch is found: the still is taken one second after the
    // mark, the video from the mark itself.
    let stillAt = Math.max(0, inFrame / F + 1);
    let clipStart = inFrame / F;
    let clipSec = clipLength((outFrame - inFrame) / F);
    try {
      const steady = await steadyTrim({
        ffmpeg: tool,
        clipPath: clip.path,
        srcInFrame: inFrame,
        srcOutFrame: outFrame,
        fps: F,
      });
      // The shake is stored even when no steady stretch came with it, and it stays if the
      // description later fails.
      if (steady && typeof steady.shake === 'number' && Number.isFinite(steady.shake))
        shakes[id] = steady.shake;
      if (steady && 'srcIn' in steady && steady.srcOut > steady.srcIn) {
        // The still comes from the middle of the steady stretch. For frames 100 to 200 at F = 25
        // that is second 6, with the video starting at second 4 and lasting 4 seconds.
        stillAt = (steady.srcIn + steady.srcOut) / 2 / F;
        clipStart = steady.srcIn / F;
        clipSec = clipLength((steady.srcOut - steady.srcIn) / F);
      }
    } catch (err) {
      dlog(TAG, 'steady stretch failed:', errorText(err));
    }
    let size: ShotSize | null = null;
    try {
      size = await lensSize(clip.path);
    } catch (err) {
      dlog(TAG, 'lens data failed:', errorText(err));
    }
    // Marks that no clip covers returned earlier, so the count shown can end below the total.
    reached += 1;
    sendProgress(`Labelling cutaways ${Math.min(reached, todo.length)}/${todo.length}…`);
    try {
      let description: ShotDescription | null = null;
      if (videoMode) {
        const video = await grabClipMp4Base64({
          ffmpeg: tool,
          clipPath: clip.path,
          startSec: clipStart,
          durationSec: clipSec,
        });
        // The clock starts after the grab, so the logged time covers the service call and not
        // FFmpeg's work.
        const sent = Date.now();
        const answer: VideoAnswer = video
          ? await describeVideo(video, askContext)
          : { description: null, reason: 'no grab' };
        description = answer.description;
        const why = description ? '' : ` (${answer.reason ?? 'no description'})`;
        const grab = video ? `${Math.round(video.length / BASE64_PER_KB)} KB` : 'no grab';
        dlog(`${CONTENT_TAG.vision}cutaway ${Date.now() - sent}ms ${shown(description)}${why}, ${grab}`);
      } else {
        const frame = await grabFrameJpegBase64({ ffmpeg: tool, clipPath: clip.path, atSeconds: stillAt });
        const sent = Date.now();
        if (frame) description = await describeShot({ imageBase64: frame, context: askContext });
        dlog(`[${CONTENT_TAG.cutawayFrame} ${Date.now() - sent}ms ${shown(description)}`);
      }
      const subject = description?.subject ?? '';
      if (subject === '') return;
      // The size read from the lens wins over the one the service saw. With neither, the label is
      // the subject alone.
      const prefix = size?.size || description?.shot || '';
      const label = prefix ? `${prefix} ${subject}` : subject;
      labels[id] = label;
      if (mayRename(mark)) {
        // The rename is not awaited here, so the worker moves on to its next mark. Its failure
        // becomes false, because a rejection would make the final wait throw and lose the labels.
        renames.push(renameMarker(session.shareToken, mark.timecode, label).catch(() => false));
      }
    } catch (err) {
      dlog(TAG, 'describing a mark failed:', errorText(err));
    }
  };

  const worker = async (): Promise<void> => {
    while (next < todo.length) {
      // No await stands between reading the position and advancing it, so two workers cannot take
      // the same mark.
      const mark = todo[next];
      next += 1;
      try {
        await labelOne(mark);
      } catch (err) {
        dlog(TAG, 'a mark failed:', errorText(err));
      }
    }
  };

  try {
    await Promise.all(Array.from({ length: Math.min(workers, todo.length) }, () => worker()));
    // This wait must follow the workers, since they add to the list until the last one ends.
    await Promise.all(renames);
  } finally {
    // An empty text ends the run, so the page's line does not stay on the last count.
    if (todo.length > 0) sendProgress('');
  }
  const elapsed = ((Date.now() - started) / 1000).toFixed(1);
  dlog(
    TAG,
    `${Object.keys(labels).length} labels, ${todo.length} marks to do, ${elapsed}s, ${workers} workers`,
  );
  return { labels, shakes };
}
