// The build, export and day rows from the local page in headless Chromium, through the real
// shell, bridge and handlers, with the in-memory Resolve behind the Resolve bridge.
import { expect, test } from 'vitest';
import { clipProps, createStandin, type Standin } from '../../../../dev/resolve-standin/index.js';
import { resetBridge, useBridge } from '../../../../src/main/app/bridge.js';
import { resetResolveAccess, setProcessSearch } from '../../../../src/main/app/resolve-access.js';
import { state } from '../../../../src/main/app/state.js';
import type { VeskerApi } from '../../../../src/page-api-types.js';
import { pageChromium, startPageRig, type PageRig } from '../../../fixtures/page-rig.js';
import { localMs, mark, session } from '../../../fixtures/shoot.js';

/**
 * A falsy path skips the test below, so a machine without a usable browser reports a skip and not
 * a failure.
 */
const chromiumPath = pageChromium('page rows');
const CLIP = '/Volumes/A001/A001.mov';

test.skipIf(!chromiumPath)(
  'the page reaches the bins, the day tools and the clip rows',
  async () => {
    // Declared outside the try so that the finally block can reach the rig. It stays null when
    // startPageRig throws, which is why the close there is optional.
    let resolve: Standin | null = null;
    let rig: PageRig | null = null;
    try {
      rig = await startPageRig({
        prepare: () => {
          resolve = createStandin({
            projects: [
              {
                name: 'Show',
                clips: [
                  { path: CLIP, props: { ...clipProps(CLIP), 'Date Created': 'Wed Jun 12 2024 09:15:00' } },
                ],
              },
            ],
          });
          // The const keeps the non-null type inside the arrow function below; the outer variable
          // could be reassigned, so TypeScript would treat it as possibly null there.
          const standin = resolve;
          useBridge(standin.bridge);
          setProcessSearch((file, args, ms) => standin.processSearch(file, args, ms));
        },
      });
      const at = localMs(2024, 6, 12, 9);
      // The handlers run in this process, so setting the state here is enough for dayList to count
      // one session and one marker on that day.
      state.sessions = [
        session({
          shareToken: 'a',
          title: 'Quay',
          createdAt: at,
          audioEpochMs: at,
          markers: [mark('m1', '10:00:01:00')],
        }),
      ];
      // The evaluate below reads veskerApi at once and would throw if the bridge had not put it on
      // the window yet.
      await rig.page.waitForFunction(
        () => typeof (window as unknown as { veskerApi?: unknown }).veskerApi === 'object',
      );
      // This function runs inside the browser: it cannot see variables of the test, and its result
      // must survive serialisation. The five calls run one after another.
      const replies = await rig.page.evaluate(async () => {
        const api = (window as unknown as { veskerApi: VeskerApi }).veskerApi;
        return {
          bins: await api.listBins(),
          days: await api.dayList(),
          dryRun: await api.dayStamp({ day: '2024-06-12' }),
          clip: await api.openClip('nope'),
          lines: await api.buildFromLines(),
        };
      });
      expect(replies.bins).toEqual({ projectName: 'Show', bins: [{ label: 'Master', depth: 0 }] });
      expect(replies.days).toEqual({
        days: [
          expect.objectContaining({ day: '2024-06-12', sessionCount: 1, markerCount: 1, titles: ['Quay'] }),
        ],
        exportFolder: null,
      });
      // The call names only the day, and the reply says dryRun, so asking without further options
      // reports the match as a trial.
      expect(replies.dryRun).toMatchObject({ ok: true, dryRun: true, matchedMarkers: 1 });
      // No session was opened above, so both session rows answer with a sentence for the user
      // instead of failing the call.
      expect(replies.clip).toEqual({ ok: false, message: 'Open a session first.' });
      expect(replies.lines).toEqual({ ok: false, message: 'Open a session first.' });
    } finally {
      // Runs after a failed expectation too. The bridge and the process search are set module-wide
      // and would otherwise outlast this test.
      await rig?.close();
      resetResolveAccess();
      resetBridge();
    }
  },
  120000,
);
