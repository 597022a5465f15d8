// One writer at a time across the tabs of this app, and word of every change to the others.
//
// The vault record and the password store's records are each held in memory by every tab that
// has them open. Every write or removal of one runs inside `withRecordLock`: the Web Locks API
// where the page has it (one holder across all tabs and workers of the origin), an in-process
// queue otherwise (Node, older browsers, the native web view, which has one page anyway). The
// writer then re-reads the stored text and compares it with the text it last read or wrote;
// anything else was written by another tab, and the writer takes that in instead of writing
// over it.
//
// One lock covers all the records, so that a change that writes two of them (a password store
// save and the vault's copy of its counter) is seen whole by the other tabs. The lock is not
// re-entrant (Web Locks are not): code that already holds it calls a nested writer through
// `insideRecordLock`, which lets the writer's own `withRecordLock` run at once.
//
// After a write or removal the writer calls `announceRecordChange`: other tabs hear it through a
// BroadcastChannel and the storage event, other holders in this page (or in this
// Node realm, where the tests' "tabs" live) at once. Node gets no channel: one Node process runs
// many unrelated storages (test workers, servers) and its BroadcastChannel spans all threads.

import { STORAGE_PREFIX } from "./device/types.ts";

export const RECORD_LOCK_NAME = "qvra-records";
const CHANNEL_NAME = "qvra-records";

export interface RecordChange {
  /** The storage name, without the "vs." prefix ("vault.v2", "pendrel.v1"). */
  name: string;
  /** True when the record was deleted. */
  removed: boolean;
}

/** Who listens or announces: a holder does not hear its own announcements. */
export type RecordHolder = object;

type Listener = (change: RecordChange) => void;

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

function webLocks(): LockManagerLike | undefined {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return typeof nav?.locks?.request === "function" ? nav.locks : undefined;
}

// The lock's state in this process lives on the global object, so that several copies of this
// module in one process (two bundles, or the tests' two "tabs") still share one queue.
const STATE_KEY = Symbol.for("qvra.record-lock");
interface LockState {
  /** The in-process queue, when there are no Web Locks. */
  tail: Promise<unknown>;
  /** How many calls hold the lock now (0 or 1 outside a nested call). */
  held: number;
  /** True while a holder runs a nested writer synchronously (see `insideRecordLock`). */
  nested: boolean;
  /** Who hears of changes, with the holder each listener belongs to. */
  listeners: Map<Listener, RecordHolder>;
  /** The page's channel once made (null where there is none), undefined before. */
  channel?: ChannelLike | null;
}
function lockState(): LockState {
  const g = globalThis as { [STATE_KEY]?: LockState };
  g[STATE_KEY] ??= { tail: Promise.resolve(), held: 0, nested: false, listeners: new Map() };
  return g[STATE_KEY];
}

/**
 * Runs `work` as the only writer of the app's records across all tabs, and answers its result.
 * Inside a nested call (`insideRecordLock`), `work` runs at once under the lock already held.
 */
export function withRecordLock<T>(work: () => Promise<T> | T): Promise<T> {
  const state = lockState();
  if (state.nested) return Promise.resolve().then(work);
  const run = async () => {
    state.held++;
    try {
      return await work();
    } finally {
      state.held--;
    }
  };
  const locks = webLocks();
  if (locks) return locks.request(RECORD_LOCK_NAME, run);
  const result = state.tail.then(run, run);
  state.tail = result.catch(() => undefined);
  return result;
}

/**
 * Calls `call` (which may start a writer that takes the record lock) as part of the work that
 * holds the lock now. Only the synchronous start of `call` counts as nested, so a writer must
 * call `withRecordLock` before its first await.
 */
export function insideRecordLock<T>(call: () => T): T {
  const state = lockState();
  if (state.held === 0) throw new Error("insideRecordLock needs the record lock to be held.");
  const was = state.nested;
  state.nested = true;
  try {
    return call();
  } finally {
    state.nested = was;
  }
}

// ----- change notices -----

interface ChannelLike {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

function isChange(v: unknown): v is RecordChange {
  const c = v as RecordChange | null;
  return typeof c === "object" && c !== null && typeof c.name === "string" && typeof c.removed === "boolean";
}

function deliver(change: RecordChange, except?: RecordHolder): void {
  for (const [listener, holder] of [...lockState().listeners]) {
    if (holder === except) continue;
    try {
      listener(change);
    } catch {
      /* one listener's failure must not keep the others from hearing */
    }
  }
}

/** The page's channel, made on first use; null where there is none. */
function pageChannel(): ChannelLike | null {
  const state = lockState();
  if (state.channel !== undefined) return state.channel;
  state.channel = null;
  const g = globalThis as { process?: { versions?: { node?: string } } };
  if (g.process?.versions?.node) return null;
  // The storage event as well: it also reports changes that no code of this app announced (the
  // site's data cleared in another tab, an older version of the app). Listeners take both alike.
  const target = globalThis as {
    addEventListener?: (
      type: string,
      fn: (e: { key: string | null; newValue: string | null }) => void,
    ) => void;
  };
  target.addEventListener?.("storage", (event) => {
    if (event.key === null) return;
    if (!event.key.startsWith(STORAGE_PREFIX)) return;
    deliver({ name: event.key.slice(STORAGE_PREFIX.length), removed: event.newValue === null });
  });
  const Channel = (globalThis as { BroadcastChannel?: new (name: string) => ChannelLike }).BroadcastChannel;
  if (typeof Channel !== "function") return null;
  try {
    const made = new Channel(CHANNEL_NAME);
    made.onmessage = (event) => {
      if (isChange(event.data)) deliver({ name: event.data.name, removed: event.data.removed });
    };
    state.channel = made;
    return made;
  } catch {
    return null;
  }
}

/** Tells the other tabs, and the other holders in this page, that `name` was written or removed. */
export function announceRecordChange(from: RecordHolder, change: RecordChange): void {
  pageChannel()?.postMessage({ name: change.name, removed: change.removed });
  // Never inside the writer's own work: listeners may start writers of their own.
  queueMicrotask(() => deliver(change, from));
}

/**
 * Runs `listener` for every change announced by another tab or another holder in this page.
 * Answers a function that stops it.
 */
export function onRecordChange(holder: RecordHolder, listener: Listener): () => void {
  pageChannel();
  const { listeners } = lockState();
  listeners.set(listener, holder);
  return () => {
    listeners.delete(listener);
  };
}
