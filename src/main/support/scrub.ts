// Diagnostic log scrubbing: what a support ticket carries of the two logs, with the private
// parts taken out (the user's name in paths, anything quoted, temporary file names, long ids,
// transcript and vision content, timeline names). Every rule maps its own output to itself,
// so text scrubbed twice reads as text scrubbed once.
import fs from 'node:fs';
import os from 'node:os';
import { LOG as TIMING_LOG } from '../../lib/time/buildtiming.js';
import { BUILD_TIMING_MARK, CONTENT_TAG } from '../../lib/vocab.js';
import { LOG_FILE, hideSecrets } from '../app/log.js';

/** Stands where a quoted text was. */
export const QUOTE_PLACEHOLDER = '"\u2026"';
/** A log part that could not be read, or a timing log without a build. */
export const LOG_PLACEHOLDER = '(not available)';
export const DIAG_LOG_LINES = 400;
const ELLIPSIS = '\u2026';

// A separator as paths show it: doubled backslash (inside escaped JSON text), backslash, slash.
const SEP = String.raw`(?:\\\\|\\|/)`;
const FOLDER_NAME = String.raw`[^\\/\n"]+`;
const HOME_FOLDER_RE = new RegExp(
  String.raw`(?:\b[a-z]:${SEP}|${SEP})(?:users|home)${SEP}${FOLDER_NAME}`,
  'gi',
);
// Ends of the home folder itself: a separator, a quote, or anything that cannot go on a folder
// name, so "/srv/ada" is not cut out of "/srv/ada.old".
const HOME_END = String.raw`(?=[\\/'"\s,;:)\]}>|]|$)`;
const LONG_HEX_RE = /(?<![0-9a-f])([0-9a-f]{4})[0-9a-f]{28,}/gi;
// Install ids are dashed UUIDs: the dashes keep them out of the long-hex rule.
const UUID_RE =
  /(?<![0-9a-f-])([0-9a-f]{4})[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(?![0-9a-f])/gi;
const TEMP_NAME_RE =
  /(vesker-audio-|vesker-aicut-|vesker-roughcut-|placements-)([A-Za-z0-9%_]{4})[A-Za-z0-9%_-]*…?/g;
const LOG_ENTRY_START = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z /;

const DIAG_CONTENT_LINE: readonly string[] = Object.values(CONTENT_TAG);
const DIAG_FIRST_LINE_ONLY: readonly string[] = [
  '[ai-cut] plan: ',
  '[CreateEmptyTimeline] ',
  '[CreateTimelineFromClips] ',
  '[plan size] ',
];

interface HomePatterns {
  sibling: RegExp | null;
  home: RegExp | null;
}

let homeOverride: string | null = null;
let timingLogOverride: string | null = null;
let patterns: HomePatterns | null = null;

/** Tests only: scrub for another home folder, and read another timing log. */
export function resetScrub(options: { home?: string | null; timingLog?: string | null } = {}): void {
  homeOverride = options.home ?? null;
  timingLogOverride = options.timingLog ?? null;
  patterns = null;
}

export function timingLogFile(): string {
  return timingLogOverride ?? TIMING_LOG;
}

function homeDir(): string {
  if (homeOverride !== null) return homeOverride;
  try {
    return os.homedir();
  } catch {
    return '';
  }
}

const escapeRe = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function encoded(text: string): string | null {
  try {
    return encodeURI(text);
  } catch {
    // a lone surrogate cannot be encoded
    return null;
  }
}

/** Distinct forms, longest first, as alternatives. */
function alternatives(forms: Array<string | null>): string {
  const distinct = [...new Set(forms.filter((f): f is string => f !== null && f !== ''))];
  distinct.sort((a, b) => b.length - a.length);
  return distinct.map(escapeRe).join('|');
}

function siblingPattern(home: string): RegExp | null {
  const forward = home.replace(/\\/g, '/').replace(/\/+$/, '');
  const slash = forward.lastIndexOf('/');
  if (slash < 0) return null;
  const parent = forward.slice(0, slash);
  if (!/^(?:[A-Za-z]:|\/)?(?:\/[^/]+)+$/.test(parent)) return null;
  const native = home.includes('\\') ? parent.replace(/\//g, '\\') : parent;
  const alts = alternatives([native, native.replace(/\\/g, '\\\\'), parent, encoded(parent)]);
  return new RegExp(`(?:${alts})${SEP}${FOLDER_NAME}`, 'gi');
}

function homePattern(home: string): RegExp | null {
  if (home.length < 4) return null;
  const forward = home.replace(/\\/g, '/');
  const alts = alternatives([home, home.replace(/\\/g, '\\\\'), forward, encoded(forward)]);
  return new RegExp(`(?:${alts})${HOME_END}`, 'g');
}

function homePatterns(): HomePatterns {
  if (!patterns) {
    const home = homeDir();
    patterns = { sibling: home ? siblingPattern(home) : null, home: homePattern(home) };
  }
  return patterns;
}

/** User folders, folders beside the home folder and the home folder itself become "~". */
export function stripHomeFolders(text: string): string {
  const p = homePatterns();
  let out = String(text).replace(HOME_FOLDER_RE, '~');
  if (p.sibling) out = out.replace(p.sibling, '~');
  if (p.home) out = out.replace(p.home, '~');
  return out;
}

const COMPLETE_QUOTE = /"(?:[^"\\\n]|\\[\s\S])*"/g;
// A placeholder glued to a word, with what follows up to the next placeholder or the line's end.
const GLUED_PLACEHOLDER = /"…"(?=[^\s,:;.)\]}>!?'"])[^"\n]*(?:"…")?/g;

function scrubQuotesInLine(line: string): string {
  let out = line.replace(COMPLETE_QUOTE, QUOTE_PLACEHOLDER);
  for (let i = 0; i < out.length; i += 1) {
    if (out.startsWith(QUOTE_PLACEHOLDER, i)) {
      i += QUOTE_PLACEHOLDER.length - 1;
    } else if (out[i] === '"') {
      out = out.slice(0, i) + QUOTE_PLACEHOLDER;
      break;
    }
  }
  for (;;) {
    const next = out.replace(GLUED_PLACEHOLDER, QUOTE_PLACEHOLDER);
    if (next === out) return out;
    out = next;
  }
}

/** Every quoted text, closed or not, becomes the quote placeholder. */
export function scrubQuotes(line: string): string {
  return String(line).split('\n').map(scrubQuotesInLine).join('\n');
}

function keepAiPlanHead(line: string): string {
  const tag = '[ai-cut] plan: ';
  const at = line.indexOf(tag);
  if (at < 0) return line;
  const end = line.indexOf(').', at + tag.length);
  return end < 0 ? line : line.slice(0, end + 2);
}

function dropPlanSizeName(line: string): string {
  const tag = '[plan size]';
  const at = line.indexOf(tag);
  if (at < 0) return line;
  const after = at + tag.length;
  if (line[after] !== ' ' || after + 1 >= line.length || line[after + 1] === '"') return line;
  const phrase = line.lastIndexOf(': could not set');
  if (phrase < after) return line;
  return `${line.slice(0, after)} ${ELLIPSIS}${line.slice(phrase)}`;
}

function dropReadbackName(line: string): string {
  if (!line.includes('[readback] ') || !line.endsWith('"')) return line;
  const at = line.indexOf(' on "');
  return at < 0 ? line : line.slice(0, at + 4) + QUOTE_PLACEHOLDER;
}

/** Every per-line rule, in order. */
export function scrubLogLine(line: string): string {
  let out = stripHomeFolders(String(line));
  out = keepAiPlanHead(out);
  // The timeline's name follows the tag unquoted: only the tag stays.
  out = out.replace(/(\[(?:CreateEmptyTimeline|CreateTimelineFromClips)\]) [^"].*$/s, `$1 ${ELLIPSIS}`);
  out = dropPlanSizeName(out);
  out = dropReadbackName(out);
  // The name may hold quotes of its own: everything up to the last one before the marker goes.
  out = out.replace(/(\[plan\] import failed for )".*"(?= — XML KEPT at)/s, `$1${QUOTE_PLACEHOLDER}`);
  out = scrubQuotes(out);
  out = out.replace(TEMP_NAME_RE, `$1$2${ELLIPSIS}`);
  return out.replace(UUID_RE, `$1${ELLIPSIS}`).replace(LONG_HEX_RE, `$1${ELLIPSIS}`);
}

const PLAN_LINE = /^([ \t]*· plan )(.*)( (?:relink|RE-IMPORT)\b.*)$/s;

/** Timeline names leave the plan lines of a build-timing block. */
export function scrubTimingBlock(text: string | null | undefined): string {
  return String(text ?? '')
    .split('\n')
    .map((line) => {
      const m = PLAN_LINE.exec(line);
      if (!m || /^\d+$/.test(m[2])) return line;
      return `${m[1]}${ELLIPSIS}${m[3]}`;
    })
    .join('\n');
}

/** The kept entries of a debug-log text, each line scrubbed. */
export function scrubDiagnosticLog(text: string | null | undefined): string {
  const out: string[] = [];
  let inEntry = false;
  let keep = false;
  let firstOnly = false;
  for (const line of String(text ?? '').split('\n')) {
    if (LOG_ENTRY_START.test(line)) {
      inEntry = true;
      keep = !DIAG_CONTENT_LINE.some((t) => line.includes(t));
      firstOnly = DIAG_FIRST_LINE_ONLY.some((t) => line.includes(t));
      if (keep) out.push(scrubLogLine(line));
    } else if (inEntry && keep && !firstOnly) {
      out.push(scrubLogLine(line));
    }
  }
  return out.join('\n');
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function lastBuildBlock(): string {
  const text = readText(timingLogFile());
  if (text === null) return LOG_PLACEHOLDER;
  const pieces = text.split(BUILD_TIMING_MARK);
  if (pieces.length < 2) return LOG_PLACEHOLDER;
  // Block lines may carry paths (an XML kept for the user): those lose the home folder too.
  return stripHomeFolders(scrubTimingBlock(BUILD_TIMING_MARK + pieces[pieces.length - 1]));
}

function recentLog(): string {
  const text = readText(LOG_FILE);
  if (text === null) return LOG_PLACEHOLDER;
  const lines = text.split('\n');
  // The file ends with a line feed: the empty piece after it is no line.
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return scrubDiagnosticLog(lines.slice(-DIAG_LOG_LINES).join('\n'));
}

/** The log text of a support ticket: the last build's timing block and the debug log's tail. */
export function diagnosticLogs(): string {
  try {
    const timing = lastBuildBlock();
    const log = recentLog();
    const gap = timing.endsWith('\n') ? '' : '\n';
    // Lines of an older run, written before secrets were hidden, must not leave either.
    return hideSecrets(
      `\n\n=== Timing of the last build ===\n${timing}${gap}=== Debug log (last ${DIAG_LOG_LINES} lines, scrubbed) ===\n${log}`,
    );
  } catch {
    return `\n\n=== Diagnostic logs ===\n${LOG_PLACEHOLDER}`;
  }
}
