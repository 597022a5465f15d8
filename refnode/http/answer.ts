// Answers with their headers in one plain record. Middleware and handlers put headers into the
// request's record (`setHeader`, `appendHeader`) instead of `c.header()`, which would make Hono
// build a Headers object for every answer; `reply` then makes the Response with the record as
// its init, which @hono/node-server writes to the socket as it stands (one writeHead, no Headers).
// An answer made some other way (Hono's own, the static files) gets the record's headers
// that it does not already carry, added by `completeHeaders` after the handler.
import type { Context } from "hono";
import type { StatusCode } from "hono/utils/http-status";

/** Header names are kept in one spelling (as here) throughout, so that a later value replaces. */
type HeaderRecord = Record<string, string>;

const records = new WeakMap<Context, HeaderRecord>();
const made = new WeakSet<Response>();

function recordOf(c: Context): HeaderRecord {
  let h = records.get(c);
  if (h === undefined) {
    h = {};
    records.set(c, h);
  }
  return h;
}

/** Starts the request's record from headers every answer carries. */
export function startHeaders(c: Context, common: Readonly<HeaderRecord>): void {
  records.set(c, { ...common });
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
export function completeHeaders(c: Context): void {
  const res = c.res;
  if (made.has(res)) return;
  const h = records.get(c);
  if (h === undefined) return;
  for (const name in h) if (!res.headers.has(name)) res.headers.set(name, h[name]!);
}
