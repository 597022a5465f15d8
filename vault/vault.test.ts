import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import type { MemoryDeviceServices } from "../platform/device/index.ts";
import { STORAGE_UNREADABLE } from "../platform/device/types.ts";
import { announceRecordChange } from "../platform/record-lock.ts";
import { encodeIdentity, fingerprint, toHex } from "../protocol/index.ts";
import { fetchDeviceKey } from "./device-key.ts";
import * as m from "./messages.ts";
import type { VaultRecord } from "./record.ts";
import { alterChar, freshDevice, PASSPHRASE, stored, storeRecord } from "./test-helpers.ts";
import {
  createVault,
  currentData,
  currentKeys,
  damagedVaultText,
  isUnlocked,
  lockVault,
  passphraseRule,
  removeVault,
  saveVault,
  sharingKey,
  turnOnDeviceUnlock,
  unlockWithDeviceKey,
  unlockWithPassphrase,
  updateVault,
  vaultDamaged,
  vaultExists,
  vaultState,
  vaultSummary,
} from "./vault.ts";

const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
let device: MemoryDeviceServices;

beforeEach(() => {
  device = freshDevice();
});

describe("passphrase rule", () => {
  it("counts UTF-16 code units and refuses under 10 before anything is made", async () => {
    expect(() => passphraseRule("123456789")).toThrow(m.PASSPHRASE_TOO_SHORT);
    expect(passphraseRule("1234567890")).toBe("1234567890");
    expect(passphraseRule("🔑🔑🔑🔑🔑")).toBe("🔑🔑🔑🔑🔑"); // 5 characters, 10 code units
    await expect(createVault("123456789")).rejects.toThrow(m.PASSPHRASE_TOO_SHORT);
    expect(device.storage.size).toBe(0);
  });
});

describe("create, save, unlock", () => {
  it("writes the record and the data in order, keeps unknown members, and unlocks", async () => {
    const summary = await createVault(PASSPHRASE);
    const record = stored(device);
    expect(Object.keys(record)).toEqual(["v", "created", "fp", "pass", "data", "dev"]);
    expect(Object.keys(record.pass)).toEqual(["salt", "iv", "ct"]);
    expect(record.v).toBe(2);
    expect(record.created).toMatch(ISO);
    expect(summary).toEqual({ fingerprint: record.fp, created: record.created, deviceUnlock: true });
    expect(await vaultSummary()).toEqual(summary);

    const { id, recipient } = currentKeys();
    expect([id.profile, recipient.profile]).toEqual([1, 1]);
    expect(record.fp).toBe(fingerprint(encodeIdentity(id)));
    expect(sharingKey()).toBe(toHex(recipient.publicKey));
    const data = currentData();
    expect(Object.keys(data)).toEqual(["keys", "otp", "deviceId", "fp", "proofs"]);
    expect(data.deviceId).toMatch(/^[0-9a-f]{16}$/);
    expect(data.keys.kem).toEqual([toHex(recipient.publicKey), toHex(recipient.secretKey)]);

    // A member written by a later version, in the record and in the data.
    storeRecord(device, { ...record, later: { x: 1 } });
    await updateVault((d) => {
      d.future = ["kept"];
    });
    const saved = stored(device);
    expect(Object.keys(saved)).toEqual(["v", "created", "fp", "pass", "data", "dev", "later", "updated"]);
    expect(saved.data.iv).not.toBe(record.data.iv);
    expect([saved.pass, saved.dev, saved.created, saved.fp]).toEqual([
      record.pass,
      record.dev,
      record.created,
      record.fp,
    ]);
    expect(saved.updated).toMatch(ISO);

    // Two saves started together both end with the latest content.
    const a = updateVault((d) => {
      d.otp.push({ label: "a" });
    });
    const b = updateVault((d) => {
      d.proofs.push({ token: "b" });
    });
    await Promise.all([a, b]);

    lockVault();
    expect(isUnlocked()).toBe(false);
    expect(() => currentData()).toThrow(m.VAULT_LOCKED);
    await expect(unlockWithPassphrase(`${PASSPHRASE} `)).rejects.toThrow(m.WRONG_PASSPHRASE);
    expect(isUnlocked()).toBe(false);
    await unlockWithPassphrase(PASSPHRASE);
    expect(currentData().future).toEqual(["kept"]);
    expect(currentData().otp).toEqual([{ label: "a" }]);
    expect(currentData().proofs).toEqual([{ token: "b" }]);
    expect(currentKeys().id.mldsa.secretKey).toEqual(id.mldsa.secretKey);
    expect(stored(device).later).toEqual({ x: 1 });

    await expect(createVault(PASSPHRASE)).rejects.toThrow(m.VAULT_EXISTS);
  });

  it.each([
    [
      "one character of data.ct",
      (r: VaultRecord) => ({ ...r, data: { ...r.data, ct: alterChar(r.data.ct) } }),
    ],
    [
      "one character of pass.salt",
      (r: VaultRecord) => ({ ...r, pass: { ...r.pass, salt: alterChar(r.pass.salt, 3) } }),
    ],
    [
      "one character of pass.ct",
      (r: VaultRecord) => ({ ...r, pass: { ...r.pass, ct: alterChar(r.pass.ct) } }),
    ],
    ["the fingerprint", (r: VaultRecord) => ({ ...r, fp: "0".repeat(32) })],
  ])("a change to %s makes the right passphrase fail", async (_, change) => {
    await createVault(PASSPHRASE);
    lockVault();
    storeRecord(device, change(stored(device)));
    await expect(unlockWithPassphrase(PASSPHRASE)).rejects.toThrow(m.WRONG_PASSPHRASE);
    expect(isUnlocked()).toBe(false);
  });
});

describe("device unlock", () => {
  it("opens without a passphrase, and fails with the database's answer once the key is gone", async () => {
    await createVault(PASSPHRASE);
    lockVault();
    await unlockWithDeviceKey();
    expect(isUnlocked()).toBe(true);
    lockVault();
    // The user clears the site's data.
    (globalThis as { indexedDB?: IDBFactory }).indexedDB = new IDBFactory();
    await expect(unlockWithDeviceKey()).rejects.toThrow(m.NO_DEVICE_KEY_ON_BROWSER);
    expect((await vaultSummary())?.deviceUnlock).toBe(true); // the wrap stays; the passphrase still works
    await unlockWithPassphrase(PASSPHRASE);
  });

  it("without a wrap, says it is not set up", async () => {
    await createVault(PASSPHRASE);
    lockVault();
    const { dev: _, ...rest } = stored(device);
    storeRecord(device, rest);
    expect((await vaultSummary())?.deviceUnlock).toBe(false);
    await expect(unlockWithDeviceKey()).rejects.toThrow(m.DEVICE_UNLOCK_NOT_SET_UP);
  });

  it("turning it on: a wrong passphrase changes nothing; each run replaces the key; a save meanwhile is kept", async () => {
    await createVault(PASSPHRASE);
    const { dev: _, ...withoutDev } = stored(device);
    storeRecord(device, withoutDev);
    const before = device.storage.get("vs.vault.v2");
    await expect(turnOnDeviceUnlock("not the passphrase")).rejects.toThrow(m.WRONG_PASSPHRASE);
    expect(device.storage.get("vs.vault.v2")).toBe(before);

    // A save lands while the key derivation runs.
    const turning = turnOnDeviceUnlock(PASSPHRASE);
    await updateVault((d) => {
      d.during = true;
    });
    await turning;
    const first = stored(device);
    expect(Object.keys(first)).toEqual(["v", "created", "fp", "pass", "data", "updated", "dev"]);

    await turnOnDeviceUnlock(PASSPHRASE);
    const second = stored(device);
    expect(second.dev).not.toEqual(first.dev);
    expect(Object.keys(second)).toEqual(Object.keys(first));

    lockVault();
    storeRecord(device, { ...second, dev: first.dev }); // the older wrap no longer opens
    await expect(unlockWithDeviceKey()).rejects.toThrow(m.DEVICE_KEY_DOES_NOT_OPEN);
    storeRecord(device, second);
    await unlockWithDeviceKey();
    expect(currentData().during).toBe(true);
  });
});

describe("storage that refuses writes", () => {
  it("create fails with our sentence and leaves no vault and no session", async () => {
    device.refuseWrites = true;
    await expect(createVault(PASSPHRASE)).rejects.toThrow(m.STORAGE_REFUSED);
    expect([await vaultExists(), isUnlocked()]).toEqual([false, false]);
  });

  it("a save or device wrap fails and leaves storage and memory as they were; the change can be made again", async () => {
    await createVault(PASSPHRASE);
    const before = device.storage.get("vs.vault.v2");
    device.refuseWrites = true;
    const addKept = (d: { otp: unknown[] }) => {
      d.otp.push({ label: "kept" });
    };
    await expect(updateVault(addKept)).rejects.toThrow(m.STORAGE_REFUSED);
    await expect(turnOnDeviceUnlock(PASSPHRASE)).rejects.toThrow(m.STORAGE_REFUSED);
    expect(device.storage.get("vs.vault.v2")).toBe(before);
    expect(currentData().otp).toEqual([]);
    device.refuseWrites = false;
    await saveVault();
    await updateVault(addKept);
    lockVault();
    await unlockWithDeviceKey();
    expect(currentData().otp).toEqual([{ label: "kept" }]);
  });
});

describe("storage that cannot be read", () => {
  it("is never taken as no vault: saves fail and keep the session, nothing is made over it", async () => {
    await createVault(PASSPHRASE);
    const before = device.storage.get("vs.vault.v2");
    device.unreadable = true;
    await expect(updateVault((d) => void d.otp.push({ label: "x" }))).rejects.toThrow(STORAGE_UNREADABLE);
    await expect(saveVault()).rejects.toThrow(STORAGE_UNREADABLE);
    expect(isUnlocked()).toBe(true);
    expect(currentData().otp).toEqual([]);
    // Another tab's change notice while the storage cannot be read keeps the session too.
    announceRecordChange({}, { name: "vault.v2", removed: false });
    await new Promise((r) => setTimeout(r, 0));
    expect(isUnlocked()).toBe(true);
    lockVault();
    expect(await vaultState()).toBe("unreadable");
    expect(await vaultExists()).toBe(true);
    await expect(createVault(PASSPHRASE)).rejects.toThrow(STORAGE_UNREADABLE);
    await expect(unlockWithPassphrase(PASSPHRASE)).rejects.toThrow(STORAGE_UNREADABLE);
    device.unreadable = false;
    expect(device.storage.get("vs.vault.v2")).toBe(before);
    await unlockWithPassphrase(PASSPHRASE);
    expect(isUnlocked()).toBe(true);
  });
});

describe("remove", () => {
  it("deletes the record, the password store's records and the device key", async () => {
    await createVault(PASSPHRASE);
    await device.set("pendrel.v1", "{}");
    await device.set("pendrel.v1.fail", "{}");
    await removeVault();
    expect([...device.storage.keys()]).toEqual([]);
    expect([await vaultExists(), isUnlocked(), await vaultSummary()]).toEqual([false, false, null]);
    await expect(fetchDeviceKey()).rejects.toThrow(m.NO_DEVICE_KEY_ON_BROWSER);
  });

  it("removes everything in a browser without an object database, which has no device key", async () => {
    const saved = globalThis.indexedDB;
    (globalThis as { indexedDB?: IDBFactory }).indexedDB = undefined;
    try {
      await createVault(PASSPHRASE);
      expect((await vaultSummary())?.deviceUnlock).toBe(false);
      await removeVault();
      expect([...device.storage.keys()]).toEqual([]);
    } finally {
      globalThis.indexedDB = saved;
    }
  });

  it("reports a removal the storage refused", async () => {
    await createVault(PASSPHRASE);
    device.refuseWrites = true;
    await expect(removeVault()).rejects.toThrow(m.REMOVAL_REFUSED);
    expect(isUnlocked()).toBe(false);
  });
});

describe("a damaged record", () => {
  it.each([
    ["not JSON", '{"v":2,"created":'],
    ["JSON but not a record", '{"v":2,"fp":"abc"}'],
    ["a list", "[1,2]"],
  ])("(%s) is reported, kept, and never stops the lock screen", async (_, text) => {
    device.storage.set("vs.vault.v2", text);
    expect([
      await vaultExists(),
      await vaultSummary(),
      await vaultDamaged(),
      await damagedVaultText(),
    ]).toEqual([true, null, true, text]);
    await expect(unlockWithPassphrase(PASSPHRASE)).rejects.toThrow(m.WRONG_PASSPHRASE);
    await expect(unlockWithDeviceKey()).rejects.toThrow(m.DEVICE_UNLOCK_NOT_SET_UP);
    await expect(createVault(PASSPHRASE)).rejects.toThrow(m.VAULT_EXISTS);
    expect(device.storage.get("vs.vault.v2")).toBe(text);
  });

  it("is not reported when there is no record or a readable one", async () => {
    expect([await vaultExists(), await vaultDamaged(), await damagedVaultText()]).toEqual([
      false,
      false,
      null,
    ]);
    await createVault(PASSPHRASE);
    expect([await vaultExists(), await vaultDamaged(), await damagedVaultText()]).toEqual([
      true,
      false,
      null,
    ]);
  });
});
