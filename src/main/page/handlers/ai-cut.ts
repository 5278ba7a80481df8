// The AI rough cut: the web service picks marks of the open session for the editor's brief, and
// the picks are built as transcript lines. Refusals come before anything is sent.
import { assembleCut, fetchTranscript } from '../../../lib/service/api.js';
import { clipText } from '../../../lib/text.js';
import type { SessionMarker, Transcript } from '../../../lib/types.js';
import { OPEN_SESSION_FIRST } from '../../../lib/vocab.js';
import { NO_MARKS_MSG } from '../../app/constants.js';
import { dlog } from '../../app/log.js';
import { getResolve } from '../../app/resolve-access.js';
import { state } from '../../app/state.js';
import { oneBuildAtATime } from '../../builder/build-guard.js';
import { doBuildFromLines, type BuildLine } from '../../builder/lines-build.js';
import { MSG as CLIP_MSG } from '../../../resolve/host/port_transcript.js';
import type { PageRecord } from '../../../page-api-types.js';
import { errMessage, text } from './args.js';
import { failed, requestOf } from './failure.js';

export const AI_FLAVOR = 'AI rough cut';
export const AI_FAILED = 'The AI rough cut failed: ';
export const PRIVATE_MSG = 'This shoot is in private mode, so it is never sent to the AI.';
export const NOTHING_USABLE_MSG =
  'The AI came back with nothing usable. Try again with something more specific.';
export const NO_LINES_MSG = "None of the AI's beats gave a line to build.";
/** The transcript the AI reads, in UTF-16 units. */
export const TRANSCRIPT_MAX = 12000;
/** A picked mark without an out point runs this long. */
const DEFAULT_SPAN_SEC = 5;

const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';
const textOr = (v: unknown): string => (typeof v === 'string' ? v : '');
const seconds = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** One mark as the AI reads it. */
export function aiMark(m: SessionMarker): Record<string, unknown> {
  const out: Record<string, unknown> = { type: m.markerType, timecode: m.timecode };
  if (filled(m.timecodeOut)) out.timecodeOut = m.timecodeOut;
  out.summary = textOr(m.summary);
  out.quote = textOr(m.quote);
  if (m.shot !== undefined && m.shot !== null) out.shot = m.shot;
  return out;
}

/** One line per segment, "timecode speaker: text", cut to whole characters. */
export function transcriptText(t: Transcript): string {
  const segments = Array.isArray(t.segments) ? t.segments : [];
  const lines = segments.map((s) => `${textOr(s?.timecode)} ${textOr(s?.speaker)}: ${textOr(s?.text)}`);
  return clipText(lines.join('\n'), TRANSCRIPT_MAX);
}

/** The picks as build lines, in pick order; a pick naming no mark is skipped. */
export function pickLines(picks: readonly unknown[], marks: readonly SessionMarker[]): BuildLine[] {
  const lines: BuildLine[] = [];
  for (const pick of picks) {
    const p = requestOf(pick);
    const index = p.index;
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= marks.length) continue;
    const m = marks[index];
    const streamIn = seconds(m.streamIn);
    const streamOut = seconds(m.streamOut) ?? (streamIn === null ? null : streamIn + DEFAULT_SPAN_SEC);
    const text = [p.label, m.summary, m.quote].find(filled) ?? '';
    lines.push({
      timecode: m.timecode,
      streamInSec: streamIn,
      streamOutSec: streamOut,
      uttStreamStart: streamIn,
      text,
    });
  }
  return lines;
}

async function transcriptOf(token: string): Promise<Transcript> {
  try {
    return await fetchTranscript(token);
  } catch (err) {
    dlog('[aiRoughCut]', 'transcript fetch failed:', errMessage(err));
    return {};
  }
}

export async function aiRoughCut(req: unknown): Promise<PageRecord> {
  return oneBuildAtATime(() => roughCut(requestOf(req)));
}

async function roughCut(request: Record<string, unknown>): Promise<PageRecord> {
  const session = state.current?.session;
  if (!session) return { ok: false, message: OPEN_SESSION_FIRST };
  if (session.aiEnabled === false) return { ok: false, message: PRIVATE_MSG };
  const marks = Array.isArray(session.markers) ? session.markers : [];
  if (marks.length === 0) return { ok: false, message: NO_MARKS_MSG };
  try {
    // The cut is built in Resolve: without it, the AI is not asked at all.
    if (!(await getResolve())) return { ok: false, message: CLIP_MSG.noResolve };
    const transcript = transcriptText(await transcriptOf(session.shareToken));
    const cut = await assembleCut(marks.map(aiMark), transcript, text(request.brief), session.shareToken);
    if (cut.selects.length === 0) return { ok: false, message: NOTHING_USABLE_MSG };
    const lines = pickLines(cut.selects, marks);
    if (lines.length === 0) return { ok: false, message: NO_LINES_MSG };
    const built = await doBuildFromLines({
      binIndex: request.binIndex as number,
      syncAudio: request.syncAudio as boolean,
      lines,
      flavor: AI_FLAVOR,
    });
    return built.ok ? { ...built, aiSummary: cut.summary } : built;
  } catch (err) {
    return failed(AI_FAILED, err);
  }
}
