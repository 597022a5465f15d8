// Postgres NodeStore, for receipts that must be committed to disk across machines: challenges,
// verdicts, receipts and (unless Redis is named too) rate-limit counters live in one Postgres
// database that every node instance shares. The breach corpus is read-only reference data and
// stays in a local corpus store (SQLite by default) on each instance, as with Redis.
//
// A verdict is one transaction: answer the verdict already kept under the key if there is one,
// else consume the challenge (a conditional UPDATE … RETURNING, which Postgres serialises on the
// challenge's row, so of any number of concurrent commits exactly one takes it), keep the
// verdict and the receipt, COMMIT. The answer is given only once COMMIT has returned, which with
// `synchronous_commit` on (Postgres's default) means the verdict and receipt are on disk.
// Tables and their versions: postgres-migrations.ts.
//
// Every query is bounded: getting a connection by the connection timeout, a statement by the
// statement timeout (both the storage wait), so that a server that is down or stuck gives
// refusals, never a hang. A client whose query failed is closed rather than reused.
import pg from "pg";
import { corpusReads } from "./corpus-reads.ts";
import { migratePostgres } from "./postgres-migrations.ts";
import { countPayment, keepWithdrawal, readPermission } from "./postgres-permissions.ts";
import { postgresSync } from "./postgres-sync.ts";
import type {
  BreachCorpus,
  ChallengeState,
  CommitOutcome,
  NodeStore,
  StateStore,
  VerdictCommit,
} from "./types.ts";

const SWEEP_EVERY_MS = 60_000;
const TABLES = [
  "qvra_challenges",
  "qvra_verdicts",
  "qvra_receipts",
  "qvra_hits",
  "qvra_permissions",
  "qvra_sync_mailbox",
] as const;

export interface PostgresStoreOptions {
  /** A postgres:// address (TLS and its CA as `sslmode` and `sslrootcert` in the address). */
  url: string;
  /** Where the breach corpus lives; closed with the store. */
  corpus: BreachCorpus;
  /** Rate-limit counters kept elsewhere (Redis, where both are named); closed with the store. */
  limits?: Pick<StateStore, "hit" | "close">;
  /** Longest wait for a connection or a statement, in ms (default 2000). */
  waitMs?: number;
  /** Connections at most (default 10). */
  maxConnections?: number;
}

interface Row {
  epoch: string;
  expires_at: string;
  used_by: string | null;
}

export async function createPostgresStore(opts: PostgresStoreOptions): Promise<NodeStore> {
  const waitMs = Math.max(1, Math.floor(opts.waitMs ?? 2000));
  const where = safePostgresAddress(opts.url);
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: opts.maxConnections ?? 10,
    connectionTimeoutMillis: waitMs,
    statement_timeout: waitMs,
    // A transaction left open by a node that stopped answering must not hold its row locks.
    idle_in_transaction_session_timeout: Math.max(waitMs * 5, 10_000),
    application_name: "qvra-node",
  });
  let lastWarning = 0;
  // An idle connection that breaks (the server restarts) is dropped by the pool; say so at most
  // every 30 s. Without this handler the error would stop the process.
  pool.on("error", (e: Error) => {
    if (Date.now() - lastWarning < 30_000) return;
    lastWarning = Date.now();
    console.error(`refnode: Postgres at ${where}: ${e.message}`);
  });

  try {
    const client = await pool.connect();
    try {
      await migratePostgres(client);
    } finally {
      client.release();
    }
  } catch (e) {
    await pool.end().catch(() => {});
    const why = (e as Error).message;
    if (why.startsWith("The node's Postgres database")) throw e;
    throw new Error(`Could not open the node's Postgres database at ${where}: ${why}`);
  }

  /** Runs `work` in one transaction on one connection; a connection that failed is closed. */
  async function transaction<T>(
    work: (c: pg.PoolClient) => Promise<{ value: T; keep: boolean }>,
  ): Promise<T> {
    const c = await pool.connect();
    let failed: Error | undefined;
    try {
      await c.query("BEGIN");
      const { value, keep } = await work(c);
      await c.query(keep ? "COMMIT" : "ROLLBACK");
      return value;
    } catch (e) {
      failed = e as Error;
      await c.query("ROLLBACK").catch(() => {});
      throw e;
    } finally {
      c.release(failed);
    }
  }

  let lastSweep = 0;
  function sweep(now: number): void {
    if (now - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = now;
    // In the background: a request never waits for old rows to go.
    void (async () => {
      for (const t of TABLES) await pool.query(`DELETE FROM ${t} WHERE keep_until <= $1`, [now]);
    })().catch((e: Error) =>
      console.error(`refnode: Postgres at ${where}: sweeping expired rows: ${e.message}`),
    );
  }

  function stateOf(row: Row | undefined, now: number): ChallengeState {
    if (!row) return { state: "unknown" };
    if (row.used_by !== null) return { state: "used", usedBy: row.used_by };
    if (Number(row.expires_at) <= now) return { state: "expired" };
    return { state: "live", epoch: Number(row.epoch), expiresAt: Number(row.expires_at) };
  }

  const readChallengeSql =
    "SELECT epoch, expires_at, used_by FROM qvra_challenges WHERE id = $1 AND keep_until > $2";
  const getVerdictSql = "SELECT verdict FROM qvra_verdicts WHERE key = $1 AND keep_until > $2";

  async function commit(c: VerdictCommit): Promise<CommitOutcome> {
    type Step = { value: CommitOutcome | null; keep: boolean };
    return transaction(async (q): Promise<Step> => {
      const kept = await q.query<{ verdict: string }>(getVerdictSql, [c.key, c.now]);
      if (kept.rows[0]) return { value: { state: "kept", verdict: kept.rows[0].verdict }, keep: false };
      // Before the challenge: the permission's row lock orders this payment and a withdrawal.
      if (c.permission && (await countPayment(q, c.permission, c.now)))
        return { value: { state: "withdrawn" }, keep: false };
      if (c.challenge !== null) {
        const took = await q.query(
          "UPDATE qvra_challenges SET used_by = $1 WHERE id = $2 AND used_by IS NULL AND expires_at > $3 " +
            "AND keep_until > $3 RETURNING id",
          [c.key, c.challenge, c.now],
        );
        if (took.rowCount !== 1) {
          const row = (await q.query<Row>(readChallengeSql, [c.challenge, c.now])).rows[0];
          const state = stateOf(row, c.now);
          // Not live here means expired: the UPDATE refused it at the same moment.
          return { value: state.state === "live" ? { state: "expired" } : state, keep: false };
        }
      }
      // Takes the key only when it is free or its verdict has expired; a verdict committed under
      // the key meanwhile (another transaction) wins, and this one, challenge and all, is undone.
      const claimed = await q.query(
        "INSERT INTO qvra_verdicts (key, verdict, keep_until) VALUES ($1, $2, $3) ON CONFLICT (key) DO UPDATE " +
          "SET verdict = excluded.verdict, keep_until = excluded.keep_until WHERE qvra_verdicts.keep_until <= $4 " +
          "RETURNING key",
        [c.key, c.verdict, Math.ceil(c.keepUntil), c.now],
      );
      if (claimed.rowCount !== 1) return { value: null, keep: false };
      if (c.receipt) {
        await q.query(
          "INSERT INTO qvra_receipts (id, text, keep_until) VALUES ($1, $2, $3) ON CONFLICT (id) DO UPDATE " +
            "SET text = excluded.text, keep_until = excluded.keep_until",
          [c.receipt.id, c.receipt.text, Math.ceil(c.keepUntil)],
        );
      }
      return { value: { state: "kept", verdict: c.verdict }, keep: true };
    }).then(async (out) => {
      if (out !== null) return out;
      const winner = (await pool.query<{ verdict: string }>(getVerdictSql, [c.key, c.now])).rows[0];
      if (!winner) throw new Error("a verdict committed under the same key is no longer there");
      return { state: "kept", verdict: winner.verdict };
    });
  }

  const corpus = opts.corpus;
  return {
    kind: "postgres",
    ...postgresSync(pool, transaction),
    async putChallenge(id, epoch, now, expiresAt, keepUntil) {
      sweep(now);
      await pool.query(
        "INSERT INTO qvra_challenges (id, epoch, expires_at, keep_until, used_by) VALUES ($1, $2, $3, $4, NULL) " +
          "ON CONFLICT (id) DO UPDATE SET epoch = excluded.epoch, expires_at = excluded.expires_at, " +
          "keep_until = excluded.keep_until, used_by = NULL",
        [id, epoch, expiresAt, keepUntil],
      );
    },
    async readChallenge(id, now) {
      sweep(now);
      return stateOf((await pool.query<Row>(readChallengeSql, [id, now])).rows[0], now);
    },
    async getVerdict(key, now) {
      sweep(now);
      return (await pool.query<{ verdict: string }>(getVerdictSql, [key, now])).rows[0]?.verdict ?? null;
    },
    commitVerdict: commit,
    async withdraw(w) {
      return transaction(async (q) => ({ value: await keepWithdrawal(q, w), keep: true }));
    },
    async permissionState(id, now) {
      return readPermission(pool, id, now);
    },
    async getReceipt(id, now) {
      const r = await pool.query<{ text: string }>(
        "SELECT text FROM qvra_receipts WHERE id = $1 AND keep_until > $2",
        [id, now],
      );
      return r.rows[0]?.text ?? null;
    },
    async hit(bucket, windowEnd) {
      if (opts.limits) return opts.limits.hit(bucket, windowEnd);
      const r = await pool.query<{ count: string }>(
        "INSERT INTO qvra_hits (bucket, count, keep_until) VALUES ($1, 1, $2) ON CONFLICT (bucket) DO UPDATE " +
          "SET count = qvra_hits.count + 1 RETURNING count",
        [bucket, Math.ceil(windowEnd)],
      );
      return Number(r.rows[0]!.count);
    },
    ...corpusReads(corpus),
    async close() {
      await Promise.allSettled([pool.end(), corpus.close(), opts.limits?.close()]);
    },
  };
}

/** The address without any password it may carry, for messages. */
export function safePostgresAddress(url: string): string {
  try {
    const u = new URL(url);
    u.password = "";
    return u.toString();
  } catch {
    return "the given address";
  }
}
