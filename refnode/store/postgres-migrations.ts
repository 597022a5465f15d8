// The Postgres store's schema, as ordered migrations. Each node applies at start, in one
// transaction under an advisory lock (so that nodes starting together apply each step once),
// every migration it knows that the database has not recorded yet, and records each in
// qvra_schema_versions. A database recorded at a version above the last one known here was made
// by a newer release and is refused rather than written to. A migration, once released, is never
// changed: a change of schema is a new migration at the end.
//
// Tables (times are Unix milliseconds, as the node's clock passes them):
//   qvra_schema_versions  version, name, applied_at
//   qvra_challenges       id, epoch, expires_at, keep_until, used_by (NULL until consumed)
//   qvra_verdicts         key (idempotency key of a request), verdict (JSON), keep_until
//   qvra_receipts         id ("rcpt_…"), text (signed receipt token), keep_until
//   qvra_hits             bucket (route, client, window), count, keep_until
//   qvra_permissions      withdrawn permissions and payments under them (postgres-permissions.ts)
//   qvra_sync_*           identities' sync spaces and the linking mailbox (postgres-sync.ts)
import type { PoolClient } from "pg";
import { PERMISSIONS_MIGRATION } from "./postgres-permissions.ts";
import { SYNC_MIGRATION } from "./postgres-sync.ts";

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const POSTGRES_MIGRATIONS: readonly Migration[] = Object.freeze([
  {
    version: 1,
    name: "challenges, verdicts, receipts and rate-limit counters",
    sql: `
CREATE TABLE qvra_challenges (id text PRIMARY KEY, epoch bigint NOT NULL, expires_at bigint NOT NULL,
  keep_until bigint NOT NULL, used_by text);
CREATE TABLE qvra_verdicts (key text PRIMARY KEY, verdict text NOT NULL, keep_until bigint NOT NULL);
CREATE TABLE qvra_receipts (id text PRIMARY KEY, text text NOT NULL, keep_until bigint NOT NULL);
CREATE TABLE qvra_hits (bucket text PRIMARY KEY, count bigint NOT NULL, keep_until bigint NOT NULL);
CREATE INDEX qvra_challenges_keep ON qvra_challenges (keep_until);
CREATE INDEX qvra_verdicts_keep ON qvra_verdicts (keep_until);
CREATE INDEX qvra_receipts_keep ON qvra_receipts (keep_until);
CREATE INDEX qvra_hits_keep ON qvra_hits (keep_until);
`,
  },
  PERMISSIONS_MIGRATION,
  SYNC_MIGRATION,
]);

/** Any fixed number, the same in every release: the lock that serialises schema changes. */
const SCHEMA_LOCK = 0x71767261; // "qvra"

/** Applies the migrations the database lacks; answers the schema version it is at afterwards. */
export async function migratePostgres(
  client: PoolClient,
  migrations: readonly Migration[] = POSTGRES_MIGRATIONS,
): Promise<number> {
  const known = migrations.reduce((m, x) => Math.max(m, x.version), 0);
  await client.query("BEGIN");
  try {
    await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
    await client.query(
      "CREATE TABLE IF NOT EXISTS qvra_schema_versions (version integer PRIMARY KEY, name text NOT NULL, " +
        "applied_at timestamptz NOT NULL DEFAULT now())",
    );
    const at = Number(
      (await client.query<{ v: number | null }>("SELECT max(version) AS v FROM qvra_schema_versions")).rows[0]
        ?.v ?? 0,
    );
    if (at > known) {
      throw new Error(
        `The node's Postgres database is at schema version ${at}, made by a newer release; this release knows versions up to ${known}. Run the newer release, or give this one a database of its own.`,
      );
    }
    for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
      if (m.version <= at) continue;
      await client.query(m.sql);
      await client.query("INSERT INTO qvra_schema_versions (version, name) VALUES ($1, $2)", [
        m.version,
        m.name,
      ]);
    }
    await client.query("COMMIT");
    return Math.max(at, known);
  } catch (e) {
    await client.query("ROLLBACK").catch(() => {});
    throw e;
  }
}
