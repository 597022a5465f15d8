// Withdrawn permissions in the Postgres store. A payment and a withdrawal under one permission
// meet on the permission's row: the payment's upsert (inside the verdict commit's transaction,
// before its challenge is consumed) and the withdrawal's both take the row's lock, so Postgres
// orders them. A payment that comes second sees the withdrawal and is refused; a withdrawal that
// comes second waits for the payment's COMMIT and counts it.
//
// Table (migration 2 of postgres-migrations.ts):
//   qvra_permissions  id (permission id, 64 hex), payments, withdrawal (record JSON, NULL until
//                     withdrawn), payments_before (payments when withdrawn), keep_until
import type pg from "pg";
import type { PermissionRef, PermissionState, WithdrawalKeep } from "./types.ts";

export const PERMISSIONS_MIGRATION = {
  version: 2,
  name: "withdrawn permissions and payments under them",
  sql: `
CREATE TABLE qvra_permissions (id text PRIMARY KEY, payments bigint NOT NULL, withdrawal text,
  payments_before bigint, keep_until bigint NOT NULL);
CREATE INDEX qvra_permissions_keep ON qvra_permissions (keep_until);
`,
} as const;

// A row past its keep-until is as good as absent: it starts again from nothing.
const upsert = (payments: string) =>
  "INSERT INTO qvra_permissions AS p (id, payments, withdrawal, payments_before, keep_until) " +
  `VALUES ($1, ${payments === "+1" ? 1 : 0}, NULL, NULL, $2) ON CONFLICT (id) DO UPDATE SET ` +
  `payments = CASE WHEN p.keep_until <= $3 THEN 0 ELSE p.payments END ${payments === "+1" ? "+ 1" : ""}, ` +
  "withdrawal = CASE WHEN p.keep_until <= $3 THEN NULL ELSE p.withdrawal END, " +
  "payments_before = CASE WHEN p.keep_until <= $3 THEN NULL ELSE p.payments_before END, " +
  "keep_until = greatest(CASE WHEN p.keep_until <= $3 THEN 0 ELSE p.keep_until END, excluded.keep_until) " +
  "RETURNING withdrawal";

/**
 * Counts the payment and locks the permission's row until the commit's transaction ends; answers
 * whether the permission is withdrawn (the caller then rolls back, count and all).
 */
export async function countPayment(q: pg.PoolClient, ref: PermissionRef, now: number): Promise<boolean> {
  const r = await q.query<{ withdrawal: string | null }>(upsert("+1"), [
    ref.id,
    Math.ceil(ref.keepUntil),
    now,
  ]);
  return r.rows[0]!.withdrawal !== null;
}

/**
 * Keeps the first withdrawal, with the payments counted when it came; answers its record. Runs
 * inside a transaction of the caller's (the upsert takes the row's lock, the update marks it).
 */
export async function keepWithdrawal(q: pg.PoolClient, w: WithdrawalKeep): Promise<string> {
  await q.query(upsert("0"), [w.permission, Math.ceil(w.keepUntil), w.now]);
  const r = await q.query<{ withdrawal: string }>(
    "UPDATE qvra_permissions SET withdrawal = coalesce(withdrawal, $2), " +
      "payments_before = CASE WHEN withdrawal IS NULL THEN payments ELSE payments_before END " +
      "WHERE id = $1 RETURNING withdrawal",
    [w.permission, w.record],
  );
  return r.rows[0]!.withdrawal;
}

export async function readPermission(pool: pg.Pool, id: string, now: number): Promise<PermissionState> {
  const r = await pool.query<{ payments: string; withdrawal: string | null; payments_before: string | null }>(
    "SELECT payments, withdrawal, payments_before FROM qvra_permissions WHERE id = $1 AND keep_until > $2",
    [id, now],
  );
  const row = r.rows[0];
  return {
    payments: Number(row?.payments ?? 0),
    withdrawal: row?.withdrawal ?? null,
    paymentsBefore: row?.payments_before === null || row === undefined ? null : Number(row.payments_before),
  };
}
