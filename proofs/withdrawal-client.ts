// The node calls for withdrawn permissions: POST /api/permission/withdraw and the issuer's
// POST /api/permission/payments. The base address is the build setting unless the caller names
// another.
import { type FetchLike, postJson } from "./node-client.ts";

/** The node refused the request itself (a 4xx): sending it again will not help. */
export class NodeRefusal extends Error {
  override name = "NodeRefusal";
}

/** The node's answer to a withdrawal: the same for the same permission however often it is sent. */
export interface WithdrawalAnswer {
  withdrawn: true;
  permission: string;
  withdrawnAt: string;
  expiresAt: string;
}

/** What the node tells the issuer about a permission. */
export interface PermissionPayments {
  permission: string;
  payments: number;
  withdrawn: boolean;
}

async function post(
  path: string,
  body: unknown,
  base: string | undefined,
  fetchImpl: FetchLike,
): Promise<Record<string, unknown>> {
  const { res, answer } = await postJson(path, body, base, fetchImpl);
  if (!res.ok) {
    const message = typeof answer.message === "string" && answer.message !== "" ? answer.message : undefined;
    // A refusal is final; anything else (storage down, a proxy's error page) may pass.
    if (res.status >= 400 && res.status < 500 && res.status !== 429 && message !== undefined)
      throw new NodeRefusal(message);
    throw new Error(message ?? "Reference node unavailable.");
  }
  return answer;
}

export async function withdrawWithNode(
  withdrawal: string,
  base?: string,
  fetchImpl: FetchLike = globalThis.fetch,
): Promise<WithdrawalAnswer> {
  const a = await post("/api/permission/withdraw", { withdrawal }, base, fetchImpl);
  if (a.withdrawn !== true) throw new Error("Reference node unavailable.");
  return a as unknown as WithdrawalAnswer;
}

export async function askPermissionPayments(
  query: string,
  base?: string,
  fetchImpl: FetchLike = globalThis.fetch,
): Promise<PermissionPayments> {
  const a = await post("/api/permission/payments", { query }, base, fetchImpl);
  if (typeof a.payments !== "number") throw new Error("Reference node unavailable.");
  return a as unknown as PermissionPayments;
}
