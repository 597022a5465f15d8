// The part of the store contract about withdrawn permissions, run by each store's tests against
// a real server: a withdrawal is kept once, a payment after it is refused in the commit that
// would consume its challenge, and a payment racing its withdrawal has exactly one outcome.
import { expect, it } from "vitest";
import type { NodeStore, VerdictCommit } from "./types.ts";

/** Defines the tests inside the caller's describe block; `make` gives a fresh store each time. */
export function permissionContract(make: () => Promise<NodeStore>): void {
  const now = () => Date.now();
  let n = 0;
  const fresh = (what: string) => `${what}${++n}x${Math.random().toString(36).slice(2, 10)}`;

  const payment = (perm: string, key: string, challenge: string | null, t: number): VerdictCommit => ({
    key,
    verdict: `v-${key}`,
    receipt: { id: `rcpt_${key}`, text: `receipt ${key}` },
    challenge,
    now: t,
    keepUntil: t + 60_000,
    permission: { id: perm, keepUntil: t + 120_000 },
  });
  const withdrawal = (perm: string, record: string, t: number) => ({
    permission: perm,
    record,
    now: t,
    keepUntil: t + 120_000,
  });

  it("refuses a payment under a withdrawn permission, writing nothing, and keeps the first withdrawal", async () => {
    const store = await make();
    const t = now();
    const perm = fresh("p");
    expect(await store.permissionState(perm, t)).toEqual({
      payments: 0,
      withdrawal: null,
      paymentsBefore: null,
    });
    const ch = fresh("c");
    await store.putChallenge(ch, 1, t, t + 120_000, t + 600_000);
    expect(await store.commitVerdict(payment(perm, fresh("k"), ch, t))).toMatchObject({ state: "kept" });
    expect(await store.withdraw(withdrawal(perm, "first", t))).toBe("first");
    expect(await store.withdraw(withdrawal(perm, "second", t + 1))).toBe("first");
    expect(await store.permissionState(perm, t)).toEqual({
      payments: 1,
      withdrawal: "first",
      paymentsBefore: 1,
    });

    for (const challenge of [fresh("c"), null]) {
      if (challenge) await store.putChallenge(challenge, 1, t, t + 120_000, t + 600_000);
      const key = fresh("k");
      expect(await store.commitVerdict(payment(perm, key, challenge, t))).toEqual({ state: "withdrawn" });
      expect(await store.getVerdict(key, t)).toBeNull();
      expect(await store.getReceipt(`rcpt_${key}`, t)).toBeNull();
      if (challenge) expect(await store.readChallenge(challenge, t)).toMatchObject({ state: "live" });
    }
    // Other permissions and payments under none are untouched.
    expect(await store.commitVerdict(payment(fresh("p"), fresh("k"), null, t))).toMatchObject({
      state: "kept",
    });
    const plain = { ...payment(perm, fresh("k"), null, t), permission: null };
    expect(await store.commitVerdict(plain)).toMatchObject({ state: "kept" });
    expect((await store.permissionState(perm, t)).payments).toBe(1);
    await store.close();
  });

  it("gives a payment racing its withdrawal exactly one outcome: counted before it, or refused", async () => {
    const store = await make();
    const t = now();
    const outcomes = new Set<string>();
    for (let i = 0; i < 30; i++) {
      const perm = fresh("race");
      const ch = fresh("c");
      const key = fresh("k");
      await store.putChallenge(ch, 1, t, t + 120_000, t + 600_000);
      const pay = () => store.commitVerdict(payment(perm, key, ch, t));
      const take = () => store.withdraw(withdrawal(perm, "w", t));
      const [paid] =
        i % 2 === 0 ? await Promise.all([pay(), take()]) : (await Promise.all([take(), pay()])).reverse();
      const state = await store.permissionState(perm, t);
      const out = (paid as { state: string }).state;
      outcomes.add(out);
      expect(state.withdrawal).toBe("w");
      if (out === "kept") {
        expect(state.paymentsBefore, "a receipt made must predate the withdrawal").toBe(1);
        expect(await store.getReceipt(`rcpt_${key}`, t)).toBe(`receipt ${key}`);
        expect(await store.readChallenge(ch, t)).toEqual({ state: "used", usedBy: key });
      } else {
        expect(out).toBe("withdrawn");
        expect(state.paymentsBefore).toBe(0);
        expect(await store.getReceipt(`rcpt_${key}`, t)).toBeNull();
        expect(await store.readChallenge(ch, t)).toMatchObject({ state: "live" });
      }
    }
    expect([...outcomes].every((o) => o === "kept" || o === "withdrawn")).toBe(true);
    await store.close();
  }, 60_000); // thirty races, each a few round trips to every store (a cluster with replicas too)

  it("takes back the count of a payment that lost its challenge", async () => {
    const store = await make();
    const t = now();
    const perm = fresh("p");
    const ch = fresh("c");
    await store.putChallenge(ch, 1, t, t + 120_000, t + 600_000);
    const outs = await Promise.all(
      Array.from({ length: 5 }, () => store.commitVerdict(payment(perm, fresh("k"), ch, t))),
    );
    expect(outs.filter((o) => o.state === "kept")).toHaveLength(1);
    expect(outs.filter((o) => o.state === "used")).toHaveLength(4);
    expect((await store.permissionState(perm, t)).payments).toBe(1);
    await store.close();
  });
}
