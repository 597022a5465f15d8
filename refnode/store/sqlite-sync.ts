// Sync spaces and the linking mailbox in the SQLite store. Each write is one IMMEDIATE
// transaction: the space's row is checked (list version, head counter, bytes against the quota)
// and moved on together with the new row, so of two writers extending the same head one wins.
// In a `--workers` worker these writes are made by the primary (write-relay.ts).
//
// Tables (schema step 3 of SQLITE_MIGRATIONS):
//   sync_spaces   space (identity fingerprint, 32 hex), identity (its key, Base64url),
//                 list_version, counter (of the head), bytes (kept, against the quota)
//   sync_lists    space, version, list (the version's bytes), keys (sealed sync keys)
//   sync_log      space, counter, head (signed head), change_set (sealed), both Base64url
//   sync_mailbox  box (capability), slot, message (NULL once taken), keep_until
import type Database from "better-sqlite3";
import type { SyncListRecord, SyncLogRecord, SyncSpaceState, SyncStore, SyncWriteOutcome } from "./types.ts";

export const SYNC_SCHEMA = `
CREATE TABLE IF NOT EXISTS sync_spaces (space TEXT PRIMARY KEY, identity TEXT NOT NULL,
  list_version INTEGER NOT NULL, counter INTEGER NOT NULL, bytes INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS sync_lists (space TEXT NOT NULL, version INTEGER NOT NULL, list TEXT NOT NULL,
  keys TEXT NOT NULL, PRIMARY KEY (space, version));
CREATE TABLE IF NOT EXISTS sync_log (space TEXT NOT NULL, counter INTEGER NOT NULL, head TEXT NOT NULL,
  change_set TEXT NOT NULL, PRIMARY KEY (space, counter));
CREATE TABLE IF NOT EXISTS sync_mailbox (box TEXT NOT NULL, slot INTEGER NOT NULL, message TEXT,
  keep_until INTEGER NOT NULL, PRIMARY KEY (box, slot)) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sync_mailbox_keep ON sync_mailbox (keep_until);
`;

type Row = { identity: string; list_version: number; counter: number; bytes: number };

/** The space's reads and writes on the store's main connection. */
export function sqliteSync(conn: Database.Database): SyncStore {
  const state = conn.prepare<[string], Row>(
    "SELECT identity, list_version, counter, bytes FROM sync_spaces WHERE space = ?",
  );
  const lists = conn.prepare<[string, number, number], SyncListRecord>(
    "SELECT version, list, keys FROM sync_lists WHERE space = ? AND version > ? ORDER BY version LIMIT ?",
  );
  const log = conn.prepare<[string, number, number], { counter: number; head: string; change_set: string }>(
    "SELECT counter, head, change_set FROM sync_log WHERE space = ? AND counter > ? ORDER BY counter LIMIT ?",
  );
  const makeSpace = conn.prepare(
    "INSERT INTO sync_spaces (space, identity, list_version, counter, bytes) VALUES (?, ?, 0, 0, 0)",
  );
  const moveOn = conn.prepare(
    "UPDATE sync_spaces SET list_version = ?, counter = ?, bytes = bytes + ? WHERE space = ?",
  );
  const addList = conn.prepare("INSERT INTO sync_lists (space, version, list, keys) VALUES (?, ?, ?, ?)");
  const addEntry = conn.prepare(
    "INSERT INTO sync_log (space, counter, head, change_set) VALUES (?, ?, ?, ?)",
  );
  const putBox = conn.prepare(
    "INSERT INTO sync_mailbox (box, slot, message, keep_until) VALUES (?, ?, ?, ?) ON CONFLICT (box, slot) " +
      "DO UPDATE SET message = excluded.message, keep_until = excluded.keep_until WHERE sync_mailbox.keep_until <= ?",
  );
  const readBox = conn.prepare<[string, number, number], { message: string | null }>(
    "SELECT message FROM sync_mailbox WHERE box = ? AND slot = ? AND keep_until > ?",
  );
  const emptyBox = conn.prepare("UPDATE sync_mailbox SET message = NULL WHERE box = ? AND slot = ?");
  // The slot stays written (empty) until it expires, so a second write is still refused.
  const takeBox = conn.transaction((box: string, slot: number, now: number): string | null => {
    const message = readBox.get(box, slot, now)?.message ?? null;
    if (message !== null) emptyBox.run(box, slot);
    return message;
  });

  function refusal(row: Row | undefined, listVersion: number, counter: number, size: number, quota: number) {
    const at = row ?? { list_version: 0, counter: 0, bytes: 0 };
    if (at.list_version !== listVersion || at.counter !== counter) return { state: "stale" } as const;
    if (at.bytes + size > quota) return { state: "full" } as const;
    return null;
  }

  const writeList = conn.transaction((w: Parameters<SyncStore["putSyncList"]>[0]): SyncWriteOutcome => {
    const row = state.get(w.space);
    const refused = refusal(row, w.listVersion, w.counter, w.size, w.quota);
    if (refused) return refused;
    if (!row) makeSpace.run(w.space, w.identity);
    addList.run(w.space, w.record.version, w.record.list, w.record.keys);
    moveOn.run(w.record.version, w.counter, w.size, w.space);
    return { state: "written" };
  });
  const writeEntry = conn.transaction((w: Parameters<SyncStore["putSyncEntry"]>[0]): SyncWriteOutcome => {
    const row = state.get(w.space);
    if (!row) return { state: "stale" };
    const refused = refusal(row, w.listVersion, w.counter, w.size, w.quota);
    if (refused) return refused;
    addEntry.run(w.space, w.record.counter, w.record.head, w.record.changeSet);
    moveOn.run(w.listVersion, w.record.counter, w.size, w.space);
    return { state: "written" };
  });

  return {
    async syncState(space): Promise<SyncSpaceState | null> {
      const r = state.get(space);
      return r
        ? { identity: r.identity, listVersion: r.list_version, counter: r.counter, bytes: r.bytes }
        : null;
    },
    async syncLists(space, after, limit) {
      return lists.all(space, after, limit).map((r) => ({ ...r }));
    },
    async syncLog(space, after, limit): Promise<SyncLogRecord[]> {
      return log
        .all(space, after, limit)
        .map((r) => ({ counter: r.counter, head: r.head, changeSet: r.change_set }));
    },
    async putSyncList(w) {
      return writeList.immediate(w);
    },
    async putSyncEntry(w) {
      return writeEntry.immediate(w);
    },
    async putMailbox(box, slot, message, now, keepUntil) {
      return putBox.run(box, slot, message, keepUntil, now).changes === 1;
    },
    async takeMailbox(box, slot, now) {
      return takeBox.immediate(box, slot, now);
    },
  };
}
