// An import counts what it adds against the data it is stored over: a tab that has not yet heard
// of another tab's save still skips the accounts that tab added. Each "tab" is a fresh copy of
// the vault and account modules over one in-memory device, as two pages share their storage.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type MemoryDeviceServices, memoryDeviceServices } from "../platform/device/index.ts";

type Tab = typeof import("../vault/index.ts") & typeof import("./account-list.ts");

const PASSPHRASE = "correct horse battery";
const KEY = "JBSWY3DPEHPK3PXP";
let device: MemoryDeviceServices;

async function openTab(): Promise<Tab> {
  vi.resetModules();
  const vault = await import("../vault/index.ts");
  const list = await import("./account-list.ts");
  vault.useDeviceServices(device);
  return { ...vault, ...list };
}

beforeEach(() => {
  (globalThis as { indexedDB?: IDBFactory }).indexedDB = new IDBFactory();
  device = memoryDeviceServices();
});

describe("importAccounts across tabs", () => {
  it("counts as present what another tab added after this one last read the vault", async () => {
    const a = await openTab();
    await a.createVault(PASSPHRASE);
    const b = await openTab();
    await b.unlockWithPassphrase(PASSPHRASE);
    const { makeOtpAccount } = await import("./otp-account.ts");

    await a.addAccount(makeOtpAccount({ issuer: "From A", secret: KEY }));
    expect(b.storedAccounts()).toEqual([]); // B has not heard of it yet
    const counts = await b.importAccounts({
      source: "links",
      accounts: [
        makeOtpAccount({ issuer: "Same key", secret: KEY }),
        makeOtpAccount({ issuer: "New", secret: "GEZDGNBV" }),
      ],
      skipped: [],
    });
    expect(counts).toEqual({ added: 1, present: 1 });
    expect(b.storedAccounts().map((x) => x.issuer)).toEqual(["From A", "New"]);
  });
});
