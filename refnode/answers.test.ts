// Every kind of answer over a real socket, with its whole header set: the answers the node makes
// itself (written by @hono/node-server straight from a plain header record) and those made
// elsewhere (static files, Hono's HEAD) carry the same common, CORS and cache headers.
import { mkdtempSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildProof } from "../proofs/index.ts";
import { createNodeServer } from "./http/listener.ts";
import { makeNode, USER } from "./node.testkit.ts";

const APP_ORIGIN = "https://app.example";
const COMMON = { "referrer-policy": "no-referrer", "x-content-type-options": "nosniff" };
const JSON_API = {
  ...COMMON,
  "cache-control": "no-store",
  vary: "Origin",
  "content-type": "application/json",
};
const TEXT = "text/plain; charset=UTF-8";

let server: Server;
let url = "";
beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), "qvra-answers-"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
  const { app } = makeNode({
    now: Date.now,
    distDir: dist,
    origins: [APP_ORIGIN],
    rateLimit: { challenge: 1, verify: 0 },
  });
  server = createNodeServer(app.fetch, {
    headersTimeoutMs: 2000,
    requestTimeoutMs: 4000,
    keepAliveMs: 1000,
    maxConnections: 50,
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

/** The answer's headers, less those that change from one answer to the next. */
async function headersOf(path: string, init: RequestInit = {}): Promise<[number, Record<string, string>]> {
  const res = await fetch(url + path, init);
  await res.arrayBuffer();
  const out: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    if (k !== "date" && k !== "content-length" && k !== "keep-alive" && k !== "etag" && k !== "last-modified")
      out[k] = v;
  });
  return [res.status, out];
}

const post = (body: string, type = "application/json"): RequestInit => ({
  method: "POST",
  body,
  headers: { "content-type": type },
});

describe("headers of every kind of answer, on a real socket", () => {
  it("are those of the answer's route, each once", async () => {
    const ch = (await (await fetch(`${url}/api/proof/challenge`)).json()) as {
      challenge: string;
      epoch: number;
    };
    const token = buildProof(
      USER,
      { amount: "1.00", currency: "GBP", payee: "Shop", reference: "answers" },
      { challenge: ch.challenge, epoch: ch.epoch, presence: "biometric", deviceId: "t" },
    ).token;
    const keepAlive = { connection: "keep-alive" };
    const cases: [string, string, RequestInit, number, Record<string, string>][] = [
      ["epoch", "/api/epoch", {}, 200, { ...JSON_API, ...keepAlive }],
      [
        "epoch from the app's origin",
        "/api/epoch",
        { headers: { origin: APP_ORIGIN } },
        200,
        { ...JSON_API, "access-control-allow-origin": APP_ORIGIN, ...keepAlive },
      ],
      ["epoch, HEAD", "/api/epoch", { method: "HEAD" }, 200, { ...JSON_API, connection: expect.any(String) }],
      [
        "challenge over the rate limit",
        "/api/proof/challenge",
        {},
        429,
        { ...JSON_API, "retry-after": expect.stringMatching(/^\d+$/), ...keepAlive },
      ],
      [
        "accepted proof",
        "/api/proof/verify",
        post(JSON.stringify({ token })),
        200,
        { ...JSON_API, ...keepAlive },
      ],
      ["not JSON", "/api/proof/verify", post("{"), 400, { ...JSON_API, ...keepAlive }],
      ["not a JSON type", "/api/proof/verify", post("{}", "text/plain"), 415, { ...JSON_API, ...keepAlive }],
      [
        "a body where none is taken",
        "/api/epoch",
        post("{}"),
        413,
        { ...COMMON, "cache-control": "no-store", "content-type": "application/json", connection: "close" },
      ],
      [
        "range",
        "/api/pendrel/range/0000A",
        { headers: { "add-padding": "true" } },
        200,
        {
          ...COMMON,
          "cache-control": "public, max-age=3600",
          vary: "Origin, Add-Padding",
          "content-type": TEXT,
          ...keepAlive,
        },
      ],
      ["bad range prefix", "/api/pendrel/range/XYZ", {}, 400, { ...JSON_API, ...keepAlive }],
      ["bad receipt id", "/api/receipt/nope", {}, 400, { ...JSON_API, ...keepAlive }],
      ["no such receipt", `/api/receipt/rcpt_${"A".repeat(26)}`, {}, 404, { ...JSON_API, ...keepAlive }],
      ["no such endpoint", "/api/nothing", {}, 404, { ...JSON_API, ...keepAlive }],
      ["the API's root", "/api", {}, 404, { ...JSON_API, ...keepAlive }],
      [
        "a range lookup posted",
        "/api/pendrel/range/0000A",
        { method: "POST" },
        404,
        { ...JSON_API, ...keepAlive },
      ],
      ["no range prefix", "/api/pendrel/range/", {}, 400, { ...JSON_API, ...keepAlive }],
      ["more after the prefix", "/api/pendrel/range/0000A/x", {}, 400, { ...JSON_API, ...keepAlive }],
      [
        "a preflight outside the API",
        "/index.html",
        { method: "OPTIONS", headers: { origin: APP_ORIGIN, "access-control-request-method": "GET" } },
        404,
        expect.objectContaining({ ...COMMON, ...keepAlive }),
      ],
      [
        "preflight from the app's origin",
        "/api/proof/verify",
        { method: "OPTIONS", headers: { origin: APP_ORIGIN, "access-control-request-method": "POST" } },
        204,
        {
          ...COMMON,
          "cache-control": "no-store",
          vary: "Origin",
          "access-control-allow-origin": APP_ORIGIN,
          "access-control-allow-methods": "GET, POST, OPTIONS",
          "access-control-allow-headers":
            "Content-Type, Add-Padding, Qvra-Device, Qvra-Challenge, Qvra-Signature",
          "access-control-max-age": "600",
          ...keepAlive,
        },
      ],
      [
        "preflight from elsewhere",
        "/api/proof/verify",
        {
          method: "OPTIONS",
          headers: { origin: "https://other.example", "access-control-request-method": "POST" },
        },
        204,
        { ...COMMON, "cache-control": "no-store", vary: "Origin", ...keepAlive },
      ],
      [
        "the app's start page",
        "/",
        {},
        200,
        expect.objectContaining({ ...COMMON, "content-type": "text/html; charset=utf-8", ...keepAlive }),
      ],
      [
        "a missing app file",
        "/apix/missing.js",
        {},
        404,
        expect.objectContaining({
          ...COMMON,
          "cache-control": "no-store",
          "content-type": TEXT,
          ...keepAlive,
        }),
      ],
    ];
    for (const [name, path, init, status, headers] of cases) {
      expect([name, ...(await headersOf(path, init))]).toEqual([name, status, headers]);
    }
  });
});
