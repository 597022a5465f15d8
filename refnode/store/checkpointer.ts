// WAL checkpoints off the event loop. Left to SQLite, the commit that pushes the WAL past 1000
// pages copies it into the database file and syncs it there and then: about one verdict commit
// in a hundred took 20 ms or more, holding the process's requests meanwhile. Here the serving
// connections never checkpoint (wal_autocheckpoint = 0); a worker thread with a connection of
// its own runs a PASSIVE checkpoint (which waits for no reader or writer) every few hundred
// milliseconds. Should the thread fail, the serving connections checkpoint by themselves again.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";

const EVERY_MS = 250;
/** SQLite's own default, put back when the thread is gone. */
const AUTO_CHECKPOINT_PAGES = 1000;

// Plain CommonJS for an eval worker: the TypeScript loader is not in threads.
const THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma("busy_timeout = 0");
db.pragma("wal_autocheckpoint = 0");
const checkpoint = db.prepare("PRAGMA wal_checkpoint(PASSIVE)");
const timer = setInterval(() => {
  try { checkpoint.run(); } catch (e) { if (!String(e && e.code).startsWith("SQLITE_BUSY")) throw e; }
}, workerData.everyMs);
parentPort.on("message", () => { clearInterval(timer); try { checkpoint.run(); } catch {} db.close(); parentPort.close(); });
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/** Moves the WAL checkpoints of `file` (open on `connections`) to a thread of their own. */
export function startCheckpointer(file: string, connections: Database.Database[]): Checkpointer {
  const auto = (pages: number) => {
    for (const c of connections) if (c.open) c.pragma(`wal_autocheckpoint = ${pages}`);
  };
  let worker: Worker;
  try {
    worker = new Worker(THREAD, {
      eval: true,
      workerData: {
        module: createRequire(import.meta.url).resolve("better-sqlite3"),
        file,
        everyMs: EVERY_MS,
      },
    });
  } catch {
    return { stop: async () => {} };
  }
  auto(0);
  worker.unref();
  const gone = new Promise<void>((ok) => {
    worker.once("exit", () => {
      auto(AUTO_CHECKPOINT_PAGES);
      ok();
    });
  });
  worker.on("error", () => {}); // it exits next: the connections checkpoint by themselves again
  return {
    async stop() {
      worker.ref(); // the process waits for the last checkpoint
      worker.postMessage("stop");
      await gone;
    },
  };
}
