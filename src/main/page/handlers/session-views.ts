// The session and mark records the page receives: built fresh from the enriched state records,
// so the page never holds (or changes) the main process's own.
import { markerColor } from '../../../resolve/plan/build.js';
import type { MarkerView, SessionCard, SessionMarker, ShootSession } from '../../../lib/types.js';

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

const blankAsNull = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

export function sessionCard(session: ShootSession): SessionCard {
  return {
    shareToken: session.shareToken,
    title: session.title,
    summary: textOrNull(session.summary),
    createdAt: numberOrNull(session.createdAt),
    markerCount: Array.isArray(session.markers) ? session.markers.length : 0,
    shared: Boolean(session.shared),
  };
}

export function markerView(mark: SessionMarker): MarkerView {
  const label = textOrNull(mark.buttonLabel);
  return {
    id: String(mark.id),
    markerType: textOrNull(mark.markerType),
    // A label of spaces shows as no label, as the phone shows it.
    buttonLabel: label !== null && label.trim() !== '' ? label : null,
    timecode: typeof mark.timecode === 'string' ? mark.timecode : '',
    timecodeOut: textOrNull(mark.timecodeOut),
    summary: textOrNull(mark.summary),
    quote: textOrNull(mark.quote),
    note: blankAsNull(mark.manualNote),
    streamIn: numberOrNull(mark.streamIn),
    streamOut: numberOrNull(mark.streamOut),
    color: markerColor(mark),
  };
}
