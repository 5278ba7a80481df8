// One yield to the event loop between long runs of Resolve calls, so page messages, child
// output and due timers are served. A posted continuation, not a timed wait.

/** Completes after one turn of the event loop, once pending I/O callbacks have run. */
export function breathe(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
