// WithdrawalToken: the person who gave an agent a permission takes it back. Token layout in
// token.ts (prefix "QVRAW1.", label "QVRA-WITHDRAW-v1"), signed by the permission's issuer; the
// payload:
//
// | Member      | Value                                                                     |
// |-------------|---------------------------------------------------------------------------|
// | kind        | "qvra.withdrawal"                                                         |
// | permission  | the whole MandateToken text, white space around it removed                |
// | v           | 1                                                                         |
// | withdrawnAt | time of signing, ISO 8601 UTC with milliseconds                           |
//
// A withdrawal binds only the node it is sent to: an offline check, or another node, still
// accepts the permission until it expires.
//
// A permission is named by `permissionId`, a hash of what it means rather than of its text, so
// that a re-encoded copy of the token (its payload written with other spacing or member order,
// another signature) is the same permission. Hashed layout (SHA-256, lower-case hex), each part
// length-framed:
//   "qvra-permission-v1" 0x0A, decimal byte length 0x0A, CanonicalJson of the payload (UTF-8),
//   decimal byte length 0x0A, the issuer's identity encoding
// The issuer is part of it: anyone may sign a copy of someone else's payload, and withdrawing
// that copy must not touch the original.
import { sha256 } from "@noble/hashes/sha2.js";
import { concatBytes, type IdentityKeys, toHex, utf8 } from "../protocol/index.ts";
import { canonicalJson } from "./canonical-json.ts";
import { parseMandate } from "./mandate-token.ts";
import { isoTime } from "./proof-token.ts";
import { MANDATE_KIND, type ReadPayload, readToken, type TokenKind, writeToken } from "./token.ts";

export const WITHDRAWAL_PREFIX = "QVRAW1.";
export const WITHDRAWAL_LABEL = "QVRA-WITHDRAW-v1";

export const WITHDRAWAL_KIND: TokenKind = Object.freeze({
  prefix: WITHDRAWAL_PREFIX,
  label: WITHDRAWAL_LABEL,
  notThis: "Not a permission withdrawal.",
  incomplete: "This withdrawal is damaged and cannot be read.",
  damaged: "This withdrawal is damaged and cannot be read.",
});

export interface WithdrawalPayload {
  kind: "qvra.withdrawal";
  permission: string;
  v: 1;
  withdrawnAt: string;
}

/** Whether a payload is a withdrawal of the one kind and version that this system reads. */
export function isWithdrawalPayload(p: ReadPayload): p is WithdrawalPayload {
  return (
    p !== null &&
    typeof p === "object" &&
    p.kind === "qvra.withdrawal" &&
    p.v === 1 &&
    typeof p.permission === "string" &&
    typeof p.withdrawnAt === "string"
  );
}

/** The id of a read permission: its payload as decoded and its issuer, hashed (layout above). */
export function permissionIdOf(payload: unknown, issuer: Uint8Array): string {
  const json = utf8(canonicalJson(payload));
  return toHex(
    sha256(
      concatBytes(utf8(`qvra-permission-v1\n${json.length}\n`), json, utf8(`${issuer.length}\n`), issuer),
    ),
  );
}

/** The id of a permission token's text; fails with the permission reader's sentences. */
export function permissionId(permissionText: unknown): string {
  const read = readToken(MANDATE_KIND, permissionText);
  return permissionIdOf(read.payload, read.identity);
}

/**
 * Signs the withdrawal of a permission that `id` gave. The permission must read as one (the
 * reader's sentences otherwise); whether `id` is its issuer is the node's to judge.
 */
export function buildWithdrawal(
  id: IdentityKeys,
  permissionText: unknown,
  opts: { now?: () => number } = {},
): string {
  const permission = String(permissionText).trim();
  readToken(MANDATE_KIND, permission);
  parseMandate(permission);
  const payload: WithdrawalPayload = {
    kind: "qvra.withdrawal",
    permission,
    v: 1,
    withdrawnAt: isoTime((opts.now ?? Date.now)()),
  };
  return writeToken(WITHDRAWAL_KIND, id, payload).token;
}
