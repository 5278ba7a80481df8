/*
 * Tests finding out which of a session's marks the current timeline still uses, and reporting that
 * to the service. readback turns timeline items into ranges of source time and sorts each readable
 * mark into kept or dropped. Its outcomes are what reportReadback then sends, without making the
 * caller wait. Most readback tests go through one helper that also checks that Resolve calls never
 * overlap. The report tests share a client variable that is closed and cleared after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { SessionMarker } from '../../../src/lib/types.js';
import * as api from '../../../src/lib/service/api.js';
import {
  readback,
  readbackMarkers,
  reportReadback,
  type ReadbackOutcome,
} from '../../../src/resolve/markers/port_readback.js';
import { shortenTimeouts, startClient, type ClientRig } from '../../fixtures/api-client.js';
import { projectOf, props, standinWithTimeline, type ItemSpec } from '../../fixtures/resolve-timelines.js';
import { mark, session } from '../../fixtures/shoot.js';

/**
 * Both clips start at the same timecode, so the left offset alone decides which source time an
 * item covers.
 */
const A = props('/Volumes/A/A001.mov', '10:00:00:00', '25');
const B = props('/Volumes/B/B001.mov', '10:00:00:00', '25');

/** 25 fps timeline at 90000: A uses source 10:00:20 to 10:00:30, B (track 2) 10:01:00 to 10:01:04. */
const items25: ItemSpec[] = [
  { track: 1, props: A, offset: 0, duration: 250, left: 500 },
  { track: 2, props: B, offset: 100, duration: 100, left: 1500 },
];

function rig(items = items25, frameRate = '25', startFrame = 90000) {
  const s = standinWithTimeline({ frameRate, startFrame, items }, { serial: true });
  return s;
}

/**
 * Runs readback on the rig's open project and returns its result together with the log lines.
 */
async function run(
  s: ReturnType<typeof rig>,
  markers: SessionMarker[],
  over: { fps?: unknown; sessionFps?: number } = {},
) {
  const lines: string[] = [];
  const project = await projectOf(s);
  // The "in" test lets a caller pass fps as undefined on purpose. Only leaving the key out gives
  // 25, and the tests of the fallback order depend on that difference.
  const result = await readback({
    resolve: null,
    project,
    session: session({ markers, fps: over.sessionFps ?? 25 }),
    fps: 'fps' in over ? over.fps : 25,
    dlog: (...parts) => lines.push(parts.join(' ')),
  });
  expect(s.overlaps()).toEqual([]);
  return { result, lines };
}

describe('readback', () => {
  test('12 frames outside a used range either side is kept, 13 is dropped; unreadable marks count nowhere', async () => {
    // A's range is source frames 500 to 750. The marks fall on 488 and 487 before it, 762 and 763
    // after it, so the tolerance of 12 frames includes its last frame. "b-df" is at 1550, inside
    // B's 1500 to 1600.
    const marks = [
      mark('in-12', '10:00:19:13'),
      mark('in-13', '10:00:19:12'),
      mark('out-12', '10:00:30:12'),
      mark('out-13', '10:00:30:13'),
      mark('empty', ''),
      mark('short', '10:00'),
      mark('b-df', '10:01:02;00', { markerType: 'great' }),
    ];
    const { result, lines } = await run(rig(), marks);
    // Seven marks go in, but the empty and the short timecode leave five.
    expect(result).toMatchObject({ ok: true, marked: 5, used: 3, timeline: 'Cut', ranges: 2 });
    if (!result.ok) return;
    expect(result.kept).toEqual(['in-12', 'out-12', 'b-df']);
    expect(result.dropped).toEqual([
      { markerId: 'in-13', type: 'note', timecode: '10:00:19:12' },
      { markerId: 'out-13', type: 'note', timecode: '10:00:30:13' },
    ]);
    // Outcomes follow the order of the marks, kept and dropped mixed.
    expect(result.outcomes.map((o) => o.kept)).toEqual([true, false, true, false, true]);
    expect(lines).toEqual(['[readback] 3/5 marks kept, 2 ranges']);
  });

  test('a 50 fps clip in a 25 fps session reads its start frames at 50', async () => {
    // Read at 25, frame 49 would put the start at 1.96 s. Even with 0.48 s of tolerance the range
    // would then open at 1.48 s, and the mark at 1.28 s would be dropped.
    const fast = props('/Volumes/C/C001.mov', '10:00:00:49', '50');
    const s = rig([{ track: 1, props: fast, offset: 0, duration: 100, left: 0 }]);
    // The clip's source runs 10:00:00.98 to 10:00:02.98; the mark is 0.3 s inside it.
    const { result } = await run(s, [mark('near-start', '10:00:01:07')]);
    expect(result).toMatchObject({ ok: true, used: 1 });
  });

  test('a 30 fps timeline at 108000; FPS missing, "0" or no number falls back to the readback rate', async () => {
    // At 30 fps the left offsets of 300, 600 and 900 are 10, 20 and 30 s, and each mark sits half
    // a second into its one-second item. At 25 the first range would begin at 12 s and miss its
    // mark.
    const items = ['', '0', 'n/a'].map((fps, i): ItemSpec => ({
      track: i + 1,
      props: props(`/v/${i}.mov`, '01:00:00:00', fps),
      offset: 0,
      duration: 30,
      left: 300 * (i + 1),
    }));
    const s = rig(items, '30', 108000);
    const marks = [mark('a', '01:00:10:15'), mark('b', '01:00:20:15'), mark('c', '01:00:30:15')];
    const { result } = await run(s, marks, { fps: 30 });
    expect(result).toMatchObject({ ok: true, used: 3, ranges: 3 });
  });

  test('the rate falls back to the session, then 25; readbackMarkers gives a type to a typeless mark', async () => {
    const items = [
      { track: 1, props: props('/v/x.mov', '10:00:00:00', ''), offset: 0, duration: 30, left: 0 },
    ];
    // 30 frames and 12 frames of tolerance: the mark is 0.03 s too late at 30 and inside at 25.
    const marks = [mark('m', '10:00:01:13')];
    // The item has no rate of its own, so the count tells which rate was used. At 30 the limit is
    // frame 42 and the mark is on 43. At 25 it is on 38, within the same 42. Zero and text are
    // passed over like a missing rate, and a usable readback rate beats the session's.
    const cases = [
      [{ fps: undefined, sessionFps: 30 }, 0],
      [{ fps: 0, sessionFps: 0 }, 1],
      [{ fps: 30, sessionFps: 25 }, 0],
      [{ fps: 'x', sessionFps: 25 }, 1],
    ] as const;
    for (const [over, used] of cases) {
      const { result } = await run(rig(items), marks, over);
      expect(result, JSON.stringify(over)).toMatchObject({ ok: true, used });
    }
    // The mark is listed even though its timecode is empty; it is readback that leaves such marks
    // out of its count.
    expect(readbackMarkers(session({ markers: [mark('x', '', { markerType: null })] }))).toEqual([
      { id: 'x', markerType: 'mark', timecode: '' },
    ]);
  });
});

describe('readback when Resolve answers badly', () => {
  // One mark falls in each item's range, and both still count as marked when a range is lost.
  const marks = [mark('a', '10:00:25:00'), mark('b', '10:01:02:00')];

  // A failure marked "once" hits the first item or track, so one of the two ranges survives.
  // Without a track count there are no ranges at all, yet the result is still ok. An item that
  // throws is logged, while a missing pool item or unreadable properties are passed over without a
  // "[readback clip]" line.
  test.each([
    ['Timeline.GetTrackCount', { throws: 'gone' }, 0, ''],
    ['Timeline.GetItemListInTrack', { throws: 'gone', once: true }, 1, ''],
    ['Timeline.GetItemListInTrack', { answer: null, once: true }, 1, ''],
    ['TimelineItem.GetMediaPoolItem', { throws: 'stale item', once: true }, 1, '[readback clip] stale item'],
    ['TimelineItem.GetMediaPoolItem', { answer: null, once: true }, 1, ''],
    ['TimelineItem.GetLeftOffset', { throws: 'no offset', once: true }, 1, '[readback clip] no offset'],
    ['MediaPoolItem.GetClipProperty', { throws: 'no props', once: true }, 1, ''],
  ] as const)('%s %j keeps the other ranges', async (target, injection, ranges, logged) => {
    const s = rig();
    s.inject(target, injection);
    const { result, lines } = await run(s, marks);
    expect(result).toMatchObject({ ok: true, ranges, marked: 2 });
    if (logged) expect(lines).toContain(logged);
    else expect(lines.filter((l) => l.startsWith('[readback clip]'))).toEqual([]);
  });

  test('unreadable start and end give a zero-length range at the left offset; a failed name reads ""', async () => {
    const s = rig([{ track: 1, props: A, offset: 0, duration: 250, left: 500 }]);
    // Failing GetStart is enough to lose the length. What remains is the single point at source
    // frame 500, 10:00:20:00, with the usual 12 frames around it.
    s.inject('TimelineItem.GetStart', { throws: 'no start' });
    s.inject('Timeline.GetName', { throws: 'no name' });
    const { result } = await run(s, [mark('at', '10:00:20:12'), mark('past', '10:00:20:13')]);
    expect(result).toMatchObject({ ok: true, ranges: 1, used: 1, timeline: '' });
    if (result.ok) expect(result.kept).toEqual(['at']);
  });

  test.each([['ProjectManager.GetCurrentProject'], ['Resolve.GetProjectManager']])(
    '%s failing reaches the caller',
    async (target) => {
      const s = rig();
      s.inject(target, { throws: 'bridge died' });
      // The project is null so that readback has to ask Resolve for it, which is the path these
      // two calls lie on.
      await expect(
        readback({ resolve: s.resolve(), project: null, session: session({ markers: marks }) }),
      ).rejects.toThrow('bridge died');
    },
  );

  test('GetCurrentTimeline failing reaches the caller; none, no project and no marks are sentences', async () => {
    const s = rig();
    const project = await projectOf(s);
    // Each injection is used up by the next readback, so the thrown error and the null answer are
    // tested one after the other on the same project.
    s.inject('Project.GetCurrentTimeline', { throws: 'busy', once: true });
    await expect(readback({ project, session: session({ markers: marks }) })).rejects.toThrow('busy');
    s.inject('Project.GetCurrentTimeline', { answer: null, once: true });
    const none = await readback({ project, session: session({ markers: marks }) });
    expect(none).toEqual({ ok: false, message: expect.stringMatching(/timeline/) });
    const noProject = await readback({ resolve: null, project: null, session: session({ markers: marks }) });
    expect(noProject).toEqual({ ok: false, message: expect.stringMatching(/project/) });
    expect(await readback({ project, session: session({ markers: [] }) })).toEqual({
      ok: false,
      message: expect.stringMatching(/no marks/),
    });
  });

  test('with no project passed, the project comes from Resolve', async () => {
    const s = rig();
    const result = await readback({
      resolve: s.resolve(),
      project: null,
      session: session({ markers: marks }),
    });
    expect(result).toMatchObject({ ok: true, used: 2 });
    // The project is looked up before the timeline, in this order and without other Resolve calls
    // in between.
    expect(s.targets().slice(0, 3)).toEqual([
      'Resolve.GetProjectManager',
      'ProjectManager.GetCurrentProject',
      'Project.GetCurrentTimeline',
    ]);
    expect(s.overlaps()).toEqual([]);
  });
});

describe('the readback report', () => {
  let client: ClientRig | null = null;
  // Cleared as well as closed, so a test whose client fails to start doesn't close the previous
  // one again.
  afterEach(async () => {
    await client?.close();
    client = null;
  });

  const reports = (c: ClientRig) => c.standin.requests.filter((r) => r.path === '/api/sync/readback');
  // Polls every 10 ms for about two seconds and then returns either way. It doesn't fail by
  // itself; the assertions after it do.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  };

  test('600 readable marks give 600 outcomes and a report of the first 500', async () => {
    client = await startClient();
    // The seconds cycle from 20 to 29, so all 600 marks lie inside A's range.
    const many = Array.from({ length: 600 }, (_, i) =>
      mark(`m${i}`, `10:00:${String(20 + (i % 10)).padStart(2, '0')}:00`),
    );
    const { result } = await run(rig(), many);
    expect(result).toMatchObject({ ok: true, marked: 600 });
    if (!result.ok) return;
    expect(result.outcomes).toHaveLength(600);
    // The call returns nothing to wait for, and right after it no request has arrived yet. That is
    // why the test polls before it reads the body.
    expect(reportReadback(api, 'shoot-0612', result.timeline, result.outcomes)).toBeUndefined();
    expect(reports(client)).toEqual([]);
    await until(() => reports(client as ClientRig).length > 0);
    const body = JSON.parse(reports(client)[0].body) as {
      sessionToken: string;
      timeline: string;
      outcomes: ReadbackOutcome[];
    };
    expect(body.sessionToken).toBe('shoot-0612');
    expect(body.timeline).toBe('Cut');
    // The limit applies to the report only, and it keeps the first 500 in their order.
    expect(body.outcomes).toEqual(result.outcomes.slice(0, 500));
  });

  test('nothing is sent without a client, a token or outcomes', async () => {
    client = await startClient();
    const one: ReadbackOutcome[] = [{ markerId: 'a', type: 'note', timecode: '10:00:00:00', kept: true }];
    reportReadback(null, 'shoot-0612', 'Cut', one);
    reportReadback(api, '', 'Cut', one);
    reportReadback(api, 'shoot-0612', 'Cut', []);
    reportReadback(api, 'shoot-0612', 'Cut', null);
    // Gives a request sent by mistake time to arrive before the check that there was none.
    await new Promise((r) => setTimeout(r, 50));
    expect(reports(client)).toEqual([]);
  });

  test.each(['500', 'hang', 'down'] as const)(
    'a service that answers %s leaves no unhandled rejection',
    async (mode) => {
      client = await startClient();
      const rejections: unknown[] = [];
      const onRejection = (reason: unknown) => rejections.push(reason);
      // Collects rejections nobody handles, since reportReadback hands back no promise on which a
      // failure could be seen.
      process.on('unhandledRejection', onRejection);
      try {
        if (mode === '500') client.standin.failNext('/api/sync/readback', { kind: 'status', status: 500 });
        if (mode === 'hang') {
          client.standin.failNext('/api/sync/readback', { kind: 'hang' });
          // The hanging request has to time out within the 300 ms wait below, or its rejection
          // would come after the check.
          shortenTimeouts(100);
        }
        if (mode === 'down') await client.standin.close();
        const one: ReadbackOutcome[] = [{ markerId: 'a', type: 'note', timecode: '10:00:00:00', kept: true }];
        const started = Date.now();
        reportReadback(api, 'shoot-0612', '', one);
        // Even a dead or hanging service must not hold up the caller.
        expect(Date.now() - started).toBeLessThan(50);
        await new Promise((r) => setTimeout(r, 300));
        if (mode !== 'down') expect(reports(client)).toHaveLength(1);
        expect(rejections).toEqual([]);
      } finally {
        // Removed even when an assertion fails, so that the listener doesn't swallow rejections in
        // later tests.
        process.off('unhandledRejection', onRejection);
      }
    },
  );
});
