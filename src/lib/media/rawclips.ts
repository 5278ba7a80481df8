// Camera RAW files from path texts alone: which format a file is, which RED segment files
// form one take, what a take is called, and whether Resolve must supply its start timecode.
// Pure: it never touches the file system.
import { basename, dirname, join } from 'node:path';
import type { ScannedClip } from '../types.js';

export type RawKind = 'red' | 'braw';

/** Lower-case extension (dot included) to RAW kind. */
export const RAW_EXTENSIONS: Readonly<Record<string, RawKind>> = Object.freeze({
  '.r3d': 'red',
  '.braw': 'braw',
});

const RAW_LABEL: Readonly<Record<RawKind, string>> = { red: 'RED', braw: 'Blackmagic RAW' };
const GENERAL_RAW_LABEL = 'RAW';
// Every label names one clip; the host summary puts a count before it and adds "s".
const LABEL_SUFFIX = ' clip';

// The digits are the last underscore group before the extension: the lead is greedy.
const SEGMENT_RE = /^(.*)_(\d{3})\.r3d$/i;
const TAKE_FOLDER_RE = /\.rdc$/i;

export interface RedTakeGroups {
  /** The input in order, each RED take reduced to its first segment where its first member stood. */
  files: string[];
  /** First segment → every file of the take in segment order, for takes of two or more files. */
  segments: Map<string, string[]>;
  /** First segment → missing segment numbers, ascending. */
  gaps: Map<string, number[]>;
}

interface SegmentInfo {
  stem: string;
  seg: number;
}

function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : null;
}

export function rawFormatOf(path: string | null | undefined): RawKind | null {
  const ext = extensionOf(basename(path ?? ''));
  if (ext === null) return null;
  const key = ext.toLowerCase();
  return Object.hasOwn(RAW_EXTENSIONS, key) ? RAW_EXTENSIONS[key] : null;
}

function segmentInfo(path: string): SegmentInfo | null {
  const m = SEGMENT_RE.exec(basename(path));
  return m ? { stem: m[1], seg: Number(m[2]) } : null;
}

function inTakeFolder(path: string): boolean {
  return TAKE_FOLDER_RE.test(basename(dirname(path)));
}

export function redTakeKey(path: string): string {
  const parent = dirname(path);
  if (inTakeFolder(path)) return parent.toLowerCase();
  const info = segmentInfo(path);
  if (info) return join(parent, info.stem).toLowerCase();
  return path.toLowerCase();
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function groupRedSegments(paths: readonly string[] | null | undefined): RedTakeGroups {
  const list = paths ?? [];
  const takes = new Map<string, string[]>();
  for (const path of list) {
    if (rawFormatOf(path) !== 'red') continue;
    const key = redTakeKey(path);
    const take = takes.get(key);
    if (take) take.push(path);
    else takes.set(key, [path]);
  }

  const firstOf = new Map<string, string>();
  const segments = new Map<string, string[]>();
  const gaps = new Map<string, number[]>();
  for (const take of takes.values()) {
    const numbered = take.map((path) => ({ path, seg: segmentInfo(path)?.seg ?? 0 }));
    numbered.sort((a, b) => a.seg - b.seg || compareCodeUnits(a.path, b.path));
    const first = numbered[0].path;
    for (const { path } of numbered) firstOf.set(path, first);
    if (numbered.length > 1)
      segments.set(
        first,
        numbered.map((n) => n.path),
      );
    // A take that mixes numbered and unnumbered files is still checked up to its highest number.
    const highest = numbered[numbered.length - 1].seg;
    if (highest > 0) {
      const present = new Set(numbered.map((n) => n.seg));
      const missing: number[] = [];
      for (let n = 1; n <= highest; n++) if (!present.has(n)) missing.push(n);
      if (missing.length > 0) gaps.set(first, missing);
    }
  }

  const files: string[] = [];
  const emitted = new Set<string>();
  for (const path of list) {
    const first = firstOf.get(path);
    if (first === undefined) {
      files.push(path);
    } else if (!emitted.has(first)) {
      emitted.add(first);
      files.push(first);
    }
  }
  return { files, segments, gaps };
}

export function takeName(path: string): string {
  if (inTakeFolder(path)) return basename(dirname(path)).replace(TAKE_FOLDER_RE, '');
  const info = segmentInfo(path);
  if (info) return info.stem;
  return basename(path).replace(/\.[^.]+$/, '');
}

export function needsHostTimecode(clip: Pick<ScannedClip, 'timecode' | 'path'> | null | undefined): boolean {
  if (!clip) return false;
  if (clip.timecode !== null && clip.timecode !== undefined && clip.timecode !== '') return false;
  return rawFormatOf(clip.path) !== null;
}

export function rawKindLabel(clips: ReadonlyArray<{ path?: string | null }> | null | undefined): string {
  const kinds = new Set<RawKind>();
  for (const clip of clips ?? []) {
    const kind = rawFormatOf(clip?.path);
    if (kind) kinds.add(kind);
  }
  const only = kinds.size === 1 ? [...kinds][0] : null;
  return (only ? RAW_LABEL[only] : GENERAL_RAW_LABEL) + LABEL_SUFFIX;
}
