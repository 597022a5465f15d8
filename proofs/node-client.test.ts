import { afterEach, describe, expect, it, vi } from "vitest";
import { type FetchLike, fetchChallenge, verifyWithNode } from "./node-client.ts";

interface Call {
  url: string;
  init: RequestInit | undefined;
}

/** A fetch that answers one fixed response and records what it was asked. */
function fakeFetch(status: number, body: string | null): FetchLike & { calls: Call[] } {
  const calls: Call[] = [];
  const f = async (url: string, init?: RequestInit) => {
    calls.push({ url, init });
    return new Response(body, { status, headers: { "content-type": "application/json" } });
  };
  return Object.assign(f, { calls });
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe("fetchChallenge", () => {
  it("GETs the challenge without caching from the given base", async () => {
    const f = fakeFetch(200, '{"challenge":"abc","epoch":7,"expiresAt":"x"}');
    expect(await fetchChallenge("http://node.test/", f)).toEqual({
      challenge: "abc",
      epoch: 7,
      expiresAt: "x",
    });
    expect(f.calls).toEqual([
      { url: "http://node.test/api/proof/challenge", init: { method: "GET", cache: "no-store" } },
    ]);
  });

  it("uses the build setting when no base is given", async () => {
    vi.stubEnv("QVRA_NODE_URL", "http://configured.test:9000/");
    const f = fakeFetch(200, "{}");
    await fetchChallenge(undefined, f);
    expect(f.calls[0]!.url).toBe("http://configured.test:9000/api/proof/challenge");
  });

  it.each([
    [503, '{"message":"down"}'],
    [429, "{}"],
    [200, "not json"],
    [200, "null"],
  ])("fails with the node-unavailable sentence on status %i and body %s", async (status, body) => {
    await expect(fetchChallenge("http://n", fakeFetch(status, body))).rejects.toThrow(
      "Reference node unavailable.",
    );
  });

  it("passes on the transport's own failure", async () => {
    const f: FetchLike = async () => {
      throw new TypeError("fetch failed");
    };
    await expect(fetchChallenge("http://n", f)).rejects.toThrow("fetch failed");
  });
});

describe("verifyWithNode", () => {
  it("POSTs the token, and the approval after it, as plain JSON", async () => {
    const f = fakeFetch(200, '{"valid":true,"receipt":"rcpt_1"}');
    await verifyWithNode("QVRAP1.t", undefined, "http://n", f);
    await verifyWithNode("QVRAP1.t", "QVRAA1.a", "http://n", f);
    expect(f.calls.map((c) => [c.url, c.init?.method, c.init?.body])).toEqual([
      ["http://n/api/proof/verify", "POST", '{"token":"QVRAP1.t"}'],
      ["http://n/api/proof/verify", "POST", '{"token":"QVRAP1.t","approval":"QVRAA1.a"}'],
    ]);
    expect(f.calls[0]!.init?.headers).toEqual({ "content-type": "application/json" });
  });

  it.each([
    [200, '{"valid":true,"receipt":"r","payload":{"a":1}}', { valid: true, receipt: "r", payload: { a: 1 } }],
    [400, '{"valid":false,"reason":"Expired."}', { valid: false, reason: "Expired." }],
    [409, '{"valid":false}', { valid: false }],
    [200, "not json", {}],
    [200, "[1,2]", {}],
    [
      200,
      '{"valid":false,"reason":"No.","payload":null,"receipt":null,"fingerprint":"f1"}',
      { valid: false, reason: "No.", payload: null, receipt: null, fingerprint: "f1" },
    ],
    // Members not of their wire type, and members a verdict does not have, are left out.
    [
      200,
      '{"valid":"yes","reason":5,"receipt":7,"fingerprint":null,"issuer":"f2","extra":1}',
      { issuer: "f2" },
    ],
  ])("answers a verdict on status %i with %s", async (status, body, verdict) => {
    expect(await verifyWithNode("t", undefined, "http://n", fakeFetch(status, body))).toEqual(verdict);
  });

  it.each([
    [500, '{"message":"Too many requests."}', "Too many requests."],
    [503, "gateway error", "Verification service unavailable."],
    [500, '{"message":""}', "Verification service unavailable."],
    [500, '{"message":{"nested":1}}', "Verification service unavailable."],
    [404, null, "Verification service unavailable."],
  ])("fails on status %i with %s and no valid member", async (status, body, message) => {
    await expect(verifyWithNode("t", undefined, "http://n", fakeFetch(status, body))).rejects.toThrow(
      message,
    );
  });
});
