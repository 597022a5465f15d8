// Choosing the store from the settings: which engines, their addresses in messages, and Postgres
// with Redis together (rate limits in Redis, the rest in Postgres).
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Redis } from "ioredis";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { HAVE_POSTGRES, startPostgres } from "../postgres.testkit.ts";
import { HAVE_REDIS, startRedis } from "../redis.testkit.ts";
import { readNodeSettings } from "../settings.ts";
import { describeStorage, openNodeStore } from "./open.ts";
import { createSqliteStore } from "./sqlite.ts";

const read = (argv: string[], env: Record<string, string> = {}) => readNodeSettings(argv, env)!;

describe("storage settings", () => {
  it("read each engine's addresses and say where the state lives without any password", () => {
    const cluster = read(["--redis-cluster", " 10.0.0.1:7000, redis://:pw@10.0.0.2:7001 ,"]);
    expect(cluster.redisCluster).toEqual(["10.0.0.1:7000", "redis://:pw@10.0.0.2:7001"]);
    expect(describeStorage(cluster)).toBe(
      "Redis Cluster at 10.0.0.1:7000, redis://10.0.0.2:7001 (corpus ./data/refnode.sqlite)",
    );
    const sentinel = read([], { QVRA_REDIS_SENTINELS: "s1:26379,s2:26379", QVRA_REDIS_MASTER: "qvra" });
    expect(describeStorage(sentinel)).toBe(
      'Redis master "qvra" of Sentinel s1:26379, s2:26379 (corpus ./data/refnode.sqlite)',
    );
    const both = read([
      "--postgres",
      "postgres://node:secret@db.example/qvra",
      "--redis",
      "rediss://:pw@r.example",
    ]);
    expect(describeStorage(both)).toBe(
      "Postgres at postgres://node@db.example/qvra, rate limits in Redis at rediss://r.example (corpus ./data/refnode.sqlite)",
    );
    expect(describeStorage(read([]))).toBe("SQLite ./data/refnode.sqlite");
    expect(read(["--redis-replicas", "1", "--redis-ca", "/etc/qvra/ca.pem"])).toMatchObject({
      redisReplicas: 1,
      redisCa: "/etc/qvra/ca.pem",
    });
  });

  it.each([
    [
      ["--redis", "redis://a", "--redis-cluster", "b:1"],
      "Name one Redis: --redis, --redis-cluster or --redis-sentinels, not several.",
    ],
    [
      ["--redis-sentinels", "s:26379"],
      "--redis-sentinels needs --redis-master, the name of the master they watch.",
    ],
    [
      ["--postgres", "mysql://u:secret@h/db"],
      '--postgres must be a postgres:// address; got "mysql://h/db".',
    ],
    [["--redis-replicas", "17"], /--redis-replicas must be a whole number from 0 to 16/],
  ])("refuse %j", (argv, message) => {
    expect(() => read(argv)).toThrow(message);
  });
});

describe.skipIf(!HAVE_POSTGRES || !HAVE_REDIS)("Postgres with Redis", () => {
  it("keeps challenges, verdicts and receipts in Postgres and counts rate limits in Redis", async () => {
    const [server, redis] = await Promise.all([startPostgres(), startRedis()]);
    const dir = mkdtempSync(join(tmpdir(), "qvra-open-"));
    try {
      const store = await openNodeStore(
        { db: join(dir, "corpus.sqlite"), redis: redis.url, postgres: server.url },
        (file, wait) => createSqliteStore({ file, busyTimeoutMs: wait }),
      );
      expect(store.kind).toBe("postgres");
      const t = Date.now();
      await store.putChallenge("c", 1, t, t + 60_000, t + 120_000);
      expect(
        await store.commitVerdict({
          key: "k",
          verdict: "v",
          receipt: { id: "rcpt_X", text: "r" },
          challenge: "c",
          now: t,
          keepUntil: t + 60_000,
        }),
      ).toEqual({ state: "kept", verdict: "v" });
      expect(await store.hit("verify:1.2.3.4:1", t + 60_000)).toBe(1);
      expect(await store.hit("verify:1.2.3.4:1", t + 60_000)).toBe(2);
      await store.close();

      const db = new pg.Client({ connectionString: server.url });
      await db.connect();
      const count = async (table: string) =>
        Number((await db.query(`SELECT count(*) AS n FROM ${table}`)).rows[0].n);
      expect([await count("qvra_receipts"), await count("qvra_verdicts"), await count("qvra_hits")]).toEqual([
        1, 1, 0,
      ]);
      await db.end();
      const r = new Redis(redis.url);
      expect(await r.get("qvra:rl:{verify:1.2.3.4:1}")).toBe("2");
      r.disconnect();
    } finally {
      await Promise.all([server.stop(), redis.stop()]);
    }
  }, 60_000);
});
