// A bound on how much work runs at once: each piece waits for a free lane, in the order it came,
// so a batch of child processes never starts more of them than the machine can carry.

export type Limit = <R>(work: () => Promise<R>) => Promise<R>;

/** Runs the work given to it with at most `width` pieces at once (1 when the width is not a number of at least 1). */
export function limiter(width: number): Limit {
  const lanes = Number.isFinite(width) && width >= 1 ? Math.floor(width) : 1;
  let running = 0;
  const waiting: Array<() => void> = [];
  const release = (): void => {
    const next = waiting.shift();
    if (next) next();
    else running--;
  };
  return async <R>(work: () => Promise<R>): Promise<R> => {
    if (running < lanes) running++;
    else await new Promise<void>((go) => waiting.push(go));
    try {
      return await work();
    } finally {
      release();
    }
  };
}

/** Waits for every promise to settle, then gives their values in order or throws the first failure. */
export async function allSettledInOrder<R>(tasks: readonly Promise<R>[]): Promise<R[]> {
  const settled = await Promise.allSettled(tasks);
  const failure = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failure) throw failure.reason;
  return settled.map((s) => (s as PromiseFulfilledResult<R>).value);
}
