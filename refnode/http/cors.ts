// CORS for the API: the node's own origin and the configured app origins may call it. Headers go
// into the request's header record before the handler runs, so the answer is made with them at once.
import type { Context } from "hono";
import { reply, setHeader } from "./answer.ts";

const ALLOW_METHODS = "GET, POST, OPTIONS";
// Add-Padding asks for a padded breach range answer; the Qvra- headers sign a sync request.
const ALLOW_HEADERS = "Content-Type, Add-Padding, Qvra-Device, Qvra-Challenge, Qvra-Signature";
const MAX_AGE = "600";

/** Puts the CORS headers into the request's record; answers a preflight, else null. */
export function apiCors(origins: readonly string[]): (c: Context) => Response | null {
  return (c) => {
    const origin = c.req.header("origin");
    setHeader(c, "Vary", "Origin");
    const allowed =
      origin !== undefined && (origins.includes(origin) || origin === new URL(c.req.url).origin);
    if (allowed) setHeader(c, "Access-Control-Allow-Origin", origin);
    if (c.req.method === "OPTIONS" && c.req.header("access-control-request-method")) {
      if (allowed) {
        setHeader(c, "Access-Control-Allow-Methods", ALLOW_METHODS);
        setHeader(c, "Access-Control-Allow-Headers", ALLOW_HEADERS);
        setHeader(c, "Access-Control-Max-Age", MAX_AGE);
      }
      return reply(c, null, 204, null);
    }
    return null;
  };
}
