// A plain-text picture of the open shoot for support tickets. It holds counts, never mark
// texts or paths, and only the first four characters of the share token.
import type { MatchResult, ScannedClip, SessionMarker, ShootSession } from '../types.js';
import { finite } from '../text.js';

/**
 * Limits only the clips listed one by one. The full number still travels in `matched`, so 55
 * matched clips give 40 clip lines and then "…and 15 more".
 */
export const REPORT_CLIPS_MAX = 40;

/**
 * `sec` is in whole seconds and falls to 0 when the duration is missing, not finite or not
 * positive, so 0 can also mean unknown. `primary` is false only when the clip says so explicitly.
 */
export interface ClipSummary {
  tc: string | null;
  sec: number;
  fps: number | null;
  ext: string;
  primary: boolean;
}

/**
 * A null `gapSec` or `scanOffsetSec` means no value and prints as "-", while 0 is a real result
 * and prints as "0 s".
 */
export interface MatchSummary {
  reason: string | null;
  basis: string | null;
  engine: string | null;
  shoot: [string, string];
  footage: [string, string];
  markersWithTc: number;
  markersTotal: number;
  clipsScanned: number;
  clipsWithTc: number;
  clipsNoTc: number;
  gapSec: number | null;
  scanOffsetSec: number | null;
  noFfprobe: boolean;
  cameraClock: string | null;
  nudgeSec: number;
}

/**
 * `matched` counts the whole clip list and `clips` holds at most the capped part of it, so the two
 * lengths may differ. `why` is null when the match carries no explanation.
 */
export interface ShootSummary {
  token4: string | null;
  fps: number | null;
  privateMode: boolean;
  marks: number;
  marksWithWords: number;
  firstMark: string | null;
  lastMark: string | null;
  tcOffsetMs: number | null;
  audioEpoch: boolean;
  linked: boolean;
  matched: number;
  clips: ClipSummary[];
  why: MatchSummary | null;
}

/**
 * Folding an empty string into null matters because the `??` fallbacks in `formatShoot` would let
 * an empty string through and print a blank.
 */
const orNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * Accepts null or partly filled entries, so one incomplete clip record cannot stop the whole
 * report.
 */
function clipSummary(entry: Partial<ScannedClip> | null | undefined): ClipSummary {
  const clip = entry ?? {};
  const name = typeof clip.filename === 'string' ? clip.filename : '';
  // The last dot counts: "A001.C002.MXF" gives "mxf".
  const dot = name.lastIndexOf('.');
  const tail = dot >= 0 ? name.slice(dot + 1) : name;
  return {
    tc: orNull(clip.timecode),
    sec: finite(clip.duration) && clip.duration > 0 ? Math.round(clip.duration) : 0,
    fps: finite(clip.fpsExact) ? clip.fpsExact : finite(clip.fps) ? clip.fps : null,
    ext: tail.toLowerCase().slice(0, 5),
    primary: clip.primaryGroup !== false,
  };
}

/**
 * Builds the plain record that `formatShoot` prints. A finite `options.fps` wins over the
 * session's own rate, and a null session still yields a complete record with zero counts.
 */
export function shootSummary(
  session: Partial<ShootSession> | null | undefined,
  match: MatchResult | null | undefined,
  options: { fps?: number | null } = {},
): ShootSummary {
  const s = session ?? {};
  // Empty entries are dropped before counting, so `marks` covers real records only and the
  // property reads below cannot throw.
  const marks = (Array.isArray(s.markers) ? s.markers : []).filter(Boolean) as SessionMarker[];
  // Compared as text, so the first and last are the lowest and highest timecodes, not the order of
  // marking. `map` has already made a new array, so sorting leaves the session's markers
  // untouched.
  const tcs = marks
    .map((m) => m.timecode)
    .filter((t): t is string => typeof t === 'string' && t !== '')
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const clips = Array.isArray(s.matchedClips) ? s.matchedClips : [];
  const w = match?.why ?? null;
  // The camera clock becomes one phrase, such as "3 of 8 on" and the date, and only when at least
  // one clip is affected. A missing nudge becomes 0, which `formatShoot` leaves out.
  const why: MatchSummary | null = w
    ? {
        reason: orNull(w.reason),
        basis: orNull(w.basis),
        engine: orNull(w.engine),
        shoot: [w.shootStart, w.shootEnd],
        footage: [w.footageStart, w.footageEnd],
        markersWithTc: w.markersWithTc,
        markersTotal: w.markersTotal,
        clipsScanned: w.clipsScanned,
        clipsWithTc: w.clipsWithTc,
        clipsNoTc: w.clipsNoTc,
        gapSec: w.gapSec ?? null,
        scanOffsetSec: w.scanOffsetSec ?? null,
        noFfprobe: Boolean(w.noFfprobe),
        cameraClock:
          w.cameraClockClips > 0
            ? `${w.cameraClockClips} of ${w.cameraClockOf} on ${w.cameraClockDate}`
            : null,
        nudgeSec: w.nudgeSec ?? 0,
      }
    : null;
  // Private mode needs an explicit false, so an absent `aiEnabled` reads as not private. A mark
  // counts as having words only when `streamIn` is above 0 and `streamOut` lies after it. An
  // `audioEpochMs` of 0 still counts as present.
  return {
    token4: typeof s.shareToken === 'string' && s.shareToken !== '' ? s.shareToken.slice(0, 4) : null,
    fps: finite(options.fps) ? options.fps : finite(s.fps) ? s.fps : null,
    privateMode: s.aiEnabled === false,
    marks: marks.length,
    marksWithWords: marks.filter(
      (m) => finite(m.streamIn) && m.streamIn > 0 && finite(m.streamOut) && m.streamOut > m.streamIn,
    ).length,
    firstMark: tcs.length ? tcs[0] : null,
    lastMark: tcs.length ? tcs[tcs.length - 1] : null,
    tcOffsetMs: finite(s.tcOffsetMs) ? s.tcOffsetMs : null,
    audioEpoch: s.audioEpochMs !== undefined && s.audioEpochMs !== null,
    linked: Array.isArray(s._marksBeforeLink) || Boolean(w?.linked),
    matched: clips.length,
    clips: clips.slice(0, REPORT_CLIPS_MAX).map(clipSummary),
    why,
  };
}

// Shortest decimal form that reads back as the same number (JavaScript's own).
const n = (v: number | null | undefined, unit = ''): string => (finite(v) ? `${String(v)}${unit}` : '-');
/**
 * Tests for truthiness because the shoot and footage ranges are copied without `orNull` and may
 * hold empty strings, which `??` would keep.
 */
const t = (v: string | null | undefined): string => (v ? v : '-');

export function formatShoot(summary: ShootSummary | null | undefined): string {
  if (!summary) return '(no shoot open)';
  const lines: string[] = [];
  // A rate of 0 prints as "?", the same as an unknown one.
  const fps = summary.fps ? String(summary.fps) : '?';
  lines.push(
    `Shoot ${summary.token4 ?? '?'} at ${fps} fps` +
      (summary.privateMode ? ' (Private mode)' : '') +
      (summary.linked ? ', footage linked by file name' : ''),
  );
  lines.push(
    `Marks: ${summary.marks} (${summary.marksWithWords} with words), ${t(summary.firstMark)} to ${t(summary.lastMark)}` +
      `, timecode offset ${n(summary.tcOffsetMs, ' ms')}, phone recording ${summary.audioEpoch ? 'yes' : 'no'}`,
  );
  lines.push(`Matched clips: ${summary.matched}`);
  for (const c of summary.clips) {
    lines.push(
      `  ${c.tc ?? 'no timecode'}  ${c.sec} s · ${finite(c.fps) ? String(c.fps) : '?'} fps · ${c.ext}` +
        (c.primary ? '' : ' (other group)'),
    );
  }
  if (summary.matched > summary.clips.length) {
    lines.push(`  \u2026and ${summary.matched - summary.clips.length} more`);
  }
  const w = summary.why;
  if (w) {
    lines.push(`  reason ${w.reason ?? '-'}, basis ${w.basis ?? '-'}, engine ${w.engine ?? '-'}`);
    lines.push(
      `  shoot ${t(w.shoot[0])} – ${t(w.shoot[1])} (${w.markersWithTc}/${w.markersTotal} marks with timecode), ` +
        `footage ${t(w.footage[0])} to ${t(w.footage[1])}`,
    );
    // The last three parts appear only when they have something to tell, so their absence from a
    // report means a false, null or zero value.
    lines.push(
      `  clips scanned ${w.clipsScanned}, with timecode ${w.clipsWithTc}, without ${w.clipsNoTc}; ` +
        `gap ${n(w.gapSec, ' s')}; scan offset ${n(w.scanOffsetSec, ' s')}` +
        (w.noFfprobe ? '; no working ffprobe' : '') +
        (w.cameraClock !== null ? `; camera clock off: ${w.cameraClock}` : '') +
        (w.nudgeSec !== 0 ? `; nudge ${w.nudgeSec} s` : ''),
    );
  }
  return lines.join('\n');
}
