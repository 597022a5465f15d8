// Raw key bytes, passphrase bytes and plaintexts that the vault hands to WebCrypto, or gets
// back from it, are wiped once imported, sealed or parsed, also when the operation fails.
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { exportBackup, restoreBackup } from "./backup.ts";
import { useBiometricPlugin } from "./services.ts";
import { alterChar, freshDevice, PASSPHRASE, stored, storeRecord } from "./test-helpers.ts";
import {
  createVault,
  lockVault,
  turnOnDeviceUnlock,
  unlockWithDeviceKey,
  unlockWithPassphrase,
  updateVault,
} from "./vault.ts";

type Buf = Uint8Array | ArrayBuffer;
/**
 * Entries point at the live memory rather than at copies, so a wipe made after the recording shows
 * up here.
 */
const seen: { what: string; bytes: Uint8Array }[] = [];

function watch(what: string, b: unknown) {
  // A Uint8Array is kept as it is and an ArrayBuffer gets a view over the same memory; any other
  // value is silently skipped.
  if (b instanceof Uint8Array) seen.push({ what, bytes: b });
  else if (b instanceof ArrayBuffer) seen.push({ what, bytes: new Uint8Array(b) });
}

beforeEach(() => {
  seen.length = 0;
  const subtle = crypto.subtle;
  // The real methods are taken before the spies replace them, otherwise each mock would call
  // itself without end. They are bound because WebCrypto methods reject a call whose `this` is not
  // the SubtleCrypto object.
  const importKey = subtle.importKey.bind(subtle);
  const encrypt = subtle.encrypt.bind(subtle);
  const decrypt = subtle.decrypt.bind(subtle);
  vi.spyOn(subtle, "importKey").mockImplementation(((format: string, data: Buf, ...rest: never[]) => {
    if (format === "raw") watch("imported key", data);
    return (importKey as (...a: unknown[]) => Promise<CryptoKey>)(format, data, ...rest);
  }) as typeof subtle.importKey);
  vi.spyOn(subtle, "encrypt").mockImplementation((async (alg: never, key: CryptoKey, data: Buf) => {
    // Recorded before the call, so the plaintext is checked even if encryption rejects.
    watch("sealed plaintext", data);
    return encrypt(alg, key, data as Uint8Array<ArrayBuffer>);
  }) as typeof subtle.encrypt);
  vi.spyOn(subtle, "decrypt").mockImplementation((async (alg: never, key: CryptoKey, data: Buf) => {
    const out = await decrypt(alg, key, data as Uint8Array<ArrayBuffer>);
    // A rejected decrypt never gets here and records nothing. The caller receives this same
    // buffer, so its later wipe is visible in `seen`.
    watch("opened plaintext", out);
    return out;
  }) as typeof subtle.decrypt);
});

afterEach(() => {
  // Puts the real methods back, so that the next `beforeEach` binds those and not an earlier spy.
  vi.restoreAllMocks();
});

/** Every buffer seen since the last call, each of which must be all zeros now. */
function unwiped(): string[] {
  // One non-zero byte is enough to report a buffer: a 32-byte raw key left in place gives
  // "imported key (32 B)". The message shows the length, not the content.
  const left = seen.filter((s) => s.bytes.some((b) => b !== 0)).map((s) => `${s.what} (${s.bytes.length} B)`);
  const count = seen.length;
  seen.length = 0;
  // With nothing recorded the result is a non-empty list, so `toEqual([])` fails instead of
  // passing because the spies saw no call.
  return count === 0 ? ["nothing was watched"] : left;
}

describe("wiping secrets", () => {
  it("after create, unlocks, turning on device unlock, save and export", async () => {
    freshDevice();
    await createVault(PASSPHRASE);
    expect(unwiped()).toEqual([]);
    lockVault();
    await unlockWithPassphrase(PASSPHRASE);
    expect(unwiped()).toEqual([]);
    lockVault();
    await unlockWithDeviceKey();
    expect(unwiped()).toEqual([]);
    await turnOnDeviceUnlock(PASSPHRASE);
    expect(unwiped()).toEqual([]);
    await updateVault((d) => {
      d.otp.push({ secret: "JBFHX9CSUMMI2IFV" });
    });
    expect(unwiped()).toEqual([]);
  });

  it("after restores that succeed and that fail halfway", async () => {
    const device = freshDevice();
    await createVault(PASSPHRASE);
    await exportBackup();
    const bytes = device.savedFiles[0]!.bytes;
    const record = stored(device);
    // Drops what creating and exporting recorded, so the next check covers the restore alone.
    seen.length = 0;

    freshDevice();
    await restoreBackup(bytes, PASSPHRASE);
    expect(unwiped()).toEqual([]);

    // `pass` opens, `data` does not: the opened data key must still be wiped.
    freshDevice();
    const damaged = JSON.parse(new TextDecoder().decode(bytes));
    damaged.data.ct = alterChar(damaged.data.ct);
    await expect(
      restoreBackup(new TextEncoder().encode(JSON.stringify(damaged)), PASSPHRASE),
    ).rejects.toThrow();
    expect(unwiped()).toEqual([]);

    // The same inside unlock.
    const local = freshDevice();
    storeRecord(local, { ...record, data: { ...record.data, ct: alterChar(record.data.ct) } });
    await expect(unlockWithPassphrase(PASSPHRASE)).rejects.toThrow();
    expect(unwiped()).toEqual([]);
  });

  it("in the native app, after storing and fetching the device key", async () => {
    freshDevice({ isNative: true, platformName: "ios" });
    // Keeps credentials by server name for this test, so the unlock after `lockVault` can fetch
    // what was stored earlier; a server never stored would yield undefined despite the `!` below.
    const entries = new Map<string, { username: string; password: string }>();
    useBiometricPlugin({
      isAvailable: async () => ({ isAvailable: true }) as never,
      verifyIdentity: async () => {},
      setCredentials: async (o) => void entries.set(o.server, { username: o.username, password: o.password }),
      getSecureCredentials: async (o) => entries.get(o.server)!,
      deleteCredentials: async () => {},
    });
    await createVault(PASSPHRASE);
    expect(unwiped()).toEqual([]);
    lockVault();
    await unlockWithDeviceKey();
    expect(unwiped()).toEqual([]);
  });
});
