// Sync spaces and the linking mailbox in the Postgres store. A write moves the space's row on
// with one conditional UPDATE (where it still stands at the list version and head counter the
// writer saw, and the bytes stay within the quota), then adds its row, in one transaction: two
// writers extending the same head queue on the row's lock, and the second finds it moved.
//
// Tables (migration 3 of postgres-migrations.ts):
//   qvra_sync_spaces   space (identity fingerprint), identity (its key), list_version, counter, bytes
//   qvra_sync_lists    space, version, list, keys (Base64url text)
//   qvra_sync_log      space, counter, head, change_set (Base64url text)
//   qvra_sync_mailbox  box (capability), slot, message (NULL once taken), keep_until
import type pg from "pg";
import type { SyncListRecord, SyncLogRecord, SyncStore, SyncWriteOutcome } from "./types.ts";

export const SYNC_MIGRATION = {
  version: 3,
  name: "sync spaces of identities and the linking mailbox",
  sql: `
CREATE TABLE qvra_sync_spaces (space text PRIMARY KEY, identity text NOT NULL, list_version bigint NOT NULL,
  counter bigint NOT NULL, bytes bigint NOT NULL);
CREATE TABLE qvra_sync_lists (space text NOT NULL, version bigint NOT NULL, list text NOT NULL, keys text NOT NULL,
  PRIMARY KEY (space, version));
CREATE TABLE qvra_sync_log (space text NOT NULL, counter bigint NOT NULL, head text NOT NULL,
  change_set text NOT NULL, PRIMARY KEY (space, counter));
CREATE TABLE qvra_sync_mailbox (box text NOT NULL, slot integer NOT NULL, message text,
  keep_until bigint NOT NULL, PRIMARY KEY (box, slot));
CREATE INDEX qvra_sync_mailbox_keep ON qvra_sync_mailbox (keep_until);
`,
} as const;

type Transaction = <T>(work: (c: pg.PoolClient) => Promise<{ value: T; keep: boolean }>) => Promise<T>;

const MOVE_ON =
  "UPDATE qvra_sync_spaces SET list_version = $5, counter = $6, bytes = bytes + $3 " +
  "WHERE space = $1 AND list_version = $2 AND counter = $7 AND bytes + $3 <= $4 RETURNING space";

export function postgresSync(pool: pg.Pool, transaction: Transaction): SyncStore {
  /** Why a move did not take: the space moved on, or the quota. */
  async function refusal(
    q: pg.PoolClient,
    space: string,
    listVersion: number,
    counter: number,
  ): Promise<SyncWriteOutcome> {
    const r = await q.query<{ list_version: string; counter: string }>(
      "SELECT list_version, counter FROM qvra_sync_spaces WHERE space = $1",
      [space],
    );
    const row = r.rows[0];
    const same = row && Number(row.list_version) === listVersion && Number(row.counter) === counter;
    return { state: same ? "full" : "stale" };
  }

  return {
    async syncState(space) {
      const r = await pool.query<{ identity: string; list_version: string; counter: string; bytes: string }>(
        "SELECT identity, list_version, counter, bytes FROM qvra_sync_spaces WHERE space = $1",
        [space],
      );
      const row = r.rows[0];
      if (!row) return null;
      return {
        identity: row.identity,
        listVersion: Number(row.list_version),
        counter: Number(row.counter),
        bytes: Number(row.bytes),
      };
    },
    async syncLists(space, after, limit): Promise<SyncListRecord[]> {
      const r = await pool.query<{ version: string; list: string; keys: string }>(
        "SELECT version, list, keys FROM qvra_sync_lists WHERE space = $1 AND version > $2 ORDER BY version LIMIT $3",
        [space, after, limit],
      );
      return r.rows.map((x) => ({ version: Number(x.version), list: x.list, keys: x.keys }));
    },
    async syncLog(space, after, limit): Promise<SyncLogRecord[]> {
      const r = await pool.query<{ counter: string; head: string; change_set: string }>(
        "SELECT counter, head, change_set FROM qvra_sync_log WHERE space = $1 AND counter > $2 ORDER BY counter LIMIT $3",
        [space, after, limit],
      );
      return r.rows.map((x) => ({ counter: Number(x.counter), head: x.head, changeSet: x.change_set }));
    },
    putSyncList(w) {
      return transaction(async (q) => {
        if (w.listVersion === 0 && w.counter === 0) {
          const made = await q.query(
            "INSERT INTO qvra_sync_spaces (space, identity, list_version, counter, bytes) VALUES ($1, $2, 0, 0, 0) " +
              "ON CONFLICT (space) DO NOTHING",
            [w.space, w.identity],
          );
          if (made.rowCount !== 1) return { value: { state: "stale" } as SyncWriteOutcome, keep: false };
        }
        const moved = await q.query(MOVE_ON, [
          w.space,
          w.listVersion,
          w.size,
          w.quota,
          w.record.version,
          w.counter,
          w.counter,
        ]);
        if (moved.rowCount !== 1)
          return { value: await refusal(q, w.space, w.listVersion, w.counter), keep: false };
        await q.query("INSERT INTO qvra_sync_lists (space, version, list, keys) VALUES ($1, $2, $3, $4)", [
          w.space,
          w.record.version,
          w.record.list,
          w.record.keys,
        ]);
        return { value: { state: "written" } as SyncWriteOutcome, keep: true };
      });
    },
    putSyncEntry(w) {
      return transaction(async (q) => {
        const moved = await q.query(MOVE_ON, [
          w.space,
          w.listVersion,
          w.size,
          w.quota,
          w.listVersion,
          w.record.counter,
          w.counter,
        ]);
        if (moved.rowCount !== 1)
          return { value: await refusal(q, w.space, w.listVersion, w.counter), keep: false };
        await q.query(
          "INSERT INTO qvra_sync_log (space, counter, head, change_set) VALUES ($1, $2, $3, $4)",
          [w.space, w.record.counter, w.record.head, w.record.changeSet],
        );
        return { value: { state: "written" } as SyncWriteOutcome, keep: true };
      });
    },
    async putMailbox(box, slot, message, now, keepUntil) {
      const r = await pool.query(
        "INSERT INTO qvra_sync_mailbox AS m (box, slot, message, keep_until) VALUES ($1, $2, $3, $4) " +
          "ON CONFLICT (box, slot) DO UPDATE SET message = excluded.message, keep_until = excluded.keep_until " +
          "WHERE m.keep_until <= $5",
        [box, slot, message, Math.ceil(keepUntil), now],
      );
      return r.rowCount === 1;
    },
    async takeMailbox(box, slot, now) {
      // The old message comes back from the row as it was before this UPDATE emptied it.
      const r = await pool.query<{ message: string }>(
        "UPDATE qvra_sync_mailbox m SET message = NULL FROM (SELECT box, slot, message FROM qvra_sync_mailbox " +
          "WHERE box = $1 AND slot = $2 AND keep_until > $3 AND message IS NOT NULL FOR UPDATE) old " +
          "WHERE m.box = old.box AND m.slot = old.slot RETURNING old.message",
        [box, slot, now],
      );
      return r.rows[0]?.message ?? null;
    },
  };
}
