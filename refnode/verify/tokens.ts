// Reading and checking tokens on the node: proofs, mandates and approvals are read by the proofs
// module's readers and checked by the node's own hybrid verification (OpenSSL Ed25519, and the
// SLH-DSA part required whenever the identity carries that key).

import { PROOF_LABEL, parseProof, type ReadToken, signedMessage } from "../../proofs/index.ts";
import { APPROVAL_KIND, MANDATE_KIND, readToken, type TokenKind } from "../../proofs/token.ts";
import { decodeIdentity, fingerprint } from "../../protocol/index.ts";
import { nodeHybridVerify } from "./hybrid.ts";

const PROOF_DAMAGED = "This proof is damaged and cannot be read.";

export interface CheckedToken {
  valid: boolean;
  // biome-ignore lint/suspicious/noExplicitAny: payloads are outside input of unknown shape
  payload: any;
  identity: Uint8Array;
  fingerprint: string;
}

/** Deepest nesting a payload may have; real ones have 3. Deeper ones would exhaust the stack later. */
export const MAX_PAYLOAD_DEPTH = 32;

/** Whether a parsed JSON value nests deeper than `max` (walked without recursion). */
export function nestsDeeper(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== "object") continue;
    if (depth > max) return true;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

/** Reads a proof token; throws the proofs module's sentence when it cannot be read. */
export function readProof(text: string): ReadToken {
  const read = parseProof(text);
  if (nestsDeeper(read.payload, MAX_PAYLOAD_DEPTH)) throw new Error(PROOF_DAMAGED);
  return read;
}

/** Whether a read token's signature under `label` holds for the identity it carries. Never throws. */
export function checkRead(read: ReadToken, label: string = PROOF_LABEL): CheckedToken {
  let valid = false;
  try {
    valid = nodeHybridVerify(
      decodeIdentity(read.identity),
      signedMessage(label, read.payload),
      read.signature,
    );
  } catch {
    valid = false;
  }
  return { valid, payload: read.payload, identity: read.identity, fingerprint: fingerprint(read.identity) };
}

/** Whether a read proof's signature holds for the identity it carries. Never throws. */
export const checkProof = (read: ReadToken): CheckedToken => checkRead(read, PROOF_LABEL);

/** A read and checked mandate or approval, with what was read for the verdict's key. */
export interface CheckedSigned extends CheckedToken {
  read: ReadToken;
}

/** Reads and checks a mandate or approval; answers the reader's sentence when it cannot be read. */
export function checkSigned(prefix: string, label: string, text: unknown): CheckedSigned | string {
  const kind: TokenKind | undefined = [MANDATE_KIND, APPROVAL_KIND].find((k) => k.prefix === prefix);
  if (!kind) throw new Error(`checkSigned reads mandates and approvals, not ${prefix}`);
  let read: ReadToken;
  try {
    read = readToken(kind, text);
    if (nestsDeeper(read.payload, MAX_PAYLOAD_DEPTH)) throw new Error(kind.damaged);
  } catch (e) {
    return (e as Error).message;
  }
  return { ...checkRead(read, label), read };
}
