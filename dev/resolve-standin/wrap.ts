// Every object the in-memory Resolve hands out is a proxy over one record: each call is
// logged, may be answered or failed by an injection, fails with the stale-bridge text once
// the object's generation has died, and a removed method is simply not there.
import type { CallRecord, Injection, World } from './model.js';

/** What a call on an object of a dead bridge throws. */
export const STALE_TEXT = 'Failed to communicate with host';
/** What a call started while another is pending fails with. */
export const BUSY_TEXT = 'Another scripting call is still pending';

type Impl = (...args: unknown[]) => unknown;

// How `recOf` reaches the record behind an object; no caller outside this file can name it.
const HELD = Symbol('held');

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

// One record per "Kind.Method" for a log kept without arguments, so a long log holds references.
const bareRecords = new Map<string, Map<string, CallRecord>>();

function bareRecord(kind: string, method: string): CallRecord {
  let byMethod = bareRecords.get(kind);
  if (!byMethod) bareRecords.set(kind, (byMethod = new Map()));
  let rec = byMethod.get(method);
  if (!rec) byMethod.set(method, (rec = Object.freeze({ target: `${kind}.${method}`, args: [] })));
  return rec;
}

function invoke(h: Held, method: string, args: unknown[]) {
  const { w, kind, rec, gen } = h;
  const bare = bareRecord(kind, method);
  const target = bare.target;
  w.calls.push(w.options.logArgs ? { target, args } : bare);
  const run = (): unknown => {
    if (kind !== 'Bridge' && (w.staleAlways || gen < w.liveGen)) throw new Error(STALE_TEXT);
    const inj = takeInjection(w, target, args, rec);
    if (inj) {
      if (inj.throws !== undefined) throw toError(inj.throws);
      return typeof inj.answer === 'function' ? (inj.answer as Impl)(args, rec) : inj.answer;
    }
    return h.shared
      ? (h.methods as Record<string, SharedImpl<unknown>>)[method](h, ...args)
      : (h.methods as Record<string, Impl>)[method](...args);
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

/** What one handed-out object stands on; one handler serves every object. */
interface Held {
  w: World;
  kind: string;
  rec: unknown;
  gen: number;
  /** The object's methods; shared ones are given the object's `Self` first. */
  methods: object;
  shared: boolean;
  fields: Record<string, () => unknown>;
}

/** What a method shared by every object of a kind is given besides the call's arguments. */
export interface Self<R> {
  w: World;
  rec: R;
  gen: number;
}

export type SharedImpl<R> = (self: Self<R>, ...args: unknown[]) => unknown;

function present(h: Held, prop: string | symbol): prop is string {
  return (
    typeof prop === 'string' &&
    Object.hasOwn(h.methods, prop) &&
    !h.w.removed.has(bareRecord(h.kind, prop).target)
  );
}

const handler: ProxyHandler<Held> = {
  get(h, prop) {
    if (prop === HELD) return h;
    if (present(h, prop)) return (...args: unknown[]) => invoke(h, prop, args);
    if (typeof prop === 'string' && Object.hasOwn(h.fields, prop)) return h.fields[prop]();
    return undefined;
  },
  has(h, prop) {
    if (present(h, prop)) return true;
    return typeof prop === 'string' && Object.hasOwn(h.fields, prop) && h.w.options.audioSync !== 'absent';
  },
  // The object shows no keys of its own, as Resolve's do not.
  ownKeys: () => [],
  getOwnPropertyDescriptor: () => undefined,
};

function handOut<T>(h: Held): T {
  return new Proxy(h, handler) as T;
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
  return handOut<T>({ w, kind, rec, gen, methods, shared: false, fields });
}

const NO_FIELDS: Record<string, () => unknown> = {};

/** Like `wrap`, with one table of methods for every object of the kind, so handing one out is cheap. */
export function wrapShared<T, R>(
  w: World,
  kind: string,
  rec: R,
  gen: number,
  table: Readonly<Record<string, SharedImpl<R>>>,
): T {
  return handOut<T>({ w, kind, rec, gen, methods: table, shared: true, fields: NO_FIELDS });
}

/** The record behind an object this stand-in made, when it is of `kind`. */
export function recOf<R>(value: unknown, kind: string): R | null {
  if (!value || typeof value !== 'object') return null;
  const held = (value as { [HELD]?: Held })[HELD];
  return held && held.kind === kind ? (held.rec as R) : null;
}
