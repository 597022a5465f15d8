// What the user is told about an agent's payment request before being asked to approve it.
// The request is read as checkAgentRequest reads it, then checked offline against the user's
// own identity: both signatures, who gave the permission, to which agent key, until when and
// within which limits. Every failing check gives one sentence; the reference node still judges
// acceptance (and freshness, challenges and the approval) on its own.
import { encodeIdentity, fromBase64url, type IdentityKeys } from "../protocol/index.ts";
import { type AgentRequest, checkAgentRequest } from "./agent-request.ts";
import { HIDDEN_FIELDS, mandateHiddenFields, paymentHiddenFields, showHidden } from "./hidden-characters.ts";
import { amountCents, isMandatePayload, mandateScope, timeOf } from "./mandate-terms.ts";
import { verifyProofOffline } from "./proof-token.ts";
import { MANDATE_LABEL, MANDATE_PREFIX, verifySignedToken } from "./token.ts";

export const REQUEST_FAILURES = {
  requestSignature: "The request's signature does not match its details.",
  mandateSignature: "The permission's signature does not match its details.",
  mandateKind: "The permission inside this request is not one this app knows.",
  notYours: "You did not give this agent a permission.",
  notAgent: "This request is not signed by the agent you gave the permission to.",
  expired: "The permission you gave this agent has expired.",
  limits: "The permission's limits cannot be read.",
  badAmount: "This request's amount is not a valid amount.",
} as const;

export const currencyFailure = (allowed: string) => `The permission allows payments in ${allowed} only.`;
export const payeeFailure = (payee: string) => `The permission does not allow paying ${payee}.`;
export const overMaxFailure = (currency: string, max: string) =>
  `This payment is above the ${currency} ${max} per payment that the permission allows.`;

export interface RequestReview {
  /** The request as checkAgentRequest reads it: payment, agent name, scope, needsApproval. */
  request: AgentRequest;
  /** One sentence per failed check; empty when the request may be put to the user. */
  failures: string[];
}

// biome-ignore lint/suspicious/noExplicitAny: payloads are outside input of unknown shape
type Json = any;

function sameBytes(a: Uint8Array | null, b: Uint8Array): boolean {
  return a !== null && a.length === b.length && a.every((x, i) => x === b[i]);
}

function keyBytes(key: unknown): Uint8Array | null {
  try {
    return typeof key === "string" ? fromBase64url(key.trim()) : null;
  } catch {
    return null;
  }
}

/**
 * Reads and checks an agent request for the user whose identity is `own`. Fails, as
 * checkAgentRequest does, only when the text is no readable agent request; every other
 * problem is a sentence in `failures`.
 */
export function reviewAgentRequest(text: string, own: IdentityKeys, now: number = Date.now()): RequestReview {
  const request = checkAgentRequest(text);
  const failures: string[] = [];
  const proof = verifyProofOffline(text);
  if (!proof.valid) failures.push(REQUEST_FAILURES.requestSignature);
  const p: Json = proof.payload;
  // Text that reads as something other than what was signed is never put to the user to approve.
  for (const f of paymentHiddenFields(p)) failures.push(HIDDEN_FIELDS[f]);

  let mandate: ReturnType<typeof verifySignedToken>;
  try {
    mandate = verifySignedToken(MANDATE_PREFIX, MANDATE_LABEL, p.mandate);
  } catch (failure) {
    // The payload piece read (checkAgentRequest did that); its key or signature piece did not.
    failures.push((failure as Error).message);
    return { request, failures };
  }
  if (!mandate.valid) failures.push(REQUEST_FAILURES.mandateSignature);
  const m: Json = mandate.payload;
  if (!isMandatePayload(m)) {
    failures.push(REQUEST_FAILURES.mandateKind);
    return { request, failures };
  }
  for (const f of mandateHiddenFields(m)) failures.push(HIDDEN_FIELDS[f]);
  if (!sameBytes(mandate.identity, encodeIdentity(own))) failures.push(REQUEST_FAILURES.notYours);
  if (!sameBytes(keyBytes(m.agent?.key), proof.identity)) failures.push(REQUEST_FAILURES.notAgent);
  const expiresAt = timeOf(m.expiresAt);
  if (expiresAt === null || expiresAt <= now) failures.push(REQUEST_FAILURES.expired);

  const scope = mandateScope(m);
  if (!scope) {
    failures.push(REQUEST_FAILURES.limits);
    return { request, failures };
  }
  if (p.currency !== scope.currency) failures.push(currencyFailure(scope.currency));
  if (scope.payees.length > 0 && !scope.payees.includes(p.payee))
    failures.push(payeeFailure(showHidden(String(p.payee))));
  const amount = amountCents(p.amount);
  if (amount === null) failures.push(REQUEST_FAILURES.badAmount);
  else if (amount > scope.maxCents) failures.push(overMaxFailure(scope.currency, scope.maxAmount));
  return { request, failures };
}
