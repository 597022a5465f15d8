// Per-client rate limits over fixed windows counted in the store, so that all instances sharing
// one store share the count. A client is an IPv4 address or an IPv6 /64. A limit of 0 turns a
// route's limit off.
import { getConnInfo } from "@hono/node-server/conninfo";
import type { Context, MiddlewareHandler } from "hono";
import type { StateStore } from "../store/types.ts";
import { forwardedClient, rateBucket } from "./client-address.ts";
import { ApiError } from "./errors.ts";

export interface RateLimits {
  /** Length of one window in milliseconds (default 60000). */
  windowMs: number;
  /** Challenges per client and window (default 30). */
  challenge: number;
  /** Verifications per client and window (default 30). */
  verify: number;
  /**
   * Sync requests per client and window, the challenges they take and the linking mailbox's
   * messages included (default 300): their own count, so that syncing never uses up the limits
   * of proofs and payments. A sync round is about six requests; a linking polls its mailbox.
   */
  sync: number;
}

export const DEFAULT_RATE_LIMITS: Readonly<RateLimits> = Object.freeze({
  windowMs: 60_000,
  challenge: 30,
  verify: 30,
  sync: 300,
});

/**
 * The client's address: the socket's peer, or, behind `proxyHops` trusted proxies, the entry of
 * X-Forwarded-For that the outermost of them appended. Requests made in process have no socket.
 */
export function clientAddress(c: Context, proxyHops: number): string {
  let peer: string;
  try {
    peer = getConnInfo(c).remote.address ?? "unknown";
  } catch {
    peer = "in-process";
  }
  return forwardedClient(peer, c.req.header("x-forwarded-for"), proxyHops);
}

export function rateLimit(opts: {
  store: StateStore;
  name: string;
  limit: number;
  windowMs: number;
  now: () => number;
  /** Trusted proxies in front (0: none). */
  proxyHops: number;
}): MiddlewareHandler {
  return async (c, next) => {
    if (opts.limit > 0) {
      const now = opts.now();
      const window = Math.floor(now / opts.windowMs);
      const windowEnd = (window + 1) * opts.windowMs;
      const count = await opts.store.hit(
        `${opts.name}:${rateBucket(clientAddress(c, opts.proxyHops))}:${window}`,
        windowEnd,
      );
      if (count > opts.limit) {
        const retry = String(Math.max(1, Math.ceil((windowEnd - now) / 1000)));
        throw new ApiError("tooMany", { "Retry-After": retry });
      }
    }
    await next();
  };
}
