// The bound on work at once: lanes, their order, and a failure that waits for the rest.
import { describe, expect, test } from 'vitest';
import { allSettledInOrder, limiter } from '../../src/lib/limiter.js';

/** Work that ends when the test says so, recording how many ran at once. */
function rig(width: number) {
  // Most tests here need a piece of work to hold its lane until told otherwise, so each run parks
  // on a promise whose resolver goes into finish. The count in most is taken right after running
  // goes up, which catches the peak.
  const limit = limiter(width);
  let running = 0;
  let most = 0;
  const started: number[] = [];
  const finish: Array<() => void> = [];
  const run = (i: number): Promise<number> =>
    limit(async () => {
      started.push(i);
      running++;
      most = Math.max(most, running);
      await new Promise<void>((done) => finish.push(done));
      running--;
      return i * 10;
    });
  return { run, started, finish, most: () => most };
}

/**
 * A zero timer fires after the pending promise callbacks have run, so a freed lane has had time to
 * start its next piece.
 */
const turn = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('limiter', () => {
  test.each([
    [1, 1],
    [3, 3],
    [0, 1],
    [Number.NaN, 1],
    [2.7, 2],
  ])('width %d runs at most %d at once, starting them in the order given', async (width, lanes) => {
    const r = rig(width);
    const all = Promise.all([0, 1, 2, 3, 4].map(r.run));
    // One piece is released per turn. The optional call covers a turn in which nothing waits in
    // finish.
    for (let i = 0; i < 5; i++) {
      await turn();
      r.finish.shift()?.();
    }
    while (r.finish.length) {
      await turn();
      r.finish.shift()?.();
    }
    expect(await all).toEqual([0, 10, 20, 30, 40]);
    expect(r.started).toEqual([0, 1, 2, 3, 4]);
    expect(r.most()).toBe(lanes);
  });

  test('a failure frees its lane for the next piece of work', async () => {
    const limit = limiter(1);
    const failed = limit(() => Promise.reject(new Error('ffmpeg exited')));
    await expect(failed).rejects.toThrow('ffmpeg exited');
    expect(await limit(async () => 'next')).toBe('next');
  });
});

describe('allSettledInOrder', () => {
  test('waits for every piece before it throws the first failure', async () => {
    let lateDone = false;
    const late = new Promise<number>((r) =>
      setTimeout(() => {
        lateDone = true;
        r(1);
      }, 30),
    );
    // The rejection is ready at once while late needs 30 ms, so lateDone can be true here only if
    // the call waited for both.
    await expect(allSettledInOrder<number>([Promise.reject(new Error('first')), late])).rejects.toThrow(
      'first',
    );
    expect(lateDone).toBe(true);
    expect(await allSettledInOrder([Promise.resolve(0), late])).toEqual([0, 1]);
  });
});
