// Every object the in-memory Resolve hands out is a proxy over one record: each call is
// logged, may be answered or failed by an injection, fails with the stale-bridge text once
// the object's generation has died, and a removed method is simply not there.
import type { Injection, World } from './model.js';

/** What a call on an object of a dead bridge throws. */
export const STALE_TEXT = 'Failed to communicate with host';
/** What a call started while another is pending fails with. */
export const BUSY_TEXT = 'Another scripting call is still pending';

type Impl = (...args: unknown[]) => unknown;

interface Owner {
  kind: string;
  rec: unknown;
}

const owners = new WeakMap<object, Owner>();

function toError(value: unknown): unknown {
  return typeof value === 'string' ? new Error(value) : value;
}

function takeInjection(w: World, target: string, args: unknown[], rec: unknown): Injection | null {
  const list = w.injections.get(target);
  if (!list) return null;
  const at = list.findIndex((inj) => !inj.when || inj.when(args, rec));
  if (at < 0) return null;
  const inj = list[at];
  if (inj.once) list.splice(at, 1);
  return inj;
}

function invoke(
  w: World,
  kind: string,
  method: string,
  rec: unknown,
  gen: number,
  impl: Impl,
  args: unknown[],
) {
  const target = `${kind}.${method}`;
  w.calls.push({ target, args });
  const run = (): unknown => {
    if (kind !== 'Bridge' && (w.staleAlways || gen < w.liveGen)) throw new Error(STALE_TEXT);
    const inj = takeInjection(w, target, args, rec);
    if (inj) {
      if (inj.throws !== undefined) throw toError(inj.throws);
      return typeof inj.answer === 'function' ? (inj.answer as Impl)(args, rec) : inj.answer;
    }
    return impl(...args);
  };
  if (w.options.serial) return serialCall(w, target, run);
  if (!w.options.later) return run();
  try {
    return Promise.resolve(run());
  } catch (err) {
    return Promise.reject(err);
  }
}

// The work is done at once; only the answer waits for the next turn of the event loop.
function serialCall(w: World, target: string, run: () => unknown): Promise<unknown> {
  if (w.pending) {
    w.overlaps.push(target);
    return Promise.reject(new Error(`${BUSY_TEXT}: ${target}`));
  }
  w.pending = true;
  let outcome: { value: unknown } | { error: unknown };
  try {
    outcome = { value: run() };
  } catch (error) {
    outcome = { error };
  }
  return new Promise((resolve, reject) => {
    setImmediate(() => {
      w.pending = false;
      if ('error' in outcome) reject(outcome.error);
      else resolve(outcome.value);
    });
  });
}

/**
 * An object of `kind` over `rec`. `fields` are read as properties (Resolve's settings names);
 * a field getter may throw, as Resolve's do on builds without them.
 */
export function wrap<T>(
  w: World,
  kind: string,
  rec: unknown,
  gen: number,
  methods: Record<string, Impl>,
  fields: Record<string, () => unknown> = {},
): T {
  const present = (prop: string | symbol): prop is string =>
    typeof prop === 'string' && Object.hasOwn(methods, prop) && !w.removed.has(`${kind}.${prop}`);
  const proxy = new Proxy(
    {},
    {
      get(_t, prop) {
        if (present(prop))
          return (...args: unknown[]) => invoke(w, kind, prop, rec, gen, methods[prop], args);
        if (typeof prop === 'string' && Object.hasOwn(fields, prop)) return fields[prop]();
        return undefined;
      },
      has(_t, prop) {
        if (present(prop)) return true;
        return typeof prop === 'string' && Object.hasOwn(fields, prop) && w.options.audioSync !== 'absent';
      },
    },
  );
  owners.set(proxy, { kind, rec });
  return proxy as T;
}

/** The record behind an object this stand-in made, when it is of `kind`. */
export function recOf<R>(value: unknown, kind: string): R | null {
  if (!value || typeof value !== 'object') return null;
  const owner = owners.get(value);
  return owner && owner.kind === kind ? (owner.rec as R) : null;
}
