// ImportTimelineFromFile of the in-memory Resolve: reads an FCP7 XML (xmeml) file, makes a
// timeline of its first sequence, and links each clip item either to a pool clip of the given
// bins (relink) or to a source clip imported into the current bin. What cannot be linked
// comes in offline.
import fs from 'node:fs';
import {
  type Props,
  type SClip,
  type SFolder,
  type SProject,
  type STimeline,
  type World,
  allClips,
  newClip,
  newTimeline,
  projectOfFolder,
  tcFrames,
  timebaseOf,
} from './model.js';
import { appendPieces } from './timeline-ops.js';
import { recOf } from './wrap.js';
import { readXml } from './xml-tree.js';
import { isRecord as isNode } from '../../src/lib/text.js';

type Node = Record<string, unknown>;

const LISTS = new Set(['sequence', 'track', 'clipitem', 'file', 'clip', 'marker']);

const list = (v: unknown): Node[] => (Array.isArray(v) ? v.filter(isNode) : isNode(v) ? [v] : []);
const text = (v: unknown): string =>
  typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
const num = (v: unknown): number => {
  const n = Number(text(v));
  return Number.isFinite(n) ? Math.round(n) : -1;
};

/** Every node under `key` anywhere below `node`, in document order. */
function findAll(node: unknown, key: string, out: Node[] = []): Node[] {
  if (Array.isArray(node)) {
    for (const n of node) findAll(n, key, out);
  } else if (isNode(node)) {
    for (const k in node) {
      const v = node[k];
      if (k === key) out.push(...list(v));
      if (typeof v === 'object') findAll(v, key, out);
    }
  }
  return out;
}

/** A file URL as a path: file://localhost/Volumes/A%20B/x.mov → /Volumes/A B/x.mov. */
export function pathOfUrl(url: string): string {
  let rest = url.replace(/^file:\/\/(localhost)?/i, '');
  if (/^\/[A-Za-z]:\//.test(rest)) rest = rest.slice(1);
  try {
    return decodeURIComponent(rest);
  } catch {
    return rest;
  }
}

interface XmlFile {
  path: string;
  name: string;
  /** Its media hold audio and no video: a sound file. */
  audioOnly: boolean;
  /** The file's length in frames as written; -1 when not written. */
  duration: number;
  timecode: string;
  timebase: number;
}

function xmlFile(f: Node): XmlFile {
  const media = isNode(f.media) ? f.media : {};
  const tc = isNode(f.timecode) ? f.timecode : {};
  const rate = isNode(f.rate) ? f.rate : {};
  return {
    path: pathOfUrl(text(f.pathurl)),
    name: text(f.name),
    audioOnly: media.audio !== undefined && media.video === undefined,
    duration: num(f.duration),
    timecode: text(tc.string),
    timebase: num(rate.timebase),
  };
}

/** What Resolve shows of a clip it knows only from the XML: its name, length and start. */
function declaredProps(file: XmlFile): Props {
  const name = file.name || file.path.split(/[\\/]/).pop() || 'Offline';
  const props: Props = {
    'Clip Name': name,
    'File Path': file.path,
    Type: file.audioOnly ? 'Audio' : 'Video + Audio',
  };
  if (file.duration > 0) props['Frames'] = String(file.duration);
  if (file.timecode) props['Start TC'] = file.timecode;
  if (file.timebase > 0) props['FPS'] = String(file.timebase);
  return props;
}

/** A file on disk that the world does not describe is imported as the XML declares it. */
function sourceClipFromDisk(w: World, p: SProject, file: XmlFile): SClip | null {
  if (!file.path || !fs.existsSync(file.path)) return null;
  return newClip(w, declaredProps(file), p.current);
}

function filesOf(doc: unknown): Map<string, XmlFile> {
  const files = new Map<string, XmlFile>();
  for (const f of findAll(doc, 'file')) {
    const id = text(f['@_id']);
    if (id && text(f.pathurl) && !files.has(id)) files.set(id, xmlFile(f));
  }
  return files;
}

/** The item's file; a reference to a file never written in full gives none, and the item is dropped. */
function fileOfItem(item: Node, files: Map<string, XmlFile>): XmlFile | null {
  // A multicam clip item names its file inside the angles.
  for (const f of findAll(item, 'file')) {
    const known = files.get(text(f['@_id']));
    if (known) return known;
    if (text(f.pathurl)) return xmlFile(f);
  }
  return null;
}

/** The sequence's first frame: the timecode's frame count when written, else its text read non-drop. */
function sequenceStart(sequence: Node, timebase: number): number | null {
  if (!isNode(sequence.timecode)) return null;
  const frame = text(sequence.timecode.frame);
  if (/^\d+$/.test(frame)) return Number(frame);
  const tc = text(sequence.timecode.string);
  return tc ? tcFrames(tc, timebase) : null;
}

// Sequence markers come in as timeline markers from the timeline's start, in Resolve's default colour.
function importMarkers(timeline: STimeline, sequence: Node): void {
  for (const m of list(sequence.marker)) {
    const inF = num(m.in);
    const outF = num(m.out);
    if (inF < 0 || timeline.markers.has(inF)) continue;
    timeline.markers.set(inF, {
      color: 'Blue',
      duration: outF > inF ? outF - inF : 1,
      name: text(m.name),
      note: text(m.comment),
      customData: '',
    });
  }
}

function foldersAndBelow(folders: SFolder[]): SFolder[] {
  const out: SFolder[] = [];
  const queue = [...folders];
  while (queue.length > 0) {
    const f = queue.shift() as SFolder;
    out.push(f);
    queue.push(...f.subs);
  }
  return out;
}

function freeName(p: SProject, wanted: string): string {
  if (!p.timelines.some((t) => t.name === wanted)) return wanted;
  for (let n = 2; ; n++) {
    const name = `${wanted}${n}`;
    if (!p.timelines.some((t) => t.name === name)) return name;
  }
}

// An offline clip keeps the length the XML declares, so its items are cut to it.
function offlineClip(w: World, file: XmlFile): SClip {
  const props = declaredProps(file);
  return newClip(w, { ...props, 'Offline Reference': props['Clip Name'] }, null);
}

export function importTimeline(w: World, p: SProject, path: unknown, options: unknown): STimeline | null {
  if (typeof path !== 'string' || path === '') return null;
  if (options !== undefined && !isNode(options)) return null;
  const o = (options ?? {}) as Node;
  if (o.timelineName !== undefined && typeof o.timelineName !== 'string') return null;
  const withSource = o.importSourceClips !== false;
  let relinkFolders: SFolder[] = [];
  if (o.sourceClipsFolders !== undefined) {
    if (!Array.isArray(o.sourceClipsFolders)) return null;
    const recs = o.sourceClipsFolders.map((f) => recOf<SFolder>(f, 'Folder'));
    if (recs.some((f) => !f || projectOfFolder(w, f) !== p)) return null;
    relinkFolders = recs as SFolder[];
  }

  let doc: unknown;
  try {
    doc = readXml(fs.readFileSync(path, 'utf8'), LISTS);
  } catch {
    return null;
  }
  if (!isNode(doc) || !isNode(doc.xmeml)) return null;
  const sequence = findAll(doc.xmeml, 'sequence')[0];
  if (!sequence) return null;
  const files = filesOf(doc);

  const name = freeName(p, (o.timelineName as string | undefined) || text(sequence.name) || 'Timeline 1');
  const timeline = newTimeline(w, p, name);
  const tb = timebaseOf(p);
  const start = sequenceStart(sequence, tb);
  if (start !== null) timeline.startFrame = start;

  const linkable = withSource ? allClips(p) : foldersAndBelow(relinkFolders).flatMap((f) => f.clips);
  const linked = new Map<string, SClip>();
  const clipFor = (file: XmlFile): SClip => {
    const seen = linked.get(file.path);
    if (seen) return seen;
    let clip = linkable.find((c) => c.props['File Path'] === file.path) ?? null;
    if (!clip && withSource) {
      const props = w.files.get(file.path);
      if (props) clip = newClip(w, { ...props, 'File Path': file.path }, p.current);
      else clip = sourceClipFromDisk(w, p, file);
    }
    clip ??= offlineClip(w, file);
    linked.set(file.path, clip);
    return clip;
  };

  const media = isNode(sequence.media) ? sequence.media : {};
  for (const type of ['video', 'audio'] as const) {
    const tracks = isNode(media[type]) ? list((media[type] as Node).track) : [];
    tracks.forEach((track, i) => {
      let end = 0;
      for (const item of list(track.clipitem)) {
        const file = fileOfItem(item, files);
        const inF = Math.max(0, num(item.in));
        const outF = num(item.out);
        let startF = num(item.start);
        let endF = num(item.end);
        if (startF < 0) startF = end;
        if (endF < 0) endF = startF + (outF - inF);
        end = endF;
        if (!file || endF <= startF) continue;
        appendPieces(w, timeline, [
          {
            clip: clipFor(file),
            startFrame: inF,
            endFrame: w.options.endExclusive ? inF + endF - startF : inF + endF - startF - 1,
            recordFrame: timeline.startFrame + startF,
            trackIndex: i + 1,
            mediaType: type === 'video' ? 1 : 2,
          },
        ]);
      }
    });
  }
  importMarkers(timeline, sequence);
  return timeline;
}
