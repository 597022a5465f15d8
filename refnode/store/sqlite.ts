// SQLite NodeStore (better-sqlite3), the embedded default. One file, WAL journal, so that several
// processes on one machine can share it; every consuming write is a single atomic statement or an
// IMMEDIATE transaction, which SQLite serialises across connections and processes. A verdict costs
// one short write transaction: consume its challenge, keep the verdict, keep the receipt.
//
// Tables (all WITHOUT ROWID, keyed by their first column; versions: SQLITE_MIGRATIONS):
//   challenges     id, epoch, expires_at, keep_until, used_by (NULL until consumed)
//   verdicts       key (idempotency key of a request), verdict (JSON), keep_until
//   receipts       id ("rcpt_…"), text (signed receipt token), keep_until
//   hits           bucket (route, client, window), count, keep_until
//   breach_ranges  prefix (5 upper-case hex digits), lines ("SUFFIX:COUNT" joined by CR LF), hashes
//   permissions    withdrawn permissions and payments under them (sqlite-permissions.ts)
//   sync_*         identities' sync spaces and the linking mailbox (sqlite-sync.ts)

import cluster from "node:cluster";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { mergeCount, parseRangeText } from "../breaches/ranges.ts";
import { relayToPrimary, type WriteRelay } from "../write-relay.ts";
import { startCheckpointer } from "./checkpointer.ts";
import { PERMISSIONS_SCHEMA, permissionRecords, permissionSteps } from "./sqlite-permissions.ts";
import { SYNC_SCHEMA, sqliteSync } from "./sqlite-sync.ts";
import type {
  BreachRecord,
  ChallengeState,
  CommitOutcome,
  ImportMode,
  NodeStore,
  VerdictCommit,
} from "./types.ts";

/** One step of the schema; a database's `user_version` is the last step it has taken. */
export interface SqliteMigration {
  version: number;
  sql: string;
}

/**
 * The schema as ordered steps. Each start applies, in one IMMEDIATE transaction (so that
 * processes opening the file together take each step once), the steps above the database's
 * `user_version`, and sets it. Version 1 is the schema of the releases that kept no version
 * (`user_version` 0): its IF NOT EXISTS leaves their tables as they are. A released step is never
 * changed: a change of schema is a new step at the end.
 */
export const SQLITE_MIGRATIONS: readonly SqliteMigration[] = Object.freeze([
  {
    version: 1,
    sql: `
CREATE TABLE IF NOT EXISTS challenges (id TEXT PRIMARY KEY, epoch INTEGER NOT NULL, expires_at INTEGER NOT NULL,
  keep_until INTEGER NOT NULL, used_by TEXT) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS verdicts (key TEXT PRIMARY KEY, verdict TEXT NOT NULL, keep_until INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS receipts (id TEXT PRIMARY KEY, text TEXT NOT NULL, keep_until INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS hits (bucket TEXT PRIMARY KEY, count INTEGER NOT NULL, keep_until INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS breach_ranges (prefix TEXT PRIMARY KEY, lines TEXT NOT NULL, hashes INTEGER NOT NULL) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS challenges_keep ON challenges (keep_until);
CREATE INDEX IF NOT EXISTS verdicts_keep ON verdicts (keep_until);
CREATE INDEX IF NOT EXISTS receipts_keep ON receipts (keep_until);
CREATE INDEX IF NOT EXISTS hits_keep ON hits (keep_until);
`,
  },
  { version: 2, sql: PERMISSIONS_SCHEMA },
  { version: 3, sql: SYNC_SCHEMA },
]);

/** Brings the database to the last step; answers its version. A newer database is refused. */
export function migrateSqlite(
  db: Database.Database,
  migrations: readonly SqliteMigration[] = SQLITE_MIGRATIONS,
): number {
  const known = migrations.reduce((m, x) => Math.max(m, x.version), 0);
  const step = db.transaction(() => {
    const at = db.pragma("user_version", { simple: true }) as number;
    if (at > known) {
      throw new Error(
        `its schema is at version ${at}, made by a newer release; this release knows versions up to ${known}. Run the newer release, or give this one a file of its own`,
      );
    }
    for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
      if (m.version > at) db.exec(m.sql);
    }
    if (known > at) db.pragma(`user_version = ${known}`);
    return Math.max(at, known);
  });
  return step.immediate();
}

/** Statements of the verdict commit, prepared on both connections. */
const SQL = {
  takeChallenge:
    "UPDATE challenges SET used_by = ? WHERE id = ? AND used_by IS NULL AND expires_at > ? AND keep_until > ?",
  readChallenge: "SELECT epoch, expires_at, used_by FROM challenges WHERE id = ? AND keep_until > ?",
  getVerdict: "SELECT verdict FROM verdicts WHERE key = ? AND keep_until > ?",
  // Takes the key only when it is free or its verdict has expired.
  claimVerdict:
    "INSERT INTO verdicts (key, verdict, keep_until) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE " +
    "SET verdict = excluded.verdict, keep_until = excluded.keep_until WHERE verdicts.keep_until <= ?",
  putReceipt: "INSERT OR REPLACE INTO receipts (id, text, keep_until) VALUES (?, ?, ?)",
} as const;

const SWEEP_EVERY_MS = 60_000;
/** Most commits written in one transaction (each holds a receipt of about 8 KB). */
const MAX_BATCH = 64;
const IMPORT_BATCH = 10_000;

export interface SqliteStoreOptions {
  /** File name, or ":memory:". Its folder is made when missing. */
  file: string;
  /**
   * How long a write waits for another connection's transaction, in ms (default 2000). SQLite
   * waits synchronously, holding the event loop, so keep it at or below the node's storage wait.
   */
  busyTimeoutMs?: number;
  /**
   * Where verdict commits, challenges and rate-limit counts are written instead of here: by
   * default, in a `--workers` worker, by the primary (write-relay.ts); elsewhere here (null).
   */
  relay?: WriteRelay | null;
}

interface QueuedCommit {
  commit: VerdictCommit;
  /** performance.now() past which it is refused rather than written. */
  deadline: number;
  ok(out: CommitOutcome): void;
  fail(e: unknown): void;
}

function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return typeof code === "string" && code.startsWith("SQLITE_BUSY");
}

export function createSqliteStore(opts: SqliteStoreOptions): NodeStore {
  if (opts.file !== ":memory:") mkdirSync(dirname(opts.file), { recursive: true });
  const db = new Database(opts.file);
  db.pragma("journal_mode = WAL");
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(opts.busyTimeoutMs ?? 2000))}`);
  db.pragma("synchronous = NORMAL");
  try {
    migrateSqlite(db);
  } catch (e) {
    db.close();
    throw e;
  }

  const q = {
    putChallenge: db.prepare(
      "INSERT OR REPLACE INTO challenges (id, epoch, expires_at, keep_until, used_by) VALUES (?, ?, ?, ?, NULL)",
    ),
    takeChallenge: db.prepare<[string, string, number, number]>(SQL.takeChallenge),
    readChallenge: db.prepare<
      [string, number],
      { epoch: number; expires_at: number; used_by: string | null }
    >(SQL.readChallenge),
    getVerdict: db.prepare<[string, number], { verdict: string }>(SQL.getVerdict),
    getReceipt: db.prepare<[string, number], { text: string }>(
      "SELECT text FROM receipts WHERE id = ? AND keep_until > ?",
    ),
    hit: db.prepare<[string, number], { count: number }>(
      "INSERT INTO hits (bucket, count, keep_until) VALUES (?, 1, ?) ON CONFLICT (bucket) DO UPDATE " +
        "SET count = count + 1 RETURNING count",
    ),
    range: db.prepare<[string], { lines: string }>("SELECT lines FROM breach_ranges WHERE prefix = ?"),
    prefixCount: db.prepare<[], { n: number }>("SELECT count(*) AS n FROM breach_ranges"),
    totals: db.prepare<[], { prefixes: number; hashes: number | null }>(
      "SELECT count(*) AS prefixes, sum(hashes) AS hashes FROM breach_ranges",
    ),
  };
  const sweeps = ["challenges", "verdicts", "receipts", "hits", "permissions", "sync_mailbox"].map((t) =>
    db.prepare(`DELETE FROM ${t} WHERE keep_until <= ?`),
  );
  let lastSweep = 0;
  function sweep(now: number): void {
    if (now - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = now;
    for (const s of sweeps) s.run(now);
  }

  function challengeState(id: string, now: number): ChallengeState {
    const row = q.readChallenge.get(id, now);
    if (!row) return { state: "unknown" };
    if (row.used_by !== null) return { state: "used", usedBy: row.used_by };
    if (row.expires_at <= now) return { state: "expired" };
    return { state: "live", epoch: row.epoch, expiresAt: row.expires_at };
  }

  // Verdicts are committed on a connection of their own that never waits inside SQLite, whose
  // busy handler sleeps in steps of 1 ms and more while holding the event loop: when another
  // process holds the write lock, the commit waits on the event loop, and whatever is queued
  // meanwhile is written in one transaction once the lock is free. The workers of one node do
  // not contend for the lock at all: their primary makes their writes (write-relay.ts).
  const busyTimeoutMs = Math.max(0, Math.floor(opts.busyTimeoutMs ?? 2000));
  const writer = opts.file === ":memory:" ? db : new Database(opts.file);
  if (writer !== db) {
    writer.pragma("busy_timeout = 0");
    writer.pragma("synchronous = NORMAL");
  }
  const w = {
    getVerdict: writer.prepare<[string, number], { verdict: string }>(SQL.getVerdict),
    takeChallenge: writer.prepare<[string, string, number, number]>(SQL.takeChallenge),
    readChallenge: writer.prepare<
      [string, number],
      { epoch: number; expires_at: number; used_by: string | null }
    >(SQL.readChallenge),
    claimVerdict: writer.prepare(SQL.claimVerdict),
    putReceipt: writer.prepare(SQL.putReceipt),
  };
  const permits = permissionSteps(writer);
  const permissions = permissionRecords(db);
  const sync = sqliteSync(db);
  const checkpointer = opts.file === ":memory:" ? null : startCheckpointer(opts.file, [db, writer]);
  const commitOne = (c: VerdictCommit): CommitOutcome => {
    const kept = w.getVerdict.get(c.key, c.now);
    if (kept) return { state: "kept", verdict: kept.verdict };
    if (c.permission && permits.withdrawn(c.permission, c.now)) return { state: "withdrawn" };
    if (c.challenge !== null && w.takeChallenge.run(c.key, c.challenge, c.now, c.now).changes !== 1) {
      const row = w.readChallenge.get(c.challenge, c.now);
      if (!row) return { state: "unknown" };
      if (row.used_by !== null) return { state: "used", usedBy: row.used_by };
      return { state: "expired" };
    }
    w.claimVerdict.run(c.key, c.verdict, c.keepUntil, c.now);
    if (c.permission) permits.count(c.permission, c.now);
    if (c.receipt) w.putReceipt.run(c.receipt.id, c.receipt.text, c.keepUntil);
    return { state: "kept", verdict: c.verdict };
  };
  // The commits queued meanwhile, one after another in one transaction: each sees the ones
  // before it, as if committed alone, and they are kept or lost together.
  const commitAll = writer.transaction((list: VerdictCommit[]): CommitOutcome[] => list.map(commitOne));
  const relay = opts.relay !== undefined ? opts.relay : cluster.isWorker ? relayToPrimary() : null;
  const queue: QueuedCommit[] = [];
  let writing = false;

  /** Writes what is queued, until the queue is empty. */
  async function drain(): Promise<void> {
    writing = true;
    try {
      while (queue.length > 0) await writeQueued();
    } finally {
      writing = false;
    }
  }

  function expireOverdue(e: unknown): void {
    const now = performance.now();
    for (let i = queue.length - 1; i >= 0; i--) {
      if (queue[i]!.deadline <= now) queue.splice(i, 1)[0]!.fail(e);
    }
  }

  /**
   * One transaction for up to MAX_BATCH queued commits. While some other connection holds the
   * write lock (another node on the file, a breach import), tries again on the next turn of the
   * event loop, then every millisecond; a commit whose busy timeout ran out fails with the lock's
   * error, written neither then nor later.
   */
  async function writeQueued(): Promise<void> {
    for (let tries = 0; queue.length > 0; tries++) {
      const batch = queue.splice(0, MAX_BATCH);
      let outs: CommitOutcome[];
      try {
        // IMMEDIATE takes the write lock first, so two processes never both read before writing.
        outs = commitAll.immediate(batch.map((q) => q.commit));
      } catch (e) {
        if (!isBusy(e)) {
          for (const q of batch) q.fail(e);
          return;
        }
        queue.unshift(...batch);
        expireOverdue(e);
        await new Promise((again) => (tries < 3 ? setImmediate(again) : setTimeout(again, 1)));
        continue;
      }
      for (const [i, q] of batch.entries()) q.ok(outs[i]!);
      return;
    }
  }

  let open = true;
  return {
    kind: "sqlite",
    async putChallenge(id, epoch, now, expiresAt, keepUntil) {
      sweep(now);
      if (relay) return relay.write("putChallenge", [id, epoch, now, expiresAt, keepUntil], busyTimeoutMs);
      q.putChallenge.run(id, epoch, expiresAt, keepUntil);
    },
    async readChallenge(id, now) {
      sweep(now);
      return challengeState(id, now);
    },
    async getVerdict(key, now) {
      sweep(now);
      return q.getVerdict.get(key, now)?.verdict ?? null;
    },
    commitVerdict(c) {
      if (relay) return relay.write("commitVerdict", [c], busyTimeoutMs);
      return new Promise<CommitOutcome>((ok, fail) => {
        queue.push({ commit: c, deadline: performance.now() + busyTimeoutMs, ok, fail });
        // Alone and unhindered, the commit is written here and now; otherwise with the next batch.
        if (!writing) void drain();
      });
    },
    async withdraw(w) {
      return permissions.withdraw(w);
    },
    async permissionState(id, now) {
      return permissions.state(id, now);
    },
    syncState: (space) => sync.syncState(space),
    syncLists: (space, after, limit) => sync.syncLists(space, after, limit),
    syncLog: (space, after, limit) => sync.syncLog(space, after, limit),
    putSyncList(w) {
      if (relay) return relay.write("putSyncList", [w], busyTimeoutMs);
      return sync.putSyncList(w);
    },
    putSyncEntry(w) {
      if (relay) return relay.write("putSyncEntry", [w], busyTimeoutMs);
      return sync.putSyncEntry(w);
    },
    putMailbox(box, slot, message, now, keepUntil) {
      sweep(now);
      if (relay) return relay.write("putMailbox", [box, slot, message, now, keepUntil], busyTimeoutMs);
      return sync.putMailbox(box, slot, message, now, keepUntil);
    },
    takeMailbox(box, slot, now) {
      if (relay) return relay.write("takeMailbox", [box, slot, now], busyTimeoutMs);
      return sync.takeMailbox(box, slot, now);
    },
    async getReceipt(id, now) {
      return q.getReceipt.get(id, now)?.text ?? null;
    },
    async hit(bucket, windowEnd) {
      if (relay) return relay.write("hit", [bucket, windowEnd], busyTimeoutMs);
      return q.hit.get(bucket, windowEnd)!.count;
    },
    async breachRange(prefix) {
      return q.range.get(prefix)?.lines ?? null;
    },
    breachRangeNow(prefix) {
      return q.range.get(prefix)?.lines ?? null;
    },
    async breachPrefixCount() {
      return q.prefixCount.get()!.n;
    },
    async importBreaches(records: AsyncIterable<BreachRecord> | Iterable<BreachRecord>, mode: ImportMode) {
      return importInto(db, records, mode);
    },
    async *breachRanges() {
      // Read in pages so that no statement stays open across the caller's awaits.
      const page = db.prepare<[string], { prefix: string; lines: string }>(
        "SELECT prefix, lines FROM breach_ranges WHERE prefix > ? ORDER BY prefix LIMIT 512",
      );
      let after = "";
      for (;;) {
        const rows = page.all(after);
        if (rows.length === 0) return;
        for (const r of rows) yield [r.prefix, r.lines] as [string, string];
        after = rows[rows.length - 1]!.prefix;
      }
    },
    async close() {
      if (!open) return;
      open = false;
      await checkpointer?.stop();
      if (writer !== db) writer.close();
      db.close();
    },
  };

  /** Stages every record in a temporary table, then rebuilds the affected ranges in one transaction. */
  async function importInto(
    conn: Database.Database,
    records: AsyncIterable<BreachRecord> | Iterable<BreachRecord>,
    mode: ImportMode,
  ) {
    conn.exec(
      "CREATE TEMP TABLE IF NOT EXISTS breach_import (hash TEXT PRIMARY KEY, count INTEGER NOT NULL) WITHOUT ROWID;" +
        "DELETE FROM breach_import;",
    );
    const stage = conn.prepare(
      "INSERT INTO breach_import (hash, count) VALUES (?, ?) ON CONFLICT (hash) DO UPDATE SET count = max(count, excluded.count)",
    );
    const flush = conn.transaction((batch: BreachRecord[]) => {
      for (const r of batch) stage.run(r.hash, r.count);
    });
    try {
      let batch: BreachRecord[] = [];
      for await (const r of records) {
        batch.push(r);
        if (batch.length >= IMPORT_BATCH) {
          flush(batch);
          batch = [];
        }
      }
      flush(batch);
      const commit = conn.transaction(() => {
        if (mode === "replace") {
          conn.exec("DELETE FROM breach_ranges");
        } else {
          // Fold the kept lines of every prefix that the import touches into the staging table.
          const touched = conn
            .prepare<[], { prefix: string; lines: string }>(
              "SELECT prefix, lines FROM breach_ranges WHERE prefix IN (SELECT DISTINCT substr(hash, 1, 5) FROM breach_import)",
            )
            .all();
          for (const t of touched) {
            const m = new Map<string, number>();
            for (const [s, c] of parseRangeText(t.lines)) mergeCount(m, s, c);
            for (const [s, c] of m) stage.run(t.prefix + s, c);
          }
        }
        conn.exec(
          "INSERT OR REPLACE INTO breach_ranges (prefix, lines, hashes) " +
            "SELECT substr(hash, 1, 5), group_concat(substr(hash, 6) || ':' || count, char(13, 10) ORDER BY hash), count(*) " +
            "FROM breach_import GROUP BY substr(hash, 1, 5)",
        );
      });
      commit.immediate();
    } finally {
      conn.exec("DELETE FROM breach_import");
    }
    const t = q.totals.get()!;
    return { hashes: t.hashes ?? 0, prefixes: t.prefixes };
  }
}
