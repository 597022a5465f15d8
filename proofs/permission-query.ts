// PermissionQuery: the issuer of a permission asks the node whether it has accepted payments
// under it. Only the issuer may know, and only now: the query is signed by the issuer over a
// fresh single-use challenge of the node, so a copy of it tells nothing when posted again. Token
// layout in token.ts (prefix "QVRAQ1.", label "QVRA-PERMISSION-QUERY-v1"); the payload:
//
// | Member     | Value                                                                      |
// |------------|----------------------------------------------------------------------------|
// | askedAt    | time of signing, ISO 8601 UTC with milliseconds                            |
// | challenge  | the node's challenge text, from GET /api/proof/challenge                   |
// | kind       | "qvra.permission-query"                                                    |
// | permission | the whole MandateToken text, white space around it removed                 |
// | v          | 1                                                                          |
import type { IdentityKeys } from "../protocol/index.ts";
import { isoTime } from "./proof-token.ts";
import { MANDATE_KIND, type ReadPayload, readToken, type TokenKind, writeToken } from "./token.ts";

export const QUERY_PREFIX = "QVRAQ1.";
export const QUERY_LABEL = "QVRA-PERMISSION-QUERY-v1";

export const QUERY_KIND: TokenKind = Object.freeze({
  prefix: QUERY_PREFIX,
  label: QUERY_LABEL,
  notThis: "Not a permission query.",
  incomplete: "This permission query is damaged and cannot be read.",
  damaged: "This permission query is damaged and cannot be read.",
});

export interface QueryPayload {
  askedAt: string;
  challenge: string;
  kind: "qvra.permission-query";
  permission: string;
  v: 1;
}

export function isQueryPayload(p: ReadPayload): p is QueryPayload {
  return (
    p !== null &&
    typeof p === "object" &&
    p.kind === "qvra.permission-query" &&
    p.v === 1 &&
    typeof p.permission === "string" &&
    typeof p.challenge === "string" &&
    typeof p.askedAt === "string"
  );
}

export function buildPermissionQuery(
  id: IdentityKeys,
  permissionText: unknown,
  challenge: string,
  opts: { now?: () => number } = {},
): string {
  const permission = String(permissionText).trim();
  readToken(MANDATE_KIND, permission);
  const payload: QueryPayload = {
    askedAt: isoTime((opts.now ?? Date.now)()),
    challenge,
    kind: "qvra.permission-query",
    permission,
    v: 1,
  };
  return writeToken(QUERY_KIND, id, payload).token;
}
