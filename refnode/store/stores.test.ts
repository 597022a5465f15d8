import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HAVE_REDIS, startRedis, type TestRedis } from "../redis.testkit.ts";
import { storeContract } from "./contract.testkit.ts";
import { createMemoryStore } from "./memory.ts";
import { permissionContract } from "./permissions-contract.testkit.ts";
import { createRedisStore } from "./redis.ts";
import { createSqliteStore, migrateSqlite, SQLITE_MIGRATIONS } from "./sqlite.ts";
import { syncContract } from "./sync-contract.testkit.ts";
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

describe.each(makers)("%s store", (_kind, make) => {
  storeContract(make);
  permissionContract(make);
  syncContract(make);
});

describe("sqlite store", () => {
  // The schema as the releases before schema versions made it (user_version 0).
  const UNVERSIONED_SCHEMA = `
CREATE TABLE IF NOT EXISTS challenges (id TEXT PRIMARY KEY, epoch INTEGER NOT NULL, expires_at INTEGER NOT NULL,
  keep_until INTEGER NOT NULL, used_by TEXT) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS verdicts (key TEXT PRIMARY KEY, verdict TEXT NOT NULL, keep_until INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS receipts (id TEXT PRIMARY KEY, text TEXT NOT NULL, keep_until INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS hits (bucket TEXT PRIMARY KEY, count INTEGER NOT NULL, keep_until INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS breach_ranges (prefix TEXT PRIMARY KEY, lines TEXT NOT NULL, hashes INTEGER NOT NULL) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS challenges_keep ON challenges (keep_until);
CREATE INDEX IF NOT EXISTS verdicts_keep ON verdicts (keep_until);
CREATE INDEX IF NOT EXISTS receipts_keep ON receipts (keep_until);
CREATE INDEX IF NOT EXISTS hits_keep ON hits (keep_until);
`;

  it("opens a database made before schema versions, keeps what it holds, and records version 1", async () => {
    const file = join(dir, "unversioned.sqlite");
    const old = new Database(file);
    old.pragma("journal_mode = WAL");
    old.exec(UNVERSIONED_SCHEMA);
    const t = Date.now();
    old.prepare("INSERT INTO receipts VALUES ('rcpt_OLD', 'old receipt', ?)").run(t + 60_000);
    old.prepare("INSERT INTO verdicts VALUES ('m1:old', 'old verdict', ?)").run(t + 60_000);
    old.prepare("INSERT INTO challenges VALUES ('oldch', 5, ?, ?, NULL)").run(t + 60_000, t + 120_000);
    old.prepare("INSERT INTO breach_ranges VALUES ('ABCDE', 'X:1', 1)").run();
    old.close();

    const store = createSqliteStore({ file });
    expect(await store.getReceipt("rcpt_OLD", t)).toBe("old receipt");
    expect(await store.getVerdict("m1:old", t)).toBe("old verdict");
    expect(await store.readChallenge("oldch", t)).toEqual({ state: "live", epoch: 5, expiresAt: t + 60_000 });
    expect(await store.breachRange("ABCDE")).toBe("X:1");
    await store.close();
    const raw = new Database(file, { readonly: true });
    expect(raw.pragma("user_version", { simple: true })).toBe(SQLITE_MIGRATIONS.at(-1)!.version);
    raw.close();
  });

  it("applies later steps in order once, leaves the file as it was when a step fails, and refuses a newer file", async () => {
    const file = join(dir, "steps.sqlite");
    await createSqliteStore({ file }).close();
    const db = new Database(file);
    const columns = () =>
      (db.prepare("PRAGMA table_info(receipts)").all() as { name: string }[]).map((c) => c.name);
    // Two steps after the last released one, listed out of order.
    const last = SQLITE_MIGRATIONS.reduce((m, x) => Math.max(m, x.version), 0);
    const [second, third] = [last + 1, last + 2];
    const failing = [
      ...SQLITE_MIGRATIONS,
      {
        version: third,
        sql: "ALTER TABLE receipts ADD COLUMN note3 TEXT; CREATE INDEX receipts_note2 ON receipts (note2)",
      },
      { version: second, sql: "ALTER TABLE receipts ADD COLUMN note2 TEXT" },
    ];
    const at = SQLITE_MIGRATIONS.length;
    // The third runs after the second whatever their order in the list; here it fails halfway.
    failing[at] = {
      version: third,
      sql: "ALTER TABLE receipts ADD COLUMN note3 TEXT; SELECT no_such_function()",
    };
    expect(() => migrateSqlite(db, failing)).toThrow(/no_such_function/);
    expect(db.pragma("user_version", { simple: true })).toBe(last);
    expect(columns()).toEqual(["id", "text", "keep_until"]);
    failing[at] = { version: third, sql: "CREATE INDEX receipts_note2 ON receipts (note2)" };
    expect(migrateSqlite(db, failing)).toBe(third);
    expect(migrateSqlite(db, failing)).toBe(third);
    expect(columns()).toEqual(["id", "text", "keep_until", "note2"]);
    db.close();
    expect(() => createSqliteStore({ file })).toThrow(
      `its schema is at version ${third}, made by a newer release; this release knows versions up to ${last}.`,
    );
  });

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

describe.skipIf(!HAVE_REDIS)("redis store", () => {
  it("reads receipts, verdicts and challenges kept before the keys had slot tags, and consumes such a challenge once", async () => {
    const { Redis } = await import("ioredis");
    const raw = new Redis(redis!.url);
    const t = Date.now();
    const until = t + 60_000;
    await raw.set("old:rc:rcpt_OLDRECEIPTAAAAAAAAAAAAAAAA", "old receipt", "PXAT", until);
    await raw.set("old:vd:m1:abc", "old verdict", "PXAT", until);
    await raw.hset("old:ch:oldch", { epoch: "4", expiresAt: String(until) });
    await raw.pexpireat("old:ch:oldch", until);
    const store = await createRedisStore({
      url: redis!.url,
      keyPrefix: "old:",
      corpus: createSqliteStore({ file: ":memory:" }),
    });
    expect(await store.getReceipt("rcpt_OLDRECEIPTAAAAAAAAAAAAAAAA", t)).toBe("old receipt");
    expect(await store.getVerdict("m1:abc", t)).toBe("old verdict");
    expect(
      await store.commitVerdict({
        key: "m1:abc",
        verdict: "new",
        receipt: null,
        challenge: null,
        now: t,
        keepUntil: until,
      }),
    ).toEqual({ state: "kept", verdict: "old verdict" });
    expect(await store.readChallenge("oldch", t)).toEqual({ state: "live", epoch: 4, expiresAt: until });
    const take = (k: string) =>
      store.commitVerdict({
        key: k,
        verdict: k,
        receipt: { id: `rcpt_${k}`, text: k },
        challenge: "oldch",
        now: t,
        keepUntil: until,
      });
    const outs = await Promise.all([take("m1:one"), take("m1:two")]);
    expect(outs.filter((o) => o.state === "kept")).toHaveLength(1);
    expect(outs.filter((o) => o.state === "used")).toHaveLength(1);
    // New keys carry their tag: the receipt's first characters after "rcpt_", the verdict's after its form.
    const kept = outs.find((o) => o.state === "kept");
    const winner = kept?.state === "kept" ? kept.verdict : "";
    expect(await raw.get(`old:vd:{${winner.slice(3, 6)}}${winner}`)).toBe(winner);
    expect(await raw.get(`old:rc:{${winner.slice(0, 2)}}rcpt_${winner}`)).toBe(winner);
    await store.close();
    raw.disconnect();
  });

  it("finds a verdict whose commit stopped after its challenge was consumed, once the challenge is read", async () => {
    const { Redis } = await import("ioredis");
    const raw = new Redis(redis!.url);
    const store = await createRedisStore({
      url: redis!.url,
      keyPrefix: "half:",
      corpus: createSqliteStore({ file: ":memory:" }),
    });
    const t = Date.now();
    await store.putChallenge("hc", 1, t, t + 60_000, t + 120_000);
    expect(
      await store.commitVerdict({
        key: "m1:key",
        verdict: "yes",
        receipt: { id: "rcpt_AB", text: "r" },
        challenge: "hc",
        now: t,
        keepUntil: t + 60_000,
      }),
    ).toEqual({ state: "kept", verdict: "yes" });
    // As if the node had stopped between consuming the challenge and keeping the verdict:
    await raw.del("half:vd:{key}m1:key");
    expect(await store.getVerdict("m1:key", t)).toBeNull();
    expect(await store.readChallenge("hc", t)).toEqual({ state: "used", usedBy: "m1:key" });
    expect(await store.getVerdict("m1:key", t)).toBe("yes");
    await raw.del("half:vd:{key}m1:key");
    // The same request committed again gets the decided verdict, and its own receipt is dropped.
    expect(
      await store.commitVerdict({
        key: "m1:key",
        verdict: "again",
        receipt: { id: "rcpt_CD", text: "r2" },
        challenge: "hc",
        now: t,
        keepUntil: t + 60_000,
      }),
    ).toEqual({ state: "kept", verdict: "yes" });
    expect(await store.getVerdict("m1:key", t)).toBe("yes");
    expect(await store.getReceipt("rcpt_CD", t)).toBeNull();
    expect(await store.getReceipt("rcpt_AB", t)).toBe("r");
    await store.close();
    raw.disconnect();
  });
});
