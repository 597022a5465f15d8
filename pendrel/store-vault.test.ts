// The password store over the real vault, as the app wires them (the vault's `pdCounter` saved
// by updateVault, merged as the larger), in two tabs: fresh copies of both modules over one
// storage. The store's save holds the record lock while the vault save inside it runs.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type MemoryDeviceServices, memoryDeviceServices } from "../platform/device/index.ts";
import { MASTER, SMALL_KDF } from "./store.testkit.ts";

const PASSPHRASE = "correct horse battery";
let device: MemoryDeviceServices;

async function openTab(create = false) {
  vi.resetModules();
  const vault = await import("../vault/vault.ts");
  const { PendrelStore } = await import("./store.ts");
  vault.useDeviceServices(device);
  if (create) await vault.createVault(PASSPHRASE);
  else await vault.unlockWithPassphrase(PASSPHRASE);
  const store = new PendrelStore(
    () => vault.currentKeys(),
    device,
    () => vault.currentData().pdCounter ?? 0,
    (n) =>
      vault.updateVault((data) => {
        data.pdCounter = Math.max(Number(data.pdCounter) || 0, n);
      }),
    { kdf: SMALL_KDF },
  );
  return { vault, store };
}

const titles = (store: { list(): { title?: string }[] }) =>
  store
    .list()
    .map((e) => e.title)
    .sort();

beforeEach(async () => {
  await new Promise((r) => setTimeout(r, 20)); // notices of the test before
  (globalThis as { indexedDB?: IDBFactory }).indexedDB = new IDBFactory();
  device = memoryDeviceServices();
});

describe("the store over the vault in two tabs", () => {
  it("saves from both tabs, with vault updates between them, all land and the counters agree", async () => {
    const a = await openTab(true);
    await a.store.create(MASTER);
    const b = await openTab();
    await b.store.unlock(MASTER);
    await Promise.all([
      a.store.put({ title: "Mail" }, { password: "m" }),
      b.store.put({ title: "Shop" }, { password: "s" }),
      a.vault.updateVault((d) => {
        d.otp.push({ label: "code" });
      }),
      b.store.importEntries([{ url: "bank.example", username: "me", password: "b" }], "csv-import"),
      a.store.remove("nothing-here"),
    ]);
    const c = await openTab();
    await c.store.unlock(MASTER);
    expect(titles(c.store)).toEqual(["Mail", "Shop", "bank.example"]);
    expect(c.vault.currentData().otp).toEqual([{ label: "code" }]);
    const stored = JSON.parse((await device.get("pendrel.v1"))!);
    expect(c.vault.currentData().pdCounter).toBe(stored.counter);
  });

  it("a vault save that is refused makes the store save fail with nothing changed", async () => {
    const a = await openTab(true);
    await a.store.create(MASTER);
    await a.store.put({ title: "Bank" }, { password: "b" });
    const before = { pendrel: await device.get("pendrel.v1"), vault: await device.get("vault.v2") };
    const set = device.set.bind(device);
    device.set = async (name, text) => {
      if (name !== "vault.v2") await set(name, text); // the vault's write is refused
    };
    await expect(a.store.put({ title: "Mail" }, { password: "m" })).rejects.toThrow(
      "This device refused to save your data.",
    );
    expect({ pendrel: await device.get("pendrel.v1"), vault: await device.get("vault.v2") }).toEqual(before);
    expect(titles(a.store)).toEqual(["Bank"]);
    device.set = set;
    await a.store.put({ title: "Mail" }, { password: "m" });
    expect(titles(a.store)).toEqual(["Bank", "Mail"]);
  });
});
