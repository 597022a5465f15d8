import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { toBase64url, utf8 } from "../protocol/index.ts";
import { MAX_BODY_BYTES } from "./app.ts";
import { API_ERRORS } from "./http/errors.ts";
import { challenge, makeNode, NODE_KEY_ID, T0, verify } from "./node.testkit.ts";

const STRICT_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; connect-src 'self'; " +
  "worker-src 'self'; manifest-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'";

describe("epoch and challenge", () => {
  it("computes the epoch from the clock alone", async () => {
    const { app } = makeNode({ epochMs: 250 }, T0 + 1234);
    const res = await app.request("/api/epoch");
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(await res.json()).toEqual({
      epoch: Math.floor((T0 + 1234) / 250),
      remainingMs: 250 - ((T0 + 1234) % 250),
      epochMs: 250,
      suite: { name: "QVRA1-STANDARD" },
      keyId: NODE_KEY_ID,
    });
    expect((await (await makeNode().app.request("/api/epoch")).json()).epochMs).toBe(30000);
  });

  it("issues 32 random bytes with the epoch and a 120-second expiry", async () => {
    const { app } = makeNode();
    const a = await challenge(app);
    const b = await challenge(app);
    expect(a.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.challenge).not.toBe(b.challenge);
    expect(a.epoch).toBe(Math.floor(T0 / 30000));
    expect(a.expiresAt).toBe(new Date(T0 + 120_000).toISOString());
  });
});

const JSON_TYPE = { "content-type": "application/json" };

describe("bad input is refused with a JSON message", () => {
  const bad: [string, string | Uint8Array<ArrayBuffer>, number, string][] = [
    [
      "a body over 64 KiB",
      JSON.stringify({ token: "x".repeat(MAX_BODY_BYTES) }),
      413,
      API_ERRORS.tooLarge.message,
    ],
    ["a body that is not JSON", "token=abc", 400, API_ERRORS.notJson.message],
    ["an empty body", "", 400, API_ERRORS.notJson.message],
    ["a JSON array", "[1,2]", 400, API_ERRORS.noToken.message],
    ["a token that is not text", '{"token": 5}', 400, API_ERRORS.noToken.message],
    [
      "an approval that is not text",
      '{"token": "QVRAP1.a.b.c", "approval": []}',
      400,
      API_ERRORS.badApproval.message,
    ],
    ["a token of random text", '{"token": "hello there"}', 400, "Not an QVRA proof."],
    ["a token of two pieces", '{"token": "QVRAP1.abc.def"}', 400, "This proof is incomplete."],
    [
      "a token of random bytes",
      JSON.stringify({
        token: `QVRAP1.${toBase64url(crypto.getRandomValues(new Uint8Array(300)))}.AAAA.AAAA`,
      }),
      400,
      "This proof is damaged and cannot be read.",
    ],
    ["binary garbage", crypto.getRandomValues(new Uint8Array(2000)), 400, API_ERRORS.notJson.message],
    ["a body nested 20000 deep", "[".repeat(20000) + "]".repeat(20000), 400, API_ERRORS.noToken.message],
    [
      "a token whose payload nests 20000 deep",
      JSON.stringify({
        token: `QVRAP1.${toBase64url(utf8("[".repeat(20000) + "]".repeat(20000)))}.AQID.AAAA`,
      }),
      400,
      "This proof is damaged and cannot be read.",
    ],
  ];
  it.each(bad)("%s", async (_name, body, status, message) => {
    const { app } = makeNode();
    const res = await app.request("/api/proof/verify", { method: "POST", headers: JSON_TYPE, body });
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(await res.json()).toEqual({ message });
  });

  it.each([
    ["no content type", {}],
    ["text/plain", { "content-type": "text/plain" }],
    ["a form", { "content-type": "application/x-www-form-urlencoded" }],
  ])(
    "refuses a JSON body sent as %s (415), so other sites cannot post without asking",
    async (_n, headers) => {
      const res = await makeNode().app.request("/api/proof/verify", {
        method: "POST",
        headers,
        body: '{"token":"QVRAP1.a.b.c"}',
      });
      expect(res.status).toBe(415);
      expect(await res.json()).toEqual({ message: API_ERRORS.notJsonType.message });
    },
  );

  it("takes application/json with a charset parameter", async () => {
    const res = await makeNode().app.request("/api/proof/verify", {
      method: "POST",
      headers: { "content-type": "Application/JSON; charset=utf-8" },
      body: '{"token":"hello"}',
    });
    expect(await res.json()).toEqual({ message: "Not an QVRA proof." });
  });

  it("never fails with a server error on arbitrary bodies", async () => {
    const { app } = makeNode();
    const piece = fc.uint8Array({ maxLength: 200 }).map(toBase64url);
    const token = fc.oneof(
      fc.string(),
      fc.tuple(piece, piece, piece).map(([a, b, c]) => `QVRAP1.${a}.${b}.${c}`),
      fc
        .jsonValue()
        .map((v) => `QVRAP1.${toBase64url(new TextEncoder().encode(JSON.stringify(v)))}.AQID.AAAA`),
    );
    const body = fc.oneof(
      fc.string(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc.record({ token, approval: fc.option(token) }).map((v) => JSON.stringify(v)),
    );
    await fc.assert(
      fc.asyncProperty(body, async (b) => {
        const res = await app.request("/api/proof/verify", { method: "POST", headers: JSON_TYPE, body: b });
        expect(res.status).toBeLessThan(500);
        expect(await res.json()).toBeTypeOf("object");
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ["/api/pendrel/range/ABCDEF", 400],
    ["/api/pendrel/range/ABCD", 400],
    ["/api/pendrel/range/GHIJK", 400],
    ["/api/pendrel/range/%20ABCD", 400],
    ["/api/pendrel/range/", 400],
    ["/api/pendrel/range", 400],
    ["/api/pendrel/range/ABCDE/F", 400],
    ["/api/receipt/nope", 400],
    ["/api/receipt/rcpt_AAAAAAAAAAAAAAAAAAAAAAAAAA", 404],
    ["/api/nothing/here", 404],
    ["/api", 404],
  ])("GET %s answers %i", async (path, status) => {
    const { app } = makeNode();
    const res = await app.request(path);
    expect(res.status).toBe(status);
    expect(Object.keys(await res.json())).toEqual(["message"]);
  });

  it("answers 404 JSON for a method an endpoint does not take", async () => {
    const res = await makeNode().app.request("/api/epoch", { method: "POST", body: "{}" });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ message: API_ERRORS.noEndpoint.message });
  });
});

describe("rate limits", () => {
  it("refuses a client over its limit with 429 until the window ends, other clients unaffected", async () => {
    const node = makeNode({ rateLimit: { windowMs: 60_000, challenge: 2, verify: 1 }, trustProxy: true });
    const from = (ip: string) => ({ headers: { "x-forwarded-for": `10.9.9.9, ${ip}` } });
    node.clock.t = Math.floor(T0 / 60_000) * 60_000 + 1000;
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await node.app.request("/api/proof/challenge", from("1.1.1.1"))).status);
    expect(statuses).toEqual([200, 200, 429]);
    const refused = await node.app.request("/api/proof/challenge", from("1.1.1.1"));
    expect(refused.headers.get("retry-after")).toBe("59");
    expect(refused.headers.get("x-content-type-options")).toBe("nosniff");
    expect(await refused.json()).toEqual({ message: API_ERRORS.tooMany.message });
    expect((await node.app.request("/api/proof/challenge", from("2.2.2.2"))).status).toBe(200);
    expect((await verify(node.app, "{}", from("1.1.1.1"))).status).toBe(400); // its own limit
    expect((await verify(node.app, "{}", from("1.1.1.1"))).status).toBe(429);
    node.clock.t += 60_000;
    expect((await node.app.request("/api/proof/challenge", from("1.1.1.1"))).status).toBe(200);
  });
});

describe("range lookups", () => {
  it("answers upper-case lines of the prefix, also for a lower-case request, and nothing for an unlisted one", async () => {
    const node = makeNode();
    await node.store.importBreaches(
      [
        { hash: "7C4A8D09CA3762AF61E59520943DC26494F8941B", count: 37 },
        { hash: "7C4A80000000000000000000000000000000000F", count: 2 },
        { hash: "5BAA61E4C9B93F3F0682250B6CF8331B7EE68FD8", count: 9 },
      ],
      "replace",
    );
    for (const prefix of ["7C4A8", "7c4a8"]) {
      const res = await node.app.request(`/api/pendrel/range/${prefix}`);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toMatch(/^text\/plain/);
      expect(res.headers.get("cache-control")).toBe("public, max-age=3600");
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      expect(await res.text()).toBe(
        "0000000000000000000000000000000000F:2\r\nD09CA3762AF61E59520943DC26494F8941B:37",
      );
    }
    const none = await node.app.request("/api/pendrel/range/00000");
    expect([none.status, await none.text()]).toEqual([200, ""]);
  });
});

describe("CORS", () => {
  const node = makeNode({ origins: ["https://app.example.com"] });
  it.each([
    ["https://app.example.com", "https://app.example.com"],
    ["http://localhost", "http://localhost"], // the node's own origin
    ["https://evil.example", null],
  ])("for %s allows %s", async (origin, allowed) => {
    const res = await node.app.request("/api/epoch", { headers: { origin } });
    expect(res.headers.get("access-control-allow-origin")).toBe(allowed);
    const pre = await node.app.request("/api/proof/verify", {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe(allowed);
    expect(pre.headers.get("access-control-allow-methods")).toBe(allowed ? "GET, POST, OPTIONS" : null);
    expect(res.headers.get("vary")).toBe("Origin");
  });

  it("refuses an origin setting that is not an origin", () => {
    expect(() => makeNode({ origins: ["https://a.example/path"] })).toThrow(/not an app origin/);
    expect(() => makeNode({ origins: ["https://a.example; script-src *"] })).toThrow(/not an app origin/);
  });
});

describe("the web app", () => {
  const dist = mkdtempSync(join(tmpdir(), "qvra-dist-"));
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>QVRA</title>");
  writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(dist, "assets", "index-abc123.js"), "console.log(1)");
  writeFileSync(join(dist, "assets", "argon2-worker.js"), "onmessage = () => {}");
  writeFileSync(join(dist, ".env"), "SECRET=1");
  writeFileSync(join(tmpdir(), "qvra-outside.txt"), "outside");
  const node = makeNode({ distDir: dist, origins: ["https://app.example.com"] });
  // Configured app origins may call the API; the pages served here still connect to this node only.
  const appCsp = STRICT_CSP;

  it.each([
    ["/", "text/html; charset=utf-8", appCsp],
    ["/pendrel/list", "text/html; charset=utf-8", appCsp], // a page path falls back to the start page
    ["/assets/index-abc123.js", "text/javascript; charset=utf-8", appCsp],
    [
      "/assets/argon2-worker.js",
      "text/javascript; charset=utf-8",
      appCsp.replace("script-src 'self'", "script-src 'self' 'wasm-unsafe-eval'"),
    ],
    ["/sw.js", "text/javascript; charset=utf-8", appCsp],
  ])("serves %s with its type and the strict headers", async (path, type, csp) => {
    const res = await node.app.request(path);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(type);
    expect(res.headers.get("content-security-policy")).toBe(csp);
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("cache-control")).toBe("no-cache");
  });

  it.each([
    "/missing.png",
    "/.env",
    "/assets/../../qvra-outside.txt",
    "/%2e%2e/qvra-outside.txt",
    "/..%2fqvra-outside.txt",
    "/a%5c..%5c.env",
  ])("does not serve %s", async (path) => {
    const res = await node.app.request(path);
    expect([404, 200]).toContain(res.status);
    const text = await res.text();
    expect(text).not.toContain("outside");
    expect(text).not.toContain("SECRET");
  });

  it("answers 304 for an unchanged file", async () => {
    const first = await node.app.request("/sw.js");
    const etag = first.headers.get("etag")!;
    const again = await node.app.request("/sw.js", { headers: { "if-none-match": etag } });
    expect(again.status).toBe(304);
  });

  it("says plainly that the app is not built when its folder is missing", async () => {
    const bare = makeNode({ distDir: join(dist, "nowhere") });
    const res = await bare.app.request("/");
    expect(res.status).toBe(503);
    expect(res.headers.get("content-type")).toMatch(/^text\/plain/);
    expect(await res.text()).toMatch(/not built/);
    expect(res.headers.get("content-security-policy")).toBe(STRICT_CSP);
  });
});
