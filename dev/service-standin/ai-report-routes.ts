// Stand-in paths for the AI calls (answered by simple rules over the seeded marks and the
// material sent, no model) and for what the app reports: the launch note, support tickets,
// build outcomes and usage events. Reports are only recorded (see `requests`).

import type { IncomingMessage, ServerResponse } from 'node:http';
import { FIELD as F, PATH as P, SUMMARY_PLACEHOLDER as SERVICE_SUMMARY_PLACEHOLDER } from './names.js';
import type { RouteContext } from './edit-routes.js';
import type { Wire } from './seed.js';
import { send } from './wire.js';
import { isRecord as isWire } from '../../src/lib/text.js';

const notSignedIn = { ok: false, [F.errorText]: 'Not signed in' };
/**
 * Paths listed here get a 401 before their body is looked at. The remaining paths in the switch,
 * such as the launch note and support tickets, are answered without a sign-in check.
 */
const SIGNED_IN_PATHS = new Set<string>([
  P.assembleCut,
  P.aiEdit,
  P.describeShot,
  P.describeShotVideo,
  P.findLine,
  P.summariseLine,
  P.renameMarker,
]);

/**
 * Splits into lower-case runs of letters, digits and apostrophes in any script, so "Don't stop"
 * gives "don't" and "stop". Null, undefined or text without such a run gives an empty list.
 */
const words = (text: unknown): string[] =>
  String(text ?? '')
    .toLowerCase()
    .match(/[\p{L}\p{N}']+/gu) ?? [];

/**
 * A plan stored for the token wins outright, and the marks and filters in the body are then
 * ignored. Otherwise the plan is built from the session's marks. Null means there is neither a
 * stored plan nor a session; a session without usable marks still gets a plan, with no segments.
 */
function editPlan(ctx: RouteContext, body: Wire): Wire | null {
  const token = String(body.token ?? '');
  const fixed = ctx.data.aiPlans.get(token);
  if (fixed) return structuredClone(fixed);
  if (!ctx.data.sessions.some((s) => s.share_token === token)) return null;
  // Null means no filter, while an empty array is a filter that lets nothing through.
  const ids = Array.isArray(body[F.aiMarkerIds]) ? (body[F.aiMarkerIds] as unknown[]) : null;
  const types = Array.isArray(body[F.aiMarkerTypes]) ? (body[F.aiMarkerTypes] as unknown[]) : null;
  // A mark needs a numeric in point, because the segment's times are worked out from it. The two
  // filters combine, so a mark has to pass both when both are sent.
  const marks = (ctx.data.marks.get(token) ?? []).filter(
    (m) =>
      typeof m.stream_in_secs === 'number' &&
      m[F.markerType] !== 'dontuse' &&
      (!ids || ids.includes(String(m.id))) &&
      (!types || types.includes(m[F.markerType])),
  );
  const segments = marks.map((m, i) => {
    const streamIn = m.stream_in_secs as number;
    // A mark without an out point counts as five seconds long: an in point of 10 gives 10 to 15.
    const streamOut = typeof m.stream_out_secs === 'number' ? m.stream_out_secs : streamIn + 5;
    return {
      segmentId: `seg-${i + 1}`,
      markerId: m.id ?? null,
      order: i,
      streamIn,
      streamOut,
      startTc: m.timecode ?? '',
      estimatedSeconds: streamOut - streamIn,
      text: m[F.summary] ?? m[F.quote] ?? '',
      markerType: m[F.markerType] ?? 'log',
      windows: [],
      importance: m[F.markerType] === 'great' ? 'high' : 'normal',
      isBreath: false,
    };
  });
  // The total adds up the segments only and leaves the gaps out. Segments of 4 and 5 seconds give
  // 9, whatever gapSeconds says.
  return {
    segments,
    targetSeconds: body.targetSeconds,
    estimatedSeconds: segments.reduce((sum, s) => sum + s.estimatedSeconds, 0),
    pace: body.pace,
    throughline: 'What the place means to the people who work there',
    gapSeconds: body.breathe ? 0.5 : 0,
  };
}

/** Answers the path when it is one of these; false leaves it to the next routes. */
export function aiReportRoute(
  ctx: RouteContext,
  method: string,
  path: string,
  body: Wire,
  req: IncomingMessage,
  res: ServerResponse,
): boolean {
  // Returns the literal true so that a case can send its reply and report the path as handled in
  // one statement.
  const answer = (status: number, reply: unknown): true => {
    send(res, status, reply);
    return true;
  };
  if (method !== 'POST') return false;
  // Checked ahead of the switch, so a signed-out caller with a faulty body gets 401 rather than
  // 400.
  if (SIGNED_IN_PATHS.has(path) && !ctx.signedIn(req)) return answer(401, notSignedIn);

  switch (path) {
    case P.assembleCut: {
      const marks = Array.isArray(body.markers) ? body.markers : [];
      if (marks.length === 0) return answer(400, { ok: false, [F.errorText]: 'There are no marks to cut' });
      // The index is taken before the filter, so it still points into the list the caller sent.
      // Types great, dontuse, note give selects 0 and 2. A list holding only dontuse marks is
      // answered with 200 and no selects.
      const selects = marks
        .map((m, index) => ({ index, type: isWire(m) ? m.type : null }))
        .filter((s) => s.type !== 'dontuse')
        .map(({ index }) => ({ index, reason: 'Clear and on topic' }));
      return answer(200, { ok: true, [F.summary]: `A cut of ${selects.length} marks`, selects });
    }
    case P.aiEdit: {
      const plan = editPlan(ctx, body);
      if (!plan) return answer(404, { ok: false, [F.errorText]: 'No such session' });
      return answer(200, { ok: true, plan });
    }
    case P.describeShot:
    case P.describeShotVideo: {
      // The two paths share their checks and differ in the body field they read and in the shot
      // word returned.
      const media = path === P.describeShot ? body.image : body.video;
      if (typeof media !== 'string' || media === '')
        return answer(400, { ok: false, [F.errorText]: 'No picture' });
      const context = String(body.context ?? '');
      return answer(200, {
        ok: true,
        shot: path === P.describeShot ? 'wide' : 'pan',
        [F.subject]: 'A harbour wall with moored boats',
        note: context ? `Seen as ${context.slice(0, 40)}` : '',
      });
    }
    case P.findLine: {
      // Query words under three characters are dropped, so "is it on" leaves nothing to look for
      // and the answer is an empty list, not an error.
      const wanted = words(body.query).filter((w) => w.length >= 3);
      const segments = Array.isArray(body.segments) ? body.segments.filter(isWire) : [];
      // `startLine` is the line's index in the segments sent; `confidence` the share of query words it holds.
      const candidates = segments
        .map((s, startLine) => {
          const hits = words(s.text).filter((w) => wanted.includes(w)).length;
          // The guard avoids dividing by zero when no query word is left. Rounding is to three
          // decimals: one hit for three wanted words gives 0.333.
          const confidence = wanted.length > 0 ? Math.round((1000 * hits) / wanted.length) / 1000 : 0;
          return { segmentId: s.id ?? null, text: s.text ?? '', hits, startLine, confidence };
        })
        .filter((c) => c.hits > 0)
        .sort((a, b) => b.hits - a.hits);
      return answer(200, { ok: true, [F.candidates]: candidates });
    }
    case P.summariseLine: {
      const said = words(body.transcript);
      // Fewer than four words gives the placeholder; otherwise the first six words are used at
      // most. The result carries a space at each end, so a caller that compares or shows it has to
      // trim it.
      const summary = said.length < 4 ? SERVICE_SUMMARY_PLACEHOLDER : ` About ${said.slice(0, 6).join(' ')} `;
      return answer(200, { ok: true, [F.summary]: summary });
    }
    case P.renameMarker: {
      const marks = ctx.data.marks.get(String(body.sessionToken ?? '')) ?? [];
      // With two marks on one timecode, the first in the list is the one renamed.
      const mark = marks.find((m) => m.timecode === body.timecode);
      if (!mark) return answer(404, { ok: false, [F.errorText]: 'No mark at that timecode' });
      // Changes the stored mark itself, so a plan built later by editPlan shows the new text.
      mark[F.summary] = String(body.summary ?? '');
      return answer(200, { ok: true });
    }
    case P.askVesker: {
      const q = String(body.q ?? '').trim();
      if (!q) return answer(400, { ok: false, [F.errorText]: 'Ask me something first' });
      return answer(200, { ok: true, [F.answer]: `Here is how: ${q.slice(0, 60)}` });
    }
    case P.launched:
      if (typeof body.install !== 'string' || body.install === '')
        return answer(400, { ok: false, [F.errorText]: 'No install id' });
      return answer(200, { ok: true });
    case P.supportTicket: {
      // A refused ticket is answered with status 200 and ok false, unlike the 400 replies above,
      // so a caller must read ok and not rely on the status.
      if (!String(body.email ?? '').includes('@') || !String(body.body ?? '').trim()) {
        return answer(200, { ok: false, [F.errorText]: 'A ticket needs an e-mail address and a message' });
      }
      // Counted up before the id is made and only for accepted tickets: a count of 0 becomes 1 and
      // gives T-0001. Beyond 9999 the number simply grows longer.
      ctx.data.tickets += 1;
      return answer(201, { ok: true, id: `T-${String(ctx.data.tickets).padStart(4, '0')}` });
    }
    case P.buildOutcome:
    case P.event:
      return answer(200, { ok: true });
    default:
      return false;
  }
}
