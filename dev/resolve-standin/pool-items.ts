// Pooling from media storage, whole files and subclips, and the pool item's own name and clip
// colour, answered as Resolve answers them.
import {
  type Props,
  type SClip,
  type SProject,
  type World,
  allClips,
  framesTc,
  newClip,
  tcFrames,
} from './model.js';
import { clipFrames } from './timeline-ops.js';

/** Resolve's clip colours; any other name is refused. */
export const CLIP_COLORS = [
  'Orange',
  'Apricot',
  'Yellow',
  'Lime',
  'Olive',
  'Green',
  'Teal',
  'Navy',
  'Blue',
  'Purple',
  'Violet',
  'Pink',
  'Tan',
  'Beige',
  'Brown',
  'Chocolate',
];

/** Where a subclip begins and ends in its file, both inclusive; absent on a whole-file item. */
const subclipOf = new WeakMap<SClip, { startFrame: number; endFrame: number }>();

const whole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** The part of its file the item stands for, or null for a whole file. */
export function subclipRange(clip: SClip): { startFrame: number; endFrame: number } | null {
  return subclipOf.get(clip) ?? null;
}

function subclipProps(file: Props, path: string, startFrame: number, endFrame: number): Props {
  const props: Props = { ...file, 'File Path': path };
  const frames = endFrame - startFrame + 1;
  props.Frames = String(frames).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const timebase = Math.round(Number.parseFloat(String(file.FPS ?? '').replace(',', '.')));
  const first = timebase > 0 ? tcFrames(String(file['Start TC'] ?? ''), timebase) : null;
  if (first !== null) {
    props['Start TC'] = framesTc(first + startFrame, timebase);
    props['End TC'] = framesTc(first + endFrame + 1, timebase);
    props.Duration = framesTc(frames, timebase);
  }
  return props;
}

/** A subclip when the record names a pooled-from-disk file and frames inside it; else null. */
function addSubclip(w: World, p: SProject, entry: Record<string, unknown>): SClip | null {
  const { media, startFrame, endFrame } = entry;
  if (typeof media !== 'string' || !whole(startFrame) || !whole(endFrame)) return null;
  const file = w.files.get(media);
  if (!file || startFrame < 0 || endFrame < startFrame) return null;
  const length = clipFrames({ props: file } as SClip);
  if (length > 0 && endFrame >= length) return null;
  const clip = newClip(w, subclipProps(file, media, startFrame, endFrame), p.current);
  subclipOf.set(clip, { startFrame, endFrame });
  return clip;
}

/**
 * The items an import makes in the current bin, in the order asked: a path already pooled as a
 * whole file gives nothing, as does one not on disk; every valid subclip record gives a new item.
 */
export function poolFromStorage(w: World, list: unknown): SClip[] {
  const p = w.currentProject;
  if (!p) return [];
  const entries = typeof list === 'string' ? [list] : Array.isArray(list) ? (list as unknown[]) : [];
  const pooled = new Set(
    allClips(p)
      .filter((c) => !subclipOf.has(c))
      .map((c) => c.props['File Path']),
  );
  const made: SClip[] = [];
  for (const entry of entries) {
    if (entry && typeof entry === 'object') {
      const sub = addSubclip(w, p, entry as Record<string, unknown>);
      if (sub) made.push(sub);
      continue;
    }
    if (typeof entry !== 'string' || pooled.has(entry)) continue;
    const props = w.files.get(entry);
    if (!props) continue;
    pooled.add(entry);
    made.push(newClip(w, { ...props, 'File Path': entry }, p.current));
  }
  return made;
}

export function setItemName(clip: SClip, name: unknown): boolean {
  if (typeof name !== 'string' || name.trim() === '') return false;
  clip.props['Clip Name'] = name;
  return true;
}

const colorOf = new WeakMap<SClip, string>();

export function setItemColor(clip: SClip, color: unknown): boolean {
  if (typeof color !== 'string' || !CLIP_COLORS.includes(color)) return false;
  colorOf.set(clip, color);
  return true;
}

/** The item's clip colour, "" when none was set. */
export function itemColor(clip: SClip): string {
  return colorOf.get(clip) ?? '';
}
