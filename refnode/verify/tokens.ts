// Reading and checking tokens on the node: proofs, mandates and approvals are read and checked by
// the proofs module, the one relying party's check that the app uses too (the SLH-DSA part
// required whenever the identity carries that key; Ed25519 through OpenSSL under Node). The node
// adds a bound on how deep a payload nests, and names each refusal of a reader by which of its
// kind's sentences it is, so that the verdict and the error table can give it a code.

import {
  type ReadToken,
  readToken,
  type TokenKind,
  type VerifiedToken,
  verifyReadToken,
} from "../../proofs/token.ts";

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

/** Why a text could not be read: the member of its TokenKind whose sentence the reader gave. */
export type Unreadable = "notThis" | "incomplete" | "damaged";

/** A read token, or why it could not be read. */
export type ReadResult = { read: ReadToken } | { unreadable: Unreadable };

/**
 * Reads a token of one kind. The reader fails only with its kind's sentences (TokenKind), so the
 * sentence names the refusal (where a kind gives two refusals one sentence, they answer alike); a
 * payload nested too deep is damage.
 */
export function readOf(kind: TokenKind, text: unknown): ReadResult {
  let read: ReadToken;
  try {
    read = readToken(kind, text);
  } catch (e) {
    const said = e instanceof Error ? e.message : "";
    return {
      unreadable: said === kind.notThis ? "notThis" : said === kind.incomplete ? "incomplete" : "damaged",
    };
  }
  return nestsDeeper(read.payload, MAX_PAYLOAD_DEPTH) ? { unreadable: "damaged" } : { read };
}

/** A read and checked mandate or approval, with what was read for the verdict's key. */
export interface CheckedSigned extends VerifiedToken {
  read: ReadToken;
}

/** Reads and checks a mandate or approval; answers why when it cannot be read. Never throws. */
export function checkSigned(kind: TokenKind, text: unknown): CheckedSigned | Unreadable {
  const r = readOf(kind, text);
  return "read" in r ? { ...verifyReadToken(kind, r.read), read: r.read } : r.unreadable;
}
