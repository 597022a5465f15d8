// How the node judges POST /api/proof/verify. Order of the checks, the first failure decides:
//  1. the proof's signature holds for the identity it carries;
//  2. kind "qvra.txn", v 1, issuedAt a time within 5 minutes of the node's clock;
//  3. an agent request (its payload has a mandate): the mandate is a readable, validly signed
//     "qvra.mandate" v 1 token; the request is signed by the mandate's agent key; the mandate has
//     not expired; same currency; the payee is allowed (an empty list allows any); the amount is
//     at most maxAmount; an approval is present when the amount is above approvalOver or
//     approvalOver is 0, and any approval given is a validly signed "qvra.approval" v 1 token by
//     the mandate's issuer that names the SHA-256 of the trimmed request text (or of the request
//     as read, see receipts.ts). A plain proof's approval is never judged: it is the plain proof;
//  4. a bound proof (challenge not null): the challenge was issued here, is unexpired and unused,
//     and the proof's epoch equals the challenge's.
// Only then is the receipt signed, and the challenge consumed and the verdict with its receipt
// kept in one atomic step that checks the challenge again; a crash before it leaves the
// challenge unused, so the same proof is accepted when it comes again.
//
// Verdicts are kept under a key made from what the request means, not from its text: the
// proof's label, the CanonicalJson of its payload and the signer's identity bytes, and for an
// agent request also the approval's label, payload and signer. The signatures are left out (a
// third party can vary an ECDSA signature without the key), and so is anything after the third
// piece, so a copy of a proof with a piece appended, its payload re-encoded or another signature
// gets the verdict and receipt of the original. For that reason a refusal that depends on the
// exact text (a signature that does not hold, an unreadable approval, an approval naming another
// text) is never kept under the key: it would make the genuine proof fail. The same signed
// content therefore always gets the same verdict and receipt. Accepted verdicts are kept for the
// receipt lifetime, refused ones for 10 minutes (by then the proof is out of its time window).
// Verdicts kept before this key are still found under their old key (SHA-256 of the trimmed
// token and approval texts) until they expire.

import { createHash } from "node:crypto";
import {
  APPROVAL_LABEL,
  APPROVAL_PREFIX,
  amountCents,
  canonicalJson,
  isMandatePayload,
  MANDATE_LABEL,
  MANDATE_PREFIX,
  mandateScope,
  PROOF_LABEL,
  PROOF_PREFIX,
  type ReadToken,
  timeOf,
} from "../proofs/index.ts";
import { constantTimeEqual, fromBase64url, type IdentityKeys, toBase64url, utf8 } from "../protocol/index.ts";
import { ApiError } from "./http/errors.ts";
import { newReceiptId, type ReceiptBody, sha256Hex, signReceipt } from "./receipts.ts";
import type { CommitOutcome, StateStore } from "./store/types.ts";
import {
  type CheckedSigned,
  type CheckedToken,
  checkProof,
  checkSigned,
  readProof,
} from "./verify/tokens.ts";

export const ISSUED_AT_WINDOW_MS = 5 * 60_000;
export const REFUSED_VERDICT_KEEP_MS = 10 * 60_000;
/** Challenges longer than this were never issued here (ours are 43 characters). */
const MAX_CHALLENGE_LENGTH = 128;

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
  /** For an agent's request under a validly signed permission: fingerprint of the permission's signer. */
  issuer?: string;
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

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && constantTimeEqual(a, b);
}

/** What was read and checked of one request before any storage is asked. */
interface Judged {
  proof: CheckedToken;
  /** The request's mandate, for an agent request: checked, or the reader's sentence. */
  mandate: CheckedSigned | string | null;
  /** The approval that is judged (only an agent request's), checked, or the reader's sentence. */
  approval: CheckedSigned | string | null;
  /** The trimmed request text and the request as read, written again (see receipts.ts). */
  tokenText: string;
  tokenAsRead: string;
}

/** Checks 1 to 3, which need no storage. Answers the first reason, or null. */
export function statelessReason(j: Judged, now: number): string | null {
  if (!j.proof.valid) return REASONS.badSignature;
  const p: Json = j.proof.payload;
  if (p === null || typeof p !== "object" || p.kind !== "qvra.txn") return REASONS.notPayment;
  if (p.v !== 1) return REASONS.badVersion;
  const issuedAt = timeOf(p.issuedAt);
  if (issuedAt === null) return REASONS.badTime;
  if (issuedAt < now - ISSUED_AT_WINDOW_MS) return REASONS.tooOld;
  if (issuedAt > now + ISSUED_AT_WINDOW_MS) return REASONS.future;
  return j.mandate !== null ? agentReason(j, now) : null;
}

/** Whether a payload is an agent's request, the only kind whose approval the node judges. */
function isAgentRequest(p: Json): boolean {
  return (
    p !== null && typeof p === "object" && p.mandate !== undefined && p.mandate !== null && p.mandate !== ""
  );
}

function agentReason(j: Judged, now: number): string | null {
  const p: Json = j.proof.payload;
  const mandate = j.mandate!;
  if (typeof mandate === "string") return mandate;
  if (!mandate.valid) return REASONS.mandateSignature;
  const mp: Json = mandate.payload;
  if (!isMandatePayload(mp)) return REASONS.mandateKind;
  const scope: Json = mp.scope;
  const limits = mandateScope(mp);
  if (!limits) return REASONS.mandateLimits;

  let agentKey: Uint8Array | null = null;
  try {
    agentKey = typeof mp.agent?.key === "string" ? fromBase64url(mp.agent.key.trim()) : null;
  } catch {
    agentKey = null;
  }
  if (!agentKey || !sameBytes(agentKey, j.proof.identity)) return REASONS.notAgent;

  const expiresAt = timeOf(mp.expiresAt);
  if (expiresAt === null || expiresAt <= now) return REASONS.mandateExpired;
  if (p.currency !== limits.currency) return REASONS.currency;
  if (limits.payees.length > 0 && !limits.payees.includes(p.payee)) return REASONS.payee;
  const amount = amountCents(p.amount);
  if (amount === null) return REASONS.badAmount;
  if (amount > limits.maxCents) return REASONS.overMax;

  const over =
    typeof scope.approvalOver === "number" && Number.isFinite(scope.approvalOver) ? scope.approvalOver : 0;
  const needsApproval = !(over > 0) || amount > over * 100;
  const approval = j.approval;
  if (approval === null) return needsApproval ? REASONS.needsApproval : null;
  if (typeof approval === "string") return approval;
  if (!approval.valid) return REASONS.approvalSignature;
  const ap: Json = approval.payload;
  if (ap === null || typeof ap !== "object" || ap.kind !== "qvra.approval" || ap.v !== 1)
    return REASONS.approvalKind;
  if (!sameBytes(approval.identity, mandate.identity)) return REASONS.approvalSigner;
  if (ap.proof !== sha256Hex(j.tokenText) && ap.proof !== sha256Hex(j.tokenAsRead))
    return REASONS.approvalOther;
  return null;
}

/**
 * Refusals that depend on more than the key covers (signature bytes, the exact texts). Kept under
 * the key, a copy posted first would decide the genuine request's verdict; so they are answered,
 * never kept.
 */
function dependsOnText(reason: string, j: Judged): boolean {
  return (
    reason === REASONS.badSignature ||
    reason === REASONS.approvalSignature ||
    reason === REASONS.approvalOther ||
    (typeof j.approval === "string" && reason === j.approval)
  );
}

/** A read token written again: its first three pieces, the payload in CanonicalJson. */
function asRead(prefix: string, read: ReadToken): string {
  return [
    prefix + toBase64url(utf8(canonicalJson(read.payload))),
    toBase64url(read.identity),
    toBase64url(read.signature),
  ].join(".");
}

/**
 * The idempotency key of a request from what it means: label, CanonicalJson of the payload and
 * signer identity of the proof, and of the approval when one is judged. No signature bytes.
 * Hashed layout, each part length-framed so that no two requests share a key:
 *   "qvra-verdict-v1" 0x0A, then per part (proof, then the approval when there is one):
 *   label 0x0A, decimal byte length 0x0A, CanonicalJson UTF-8, decimal byte length 0x0A, identity
 */
export function verdictKey(proof: ReadToken, approval: ReadToken | null): string {
  const h = createHash("sha256").update("qvra-verdict-v1\n");
  const part = (label: string, read: ReadToken) => {
    const json = utf8(canonicalJson(read.payload));
    h.update(`${label}\n${json.length}\n`)
      .update(json)
      .update(`${read.identity.length}\n`)
      .update(read.identity);
  };
  part(PROOF_LABEL, proof);
  if (approval !== null) part(APPROVAL_LABEL, approval);
  return `m1:${h.digest("hex")}`;
}

/** The key under which verdicts were kept before: SHA-256 over the trimmed token and approval texts. */
export function textVerdictKey(tokenText: string, approvalText: string | null): string {
  return sha256Hex(JSON.stringify([tokenText, approvalText]));
}

export async function judge(deps: JudgeDeps, token: string, approval: string | null): Promise<Verdict> {
  const tokenText = token.trim();
  const approvalText = approval === null || approval.trim() === "" ? null : approval.trim();

  let read: ReadToken;
  try {
    read = readProof(tokenText);
  } catch (e) {
    throw new ApiError(400, (e as Error).message);
  }
  const proof = checkProof(read);
  const p: Json = read.payload;
  const agent = isAgentRequest(p);
  const mandate = agent
    ? checkSigned(MANDATE_PREFIX, MANDATE_LABEL, typeof p.mandate === "string" ? p.mandate : "")
    : null;
  const j: Judged = {
    proof,
    mandate,
    // An approval posted with a plain proof is not part of the request: it is the plain proof.
    approval:
      agent && approvalText !== null ? checkSigned(APPROVAL_PREFIX, APPROVAL_LABEL, approvalText) : null,
    tokenText,
    tokenAsRead: asRead(PROOF_PREFIX, read),
  };
  const issuer =
    mandate !== null && typeof mandate !== "string" && mandate.valid ? mandate.fingerprint : null;
  const answer = (k: KeptVerdict): Verdict => ({
    valid: k.valid,
    reason: k.reason,
    payload: read.payload,
    receipt: k.receipt,
    fingerprint: proof.fingerprint,
    ...(issuer === null ? {} : { issuer }),
  });
  const refuse = (reason: string): Verdict => answer({ valid: false, reason, receipt: null });

  const now = deps.now();
  let reason = statelessReason(j, now);
  if (reason !== null && dependsOnText(reason, j)) return refuse(reason);

  const approvalRead = typeof j.approval === "object" && j.approval !== null ? j.approval.read : null;
  const key = verdictKey(read, approvalRead);
  const bound = p.challenge !== null && p.challenge !== undefined;
  const challenge =
    typeof p.challenge === "string" && p.challenge.length <= MAX_CHALLENGE_LENGTH ? p.challenge : null;
  // The challenge is read beside the kept verdict (one round trip to Redis); a kept verdict wins.
  const [kept, state] = await Promise.all([
    keptVerdict(deps.store, key, textVerdictKey(tokenText, approvalText), now),
    reason === null && challenge !== null ? deps.store.readChallenge(challenge, now) : null,
  ]);
  if (kept) return answer(kept);

  if (reason === null && bound) {
    // Refused cheaply here, before any receipt is signed; the commit below checks again.
    if (state === null) reason = REASONS.unknownChallenge;
    else if (state.state === "live") reason = p.epoch === state.epoch ? null : REASONS.epochMismatch;
    else if (state.state === "used" && state.usedBy === key) {
      // Accepted a moment ago (here or on another instance): the verdict was kept with it.
      const mine = await deps.store.getVerdict(key, now);
      if (mine) return answer(JSON.parse(mine) as KeptVerdict);
      reason = REASONS.usedChallenge;
    } else reason = challengeReason(state);
  }
  if (reason !== null) return answer(await keepRefusal(deps, key, reason, now));

  const id = newReceiptId();
  const body: ReceiptBody = {
    approval: approvalRead === null ? null : sha256Hex(asRead(APPROVAL_PREFIX, approvalRead)),
    fingerprint: proof.fingerprint,
    id,
    issuedAt: new Date(now).toISOString(),
    ...(issuer === null ? {} : { issuer }),
    kind: "qvra.receipt",
    node: deps.keyId,
    payload: read.payload,
    proof: sha256Hex(j.tokenAsRead),
    v: 1,
    valid: true,
  };
  const receipt = { id, text: signReceipt(deps.identity, body) };
  const accepted: KeptVerdict = { valid: true, reason: null, receipt: id };
  const out = await deps.store.commitVerdict({
    key,
    verdict: JSON.stringify(accepted),
    receipt,
    challenge: bound ? challenge : null,
    now,
    keepUntil: now + deps.receiptTtlMs,
  });
  if (out.state === "kept") return answer(JSON.parse(out.verdict) as KeptVerdict);
  // Another request took the challenge between the check and the commit.
  return answer(await keepRefusal(deps, key, challengeReason(out), now));
}

function challengeReason(state: Exclude<CommitOutcome, { state: "kept" }> | { state: "live" }): string {
  if (state.state === "expired") return REASONS.expiredChallenge;
  if (state.state === "unknown") return REASONS.unknownChallenge;
  return REASONS.usedChallenge;
}

/** The verdict kept under the key, or else under the request's old text key. */
async function keptVerdict(
  store: StateStore,
  key: string,
  oldKey: string,
  now: number,
): Promise<KeptVerdict | null> {
  const [kept, old] = await Promise.all([store.getVerdict(key, now), store.getVerdict(oldKey, now)]);
  const text = kept ?? old;
  return text === null ? null : (JSON.parse(text) as KeptVerdict);
}

/** Keeps a refusal (no receipt, no challenge) unless a verdict is already kept; answers the kept one. */
async function keepRefusal(deps: JudgeDeps, key: string, reason: string, now: number): Promise<KeptVerdict> {
  const verdict: KeptVerdict = { valid: false, reason, receipt: null };
  const out = await deps.store.commitVerdict({
    key,
    verdict: JSON.stringify(verdict),
    receipt: null,
    challenge: null,
    now,
    keepUntil: now + REFUSED_VERDICT_KEEP_MS,
  });
  return out.state === "kept" ? (JSON.parse(out.verdict) as KeptVerdict) : verdict;
}
