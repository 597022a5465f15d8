// One error envelope for the whole node: every refusal is JSON { "message": <one sentence> }.
// What the node may refuse is one closed table: each code has its status and its sentence, so a
// refusal is named by its code alone and no two places can give one refusal different answers.
import type { Context } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { QUERY_KIND } from "../../proofs/permission-query.ts";
import { PROOF_KIND } from "../../proofs/token.ts";
import { WITHDRAWAL_KIND } from "../../proofs/withdrawal-token.ts";
import { replyJson, setHeader } from "./answer.ts";

export interface ApiErrorRow {
  readonly status: ContentfulStatusCode;
  readonly message: string;
}

const row = (status: ContentfulStatusCode, message: string): ApiErrorRow =>
  Object.freeze({ status, message });

const UNREADABLE = "This request cannot be read.";
const NO_ENDPOINT = "There is no such endpoint on this node.";

export const API_ERRORS = Object.freeze({
  // Input that is not what the endpoint takes.
  unreadable: row(400, UNREADABLE),
  notJson: row(400, "The request body is not valid JSON."),
  noToken: row(400, 'Send the proof token to verify as "token".'),
  badApproval: row(400, 'The approval, when sent, must be an approval token text in "approval".'),
  // A proof that cannot be read answers its reader's own sentence.
  notProof: row(400, PROOF_KIND.notThis),
  proofIncomplete: row(400, PROOF_KIND.incomplete),
  proofDamaged: row(400, PROOF_KIND.damaged),
  badPrefix: row(400, "The range prefix must be exactly 5 hexadecimal digits."),
  // Withdrawals of permissions and the issuer's queries about them (withdrawals.ts).
  noWithdrawal: row(400, 'Send the withdrawal token as "withdrawal".'),
  notWithdrawal: row(400, WITHDRAWAL_KIND.notThis),
  withdrawalDamaged: row(400, WITHDRAWAL_KIND.damaged),
  withdrawalSignature: row(400, "The withdrawal's signature does not match its contents."),
  withdrawalKind: row(400, "The withdrawal is not of a kind this node knows."),
  withdrawnPermission: row(
    400,
    "The permission in this request cannot be read, or its signature does not match.",
  ),
  withdrawalSigner: row(403, "Only the person who gave this permission can withdraw it."),
  noQuery: row(400, 'Send the permission query as "query".'),
  notQuery: row(400, QUERY_KIND.notThis),
  queryDamaged: row(400, QUERY_KIND.damaged),
  querySignature: row(400, "The query's signature does not match its contents."),
  queryKind: row(400, "The query is not of a kind this node knows."),
  querySigner: row(403, "Only the person who gave this permission can ask about its payments."),
  queryChallenge: row(400, "This query's challenge is unknown, expired or used; ask again with a new one."),
  // Sync between a person's devices (sync/routes.ts).
  syncBadSpace: row(400, "A sync space is named by an identity fingerprint: 32 lower-case hex digits."),
  syncBadAfter: row(400, "The position asked for must be a whole number."),
  syncNotBytes: row(400, "The parts of a sync request must be Base64url text."),
  syncInvalid: row(400, "This write does not follow the identity's device list and log."),
  syncChallenge: row(400, "This request's challenge is unknown, expired or used; ask again with a new one."),
  // One answer for an unsigned request, a device not listed and a space that does not exist.
  syncNotListed: row(
    403,
    "Sign this request with the key of a device on the identity's device list, over a fresh challenge (Qvra-Device, Qvra-Challenge, Qvra-Signature).",
  ),
  syncSignature: row(403, "This request's signature does not match the device's key."),
  syncStale: row(409, "The log or the device list moved on since this device read it; merge and try again."),
  syncTooLarge: row(413, "The request body is larger than the largest sync write."),
  syncFull: row(507, "This identity's sync space on this node is full; nothing was written."),
  mailboxBadSlot: row(
    400,
    "A mailbox message is named by its box (16 bytes in Base64url) and a slot from 1 to 8.",
  ),
  mailboxNoMessage: row(400, 'Send the message as "message", in Base64url.'),
  mailboxWritten: row(409, "This mailbox message was already written."),
  mailboxEmpty: row(404, "There is no message here: it was taken, it expired, or it has not come yet."),
  badReceiptId: row(400, "This is not a receipt id."),
  noReceipt: row(404, "There is no receipt with this id."),
  noEndpoint: row(404, NO_ENDPOINT),
  // CONNECT, a proxy's method.
  noMethod: row(405, NO_ENDPOINT),
  timedOut: row(408, "The request took too long to arrive."),
  tooLarge: row(413, "The request body is larger than 64 KiB."),
  noBody: row(413, "This endpoint takes no request body."),
  notJsonType: row(415, "Send the request body as application/json."),
  // An Expect header other than 100-continue.
  badExpectation: row(417, UNREADABLE),
  tooMany: row(429, "Too many requests from this address; try again in a minute."),
  headersTooLarge: row(431, UNREADABLE),
  failed: row(500, "Something went wrong."),
  storageDown: row(503, "The node's storage is unavailable. Try again shortly."),
  tooManyConnections: row(503, "The node has too many open connections. Try again shortly."),
  stopping: row(503, "The node is stopping. Try again shortly."),
} satisfies Record<string, ApiErrorRow>);

export type ApiErrorCode = keyof typeof API_ERRORS;

/** A refusal thrown by a handler; the app's error handler answers it from the table. */
export class ApiError extends Error {
  readonly status: ContentfulStatusCode;

  constructor(
    readonly code: ApiErrorCode,
    readonly headers: Record<string, string> = {},
  ) {
    super(API_ERRORS[code].message);
    this.name = "ApiError";
    this.status = API_ERRORS[code].status;
  }
}

/** The envelope's JSON text of a refusal. */
export const errorBody = (code: ApiErrorCode): string =>
  JSON.stringify({ message: API_ERRORS[code].message });

export function errorResponse(c: Context, code: ApiErrorCode): Response {
  const { status, message } = API_ERRORS[code];
  setHeader(c, "Cache-Control", "no-store");
  return replyJson(c, { message }, status);
}
