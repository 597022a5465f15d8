// One error envelope for the whole node: every refusal is JSON { "message": <one sentence> }.
import type { Context } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { replyJson, setHeader } from "./answer.ts";

export class ApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = "ApiError";
  }
}

export const MESSAGES = {
  tooLarge: "The request body is larger than 64 KiB.",
  noBody: "This endpoint takes no request body.",
  unreadable: "This request cannot be read.",
  storageDown: "The node's storage is unavailable. Try again shortly.",
  tooManyConnections: "The node has too many open connections. Try again shortly.",
  timedOut: "The request took too long to arrive.",
  notJson: "The request body is not valid JSON.",
  notJsonType: "Send the request body as application/json.",
  noToken: 'Send the proof token to verify as "token".',
  badApproval: 'The approval, when sent, must be an approval token text in "approval".',
  tooMany: "Too many requests from this address; try again in a minute.",
  badPrefix: "The range prefix must be exactly 5 hexadecimal digits.",
  badReceiptId: "This is not a receipt id.",
  noReceipt: "There is no receipt with this id.",
  noEndpoint: "There is no such endpoint on this node.",
  failed: "Something went wrong.",
} as const;

export function errorResponse(c: Context, status: ContentfulStatusCode, message: string): Response {
  setHeader(c, "Cache-Control", "no-store");
  return replyJson(c, { message }, status);
}
