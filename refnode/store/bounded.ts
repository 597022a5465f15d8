// Bounded storage waits: wraps every function member of a store so that each call answers within
// a fixed wait or fails with StorageUnavailableError. A frozen Redis, a full disk or a read-only
// database file then turns into one clear refusal instead of a hung or failed request. The
// wrapper knows no method by name, so a method added to the store interface is bounded too.
//
// A call that outlives its wait is not cancelled: its late result is dropped. Every store write
// is atomic (one statement, transaction or script), so a late write leaves the old or the new
// state, never half of one. Async iterators (breachRanges) are bounded per step.

import { errorLine, toStderr } from "../observe/log.ts";

export const DEFAULT_STORAGE_WAIT_MS = 2000;
/** Seconds a client is asked to wait before trying again (Retry-After). */
export const STORAGE_RETRY_AFTER_S = 2;

export class StorageUnavailableError extends Error {
  constructor(cause: unknown) {
    super("The node's storage is unavailable. Try again shortly.", { cause });
    this.name = "StorageUnavailableError";
  }
}

export interface BoundedOptions {
  /** Longest wait for one storage call, in milliseconds. */
  waitMs: number;
  /** Says why storage failed, at most once per `warnEveryMs` (default a JSON error line every 30 s). */
  warn?: (line: string) => void;
  warnEveryMs?: number;
  /** Told of every call that answered a promise, once it settled or its wait ran out. */
  onCall?: (name: string, ms: number, outcome: "ok" | "timeout" | "error") => void;
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return (
    v !== null &&
    (typeof v === "object" || typeof v === "function") &&
    typeof (v as { then?: unknown }).then === "function"
  );
}

function isAsyncIterable(v: unknown): v is AsyncIterable<unknown> {
  return (
    v !== null &&
    typeof v === "object" &&
    typeof (v as { [Symbol.asyncIterator]?: unknown })[Symbol.asyncIterator] === "function"
  );
}

export function boundedStore<T extends object>(store: T, opts: BoundedOptions): T {
  if (!Number.isFinite(opts.waitMs) || opts.waitMs <= 0)
    throw new Error("The storage wait must be above 0 ms.");
  const warn = opts.warn ?? ((line: string) => toStderr(errorLine(line)));
  const onCall = opts.onCall ?? (() => {});
  const warnEvery = opts.warnEveryMs ?? 30_000;
  let lastWarning = Number.NEGATIVE_INFINITY;

  function unavailable(name: string, cause: unknown): StorageUnavailableError {
    if (cause instanceof StorageUnavailableError) return cause;
    const now = Date.now();
    if (now - lastWarning >= warnEvery) {
      lastWarning = now;
      const why = cause instanceof Error ? cause.message : String(cause);
      warn(`refnode: storage unavailable (${name}): ${why}`);
    }
    return new StorageUnavailableError(cause);
  }

  function bounded<R>(name: string, pending: PromiseLike<R>): Promise<R> {
    const started = performance.now();
    let timedOut = false;
    // A late result after the wait ran out is dropped, and not reported again.
    const report = (outcome: "ok" | "error") => {
      if (!timedOut) onCall(name, performance.now() - started, outcome);
    };
    return new Promise<R>((ok, fail) => {
      const timer = setTimeout(() => {
        timedOut = true;
        onCall(name, performance.now() - started, "timeout");
        fail(unavailable(name, new Error(`no answer within ${opts.waitMs} ms`)));
      }, opts.waitMs);
      pending.then(
        (v) => {
          clearTimeout(timer);
          report("ok");
          ok(v);
        },
        (e) => {
          clearTimeout(timer);
          report("error");
          fail(unavailable(name, e));
        },
      );
    });
  }

  function boundedIterable(name: string, source: AsyncIterable<unknown>): AsyncIterable<unknown> {
    return {
      [Symbol.asyncIterator]() {
        const it = source[Symbol.asyncIterator]();
        return {
          next: () => bounded(name, it.next()),
          return: async (v?: unknown) => (it.return ? bounded(name, it.return(v)) : { done: true, value: v }),
        };
      },
    };
  }

  const wrapped = new Map<PropertyKey, unknown>();
  return new Proxy(store, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (typeof value !== "function") return value;
      let fn = wrapped.get(key);
      if (!fn) {
        const name = String(key);
        fn = (...args: unknown[]) => {
          let result: unknown;
          try {
            result = (value as (...a: unknown[]) => unknown).apply(target, args);
          } catch (e) {
            onCall(name, 0, "error");
            return Promise.reject(unavailable(name, e));
          }
          if (isThenable(result)) return bounded(name, result);
          if (isAsyncIterable(result)) return boundedIterable(name, result);
          return result;
        };
        wrapped.set(key, fn);
      }
      return fn;
    },
  });
}
