// Timeline creation against the stand-in Resolve in both end-frame conventions: refused names,
// the fallback counter, the end-frame probe and its repair, and the fallback build.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setHostHooks, resetHostHooks } from '../../../src/resolve/host/hooks.js';
import {
  CLIP_LOST_TAG,
  DEFAULT_TIMELINE_NAME,
  buildTimelineWithClips,
  checkEndConvention,
  createTimelineSafe,
  endConvention,
  resetTimelineState,
  sanitizeTimelineName,
  withEnd,
  type ClipInfo,
} from '../../../src/resolve/host/timeline.js';
import type { Timeline } from '../../../src/resolve/resolve-api.js';
import { rig, type Rig } from './host-rig.js';

/**
 * The hooks below close over these two variables, not over the arrays, so giving them fresh arrays
 * before a test is enough to separate its output from the last one's.
 */
let lines: string[] = [];
let timing: Array<[string, Record<string, unknown> | undefined]> = [];

// The name counter and the learned end-frame convention outlive a single call. Without the reset
// here, a test expecting "Cut 3" or a null convention would depend on which tests ran before it.
beforeEach(() => {
  resetTimelineState();
  lines = [];
  timing = [];
  setHostHooks({
    log: (...v: unknown[]) => lines.push(v.join(' ')),
    t: () => ({ clipLine: (name, _ms, details) => timing.push([name, details]) }),
  });
});

afterEach(() => {
  resetHostHooks();
  resetTimelineState();
});

/**
 * End frames given here count as inclusive, so 100 to 199 means 100 frames. The extra fields are
 * spread last and can therefore override the three set before them.
 */
const piece = (
  r: Rig,
  i: number,
  startFrame: number,
  endFrame: number,
  more: Partial<ClipInfo> = {},
): ClipInfo => ({
  mediaPoolItem: r.clips[i],
  startFrame,
  endFrame,
  ...more,
});

async function durations(tl: Timeline | null): Promise<number[]> {
  const items = (await tl!.GetItemListInTrack('video', 1)) || [];
  return Promise.all(items.map(async (i) => (await i.GetDuration()) as number));
}

/**
 * Gives the first argument of each recorded call to the target, in call order. Refused and
 * throwing tries are included, which is what lets the tests check the fallback names.
 */
const createdNames = (r: Rig, target: string): unknown[] =>
  r.s
    .calls()
    .filter((c) => c.target === target)
    .map((c) => c.args[0]);

describe('sanitizeTimelineName', () => {
  // A run of forbidden characters becomes one dash, while separate ones get a dash each: "A/B:
  // take 1?" has three apart and gives three dashes. Whitespace runs, tabs and line breaks
  // included, shrink to one space and the ends are trimmed. A name with nothing left takes the
  // default, as null does.
  test.each([
    ['///**', '-'],
    ['   ', DEFAULT_TIMELINE_NAME],
    ['', DEFAULT_TIMELINE_NAME],
    [null, DEFAULT_TIMELINE_NAME],
    ['A/B: take 1?', 'A-B- take 1-'],
    ['  Day\t 1 \n selects ', 'Day 1 selects'],
    ['x'.repeat(100), 'x'.repeat(74)],
  ])('%j becomes %j', (input, out) => {
    expect(sanitizeTimelineName(input)).toBe(out);
  });

  // Cutting at 74 code units could split a surrogate pair and leave a broken name.
  test('an 80-character emoji title stays whole characters within 74 units', () => {
    // This emoji takes two code units, so 40 of them make 80 units and the 74-unit limit holds
    // exactly 37.
    const name = sanitizeTimelineName('🎬'.repeat(40));
    expect(name.length).toBeLessThanOrEqual(74);
    expect(name).toBe('🎬'.repeat(37));
    // The leading "a" shifts the pairs by one: "a" and 36 emoji fill 73 units, so unit 74 would be
    // the first half of the next pair. The pattern finds a first half with no second half after
    // it.
    expect(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/.test(sanitizeTimelineName('a' + '🎬'.repeat(40)))).toBe(
      false,
    );
  });
});

describe('name tries', () => {
  test('each call moves the counter by two: 1 and 2, then 3 and 4, even when the first name succeeds', async () => {
    const r = await rig();
    expect(await createTimelineSafe(r.mediaPool, 'Cut')).toBeTruthy();
    expect(await createTimelineSafe(r.mediaPool, 'Cut')).toBeTruthy();
    // The first call reserves 1 and 2 although "Cut" succeeds at once. The second call finds "Cut"
    // taken and uses its own first number, 3.
    expect(createdNames(r, 'MediaPool.CreateEmptyTimeline')).toEqual(['Cut', 'Cut', 'Cut 3']);
    // These two names are made directly on the media pool, so the counter stays at 4. The third
    // call gets 5 and 6, and with "Cut" also taken, its three tries are all refused.
    await r.mediaPool.CreateEmptyTimeline('Vesker timeline 6');
    await r.mediaPool.CreateEmptyTimeline('Cut 5');
    r.s.clearCalls();
    expect(await createTimelineSafe(r.mediaPool, 'Cut')).toBeNull();
    expect(createdNames(r, 'MediaPool.CreateEmptyTimeline')).toEqual(['Cut', 'Cut 5', 'Vesker timeline 6']);
    // A refusal that comes back as an answer leaves no log line; the next test shows that a thrown
    // one does.
    expect(lines).toEqual([]);
  });

  test('a 100-character name falls back to its first 60 characters, trimmed, and the counter', async () => {
    const r = await rig({ refusal: 'throw' });
    // 59 letters, a space and 40 letters make 100 characters. The first 60 end in the space, which
    // is trimmed before the counter is added, so the second try is the 59 letters followed by " 1"
    // with a single space.
    const long = `${'a'.repeat(59)} ${'b'.repeat(40)}`;
    await r.mediaPool.CreateEmptyTimeline(sanitizeTimelineName(long));
    await createTimelineSafe(r.mediaPool, long);
    // The first recorded call is the test's own, made to occupy the name, so it is cut off here.
    expect(createdNames(r, 'MediaPool.CreateEmptyTimeline').slice(1)).toEqual([
      sanitizeTimelineName(long),
      `${'a'.repeat(59)} 1`,
    ]);
    expect(lines).toEqual([
      `[CreateEmptyTimeline] ${JSON.stringify(sanitizeTimelineName(long))} A timeline named ${sanitizeTimelineName(long)} already exists`,
    ]);
  });

  test('three throws give null, each logged with the name as JSON', async () => {
    const r = await rig();
    // Without the once flag the injected throw stays in force, so it meets the plain name, the
    // numbered name and the default name in turn.
    r.s.inject('MediaPool.CreateEmptyTimeline', { throws: 'no room' });
    expect(await createTimelineSafe(r.mediaPool, 'Say "hi"')).toBeNull();
    expect(lines).toEqual([
      '[CreateEmptyTimeline] "Say -hi-" no room',
      '[CreateEmptyTimeline] "Say -hi- 1" no room',
      '[CreateEmptyTimeline] "Vesker timeline 2" no room',
    ]);
  });
});

describe('withEnd', () => {
  test('adds a frame only once the convention is exclusive, to a copy, and only with an endFrame', async () => {
    const r = await rig({ endExclusive: true });
    const info = piece(r, 0, 100, 199);
    // While the convention is unknown the same object comes back, hence the identity check instead
    // of an equality check.
    expect(withEnd(info)).toBe(info);
    await buildTimelineWithClips(r.mediaPool, r.project, 'Probe', [info], '');
    expect(endConvention()).toBe(true);
    expect(withEnd(info)).toEqual({ ...info, endFrame: 200 });
    expect(info.endFrame).toBe(199);
    const open = { mediaPoolItem: r.clips[0] };
    // With no endFrame there is nothing to shift, so the clip passes through uncopied even though
    // the convention is now exclusive.
    expect(withEnd(open)).toBe(open);
  });
});

describe.each([
  ['inclusive', false],
  ['exclusive', true],
])('buildTimelineWithClips on a Resolve with %s end frames', (_name, endExclusive) => {
  test('start 100 end 199: the probe learns the convention and every clip gets its full length', async () => {
    const r = await rig({ endExclusive });
    // The first clip seeds the timeline and serves as the probe; the other two are appended once
    // the convention is known, which is why their end frames can be right at the first try.
    const clips = [piece(r, 0, 100, 199), piece(r, 1, 0, 49), piece(r, 2, 10, 19)];
    const built = await buildTimelineWithClips(r.mediaPool, r.project, 'Selects', clips, '10:00:00:00');
    expect(endConvention()).toBe(endExclusive);
    expect(await built.tl!.GetName()).toBe('Selects');
    expect(await built.tl!.GetStartTimecode!()).toBe('10:00:00:00');
    expect(await Promise.all(built.items.map((i) => i.GetDuration()))).toEqual([100, 50, 10]);
    const appended = r.s.calls().filter((c) => c.target === 'MediaPool.AppendToTimeline');
    const sentEnds = appended.map((c) => (c.args[0] as ClipInfo[])[0].endFrame);
    // On an exclusive host the seed sent with end 199 is one frame short, so it is deleted and
    // appended again with 200, and the others go out as 50 and 20. On an inclusive host the seed
    // stays as created and just the two remaining clips are appended, with their ends unchanged.
    expect(sentEnds).toEqual(endExclusive ? [200, 50, 20] : [49, 19]);
    // The order matters: the timeline is made current and gets its start timecode before the probe
    // reads, and possibly replaces, its first item. The slice leaves out later calls, among them
    // the reads made by the checks above.
    expect(r.s.targets().slice(0, 5)).toEqual([
      'MediaPool.CreateTimelineFromClips',
      'Project.SetCurrentTimeline',
      'Timeline.SetStartTimecode',
      'Timeline.GetItemListInTrack',
      'TimelineItem.GetDuration',
    ]);
    if (endExclusive) expect(r.s.count('Timeline.DeleteClips')).toBe(1);
    expect(timing.map(([n]) => n)).toEqual(['create from clips', 'make current', 'append rest']);
    expect(timing[0][1]).toEqual({ seed: 1 });
  });

  test('the convention settles once: the next build does not probe', async () => {
    const r = await rig({ endExclusive });
    await buildTimelineWithClips(r.mediaPool, r.project, 'One', [piece(r, 0, 100, 199)], '');
    r.s.clearCalls();
    const built = await buildTimelineWithClips(r.mediaPool, r.project, 'Two', [piece(r, 0, 100, 199)], '');
    // This check has to come before the durations helper, which calls GetDuration itself.
    expect(r.s.count('TimelineItem.GetDuration')).toBe(0);
    expect(await durations(built.tl)).toEqual([100]);
    // With the convention already known, the seed itself carries the corrected end frame, so no
    // repair is needed afterwards.
    expect((r.s.calls()[0].args[1] as ClipInfo[])[0].endFrame).toBe(endExclusive ? 200 : 199);
  });

  test('no clips: an empty seed, no probe, no appends', async () => {
    const r = await rig({ endExclusive });
    const built = await buildTimelineWithClips(r.mediaPool, r.project, 'Empty', [], '');
    // An empty list is still sent as the seed, so a build without clips yields a timeline. With no
    // clip to measure, the convention stays null for a later build to settle.
    expect(r.s.calls()[0].args[1]).toEqual([]);
    expect(built.items).toEqual([]);
    expect(built.tl).toBeTruthy();
    expect(r.s.count('MediaPool.AppendToTimeline') + r.s.count('TimelineItem.GetDuration')).toBe(0);
    expect(endConvention()).toBeNull();
  });

  test('three refused seeded tries fall back to an empty timeline with every clip appended and no probe', async () => {
    const r = await rig({ endExclusive });
    // The false answer holds for every seeded try, whereas the append throws once. That drops the
    // first clip alone: three appends are made and two items come back.
    r.s.inject('MediaPool.CreateTimelineFromClips', { answer: false });
    r.s.inject('MediaPool.AppendToTimeline', { throws: 'clip refused', once: true });
    const clips = [piece(r, 0, 100, 199), piece(r, 1, 0, 49), piece(r, 2, 0, 9)];
    const built = await buildTimelineWithClips(r.mediaPool, r.project, 'Fallback', clips, '');
    expect(createdNames(r, 'MediaPool.CreateTimelineFromClips')).toEqual([
      'Fallback',
      'Fallback 1',
      'Vesker timeline 2',
    ]);
    // The refused seeded tries created nothing, so the plain name is still free for the empty
    // timeline.
    expect(createdNames(r, 'MediaPool.CreateEmptyTimeline')).toEqual(['Fallback']);
    expect(r.s.count('MediaPool.AppendToTimeline')).toBe(3);
    expect(r.s.count('TimelineItem.GetDuration')).toBe(0);
    expect(endConvention()).toBeNull();
    expect(built.items).toHaveLength(2);
    expect(lines).toEqual(['[AppendToTimeline] clip refused']);
    expect(timing.map(([n]) => n)).toEqual([
      'create from clips',
      'fallback create',
      'fallback make current',
      'append all',
    ]);
  });

  test('failures of making current, of the start timecode and of the item read are ignored', async () => {
    const r = await rig({ endExclusive });
    // These three faults stay in force for the whole build. The timeline is still returned, but
    // with its items unreadable the list is empty and the probe has nothing to measure.
    r.s.inject('Project.SetCurrentTimeline', { throws: 'no' });
    r.s.inject('Timeline.SetStartTimecode', { throws: 'no' });
    r.s.inject('Timeline.GetItemListInTrack', { throws: 'no' });
    const built = await buildTimelineWithClips(
      r.mediaPool,
      r.project,
      'T',
      [piece(r, 0, 0, 9), piece(r, 1, 0, 9)],
      '01:00:00:00',
    );
    expect(built.tl).toBeTruthy();
    expect(built.items).toEqual([]);
    // The probe logs its own failed read; the build goes on.
    expect(lines).toEqual(['[end-frame] no']);
    expect(endConvention()).toBeNull();
  });
});

describe('end-frame probe', () => {
  test('a duration that fits neither convention (50 of 100) stays undecided and the next build probes again', async () => {
    const r = await rig();
    // For 100 to 199 the probe expects 100 frames if ends are inclusive and 99 if exclusive; 50
    // matches neither. The fault is spent after one read, so the second build measures the true
    // 100 and settles on inclusive.
    r.s.inject('TimelineItem.GetDuration', { answer: 50, once: true });
    await buildTimelineWithClips(r.mediaPool, r.project, 'A', [piece(r, 0, 100, 199)], '');
    expect(endConvention()).toBeNull();
    await buildTimelineWithClips(r.mediaPool, r.project, 'B', [piece(r, 0, 100, 199)], '');
    expect(endConvention()).toBe(false);
    expect(r.s.count('TimelineItem.GetDuration')).toBe(2);
  });

  test('no video item, or two, leaves the convention undecided', async () => {
    const r = await rig({ endExclusive: true });
    // This clip leaves no item on the video track, so there is nothing whose length could be
    // compared.
    await buildTimelineWithClips(
      r.mediaPool,
      r.project,
      'Audio',
      [piece(r, 0, 100, 199, { mediaType: 2 })],
      '',
    );
    expect(endConvention()).toBeNull();
    // Created directly on the media pool to get two video items without going through the probe.
    // With two items the check makes no decision.
    const tl = (await r.mediaPool.CreateTimelineFromClips('Two', [
      piece(r, 0, 0, 9),
      piece(r, 1, 0, 9),
    ])) as Timeline;
    await checkEndConvention(r.mediaPool, tl, piece(r, 0, 0, 9));
    expect(endConvention()).toBeNull();
    await checkEndConvention(r.mediaPool, tl, { mediaPoolItem: r.clips[0], endFrame: 9 });
    // None of the three cases gets as far as reading a duration: no video item, two items, and two
    // items with a clip that has no startFrame.
    expect(r.s.count('TimelineItem.GetDuration')).toBe(0);
  });

  test('a clean-up that answers false leaves the timeline untouched and the convention exclusive', async () => {
    const r = await rig({ endExclusive: true });
    r.s.inject('Timeline.DeleteClips', { answer: false });
    const built = await buildTimelineWithClips(r.mediaPool, r.project, 'T', [piece(r, 0, 100, 199)], '');
    // The convention is kept although the repair failed, since the measured length had already
    // proved it; later clips can still be sent with the right end.
    expect(endConvention()).toBe(true);
    expect(await durations(built.tl)).toEqual([99]);
    // Appending after a failed deletion would put the clip on the timeline twice, so the 99-frame
    // item is left as it is.
    expect(r.s.count('MediaPool.AppendToTimeline')).toBe(0);
    expect(lines.some((l) => l.includes('clean-up failed'))).toBe(true);
  });

  // The repair used to drop the first clip when its re-append failed.
  test('a failing re-append keeps its clip by appending it as first sent', async () => {
    const r = await rig({ endExclusive: true });
    // Just the first append after the deletion throws, so the second attempt with the original end
    // frame goes through.
    r.s.inject('MediaPool.AppendToTimeline', { throws: 'busy', once: true });
    const built = await buildTimelineWithClips(
      r.mediaPool,
      r.project,
      'T',
      [piece(r, 0, 100, 199), piece(r, 1, 0, 9)],
      '',
    );
    expect(endConvention()).toBe(true);
    expect(await durations(built.tl)).toEqual([99, 10]);
    const sent = r.s
      .calls()
      .filter((c) => c.target === 'MediaPool.AppendToTimeline')
      .map((c) => (c.args[0] as ClipInfo[])[0].endFrame);
    // 200 is the corrected end that throws, 199 the clip as first sent, which costs one frame but
    // keeps it, and 10 the second clip with its own correction. The durations are therefore 99 and
    // 10.
    expect(sent).toEqual([200, 199, 10]);
    expect(lines.some((l) => l.startsWith(CLIP_LOST_TAG))).toBe(false);
  });

  test('when both re-appends fail the loss is logged under its own tag and later clips still follow', async () => {
    const r = await rig({ endExclusive: true });
    // The two faults are used up in the order they are injected: the corrected append throws, then
    // the original one answers an empty list, which counts as a failure too. The third append, for
    // the second clip, meets no fault.
    r.s.inject('MediaPool.AppendToTimeline', { throws: 'busy', once: true });
    r.s.inject('MediaPool.AppendToTimeline', { answer: [], once: true });
    const built = await buildTimelineWithClips(
      r.mediaPool,
      r.project,
      'T',
      [piece(r, 0, 100, 199), piece(r, 1, 0, 9)],
      '',
    );
    expect(endConvention()).toBe(true);
    expect(await durations(built.tl)).toEqual([10]);
    expect(lines.filter((l) => l.startsWith(CLIP_LOST_TAG))).toHaveLength(1);
  });
});
