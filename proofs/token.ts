// The signed token form shared by proofs, mandates and approvals: one line of text,
//
// | Piece | Content                                                                       |
// |-------|-------------------------------------------------------------------------------|
// | 1     | prefix, 7 characters: "QVRAP1." proof, "QVRAM1." mandate, "QVRAA1." approval  |
// | 2     | Base64url of the UTF-8 bytes of the payload's CanonicalJson                   |
// | 3     | "."                                                                           |
// | 4     | Base64url of the signer's identity encoding                                   |
// | 5     | "."                                                                           |
// | 6     | Base64url of the hybrid signature over label ‖ 0x0A ‖ CanonicalJson(payload)  |
//
// Pieces after the third "."-separated piece are ignored. A reader re-serialises the parsed
// payload before checking the signature, so any JSON text of the same value verifies.
import {
  decodeIdentity,
  encodeIdentity,
  fingerprint,
  fromBase64url,
  fromUtf8,
  hybridSign,
  type IdentityKeys,
  relyingPartyVerify,
  toBase64url,
  utf8,
} from "../protocol/index.ts";
import { canonicalJson } from "./canonical-json.ts";

/** One token kind: its prefix, its signing label and the sentences its reader fails with. */
export interface TokenKind {
  readonly prefix: string;
  readonly label: string;
  /** The prefix is missing. */
  readonly notThis: string;
  /** Fewer than three non-empty pieces. */
  readonly incomplete: string;
  /** A piece is not Base64url, or the payload is not JSON. */
  readonly damaged: string;
}

export const PROOF_PREFIX = "QVRAP1.";
export const MANDATE_PREFIX = "QVRAM1.";
export const APPROVAL_PREFIX = "QVRAA1.";
export const PROOF_LABEL = "QVRA-PROOF-v1";
export const MANDATE_LABEL = "QVRA-MANDATE-v1";
export const APPROVAL_LABEL = "QVRA-APPROVE-v1";

export const PROOF_KIND: TokenKind = Object.freeze({
  prefix: PROOF_PREFIX,
  label: PROOF_LABEL,
  notThis: "Not an QVRA proof.",
  incomplete: "This proof is incomplete.",
  damaged: "This proof is damaged and cannot be read.",
});

export const MANDATE_KIND: TokenKind = Object.freeze({
  prefix: MANDATE_PREFIX,
  label: MANDATE_LABEL,
  notThis: "Not an agent permission.",
  incomplete: "This agent permission is damaged and cannot be read.",
  damaged: "This agent permission is damaged and cannot be read.",
});

export const APPROVAL_KIND: TokenKind = Object.freeze({
  prefix: APPROVAL_PREFIX,
  label: APPROVAL_LABEL,
  notThis: "Not an QVRA approval.",
  incomplete: "This approval is damaged and cannot be read.",
  damaged: "This approval is damaged and cannot be read.",
});

const KINDS: readonly TokenKind[] = [PROOF_KIND, MANDATE_KIND, APPROVAL_KIND];

// Parsed payloads are whatever JSON the token carries; readers check the members they use.
// biome-ignore lint/suspicious/noExplicitAny: the payload is outside input of unknown shape
export type ReadPayload = any;

export interface ReadToken {
  payload: ReadPayload;
  identity: Uint8Array;
  signature: Uint8Array;
}

export interface VerifiedToken {
  valid: boolean;
  payload: ReadPayload;
  /** Identity fingerprint of the key the token carries, also when `valid` is false. */
  fingerprint: string;
  identity: Uint8Array;
}

/** The bytes that are signed: label, one line feed, CanonicalJson of the payload. */
export function signedMessage(label: string, payload: unknown): Uint8Array {
  return utf8(label + "\n" + canonicalJson(payload));
}

export function writeToken(
  kind: Pick<TokenKind, "prefix" | "label">,
  id: IdentityKeys,
  payload: unknown,
): { token: string; fingerprint: string } {
  const json = canonicalJson(payload);
  const identity = encodeIdentity(id);
  // An attestation key in the identity is always covered: readers require its part.
  const signature = hybridSign(id, utf8(kind.label + "\n" + json), { includeSlh: id.slh !== undefined });
  const token = [kind.prefix + toBase64url(utf8(json)), toBase64url(identity), toBase64url(signature)].join(
    ".",
  );
  return { token, fingerprint: fingerprint(identity) };
}

/** Decodes a payload piece: Base64url, UTF-8 (malformed sequences become U+FFFD), JSON. */
export function decodePayloadPiece(piece: string, damaged: string): ReadPayload {
  try {
    return JSON.parse(fromUtf8(fromBase64url(piece)));
  } catch (cause) {
    throw new Error(damaged, { cause });
  }
}

export function readToken(kind: TokenKind, text: unknown): ReadToken {
  const t = String(text).trim();
  if (!t.startsWith(kind.prefix)) throw new Error(kind.notThis);
  const [p, i, s] = t.slice(kind.prefix.length).split(".");
  if (!p || !i || !s) throw new Error(kind.incomplete);
  const payload = decodePayloadPiece(p, kind.damaged);
  try {
    return { payload, identity: fromBase64url(i), signature: fromBase64url(s) };
  } catch (cause) {
    throw new Error(kind.damaged, { cause });
  }
}

/**
 * Verification answers yes or no: only an unreadable text throws (with the kind's sentence).
 * An identity with an attestation key needs the signature's SLH-DSA part too.
 */
export function verifyReadToken(kind: Pick<TokenKind, "label">, read: ReadToken): VerifiedToken {
  let valid = false;
  try {
    valid = relyingPartyVerify(
      decodeIdentity(read.identity),
      signedMessage(kind.label, read.payload),
      read.signature,
    );
  } catch {
    valid = false;
  }
  return { valid, payload: read.payload, fingerprint: fingerprint(read.identity), identity: read.identity };
}

export function verifyKind(kind: TokenKind, text: unknown): VerifiedToken {
  return verifyReadToken(kind, readToken(kind, text));
}

/**
 * Checks any of the three token kinds by its prefix and label (the node uses it for mandates and
 * approvals as for proofs). Fails only when the text cannot be read; a bad signature answers
 * `valid` false with the carried fingerprint.
 */
export function verifySignedToken(prefix: string, label: string, text: unknown): VerifiedToken {
  const known = KINDS.find((k) => k.prefix === prefix);
  const kind: TokenKind = known
    ? { ...known, label }
    : {
        prefix,
        label,
        notThis: "This is not the expected kind of token.",
        incomplete: "This token is incomplete.",
        damaged: "This token is damaged and cannot be read.",
      };
  return verifyKind(kind, text);
}

/** The same check under the shorter name. */
export const verifyToken = verifySignedToken;
