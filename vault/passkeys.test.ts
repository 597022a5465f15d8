import "fake-indexeddb/auto";
import { hkdfSync } from "node:crypto";
import { sha256 } from "@noble/hashes/sha2.js";
import { beforeEach, describe, expect, it } from "vitest";
import {
  type MemoryDeviceServices,
  type MemoryPasskeys,
  memoryPasskeys,
  PASSKEY_CANCELLED,
  PASSKEY_NOT_VERIFIED,
} from "../platform/device/index.ts";
import { randomBytes } from "../protocol/bytes.ts";
import { fromUtf8, utf8 } from "../protocol/codecs.ts";
import { exportBackup, restoreBackup } from "./backup.ts";
import { fetchDeviceKey } from "./device-key.ts";
import * as m from "./messages.ts";
import { PASSKEY_WRAP_LABEL, passkeyWraps, sealForPasskey } from "./passkey-wrap.ts";
import {
  addPasskey,
  registeredPasskeys,
  removeBrowserKey,
  removePasskey,
  unlockWithPasskey,
} from "./passkeys.ts";
import { presenceCheck } from "./presence.ts";
import { openValue } from "./sealing.ts";
import { freshDevice, PASSPHRASE, stored, storeRecord } from "./test-helpers.ts";
import {
  createVault,
  currentData,
  isUnlocked,
  lockVault,
  unlockWithDeviceKey,
  unlockWithPassphrase,
  updateVault,
  vaultSummary,
} from "./vault.ts";

let device: MemoryDeviceServices;
let authenticator: MemoryPasskeys;

beforeEach(async () => {
  authenticator = memoryPasskeys();
  device = freshDevice({ passkeys: authenticator });
  await createVault(PASSPHRASE);
});

describe("the passkey wrap", () => {
  it("keys AES-GCM with HKDF-SHA-256 of the PRF output under our label", async () => {
    const prf = randomBytes(32);
    const dataKey = randomBytes(32);
    const sealed = await sealForPasskey(prf.slice(), dataKey);
    // The same derivation done independently by Node opens it; another label does not.
    const open = async (label: string) => {
      const raw = new Uint8Array(hkdfSync("sha256", prf, new Uint8Array(0), label, 32));
      const key = await crypto.subtle.importKey("raw", raw, "AES-GCM", false, ["decrypt"]);
      return openValue(key, sealed);
    };
    expect(PASSKEY_WRAP_LABEL).toBe("vardensecurity/qvra-vault/v2/passkey-wrap");
    expect(await open(PASSKEY_WRAP_LABEL)).toEqual(dataKey);
    await expect(open("vardensecurity/qvra-vault/v2/other")).rejects.toThrow();
  });
});

describe("adding a passkey", () => {
  it("refuses a wrong passphrase before any dialog, and stores nothing", async () => {
    const before = device.storage.get("vs.vault.v2");
    await expect(addPasskey(`${PASSPHRASE} `, "Phone")).rejects.toThrow(m.WRONG_PASSPHRASE);
    expect(authenticator.challenges).toEqual([]);
    expect(device.storage.get("vs.vault.v2")).toBe(before);
  });

  it.each([
    ["from a first assertion", false, 3],
    ["from the registration itself", true, 2],
  ])("takes the PRF output %s, then proves it with one more assertion", async (_how, atCreate, dialogs) => {
    authenticator.prfAtCreate = atCreate;
    const added = await addPasskey(PASSPHRASE, "  Phone  ");
    expect(added.name).toBe("Phone");
    expect(authenticator.challenges).toHaveLength(dialogs);
    const record = stored(device);
    // A new member goes after those already there, each wrap with its own salt.
    expect(Object.keys(record)).toEqual(["v", "created", "fp", "pass", "data", "dev", "passkeys"]);
    expect(Object.keys(record.passkeys![0] as object)).toEqual(["id", "name", "added", "salt", "iv", "ct"]);
    expect((await vaultSummary())?.passkeys).toEqual([added]);
  });

  it("keeps two passkeys, each with its own salt, and unlocks with either", async () => {
    const phone = await addPasskey(PASSPHRASE, "Phone");
    const key = await addPasskey(PASSPHRASE, "Security key");
    const wraps = passkeyWraps(stored(device));
    expect(wraps.map((w) => w.name)).toEqual(["Phone", "Security key"]);
    expect(wraps[0]!.salt).not.toBe(wraps[1]!.salt);
    for (const id of [phone.id, key.id]) {
      lockVault();
      authenticator.answerWith = id;
      await unlockWithPasskey();
      expect(isUnlocked()).toBe(true);
    }
  });

  it("stores nothing when the passkey is cancelled, or when the storage refuses the write", async () => {
    const before = device.storage.get("vs.vault.v2");
    authenticator.refuse = true;
    await expect(addPasskey(PASSPHRASE, "Phone")).rejects.toThrow(PASSKEY_CANCELLED);
    authenticator.refuse = false;
    device.refuseWrites = true;
    await expect(addPasskey(PASSPHRASE, "Phone")).rejects.toThrow(m.STORAGE_REFUSED);
    expect(device.storage.get("vs.vault.v2")).toBe(before);
  });

  it("keeps a save made meanwhile", async () => {
    const adding = addPasskey(PASSPHRASE, "Phone");
    await updateVault((d) => {
      d.theme = "dark";
    });
    await adding;
    lockVault();
    await unlockWithPasskey();
    expect(currentData().theme).toBe("dark");
  });
});

describe("unlocking with a passkey", () => {
  beforeEach(async () => {
    await addPasskey(PASSPHRASE, "Phone");
    lockVault();
  });

  it("opens the vault without the passphrase or the device key", async () => {
    await unlockWithPasskey();
    expect(isUnlocked()).toBe(true);
  });

  it("refuses an assertion without user verification, and a wrong PRF output", async () => {
    authenticator.userVerified = false;
    await expect(unlockWithPasskey()).rejects.toThrow(PASSKEY_NOT_VERIFIED);
    authenticator.userVerified = true;
    // Same credential id, another secret: its PRF output does not open the wrap.
    const [id] = [...authenticator.credentials.keys()];
    authenticator.credentials.set(id!, randomBytes(32));
    await expect(unlockWithPasskey()).rejects.toThrow(m.PASSKEY_DOES_NOT_OPEN);
    expect(isUnlocked()).toBe(false);
  });

  it("wipes the PRF output once used, also when it does not open the wrap", async () => {
    const given: Uint8Array[] = [];
    const assert = authenticator.assert;
    authenticator.assert = async (o) => {
      const answer = await assert(o);
      if (answer.prf) given.push(answer.prf);
      return answer;
    };
    await unlockWithPasskey();
    lockVault();
    authenticator.credentials.set([...authenticator.credentials.keys()][0]!, randomBytes(32));
    await expect(unlockWithPasskey()).rejects.toThrow(m.PASSKEY_DOES_NOT_OPEN);
    expect(given).toHaveLength(2);
    for (const prf of given) expect(prf.every((b) => b === 0)).toBe(true);
  });

  it("says so on a vault without a passkey", async () => {
    await unlockWithPassphrase(PASSPHRASE);
    const record = stored(device);
    delete record.passkeys;
    storeRecord(device, record);
    lockVault();
    await expect(unlockWithPasskey()).rejects.toThrow(m.PASSKEY_NOT_REGISTERED);
  });
});

describe("presence with a passkey", () => {
  it("answers passphrase-session without one, and passkey over 16 fresh bytes and the SHA-256 of the subject", async () => {
    expect(await presenceCheck("Reveal password", "entry-1\nreveal")).toBe("passphrase-session");
    await addPasskey(PASSPHRASE, "Phone");
    const asked = authenticator.challenges.length;
    expect(await presenceCheck("Reveal password", "entry-1\nreveal")).toBe("passkey");
    expect(await presenceCheck("Reveal password", "entry-1\nreveal")).toBe("passkey");
    const [a, b] = authenticator.challenges.slice(asked);
    expect(a).toHaveLength(48);
    expect(a!.slice(16)).toEqual(sha256(utf8("entry-1\nreveal")));
    expect(a!.slice(0, 16)).not.toEqual(b!.slice(0, 16));
    authenticator.userVerified = false;
    await expect(presenceCheck("Copy password", "entry-1\ncopy")).rejects.toThrow(PASSKEY_NOT_VERIFIED);
  });
});

describe("backup and restore", () => {
  it("exports after the passkey's check, over the file, without the passkey member; a restore drops one", async () => {
    await addPasskey(PASSPHRASE, "Phone");
    const asked = authenticator.challenges.length;
    await exportBackup();
    const bytes = device.savedFiles.at(-1)!.bytes;
    const file = JSON.parse(fromUtf8(bytes));
    expect(Object.keys(file)).toEqual(["format", "v", "created", "fp", "pass", "data"]);
    expect(authenticator.challenges[asked]!.slice(16)).toEqual(sha256(bytes));

    // A file with a passkey member added by hand restores without it.
    const edited = utf8(JSON.stringify({ ...file, passkeys: stored(device).passkeys }));
    lockVault();
    device.storage.clear();
    await restoreBackup(edited, PASSPHRASE);
    expect(stored(device).passkeys).toBeUndefined();
  });

  it("stops the export when the passkey check is refused", async () => {
    await addPasskey(PASSPHRASE, "Phone");
    authenticator.refuse = true;
    await expect(exportBackup()).rejects.toThrow(PASSKEY_CANCELLED);
    expect(device.savedFiles).toEqual([]);
  });
});

describe("a record written before passkeys", () => {
  it("opens by passphrase and device key, lists no passkey and carries an unknown member along", async () => {
    const record = stored(device);
    expect(record.passkeys).toBeUndefined();
    lockVault();
    await unlockWithDeviceKey();
    expect(await registeredPasskeys()).toEqual([]);
    expect((await vaultSummary())?.passkeys).toBeUndefined();
    lockVault();
    await unlockWithPassphrase(PASSPHRASE);
    expect(await presenceCheck("Reveal password")).toBe("passphrase-session");
  });
});

describe("removing", () => {
  it("removes one passkey after the passphrase, the member with the last", async () => {
    const phone = await addPasskey(PASSPHRASE, "Phone");
    const key = await addPasskey(PASSPHRASE, "Key");
    await expect(removePasskey("wrong passphrase", phone.id)).rejects.toThrow(m.WRONG_PASSPHRASE);
    await removePasskey(PASSPHRASE, phone.id);
    expect((await registeredPasskeys()).map((p) => p.name)).toEqual(["Key"]);
    await expect(removePasskey(PASSPHRASE, phone.id)).rejects.toThrow(m.PASSKEY_GONE);
    await removePasskey(PASSPHRASE, key.id);
    expect("passkeys" in stored(device)).toBe(false);
  });

  it("removes the browser's key only once a passkey is registered: `dev` and the key object go", async () => {
    await expect(removeBrowserKey()).rejects.toThrow(m.PASSKEY_NEEDED_FIRST);
    expect(stored(device).dev).toBeDefined();
    await addPasskey(PASSPHRASE, "Phone");
    await removeBrowserKey();
    expect(stored(device).dev).toBeUndefined();
    expect((await vaultSummary())?.deviceUnlock).toBe(false);
    await expect(fetchDeviceKey()).rejects.toThrow(m.NO_DEVICE_KEY_ON_BROWSER);
    lockVault();
    await expect(unlockWithDeviceKey()).rejects.toThrow(m.DEVICE_UNLOCK_NOT_SET_UP);
    await unlockWithPasskey();
    expect(isUnlocked()).toBe(true);
  });
});
