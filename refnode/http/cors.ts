// CORS for the API: the node's own origin and the configured app origins may call it. Headers are
// set on the context before the handler runs, so the answer is made with them at once.
import type { MiddlewareHandler } from "hono";

const ALLOW_METHODS = "GET, POST, OPTIONS";
// Add-Padding asks for a padded breach range answer.
const ALLOW_HEADERS = "Content-Type, Add-Padding";
const MAX_AGE = "600";

export function apiCors(origins: readonly string[]): MiddlewareHandler {
  return async (c, next) => {
    const origin = c.req.header("origin");
    c.header("Vary", "Origin");
    const allowed =
      origin !== undefined && (origins.includes(origin) || origin === new URL(c.req.url).origin);
    if (allowed) c.header("Access-Control-Allow-Origin", origin);
    if (c.req.method === "OPTIONS" && c.req.header("access-control-request-method")) {
      if (allowed) {
        c.header("Access-Control-Allow-Methods", ALLOW_METHODS);
        c.header("Access-Control-Allow-Headers", ALLOW_HEADERS);
        c.header("Access-Control-Max-Age", MAX_AGE);
      }
      return c.body(null, 204);
    }
    await next();
  };
}
