// ApprovalToken: the user's yes to one exact agent request. Token layout in token.ts (prefix
// "QVRAA1.", label "QVRA-APPROVE-v1"); the payload:
//
// | Member     | Value                                                                       |
// |------------|-----------------------------------------------------------------------------|
// | approvedAt | ISO 8601 UTC with milliseconds                                              |
// | kind       | "qvra.approval"                                                             |
// | proof      | SHA-256 of the UTF-8 of the request text, trimmed, as 64 lower-case hex     |
// | v          | 1                                                                           |
// It names no amount and no payee: it binds to the request only through that hash.
import { sha256 } from "@noble/hashes/sha2.js";
import { type IdentityKeys, toHex, utf8 } from "../protocol/index.ts";
import { isoTime } from "./proof-token.ts";
import { APPROVAL_KIND, writeToken } from "./token.ts";

export interface ApprovalPayload {
  approvedAt: string;
  kind: "qvra.approval";
  proof: string;
  v: 1;
}

/** The hash an approval names for a request text (white space around it removed). */
export function requestHash(requestText: unknown): string {
  return toHex(sha256(utf8(String(requestText).trim())));
}

export function buildApproval(
  id: IdentityKeys,
  requestText: unknown,
  opts: { now?: () => number } = {},
): string {
  const payload: ApprovalPayload = {
    approvedAt: isoTime((opts.now ?? Date.now)()),
    kind: "qvra.approval",
    proof: requestHash(requestText),
    v: 1,
  };
  return writeToken(APPROVAL_KIND, id, payload).token;
}
