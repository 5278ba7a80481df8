// Plain-English explanations of a footage match, for the footage panel.
//
// The sentences carry folder and file names taken from the user's disks. They are plain
// text: the page must insert them as text (textContent), never as markup.
import type { HostTcSummary, MatchWhy } from '../types.js';
import { BASIS, HOST_TC_STATE, REASON, TONE } from '../vocab.js';

export { TONE } from '../vocab.js';

/**
 * The finished explanation and how strongly to present it; `tone` takes one of the `TONE` values.
 */
export interface MatchSentence {
  text: string;
  tone: string;
}

/**
 * `matched` counts as 0 when absent, which turns several tones to empty. `label` names the source
 * and is dropped into the sentence after "from" or "in", so it must read naturally there.
 */
export interface MatchSentenceOptions {
  matched?: number;
  label?: string;
}

export const FFPROBE_FIX =
  'These clips need a working ffmpeg to read their timecode, and none was found. ' +
  'Install ffmpeg (on a Mac: brew install ffmpeg; on Windows: winget install ffmpeg), then scan again.';

export const CHECK_TC =
  "Check that the camera records time-of-day timecode, that it is set from the same clock as the phone's marks, " +
  'and that these are the right cards.';

export const OLD_SHOOT =
  'This looks like an older shoot whose marks were made without timecode: pick its footage by hand, ' +
  'or link the clips to the session.';

/**
 * Calendar order matters: `longDate` looks a month up by its number minus one.
 */
export const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

const ADVICE = 'If the marks still look off, mark the next take again with the camera rolling.';
const NEXT_SHOOT =
  "Before the next shoot, set the camera's timecode to time of day so the marks line up by themselves.";
const NO_VIDEO = 'There are no video files to match yet.';
const SOUND_ONLY = 'The link holds only sound files, so no video clips were matched.';
/**
 * Last resort when the host summary names no kind. Kinds have to be singular, because the
 * sentences add the "s" themselves.
 */
const RAW_LABEL = 'RAW clip';

/**
 * Only appends an "s", so pass words with a regular plural. Zero takes the plural: "0 clips".
 */
const plural = (n: number, word: string): string => `${word}${n === 1 ? '' : 's'}`;
const count = (n: number, word: string): string => `${n} ${plural(n, word)}`;
/**
 * Missing values, NaN, infinities and numeric strings such as "3" become 0, so the sentences can
 * test and print counts without further checks.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Anything but a string becomes empty, which the callers treat as "not known" and which lets `||`
 * move on to a fallback.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * For clauses like `marks`, which are written in lower case for use inside a sentence and
 * sometimes have to open one.
 */
const capitalise = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);

/** A duration in words; a rounded 60 minutes carries into the hour. */
export function spanText(seconds: number | null | undefined): string {
  // The sign is dropped here, so a caller that cares about direction has to word it, as the clock
  // offset does with "ahead of" or "behind".
  const s = Math.round(Math.abs(num(seconds)));
  // Up to 89 the text stays in seconds; 90 gives round(1.5), "2 minutes", so "1 minute" never
  // appears without an hour before it.
  if (s < 90) return count(s, 'second');
  let h = Math.floor(s / 3600);
  let m = Math.round((s % 3600) / 60);
  // For 7190 seconds, h is 1 and the remaining 3590 seconds round to 60 minutes; the carry turns
  // that into "2 hours" instead of "1 hour 60 minutes".
  if (m === 60) {
    h += 1;
    m = 0;
  }
  if (h === 0) return count(m, 'minute');
  return m > 0 ? `${count(h, 'hour')} ${count(m, 'minute')}` : count(h, 'hour');
}

/**
 * Turns a leading "2024-03-05" into "5 March 2024" and ignores whatever follows, such as a time.
 * Text in another form, or with a month outside 1 to 12, comes back unchanged; null and undefined
 * give an empty string.
 */
export function longDate(d: unknown): string {
  const t = d === undefined || d === null ? '' : String(d);
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(t);
  if (!m) return t;
  const month = Number(m[2]);
  if (month < 1 || month > 12) return t;
  return `${Number(m[3])} ${MONTHS[month - 1]} ${m[1]}`;
}

/**
 * The few fields `clockSentence` reads; `matchSentenceCore` hands it a whole `MatchWhy`.
 */
interface ClockFacts {
  cameraClockDate?: string | null;
  cameraClockClips?: number | null;
  cameraClockOf?: number | null;
}

/**
 * Returns an empty string unless there is both a date and a positive clip count.
 * `matchSentenceCore` relies on that to fall back to `CHECK_TC`.
 */
export function clockSentence(w: ClockFacts | null | undefined): string {
  if (!w || !w.cameraClockDate || !(num(w.cameraClockClips) > 0)) return '';
  const n = num(w.cameraClockClips);
  // The total is never allowed below the count, so a missing total cannot produce "3 of 0 clips":
  // with n = 3 and no total it becomes 3, and the text reads "all 3 clips say they were".
  const total = Math.max(n, num(w.cameraClockOf));
  const their = n === 1 ? 'its' : 'their';
  let which: string;
  if (n === total) which = n === 1 ? 'the clip says it was' : `all ${n} clips say they were`;
  else which = `${n} of ${total} clips ${n === 1 ? 'says it was' : 'say they were'}`;
  return (
    `The camera's clock was not set: ${which} recorded on ${longDate(w.cameraClockDate)}, ` +
    `so ${their} time-of-day timecode is the camera's own clock, not the real time of day. ` +
    'Before the camera rolls next time, set its timecode to time of day.'
  );
}

export function missingFolderSentence(w: Partial<MatchWhy> | null | undefined): string {
  const name = text(w?.missingFolder);
  if (!name) return '';
  return `The folder "${name}" picked for this session is missing; reconnect its drive or pick the folder again.`;
}

export function soundSentence(w: Partial<MatchWhy> | null | undefined): string {
  const n = num(w?.soundFiles);
  if (n === 0) return '';
  const channels = num(w?.soundChannels);
  const frame = channels > 1 ? ` (${channels} channels)` : '';
  // One suffix serves both verbs: "1 sound file matches … and goes", but "2 sound files match …
  // and go".
  const es = n === 1 ? 'es' : '';
  return `${count(n, 'sound file')}${frame} match${es} the footage's timecode and go${es} on the audio tracks under the clips.`;
}

/**
 * Words the next step for clips whose timecode has still to come through Resolve, chosen by the
 * host state. `hostSentence` calls it only with a count above zero. The pronouns and verbs are
 * worked out first so that each case reads correctly for one clip and for several.
 */
function waitingSentence(state: string | null, n: number, kind: string): string {
  const one = n === 1;
  const these = `${one ? 'This' : 'These'} ${one ? kind : `${kind}s`}`;
  const need = one ? 'needs' : 'need';
  const clips = count(n, kind);
  const its = one ? 'its' : 'their';
  const is = one ? 'is' : 'are';
  switch (state) {
    case HOST_TC_STATE.noProject:
      return `${these} ${need} a project open in DaVinci Resolve to read ${its} timecode. Open one, then press Refresh.`;
    case HOST_TC_STATE.notInPool:
      return (
        `${clips} ${is} not in the open Resolve project. ` +
        `Import ${one ? 'it' : 'them'} into the media pool so that ${its} timecode can be read through Resolve, then press Refresh.`
      );
    case HOST_TC_STATE.importFailed:
      return (
        `Bringing ${clips} into Resolve failed, so ${its} timecode cannot be read. ` +
        `Check the ${one ? 'clip' : 'clips'}, then press Refresh.`
      );
    case HOST_TC_STATE.ambiguous:
      return (
        `${clips} ${is} in the Resolve project more than once, with start timecodes that disagree, so Vesker does not take one. ` +
        `Press Refresh to read ${its} timecode from the ${plural(n, 'file')}; ` +
        'if this message stays, remove the duplicate clips from the media pool.'
      );
    case HOST_TC_STATE.noTc:
      return `Resolve reports no start timecode for ${clips}, so ${one ? 'it' : 'they'} cannot be placed by timecode.`;
    case HOST_TC_STATE.noBridge:
      return (
        `${these} ${need} Resolve to read ${its} timecode, but Vesker cannot connect to it. ` +
        'Check that Resolve has finished opening.'
      );
    case HOST_TC_STATE.error:
      return `Reading the timecode of ${clips} failed. Press Refresh to try again.`;
    // Also covers a null state, which `hostSentence` passes when the summary carries none.
    default:
      return (
        `${these} ${need} DaVinci Resolve open to read ${its} timecode. ` +
        'Open DaVinci Resolve and your project, then press Refresh.'
      );
  }
}

/**
 * Builds up to three independent parts, in the order read, waiting, missing, and joins them with
 * spaces. Callers test the result for emptiness before adding a space of their own.
 */
export function hostSentence(h: Partial<HostTcSummary> | null | undefined): string {
  if (!h) return '';
  const read = num(h.read);
  const waiting = num(h.waiting);
  const missing = num(h.missing);
  if (read === 0 && waiting === 0 && missing === 0) return '';
  const out: string[] = [];
  if (read > 0) {
    // The kind specific to this part wins over the summary's general one; an empty string is
    // skipped just like a missing value.
    const kind = text(h.readKind) || text(h.kind) || RAW_LABEL;
    out.push(
      `The start timecode of ${count(read, kind)} was read through DaVinci Resolve from ` +
        `${read === 1 ? 'its file' : 'their files'}.`,
    );
  }
  if (waiting > 0) {
    const kind = text(h.waitKind) || text(h.kind) || RAW_LABEL;
    out.push(waitingSentence(h.state ?? null, waiting, kind));
  }
  if (missing > 0) {
    const one = missing === 1;
    const its = one ? 'its' : 'their';
    out.push(
      `${count(missing, 'clip')} ${one ? 'is' : 'are each'} missing one of ${its} segment files, ` +
        `so ${its} ${one ? 'length is' : 'lengths are'} incomplete. ` +
        `Copy ${one ? "the take's" : "each take's"} whole .RDC folder from the card.`,
    );
  }
  return out.join(' ');
}

/**
 * Prepares the optional fragments first, then picks the sentence by `basis`, and only when no case
 * returns, by `reason`. Each optional fragment carries its own leading space and is empty when it
 * does not apply, so the templates join them without a separator; a new fragment should follow the
 * same pattern.
 */
function matchSentenceCore(why: MatchWhy | null | undefined, opts: MatchSentenceOptions): MatchSentence {
  const n = num(opts.matched);
  const label = text(opts.label);
  const clips = count(n, 'clip');
  const source = label ? ` from ${label}` : '';
  if (!why) return { text: `${clips} matched${source}.`, tone: n > 0 ? TONE.ok : TONE.empty };

  const shootStart = text(why.shootStart);
  const shootEnd = text(why.shootEnd);
  const footageStart = text(why.footageStart);
  const footageEnd = text(why.footageEnd);
  // Both ends are needed; with just one known, the range is worded as having no timecode.
  const marks =
    shootStart && shootEnd ? `the marks run from ${shootStart} to ${shootEnd}` : 'the marks have no timecode';
  const footage =
    footageStart && footageEnd
      ? `the footage runs from ${footageStart} to ${footageEnd}`
      : 'the footage has no timecode';
  const noTc = num(why.clipsNoTc);
  const untimed = noTc > 0 ? ` ${count(noTc, 'clip')} ${noTc === 1 ? 'has' : 'have'} no timecode.` : '';
  // Positive means the marks' clock is ahead. Differences of up to 60 seconds are left out: 60
  // adds nothing, while -7200 reads "2 hours behind the phone clock".
  const offsetSec = why.scanOffsetSec;
  const offset =
    typeof offsetSec === 'number' && Math.abs(offsetSec) > 60
      ? ` The marks' timecode clock stands ${spanText(offsetSec)} ${offsetSec > 0 ? 'ahead of' : 'behind'} the phone clock.`
      : '';
  // Zero means the ranges overlap or touch, and null that one of them has no start, so neither is
  // worth a sentence.
  const gapSec = why.gapSec;
  const gap =
    typeof gapSec === 'number' && gapSec !== 0
      ? ` The marks and the footage lie ${spanText(gapSec)} apart.`
      : '';
  const hostText = hostSentence(why.host);
  const host = hostText ? ` ${hostText}` : '';
  const reason = why.reason ?? null;

  switch (why.basis) {
    case BASIS.markers:
      return { text: `${clips} matched${source}.${untimed}${host}`, tone: n > 0 ? TONE.ok : TONE.empty };
    case BASIS.placed: {
      const times = footageStart
        ? ` ${capitalise(marks)}, and ${footage}, but too few marks fall on the clips, so they were placed from the phone recording's start.`
        : " The footage has no timecode, so the clips were placed from the phone recording's start.";
      // Positive is later, as in `matchLinkReport`, which adds the nudge to the first clip's
      // start. A nudge of -2 reads "moved 2 seconds earlier by your nudge", and 0 says nothing.
      const nudge = num(why.nudgeSec);
      const nudgeText =
        nudge === 0
          ? ''
          : ` moved ${Math.abs(nudge)} ${plural(Math.abs(nudge), 'second')} ${nudge > 0 ? 'later' : 'earlier'} by your nudge`;
      return {
        text:
          `${clips} placed by hand${source}.${times}` +
          ` With the link, the session recording starts at the first clip's start time${nudgeText}.` +
          ` ${NEXT_SHOOT} ${ADVICE}${host}`,
        tone: n > 0 ? TONE.caution : TONE.empty,
      };
    }
    // The tone is caution whatever the count: the match reports set this basis, like the session
    // clock one below, only when a window has found clips.
    case BASIS.drift:
      return {
        text:
          `${clips} matched${source}, but the marks do not lie wholly inside the footage.` +
          `${offset} ${ADVICE}${untimed}${host}`,
        tone: TONE.caution,
      };
    case BASIS.sessionClock:
      return {
        text:
          `${clips} matched${source} using the start time of the session recording.` +
          ` ${capitalise(marks)}, and ${footage}, so the clips were not matched by timecode.` +
          `${offset} ${ADVICE}${untimed}${host}`,
        tone: TONE.caution,
      };
    // Both mean the clips were taken without comparing times, because no mark had a usable
    // timecode. The reason then decides whether there were no marks at all or only marks without
    // timecode.
    case BASIS.folder:
    case BASIS.group: {
      const total = num(why.markersTotal);
      // "None of the 1 mark" does not read: one mark gets its own wording, count kept.
      const none =
        reason !== REASON.marksWithoutTc
          ? 'The session arrived without marks'
          : total === 1
            ? 'The session has 1 mark, and it carries no timecode'
            : `None of the ${count(total, 'mark')} carries a timecode`;
      return {
        text: `${clips} taken${source}. ${none}, so there is nothing to match by time. ${OLD_SHOOT}${untimed}${host}`,
        tone: n > 0 ? TONE.caution : TONE.empty,
      };
    }
  }

  // Reached when the basis matched no case, as with the reports' `none` and `emptyLink`.
  if (reason === REASON.noClips) return { text: NO_VIDEO, tone: TONE.muted };
  if (reason === REASON.soundFilesOnly) return { text: SOUND_ONLY, tone: TONE.caution };
  if (reason === REASON.footageWithoutTc) {
    // While clips wait for Resolve, the host text already says what to do, so the advice to
    // transcode is left out. Only an explicit `false` in `noTcAllRaw` brings the general advice
    // back; an absent value counts as all raw.
    if (num(why.host?.waiting) > 0 && why.noTcAllRaw !== false) {
      return { text: `No clips matched.${host}`, tone: TONE.failure };
    }
    const scanned = num(why.clipsScanned);
    const cause = why.noFfprobe
      ? FFPROBE_FIX
      : `The ${count(scanned, 'scanned clip')} ${scanned === 1 ? 'carries' : 'carry'} no timecode. ` +
        `${capitalise(marks)}. Export the marks, or transcode the footage with its timecode kept.`;
    return { text: `No clips matched. ${cause}${host}`, tone: TONE.failure };
  }
  // Any other reason, or none, ends here, with the wording for marks and footage that do not meet.
  const where = why.picked && label ? ` in ${label}` : '';
  const clock = clockSentence(why) || CHECK_TC;
  return {
    text:
      `No clips matched${where}. ${capitalise(marks)}, while ${footage}, and the two do not meet.` +
      `${gap}${offset} ${clock}${untimed}${host}`,
    tone: TONE.failure,
  };
}

/**
 * Wraps the core sentence with the two facts that do not depend on the basis: sound files go after
 * it, a missing folder before it.
 */
export function matchSentence(
  why: MatchWhy | null | undefined,
  opts: MatchSentenceOptions = {},
): MatchSentence {
  const core = matchSentenceCore(why, opts);
  let { text: out, tone } = core;
  const sound = soundSentence(why);
  // The sound sentence speaks of tracks "under the clips", so it is held back when no clip
  // matched.
  if (num(opts.matched) > 0 && sound) out = `${out} ${sound}`;
  const missing = missingFolderSentence(why);
  if (missing) {
    out = `${missing} ${out}`;
    // Only an ok tone is lowered to caution; failure, muted and the others keep their own meaning.
    if (tone === TONE.ok) tone = TONE.caution;
  }
  return { text: out, tone };
}
