import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import type { DeviceServices, MemoryDeviceServices } from "../platform/device/index.ts";
import {
  encodeIdentity,
  fingerprint,
  fromUtf8,
  generateIdentity,
  generateRecipientKeys,
  toHex,
  utf8,
} from "../protocol/index.ts";
import { exportBackup, restoreBackup } from "./backup.ts";
import * as m from "./messages.ts";
import type { VaultRecord } from "./record.ts";
import { alterChar, freshDevice, PASSPHRASE, stored } from "./test-helpers.ts";
import {
  createVault,
  currentData,
  currentKeys,
  isUnlocked,
  lockVault,
  sharingKey,
  unlockWithDeviceKey,
  unlockWithPassphrase,
  updateVault,
  useDeviceServices,
  vaultSummary,
} from "./vault.ts";

const PENDREL = { v: 1, kdf: { m: 65536, t: 3, p: 1 }, entries: [{ id: "e1", ct: "abc" }], sig: "xyz" };

/** A vault with accounts and proofs, a password store, and a saved backup file. */
async function vaultWithBackup(withPendrel = true) {
  const device = freshDevice();
  await createVault(PASSPHRASE);
  await updateVault((d) => {
    d.otp.push({ id: "o1", issuer: "Example", secret: "JBSWY3DP" });
    d.proofs.push({ token: "QVRAP1.a.b.c", at: "2026-01-01T00:00:00.000Z" });
  });
  if (withPendrel) await device.set("pendrel.v1", JSON.stringify(PENDREL));
  await exportBackup();
  const file = device.savedFiles.at(-1)!;
  return {
    device,
    file,
    text: fromUtf8(file.bytes),
    fp: (await vaultSummary())!.fingerprint,
    sharing: sharingKey(),
    data: structuredClone(currentData()),
  };
}

/** The bytes behind a UTF-8 byte-order mark (EF BB BF). */
function withByteOrderMark(bytes: Uint8Array): Uint8Array {
  return new Uint8Array([0xef, 0xbb, 0xbf, ...bytes]);
}

function backupWith(text: string, change: (b: Partial<VaultRecord>) => void): Uint8Array {
  const b = JSON.parse(text) as Partial<VaultRecord>;
  change(b);
  return utf8(JSON.stringify(b));
}

describe("export", () => {
  it("writes the stored record without dev, then the password store member for member, and records the time", async () => {
    const { device, file, text, fp, data } = await vaultWithBackup();
    expect(file.name).toBe(`qvra-vault-${fp.slice(0, 8)}.json`);
    const backup = JSON.parse(text);
    expect(text).toBe(JSON.stringify(backup)); // compact
    expect(Object.keys(backup)).toEqual([
      "format",
      "v",
      "created",
      "fp",
      "pass",
      "data",
      "updated",
      "pendrel",
    ]);
    expect(backup.format).toBe("vardensecurity.vault");
    expect(backup.pendrel).toEqual(PENDREL);
    expect(JSON.stringify(backup.pendrel)).toBe(await device.get("pendrel.v1"));
    expect(data.backupAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The file carries the record as it was before the backup time was saved.
    expect(backup.data).not.toEqual(stored(device).data);
    expect((await vaultSummary())!.deviceUnlock).toBe(true);
  });

  it("has no pendrel member without a password store; a failed save-file records nothing", async () => {
    const { device, text } = await vaultWithBackup(false);
    expect(JSON.parse(text)).not.toHaveProperty("pendrel");
    const before = await device.get("vault.v2");
    const backupAt = currentData().backupAt;
    device.saveFileError = new Error("Share canceled");
    await expect(exportBackup()).rejects.toThrow("Share canceled");
    expect([await device.get("vault.v2"), currentData().backupAt]).toEqual([before, backupAt]);
    lockVault();
    await expect(exportBackup()).rejects.toThrow(m.VAULT_LOCKED);
  });
  it("refuses, saving no file, when the password store record is not a JSON object", async () => {
    const { device } = await vaultWithBackup(false);
    const files = device.savedFiles.length;
    const backupAt = currentData().backupAt;
    for (const text of ['{"v":1,', "null", "[1,2]"]) {
      await device.set("pendrel.v1", text);
      await expect(exportBackup(), text).rejects.toThrow(m.PENDREL_RECORD_DAMAGED);
    }
    expect([device.savedFiles.length, currentData().backupAt]).toEqual([files, backupAt]);
  });
});

describe("restore of our backup", () => {
  it("opens the same identity, codes and proofs on another device, with a device wrap of its own", async () => {
    const old = await vaultWithBackup();
    const device = freshDevice();
    await device.set("pendrel.v1.fail", '{"count":3}');
    device.storage.set("vs.vault.v2", "damaged text the user agreed to replace");
    const summary = await restoreBackup(old.file.bytes, PASSPHRASE);
    expect(summary).toEqual({
      fingerprint: old.fp,
      created: JSON.parse(old.text).created,
      deviceUnlock: true,
      // The store it carried, for the password vault's checks of what was restored.
      pendrel: PENDREL,
    });
    expect(sharingKey()).toBe(old.sharing);
    const data = currentData();
    expect([data.otp, data.proofs, data.deviceId]).toEqual([
      old.data.otp,
      old.data.proofs,
      old.data.deviceId,
    ]);
    expect(JSON.parse((await device.get("pendrel.v1"))!)).toEqual(PENDREL);
    expect(await device.get("pendrel.v1.fail")).toBeNull();
    const record = stored(device);
    expect(Object.keys(record)).toEqual(["v", "created", "fp", "pass", "data", "updated", "dev"]);
    lockVault();
    await unlockWithDeviceKey();
    expect(isUnlocked()).toBe(true);
    await expect(restoreBackup(old.file.bytes, PASSPHRASE)).rejects.toThrow(m.VAULT_EXISTS);
  });

  it("reads a file that an editor saved with a byte-order mark", async () => {
    const old = await vaultWithBackup(false);
    freshDevice();
    const summary = await restoreBackup(withByteOrderMark(old.file.bytes), PASSPHRASE);
    expect(summary.fingerprint).toBe(old.fp);
  });

  it("fails and stores nothing on a wrong passphrase, an altered pass or data, or a file of another kind", async () => {
    const { text, file } = await vaultWithBackup();
    const cases: [string, Uint8Array, string, string][] = [
      ["wrong passphrase", file.bytes, "another passphrase", m.WRONG_BACKUP_PASSPHRASE],
      [
        "altered pass.ct",
        backupWith(text, (b) => {
          b.pass!.ct = alterChar(b.pass!.ct);
        }),
        PASSPHRASE,
        m.WRONG_BACKUP_PASSPHRASE,
      ],
      [
        "altered data.ct",
        backupWith(text, (b) => {
          b.data!.ct = alterChar(b.data!.ct);
        }),
        PASSPHRASE,
        m.BACKUP_DATA_DAMAGED,
      ],
      [
        "missing pass",
        backupWith(text, (b) => {
          delete b.pass;
        }),
        PASSPHRASE,
        m.NOT_A_BACKUP,
      ],
      ["not JSON", utf8("qvra backup?"), PASSPHRASE, m.NOT_A_BACKUP],
      ["a list", utf8("[]"), PASSPHRASE, m.NOT_A_BACKUP],
      ["another kind", utf8('{"v":2,"salt":"00","ct":"00"}'), PASSPHRASE, m.NOT_A_BACKUP],
      ["Console form without iv", utf8('{"v":1,"salt":"00","ct":"00"}'), PASSPHRASE, m.NOT_A_BACKUP],
    ];
    for (const [what, bytes, passphrase, message] of cases) {
      const device = freshDevice();
      await expect(restoreBackup(bytes, passphrase), what).rejects.toThrow(message);
      expect([device.storage.size, isUnlocked()], what).toEqual([0, false]);
    }
  });

  it("a refused write stores nothing, not even the password store", async () => {
    const { file } = await vaultWithBackup();
    const device = freshDevice();
    await device.set("pendrel.v1.fail", "{}");
    // Storage that takes the password store but refuses the vault record.
    const picky: DeviceServices = {
      ...device,
      set: async (name, text) => {
        if (name !== "vault.v2") await device.set(name, text);
      },
    };
    useDeviceServices(picky);
    await expect(restoreBackup(file.bytes, PASSPHRASE)).rejects.toThrow(m.STORAGE_REFUSED);
    expect([...device.storage.entries()]).toEqual([["vs.pendrel.v1.fail", "{}"]]);
    expect(isUnlocked()).toBe(false);
  });
});

describe("restore of a Console backup", () => {
  const id = generateIdentity({ profile: 1 });
  const recipient = generateRecipientKeys(undefined, 1);
  const pairs = {
    mldsa: [toHex(id.mldsa.publicKey), toHex(id.mldsa.secretKey)],
    ed: [toHex(id.ed.publicKey), toHex(id.ed.secretKey)],
    kem: [toHex(recipient.publicKey), toHex(recipient.secretKey)],
  };

  /** Made as the Console makes it: PBKDF2-SHA-256 600000, AES-256-GCM without additional data, hex. */
  async function consoleBackup(passphrase: string, content: unknown): Promise<Uint8Array> {
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const encode = (t: string) => new TextEncoder().encode(t);
    const base = await crypto.subtle.importKey("raw", encode(passphrase), "PBKDF2", false, ["deriveKey"]);
    const key = await crypto.subtle.deriveKey(
      { name: "PBKDF2", hash: "SHA-256", salt, iterations: 600000 },
      base,
      { name: "AES-GCM", length: 256 },
      false,
      ["encrypt"],
    );
    const ct = new Uint8Array(
      await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, encode(JSON.stringify(content))),
    );
    return utf8(JSON.stringify({ v: 1, salt: toHex(salt), iv: toHex(iv), ct: toHex(ct), app: "console" }));
  }

  it("builds a new vault around its keys, even with a short passphrase, and leaves a password store alone", async () => {
    const bytes = await consoleBackup("short", { ...pairs, note: "ignored" });
    const device = freshDevice();
    await device.set("pendrel.v1", '{"kept":true}');
    const summary = await restoreBackup(bytes, "short");
    const fp = fingerprint(encodeIdentity(id));
    expect(summary).toMatchObject({ fingerprint: fp, deviceUnlock: true });
    expect(sharingKey()).toBe(toHex(recipient.publicKey));
    const data = currentData();
    expect(data).toMatchObject({ keys: pairs, otp: [], fp, proofs: [] });
    expect(data.deviceId).toMatch(/^[0-9a-f]{16}$/);
    expect(currentKeys().id.ed.secretKey).toEqual(id.ed.secretKey);
    expect(await device.get("pendrel.v1")).toBe('{"kept":true}');
    lockVault();
    await unlockWithPassphrase("short");
    expect(currentData().deviceId).toBe(data.deviceId);
  });

  it("reads a file that an editor saved with a byte-order mark", async () => {
    const bytes = await consoleBackup("short", pairs);
    freshDevice();
    const summary = await restoreBackup(withByteOrderMark(bytes), "short");
    expect(summary.fingerprint).toBe(fingerprint(encodeIdentity(id)));
  });

  it("fails and stores nothing on a wrong passphrase, missing keys or keys that do not belong together", async () => {
    const other = generateIdentity({ profile: 1 });
    const cases: [string, Uint8Array, string][] = [
      ["wrong passphrase", await consoleBackup("right one", pairs), m.WRONG_CONSOLE_PASSPHRASE],
      ["missing kem", await consoleBackup("pw", { mldsa: pairs.mldsa, ed: pairs.ed }), m.NOT_A_BACKUP],
      [
        "mismatched Ed25519 pair",
        await consoleBackup("pw", { ...pairs, ed: [toHex(other.ed.publicKey), pairs.ed[1]] }),
        m.BACKUP_DATA_DAMAGED,
      ],
    ];
    for (const [what, bytes, message] of cases) {
      const device: MemoryDeviceServices = freshDevice();
      await expect(restoreBackup(bytes, "pw"), what).rejects.toThrow(message);
      expect([device.storage.size, isUnlocked()], what).toEqual([0, false]);
    }
  });
});
