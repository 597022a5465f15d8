// What the Approve tab does with the permissions given on this device, apart from drawing them:
// withdrawing one (signed, sent, and recorded in the vault in one write), sending withdrawals
// kept while there was no connection, and recording an agent payment approved here. Signing,
// sending and saving come in as functions, so that tests give fakes and the screen gives the
// crypto worker, the node client and updateVault.
import {
  type GivenPermission,
  givenPermissions,
  waitingWithdrawals,
  withApprovedPayment,
  withWithdrawal,
} from "./given-permissions.ts";
import type { Payment } from "./payment.ts";
import { withProof } from "./proof-history.ts";
import { NodeRefusal, type WithdrawalAnswer } from "./withdrawal-client.ts";

/** The part of VaultData these actions change. */
export interface PermissionData {
  permissions?: unknown[];
  proofs: unknown[];
}

export interface PermissionDeps {
  sign(permission: string): Promise<string>;
  send(withdrawal: string): Promise<WithdrawalAnswer>;
  /** One write of the vault (updateVault): it leaves the old data or the new. */
  save(change: (data: PermissionData) => void): Promise<void>;
  now(): number;
}

export type WithdrawOutcome = { state: "sent"; answer: WithdrawalAnswer } | { state: "waiting" };

/** Said when a withdrawal could not reach the node and is kept to be sent later. */
export const WITHDRAWAL_KEPT =
  "No connection to the node: the withdrawal is kept on this device and sent at the next connection.";

const iso = (ms: number) => new Date(ms).toISOString();

function saveFailed(what: string, cause: unknown): Error {
  const why = cause instanceof Error && cause.message ? cause.message : "Something went wrong.";
  return new Error(`${what} ${why}`, { cause });
}

/**
 * Signs the withdrawal and sends it. The node's refusal stops it with the node's sentence and
 * nothing stored changes; without a connection the withdrawal is kept as waiting. Either way one
 * write records it.
 */
export async function withdrawPermission(
  deps: PermissionDeps,
  permissionText: string,
): Promise<WithdrawOutcome> {
  const permission = permissionText.trim();
  const withdrawal = await deps.sign(permission);
  let answer: WithdrawalAnswer | null = null;
  try {
    answer = await deps.send(withdrawal);
  } catch (e) {
    if (e instanceof NodeRefusal) throw e;
    answer = null;
  }
  const state = answer === null ? "waiting" : "sent";
  try {
    await deps.save((data) => {
      data.permissions = withWithdrawal(data.permissions, permission, {
        token: withdrawal,
        state,
        at: iso(deps.now()),
      });
    });
  } catch (e) {
    throw saveFailed(
      answer === null
        ? "The withdrawal could not be sent, nor kept on this device, so nothing was withdrawn."
        : "The node holds the withdrawal and refuses payments under the permission, but this device could not note it: the list shows the permission as before.",
      e,
    );
  }
  return answer === null ? { state: "waiting" } : { state: "sent", answer };
}

/**
 * Sends every withdrawal kept as waiting; the ones the node took (or refused, which no resend
 * changes) are marked in one write. Answers how many the node now holds.
 */
export async function sendWaitingWithdrawals(deps: PermissionDeps, list: unknown): Promise<number> {
  const done = new Map<string, "sent" | "refused">();
  for (const p of waitingWithdrawals(list)) {
    try {
      await deps.send(p.withdrawal!.token);
      done.set(p.id, "sent");
    } catch (e) {
      if (e instanceof NodeRefusal) done.set(p.id, "refused");
      else break; // still no connection: the rest wait too
    }
  }
  if (done.size === 0) return 0;
  await deps.save((data) => {
    data.permissions = givenPermissions(data.permissions).map((r): GivenPermission => {
      const outcome = done.get(r.id);
      if (!outcome || !r.withdrawal) return r;
      if (outcome === "refused") {
        const { withdrawal: _dropped, ...kept } = r;
        return kept;
      }
      return { ...r, withdrawal: { ...r.withdrawal, state: "sent" } };
    });
  });
  return [...done.values()].filter((s) => s === "sent").length;
}

/** Records an agent payment the node accepted after it was approved here, in one write. */
export async function recordApprovedPayment(
  deps: Pick<PermissionDeps, "save" | "now">,
  request: { permission: string; payment: Payment; agent: string; issuedAt: string; bound: boolean },
  receipt: string,
): Promise<void> {
  const approvedAt = iso(deps.now());
  await deps.save((data) => {
    data.permissions = withApprovedPayment(data.permissions, request.permission, {
      ...request.payment,
      approvedAt,
      receipt,
    });
    data.proofs = withProof(data.proofs, {
      ...request.payment,
      issuedAt: request.issuedAt,
      challenge: request.bound,
      agent: request.agent,
    });
  });
}
