// The store's saves against two tabs, locks and removals landing during a save, and storage
// that refuses writes. Two PendrelStore objects over one storage stand for two tabs; their
// record lock is the in-process queue, and they hear each other's saves.
import { describe, expect, it, vi } from "vitest";
import { MSG } from "./messages.ts";
import {
  MASTER,
  type MemoryStore,
  memoryStore,
  SMALL_KDF,
  storedRecord,
  vaultKeys,
} from "./store.testkit.ts";
import { type PendrelOptions, PendrelStore } from "./store.ts";

const NEW_MASTER = "purple turtle orbit lantern";

interface Tabs {
  kv: MemoryStore;
  vault: { pdCounter: number };
  clock: { now: number };
  /** Runs once at the next use of the vault's keys (inside an operation, between its awaits). */
  trap: { next: (() => void) | null };
  tab(options?: PendrelOptions & { setCounter?: (n: number) => Promise<void> }): PendrelStore;
}

function tabs(): Tabs {
  const kv = memoryStore();
  const vault = { pdCounter: 0 };
  const clock = { now: Date.parse("2026-01-10T12:00:00.000Z") };
  const trap: Tabs["trap"] = { next: null };
  const keys = vaultKeys();
  const tab: Tabs["tab"] = (options = {}) =>
    new PendrelStore(
      () => {
        const sprung = trap.next;
        trap.next = null;
        sprung?.();
        return keys;
      },
      kv,
      () => vault.pdCounter,
      options.setCounter ??
        (async (n) => {
          vault.pdCounter = Math.max(vault.pdCounter, n);
        }),
      { kdf: SMALL_KDF, now: () => clock.now, ...options },
    );
  return { kv, vault, clock, trap, tab };
}

async function openTabs(): Promise<Tabs & { a: PendrelStore; b: PendrelStore }> {
  const t = tabs();
  const a = t.tab();
  await a.create(MASTER);
  await a.put({ title: "Bank", url: "bank.example", username: "me" }, { password: "bank-pw" });
  const b = t.tab();
  await b.unlock(MASTER);
  return { ...t, a, b };
}

const titles = (store: PendrelStore) => store.list().map((e) => e.title);

/** A fresh tab's view after unlocking: what is really stored. */
async function freshTitles(t: Tabs, password = MASTER): Promise<(string | undefined)[]> {
  const c = t.tab();
  await c.unlock(password);
  return titles(c);
}

describe("two tabs", () => {
  it("a stale tab's new entry joins the other tab's, and neither is lost", async () => {
    const t = await openTabs();
    await t.a.put({ title: "Mail" }, { password: "mail-pw" });
    await t.b.put({ title: "Shop" }, { password: "shop-pw" });
    expect(await freshTitles(t)).toEqual(["Bank", "Mail", "Shop"]);
    expect(titles(t.b)).toEqual(["Bank", "Mail", "Shop"]);
    // The vault's counter follows the record, so a fresh unlock is no rollback.
    expect(t.vault.pdCounter).toBe(storedRecord(t.kv).counter);
  });

  it("many changes from both tabs at once all land, with the counter never lowered", async () => {
    const t = await openTabs();
    const counters: number[] = [];
    const watch = (n: number) => counters.push(n);
    const shared = t.tab({
      setCounter: async (n) => {
        watch(n);
      },
    });
    await shared.unlock(MASTER);
    await Promise.all([
      t.a.put({ title: "a1" }),
      t.b.put({ title: "b1" }),
      shared.put({ title: "c1" }),
      t.a.put({ title: "a2" }),
      t.b.remove("nothing-here"),
      t.b.put({ title: "b2" }),
    ]);
    expect((await freshTitles(t)).sort()).toEqual(["Bank", "a1", "a2", "b1", "b2", "c1"]);
    expect(counters).toEqual([...counters].sort((x, y) => x - y));
  });

  it("a change to an entry is applied over the other tab's change to it, but never brings back a removed one", async () => {
    const t = await openTabs();
    const [bank] = t.b.list();
    await t.a.put({ id: bank!.id, title: "Bank (joint)" });
    await t.b.put({ id: bank!.id, username: "we" });
    expect(t.b.get(bank!.id)).toMatchObject({ title: "Bank (joint)", username: "we" });
    expect(t.b.reveal(bank!.id)).toEqual({ password: "bank-pw" });
    await t.a.remove(bank!.id);
    await expect(t.b.put({ id: bank!.id, title: "Bank again" })).rejects.toThrow(MSG.changedElsewhere);
    expect(await freshTitles(t)).toEqual([]);
  });

  it("a change to an entry that another tab saved first, before this tab heard of it, is refused", async () => {
    const t = await openTabs();
    const [bank] = t.b.list();
    const [first, second] = await Promise.allSettled([
      t.a.put({ id: bank!.id, title: "Bank (joint)" }),
      t.b.put({ id: bank!.id, title: "My bank" }),
    ]);
    expect(first.status).toBe("fulfilled");
    expect(second).toMatchObject({ status: "rejected", reason: { message: MSG.changedElsewhere } });
    expect([titles(t.b), await freshTitles(t)]).toEqual([["Bank (joint)"], ["Bank (joint)"]]);
  });

  it("after the other tab changed the master password, a stale save is refused and the new password stays", async () => {
    const t = await openTabs();
    const [, stale] = await Promise.allSettled([
      t.a.changeMaster(MASTER, NEW_MASTER),
      (async () => {
        // B saves after A's new record is stored but before B has heard of it.
        while (storedRecord(t.kv).epoch === 1) await new Promise((r) => setTimeout(r, 1));
        return t.b.put({ title: "Shop" }, { password: "s" });
      })(),
    ]);
    expect(stale.status).toBe("rejected");
    expect([MSG.rekeyedElsewhere, MSG.locked]).toContain((stale as PromiseRejectedResult).reason.message);
    expect(t.b.unlocked()).toBe(false);
    await expect(freshTitles(t, MASTER)).rejects.toThrow(MSG.wrongMaster);
    expect(await freshTitles(t, NEW_MASTER)).toEqual(["Bank"]);
  });

  it("a re-keying or master password change over a record another tab saved is refused", async () => {
    const t = await openTabs();
    // A saves while B checks its current password: B's re-keyed entries would drop "Mail".
    let saving: Promise<unknown> = Promise.resolve();
    t.trap.next = () => {
      saving = t.a.put({ title: "Mail" });
    };
    await expect(t.b.changeMaster(MASTER, NEW_MASTER)).rejects.toThrow(MSG.changedElsewhere);
    await saving;
    expect(titles(t.b)).toEqual(["Bank", "Mail"]);
    expect(await freshTitles(t, MASTER)).toEqual(["Bank", "Mail"]);
    // Caught up, it may.
    await expect(t.b.changeMaster(MASTER, NEW_MASTER)).resolves.toBe(2);
    expect(await freshTitles(t, NEW_MASTER)).toEqual(["Bank", "Mail"]);
  });

  it("the other tab hears of a save and reloads, and locks on a re-keying or removal", async () => {
    const t = await openTabs();
    const heard: string[] = [];
    t.b.onOutsideChange((change) => heard.push(change));
    // The other tab reloads on its own time: each state is waited for, not slept on.
    const waited = { timeout: 10_000 };
    await t.a.put({ title: "Mail" });
    await vi.waitFor(() => expect([titles(t.b), heard]).toEqual([["Bank", "Mail"], ["changed"]]), waited);
    await t.a.rotate(MASTER);
    await vi.waitFor(() => expect([t.b.unlocked(), heard.at(-1)]).toEqual([false, "locked"]), waited);
    await t.b.unlock(MASTER);
    await t.a.destroy();
    await vi.waitFor(() => expect([t.b.unlocked(), heard.at(-1)]).toEqual([false, "locked"]), waited);
    expect(await t.b.exists()).toBe(false);
  });
});

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 5));
}

describe("a lock or removal during a save", () => {
  it("a lock during set-up, re-keying or a master password change leaves the store locked", async () => {
    const t = tabs();
    const a = t.tab();
    t.trap.next = () => a.lock(); // while the new record is being made
    await expect(a.create(MASTER)).rejects.toThrow(MSG.locked);
    expect([a.unlocked(), await a.exists()]).toEqual([false, false]);

    await a.create(MASTER);
    for (const run of [() => a.rotate(MASTER), () => a.changeMaster(MASTER, NEW_MASTER)]) {
      const before = await t.kv.get("pendrel.v1");
      let calls = 0;
      // The check of the current password uses the keys once; the re-keying's wrap next.
      t.trap.next = () => {
        t.trap.next = () => a.lock();
        calls++;
      };
      await expect(run()).rejects.toThrow(MSG.locked);
      expect([a.unlocked(), calls, await t.kv.get("pendrel.v1")]).toEqual([false, 1, before]);
      await a.unlock(MASTER);
    }
  });

  it("a lock while the vault's counter is being saved keeps what was stored and leaves the store locked", async () => {
    const t = tabs();
    let onCounter: (() => void) | null = null;
    const a = t.tab({
      setCounter: async (n) => {
        onCounter?.();
        t.vault.pdCounter = n;
      },
    });
    await a.create(MASTER);
    onCounter = () => a.lock();
    const id = await a.put({ title: "Mail" }, { password: "m" });
    expect(a.unlocked()).toBe(false);
    onCounter = null;
    await a.unlock(MASTER);
    expect(a.get(id)?.title).toBe("Mail");
  });

  it("a removal during the save of a change, a removal or a re-keying leaves nothing stored", async () => {
    const runs: [string, (s: PendrelStore, id: string) => Promise<unknown>][] = [
      ["put", (s) => s.put({ title: "late" }, { password: "x" })],
      ["remove", (s, id) => s.remove(id)],
      ["rotate", (s) => s.rotate(MASTER)],
    ];
    for (const [what, run] of runs) {
      const t = tabs();
      const a = t.tab();
      await a.create(MASTER);
      const id = await a.put({ title: "Bank" }, { password: "b" });
      // put and remove sign once; rotate checks the password, wraps, then signs.
      let uses = what === "rotate" ? 2 : 0;
      const destroyAtSigning = () => {
        if (uses-- > 0) t.trap.next = destroyAtSigning;
        else void a.destroy();
      };
      t.trap.next = destroyAtSigning;
      await expect(run(a, id), what).rejects.toThrow(MSG.locked);
      await settle();
      expect([await t.kv.get("pendrel.v1"), await a.exists(), a.unlocked()], what).toEqual([
        null,
        false,
        false,
      ]);
    }
  });
});

describe("a vault save that is refused after the record was written", () => {
  it("puts the old record back, so the failure means nothing changed and a retry makes no duplicate", async () => {
    const t = tabs();
    let refuse = false;
    const a = t.tab({
      setCounter: async (n) => {
        if (refuse) throw new Error(MSG.refusedWrite);
        t.vault.pdCounter = n;
      },
    });
    await a.create(MASTER);
    await a.put({ title: "Bank" }, { password: "b" });
    const before = await t.kv.get("pendrel.v1");
    refuse = true;
    await expect(a.put({ title: "Mail" }, { password: "m" })).rejects.toThrow(MSG.refusedWrite);
    await expect(a.changeMaster(MASTER, NEW_MASTER)).rejects.toThrow(MSG.refusedWrite);
    expect(await t.kv.get("pendrel.v1")).toBe(before);
    expect(titles(a)).toEqual(["Bank"]);
    refuse = false;
    await a.put({ title: "Mail" }, { password: "m" });
    expect(await freshTitles(t, MASTER)).toEqual(["Bank", "Mail"]);
  });

  it("when putting back is refused too, the new record stands and the change counts as saved", async () => {
    const t = tabs();
    const a = t.tab({
      setCounter: async (n) => {
        if (t.kv.refuse) throw new Error(MSG.refusedWrite);
        t.vault.pdCounter = n;
      },
    });
    await a.create(MASTER);
    const set = t.kv.set;
    t.kv.set = async (name, text) => {
      await set(name, text);
      t.kv.refuse = true; // the record write takes; everything after it is refused
    };
    await a.put({ title: "Mail" }, { password: "m" });
    t.kv.set = set;
    t.kv.refuse = false;
    expect(titles(a)).toEqual(["Mail"]);
    expect(await freshTitles(t)).toEqual(["Mail"]);
  });
});

describe("lock-out on storage that refuses writes", () => {
  it("a failure that cannot be written down locks out for the longest delay", async () => {
    const t = tabs();
    const a = t.tab();
    await a.create(MASTER);
    a.lock();
    t.kv.refuse = true;
    await expect(a.unlock("wrong wrong wrong")).rejects.toThrow(`${MSG.wrongMaster} Locked for 300 s.`);
    await expect(a.unlock(MASTER)).rejects.toThrow("Too many attempts. Try again in 300 s.");
    t.clock.now += 300_000;
    await a.unlock(MASTER);
    expect(a.unlocked()).toBe(true);
  });

  it("guesses from two tabs all count", async () => {
    const t = tabs();
    const a = t.tab();
    await a.create(MASTER);
    a.lock();
    const b = t.tab();
    await Promise.allSettled([a.unlock("wrong 1 wrong"), b.unlock("wrong 2 wrong")]);
    await expect(a.unlock("wrong 3 wrong")).rejects.toThrow(`${MSG.wrongMaster} Locked for 2 s.`);
  });
});
