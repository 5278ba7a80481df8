// Where each labelled cutaway is spoken of, as the service's line search finds it: one search
// at a time, each failing on its own.
import { breathe } from '../../lib/breathe.js';
import { findLine } from '../../lib/service/api.js';
import type { SessionMarker } from '../../lib/types.js';
import { CONTENT_TAG } from '../../lib/vocab.js';
import type { PlacementSegment } from '../../resolve/broll/place-broll.js';
import { dlog } from '../app/log.js';
import { sendProgress } from '../app/progress.js';
import { errorText } from '../../lib/text.js';

const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
const idOf = (m: SessionMarker): string => String(m.id);

/** The segment a line search answered, as the first usable candidate names it. */
export async function semanticSegments(
  cutaways: readonly SessionMarker[],
  labels: Readonly<Record<string, string>>,
  segments: readonly PlacementSegment[],
  speakerNames: Record<string, string>,
): Promise<Map<string, PlacementSegment['id']>> {
  const found = new Map<string, PlacementSegment['id']>();
  // Marks whose label is missing or blank cost no search and get no entry in the answer; the
  // progress count runs over the labelled ones alone.
  const labelled = cutaways.filter((m) => filled(labels[idOf(m)]));
  // One entry per segment, in the same order and with none left out, because the line number that
  // comes back is used as an index into `segments`.
  const sent = segments.map((s) => ({ speaker: s.speaker ?? '', timecode: s.tc ?? '', text: s.text ?? '' }));
  const tag = CONTENT_TAG.placementSemantic;
  for (const [i, mark] of labelled.entries()) {
    const label = labels[idOf(mark)];
    sendProgress(`Matching b-roll to the interview ${i + 1}/${labelled.length}…`);
    try {
      const { candidates } = await findLine({ query: label, segments: sent, speakerNames });
      // Candidates are untyped, so the number is checked before use: with 40 segments a
      // `startLine` of 39 passes, while 40, -1, 2.5 or a string falls through to the next
      // candidate.
      const hit = candidates.find((c): c is Record<string, unknown> => {
        const line = c && typeof c === 'object' ? (c as Record<string, unknown>).startLine : undefined;
        return Number.isInteger(line) && (line as number) >= 0 && (line as number) < segments.length;
      });
      if (hit) {
        const index = hit.startLine as number;
        const seg = segments[index];
        // The segment's own id is stored, not its position, so the answer does not depend on the
        // list's order.
        found.set(idOf(mark), seg.id);
        const confidence = hit.confidence ?? '?';
        dlog(
          tag,
          JSON.stringify(label),
          '→ line',
          index,
          JSON.stringify((seg.text ?? '').slice(0, 50)),
          confidence,
        );
      } else {
        dlog(tag, 'no line for', JSON.stringify(label));
      }
    } catch (err) {
      // A failed search leaves this mark out of the map, just as no match does, and the loop goes
      // on.
      dlog(tag, 'line search failed:', errorText(err));
    }
    await breathe();
  }
  return found;
}
