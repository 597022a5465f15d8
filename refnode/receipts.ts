// Receipts: what the node signs when it accepts a proof, kept under a short id and readable at
// GET /api/receipt/<id>.
//
// Receipt id: "rcpt_" and 26 characters of RFC 4648 Base32 (A-Z, 2-7) from 130 random bits.
// Its first two characters after "rcpt_" are its hash tag in Redis (store/redis.ts), so a
// receipt is found from its id alone, on any master of a cluster.
//
// Receipt token, the same three-piece form as the other tokens:
//   "QVRAR1." Base64url(CanonicalJson(receipt)) "." Base64url(node identity encoding) "." Base64url(signature)
// with the hybrid signature over the UTF-8 text "QVRA-RECEIPT-v1", one line feed and the
// receipt's CanonicalJson. Receipt members, in CanonicalJson order:
//
// | Member      | Value                                                                     |
// |-------------|---------------------------------------------------------------------------|
// | approval    | SHA-256 (64 lower-case hex) of the approval as read (below), or null      |
// | fingerprint | identity fingerprint of the proof's signer                                |
// | id          | the receipt id                                                            |
// | issuedAt    | when the node judged the proof, ISO 8601 UTC with milliseconds            |
// | issuer      | only for a payment under a permission: fingerprint of the mandate's signer |
// | kind        | "qvra.receipt"                                                            |
// | node        | the node's keyId: identity fingerprint of its identity encoding           |
// | payload     | the proof's payload as the node read it                                   |
// | proof       | SHA-256 (64 lower-case hex) of the proof token as read (below)            |
// | v           | 1                                                                         |
// | valid       | true (only accepted proofs get receipts)                                  |
//
// "As read": the token written again from what the node read, its first three pieces with the
// payload in CanonicalJson, so that for a token as our writers make it this is the SHA-256 of its
// trimmed text, and a copy with a piece appended or its payload re-encoded names the same hash.
import { createHash } from "node:crypto";
import { canonicalJson } from "../proofs/index.ts";
import {
  encodeIdentity,
  fromBase64url,
  fromUtf8,
  type IdentityKeys,
  randomBytes,
  toBase64url,
  utf8,
} from "../protocol/index.ts";
import { nodeHybridSign } from "./verify/sign.ts";

export const RECEIPT_PREFIX = "QVRAR1.";
export const RECEIPT_LABEL = "QVRA-RECEIPT-v1";
export const RECEIPT_ID = /^rcpt_[A-Z2-7]{26}$/;

const BASE32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

export function newReceiptId(random: (n: number) => Uint8Array = randomBytes): string {
  const bytes = random(17); // 136 bits, of which the first 130 are used
  let bits = 0;
  let acc = 0;
  let out = "rcpt_";
  for (const b of bytes) {
    acc = (acc << 8) | b;
    bits += 8;
    while (bits >= 5 && out.length < 31) {
      bits -= 5;
      out += BASE32[(acc >>> bits) & 31];
    }
    acc &= (1 << bits) - 1;
  }
  return out;
}

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export interface ReceiptBody {
  approval: string | null;
  fingerprint: string;
  id: string;
  issuedAt: string;
  /** Present only for a payment under a permission. */
  issuer?: string;
  kind: "qvra.receipt";
  node: string;
  payload: unknown;
  proof: string;
  v: 1;
  valid: true;
}

// The node's identity piece is the same in every receipt: encoded once per identity.
const identityPieces = new WeakMap<IdentityKeys, string>();

function identityPiece(identity: IdentityKeys): string {
  let piece = identityPieces.get(identity);
  if (piece === undefined) {
    piece = toBase64url(encodeIdentity(identity));
    identityPieces.set(identity, piece);
  }
  return piece;
}

export function signReceipt(identity: IdentityKeys, body: ReceiptBody): string {
  const json = canonicalJson(body);
  const signature = nodeHybridSign(identity, utf8(RECEIPT_LABEL + "\n" + json));
  return [RECEIPT_PREFIX + toBase64url(utf8(json)), identityPiece(identity), toBase64url(signature)].join(
    ".",
  );
}

/** The receipt members of a receipt token written by `signReceipt`. */
export function receiptBody(token: string): ReceiptBody {
  const piece = token.slice(RECEIPT_PREFIX.length, token.indexOf(".", RECEIPT_PREFIX.length));
  return JSON.parse(fromUtf8(fromBase64url(piece))) as ReceiptBody;
}
