// How the node judges POST /api/proof/verify. Order of the checks, the first failure decides:
//  1. the proof's signature holds for the identity it carries;
//  2. kind "qvra.txn", v 1, issuedAt a time within 5 minutes of the node's clock; no payee,
//     reference or currency holding control, bidirectional-control or line-break characters
//     (what a person reads of it must be what was signed);
//  3. an agent request (its payload has a mandate): the mandate is a readable, validly signed
//     "qvra.mandate" v 1 token; the request is signed by the mandate's agent key; the mandate has
//     not expired; its agent name, currency and payees hold no such characters; same currency; the payee is allowed (an empty list allows any); the amount is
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
// agent request whose amount needs an approval, what the approval decides: who signed it and
// which request text it names. Its time (`approvedAt`) and signature are not part of it, so a
// second approval of the same request gets the first one's verdict; an approval the amount does
// not need is left out, so the request posted alone gets the same verdict as with it. The
// signatures are left out (a third party can vary an ECDSA signature without the key), and so is
// anything after the third piece, so a copy of a proof with a piece appended, its payload
// re-encoded or another signature gets the verdict and receipt of the original. For that reason
// a refusal that depends on more than the key covers (a signature that does not hold, anything
// wrong with an approval) is never kept under the key: it would make the genuine proof fail.
// The same signed content therefore always gets the same verdict and receipt; and a request
// whose challenge was used by a verdict on the same signed proof (kept under another key form)
// gets that verdict. Accepted verdicts are kept for the receipt lifetime, refused ones for 10
// minutes (by then the proof is out of its time window), a proof dated in the future only until
// its time comes. Verdicts kept before are still found under their older keys until they
// expire: KEY_FORMS lists the forms, newest first.
//
// A refusal is named by a reason code (REASONS gives each its sentence, which is what the
// verdict's `reason` says on the wire). Kept verdicts hold the code, so that a sentence can be
// reworded without touching what is kept; verdicts kept by earlier versions hold the sentence
// itself and are answered as kept.

import { createHash } from "node:crypto";
import {
  APPROVAL_KIND,
  APPROVAL_LABEL,
  APPROVAL_PREFIX,
  amountCents,
  canonicalJson,
  isMandatePayload,
  MANDATE_KIND,
  mandateHiddenFields,
  mandateScope,
  PROOF_KIND,
  PROOF_LABEL,
  PROOF_PREFIX,
  paymentHiddenFields,
  type ReadToken,
  timeOf,
  type Verdict,
  type VerifiedToken,
} from "../proofs/index.ts";
import { verifyReadToken } from "../proofs/token.ts";
import { constantTimeEqual, fromBase64url, type IdentityKeys, utf8 } from "../protocol/index.ts";
import { ApiError, type ApiErrorCode } from "./http/errors.ts";
import { newReceiptId, type ReceiptBody, receiptBody, sha256Hex, signReceipt } from "./receipts.ts";
import type { CommitOutcome, StateStore } from "./store/types.ts";
import { type CheckedSigned, checkSigned, readOf, type Unreadable } from "./verify/tokens.ts";
import { permissionRefOf, WITHDRAWN_REASON } from "./withdrawals.ts";

export type { Verdict };

export const ISSUED_AT_WINDOW_MS = 5 * 60_000;
export const REFUSED_VERDICT_KEEP_MS = 10 * 60_000;
/**
 * The form of a proof challenge issued here: 32 random bytes in Base64url. Anything else was never
 * issued for a proof (a sync request's challenge is kept under another name, see refnode/sync/).
 */
const PROOF_CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

/** Every reason the node refuses a proof for, by code, with the sentence the user reads. */
export const REASONS = Object.freeze({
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
  hiddenCharacters: "This proof holds invisible or control characters.",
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
  withdrawn: WITHDRAWN_REASON,
  // A mandate or approval that cannot be read answers its reader's own sentence.
  notMandate: MANDATE_KIND.notThis,
  mandateDamaged: MANDATE_KIND.damaged,
  notApproval: APPROVAL_KIND.notThis,
  approvalDamaged: APPROVAL_KIND.damaged,
} satisfies Record<string, string>);

export type ReasonCode = keyof typeof REASONS;

/** The reason of each way a mandate or approval cannot be read (their readers say "incomplete" as "damaged"). */
export const UNREADABLE_REASONS = Object.freeze({
  mandate: { notThis: "notMandate", incomplete: "mandateDamaged", damaged: "mandateDamaged" },
  approval: { notThis: "notApproval", incomplete: "approvalDamaged", damaged: "approvalDamaged" },
} as const satisfies Record<string, Record<Unreadable, ReasonCode>>);

/** The refusal of each way a proof cannot be read: a 400 with the reader's sentence. */
export const UNREADABLE_PROOF = Object.freeze({
  notThis: "notProof",
  incomplete: "proofIncomplete",
  damaged: "proofDamaged",
} as const satisfies Record<Unreadable, ApiErrorCode>);

/**
 * Refusals that depend on more than the key covers (signature bytes, the exact texts, the parts
 * of an approval other than its signer and the request it names, an approval the amount does not
 * need). Kept under the key, a copy posted first would decide the genuine request's verdict; so
 * they are answered, never kept.
 */
const NEVER_KEPT: ReadonlySet<ReasonCode> = new Set<ReasonCode>([
  "badSignature",
  "approvalSignature",
  "approvalKind",
  "approvalSigner",
  "approvalOther",
  "notApproval",
  "approvalDamaged",
]);

/** What is kept under the idempotency key; the payload is read again from the token. */
interface KeptVerdict {
  valid: boolean;
  reason: ReasonCode | null;
  receipt: string | null;
}

/** A kept verdict as read back: its reason a code, or the sentence an earlier version kept. */
interface StoredVerdict {
  valid: boolean;
  reason: string | null;
  receipt: string | null;
}

/** The wire sentence of a stored reason: a code's sentence, or a sentence kept as it was. */
export function reasonSentence(stored: string | null): string | null {
  if (stored === null) return null;
  return Object.hasOwn(REASONS, stored) ? REASONS[stored as ReasonCode] : stored;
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
  proof: VerifiedToken;
  /** The request's mandate, for an agent request: checked, or why it cannot be read. */
  mandate: CheckedSigned | Unreadable | null;
  /** The approval that is judged (only an agent request's), checked, or why it cannot be read. */
  approval: CheckedSigned | Unreadable | null;
  /** The trimmed request text and the request as read, written again (see receipts.ts). */
  tokenText: string;
  tokenAsRead: string;
}

/** Checks 1 to 3, which need no storage. Answers the first reason, or null. */
export function statelessReason(j: Judged, now: number): ReasonCode | null {
  if (!j.proof.valid) return "badSignature";
  const p: Json = j.proof.payload;
  if (p === null || typeof p !== "object" || p.kind !== "qvra.txn") return "notPayment";
  if (p.v !== 1) return "badVersion";
  const issuedAt = timeOf(p.issuedAt);
  if (issuedAt === null) return "badTime";
  if (issuedAt < now - ISSUED_AT_WINDOW_MS) return "tooOld";
  if (issuedAt > now + ISSUED_AT_WINDOW_MS) return "future";
  if (paymentHiddenFields(p).length > 0) return "hiddenCharacters";
  return j.mandate !== null ? agentReason(j, now) : null;
}

/** Whether a payload is an agent's request, the only kind whose approval the node judges. */
function isAgentRequest(p: Json): boolean {
  return (
    p !== null && typeof p === "object" && p.mandate !== undefined && p.mandate !== null && p.mandate !== ""
  );
}

function agentReason(j: Judged, now: number): ReasonCode | null {
  const p: Json = j.proof.payload;
  const mandate = j.mandate!;
  if (typeof mandate === "string") return UNREADABLE_REASONS.mandate[mandate];
  if (!mandate.valid) return "mandateSignature";
  const mp: Json = mandate.payload;
  if (!isMandatePayload(mp)) return "mandateKind";
  if (mandateHiddenFields(mp).length > 0) return "hiddenCharacters";
  const scope: Json = mp.scope;
  const limits = mandateScope(mp);
  if (!limits) return "mandateLimits";

  let agentKey: Uint8Array | null = null;
  try {
    agentKey = typeof mp.agent?.key === "string" ? fromBase64url(mp.agent.key.trim()) : null;
  } catch {
    agentKey = null;
  }
  if (!agentKey || !sameBytes(agentKey, j.proof.identity)) return "notAgent";

  const expiresAt = timeOf(mp.expiresAt);
  if (expiresAt === null || expiresAt <= now) return "mandateExpired";
  if (p.currency !== limits.currency) return "currency";
  if (limits.payees.length > 0 && !limits.payees.includes(p.payee)) return "payee";
  const amount = amountCents(p.amount);
  if (amount === null) return "badAmount";
  if (amount > limits.maxCents) return "overMax";

  const needsApproval = amountNeedsApproval(scope, amount);
  const approval = j.approval;
  if (approval === null) return needsApproval ? "needsApproval" : null;
  if (typeof approval === "string") return UNREADABLE_REASONS.approval[approval];
  if (!approval.valid) return "approvalSignature";
  const ap: Json = approval.payload;
  if (ap === null || typeof ap !== "object" || ap.kind !== "qvra.approval" || ap.v !== 1)
    return "approvalKind";
  if (!sameBytes(approval.identity, mandate.identity)) return "approvalSigner";
  if (ap.proof !== sha256Hex(j.tokenText) && ap.proof !== sha256Hex(j.tokenAsRead)) return "approvalOther";
  return null;
}

/** Whether an amount in cents needs the issuer's approval under a mandate's scope. */
function amountNeedsApproval(scope: Json, amount: number): boolean {
  const over =
    typeof scope.approvalOver === "number" && Number.isFinite(scope.approvalOver) ? scope.approvalOver : 0;
  return !(over > 0) || amount > over * 100;
}

/**
 * Whether the request's approval is part of what is decided: an agent request under a readable,
 * validly signed permission, with an amount that needs one. Otherwise a refusal that does not
 * rest on the approval decides, or no approval is needed and a given one is left out.
 */
function approvalCounts(j: Judged): boolean {
  const mandate = j.mandate;
  if (mandate === null || typeof mandate === "string" || !mandate.valid) return false;
  const mp: Json = mandate.payload;
  if (!isMandatePayload(mp) || !mandateScope(mp)) return false;
  const amount = amountCents((j.proof.payload as Json).amount);
  return amount !== null && amountNeedsApproval(mp.scope, amount);
}

/** What an approval decides: who signed it, and the SHA-256 of the request text it names. */
export interface ApprovalDecision {
  signer: Uint8Array;
  names: string;
}

// A request's payload is written as CanonicalJson for its receipt hash and for each of its keys:
// written once per read token.
const canonicalPayloads = new WeakMap<ReadToken, Uint8Array>();

/** The UTF-8 bytes of a read token's payload in CanonicalJson. */
function canonicalPayload(read: ReadToken): Uint8Array {
  let json = canonicalPayloads.get(read);
  if (json === undefined) {
    json = utf8(canonicalJson(read.payload));
    canonicalPayloads.set(read, json);
  }
  return json;
}

/** Base64url without padding, as toBase64url writes it, by Node's own encoder. */
const base64url = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url");

/** A read token written again: its first three pieces, the payload in CanonicalJson. */
function asRead(prefix: string, read: ReadToken): string {
  return [
    prefix + base64url(canonicalPayload(read)),
    base64url(read.identity),
    base64url(read.signature),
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
  // Without an approval it is also the base of decisionVerdictKey: made once per read token.
  const kept = approval === null ? proofKeys.get(proof) : undefined;
  if (kept !== undefined) return kept;
  const h = createHash("sha256").update("qvra-verdict-v1\n");
  const part = (label: string, read: ReadToken) => {
    const json = canonicalPayload(read);
    h.update(`${label}\n${json.length}\n`)
      .update(json)
      .update(`${read.identity.length}\n`)
      .update(read.identity);
  };
  part(PROOF_LABEL, proof);
  if (approval !== null) part(APPROVAL_LABEL, approval);
  const key = `m1:${h.digest("hex")}`;
  if (approval === null) proofKeys.set(proof, key);
  return key;
}

const proofKeys = new WeakMap<ReadToken, string>();

/**
 * The key of a request from what it decides: the proof's part as in `verdictKey`, and, for an
 * approval that counts, its signer and the request it names. Without one it is `verdictKey`'s
 * key without an approval, so that those verdicts keep their key. Hashed layout:
 *   the proof's key as hex, 0x0A, "QVRA-APPROVE-v1 decision" 0x0A, decimal byte length 0x0A,
 *   signer identity, decimal byte length 0x0A, named hash (UTF-8)
 */
export function decisionVerdictKey(proof: ReadToken, decision: ApprovalDecision | null): string {
  const base = verdictKey(proof, null);
  if (decision === null) return base;
  const names = utf8(decision.names);
  const h = createHash("sha256")
    .update(`${base}\n${APPROVAL_LABEL} decision\n${decision.signer.length}\n`)
    .update(decision.signer)
    .update(`${names.length}\n`)
    .update(names);
  return `m2:${h.digest("hex")}`;
}

/** The key under which verdicts were kept before: SHA-256 over the trimmed token and approval texts. */
export function textVerdictKey(tokenText: string, approvalText: string | null): string {
  return sha256Hex(JSON.stringify([tokenText, approvalText]));
}

/** What the keys of a request's verdict are made from. */
export interface KeyParts {
  proof: ReadToken;
  /** What the approval decides, when it counts (the amount needs one); absent or null: none. */
  decision?: ApprovalDecision | null;
  /** The approval as read, whenever one came with an agent request (the earlier key form). */
  approval: ReadToken | null;
  /** The trimmed token text and approval text as posted (null when none). */
  tokenText: string;
  approvalText: string | null;
}

/**
 * The forms of the key a verdict is kept under, newest first. A verdict is kept under the first
 * and looked for under all, so that verdicts kept before a change of form are still found until
 * they expire. A new form goes in front; an old one may go once the receipt lifetime has passed
 * since it was last written.
 */
export const KEY_FORMS: readonly { readonly name: string; readonly key: (r: KeyParts) => string }[] =
  Object.freeze([
    {
      name: "what the request decides",
      key: (r: KeyParts) => decisionVerdictKey(r.proof, r.decision ?? null),
    },
    { name: "what the request means", key: (r: KeyParts) => verdictKey(r.proof, r.approval) },
    { name: "the request's texts", key: (r: KeyParts) => textVerdictKey(r.tokenText, r.approvalText) },
  ]);

/** A request's verdict keys in the order of KEY_FORMS: the first is where its verdict is kept. */
export const verdictKeys = (r: KeyParts): [string, ...string[]] =>
  KEY_FORMS.map((form) => form.key(r)) as [string, ...string[]];

const readStored = (text: string): StoredVerdict => JSON.parse(text) as StoredVerdict;

export async function judge(deps: JudgeDeps, token: string, approval: string | null): Promise<Verdict> {
  const tokenText = token.trim();
  const approvalText = approval === null || approval.trim() === "" ? null : approval.trim();

  const proofRead = readOf(PROOF_KIND, tokenText);
  if ("unreadable" in proofRead) throw new ApiError(UNREADABLE_PROOF[proofRead.unreadable]);
  const { read } = proofRead;
  const proof = verifyReadToken(PROOF_KIND, read);
  const p: Json = read.payload;
  const agent = isAgentRequest(p);
  const mandate = agent ? checkSigned(MANDATE_KIND, typeof p.mandate === "string" ? p.mandate : "") : null;
  const j: Judged = {
    proof,
    mandate,
    // An approval posted with a plain proof is not part of the request: it is the plain proof.
    approval: agent && approvalText !== null ? checkSigned(APPROVAL_KIND, approvalText) : null,
    tokenText,
    tokenAsRead: asRead(PROOF_PREFIX, read),
  };
  const issuer =
    mandate !== null && typeof mandate !== "string" && mandate.valid ? mandate.fingerprint : null;
  const answer = (k: StoredVerdict): Verdict => ({
    valid: k.valid,
    reason: reasonSentence(k.reason),
    payload: read.payload,
    receipt: k.receipt,
    fingerprint: proof.fingerprint,
    ...(issuer === null ? {} : { issuer }),
  });

  const now = deps.now();
  let reason = statelessReason(j, now);
  if (reason !== null && NEVER_KEPT.has(reason)) return answer({ valid: false, reason, receipt: null });

  const postedApproval = typeof j.approval === "object" && j.approval !== null ? j.approval : null;
  // Past the checks above, an approval that counts is valid, by the mandate's issuer.
  const counted = postedApproval !== null && approvalCounts(j) ? postedApproval : null;
  const decision: ApprovalDecision | null =
    counted === null ? null : { signer: counted.identity, names: String((counted.payload as Json).proof) };
  const keys = verdictKeys({
    proof: read,
    decision,
    approval: postedApproval?.read ?? null,
    tokenText,
    approvalText,
  });
  const key = keys[0];
  const bound = p.challenge !== null && p.challenge !== undefined;
  const challenge = typeof p.challenge === "string" && PROOF_CHALLENGE.test(p.challenge) ? p.challenge : null;
  // The challenge is read beside the kept verdict (one round trip to Redis); a kept verdict wins.
  const [kept, state] = await Promise.all([
    keptVerdict(deps.store, keys, now),
    reason === null && challenge !== null ? deps.store.readChallenge(challenge, now) : null,
  ]);
  if (kept) return answer(kept);
  const sameRequest = { read, fingerprint: proof.fingerprint, keys };

  if (reason === null && bound) {
    // Refused cheaply here, before any receipt is signed; the commit below checks again.
    if (state === null) reason = "unknownChallenge";
    else if (state.state === "live") reason = p.epoch === state.epoch ? null : "epochMismatch";
    else if (state.state === "used") {
      // Accepted a moment ago (here or on another instance), or under another key form.
      const theirs = await verdictOfSameRequest(deps, state.usedBy, sameRequest, now);
      if (theirs) return answer(theirs);
      reason = "usedChallenge";
    } else reason = challengeReason(state);
  }
  if (reason !== null) return answer(await keepRefusal(deps, key, reason, p, now));

  const id = newReceiptId();
  const body: ReceiptBody = {
    approval: counted === null ? null : sha256Hex(asRead(APPROVAL_PREFIX, counted.read)),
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
    permission: paidUnder(mandate),
  });
  if (out.state === "kept") return answer(readStored(out.verdict));
  if (out.state === "withdrawn") return answer(await keepRefusal(deps, key, "withdrawn", p, now));
  // Another request took the challenge between the check and the commit.
  if (out.state === "used") {
    const theirs = await verdictOfSameRequest(deps, out.usedBy, sameRequest, now);
    if (theirs) return answer(theirs);
  }
  return answer(await keepRefusal(deps, key, challengeReason(out), p, now));
}

/** The permission an accepted agent payment is made under: the commit refuses it once withdrawn. */
function paidUnder(mandate: CheckedSigned | Unreadable | null) {
  return mandate === null || typeof mandate === "string" ? null : permissionRefOf(mandate);
}

function challengeReason(state: Exclude<CommitOutcome, { state: "kept" }> | { state: "live" }): ReasonCode {
  if (state.state === "expired") return "expiredChallenge";
  if (state.state === "unknown") return "unknownChallenge";
  return "usedChallenge";
}

/** The verdict kept under the first of the keys that has one (they are all read at once). */
async function keptVerdict(
  store: StateStore,
  keys: readonly string[],
  now: number,
): Promise<StoredVerdict | null> {
  const distinct = [...new Set(keys)];
  const found = await Promise.all(distinct.map((k) => store.getVerdict(k, now)));
  const text = found.find((t) => t !== null);
  return text === undefined || text === null ? null : readStored(text);
}

/**
 * The verdict that consumed a challenge, when it is on the same signed request: kept under one
 * of this request's keys, or accepted with a receipt for the same payload by the same signer
 * (the request as judged under another key form, or with another approval text of the same
 * decision). Null when the challenge went to another request.
 */
async function verdictOfSameRequest(
  deps: JudgeDeps,
  usedBy: string,
  mine: { read: ReadToken; fingerprint: string; keys: readonly string[] },
  now: number,
): Promise<StoredVerdict | null> {
  const text = await deps.store.getVerdict(usedBy, now);
  if (text === null) return null;
  const theirs = readStored(text);
  if (mine.keys.includes(usedBy)) return theirs;
  if (!theirs.valid || theirs.receipt === null) return null;
  const receipt = await deps.store.getReceipt(theirs.receipt, now);
  if (receipt === null) return null;
  let body: ReceiptBody;
  try {
    body = receiptBody(receipt);
  } catch {
    return null; // not a receipt this node can read: not known to be the same request
  }
  const same =
    body.fingerprint === mine.fingerprint && canonicalJson(body.payload) === canonicalJson(mine.read.payload);
  return same ? theirs : null;
}

/**
 * Until when a refusal is kept: 10 minutes, but a proof dated in the future only until its time
 * comes, since from then on it would be accepted.
 */
export function refusalKeptUntil(reason: ReasonCode, p: Json, now: number): number {
  const until = now + REFUSED_VERDICT_KEEP_MS;
  if (reason !== "future") return until;
  const issuedAt = timeOf(p.issuedAt);
  return issuedAt === null ? now : Math.min(until, issuedAt - ISSUED_AT_WINDOW_MS);
}

/** Keeps a refusal (no receipt, no challenge) unless a verdict is already kept; answers the kept one. */
async function keepRefusal(
  deps: JudgeDeps,
  key: string,
  reason: ReasonCode,
  p: Json,
  now: number,
): Promise<StoredVerdict> {
  const verdict: KeptVerdict = { valid: false, reason, receipt: null };
  const keepUntil = refusalKeptUntil(reason, p, now);
  if (keepUntil <= now) return verdict;
  const out = await deps.store.commitVerdict({
    key,
    verdict: JSON.stringify(verdict),
    receipt: null,
    challenge: null,
    now,
    keepUntil,
  });
  return out.state === "kept" ? readStored(out.verdict) : verdict;
}
