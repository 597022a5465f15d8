// The reference node as a Hono app. `createNodeApp` builds it from its dependencies (store, node
// identity, clock, settings); commands.ts listens. Endpoints:
//   GET  /api/epoch                  the live epoch, computed from the clock (no storage)
//   GET  /api/proof/challenge        a single-use challenge, kept 120 s          (rate-limited)
//   POST /api/proof/verify           {token, approval?} → verdict with receipt     (rate-limited)
//   POST /api/permission/withdraw    {withdrawal} → the permission withdrawn here  (rate-limited)
//   POST /api/permission/payments    {query} → payments under it, for its issuer   (rate-limited)
//   GET  /api/receipt/<id>           a kept receipt, signed by the node
//   GET  /api/pendrel/range/<5 hex>  breach range lines "SUFFIX:COUNT"
//   …    /api/sync/…                  sync between a person's own devices (sync/routes.ts)    (rate-limited)
//   GET  /healthz                    the process is alive (no storage)
//   GET  /readyz                     storage answers and the node is not stopping
//   anything else outside /api/      the built web app from dist/
// Every refusal is JSON { "message": … } with a 4xx status; nothing from outside can crash it.
import { type Context, Hono, type MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import {
  encodeIdentity,
  fingerprint,
  getProfile,
  type IdentityKeys,
  randomBytes,
  toBase64url,
} from "../protocol/index.ts";
import { padRange, wantsPadding } from "./breaches/padding.ts";
import { appendHeader, reply, replyJson, setHeader, TEXT_TYPE, withHeaders } from "./http/answer.ts";
import { closeAfterAnswer, refuseBody } from "./http/body.ts";
import { apiCors } from "./http/cors.ts";
import { ApiError, errorResponse } from "./http/errors.ts";
import { isClientFault } from "./http/listener.ts";
import { DEFAULT_RATE_LIMITS, type RateLimits, rateLimit } from "./http/rate-limit.ts";
import { normaliseOrigins } from "./http/security.ts";
import { staticHandler } from "./http/static.ts";
import { errorLine, type LineWriter, toStderr } from "./observe/log.ts";
import { NodeMetrics } from "./observe/metrics.ts";
import { storageCalls } from "./observe/observer.ts";
import { RECEIPT_ID, receiptBody } from "./receipts.ts";
import {
  boundedStore,
  DEFAULT_STORAGE_WAIT_MS,
  STORAGE_RETRY_AFTER_S,
  StorageUnavailableError,
} from "./store/bounded.ts";
import type { NodeStore } from "./store/types.ts";
import {
  DEFAULT_SYNC_QUOTA_BYTES,
  MAX_SYNC_BODY_BYTES,
  SyncRefusal,
  syncChallengeName,
  syncRoutes,
} from "./sync/routes.ts";
import { judge, REASONS, type Verdict } from "./verdict.ts";
import { acceptWithdrawal, answerPermissionQuery, postedText } from "./withdrawals.ts";

export const DEFAULT_EPOCH_MS = 30_000;
export const CHALLENGE_TTL_MS = 120_000;
/** A challenge record outlives its expiry by this much, so "expired" and "used" can be told apart. */
export const CHALLENGE_KEEP_MS = 10 * 60_000;
export const DEFAULT_RECEIPT_TTL_MS = 30 * 86_400_000;
export const MAX_BODY_BYTES = 64 * 1024;
/** The challenge id readiness asks storage about: never issued (ours are 43 characters). */
const READINESS_PROBE = "readiness-probe";

/** A verdict's outcome as counted: "valid", or its reason's code ("other" for a sentence kept by an earlier version). */
const CODE_OF_REASON = new Map<string, string>(
  Object.entries(REASONS).map(([code, sentence]) => [sentence, code]),
);
function outcomeOf(v: Verdict): string {
  if (v.valid) return "valid";
  return (v.reason !== null && CODE_OF_REASON.get(v.reason)) || "other";
}

/** "application/json", with or without parameters such as charset. */
function isJsonType(header: string | undefined): boolean {
  return (header ?? "").split(";")[0]!.trim().toLowerCase() === "application/json";
}

export interface NodeAppDeps {
  store: NodeStore;
  /** The node's own identity: its fingerprint is the keyId, and it signs receipts. */
  identity: IdentityKeys;
  /** Epoch length in milliseconds (default 30000). */
  epochMs?: number;
  /** App origins besides the node's own that may call the API (CORS). */
  origins?: string[];
  /** Folder of the built web app (default "dist"); null serves no app. */
  distDir?: string | null;
  /** Clock in Unix milliseconds (default Date.now). */
  now?: () => number;
  /** Per-client limits; 0 turns one off (defaults: 30 challenges and 30 verifications a minute). */
  rateLimit?: Partial<RateLimits>;
  /** Behind a proxy: take the client address from X-Forwarded-For (`proxyHops` entries from its end). */
  trustProxy?: boolean;
  /** Trusted proxies in front, each appending to X-Forwarded-For (default 1 with `trustProxy`). */
  proxyHops?: number;
  /** Counts requests' verdicts, storage calls and client faults (default: counted nowhere). */
  metrics?: NodeMetrics;
  /** Where unexpected failures are told, one JSON line each (default standard error). */
  errorLog?: LineWriter;
  /** Whether the node is stopping: readiness then answers 503 (default never). */
  draining?: () => boolean;
  /** How long receipts (and accepted verdicts) are kept (default 30 days). */
  receiptTtlMs?: number;
  /** Longest wait for one storage call; past it the answer is 503 (default 2000 ms). */
  storageWaitMs?: number;
  /** Bytes each identity may keep in its sync space (default 20 MB). */
  syncQuotaBytes?: number;
}

export function createNodeApp(deps: NodeAppDeps): Hono {
  const now = deps.now ?? Date.now;
  const epochMs = deps.epochMs ?? DEFAULT_EPOCH_MS;
  if (!Number.isSafeInteger(epochMs) || epochMs <= 0)
    throw new Error("The epoch length must be a whole number of milliseconds above 0.");
  const origins = normaliseOrigins(deps.origins ?? []);
  const limits: RateLimits = { ...DEFAULT_RATE_LIMITS, ...deps.rateLimit };
  const proxyHops = deps.trustProxy ? (deps.proxyHops ?? 1) : 0;
  const metrics = deps.metrics ?? new NodeMetrics();
  const errorLog = deps.errorLog ?? toStderr;
  const draining = deps.draining ?? (() => false);
  // Every storage call is bounded: a frozen or failing store answers 503, never a hang or a 500.
  const store = boundedStore(deps.store, {
    waitMs: deps.storageWaitMs ?? DEFAULT_STORAGE_WAIT_MS,
    onCall: storageCalls(metrics),
    warn: (line) => errorLog(errorLine(line)),
  });
  const keyId = fingerprint(encodeIdentity(deps.identity));
  const suite = { name: getProfile(deps.identity.profile ?? 1).name };
  const judgeDeps = {
    store,
    identity: deps.identity,
    keyId,
    now,
    receiptTtlMs: deps.receiptTtlMs ?? DEFAULT_RECEIPT_TTL_MS,
  };
  const tooLarge = (c: Context) => {
    closeAfterAnswer(c); // the rest of the body is never read
    return errorResponse(c, "tooLarge");
  };
  // A declared length is judged from the header alone: Hono's bodyLimit would first make the
  // request's web stream, and the body would then be read through it instead of straight from
  // the socket. A body without a length (chunked) is counted as it comes.
  const bodyLimitOf = (maxSize: number, refuse: (c: Context) => Response): MiddlewareHandler => {
    const countBody = bodyLimit({ maxSize, onError: refuse });
    return (c, next) => {
      const length = c.req.header("content-length");
      if (length === undefined || c.req.header("transfer-encoding") !== undefined) return countBody(c, next);
      return Number.parseInt(length, 10) > maxSize ? Promise.resolve(refuse(c)) : next();
    };
  };
  const limitBody = bodyLimitOf(MAX_BODY_BYTES, tooLarge);
  const limitSyncBody = bodyLimitOf(MAX_SYNC_BODY_BYTES, (c) => {
    closeAfterAnswer(c);
    return errorResponse(c, "syncTooLarge");
  });
  const limitFirstList = bodyLimitOf(MAX_BODY_BYTES, (c) => {
    closeAfterAnswer(c);
    return errorResponse(c, "syncNotListed");
  });
  const limiter = (name: "challenge" | "verify" | "sync") =>
    rateLimit({ store, name, limit: limits[name], windowMs: limits.windowMs, now, proxyHops });

  const app = new Hono();
  const cors = apiCors(origins);

  // What comes before every handler, called by the handler itself rather than as middleware:
  // a route with one handler that answers at once is answered without a promise on the way
  // (@hono/node-server then writes it directly). A body where none is taken is refused; API
  // answers are not cached unless they say so, and carry CORS; a preflight is answered here.
  // Headers gather in the request's own record (http/answer.ts), so that answers are made with
  // them in one go.
  function before(c: Context, takesBody = false): Response | null {
    if (!takesBody) {
      const refused = refuseBody(c);
      if (refused) return refused;
    }
    const path = c.req.path;
    if (path === "/api" || path.startsWith("/api/")) {
      setHeader(c, "Cache-Control", "no-store"); // endpoints that may be cached say so themselves
      return cors(c);
    }
    return null;
  }
  const beforeBody: MiddlewareHandler = async (c, next) => {
    const early = before(c, true);
    if (early) return early;
    await next();
  };
  const beforeNoBody: MiddlewareHandler = async (c, next) => {
    const early = before(c);
    if (early) return early;
    await next();
  };

  app.get("/api/epoch", (c) => {
    const early = before(c);
    if (early) return early;
    const t = now();
    return replyJson(c, {
      epoch: Math.floor(t / epochMs),
      remainingMs: epochMs - (t % epochMs),
      epochMs,
      suite,
      keyId,
    });
  });

  /** Answers a fresh challenge, kept under the name `keptAs` gives it (a sync request's apart). */
  const answerChallenge =
    (keptAs: (challenge: string) => string = (challenge) => challenge) =>
    async (c: Context) => {
      const t = now();
      const challenge = toBase64url(randomBytes(32));
      const epoch = Math.floor(t / epochMs);
      const expiresAt = t + CHALLENGE_TTL_MS;
      await store.putChallenge(keptAs(challenge), epoch, t, expiresAt, expiresAt + CHALLENGE_KEEP_MS);
      return replyJson(c, { challenge, epoch, expiresAt: new Date(expiresAt).toISOString() });
    };
  app.get("/api/proof/challenge", beforeNoBody, limiter("challenge"), answerChallenge());

  app.post("/api/proof/verify", beforeBody, limiter("verify"), limitBody, async (c) => {
    // JSON only: a declared JSON type also makes browsers on other origins ask first (CORS
    // preflight), so no page can post here as a "simple" form or text request.
    if (!isJsonType(c.req.header("content-type"))) throw new ApiError("notJsonType");
    let body: unknown;
    try {
      body = JSON.parse(await c.req.text());
    } catch {
      throw new ApiError("notJson");
    }
    const b = (body !== null && typeof body === "object" ? body : {}) as {
      token?: unknown;
      approval?: unknown;
    };
    if (typeof b.token !== "string" || b.token.trim() === "") throw new ApiError("noToken");
    if (b.approval !== undefined && b.approval !== null && typeof b.approval !== "string") {
      throw new ApiError("badApproval");
    }
    const verdict = await judge(judgeDeps, b.token, typeof b.approval === "string" ? b.approval : null);
    metrics.add("qvra_verifications_total", { outcome: outcomeOf(verdict) });
    return replyJson(c, verdict);
  });

  // Withdrawals and the issuer's queries count in the verifications' limit: same bucket.
  app.post("/api/permission/withdraw", beforeBody, limiter("verify"), limitBody, async (c) => {
    const text = await postedText(c, "withdrawal", "noWithdrawal");
    return replyJson(c, await acceptWithdrawal({ store, now }, text));
  });
  app.post("/api/permission/payments", beforeBody, limiter("verify"), limitBody, async (c) => {
    const text = await postedText(c, "query", "noQuery");
    return replyJson(c, await answerPermissionQuery({ store, now }, text));
  });

  // Sync requests, with the challenges they take, count in a limit of their own.
  syncRoutes(app, {
    store,
    now,
    quotaBytes: deps.syncQuotaBytes ?? DEFAULT_SYNC_QUOTA_BYTES,
    limitBody,
    limitSyncBody,
    limitFirstList,
    limited: limiter("sync"),
    challenge: answerChallenge(syncChallengeName),
    beforeBody,
    beforeNoBody,
  });

  // Liveness needs nothing; readiness asks storage one cheap question, within the storage wait.
  app.get("/healthz", (c) => {
    const early = before(c);
    if (early) return early;
    setHeader(c, "Cache-Control", "no-store");
    return replyJson(c, { status: "ok" });
  });
  app.get("/readyz", async (c) => {
    const early = before(c);
    if (early) return early;
    if (draining()) throw new ApiError("stopping", { "Retry-After": "1" });
    await store.readChallenge(READINESS_PROBE, now());
    if (draining()) throw new ApiError("stopping", { "Retry-After": "1" });
    setHeader(c, "Cache-Control", "no-store");
    return replyJson(c, { status: "ready" });
  });

  app.get("/api/receipt/:id", async (c) => {
    const early = before(c);
    if (early) return early;
    const id = c.req.param("id");
    if (!RECEIPT_ID.test(id)) throw new ApiError("badReceiptId");
    const token = await store.getReceipt(id, now());
    if (!token) throw new ApiError("noReceipt");
    setHeader(c, "Cache-Control", "private, max-age=300");
    return replyJson(c, { id, keyId, receipt: receiptBody(token), token });
  });

  // A SQLite corpus answers at once, so the lookup is answered without waiting for a promise.
  const rangeNow = store.breachRangeNow ? (p: string) => store.breachRangeNow!(p) : null;
  app.get("/api/pendrel/range/:prefix", (c): Response | Promise<Response> => {
    const early = before(c);
    if (early) return early;
    const prefix = c.req.param("prefix");
    if (!/^[0-9A-Fa-f]{5}$/.test(prefix)) throw new ApiError("badPrefix");
    const found: string | null | Promise<string | null> = rangeNow
      ? rangeNow(prefix.toUpperCase())
      : store.breachRange(prefix.toUpperCase());
    const answer = (lines: string | null) => {
      setHeader(c, "Cache-Control", "public, max-age=3600");
      appendHeader(c, "Vary", "Add-Padding");
      const text = wantsPadding(c.req.header("add-padding")) ? padRange(lines ?? "") : (lines ?? "");
      return reply(c, text, 200, TEXT_TYPE);
    };
    return found instanceof Promise ? found.then(answer) : answer(found);
  });

  // Every other request: unknown endpoints and malformed range lookups of the API, and the app's
  // files. Answered here rather than by catch-all routes, which would sit beside every route
  // above and make each request go through the middleware chain.
  const serveApp = staticHandler({ root: deps.distDir === undefined ? "dist" : deps.distDir });
  app.notFound(async (c) => {
    try {
      const early = before(c);
      if (early) return early;
      const path = c.req.path;
      if (path === "/api" || path.startsWith("/api/")) {
        const method = c.req.method;
        // An empty prefix, or one followed by more path, is a malformed lookup, not an unknown endpoint.
        if (
          (method === "GET" || method === "HEAD") &&
          (path === "/api/pendrel/range" || path.startsWith("/api/pendrel/range/"))
        )
          throw new ApiError("badPrefix");
        throw new ApiError("noEndpoint");
      }
      return withHeaders(c, await serveApp(c));
    } catch (e) {
      return answerError(e, c);
    }
  });

  function answerError(err: unknown, c: Context): Response {
    if (err instanceof ApiError) {
      for (const [k, v] of Object.entries(err.headers)) setHeader(c, k, v);
      return errorResponse(c, err.code);
    }
    if (err instanceof SyncRefusal) {
      setHeader(c, "Cache-Control", "no-store");
      return replyJson(c, { message: err.message }, 400);
    }
    if (err instanceof StorageUnavailableError) {
      setHeader(c, "Retry-After", String(STORAGE_RETRY_AFTER_S));
      return errorResponse(c, "storageDown");
    }
    // A client that aborts its body is counted as its request ends, not logged.
    if (!isClientFault(err))
      errorLog(errorLine(`request failed: ${err instanceof Error ? err.message : String(err)}`));
    return errorResponse(c, "failed");
  }
  app.onError(answerError);
  return app;
}
