// Withdrawn permissions at the node:
//   POST /api/permission/withdraw  {withdrawal}  the issuer takes a permission back (rate-limited)
//   POST /api/permission/payments  {query}       the issuer asks whether payments were accepted
//                                                under it, over a fresh challenge (rate-limited)
// A withdrawal is accepted only when signed, under the relying party's rules (the SLH-DSA part
// required where the identity carries that key), by the identity that signed the permission it
// holds. It is kept until the permission's own expiry, and the first one kept answers every
// later post, so the same withdrawal posted twice is answered the same way. From then on the
// verdict commit refuses payments under the permission (verdict.ts passes it the permission, the
// store orders the two); receipts made before stay. A permission is matched by permissionIdOf
// (what it means and who signed it), never by its text, so a re-encoded copy is refused too.
//
// Whether payments were accepted under a permission is told only to its issuer, and only in
// answer to a query signed over a challenge of this node that it consumes: a copy of a query,
// or of a withdrawal, tells nothing.
import type { Context } from "hono";
import { isMandatePayload, MANDATE_KIND, type VerifiedToken } from "../proofs/index.ts";
import { timeOf } from "../proofs/mandate-terms.ts";
import { isQueryPayload, QUERY_KIND } from "../proofs/permission-query.ts";
import { verifyReadToken } from "../proofs/token.ts";
import type { PermissionPayments, WithdrawalAnswer } from "../proofs/withdrawal-client.ts";
import { isWithdrawalPayload, permissionIdOf, WITHDRAWAL_KIND } from "../proofs/withdrawal-token.ts";
import { constantTimeEqual, randomBytes, toBase64url } from "../protocol/index.ts";
import { ApiError, type ApiErrorCode } from "./http/errors.ts";
import type { PermissionRef, StateStore } from "./store/types.ts";
import { type CheckedSigned, checkSigned, readOf } from "./verify/tokens.ts";

export const WITHDRAWN_REASON = "This permission was withdrawn by the person who gave it.";
/** How long a consumed query's challenge is remembered beside it. */
const QUERY_KEEP_MS = 10 * 60_000;

export interface WithdrawalDeps {
  store: StateStore;
  now: () => number;
}

/** The permission a payment is made under, for the verdict commit; null when it has no expiry. */
export function permissionRefOf(mandate: CheckedSigned): PermissionRef | null {
  const keepUntil = timeOf((mandate.payload as { expiresAt?: unknown } | null)?.expiresAt);
  return keepUntil === null
    ? null
    : { id: permissionIdOf(mandate.read.payload, mandate.identity), keepUntil };
}

/** Reads `{ <member>: text }` from a JSON request body, refusing anything else. */
export async function postedText(c: Context, member: string, missing: ApiErrorCode): Promise<string> {
  const type = (c.req.header("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
  if (type !== "application/json") throw new ApiError("notJsonType");
  let body: unknown;
  try {
    body = JSON.parse(await c.req.text());
  } catch {
    throw new ApiError("notJson");
  }
  const text =
    body !== null && typeof body === "object" ? (body as Record<string, unknown>)[member] : undefined;
  if (typeof text !== "string" || text.trim() === "") throw new ApiError(missing);
  return text.trim();
}

interface Refusals {
  notThis: ApiErrorCode;
  damaged: ApiErrorCode;
  signature: ApiErrorCode;
  kind: ApiErrorCode;
  signer: ApiErrorCode;
}

const WITHDRAWAL_REFUSALS: Refusals = {
  notThis: "notWithdrawal",
  damaged: "withdrawalDamaged",
  signature: "withdrawalSignature",
  kind: "withdrawalKind",
  signer: "withdrawalSigner",
};

const QUERY_REFUSALS: Refusals = {
  notThis: "notQuery",
  damaged: "queryDamaged",
  signature: "querySignature",
  kind: "queryKind",
  signer: "querySigner",
};

/** A request by a permission's issuer about that permission, checked. */
interface IssuerRequest {
  request: VerifiedToken;
  permission: CheckedSigned;
  id: string;
  expiresAt: number;
}

function issuerRequest(
  kind: typeof WITHDRAWAL_KIND,
  text: string,
  fits: (payload: unknown) => boolean,
  refuse: Refusals,
): IssuerRequest {
  const r = readOf(kind, text);
  if ("unreadable" in r) throw new ApiError(r.unreadable === "notThis" ? refuse.notThis : refuse.damaged);
  const request = verifyReadToken(kind, r.read);
  if (!request.valid) throw new ApiError(refuse.signature);
  if (!fits(request.payload)) throw new ApiError(refuse.kind);
  const permission = checkSigned(MANDATE_KIND, (request.payload as { permission: string }).permission);
  if (typeof permission === "string" || !permission.valid || !isMandatePayload(permission.payload))
    throw new ApiError("withdrawnPermission");
  const expiresAt = timeOf(permission.payload.expiresAt);
  if (expiresAt === null) throw new ApiError("withdrawnPermission");
  const same =
    permission.identity.length === request.identity.length &&
    constantTimeEqual(permission.identity, request.identity);
  if (!same) throw new ApiError(refuse.signer);
  return { request, permission, id: permissionIdOf(permission.read.payload, permission.identity), expiresAt };
}

export async function acceptWithdrawal(deps: WithdrawalDeps, text: string): Promise<WithdrawalAnswer> {
  const w = issuerRequest(WITHDRAWAL_KIND, text, isWithdrawalPayload, WITHDRAWAL_REFUSALS);
  const now = deps.now();
  const expiresAt = new Date(w.expiresAt).toISOString();
  // An expired permission pays nothing any more: there is nothing to keep.
  if (w.expiresAt <= now) return { withdrawn: true, permission: w.id, withdrawnAt: expiresAt, expiresAt };
  const record = JSON.stringify({ withdrawnAt: new Date(now).toISOString() });
  const kept = await deps.store.withdraw({ permission: w.id, record, now, keepUntil: w.expiresAt });
  const withdrawnAt = String((JSON.parse(kept) as { withdrawnAt?: unknown }).withdrawnAt);
  return { withdrawn: true, permission: w.id, withdrawnAt, expiresAt };
}

export async function answerPermissionQuery(deps: WithdrawalDeps, text: string): Promise<PermissionPayments> {
  const q = issuerRequest(QUERY_KIND, text, isQueryPayload, QUERY_REFUSALS);
  const now = deps.now();
  const challenge = (q.request.payload as { challenge: string }).challenge;
  if (challenge.length > 128) throw new ApiError("queryChallenge");
  // The challenge is consumed under a key of this query alone; a marker of this call tells a
  // first answer from a copy of the query posted again, which is refused.
  const marker = JSON.stringify({ query: toBase64url(randomBytes(16)) });
  const out = await deps.store.commitVerdict({
    key: `pq1:${challenge}`,
    verdict: marker,
    receipt: null,
    challenge,
    now,
    keepUntil: now + QUERY_KEEP_MS,
  });
  if (out.state !== "kept" || out.verdict !== marker) throw new ApiError("queryChallenge");
  const state = await deps.store.permissionState(q.id, now);
  return { permission: q.id, payments: state.payments, withdrawn: state.withdrawal !== null };
}
