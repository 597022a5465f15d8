// The refusals as they go on the wire. Clients show these sentences and act on these statuses,
// so every change here is a change of the node's answers, made on purpose.
import { describe, expect, it } from "vitest";
import { API_ERRORS, ApiError, errorBody } from "./errors.ts";

const UNREADABLE = "This request cannot be read.";
const NO_ENDPOINT = "There is no such endpoint on this node.";

const WIRE: Record<keyof typeof API_ERRORS, [status: number, message: string]> = {
  unreadable: [400, UNREADABLE],
  notJson: [400, "The request body is not valid JSON."],
  noToken: [400, 'Send the proof token to verify as "token".'],
  badApproval: [400, 'The approval, when sent, must be an approval token text in "approval".'],
  notProof: [400, "Not an QVRA proof."],
  proofIncomplete: [400, "This proof is incomplete."],
  proofDamaged: [400, "This proof is damaged and cannot be read."],
  badPrefix: [400, "The range prefix must be exactly 5 hexadecimal digits."],
  noWithdrawal: [400, 'Send the withdrawal token as "withdrawal".'],
  notWithdrawal: [400, "Not a permission withdrawal."],
  withdrawalDamaged: [400, "This withdrawal is damaged and cannot be read."],
  withdrawalSignature: [400, "The withdrawal's signature does not match its contents."],
  withdrawalKind: [400, "The withdrawal is not of a kind this node knows."],
  withdrawnPermission: [
    400,
    "The permission in this request cannot be read, or its signature does not match.",
  ],
  withdrawalSigner: [403, "Only the person who gave this permission can withdraw it."],
  noQuery: [400, 'Send the permission query as "query".'],
  notQuery: [400, "Not a permission query."],
  queryDamaged: [400, "This permission query is damaged and cannot be read."],
  querySignature: [400, "The query's signature does not match its contents."],
  queryKind: [400, "The query is not of a kind this node knows."],
  querySigner: [403, "Only the person who gave this permission can ask about its payments."],
  queryChallenge: [400, "This query's challenge is unknown, expired or used; ask again with a new one."],
  syncBadSpace: [400, "A sync space is named by an identity fingerprint: 32 lower-case hex digits."],
  syncBadAfter: [400, "The position asked for must be a whole number."],
  syncNotBytes: [400, "The parts of a sync request must be Base64url text."],
  syncInvalid: [400, "This write does not follow the identity's device list and log."],
  syncChallenge: [400, "This request's challenge is unknown, expired or used; ask again with a new one."],
  syncNotListed: [
    403,
    "Sign this request with the key of a device on the identity's device list, over a fresh challenge (Qvra-Device, Qvra-Challenge, Qvra-Signature).",
  ],
  syncSignature: [403, "This request's signature does not match the device's key."],
  syncStale: [409, "The log or the device list moved on since this device read it; merge and try again."],
  syncTooLarge: [413, "The request body is larger than the largest sync write."],
  syncFull: [507, "This identity's sync space on this node is full; nothing was written."],
  mailboxBadSlot: [
    400,
    "A mailbox message is named by its box (16 bytes in Base64url) and a slot from 1 to 8.",
  ],
  mailboxNoMessage: [400, 'Send the message as "message", in Base64url.'],
  mailboxWritten: [409, "This mailbox message was already written."],
  mailboxEmpty: [404, "There is no message here: it was taken, it expired, or it has not come yet."],
  badReceiptId: [400, "This is not a receipt id."],
  noReceipt: [404, "There is no receipt with this id."],
  noEndpoint: [404, NO_ENDPOINT],
  noMethod: [405, NO_ENDPOINT],
  timedOut: [408, "The request took too long to arrive."],
  tooLarge: [413, "The request body is larger than 64 KiB."],
  noBody: [413, "This endpoint takes no request body."],
  notJsonType: [415, "Send the request body as application/json."],
  badExpectation: [417, UNREADABLE],
  tooMany: [429, "Too many requests from this address; try again in a minute."],
  headersTooLarge: [431, UNREADABLE],
  failed: [500, "Something went wrong."],
  storageDown: [503, "The node's storage is unavailable. Try again shortly."],
  tooManyConnections: [503, "The node has too many open connections. Try again shortly."],
  stopping: [503, "The node is stopping. Try again shortly."],
};

describe("the node's refusals", () => {
  it.each(Object.entries(WIRE))("%s answers %j", (code, [status, message]) => {
    const c = code as keyof typeof API_ERRORS;
    expect(errorBody(c)).toBe(`{"message":${JSON.stringify(message)}}`);
    const e = new ApiError(c);
    expect([e.status, e.message, e.code]).toEqual([status, message, code]);
  });

  // WIRE's type makes it name every code, no more and no fewer.
  it("cannot be changed while the node runs", () => {
    expect(Object.isFrozen(API_ERRORS) && Object.values(API_ERRORS).every(Object.isFrozen)).toBe(true);
  });
});
