// The permissions given on this device, kept in VaultData `permissions` so that the Approve tab
// can list them and withdraw one. One record per permission signed here (or pasted to be
// withdrawn), in the order given; each change is one update of the vault.
//
// | Member     | Value                                                                     |
// |------------|---------------------------------------------------------------------------|
// | id         | permissionId of the token (withdrawal-token.ts)                           |
// | token      | the MandateToken text, kept to be withdrawn later (it holds no secret)    |
// | agent      | the agent's name                                                          |
// | maxAmount  | the most per payment, two decimals                                        |
// | currency   | the permission's currency                                                 |
// | payees     | the allowed payees (empty: any)                                           |
// | expiresAt  | the permission's expiry, ISO 8601 UTC                                     |
// | payments   | agent payments approved on this device under it: amount, currency,       |
// |            | payee, reference, approvedAt, receipt (null when the node refused)        |
// | withdrawal | absent, or { token, state "waiting" (not yet sent) or "sent", at }        |
import { DEFAULT_AGENT_NAME, parseMandate } from "./mandate-token.ts";
import type { Payment } from "./payment.ts";
import { permissionId } from "./withdrawal-token.ts";

export interface ApprovedPayment extends Payment {
  approvedAt: string;
  receipt: string | null;
}

export interface PermissionWithdrawal {
  token: string;
  /** "waiting": signed here, not yet accepted by the node; "sent": the node holds it. */
  state: "waiting" | "sent";
  at: string;
}

export interface GivenPermission {
  id: string;
  token: string;
  agent: string;
  maxAmount: string;
  currency: string;
  payees: string[];
  expiresAt: string;
  payments: ApprovedPayment[];
  withdrawal?: PermissionWithdrawal;
}

/** Approved payments kept per permission; older ones drop off. */
export const PAYMENTS_KEPT = 50;

const text = (v: unknown) => (typeof v === "string" ? v : "");

/** The record of a permission token (its reader's sentences when it does not read). */
export function givenPermission(token: string): GivenPermission {
  const t = token.trim();
  const id = permissionId(t);
  const p = parseMandate(t);
  const scope = p?.scope ?? {};
  return {
    id,
    token: t,
    agent: text(p?.agent?.name) || DEFAULT_AGENT_NAME,
    maxAmount: text(scope.maxAmount),
    currency: text(scope.currency),
    payees: Array.isArray(scope.payees) ? scope.payees.map(text) : [],
    expiresAt: text(p?.expiresAt),
    payments: [],
  };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The kept records that read as such; anything else in the list is passed over. */
export function givenPermissions(list: unknown): GivenPermission[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (r): r is GivenPermission => isRecord(r) && typeof r.id === "string" && typeof r.token === "string",
  );
}

/** The list with the permission added, unless one with its id is there already. */
export function withPermission(list: unknown, record: GivenPermission): GivenPermission[] {
  const kept = givenPermissions(list);
  return kept.some((r) => r.id === record.id) ? kept : [...kept, record];
}

/** The list with `change` applied to the permission `id`; the others unchanged. */
function changed(
  list: unknown,
  id: string,
  change: (r: GivenPermission) => GivenPermission,
): GivenPermission[] {
  return givenPermissions(list).map((r) => (r.id === id ? change(r) : r));
}

/** The list with a payment approved under `permissionText` recorded (the permission added first if new). */
export function withApprovedPayment(
  list: unknown,
  permissionText: string,
  payment: ApprovedPayment,
): GivenPermission[] {
  const record = givenPermission(permissionText);
  return changed(withPermission(list, record), record.id, (r) => ({
    ...r,
    payments: [...(Array.isArray(r.payments) ? r.payments : []), payment].slice(-PAYMENTS_KEPT),
  }));
}

/** The list with the permission's withdrawal recorded (the permission added first if new). */
export function withWithdrawal(
  list: unknown,
  permissionText: string,
  withdrawal: PermissionWithdrawal,
): GivenPermission[] {
  const record = givenPermission(permissionText);
  return changed(withPermission(list, record), record.id, (r) => ({ ...r, withdrawal }));
}

/** Withdrawals signed here that the node has not yet accepted, to send at the next connection. */
export function waitingWithdrawals(list: unknown): GivenPermission[] {
  return givenPermissions(list).filter((r) => r.withdrawal?.state === "waiting");
}
