// A newcomer's whole day on the local page, walked in headless Chromium through the real shell,
// page-API handlers and client against the service stand-in, with the in-memory Resolve in this
// process so its state can be read. Every step keeps a screenshot at the window's default size,
// "NN-<step>.png", and one at 1400×900, "NN-<step>-1400x900.png", in test-artifacts/whole-day; a
// failing step keeps its screenshot, toast and status lines too. Every control clicked must be
// what lies at its centre, at both sizes.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { demoResolveSeed } from '../../dev/demo/resolve-seed.js';
import { makeSampleCard } from '../../dev/demo/sample-footage.js';
import { SEED_TOKENS } from '../../dev/service-standin/index.js';
import {
  allClips,
  createStandin,
  itemMarkers,
  type STimeline,
  type Standin,
} from '../../dev/resolve-standin/index.js';
import { resetBridge, useBridge } from '../../src/main/app/bridge.js';
import { setProcessSearch } from '../../src/main/app/resolve-access.js';
import { state } from '../../src/main/app/state.js';
import { localPagePath } from '../../src/main/app/window.js';
import { systemDialogs } from '../../src/shell/dialogs.js';
import { readCmx3600 } from '../fixtures/cmx3600.js';
import { csvRows } from '../fixtures/csv-check.js';
import { fcpxmlProblem } from '../fixtures/fcpxml-check.js';
import { DISK_INFO_CARD } from '../fixtures/linking-card.js';
import { readSubRip } from '../fixtures/subrip-check.js';
import { checkSequence, readSequence, xmllintProblem } from '../fixtures/xmeml-check.js';
import { pageChromium, repo, signInByEmail, startPageRig, type PageRig } from '../fixtures/page-rig.js';

const H = SEED_TOKENS.harbour;

/** A non-drop timecode's frame count (the day runs at 25 fps). */
function frameOf(tc: string, timebase: number): number {
  // Accepts ":" or ";" before the frames but drops no frame numbers, so the result is a plain
  // count. At 25, "10:00:02:05" gives ((10 × 60 + 0) × 60 + 2) × 25 + 5 = 900055. The sequence
  // checks further down take this same function as their converter.
  const [h, m, sec, f] = tc.split(/[:;]/).map(Number);
  return ((h * 60 + m) * 60 + sec) * timebase + f;
}
/** The phone's recording of the interview: its second s lies at 10:00:00:00 + s. */
function phoneRecording(file: string): string {
  // ffmpeg makes 760 s of noise at 8000 Hz, and the fixed seed makes the sound repeatable. The
  // call blocks, and it throws if ffmpeg is absent, exits with an error or runs past 60 s, so the
  // setup stops there instead of serving a half-made recording.
  execFileSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'anoisesrc=seed=7:r=8000:a=0.3:d=760',
      file,
    ],
    { stdio: 'ignore', timeout: 60000 },
  );
  return file;
}

const ARTIFACTS = path.join(repo, 'test-artifacts', 'whole-day');
const DEFAULT_SIZE = { width: 1060, height: 780 };
/**
 * The screenshot names take their size from this constant, but the file listing in the first test
 * spells out "1400x900", so the two must change together.
 */
const LARGE_SIZE = { width: 1400, height: 900 };
const chromiumPath = pageChromium('whole-day');

// The tests form one chain and run in order. They share the page, the in-memory project and the
// Exports folder: the builds need the session opened first, the readback needs the built
// timelines, and the stopped-Resolve test deletes an EDL that an earlier export wrote. One test
// picked out alone would lack its starting state.
describe.skipIf(!chromiumPath)('a whole day on the local page', () => {
  let rig: PageRig;
  let resolve: Standin;
  // The rig's callbacks fill this, exportsDir and recording while it starts. They hold their empty
  // defaults until startPageRig has resolved, so what reads them in the setup must come after that
  // await.
  let cardClips: string[] = [];
  // Counts on across the tests, so screenshot numbers follow the whole walk. A step inserted early
  // renumbers the later files and breaks the listing the first test expects.
  let stepNo = 0;
  let exportsDir = '';
  let recording = '';

  beforeAll(async () => {
    // The first test compares the complete folder listing, so screenshots left by an earlier run
    // would make it fail.
    fs.rmSync(ARTIFACTS, { recursive: true, force: true });
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    rig = await startPageRig({
      standin: { harbourDay: true, recordingBytes: 64 * 1024 },
      volumes: (volumes) => {
        cardClips = makeSampleCard(volumes).clips;
      },
      diskInfo: async () => DISK_INFO_CARD,
      prepare: (root) => {
        exportsDir = path.join(root, 'data', 'Exports');
        // The day bundle carries the app's marker script for Resolve.
        fs.cpSync(path.join(repo, 'resolve'), path.join(root, 'app', 'resolve'), { recursive: true });
        recording = phoneRecording(path.join(root, 'recording.wav'));
      },
      // The dialog tool is scripted: a save lands in Exports under its suggested name, a folder
      // dialog picks Exports, a message box takes its first button.
      beforeRegister: (shell) => {
        shell.dialogs = systemDialogs({
          isPackaged: () => false,
          platform: 'linux',
          env: {},
          run: async (_cmd, args) => {
            // The first dialog may come before anything else has made Exports, and a save into an
            // absent folder would fail.
            fs.mkdirSync(exportsDir, { recursive: true });
            // The path is taken from the "--filename=" argument and, for a save, cut to its base
            // name, so a suggestion with another folder in front still lands in Exports. An absent
            // or empty suggestion becomes "export".
            const suggested = args.find((a) => a.startsWith('--filename='))?.slice('--filename='.length);
            const answer = args.includes('--save')
              ? path.join(exportsDir, path.basename(suggested || 'export'))
              : args.includes('--directory')
                ? exportsDir
                : '';
            // A chosen path goes out followed by a newline, as a command-line tool prints it. A
            // message box gets exit code 0 and no output.
            return { code: 0, stdout: answer ? `${answer}\n` : '', stderr: '', missing: false };
          },
        });
      },
    });
    rig.client.standin.serveRecording(H, recording);
    resolve = createStandin(demoResolveSeed(cardClips));
    useBridge(resolve.bridge);
    setProcessSearch((file, args, timeoutMs) => resolve.processSearch(file, args, timeoutMs));
  }, 240000);

  afterAll(async () => {
    // Both replacements are undone before the rig closes. The optional call on rig covers a setup
    // that failed before the rig was assigned.
    setProcessSearch(null);
    resetBridge();
    await rig?.close();
  });

  // A function rather than a constant, because rig has no value while the suite is being declared.
  const page = () => rig.page;
  const text = (id: string) => page().locator(`#${id}`).textContent();

  /**
   * A click as a user makes it: at the larger size, then at the default one where the click
   * lands, the control scrolled into view as the keyboard brings it must be what lies at its centre.
   */
  async function press(target: Locator): Promise<void> {
    await target.waitFor();
    // The default size comes last on purpose: the click then happens at that size, and the step's
    // first screenshot is taken at it too.
    for (const size of [LARGE_SIZE, DEFAULT_SIZE]) {
      await page().setViewportSize(size);
      const cover = await target.evaluate((el) => {
        el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        const box = el.getBoundingClientRect();
        // The point is in viewport coordinates, which is why the scroll comes first. Outside the
        // viewport the lookup gives null, which the message reports as "nothing".
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        // A hit on a descendant, such as a label or icon inside a button, counts as the control
        // itself. A hit on an ancestor does not, since it means the control is not what receives
        // the click.
        if (hit && (hit === el || el.contains(hit))) return '';
        const name = (e: Element | null) =>
          e
            ? `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''} "${(e.textContent ?? '').trim().slice(0, 40)}"`
            : 'nothing';
        return `${name(el)} is under ${name(hit)}`;
      });
      // The page returns a sentence instead of true or false, so a failed comparison against the
      // empty string names both the control and the element covering it.
      expect(cover, `at ${size.width}×${size.height}`).toBe('');
    }
    await target.click();
  }

  /** A line the page has written is on screen where its text starts, under nothing. */
  const lineInView = (id: string) =>
    page()
      .locator(`#${id}`)
      .evaluate((el) => {
        // The probe sits 10 px in from the left edge at half height. The line must also fit
        // between the top and bottom of the viewport, so one that is partly scrolled away fails,
        // as does a hidden one, whose height is 0.
        const box = el.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + 10, box.top + box.height / 2);
        return (
          box.height > 0 &&
          box.top >= 0 &&
          box.bottom <= window.innerHeight &&
          Boolean(hit && el.contains(hit))
        );
      });

  /** What the page said when a step failed: its toast and every status line. */
  async function sayings(): Promise<string> {
    return page().evaluate(() => {
      const lines: string[] = [];
      const toast = document.querySelector('#toast:not(.hidden)');
      if (toast) lines.push(`toast: ${toast.textContent ?? ''}`);
      for (const el of Array.from(document.querySelectorAll('.status-line, #scan-status, #detail-matched'))) {
        if (el.textContent?.trim()) lines.push(`${el.id}: ${el.textContent.trim()}`);
      }
      return lines.join('\n');
    });
  }

  /** One step of the walk: its screenshot afterwards, or on failure its screenshot and sayings. */
  async function step(name: string, run: () => Promise<void>): Promise<void> {
    // Raised before the step runs, so a failing step takes its own number and cannot overwrite the
    // screenshot of the one before.
    stepNo += 1;
    const base = path.join(ARTIFACTS, `${String(stepNo).padStart(2, '0')}-${name}`);
    try {
      await run();
    } catch (err) {
      // Errors while collecting evidence are swallowed here and written as text below. The error
      // thrown at the end is therefore the step's own, even when the page has crashed.
      await page()
        .screenshot({ path: `${base}-failed.png` })
        .catch(() => undefined);
      fs.writeFileSync(`${base}-failed.txt`, await sayings().catch((e: unknown) => String(e)));
      throw err;
    }
    await page().screenshot({ path: `${base}.png` });
    await page().setViewportSize(LARGE_SIZE);
    await page().screenshot({ path: `${base}-${LARGE_SIZE.width}x${LARGE_SIZE.height}.png` });
    // Back to the default size, so the next step begins with the same layout whatever it does
    // first.
    await page().setViewportSize(DEFAULT_SIZE);
  }

  test('sign in, open the harbour interview and find its two cameras on the sample card', async () => {
    await step('sign-in', async () => {
      await rig.win.loadURL('about:blank');
      await new Promise((r) => setTimeout(r, 100));
      await rig.win.loadFile(localPagePath());
      // The tour would otherwise open over the page and cover the controls that press checks. The
      // flag goes in after the load, when the page's own storage is reachable, and before signing
      // in.
      await page().evaluate(() => localStorage.setItem('vk-tour-done', '1'));
      await signInByEmail(page());
      await page().locator('#app').waitFor({ state: 'visible' });
      await page().locator(`#session-list .srow[data-token="${H}"]`).waitFor();
    });
    await step('open-session', async () => {
      await press(page().locator(`#session-list .srow[data-token="${H}"]`));
      // The app's state lives in this process and can be read directly. It is polled because the
      // click returns before the page's request has been handled.
      await expect.poll(() => state.current?.session.shareToken).toBe(H);
      await expect.poll(() => text('detail-title')).toBe('Harbour interview');
    });
    await step('refresh', async () => {
      await press(page().locator('#btn-scan'));
      await expect.poll(() => text('scan-status'), { timeout: 60000 }).toBe('Found 2 clips on A001.');
    });
    await step('clips-matched', async () => {
      await expect.poll(() => text('detail-matched'), { timeout: 30000 }).toBe('2 clips matched');
    });
    // Nothing has reached Resolve yet: the demo project is still empty.
    expect(resolve.project().name).toBe('Vesker demo');
    expect(allClips(resolve.project())).toEqual([]);
    // Four steps at two sizes make exactly eight files. A "-failed" file or an additional step
    // before this point breaks the equality.
    expect(fs.readdirSync(ARTIFACTS).sort()).toEqual(
      ['01-sign-in', '02-open-session', '03-refresh', '04-clips-matched']
        .flatMap((name) => [`${name}-1400x900.png`, `${name}.png`])
        .sort(),
    );
  }, 300000);

  /** The result card's rows as label and value. */
  const cardRows = () =>
    page()
      .locator('#bc-rows .bc-row')
      .evaluateAll((els) =>
        els.map((el) => [
          el.querySelector('.bc-row-label')?.textContent ?? '',
          el.querySelector('.bc-row-val')?.textContent ?? '',
        ]),
      );

  /** What the in-memory Resolve holds of a timeline: clips and tracks in the card's words, markers apart. */
  function held(t: STimeline): { value: string; markers: [onTimeline: number, onItems: number] } {
    // Only video tracks are counted. Two tracks holding 3 and 2 clips read "5 clips · 2 tracks",
    // while a single track with one clip reads "1 clip", with no track part.
    const clips = t.tracks.video.reduce((n, track) => n + track.length, 0);
    const onItems = t.tracks.video.flat().reduce((n, item) => n + itemMarkers(item).size, 0);
    const parts = [`${clips} clip${clips === 1 ? '' : 's'}`];
    if (t.tracks.video.length > 1) parts.push(`${t.tracks.video.length} tracks`);
    return { value: parts.join(' · '), markers: [t.markers.size, onItems] };
  }

  /** A build from the page: its card's rows name the timelines it made as Resolve holds them. */
  async function buildStep(name: string, start: () => Promise<void>): Promise<STimeline[]> {
    // Timelines are remembered by object, not by name, so a new one that shares its name with an
    // older one still counts as made by this build.
    const before = new Set(resolve.project().timelines);
    await step(name, async () => {
      await start();
      await page().locator('#build-card:not(.hidden)').waitFor({ timeout: 120000 });
    });
    const made = resolve.project().timelines.filter((t) => !before.has(t));
    const rows = await cardRows();
    const totals = await page().locator('#bc-rows .bc-total').allTextContents();
    const markersHeld = made.map((t) => held(t).markers);
    expect(made.length).toBeGreaterThan(0);
    // The card lists every timeline the build made, an imported cut among them, and counts their markers.
    expect(rows.length).toBe(made.length);
    for (const line of totals) {
      // A total line that does not start with a number of markers becomes -1, which fails the
      // lower bound below instead of passing unnoticed.
      const total = Number(/^(\d+) marker/.exec(line)?.[1] ?? -1);
      // The lower bound counts timeline markers alone and the upper one adds those on the clips.
      // Timelines holding [3, 4] and [2, 0] allow a total from 5 to 9.
      expect(total).toBeGreaterThanOrEqual(markersHeld.reduce((n, [tl]) => n + tl, 0));
      expect(total).toBeLessThanOrEqual(markersHeld.reduce((n, [tl, items]) => n + tl + items, 0));
    }
    for (const [label, value] of rows) {
      // The row names the timeline's kind, its whole segment: "Selects" is not "Multicam selects".
      const named = (t: STimeline): boolean =>
        t.name.toUpperCase() === label.toUpperCase() ||
        t.name.toUpperCase().includes(`- ${label.toUpperCase()} -`);
      const timeline = made.find(named);
      expect(timeline, `no timeline for ${label}`).toBeDefined();
      const { value: clipsAndTracks, markers } = held(timeline as STimeline);
      // The first group is lazy, so a closing marker count is split off when there is one. "5
      // clips · 2 tracks · 7 mk" gives "5 clips · 2 tracks" and 7; "5 clips" alone leaves mk
      // undefined, which counts as 0 below.
      const [, shown, mk] = /^(.*?)(?: · (\d+) mk)?$/.exec(value) ?? [];
      expect(shown).toBe(clipsAndTracks);
      // A mark may sit on the timeline, on the clip under it, or on both.
      const count = Number(mk ?? 0);
      expect(count).toBeGreaterThanOrEqual(markers[0]);
      expect(count).toBeLessThanOrEqual(markers[0] + markers[1]);
    }
    // An open card would satisfy the next build's wait at once, before that build had made
    // anything, so it is closed and seen to be hidden.
    await press(page().locator('#bc-close'));
    await page().locator('#build-card').waitFor({ state: 'hidden' });
    return made;
  }

  /**
   * Each marker of a cut, named by its mark's id, spans the marked moment in the footage under it:
   * the source time of day a clip shows over the marker's frames holds the mark's timecode, give
   * or take a few frames of timing against the phone recording.
   */
  function onMarkedMoments(made: STimeline[]): void {
    const TOLERANCE_FRAMES = 4;
    // Keyed by the id as a string, because a marker carries its mark's id in customData as text.
    const marks = new Map((state.current?.session.markers ?? []).map((m) => [String(m.id), m]));
    for (const t of made) {
      // Without this a cut with no markers would pass, since the loop below would have nothing to
      // check.
      expect(t.markers.size, t.name).toBeGreaterThan(0);
      for (const [frame, marker] of t.markers) {
        const mark = marks.get(marker.customData);
        expect(mark, `${t.name}: marker "${marker.name}" names no mark`).toBeDefined();
        // A mark without a timecode has no moment to compare. For it, the check ends with the
        // marker naming a known mark.
        if (!mark?.timecode) continue;
        const wanted = frameOf(mark.timecode, 25);
        const span = Math.max(1, marker.duration);
        const items = t.tracks.video.flat();
        // The range is half-open: a clip at offset 100 lasting 50 frames covers 100 to 149, so on
        // a cut the marker belongs to the incoming clip.
        const covering = items.filter((i) => frame >= i.offset && frame < i.offset + i.duration);
        // A mark beyond a track's last clip keeps the timing of that clip.
        const before = t.tracks.video.map((track) =>
          track
            .filter((i) => i.offset <= frame)
            .reduce<(typeof items)[number] | null>(
              (last, i) => (last === null || i.offset > last.offset ? i : last),
              null,
            ),
        );
        // The fallback applies only when no track has a clip at this frame. Tracks with no clip
        // starting at or before it give null and are left out.
        const under = covering.length > 0 ? covering : before.filter((i) => i !== null);
        // One matching clip is enough, since stacked tracks may show different footage at the same
        // frame.
        const shown = under.some((item) => {
          // The source frame under the marker: the clip's start timecode, plus its in point, plus
          // the distance into the item. Start 10:00:00:00 (900000), sourceStart 50, offset 100 and
          // marker frame 120 give 900070. With a span of 10, timecodes from frame 900066 to 900084
          // are accepted.
          const first =
            frameOf(String(item.clip.props['Start TC']), 25) + item.sourceStart + frame - item.offset;
          return wanted >= first - TOLERANCE_FRAMES && wanted <= first + span + TOLERANCE_FRAMES;
        });
        expect(shown, `${t.name}: marker "${marker.name}" at frame ${frame} is not on ${mark.timecode}`).toBe(
          true,
        );
      }
    }
  }

  test('pick the root bin and build every mode the top bar offers', async () => {
    await step('pick-bin', async () => {
      await press(page().locator('#view-detail .tab[data-tab="paper"]'));
      await press(page().getByText('Build the whole session'));
      await press(page().locator('#btn-refresh-bins'));
      await expect.poll(() => text('project-name')).toContain('Vesker demo');
      await page().locator('#sel-bin').selectOption('0');
    });
    await buildStep('build-timelines', () => press(page().locator('#btn-build-top')));
    // The dated bin sits under the chosen root bin and holds the card's two clips.
    const dated = resolve.project().root.subs.find((f) => f.name.endsWith('_HARBOUR_INTERVIEW'));
    expect(
      dated?.subs
        .find((f) => f.name === 'Footage')
        ?.clips.map((c) => c.props['Clip Name'])
        .sort(),
    ).toEqual(['A001C001.mov', 'B001C001.mov']);
    // The two cuts wrapped in onMarkedMoments are compared with the footage itself; for the other
    // builds only the card's names and counts are checked.
    onMarkedMoments(await buildStep('broll-cut', () => press(page().locator('#btn-brollcut-top'))));
    await buildStep('by-question', () => press(page().locator('#btn-byquestion-top')));
    onMarkedMoments(await buildStep('ai-cut', () => press(page().locator('#btn-aicut-top'))));
    await buildStep('sync-multicam', () => press(page().locator('#btn-multicam-top')));
    await buildStep('rough-cut-only', () => press(page().locator('#btn-roughcut')));
    await buildStep('multicam-selects', () => press(page().locator('#btn-mcselects')));
  }, 300000);

  test('"What made the cut" counts the marks of a clip taken out of "Selects" as dropped', async () => {
    const p = resolve.project();
    const selects = p.timelines.find((t) => / SELECTS /.test(t.name)) as STimeline;
    // The readback is meant for this timeline, so it is made the current one. It stays current
    // afterwards, and the next test takes it as the open timeline.
    p.currentTimeline = selects;
    const counts = async (): Promise<[made: number, dropped: number]> => {
      const line = (await text('readback-status')) ?? '';
      // A line such as "7 of 13 marks made the cut · 2 dropped" gives [7, 2]. Without a dropped
      // part the second number is 0.
      const made = /^(\d+) of \d+ marks made the cut/.exec(line);
      return [Number(made?.[1] ?? NaN), Number(/ · (\d+) dropped/.exec(line)?.[1] ?? 0)];
    };
    await step('what-made-the-cut', async () => {
      await press(page().locator('#btn-readback'));
      await expect.poll(() => text('readback-status'), { timeout: 30000 }).toMatch(/made the cut/);
      await expect.poll(() => lineInView('readback-status')).toBe(true);
    });
    const [madeBefore, droppedBefore] = await counts();
    // Takes the second item off the first video track and the item at the same index off the first
    // audio track, if there is one. The remaining items keep their offsets, so this leaves a gap
    // and does not close up the cut.
    selects.tracks.video[0].splice(1, 1);
    selects.tracks.audio[0]?.splice(1, 1);
    await step('one-clip-taken-out', async () => {
      await press(page().locator('#btn-readback'));
      await expect.poll(counts, { timeout: 30000 }).not.toEqual([madeBefore, droppedBefore]);
    });
    const [madeAfter, droppedAfter] = await counts();
    expect(droppedAfter - droppedBefore).toBeGreaterThan(0);
    // The marks only change sides: as many leave "made the cut" as join "dropped". Going from 9
    // and 1 to 7 and 3 passes, while 7 and 2 would mean a mark had vanished from the count.
    expect(madeBefore - madeAfter).toBe(droppedAfter - droppedBefore);
  }, 120000);

  test('Mark clips marks the pooled clips; Add markers to open timeline marks the open one', async () => {
    const p = resolve.project();
    const footage = p.root.subs.flatMap((f) => f.subs).find((f) => f.name === 'Footage');
    const before = footage?.clips.map((c) => c.markers.size) ?? [];
    await step('mark-clips', async () => {
      await press(page().locator('#btn-markclips'));
      await expect
        .poll(() => footage?.clips.map((c) => c.markers.size), { timeout: 30000 })
        .not.toEqual(before);
    });
    expect(footage?.clips.every((c) => c.markers.size > 0)).toBe(true);
    // The editor's own cut, open in Resolve without a marker of ours.
    const open = p.currentTimeline as STimeline;
    // Emptied first, so that a count above zero afterwards can only come from the button.
    open.markers.clear();
    await step('markers-on-open-timeline', async () => {
      await press(page().locator('#btn-export-menu'));
      await press(page().locator('#btn-stamp'));
      await expect.poll(() => open.markers.size, { timeout: 30000 }).toBeGreaterThan(0);
    });
  }, 120000);

  test('EDL, SRT, CSV and XML land in Exports and each is read back by its own reader', async () => {
    const exported = async (name: string, button: string, count = 1): Promise<string[]> => {
      // Exports may not exist before the first dialog has run, hence the check. New files are
      // found by comparing names, so an export that overwrites an existing file would not be seen
      // here.
      const before = new Set(fs.existsSync(exportsDir) ? fs.readdirSync(exportsDir) : []);
      await step(name, async () => {
        await press(page().locator('#btn-export-menu'));
        await press(page().locator(button));
        await expect
          .poll(() => fs.readdirSync(exportsDir).filter((f) => !before.has(f)).length, { timeout: 30000 })
          .toBeGreaterThanOrEqual(count);
      });
      return fs
        .readdirSync(exportsDir)
        .filter((f) => !before.has(f))
        .map((f) => path.join(exportsDir, f));
    };
    const [edl] = await exported('export-edl', '#btn-edl');
    // Latin-1 maps each byte to one character, so decoding cannot fail or merge bytes before the
    // reader sees them.
    const cmx = readCmx3600(fs.readFileSync(edl, 'latin1'), { timebase: 25 });
    // When the reader refuses the file, its whole result is passed to the comparison, which fails
    // on it as not being a number.
    expect(cmx.ok ? cmx.list.events.length : cmx).toBeGreaterThan(0);
    const [srt] = await exported('export-srt', '#btn-srt');
    expect(readSubRip(fs.readFileSync(srt, 'utf8')).length).toBeGreaterThan(0);
    const csvs = await exported('export-csv', '#btn-csv');
    for (const csv of csvs) expect(csvRows(fs.readFileSync(csv, 'utf8')).length).toBeGreaterThan(0);
    const xmls = await exported('export-xml', '#btn-xml', 2);
    for (const file of xmls) {
      const xml = fs.readFileSync(file, 'utf8');
      // The export writes more than one XML dialect, so each file is sorted by its content and not
      // by its name, then given to the matching checker.
      if (/<fcpxml/.test(xml)) expect(fcpxmlProblem(xml)).toBeNull();
      else {
        expect(xmllintProblem(xml)).toBeNull();
        expect(readSequence(xml).markers.length).toBeGreaterThan(0);
        expect(checkSequence(xml, frameOf)).toEqual([]);
      }
    }
  }, 180000);

  test('the shoot-day window: the day bundle, the day built, then its markers stamped on the clips', async () => {
    const filesUnder = (dir: string): string[] =>
      fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((f) => path.join(dir, f));
    const before = new Set(filesUnder(exportsDir));
    await step('shoot-day-window', async () => {
      await press(page().locator('#btn-dayreel'));
      await page().locator('#day-list .day-row').first().waitFor();
      await press(page().locator('#day-list .day-row', { hasText: '14' }).first());
      await press(page().locator('#btn-day-folder'));
      await expect.poll(() => text('day-folder')).toBe(exportsDir);
    });
    await step('day-bundle', async () => {
      await press(page().locator('#btn-day-export'));
      await expect
        .poll(() => text('day-export-status'), { timeout: 120000 })
        .toMatch(/^Day bundle ready with 13 marks and a day reel, 1 voice note\.$/);
    });
    const bundle = filesUnder(exportsDir).filter((f) => !before.has(f));
    // The day's marks as an EDL and its reel as an FCP7 sequence, each read by its own reader.
    const edl = bundle.find((f) => f.endsWith('.edl'));
    // If the bundle has no EDL, the empty path makes the read throw, so an absent file fails the
    // test. The reel below works the same way.
    const cmx = readCmx3600(fs.readFileSync(edl ?? '', 'latin1'), { timebase: 25 });
    expect(cmx.ok ? cmx.list.events.length : cmx).toBeGreaterThan(0);
    const reel = fs.readFileSync(bundle.find((f) => f.endsWith('_dayreel.xml')) ?? '', 'utf8');
    expect(xmllintProblem(reel)).toBeNull();
    expect(checkSequence(reel, frameOf)).toEqual([]);

    const p = resolve.project();
    const timelines = p.timelines.length;
    await step('day-built', async () => {
      await press(page().locator('#btn-day-build'));
      await expect.poll(() => p.timelines.length, { timeout: 120000 }).toBeGreaterThan(timelines);
    });
    // A new timeline shows up before the build has finished. The status ends in "…" while work
    // goes on, so the next step waits for that to go.
    await expect.poll(() => text('day-build-status'), { timeout: 30000 }).not.toMatch(/…$/);

    // Sums over the whole pool, including markers placed by the earlier Mark clips test, which is
    // why a difference is compared below and not the total.
    const pooled = () => allClips(p).reduce((n, c) => n + c.markers.size, 0);
    await step('day-preview', async () => {
      await press(page().locator('#btn-day-preview'));
      await expect
        .poll(() => text('day-stamp-status'), { timeout: 30000 })
        .toMatch(/^Ready to place \d+ of \d+ marks on \d+ clips?\.$/);
      await expect.poll(() => lineInView('day-stamp-status')).toBe(true);
    });
    // Read after the preview and just before stamping, so the difference covers the stamping
    // alone.
    const had = pooled();
    await step('day-stamped', async () => {
      await press(page().locator('#btn-day-stamp'));
      await expect
        .poll(() => text('day-stamp-status'), { timeout: 60000 })
        .toMatch(/^\d+ markers? added to \d+ clips?/);
      await expect.poll(() => lineInView('day-stamp-status')).toBe(true);
    });
    const added = Number(/^(\d+) markers? added/.exec((await text('day-stamp-status')) ?? '')?.[1]);
    // Holds the page to its word: "12 markers added to 2 clips" must mean exactly 12 more markers
    // in the pool.
    expect(pooled() - had).toBe(added);
    // Left open, the window would lie over the tabs that the next test presses.
    await press(page().locator('#dayreel-close'));
    await page().locator('#dayreel-modal').waitFor({ state: 'hidden' });
  }, 300000);

  test('two transcript lines selected, added and built as the paper edit', async () => {
    await press(page().locator('#view-detail .tab[data-tab="transcript"]'));
    const lines = page().locator('#transcript-list .tr-line');
    await lines.nth(1).waitFor();
    await step('lines-selected', async () => {
      // A tap on each line selects its sentence; the two are added together.
      await press(lines.nth(0).locator('.tr-word').first());
      // Shift is held for the second tap so that it adds to the selection, and let go before the
      // Add button so that its click is a plain one.
      await page().keyboard.down('Shift');
      await press(lines.nth(1).locator('.tr-word').first());
      await page().keyboard.up('Shift');
      await press(page().locator('#btn-sel-add'));
      await expect.poll(() => text('tab-count-paper')).toBe('2');
    });
    await press(page().locator('#view-detail .tab[data-tab="paper"]'));
    const picked = await page().locator('#pe-list .pe-text').allTextContents();
    const said = ['Why does the harbour matter?', 'It has always been the heart of the town.'];
    // The length comes first, because the loop pairs lines by position and there are just two
    // sentences to pair with. The sentence must contain the picked text, so a shorter excerpt
    // passes but additional words do not.
    expect(picked).toHaveLength(2);
    picked.forEach((words, i) => expect(said[i]).toContain(words));
    await buildStep('paper-edit-built', () => press(page().locator('#btn-pe-build')));
  }, 120000);

  test('with Resolve stopped, a build and Add markers to open timeline say so; the file exports go on', async () => {
    const toast = () => page().locator('#toast:not(.hidden)').textContent();
    // Resolve quits: the objects handed out so far die with it.
    resolve.setRunning(false);
    resolve.goStale('always');
    try {
      await page()
        .locator('#toast')
        .evaluate((el) => el.classList.add('hidden'));
      await step('stopped-build', async () => {
        await press(page().locator('#btn-build-top'));
        await expect.poll(toast, { timeout: 30000 }).toMatch(/Resolve/);
      });
      // The message from the stopped build also mentions Resolve and would satisfy the next wait,
      // so it is hidden before the second action.
      await page()
        .locator('#toast')
        .evaluate((el) => el.classList.add('hidden'));
      await step('stopped-open-timeline', async () => {
        await press(page().locator('#btn-export-menu'));
        await press(page().locator('#btn-stamp'));
        await expect.poll(toast, { timeout: 30000 }).toMatch(/Resolve/);
      });
      const edls = () => fs.readdirSync(exportsDir, { recursive: true, encoding: 'utf8' }).length;
      const had = edls();
      // With the earlier EDL gone the count is one below had, and it returns to had only when the
      // export writes a file again. The removal throws if that file is absent, so it also relies
      // on the earlier export having used this name.
      fs.rmSync(path.join(exportsDir, 'Harbour_interview.edl'));
      await step('stopped-export', async () => {
        await press(page().locator('#btn-export-menu'));
        await press(page().locator('#btn-edl'));
        await expect.poll(edls, { timeout: 30000 }).toBe(had);
      });
    } finally {
      resolve.recover();
      resolve.setRunning(true);
    }
  }, 120000);
});
