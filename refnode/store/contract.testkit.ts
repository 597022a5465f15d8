// The contract every NodeStore keeps, run by each store's tests against a real server:
// single use of a challenge under concurrent commits, expiry, the first verdict kept under a key,
// rate-limit counts and the breach corpus.
import { expect, it } from "vitest";
import type { NodeStore } from "./types.ts";

const H = (prefix: string, fill: string) => (prefix + fill.repeat(35)).slice(0, 40);

/** Defines the contract's tests inside the caller's describe block. */
export function storeContract(make: () => Promise<NodeStore>): void {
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

  it("lets one of 200 concurrent commits of distinct requests take a challenge, on each of 20 challenges", async () => {
    const store = await make();
    const t = now();
    const ids = Array.from({ length: 20 }, (_, c) => `race${c}-${t}`);
    for (const id of ids) await store.putChallenge(id, 1, t, t + 120_000, t + 600_000);
    const outs = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        store.commitVerdict(commit(`r${i}`, `w${i}`, t, ids[i % ids.length]!)),
      ),
    );
    const winners = outs.flatMap((o, i) => (o.state === "kept" ? [i] : []));
    expect(winners.map((i) => i % ids.length).sort((a, b) => a - b)).toEqual(ids.map((_, c) => c));
    for (const [i, o] of outs.entries()) {
      const winner = winners.find((w) => w % ids.length === i % ids.length)!;
      if (i === winner) expect(o).toEqual({ state: "kept", verdict: `w${i}` });
      else expect(o).toEqual({ state: "used", usedBy: `r${winner}` });
    }
    const receipts = await Promise.all(outs.map((_, i) => store.getReceipt(`rcpt_w${i}`, t)));
    expect(receipts.flatMap((r, i) => (r === null ? [] : [i]))).toEqual(winners);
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
}
