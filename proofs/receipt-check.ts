// Receipts of the reference node, checked on this side: the node signs a receipt for every proof
// it accepts, keeps it under its id and hands it out at GET /api/receipt/<id>. A receipt is worth
// only as much as its signature and the key behind it, so the app checks the signature itself and
// compares the signer with the key that the node names at GET /api/epoch (`keyId`).
//
// Receipt token, the three-piece form of the other tokens:
//   "QVRAR1." Base64url(CanonicalJson(receipt)) "." Base64url(node identity encoding) "." Base64url(signature)
// signed over "QVRA-RECEIPT-v1", one line feed and the receipt's CanonicalJson. Members read here:
//
// | Member      | Value                                                             |
// |-------------|-------------------------------------------------------------------|
// | fingerprint | identity fingerprint of the proof's signer                         |
// | id          | the receipt id, "rcpt_" and 26 Base32 characters                   |
// | issuedAt    | when the node accepted the proof, ISO 8601 UTC                     |
// | issuer      | agent payments: fingerprint of who gave the permission (optional)  |
// | kind        | "qvra.receipt"                                                     |
// | node        | the node's keyId                                                  |
// | payload     | the proof's payload as the node read it                            |
import { nodeBaseUrl } from "../platform/config.ts";
import type { FetchLike } from "./node-client.ts";
import { type TokenKind, verifyKind } from "./token.ts";

export const RECEIPT_PREFIX = "QVRAR1.";
export const RECEIPT_LABEL = "QVRA-RECEIPT-v1";

const RECEIPT_KIND: TokenKind = Object.freeze({
  prefix: RECEIPT_PREFIX,
  label: RECEIPT_LABEL,
  notThis: "Not an QVRA receipt.",
  incomplete: "This receipt is damaged and cannot be read.",
  damaged: "This receipt is damaged and cannot be read.",
});

export const RECEIPT_MESSAGES = {
  unavailable: "The receipt could not be fetched from the node.",
  nodeUnavailable: "Reference node unavailable.",
  otherId: "The node answered with another receipt than the one asked for.",
} as const;

export interface ReceiptPayment {
  amount: string;
  currency: string;
  payee: string;
  reference: string;
}

export interface CheckedReceipt {
  /** Whether the signature holds for the key the receipt carries (which anyone can make: see `signer`). */
  valid: boolean;
  /** Fingerprint of that key: the node that signed it. */
  signer: string;
  /** Member checks of a receipt: kind "qvra.receipt" and v 1. */
  isReceipt: boolean;
  id: string;
  issuedAt: string;
  /** Fingerprint of the proof's signer. */
  prover: string;
  /** Of a payment under a permission: who gave the permission, when the node names it. */
  issuer: string | null;
  payment: ReceiptPayment;
  /** The proof's payload as the node read it. */
  // biome-ignore lint/suspicious/noExplicitAny: outside input of unknown shape
  payload: any;
}

const text = (v: unknown) => (typeof v === "string" ? v : "");

/** Reads and checks a receipt token offline; fails only when the text cannot be read. */
export function readReceipt(token: unknown): CheckedReceipt {
  const checked = verifyKind(RECEIPT_KIND, token);
  const body = checked.payload !== null && typeof checked.payload === "object" ? checked.payload : {};
  const payload = body.payload !== null && typeof body.payload === "object" ? body.payload : {};
  return {
    valid: checked.valid,
    signer: checked.fingerprint,
    isReceipt: body.kind === "qvra.receipt" && body.v === 1,
    id: text(body.id),
    issuedAt: text(body.issuedAt),
    prover: text(body.fingerprint),
    issuer: typeof body.issuer === "string" && body.issuer !== "" ? body.issuer : null,
    payment: {
      amount: text(payload.amount),
      currency: text(payload.currency),
      payee: text(payload.payee),
      reference: text(payload.reference),
    },
    payload,
  };
}

export interface NodeReceipt {
  receipt: CheckedReceipt;
  /** The key the node names at /api/epoch. */
  nodeKey: string;
  /** Signature valid, a receipt, and signed by that key. */
  trusted: boolean;
}

function baseOf(base: string | undefined): string {
  return (base ?? nodeBaseUrl()).replace(/\/+$/, "");
}

async function json(res: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await res.json();
    return body !== null && typeof body === "object" && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** The node's identity fingerprint, as its epoch endpoint names it. */
export async function fetchNodeKey(base?: string, fetchImpl: FetchLike = globalThis.fetch): Promise<string> {
  const res = await fetchImpl(baseOf(base) + "/api/epoch", { method: "GET", cache: "no-store" });
  const body = await json(res);
  if (!res.ok || typeof body.keyId !== "string" || body.keyId === "") {
    throw new Error(RECEIPT_MESSAGES.nodeUnavailable);
  }
  return body.keyId;
}

/** Fetches receipt `id` from the node and checks it against the node's key. */
export async function fetchReceipt(
  id: string,
  base?: string,
  fetchImpl: FetchLike = globalThis.fetch,
): Promise<NodeReceipt> {
  const res = await fetchImpl(`${baseOf(base)}/api/receipt/${encodeURIComponent(id)}`, {
    method: "GET",
    cache: "no-store",
  });
  const body = await json(res);
  if (!res.ok || typeof body.token !== "string") {
    const message = typeof body.message === "string" && body.message !== "" ? body.message : undefined;
    throw new Error(message ?? RECEIPT_MESSAGES.unavailable);
  }
  const receipt = readReceipt(body.token);
  if (receipt.id !== id) throw new Error(RECEIPT_MESSAGES.otherId);
  // The key is asked of the node separately: the receipt answer's own keyId proves nothing.
  const nodeKey = await fetchNodeKey(base, fetchImpl);
  return { receipt, nodeKey, trusted: receipt.valid && receipt.isReceipt && receipt.signer === nodeKey };
}
