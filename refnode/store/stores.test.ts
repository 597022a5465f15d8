import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HAVE_REDIS, startRedis, type TestRedis } from "../redis.testkit.ts";
import { createMemoryStore } from "./memory.ts";
import { createRedisStore } from "./redis.ts";
import { createSqliteStore } from "./sqlite.ts";
import type { NodeStore } from "./types.ts";

let redis: TestRedis | null = null;
beforeAll(async () => {
  if (HAVE_REDIS) redis = await startRedis();
});
afterAll(async () => {
  await redis?.stop();
});

const dir = mkdtempSync(join(tmpdir(), "qvra-store-"));
let n = 0;
const makers: [string, () => Promise<NodeStore>][] = [
  ["memory", async () => createMemoryStore()],
  ["sqlite", async () => createSqliteStore({ file: join(dir, `s${++n}.sqlite`) })],
];
if (HAVE_REDIS) {
  makers.push([
    "redis",
    async () =>
      createRedisStore({
        url: redis!.url,
        keyPrefix: `t${++n}:`,
        corpus: createSqliteStore({ file: ":memory:" }),
      }),
  ]);
}

const H = (prefix: string, fill: string) => (prefix + fill.repeat(35)).slice(0, 40);

describe.each(makers)("%s store", (_kind, make) => {
  // Real time, since Redis expires keys by its own clock.
  const now = () => Date.now();

  /** A commit of verdict `v` under key `k`, with a receipt named after it. */
  const commit = (k: string, v: string, t: number, challenge: string | null = null, withReceipt = true) =>
    ({
      key: k,
      verdict: v,
      receipt: withReceipt ? { id: `rcpt_${v}`, text: `receipt ${v}` } : null,
      challenge,
      now: t,
      keepUntil: t + 60_000,
    }) as const;

  it("lets exactly one of many concurrent commits consume a challenge, and keeps only its verdict", async () => {
    const store = await make();
    const t = now();
    await store.putChallenge("c1", 7, t, t + 120_000, t + 600_000);
    expect(await store.readChallenge("c1", t)).toEqual({ state: "live", epoch: 7, expiresAt: t + 120_000 });
    const outs = await Promise.all(
      Array.from({ length: 25 }, (_, i) => store.commitVerdict(commit(`k${i}`, `v${i}`, t, "c1"))),
    );
    const winner = outs.findIndex((x) => x.state === "kept");
    expect(outs.filter((x) => x.state === "kept")).toEqual([{ state: "kept", verdict: `v${winner}` }]);
    expect(
      outs.filter((x) => x.state !== "kept").every((x) => x.state === "used" && x.usedBy === `k${winner}`),
    ).toBe(true);
    expect(await store.readChallenge("c1", t)).toEqual({ state: "used", usedBy: `k${winner}` });
    expect(await store.getReceipt(`rcpt_v${winner}`, t)).toBe(`receipt v${winner}`);
    for (let i = 0; i < 25; i++) {
      if (i === winner) continue;
      expect(await store.getVerdict(`k${i}`, t)).toBeNull();
      expect(await store.getReceipt(`rcpt_v${i}`, t)).toBeNull();
    }
    expect(await store.readChallenge("nope", t)).toEqual({ state: "unknown" });
    expect(await store.commitVerdict(commit("k-none", "x", t, "nope"))).toEqual({ state: "unknown" });
    expect(await store.getVerdict("k-none", t)).toBeNull();
    await store.close();
  });

  it("tells an expired challenge from an unknown one, and consumes neither", async () => {
    const store = await make();
    const t = now();
    await store.putChallenge("c2", 1, t, t + 50, t + 600_000);
    expect(await store.readChallenge("c2", t + 51)).toEqual({ state: "expired" });
    expect(await store.commitVerdict(commit("k", "x", t + 51, "c2"))).toEqual({ state: "expired" });
    expect(await store.getVerdict("k", t + 51)).toBeNull();
    await store.putChallenge("c3", 1, t, t + 50, t + 100);
    await new Promise((r) => setTimeout(r, 150));
    expect(await store.readChallenge("c3", now())).toEqual({ state: "unknown" });
    await store.close();
  });

  it("keeps the first verdict committed under a key, with its receipt, and then consumes nothing", async () => {
    const store = await make();
    const t = now();
    const outs = await Promise.all(["a", "b", "c"].map((v) => store.commitVerdict(commit("key", v, t))));
    const saved = outs.map((o) => (o.state === "kept" ? o.verdict : o.state));
    expect(new Set(saved).size).toBe(1);
    const kept = saved[0]!;
    expect(["a", "b", "c"]).toContain(kept);
    expect(await store.getVerdict("key", t)).toBe(kept);
    expect(await store.getReceipt(`rcpt_${kept}`, t)).toBe(`receipt ${kept}`);
    const losers = ["a", "b", "c"].filter((v) => v !== kept);
    for (const l of losers) expect(await store.getReceipt(`rcpt_${l}`, t)).toBeNull();
    // A verdict already kept answers before the challenge is looked at: the challenge stays live.
    await store.putChallenge("c4", 2, t, t + 120_000, t + 600_000);
    expect(await store.commitVerdict(commit("key", "d", t, "c4"))).toEqual({ state: "kept", verdict: kept });
    expect((await store.readChallenge("c4", t)).state).toBe("live");
    expect(await store.commitVerdict(commit("k2", "refused", t, null, false))).toEqual({
      state: "kept",
      verdict: "refused",
    });
    expect(await store.getVerdict("missing", t)).toBeNull();
    await store.close();
  });

  it("counts hits per bucket", async () => {
    const store = await make();
    const end = now() + 60_000;
    const counts = await Promise.all(Array.from({ length: 10 }, () => store.hit("b1", end)));
    expect(counts.sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(await store.hit("b2", end)).toBe(1);
    await store.close();
  });

  it("replaces or merges the breach corpus, and leaves it as it was when the source fails", async () => {
    const store = await make();
    const a = H("AAAAA", "1");
    const b = H("AAAAA", "2");
    const c = H("BBBBB", "3");
    expect(
      await store.importBreaches(
        [
          { hash: a, count: 5 },
          { hash: c, count: 1 },
        ],
        "replace",
      ),
    ).toEqual({ hashes: 2, prefixes: 2 });
    expect(
      await store.importBreaches(
        [
          { hash: a, count: 3 },
          { hash: b, count: 4 },
          { hash: a, count: 2 },
        ],
        "merge",
      ),
    ).toEqual({
      hashes: 3,
      prefixes: 2,
    });
    expect(await store.breachRange("AAAAA")).toBe(`${a.slice(5)}:5\r\n${b.slice(5)}:4`);
    async function* failing() {
      yield { hash: H("CCCCC", "4"), count: 1 };
      throw new Error("Line 2 is bad");
    }
    await expect(store.importBreaches(failing(), "replace")).rejects.toThrow("Line 2 is bad");
    expect(await store.breachPrefixCount()).toBe(2);
    expect(await store.importBreaches([{ hash: b, count: 1 }], "replace")).toEqual({
      hashes: 1,
      prefixes: 1,
    });
    expect(await store.breachRange("BBBBB")).toBeNull();
    const all = [];
    for await (const r of store.breachRanges()) all.push(r);
    expect(all).toEqual([["AAAAA", `${b.slice(5)}:1`]]);
    await store.close();
  });
});

describe("sqlite store", () => {
  it("drops expired rows as it goes", async () => {
    const file = join(dir, "sweep.sqlite");
    const store = createSqliteStore({ file });
    const t = 1_000_000_000_000;
    await store.putChallenge("old", 1, t, t + 10, t + 20);
    await store.commitVerdict({
      key: "v",
      verdict: "x",
      receipt: { id: "rcpt_x", text: "r" },
      challenge: null,
      now: t,
      keepUntil: t + 20,
    });
    await store.hit("h", t + 20);
    const raw = new Database(file, { readonly: true });
    const rows = () =>
      ["challenges", "verdicts", "receipts", "hits"].map(
        (tb) => (raw.prepare(`SELECT count(*) AS n FROM ${tb}`).get() as { n: number }).n,
      );
    expect(rows()).toEqual([1, 1, 1, 1]);
    await store.getVerdict("v", t + 120_000);
    expect(rows()).toEqual([0, 0, 0, 0]);
    raw.close();
    await store.close();
  });

  it("waits for another process's write lock without holding the event loop, up to its busy timeout", async () => {
    const file = join(dir, "locked.sqlite");
    const store = createSqliteStore({ file, busyTimeoutMs: 300 });
    const other = new Database(file);
    const t = Date.now();
    const commit = (key: string) =>
      store.commitVerdict({ key, verdict: key, receipt: null, challenge: null, now: t, keepUntil: t + 5000 });
    other.exec("BEGIN IMMEDIATE");
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 5);
    const waiting = commit("a");
    await new Promise((r) => setTimeout(r, 60));
    expect(ticks).toBeGreaterThan(3); // the event loop ran on while the commit waited
    other.exec("COMMIT");
    expect(await waiting).toEqual({ state: "kept", verdict: "a" });

    other.exec("BEGIN IMMEDIATE");
    const started = performance.now();
    await expect(commit("b")).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_BUSY/) });
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    other.exec("ROLLBACK");
    clearInterval(ticker);
    expect(await store.getVerdict("b", t)).toBeNull();
    other.close();
    await store.close();
  });

  it("consumes a challenge once across two connections to one file", async () => {
    const file = join(dir, "shared.sqlite");
    const one = createSqliteStore({ file });
    const two = createSqliteStore({ file });
    const t = Date.now();
    await one.putChallenge("c", 3, t, t + 1000, t + 5000);
    const take = (store: NodeStore, k: string) =>
      store.commitVerdict({ key: k, verdict: k, receipt: null, challenge: "c", now: t, keepUntil: t + 5000 });
    const takes = await Promise.all([take(two, "b"), take(one, "a")]);
    expect(takes.filter((x) => x.state === "kept")).toHaveLength(1);
    expect(takes.filter((x) => x.state === "used")).toHaveLength(1);
    await one.close();
    await two.close();
  });
});
