// ImportTimelineFromFile of the in-memory Resolve: reads an FCP7 XML (xmeml) file, makes a
// timeline of its first sequence, and links each clip item either to a pool clip of the given
// bins (relink) or to a source clip imported into the current bin. What cannot be linked
// comes in offline.
import fs from 'node:fs';
import { XMLParser } from 'fast-xml-parser';
import {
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

type Node = Record<string, unknown>;

const LISTS = new Set(['sequence', 'track', 'clipitem', 'file', 'clip']);
const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  parseTagValue: false,
  isArray: (name) => LISTS.has(name),
});

const isNode = (v: unknown): v is Node => typeof v === 'object' && v !== null && !Array.isArray(v);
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
    for (const [k, v] of Object.entries(node)) {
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
}

function filesOf(doc: unknown): Map<string, XmlFile> {
  const files = new Map<string, XmlFile>();
  for (const f of findAll(doc, 'file')) {
    const id = text(f['@_id']);
    const url = text(f.pathurl);
    if (id && url && !files.has(id)) files.set(id, { path: pathOfUrl(url), name: text(f.name) });
  }
  return files;
}

function fileOfItem(item: Node, files: Map<string, XmlFile>): XmlFile | null {
  // A multicam clip item names its file inside the angles.
  for (const f of findAll(item, 'file')) {
    const known = files.get(text(f['@_id']));
    if (known) return known;
    const url = text(f.pathurl);
    if (url) return { path: pathOfUrl(url), name: text(f.name) };
  }
  return null;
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

function offlineClip(w: World, file: XmlFile): SClip {
  const name = file.name || file.path.split(/[\\/]/).pop() || 'Offline';
  return newClip(
    w,
    { 'Clip Name': name, 'File Path': file.path, Type: 'Video', 'Offline Reference': name },
    null,
  );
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
    doc = parser.parse(fs.readFileSync(path, 'utf8'));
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
  const timecode = isNode(sequence.timecode) ? text(sequence.timecode.string) : '';
  const start = timecode ? tcFrames(timecode, tb) : null;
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
  return timeline;
}
