// The SQLite writes of `qvra node --workers N` (verdict commits, challenges, rate-limit counts,
// sync writes and the linking mailbox),
// made by the primary. SQLite tells no one when its write lock is freed, so workers that each
// wrote could only try again and again while another held it (or sleep in SQLite's busy handler,
// holding their event loop), spending the CPU they need for signatures; and a worker busy signing
// cannot take a lock the moment it is handed to it. The primary, which serves no request, is free
// at all times: every worker sends it its writes, and it makes them with one connection, the
// verdict commits that arrived together in one transaction (store/sqlite.ts), and answers each.
// Single use holds as before: every verdict commit of the node goes through the one connection,
// and SQLite's lock still orders it against any other process on the file.
//
// Messages over the cluster channel (`id` counts a worker's writes; `op` is one of WRITES):
//   worker → primary  { qvra: "qvra:write", id, op, args }
//   primary → worker  { qvra: "qvra:written", id, result } or { …, id, error: { message, code } }
import type { Worker } from "node:cluster";
import type { NodeStore } from "./store/types.ts";

const WRITE = "qvra:write";
const WRITTEN = "qvra:written";
/** Beyond the busy timeout, how long a worker waits for the primary's answer. */
const ANSWER_MARGIN_MS = 1000;

/** The store writes a worker hands to its primary. */
export const WRITES = [
  "commitVerdict",
  "putChallenge",
  "hit",
  "putSyncList",
  "putSyncEntry",
  "putMailbox",
  "takeMailbox",
] as const;
export type Write = (typeof WRITES)[number];

interface WriteMessage {
  qvra: typeof WRITE;
  id: number;
  op: Write;
  args: unknown[];
}
interface WrittenMessage {
  qvra: typeof WRITTEN;
  id: number;
  result?: unknown;
  error?: { message: string; code?: string };
}

function isMessage<T extends { qvra: string }>(m: unknown, kind: T["qvra"]): m is T {
  return typeof m === "object" && m !== null && (m as { qvra?: unknown }).qvra === kind;
}

/** Where a worker's store sends its writes: answers what the primary's store answered. */
export interface WriteRelay {
  write<K extends Write>(
    op: K,
    args: Parameters<NodeStore[K]>,
    busyTimeoutMs: number,
  ): ReturnType<NodeStore[K]>;
}

/** One end of a channel: what a worker process has in `process`, and the primary in a Worker. */
export interface Channel {
  send(message: unknown): unknown;
  on(event: "message", listener: (m: unknown) => void): unknown;
}

/** A relay to the primary over `channel` (this worker's `process`). */
export function writeRelay(channel: Channel): WriteRelay {
  const waiting = new Map<number, { ok(r: unknown): void; fail(e: Error): void; timer: NodeJS.Timeout }>();
  let ids = 0;
  channel.on("message", (m: unknown) => {
    if (!isMessage<WrittenMessage>(m, WRITTEN)) return;
    const w = waiting.get(m.id);
    if (!w) return; // answered after its wait ran out
    waiting.delete(m.id);
    clearTimeout(w.timer);
    if (m.error) w.fail(Object.assign(new Error(m.error.message), { code: m.error.code }));
    else w.ok(m.result);
  });
  const write = (op: Write, args: unknown[], busyTimeoutMs: number) =>
    new Promise((ok, fail) => {
      const id = ++ids;
      const timer = setTimeout(() => {
        waiting.delete(id);
        fail(
          Object.assign(new Error("database is locked (no answer from the node's writer in time)"), {
            code: "SQLITE_BUSY",
          }),
        );
      }, busyTimeoutMs + ANSWER_MARGIN_MS);
      timer.unref();
      waiting.set(id, { ok, fail, timer });
      try {
        channel.send({ qvra: WRITE, id, op, args } satisfies WriteMessage);
      } catch (e) {
        waiting.delete(id);
        clearTimeout(timer);
        fail(e as Error);
      }
    });
  return { write: write as WriteRelay["write"] };
}

let ownRelay: WriteRelay | null = null;

/** The relay of this worker process to its primary (one for every store it opens). */
export function relayToPrimary(): WriteRelay {
  ownRelay ??= writeRelay(process as unknown as Channel);
  return ownRelay;
}

/**
 * The primary's side: makes the writes its workers send with the store `open` makes (on first
 * use, so that a node on Redis or Postgres opens nothing), and answers each. Closing closes it.
 */
export function writeForWorkers(open: () => NodeStore): {
  add(worker: Worker | Channel): void;
  close(): Promise<void>;
} {
  let store: NodeStore | null = null;
  return {
    add(worker) {
      worker.on("message", (m: unknown) => {
        if (!isMessage<WriteMessage>(m, WRITE)) return;
        const answer = (a: Omit<WrittenMessage, "qvra" | "id">) => {
          try {
            worker.send({ qvra: WRITTEN, id: m.id, ...a } satisfies WrittenMessage);
          } catch {
            // the worker is gone: its request went with it
          }
        };
        let pending: Promise<unknown>;
        try {
          if (!WRITES.includes(m.op)) throw new Error(`${String(m.op)} is not a store write`);
          store ??= open();
          pending = (store[m.op] as (...a: unknown[]) => Promise<unknown>)(...m.args);
        } catch (e) {
          pending = Promise.reject(e);
        }
        pending.then(
          (result) => answer({ result: result ?? null }),
          (e: unknown) => {
            const code = (e as { code?: unknown }).code;
            answer({
              error: {
                message: e instanceof Error ? e.message : String(e),
                ...(typeof code === "string" ? { code } : {}),
              },
            });
          },
        );
      });
    },
    async close() {
      await store?.close();
      store = null;
    },
  };
}
