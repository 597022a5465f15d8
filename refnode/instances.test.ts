// Several node instances over one shared store, on real sockets: a challenge is consumed once.
import { mkdtempSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serve } from "@hono/node-server";
import type { Hono } from "hono";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildProof } from "../proofs/index.ts";
import { createNodeApp } from "./app.ts";
import { API_ERRORS } from "./http/errors.ts";
import { NODE_ID, USER } from "./node.testkit.ts";
import { HAVE_REDIS, startRedis, type TestRedis } from "./redis.testkit.ts";
import { createMemoryStore } from "./store/memory.ts";
import { createRedisStore } from "./store/redis.ts";
import { createSqliteStore } from "./store/sqlite.ts";
import type { NodeStore } from "./store/types.ts";
import { REASONS } from "./verdict.ts";

interface Listening {
  url: string;
  close(): Promise<void>;
}

async function listen(app: Hono): Promise<Listening> {
  const server = await new Promise<ReturnType<typeof serve>>((ok) => {
    const s = serve({ fetch: app.fetch, port: 0, hostname: "127.0.0.1" }, () => ok(s));
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        (server as { closeAllConnections?: () => void }).closeAllConnections?.();
      }),
  };
}

async function raceOneChallenge(stores: [NodeStore, NodeStore]): Promise<void> {
  const nodes = await Promise.all(
    stores.map((store) =>
      listen(
        createNodeApp({ store, identity: NODE_ID, distDir: null, rateLimit: { challenge: 0, verify: 0 } }),
      ),
    ),
  );
  try {
    const ch = await (await fetch(`${nodes[0]!.url}/api/proof/challenge`)).json();
    const tokens = Array.from(
      { length: 40 },
      (_, i) =>
        buildProof(
          USER,
          { amount: "10.00", payee: "Corner Shop", reference: `try ${i}` },
          { challenge: ch.challenge, epoch: ch.epoch, presence: "biometric", deviceId: "d" },
        ).token,
    );
    const verdicts = await Promise.all(
      tokens.map(async (token, i) => {
        const res = await fetch(`${nodes[i % 2]!.url}/api/proof/verify`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ token }),
        });
        expect(res.status).toBe(200);
        return res.json();
      }),
    );
    expect(verdicts.filter((v) => v.valid)).toHaveLength(1);
    expect(verdicts.filter((v) => !v.valid).every((v) => v.reason === REASONS.usedChallenge)).toBe(true);
    // The receipt is readable from either instance.
    const receipt = verdicts.find((v) => v.valid).receipt;
    for (const n of nodes) expect((await fetch(`${n.url}/api/receipt/${receipt}`)).status).toBe(200);
  } finally {
    await Promise.all(nodes.map((n) => n.close()));
    await Promise.all(stores.map((s) => s.close()));
  }
}

describe("two instances sharing one store", () => {
  let redis: TestRedis | null = null;
  beforeAll(async () => {
    if (HAVE_REDIS) redis = await startRedis();
  });
  afterAll(async () => {
    await redis?.stop();
  });

  it.skipIf(!HAVE_REDIS)("over Redis accept exactly one of many proofs under one challenge", async () => {
    const stores = await Promise.all(
      [1, 2].map(() => createRedisStore({ url: redis!.url, corpus: createMemoryStore() })),
    );
    await raceOneChallenge(stores as [NodeStore, NodeStore]);
  });

  it("over one SQLite file accept exactly one of many proofs under one challenge", async () => {
    const file = join(mkdtempSync(join(tmpdir(), "qvra-inst-")), "refnode.sqlite");
    await raceOneChallenge([createSqliteStore({ file }), createSqliteStore({ file })]);
  });
});

describe("on a real socket", () => {
  it("refuses an oversize chunked body with 413 and limits a client by its address", async () => {
    const store = createMemoryStore();
    const node = await listen(
      createNodeApp({ store, identity: NODE_ID, distDir: null, rateLimit: { challenge: 1, verify: 5 } }),
    );
    try {
      const big = new ReadableStream({
        start(c) {
          for (let i = 0; i < 80; i++) c.enqueue(new TextEncoder().encode("x".repeat(1024)));
          c.close();
        },
      });
      const res = await fetch(`${node.url}/api/proof/verify`, {
        method: "POST",
        body: big,
        headers: { "content-type": "application/json" },
        duplex: "half",
      } as RequestInit);
      expect(res.status).toBe(413);
      expect(await res.json()).toEqual({ message: API_ERRORS.tooLarge.message });
      expect((await fetch(`${node.url}/api/proof/challenge`)).status).toBe(200);
      const second = await fetch(`${node.url}/api/proof/challenge`);
      expect(second.status).toBe(429);
      expect(await second.json()).toEqual({ message: API_ERRORS.tooMany.message });
    } finally {
      await node.close();
    }
  });
});
