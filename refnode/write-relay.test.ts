import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { createSqliteStore } from "./store/sqlite.ts";
import type { VerdictCommit } from "./store/types.ts";
import { type Channel, writeForWorkers, writeRelay } from "./write-relay.ts";

const dir = mkdtempSync(join(tmpdir(), "qvra-relay-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const commit = (key: string, challenge: string | null, t: number, receipt: unknown = `receipt ${key}`) =>
  ({
    key,
    verdict: key,
    receipt: { id: `rcpt_${key}`, text: receipt as string },
    challenge,
    now: t,
    keepUntil: t + 60_000,
  }) satisfies VerdictCommit;

/** Two ends of a channel that, as the cluster channel does, deliver JSON copies later. */
function channelPair(): [Channel, Channel] {
  const a = new EventEmitter();
  const b = new EventEmitter();
  const deliver = (to: EventEmitter) => (m: unknown) => {
    const copy = JSON.parse(JSON.stringify(m));
    setImmediate(() => to.emit("message", copy));
    return true;
  };
  return [Object.assign(a, { send: deliver(b) }), Object.assign(b, { send: deliver(a) })];
}

describe("verdict commits written by the primary", () => {
  it("consume a challenge once across workers, answer each worker its own outcome, count hits in one place, and relay failures", async () => {
    const file = join(dir, "relay.sqlite");
    const primary = writeForWorkers(() => createSqliteStore({ file, relay: null }));
    const workers = Array.from({ length: 3 }, () => {
      const [mine, theirs] = channelPair();
      primary.add(theirs);
      return createSqliteStore({ file, relay: writeRelay(mine) });
    });
    const t = Date.now();
    await workers[0]!.putChallenge("c", 1, t, t + 60_000, t + 120_000);
    const outs = await Promise.all(
      workers.flatMap((w, i) => [0, 1].map((k) => w.commitVerdict(commit(`w${i}-${k}`, "c", t)))),
    );
    const kept = outs.filter((o) => o.state === "kept");
    expect(kept).toHaveLength(1);
    const winner = (kept[0] as { verdict: string }).verdict;
    expect(outs.filter((o) => o.state === "used")).toEqual(
      Array.from({ length: 5 }, () => ({ state: "used", usedBy: winner })),
    );
    for (const w of workers) expect(await w.getReceipt(`rcpt_${winner}`, t)).toBe(`receipt ${winner}`);

    // Challenges and rate-limit counts are written by the primary too.
    await workers[2]!.putChallenge("d", 4, t, t + 60_000, t + 120_000);
    expect(await workers[0]!.readChallenge("d", t)).toEqual({
      state: "live",
      epoch: 4,
      expiresAt: t + 60_000,
    });
    const counts = await Promise.all(
      workers.flatMap((w) => [w.hit("b", t + 60_000), w.hit("b", t + 60_000)]),
    );
    expect(counts.sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6]);

    await expect(workers[1]!.commitVerdict(commit("bad", null, t, { not: "text" }))).rejects.toThrow(
      /parameter/,
    );
    expect(await workers[1]!.getVerdict("bad", t)).toBeNull();
    for (const w of workers) await w.close();
    await primary.close();
  });

  it("fails a commit the primary never answers with the lock's code once its busy timeout and a margin have passed", async () => {
    const [mine] = channelPair(); // nobody listens at the other end
    const started = performance.now();
    const relay = writeRelay(mine);
    await expect(relay.write("commitVerdict", [commit("a", null, Date.now())], 100)).rejects.toMatchObject({
      code: "SQLITE_BUSY",
    });
    expect(performance.now() - started).toBeGreaterThanOrEqual(1090);
  });
});

describe("SQLite commits that wait for a lock held elsewhere", () => {
  it("are written together once it is free, each as if alone", async () => {
    const file = join(dir, "queued.sqlite");
    const store = createSqliteStore({ file, relay: null });
    const other = new Database(file);
    const t = Date.now();
    await store.putChallenge("c", 1, t, t + 60_000, t + 120_000);
    other.exec("BEGIN IMMEDIATE");
    const outs = Promise.all([
      store.commitVerdict(commit("a", "c", t)),
      store.commitVerdict(commit("b", "c", t)),
      store.commitVerdict(commit("a", null, t)),
    ]);
    await new Promise((r) => setTimeout(r, 30));
    other.exec("COMMIT");
    expect(await outs).toEqual([
      { state: "kept", verdict: "a" },
      { state: "used", usedBy: "a" },
      { state: "kept", verdict: "a" },
    ]);
    expect(await store.getReceipt("rcpt_b", t)).toBeNull();
    other.close();
    await store.close();
  });

  it("are kept or lost together: one that cannot be written fails them all, and the file is as it was", async () => {
    const file = join(dir, "failing.sqlite");
    const store = createSqliteStore({ file, relay: null });
    const other = new Database(file);
    const t = Date.now();
    await store.putChallenge("c", 1, t, t + 60_000, t + 120_000);
    other.exec("BEGIN IMMEDIATE");
    const good = store.commitVerdict(commit("good", "c", t));
    const bad = store.commitVerdict(commit("bad", null, t, { not: "text" }));
    await new Promise((r) => setTimeout(r, 30));
    other.exec("COMMIT");
    await expect(good).rejects.toThrow();
    await expect(bad).rejects.toThrow();
    expect(await store.readChallenge("c", t)).toMatchObject({ state: "live" });
    expect(await store.getVerdict("good", t)).toBeNull();
    expect(await store.commitVerdict(commit("good", "c", t))).toEqual({ state: "kept", verdict: "good" });
    other.close();
    await store.close();
  });
});
