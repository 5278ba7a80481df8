// The marker pair a stringout lays for one piece: one on its clip at the first frame and one on
// the timeline where the piece sits, moved to the next free frame when scaling made two meet.
import type { FrameClaims } from '../../resolve/plan/plan-markers.js';
import { claimFrame } from '../../resolve/plan/plan-markers.js';
import type { Timeline, TimelineItem } from '../../resolve/resolve-api.js';
import { errorText } from '../../lib/text.js';
import { quotedNote } from '../app/helpers.js';
import { dlog } from '../app/log.js';

export interface PieceMarker {
  color: string;
  name: string;
  note: string;
  /** Custom data: the mark's id, "" without one. */
  custom: string;
  /** Length on the source, in source frames. */
  dur: number;
}

/** Lays both markers of a piece at source `position`; true when Resolve took the timeline one. */
export async function markPiece(
  tl: Timeline,
  item: TimelineItem | undefined,
  claims: FrameClaims,
  marker: PieceMarker,
  position: number,
  scale: number,
  tag: string,
  label = '',
): Promise<boolean> {
  const quoted = quotedNote(marker.note);
  try {
    await item?.AddMarker?.(1, marker.color, marker.name, quoted, 1, marker.custom);
  } catch {
    // a clip marker is a convenience; the timeline marker carries the mark
  }
  const wanted = Math.round(position * scale);
  const frame = claimFrame(claims, wanted, 1, 0, Number.MAX_SAFE_INTEGER)?.frame ?? wanted;
  const dur = Math.max(1, Math.round(marker.dur * scale));
  try {
    return (await tl.AddMarker?.(frame, marker.color, marker.name, quoted, dur, marker.custom)) === true;
  } catch (err) {
    dlog(tag, `${label ? `${label} ` : ''}at ${frame}:`, errorText(err));
    return false;
  }
}
