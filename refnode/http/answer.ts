// Answers with their headers in one plain record. Middleware and handlers put headers into the
// request's record (`setHeader`, `appendHeader`) instead of `c.header()`, which would make Hono
// build a Headers object for every answer; `reply` then makes the Response with the record as
// its init, which @hono/node-server writes to the socket as it stands (one writeHead, no Headers).
// An answer made some other way (the static files) gets the record's headers that it does not
// already carry, added by `withHeaders`.
import type { Context } from "hono";
import type { StatusCode } from "hono/utils/http-status";
import { COMMON_HEADERS } from "./security.ts";

/** Header names are kept in one spelling (as here) throughout, so that a later value replaces. */
type HeaderRecord = Record<string, string>;

const records = new WeakMap<Context, HeaderRecord>();
const made = new WeakSet<Response>();

/** The request's record, begun with the headers every answer carries. */
function recordOf(c: Context): HeaderRecord {
  let h = records.get(c);
  if (h === undefined) {
    h = { ...COMMON_HEADERS };
    records.set(c, h);
  }
  return h;
}

export function setHeader(c: Context, name: string, value: string): void {
  recordOf(c)[name] = value;
}

/** Adds a value to a list header (Vary), as a second header line would. */
export function appendHeader(c: Context, name: string, value: string): void {
  const h = recordOf(c);
  const old = h[name];
  h[name] = old === undefined ? value : `${old}, ${value}`;
}

export const JSON_TYPE = "application/json";
export const TEXT_TYPE = "text/plain; charset=UTF-8";

/** The answer with the request's headers, a Content-Type when there is a body. */
export function reply(c: Context, body: string | null, status: StatusCode, type: string | null): Response {
  const headers = { ...recordOf(c) };
  if (type !== null) headers["Content-Type"] = type;
  const res = new Response(body, { status, headers });
  made.add(res);
  return res;
}

export function replyJson(c: Context, value: unknown, status: StatusCode = 200): Response {
  return reply(c, JSON.stringify(value), status, JSON_TYPE);
}

/** Gives an answer not made by `reply` the record's headers that it lacks. */
export function withHeaders(c: Context, res: Response): Response {
  if (made.has(res)) return res;
  const h = recordOf(c);
  for (const name in h) if (!res.headers.has(name)) res.headers.set(name, h[name]!);
  return res;
}
