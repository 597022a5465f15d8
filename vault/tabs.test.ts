// Two tabs over one storage: each "tab" is a fresh copy of the vault module (its own session)
// plugged into the same in-memory device, as two pages of one browser profile share their
// storage. Their record lock is the in-process queue; their notices go over a BroadcastChannel.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type MemoryDeviceServices, memoryDeviceServices } from "../platform/device/index.ts";
import * as m from "./messages.ts";

type VaultModule = typeof import("./vault.ts");

interface Tab {
  vault: VaultModule;
  changes: string[];
}

const PASSPHRASE = "correct horse battery";
let device: MemoryDeviceServices;

async function openTab(): Promise<Tab> {
  vi.resetModules();
  const vault: VaultModule = await import("./vault.ts");
  vault.useDeviceServices(device);
  const changes: string[] = [];
  vault.onVaultChange((change) => changes.push(change));
  return { vault, changes };
}

/** Lets the other tab's notice arrive and its reload finish. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 10));
}

/** Tab A creates the vault; tab B unlocks the same one. */
async function twoTabs(): Promise<[Tab, Tab]> {
  const a = await openTab();
  await a.vault.createVault(PASSPHRASE);
  const b = await openTab();
  await b.vault.unlockWithPassphrase(PASSPHRASE);
  return [a, b];
}

const labels = (vault: VaultModule) => vault.currentData().otp.map((o) => (o as { label: string }).label);
const add = (label: string) => (d: { otp: unknown[] }) => {
  d.otp.push({ label });
};

beforeEach(async () => {
  await settle(); // notices of the test before reach its own tabs, not these
  (globalThis as { indexedDB?: IDBFactory }).indexedDB = new IDBFactory();
  device = memoryDeviceServices();
});

describe("two tabs", () => {
  it("a stale tab's update is applied over the other tab's save, and both are kept", async () => {
    const [a, b] = await twoTabs();
    await a.vault.updateVault(add("mail"));
    // B saves before it has heard of A's write: it must take A's data in, not write over it.
    await b.vault.updateVault(add("shop"));
    expect(labels(b.vault)).toEqual(["mail", "shop"]);
    const c = await openTab();
    await c.vault.unlockWithPassphrase(PASSPHRASE);
    expect(labels(c.vault)).toEqual(["mail", "shop"]);
  });

  it("saves of both tabs called together all land", async () => {
    const [a, b] = await twoTabs();
    await Promise.all([
      a.vault.updateVault(add("a1")),
      b.vault.updateVault(add("b1")),
      a.vault.updateVault(add("a2")),
      b.vault.updateVault(add("b2")),
    ]);
    await settle();
    const c = await openTab();
    await c.vault.unlockWithPassphrase(PASSPHRASE);
    expect(labels(c.vault).sort()).toEqual(["a1", "a2", "b1", "b2"]);
  });

  it("a stale plain save is refused, writes nothing and loads the newer data", async () => {
    const [a, b] = await twoTabs();
    await a.vault.updateVault(add("mail"));
    const stored = await device.get("vault.v2");
    await expect(b.vault.saveVault()).rejects.toThrow(m.VAULT_CHANGED_ELSEWHERE);
    expect(await device.get("vault.v2")).toBe(stored);
    expect(labels(b.vault)).toEqual(["mail"]);
  });

  it("the other tab hears of a save and reloads its data", async () => {
    const [a, b] = await twoTabs();
    await a.vault.updateVault(add("mail"));
    await settle();
    expect(labels(b.vault)).toEqual(["mail"]);
    expect(b.changes).toEqual(["changed"]);
    expect(a.changes).toEqual([]);
  });

  it("the other tab locks when the vault is removed, or replaced by another one", async () => {
    const [a, b] = await twoTabs();
    await a.vault.removeVault();
    await settle();
    expect([b.vault.isUnlocked(), b.changes]).toEqual([false, ["removed"]]);

    // Replaced: removed without a notice and made anew; the new record does not open here.
    const [c, d] = await twoTabs();
    device.storage.delete("vs.vault.v2");
    await c.vault.createVault(PASSPHRASE);
    await settle();
    expect([d.vault.isUnlocked(), d.changes]).toEqual([false, ["removed"]]);
  });

  it("a save that finds the record removed writes nothing and locks", async () => {
    const [a] = await twoTabs();
    device.storage.delete("vs.vault.v2");
    await expect(a.vault.updateVault(add("x"))).rejects.toThrow(m.VAULT_GONE_ELSEWHERE);
    expect([await device.get("vault.v2"), a.vault.isUnlocked(), a.changes]).toEqual([
      null,
      false,
      ["removed"],
    ]);
  });

  it("two tabs creating a vault at once: the second is refused, the first is kept", async () => {
    const a = await openTab();
    const b = await openTab();
    const outcomes = await Promise.allSettled([
      a.vault.createVault(PASSPHRASE),
      b.vault.createVault(PASSPHRASE),
    ]);
    const won = outcomes.findIndex((o) => o.status === "fulfilled");
    expect(outcomes[1 - won]).toMatchObject({ status: "rejected", reason: { message: m.VAULT_EXISTS } });
    const winner = [a, b][won]!.vault;
    expect(winner.isUnlocked()).toBe(true);
    expect(JSON.parse((await device.get("vault.v2"))!).fp).toBe(winner.currentData().fp);
    expect([a, b][1 - won]!.vault.isUnlocked()).toBe(false);
  });
});

describe("a save that does not complete", () => {
  it("leaves memory and storage as they were when the Nth write is refused", async () => {
    const [a] = await twoTabs();
    await a.vault.updateVault(add("one"));
    const stored = await device.get("vault.v2");
    const set = device.set.bind(device);
    let writes = 0;
    device.set = async (name, text) => {
      if (++writes !== 2) await set(name, text);
    };
    await a.vault.updateVault(add("two"));
    await expect(a.vault.updateVault(add("three"))).rejects.toThrow(m.STORAGE_REFUSED);
    expect(labels(a.vault)).toEqual(["one", "two"]);
    expect(await device.get("vault.v2")).not.toBe(stored);
    await a.vault.updateVault(add("four"));
    expect(labels(a.vault)).toEqual(["one", "two", "four"]);
  });

  it("an update whose change fails stores nothing and keeps memory", async () => {
    const [a] = await twoTabs();
    const stored = await device.get("vault.v2");
    await expect(
      a.vault.updateVault((d) => {
        d.otp.push({ label: "half" });
        throw new Error("no");
      }),
    ).rejects.toThrow("no");
    expect([await device.get("vault.v2"), labels(a.vault)]).toEqual([stored, []]);
  });

  it("a lock during the save wins: nothing is written", async () => {
    const [a] = await twoTabs();
    const stored = await device.get("vault.v2");
    const saving = a.vault.updateVault(add("late"));
    a.vault.lockVault();
    await expect(saving).rejects.toThrow(m.VAULT_LOCKED);
    expect(await device.get("vault.v2")).toBe(stored);
  });
});
