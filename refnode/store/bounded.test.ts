import { describe, expect, it } from "vitest";
import { buildProof } from "../../proofs/index.ts";
import { API_ERRORS } from "../http/errors.ts";
import { makeNode, T0, USER } from "../node.testkit.ts";
import { boundedStore, StorageUnavailableError } from "./bounded.ts";
import { createMemoryStore } from "./memory.ts";
import type { NodeStore } from "./types.ts";

const WAIT_MS = 100;
// A genuine offline proof, so that verification gets as far as the store.
const PROOF = buildProof(
  USER,
  { amount: "10.00", payee: "Corner Shop", reference: "r" },
  { presence: "biometric", deviceId: "d", now: () => T0 },
).token;
const never = () => new Promise<never>(() => {});

type Fault = "hangs" | "rejects" | "throws";

/** A memory store whose every function member misbehaves while `fault` is set. */
function faultyStore(): { store: NodeStore; set(f: Fault | null): void } {
  const inner = createMemoryStore();
  let fault: Fault | null = null;
  const store = new Proxy(inner, {
    get(target, key, receiver) {
      const v = Reflect.get(target, key, receiver);
      if (typeof v !== "function") return v;
      return (...args: unknown[]) => {
        if (fault === "hangs") return never();
        if (fault === "rejects") return Promise.reject(new Error("SQLITE_FULL: database or disk is full"));
        if (fault === "throws") throw new Error("attempt to write a readonly database");
        return v.apply(target, args);
      };
    },
  });
  return { store, set: (f) => (fault = f) };
}

describe("bounded storage waits", () => {
  it.each<Fault>(["hangs", "rejects", "throws"])(
    "a store that %s answers 503 with Retry-After, the epoch still answers, and it recovers",
    async (fault) => {
      const faulty = faultyStore();
      const { app } = makeNode({ store: faulty.store, storageWaitMs: WAIT_MS });
      faulty.set(fault);
      for (const path of [
        "/api/proof/challenge",
        "/api/pendrel/range/5BAA6",
        "/api/receipt/rcpt_AAAAAAAAAAAAAAAAAAAAAAAAAA",
      ]) {
        const started = performance.now();
        const res = await app.request(path);
        expect(performance.now() - started).toBeLessThan(WAIT_MS + 1000);
        expect(res.status).toBe(503);
        expect(res.headers.get("retry-after")).toMatch(/^\d+$/);
        expect(res.headers.get("x-content-type-options")).toBe("nosniff");
        expect(await res.json()).toEqual({ message: API_ERRORS.storageDown.message });
      }
      const verify = await app.request("/api/proof/verify", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ token: PROOF }),
      });
      expect(verify.status).toBe(503);
      expect(await verify.json()).toEqual({ message: API_ERRORS.storageDown.message });
      expect((await app.request("/api/epoch")).status).toBe(200);
      faulty.set(null);
      expect((await app.request("/api/proof/challenge")).status).toBe(200);
    },
  );

  it("also bounds a rate-limited route, whose limiter is the first to ask the store", async () => {
    const faulty = faultyStore();
    const { app } = makeNode({ store: faulty.store, storageWaitMs: WAIT_MS, rateLimit: { challenge: 5 } });
    faulty.set("hangs");
    expect((await app.request("/api/proof/challenge")).status).toBe(503);
  });

  it("wraps every function member, including ones it was never told about", async () => {
    const warnings: string[] = [];
    const inner = {
      kind: "test",
      later: () => never(),
      fine: async (x: number) => x + 1,
      sync: () => 7,
      async *rows() {
        yield 1;
        await never();
      },
    };
    const b = boundedStore(inner, { waitMs: WAIT_MS, warn: (l) => warnings.push(l) });
    expect(b.kind).toBe("test");
    expect(await b.fine(1)).toBe(2);
    expect(b.sync()).toBe(7);
    await expect(b.later()).rejects.toBeInstanceOf(StorageUnavailableError);
    const seen: number[] = [];
    await expect(
      (async () => {
        for await (const r of b.rows()) seen.push(r);
      })(),
    ).rejects.toBeInstanceOf(StorageUnavailableError);
    expect(seen).toEqual([1]);
    // Said once per period, with the method's name and the reason.
    expect(warnings).toEqual([`refnode: storage unavailable (later): no answer within ${WAIT_MS} ms`]);
  });

  it("keeps a late answer from changing the outcome already given", async () => {
    let finish: (v: string) => void = () => {};
    const inner = { slow: () => new Promise<string>((ok) => (finish = ok)) };
    const b = boundedStore(inner, { waitMs: 20, warn: () => {} });
    const p = b.slow();
    await expect(p).rejects.toBeInstanceOf(StorageUnavailableError);
    finish("late");
    await new Promise((r) => setTimeout(r, 5));
    await expect(p).rejects.toBeInstanceOf(StorageUnavailableError);
  });
});
