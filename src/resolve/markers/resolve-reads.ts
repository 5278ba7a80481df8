// Small readers over Resolve's scripting answers shared by the marker writers and the readback:
// numbers and texts out of whatever the bridge gives back, and the walk over a timeline's video
// tracks. Every call is awaited before the next one starts.
import type { MediaPoolItem, Timeline, TimelineItem } from '../resolve-api.js';

export const NO_PROJECT = 'No project is open in DaVinci Resolve. Open your project, then try again.';

export type Log = (...parts: unknown[]) => void;

export const noLog: Log = () => undefined;

/** A finite number from an answer, or null. */
export function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A rate argument as a positive number, else null (missing, 0 or no number). */
export function positiveRate(value: unknown): number | null {
  const n = numberOf(value);
  return n !== null && n > 0 ? n : null;
}

/** A clip's "FPS" text ("50", "29.97", "29,97", "29.97 DF") as a number, null when it does not read. */
export function fpsOfText(text: string): number | null {
  const n = Number.parseFloat(text.trim().replace(',', '.'));
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** What a Resolve call answers, when it is text; "" when the call fails or answers anything else. */
export async function textOf(read: () => unknown): Promise<string> {
  try {
    const value = await read();
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

/** A clip property as text; "" when the call fails or answers nothing. */
export async function clipProp(item: MediaPoolItem, name: string): Promise<string> {
  try {
    const value = await item.GetClipProperty(name);
    return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  } catch {
    return '';
  }
}

/** The timeline's name; "" when it cannot be read. */
export async function timelineName(timeline: Timeline): Promise<string> {
  try {
    const name = await timeline.GetName();
    return typeof name === 'string' ? name : '';
  } catch {
    return '';
  }
}

/** Every item of every video track, track by track in Resolve's order; failed listings give none. */
export async function videoItems(timeline: Timeline): Promise<TimelineItem[]> {
  let count = 0;
  try {
    count = numberOf(await timeline.GetTrackCount('video')) ?? 0;
  } catch {
    count = 0;
  }
  const out: TimelineItem[] = [];
  for (let track = 1; track <= count; track++) {
    try {
      const items = await timeline.GetItemListInTrack('video', track);
      if (Array.isArray(items)) out.push(...items);
    } catch {
      // a track that cannot be listed holds nothing we can read
    }
  }
  return out;
}
