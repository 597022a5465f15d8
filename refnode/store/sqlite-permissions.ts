// Withdrawn permissions in the SQLite store. The payment's side runs inside the verdict commit's
// IMMEDIATE transaction (sqlite.ts), a withdrawal in an IMMEDIATE transaction of its own: SQLite
// serialises the two, so a payment is either counted before the withdrawal or refused.
//
// Table (WITHOUT ROWID, keyed by id; schema step 2 of SQLITE_MIGRATIONS):
//   permissions  id (permission id, 64 hex), payments (accepted payments under it),
//                withdrawal (the node's record JSON, NULL until withdrawn),
//                payments_before (payments when withdrawn), keep_until (the permission's expiry)
import type Database from "better-sqlite3";
import type { PermissionRef, PermissionState, WithdrawalKeep } from "./types.ts";

export const PERMISSIONS_SCHEMA = `
CREATE TABLE IF NOT EXISTS permissions (id TEXT PRIMARY KEY, payments INTEGER NOT NULL,
  withdrawal TEXT, payments_before INTEGER, keep_until INTEGER NOT NULL) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS permissions_keep ON permissions (keep_until);
`;

// A row past its keep-until is as good as absent: it starts again from nothing.
const UPSERT =
  "INSERT INTO permissions (id, payments, withdrawal, payments_before, keep_until) VALUES (?, 0, NULL, NULL, ?) " +
  "ON CONFLICT (id) DO UPDATE SET payments = CASE WHEN keep_until <= ? THEN 0 ELSE payments END, " +
  "withdrawal = CASE WHEN keep_until <= ? THEN NULL ELSE withdrawal END, " +
  "payments_before = CASE WHEN keep_until <= ? THEN NULL ELSE payments_before END, " +
  "keep_until = max(CASE WHEN keep_until <= ? THEN 0 ELSE keep_until END, excluded.keep_until)";

/** The payment's side of a verdict commit, prepared on the connection that commits verdicts. */
export function permissionSteps(conn: Database.Database) {
  const withdrawnNow = conn.prepare<[string, number], { w: number }>(
    "SELECT 1 AS w FROM permissions WHERE id = ? AND withdrawal IS NOT NULL AND keep_until > ?",
  );
  const upsert = conn.prepare(UPSERT);
  const count = conn.prepare("UPDATE permissions SET payments = payments + 1 WHERE id = ?");
  return {
    /** Whether the permission is withdrawn; run inside the commit's transaction. */
    withdrawn(ref: PermissionRef, now: number): boolean {
      return withdrawnNow.get(ref.id, now) !== undefined;
    },
    /** Counts one accepted payment; run inside the commit's transaction. */
    count(ref: PermissionRef, now: number): void {
      upsert.run(ref.id, ref.keepUntil, now, now, now, now);
      count.run(ref.id);
    },
  };
}

/** Withdrawals and the issuer's reading, on the store's main connection. */
export function permissionRecords(conn: Database.Database) {
  const upsert = conn.prepare(UPSERT);
  const mark = conn.prepare(
    "UPDATE permissions SET withdrawal = ?, payments_before = payments WHERE id = ? AND withdrawal IS NULL",
  );
  const read = conn.prepare<
    [string, number],
    { payments: number; withdrawal: string | null; payments_before: number | null }
  >("SELECT payments, withdrawal, payments_before FROM permissions WHERE id = ? AND keep_until > ?");
  const withdraw = conn.transaction((w: WithdrawalKeep): string => {
    upsert.run(w.permission, w.keepUntil, w.now, w.now, w.now, w.now);
    mark.run(w.record, w.permission);
    return read.get(w.permission, w.now)!.withdrawal!;
  });
  return {
    withdraw: (w: WithdrawalKeep): string => withdraw.immediate(w),
    state(id: string, now: number): PermissionState {
      const row = read.get(id, now);
      return {
        payments: row?.payments ?? 0,
        withdrawal: row?.withdrawal ?? null,
        paymentsBefore: row?.payments_before ?? null,
      };
    },
  };
}
