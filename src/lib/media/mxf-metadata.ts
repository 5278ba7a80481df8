// Analysis of MXF header metadata: follows strong references from the material package to
// its file and tape packages and picks the start timecode, rate, duration, picture size and
// creation date. Malformed items resolve to nothing; the answer is always a record.
import { batch, dataKind, hex, i32, i64, timestamp, u16, u32, type MxfSet } from './mxf-klv.js';
import { SET, TAG } from './mxf-tables.js';
import { frameToTimecode } from './movprobe.js';
import type { MxfProbeResult } from '../types.js';

/**
 * Here start is a frame count at base frames per second, not a clock time; it becomes text only
 * when analyse passes it to frameToTimecode.
 */
interface Timecode {
  start: number;
  base: number;
  drop: boolean;
}

interface Rate {
  n: number;
  d: number;
}

/**
 * The track travels with its timecode because tapeSearch also needs the edit rate of the track on
 * which the timecode was found.
 */
interface PackageTimecode {
  timecode: Timecode;
  track: MxfSet;
}

/**
 * Built afresh for each analyse call, so the memo maps never outlive the sets they describe. Keys
 * are the MxfSet objects themselves, compared by identity. The two maps that accept a null key
 * hold one shared answer for tracks whose sequence does not resolve.
 */
interface Context {
  instances: Map<string, MxfSet>;
  packages: Map<string, MxfSet>;
  material: MxfSet | null;
  // Each answer depends only on the set it is keyed by, so it is worked out once: a file that
  // names the same track or sequence thousands of times then costs no more than its size.
  tracks: Map<MxfSet, MxfSet[]>;
  clips: Map<MxfSet | null, MxfSet | null>;
  sequenceTimecodes: Map<MxfSet | null, Timecode | null>;
  packageTimecodes: Map<MxfSet, PackageTimecode | null>;
  tapeTimecodes: Map<MxfSet, Timecode | null>;
}

/**
 * Module-wide, unlike the Context: it keeps growing across analyse calls until it is reset, and no
 * result depends on it.
 */
let referencesResolved = 0;

/** Strong references looked up by every analysis since the last reset: the work count. */
export function mxfReferencesResolved(): number {
  return referencesResolved;
}

export function resetMxfReferencesResolved(): void {
  referencesResolved = 0;
}

/** The value held for key, worked out by make on first asking. */
function once<K, V>(memo: Map<K, V>, key: K, make: () => V): V {
  // The test is has, not the value itself, because null is a valid stored answer. Testing the
  // value would repeat every search that found nothing.
  if (memo.has(key)) return memo.get(key) as V;
  const value = make();
  memo.set(key, value);
  return value;
}

/** Each distinct set once, in first-seen order: a repeat can only answer what its first did. */
function distinct(sets: MxfSet[]): MxfSet[] {
  return [...new Set(sets)];
}

/**
 * Both limits are inclusive. The first rejects a whole timecode component, while the second only
 * withholds the reported frame rate.
 */
const MAX_TC_BASE = 120;
const MAX_FPS = 240;

function buildContext(sets: MxfSet[]): Context {
  const instances = new Map<string, MxfSet>();
  const packages = new Map<string, MxfSet>();
  let material: MxfSet | null = null;
  for (const set of sets) {
    // If two sets carry the same instance UID, the later one replaces the earlier. The material
    // package works the other way round: the first one seen stays.
    const id = hex(set.tags.get(TAG.instanceUID));
    if (id) instances.set(id, set);
    if (set.type === SET.materialPackage || set.type === SET.sourcePackage) {
      const umid = set.tags.get(TAG.packageUID);
      // Only a 32-byte package UID can be a key, the same length clipPackage demands. A material
      // package with a malformed UID is still used as the starting point; it just cannot be found
      // by reference.
      if (umid && umid.length === 32) packages.set(umid.toString('hex'), set);
    }
    if (set.type === SET.materialPackage && !material) material = set;
  }
  return {
    instances,
    packages,
    material,
    tracks: new Map(),
    clips: new Map(),
    sequenceTimecodes: new Map(),
    packageTimecodes: new Map(),
    tapeTimecodes: new Map(),
  };
}

function resolve(ctx: Context, bytes: Buffer | undefined): MxfSet | null {
  const id = hex(bytes);
  if (!id) return null;
  // Counted before the lookup, so a reference that leads nowhere is counted as well.
  referencesResolved++;
  return ctx.instances.get(id) ?? null;
}

/**
 * Keeps the order of the batch and any repeats, and drops references without a matching set.
 * Callers that search the result pass it through distinct first.
 */
function resolveAll(ctx: Context, bytes: Buffer | undefined): MxfSet[] {
  const sets: MxfSet[] = [];
  for (const id of batch(bytes)) {
    referencesResolved++;
    const set = ctx.instances.get(id);
    if (set) sets.push(set);
  }
  return sets;
}

/**
 * Null covers a missing clip, a UID of the wrong length and a package that is not among the sets,
 * so callers need a single check.
 */
function clipPackage(ctx: Context, clip: MxfSet | null): MxfSet | null {
  const umid = clip?.tags.get(TAG.sourcePackageID);
  return umid && umid.length === 32 ? (ctx.packages.get(umid.toString('hex')) ?? null) : null;
}

function tracksOf(ctx: Context, pkg: MxfSet | null): MxfSet[] {
  if (!pkg) return [];
  return once(ctx.tracks, pkg, () =>
    resolveAll(ctx, pkg.tags.get(TAG.tracks)).filter((s) => s.type === SET.track),
  );
}

function sequenceOf(ctx: Context, track: MxfSet | null): MxfSet | null {
  return track ? resolve(ctx, track.tags.get(TAG.trackSequence)) : null;
}

/** A track may point straight at one component instead of a sequence. */
function componentsOf(ctx: Context, set: MxfSet | null): MxfSet[] {
  if (!set) return [];
  if (set.type !== SET.sequence) return [set];
  return resolveAll(ctx, set.tags.get(TAG.components));
}

function firstClip(ctx: Context, track: MxfSet): MxfSet | null {
  const sequence = sequenceOf(ctx, track);
  // Keyed by the sequence rather than the track, so many tracks pointing at one sequence share a
  // single search.
  return once(ctx.clips, sequence, () => sequenceClip(ctx, sequence));
}

function sequenceClip(ctx: Context, sequence: MxfSet | null): MxfSet | null {
  // The first source clip or essence group decides. Components of other types are passed over, but
  // an essence group without a usable choice ends the search with null, even if a source clip
  // follows it.
  for (const component of distinct(componentsOf(ctx, sequence))) {
    if (component.type === SET.sourceClip) return component;
    if (component.type === SET.essenceGroup) {
      const choices = resolveAll(ctx, component.tags.get(TAG.choices)).filter(
        (s) => s.type === SET.sourceClip,
      );
      // A choice whose package is present is preferred, since only that one can lead on to a
      // timecode or descriptor. Otherwise the first choice is kept, because its duration can still
      // be read.
      return choices.find((c) => clipPackage(ctx, c) !== null) ?? choices[0] ?? null;
    }
  }
  return null;
}

/**
 * The rate stays a fraction, numerator in the first four bytes and denominator in the last four,
 * so 30000/1001 is not rounded. Requiring both to be positive keeps later divisions away from
 * zero.
 */
function rateOf(set: MxfSet | null): Rate | null {
  const v = set?.tags.get(TAG.editRate);
  if (!v || v.length !== 8) return null;
  const n = i32(v, 0);
  const d = i32(v, 4);
  return n > 0 && d > 0 ? { n, d } : null;
}

/**
 * Zero stands for absent, malformed, negative and zero alike, which lets callers add the result
 * directly or chain it with ||.
 */
function positive64(set: MxfSet | null, tag: number): number {
  const v = set?.tags.get(tag);
  if (!v || v.length !== 8) return 0;
  const value = i64(v, 0);
  return value !== null && value > 0 ? value : 0;
}

function readTimecode(ctx: Context, component: MxfSet): Timecode | null {
  // One level of pulldown only: its input segment carries the timecode.
  const c = component.type === SET.pulldown ? resolve(ctx, component.tags.get(TAG.pulldownInput)) : component;
  // This also stops a pulldown nested in another pulldown, because the resolved input must itself
  // be a timecode component.
  if (!c || c.type !== SET.timecode) return null;
  const startBytes = c.tags.get(TAG.startTimecode);
  const baseBytes = c.tags.get(TAG.timecodeBase);
  if (!startBytes || startBytes.length !== 8 || !baseBytes || baseBytes.length !== 2) return null;
  const start = i64(startBytes, 0);
  const base = u16(baseBytes, 0);
  if (start === null || start < 0 || base < 1 || base > MAX_TC_BASE) return null;
  const flag = c.tags.get(TAG.dropFrame);
  // A drop flag means nothing at a base that has no dropped labels.
  const drop = flag !== undefined && flag.length >= 1 && flag[0] === 1 && (base === 30 || base === 60);
  return { start, base, drop };
}

function sequenceTimecode(ctx: Context, sequence: MxfSet | null): Timecode | null {
  return once(ctx.sequenceTimecodes, sequence, () => {
    for (const component of distinct(componentsOf(ctx, sequence))) {
      const timecode = readTimecode(ctx, component);
      if (timecode) return timecode;
    }
    return null;
  });
}

function packageTimecode(ctx: Context, pkg: MxfSet): PackageTimecode | null {
  return once(ctx.packageTimecodes, pkg, () => {
    // Track order decides: the first track whose sequence yields a valid timecode wins, and later
    // ones are not looked at.
    for (const track of distinct(tracksOf(ctx, pkg))) {
      const timecode = sequenceTimecode(ctx, sequenceOf(ctx, track));
      if (timecode) return { timecode, track };
    }
    return null;
  });
}

/** Tape start positions count in the tape track's units; convert them to the file track's rate. */
function convertedOffset(start: number, fileRate: Rate | null, tapeRate: Rate | null): number {
  if (!fileRate || !tapeRate) return start;
  return Math.round((start * tapeRate.n * fileRate.d) / (tapeRate.d * fileRate.n));
}

function sourceTimecode(ctx: Context, material: MxfSet, track: MxfSet): Timecode | null {
  const clip = firstClip(ctx, track);
  const pkg = clipPackage(ctx, clip);
  // A clip that points back at the material package is refused, since chooseTimecode has already
  // found no timecode there.
  if (!pkg || pkg === material) return null;
  const deeper = tapeTimecode(ctx, material, pkg);
  if (deeper) return deeper;
  const own = packageTimecode(ctx, pkg);
  // The spread makes a new object, so the memoised package timecode keeps its own start for other
  // clips. With a package start of 90000 and a clip start position of 50, the result starts at
  // 90050.
  return own ? { ...own.timecode, start: own.timecode.start + positive64(clip, TAG.startPosition) } : null;
}

/** The timecode of the first tape package behind a file package's tracks, at the file track's rate. */
function tapeTimecode(ctx: Context, material: MxfSet, pkg: MxfSet): Timecode | null {
  // The key leaves out material, which is sound because one Context has only one material package.
  return once(ctx.tapeTimecodes, pkg, () => tapeSearch(ctx, material, pkg));
}

function tapeSearch(ctx: Context, material: MxfSet, pkg: MxfSet): Timecode | null {
  for (const fileTrack of distinct(tracksOf(ctx, pkg))) {
    const clip2 = firstClip(ctx, fileTrack);
    const pkg2 = clipPackage(ctx, clip2);
    // Skips tracks with no known source package and clips that lead back to the file package or
    // the material package, so the search looks only at a package one step further on.
    if (!pkg2 || pkg2 === pkg || pkg2 === material) continue;
    const deeper = packageTimecode(ctx, pkg2);
    if (!deeper) continue;
    const offset = convertedOffset(
      positive64(clip2, TAG.startPosition),
      rateOf(fileTrack),
      rateOf(deeper.track),
    );
    return { ...deeper.timecode, start: deeper.timecode.start + offset };
  }
  return null;
}

function chooseTimecode(ctx: Context): Timecode | null {
  const material = ctx.material;
  if (!material) return null;
  // The material package's own timecode is used as it stands, with no clip offset. Source packages
  // are consulted only when it has none.
  const own = packageTimecode(ctx, material);
  if (own) return own.timecode;
  for (const track of distinct(tracksOf(ctx, material))) {
    const found = sourceTimecode(ctx, material, track);
    if (found) return found;
  }
  return null;
}

function mediaTracks(ctx: Context): { picture: MxfSet | null; duration: MxfSet | null } {
  const material = ctx.material;
  const pictures: MxfSet[] = [];
  const sounds: MxfSet[] = [];
  for (const track of tracksOf(ctx, material)) {
    // The kind comes from the data definition of the track's sequence, so a track whose sequence
    // does not resolve counts as neither picture nor sound.
    const kind = dataKind(sequenceOf(ctx, track)?.tags.get(TAG.dataDefinition));
    if (kind === 'picture') pictures.push(track);
    else if (kind === 'sound') sounds.push(track);
  }
  const described = (track: MxfSet): boolean => {
    const pkg = clipPackage(ctx, firstClip(ctx, track));
    return pkg !== null && pkg !== material && pkg.tags.has(TAG.descriptor);
  };
  const picture = pictures.find(described) ?? pictures[0] ?? null;
  // Any picture track, even one without a descriptor behind it, comes before sound. Sound tracks
  // supply the duration only when there is no picture track.
  const duration = picture ?? sounds.find(described) ?? sounds[0] ?? null;
  return { picture, duration };
}

function trackDuration(ctx: Context, track: MxfSet): number {
  const rate = rateOf(track);
  // The clip's duration is tried first, and a zero there falls through to the sequence's.
  const length =
    positive64(firstClip(ctx, track), TAG.duration) || positive64(sequenceOf(ctx, track), TAG.duration);
  // Gives seconds: 300 units at 30000/1001 are 300 * 1001 / 30000 = 10.01. Without a rate or a
  // length the answer is 0, which makes analyse try containerDuration.
  return rate && length > 0 ? (length * rate.d) / rate.n : 0;
}

function containerDuration(sets: MxfSet[]): number {
  // The set type is not checked: the first set holding a valid duration and sample rate together
  // supplies the answer.
  for (const set of sets) {
    const durationBytes = set.tags.get(TAG.containerDuration);
    const rateBytes = set.tags.get(TAG.sampleRate);
    if (!durationBytes || durationBytes.length !== 8 || !rateBytes || rateBytes.length !== 8) continue;
    const length = i64(durationBytes, 0);
    const n = i32(rateBytes, 0);
    const d = i32(rateBytes, 4);
    if (length !== null && length > 0 && n > 0 && d > 0) return (length * d) / n;
  }
  return 0;
}

function pictureSize(sets: MxfSet[]): { width: number; height: number } | null {
  for (const set of sets) {
    // A present display item wins even when malformed; it never falls back to the stored one.
    const w = set.tags.get(TAG.displayWidth) ?? set.tags.get(TAG.storedWidth);
    // Width and height fall back separately, so a display width can be paired with a stored height
    // from the same set. Values are never combined across sets.
    const h = set.tags.get(TAG.displayHeight) ?? set.tags.get(TAG.storedHeight);
    if (!w || w.length !== 4 || !h || h.length !== 4) continue;
    const width = u32(w, 0);
    let height = u32(h, 0);
    if (width === 0 || height === 0) continue;
    // With layout byte 1, a height of 540 is reported as 1080; any other value leaves the height
    // as read.
    const layout = set.tags.get(TAG.frameLayout);
    // Separate fields: the descriptor gives the height of one field.
    if (layout && layout.length >= 1 && layout[0] === 1) height *= 2;
    return { width, height };
  }
  return null;
}

/**
 * Each field is worked out on its own, so a failure in one leaves the others intact. Without a
 * material package there is no timecode, frame rate or creation date, but duration and picture
 * size can still come from a scan of all sets.
 */
export function analyse(sets: MxfSet[]): MxfProbeResult {
  const ctx = buildContext(sets);
  const result: MxfProbeResult = {
    timecode: null,
    dropFrame: false,
    duration: 0,
    width: null,
    height: null,
    fps: null,
    fpsRational: null,
    recordedAt: null,
  };
  const timecode = chooseTimecode(ctx);
  if (timecode) {
    result.timecode = frameToTimecode(timecode.start, timecode.base, timecode.drop);
    result.dropFrame = timecode.drop;
  }
  const tracks = mediaTracks(ctx);
  const rate = rateOf(tracks.picture);
  // A rate outside 1 to 240 leaves both fps fields null, yet trackDuration still uses it, because
  // it reads the track's rate again without this limit.
  if (rate && rate.n / rate.d >= 1 && rate.n / rate.d <= MAX_FPS) {
    result.fps = rate.n / rate.d;
    result.fpsRational = `${rate.n}/${rate.d}`;
  }
  if (tracks.duration) result.duration = trackDuration(ctx, tracks.duration);
  if (result.duration === 0) result.duration = containerDuration(sets);
  const size = pictureSize(sets);
  if (size) {
    result.width = size.width;
    result.height = size.height;
  }
  if (ctx.material) result.recordedAt = timestamp(ctx.material.tags.get(TAG.packageCreated));
  return result;
}
