// How the node judges POST /api/proof/verify. Order of the checks, the first failure decides:
//  1. the proof's signature holds for the identity it carries;
//  2. kind "qvra.txn", v 1, issuedAt a time within 5 minutes of the node's clock;
//  3. an agent request (its payload has a mandate): the mandate is a readable, validly signed
//     "qvra.mandate" v 1 token; the request is signed by the mandate's agent key; the mandate has
//     not expired; same currency; the payee is allowed (an empty list allows any); the amount is
//     at most maxAmount; an approval is present when the amount is above approvalOver or
//     approvalOver is 0, and any approval given is a validly signed "qvra.approval" v 1 token by
//     the mandate's issuer that names the SHA-256 of the exact trimmed request text;
//  4. a bound proof (challenge not null): the challenge is consumed, atomically, as issued here,
//     unexpired and unused; the proof's epoch equals the challenge's.
// Verdicts are kept under the SHA-256 of the trimmed token and approval texts, so the same
// request answers the same verdict and receipt again; accepted ones for the receipt lifetime,
// refused ones for 10 minutes (by then the proof is out of its time window anyway).

import {
  APPROVAL_LABEL,
  APPROVAL_PREFIX,
  MANDATE_LABEL,
  MANDATE_PREFIX,
  type ReadToken,
} from "../proofs/index.ts";
import { constantTimeEqual, fingerprint, fromBase64url, type IdentityKeys } from "../protocol/index.ts";
import { ApiError } from "./http/errors.ts";
import { newReceiptId, sha256Hex, signReceipt } from "./receipts.ts";
import type { StateStore } from "./store/types.ts";
import { type CheckedToken, checkProof, checkSigned, readProof } from "./verify/tokens.ts";

export const ISSUED_AT_WINDOW_MS = 5 * 60_000;
export const REFUSED_VERDICT_KEEP_MS = 10 * 60_000;
const SAME_REQUEST_WAIT_MS = 2_000;

export const REASONS = {
  badSignature: "This proof's signature does not match its contents.",
  notPayment: "This is not a payment proof.",
  badVersion: "This proof is of a version this node does not know.",
  badTime: "This proof has no valid signing time.",
  tooOld: "This proof is too old: it was signed more than 5 minutes ago.",
  future: "This proof is dated in the future; check the clock of the device that signed it.",
  unknownChallenge: "This proof's challenge was not issued by this node.",
  expiredChallenge: "This proof's challenge has expired; make a new proof.",
  usedChallenge: "This proof's challenge has already been used.",
  epochMismatch: "This proof's epoch does not match its challenge.",
  mandateSignature: "The agent permission's signature does not match its contents.",
  mandateKind: "The agent permission is not of a kind this node knows.",
  mandateLimits: "The agent permission's limits cannot be read.",
  notAgent: "This request was not signed by the agent that its permission names.",
  mandateExpired: "The agent's permission has expired.",
  currency: "This payment's currency is not the one the agent's permission allows.",
  payee: "The agent's permission does not allow paying this payee.",
  badAmount: "This request's amount is not a valid amount.",
  overMax: "This payment is above the most the agent may pay per payment.",
  needsApproval: "This payment needs the approval of the person who gave the agent its permission.",
  approvalSignature: "The approval's signature does not match its contents.",
  approvalKind: "The approval is not of a kind this node knows.",
  approvalSigner: "The approval was not signed by the person who gave the agent its permission.",
  approvalOther: "The approval is for another request.",
} as const;

export interface Verdict {
  valid: boolean;
  /** Why the proof is not valid, as one sentence for the user; null when valid. */
  reason: string | null;
  /** The proof's payload as the node read it. */
  payload: unknown;
  /** The receipt id of an accepted proof; null when refused. */
  receipt: string | null;
  /** Identity fingerprint of the key that signed the proof. */
  fingerprint: string;
}

/** What is kept under the idempotency key; the payload is read again from the token. */
interface KeptVerdict {
  valid: boolean;
  reason: string | null;
  receipt: string | null;
}

export interface JudgeDeps {
  store: StateStore;
  identity: IdentityKeys;
  keyId: string;
  now: () => number;
  receiptTtlMs: number;
}

// biome-ignore lint/suspicious/noExplicitAny: payloads are outside input of unknown shape
type Json = any;

const AMOUNT = /^([0-9]{1,12})\.([0-9]{2})$/;

/** Whole cents of a two-decimal amount text, or null. Exact: at most 14 digits. */
function cents(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const m = AMOUNT.exec(text);
  return m ? Number(m[1]) * 100 + Number(m[2]) : null;
}

function timeOf(text: unknown): number | null {
  if (typeof text !== "string" || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/.test(text))
    return null;
  const t = Date.parse(text);
  return Number.isFinite(t) ? t : null;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && constantTimeEqual(a, b);
}

/** Checks 1 to 3, which need no storage. Answers the first reason, or null. */
export function statelessReason(
  proof: CheckedToken,
  tokenText: string,
  approvalText: string | null,
  now: number,
): string | null {
  if (!proof.valid) return REASONS.badSignature;
  const p: Json = proof.payload;
  if (p === null || typeof p !== "object" || p.kind !== "qvra.txn") return REASONS.notPayment;
  if (p.v !== 1) return REASONS.badVersion;
  const issuedAt = timeOf(p.issuedAt);
  if (issuedAt === null) return REASONS.badTime;
  if (issuedAt < now - ISSUED_AT_WINDOW_MS) return REASONS.tooOld;
  if (issuedAt > now + ISSUED_AT_WINDOW_MS) return REASONS.future;
  return isAgentRequest(p) ? agentReason(proof, tokenText, approvalText, now) : null;
}

/** Whether a payload is an agent's request, the only kind whose approval the node judges. */
function isAgentRequest(p: Json): boolean {
  return (
    p !== null && typeof p === "object" && p.mandate !== undefined && p.mandate !== null && p.mandate !== ""
  );
}

function agentReason(
  proof: CheckedToken,
  tokenText: string,
  approvalText: string | null,
  now: number,
): string | null {
  const p: Json = proof.payload;
  const mandate = checkSigned(MANDATE_PREFIX, MANDATE_LABEL, typeof p.mandate === "string" ? p.mandate : "");
  if (typeof mandate === "string") return mandate;
  if (!mandate.valid) return REASONS.mandateSignature;
  const mp: Json = mandate.payload;
  if (mp === null || typeof mp !== "object" || mp.kind !== "qvra.mandate" || mp.v !== 1)
    return REASONS.mandateKind;
  const scope: Json = mp.scope;
  const maxCents = cents(scope?.maxAmount);
  if (
    scope === null ||
    typeof scope !== "object" ||
    maxCents === null ||
    typeof scope.currency !== "string" ||
    !Array.isArray(scope.payees)
  ) {
    return REASONS.mandateLimits;
  }

  let agentKey: Uint8Array | null = null;
  try {
    agentKey = typeof mp.agent?.key === "string" ? fromBase64url(mp.agent.key.trim()) : null;
  } catch {
    agentKey = null;
  }
  if (!agentKey || !sameBytes(agentKey, proof.identity)) return REASONS.notAgent;

  const expiresAt = timeOf(mp.expiresAt);
  if (expiresAt === null || expiresAt <= now) return REASONS.mandateExpired;
  if (p.currency !== scope.currency) return REASONS.currency;
  if (scope.payees.length > 0 && !scope.payees.includes(p.payee)) return REASONS.payee;
  const amount = cents(p.amount);
  if (amount === null) return REASONS.badAmount;
  if (amount > maxCents) return REASONS.overMax;

  const over =
    typeof scope.approvalOver === "number" && Number.isFinite(scope.approvalOver) ? scope.approvalOver : 0;
  const needsApproval = !(over > 0) || amount > over * 100;
  if (approvalText === null) return needsApproval ? REASONS.needsApproval : null;

  const approval = checkSigned(APPROVAL_PREFIX, APPROVAL_LABEL, approvalText);
  if (typeof approval === "string") return approval;
  if (!approval.valid) return REASONS.approvalSignature;
  const ap: Json = approval.payload;
  if (ap === null || typeof ap !== "object" || ap.kind !== "qvra.approval" || ap.v !== 1)
    return REASONS.approvalKind;
  if (!sameBytes(approval.identity, mandate.identity)) return REASONS.approvalSigner;
  if (ap.proof !== sha256Hex(tokenText)) return REASONS.approvalOther;
  return null;
}

/** The idempotency key of a request: SHA-256 over the trimmed token and approval texts. */
export function verdictKey(tokenText: string, approvalText: string | null): string {
  return sha256Hex(JSON.stringify([tokenText, approvalText]));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function judge(deps: JudgeDeps, token: string, approval: string | null): Promise<Verdict> {
  const tokenText = token.trim();
  const approvalText = approval === null || approval.trim() === "" ? null : approval.trim();
  const key = verdictKey(tokenText, approvalText);

  let read: ReadToken;
  try {
    read = readProof(tokenText);
  } catch (e) {
    throw new ApiError(400, (e as Error).message);
  }
  const signer = fingerprint(read.identity);
  const answer = (kept: string): Verdict => {
    const k = JSON.parse(kept) as KeptVerdict;
    return {
      valid: k.valid,
      reason: k.reason,
      payload: read.payload,
      receipt: k.receipt,
      fingerprint: signer,
    };
  };

  const before = await deps.store.getVerdict(key, deps.now());
  if (before) return answer(before);

  const proof = checkProof(read);
  const now = deps.now();
  let reason = statelessReason(proof, tokenText, approvalText, now);
  const p: Json = read.payload;
  if (reason === null && p.challenge !== null && p.challenge !== undefined) {
    const take =
      typeof p.challenge === "string" && p.challenge.length <= 128
        ? await deps.store.takeChallenge(p.challenge, key, now)
        : ({ state: "unknown" } as const);
    if (take.state === "ok") reason = p.epoch === take.epoch ? null : REASONS.epochMismatch;
    else if (take.state === "expired") reason = REASONS.expiredChallenge;
    else if (take.state === "unknown") reason = REASONS.unknownChallenge;
    else if (take.usedBy !== key) reason = REASONS.usedChallenge;
    else {
      // The same request is being judged at this moment (here or on another instance): its verdict is ours.
      for (let waited = 0; waited < SAME_REQUEST_WAIT_MS; waited += 20) {
        await sleep(20);
        const kept = await deps.store.getVerdict(key, deps.now());
        if (kept) return answer(kept);
      }
      reason = REASONS.usedChallenge;
    }
  }

  let receipt: { id: string; text: string } | null = null;
  if (reason === null) {
    const id = newReceiptId();
    const text = signReceipt(deps.identity, {
      // A plain proof's approval is never judged, so its receipt does not name one.
      approval: approvalText !== null && isAgentRequest(p) ? sha256Hex(approvalText) : null,
      fingerprint: proof.fingerprint,
      id,
      issuedAt: new Date(now).toISOString(),
      kind: "qvra.receipt",
      node: deps.keyId,
      payload: read.payload,
      proof: sha256Hex(tokenText),
      v: 1,
      valid: true,
    });
    receipt = { id, text };
  }
  const kept: KeptVerdict = { valid: reason === null, reason, receipt: receipt?.id ?? null };
  const keepUntil = now + (reason === null ? deps.receiptTtlMs : REFUSED_VERDICT_KEEP_MS);
  return answer(await deps.store.saveVerdict(key, JSON.stringify(kept), receipt, now, keepUntil));
}
