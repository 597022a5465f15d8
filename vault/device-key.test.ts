/*
 * Tests where the device key is kept and how the vault behaves when it cannot be had. In the
 * native app the key is a secret in a credential store, here a fake that records its calls, so
 * tests can check which prompts were shown and in what order. In the web build it is a CryptoKey
 * in the object database, which the fake-indexeddb import supplies. `freshDevice` picks the
 * platform and the fake is then put in place through a module-wide setter, so both must run before
 * the code under test. Failures should cost the vault its device unlock, not the passphrase.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { fromBase64url } from "../protocol/index.ts";
import {
  biometricAvailability,
  createDeviceKey,
  fetchDeviceKey,
  presenceCheck,
  removeDeviceKey,
} from "./device-key.ts";
import * as m from "./messages.ts";
import { readDeviceRecord } from "./object-db.ts";
import { type BiometricStore, useBiometricPlugin } from "./services.ts";
import { freshDevice, PASSPHRASE, stored } from "./test-helpers.ts";
import {
  createVault,
  isUnlocked,
  lockVault,
  removeVault,
  unlockWithDeviceKey,
  unlockWithPassphrase,
} from "./vault.ts";

/**
 * A field left out means that the call succeeds. `available` has three outcomes: true, false, or
 * an Error for a query that fails.
 */
interface FakeOptions {
  available?: boolean | Error;
  setError?: Error;
  deleteError?: Error;
  verifyError?: Error;
}

/** A credential store that records every call; `fetchError` stands for a failed or cancelled prompt. */
function fakeBiometric(opts: FakeOptions = {}) {
  const calls: [string, unknown][] = [];
  const entries = new Map<string, { username: string; password: string }>();
  // Kept apart from the options so that a test can make a vault with a working store first and let
  // the prompts fail afterwards.
  const state = { fetchError: null as Error | null };
  const plugin: BiometricStore = {
    async isAvailable(o) {
      // The call is recorded before any failure is thrown, here and in the other methods, so
      // failed attempts show up in `calls` too.
      calls.push(["isAvailable", o]);
      if (opts.available instanceof Error) throw opts.available;
      return { isAvailable: opts.available ?? true } as Awaited<ReturnType<BiometricStore["isAvailable"]>>;
    },
    async verifyIdentity(o) {
      calls.push(["verifyIdentity", o]);
      if (opts.verifyError) throw opts.verifyError;
    },
    async setCredentials(o) {
      calls.push(["setCredentials", o]);
      if (opts.setError) throw opts.setError;
      // One entry for each server name; setting it again replaces the former one.
      entries.set(o.server, { username: o.username, password: o.password });
    },
    async getSecureCredentials(o) {
      calls.push(["getSecureCredentials", o]);
      if (state.fetchError) throw state.fetchError;
      const entry = entries.get(o.server);
      if (!entry) throw new Error("No protected credentials found");
      return entry;
    },
    async deleteCredentials(o) {
      calls.push(["deleteCredentials", o]);
      if (opts.deleteError) throw opts.deleteError;
      entries.delete(o.server);
    },
  };
  // Installs the fake as the plugin in use. A second call within a test replaces the first, and
  // each fake keeps a call list of its own.
  useBiometricPlugin(plugin);
  return { plugin, calls, entries, state };
}

/**
 * Must equal the server name that the device key code uses, since the fake looks its entries up by
 * it.
 */
const SERVER = "security.varden.qvra";

describe("biometric availability", () => {
  // Columns: name, native or not, platform, the fake's options, expected answer, and number of
  // availability queries. The web build answers without asking the plugin. When the query itself
  // fails, even iOS gets the general label "Biometric unlock".
  it.each([
    ["web build", false, "web", {}, { available: false, label: "Device key" }, 0],
    [
      "iOS, answered yes",
      true,
      "ios",
      { available: true },
      { available: true, label: "Face ID / Touch ID" },
      1,
    ],
    [
      "iOS, answered no",
      true,
      "ios",
      { available: false },
      { available: false, label: "Face ID / Touch ID" },
      1,
    ],
    [
      "Android, answered yes",
      true,
      "android",
      { available: true },
      { available: true, label: "Biometric unlock" },
      1,
    ],
    [
      "Android without enrolment",
      true,
      "android",
      { available: false },
      { available: false, label: "Biometric unlock" },
      1,
    ],
    [
      "iOS, query failed",
      true,
      "ios",
      { available: new Error("x") },
      { available: false, label: "Biometric unlock" },
      1,
    ],
  ])("%s", async (_, isNative, platformName, opts: FakeOptions, expected, queries) => {
    freshDevice({ isNative, platformName });
    const { calls } = fakeBiometric(opts);
    expect(await biometricAvailability()).toEqual(expected);
    // The query must switch the fallback off, so that a device without usable biometrics is not
    // reported as having them.
    expect(calls).toEqual(queries ? [["isAvailable", { useFallback: false }]] : []);
  });
});

describe("presence check", () => {
  it("web build: passphrase-session without any dialog", async () => {
    freshDevice();
    const { calls } = fakeBiometric();
    // The fake would have answered that biometrics are available, so the empty call list shows
    // that the web build never asked.
    expect(await presenceCheck("Reveal password")).toBe("passphrase-session");
    expect(calls).toEqual([]);
  });

  it("native without biometrics: device-unlocked without any dialog", async () => {
    freshDevice({ isNative: true, platformName: "android" });
    const { calls } = fakeBiometric({ available: false });
    // The plugin is asked whether biometrics exist, but no identity dialog follows; the weaker
    // answer tells the caller so.
    expect(await presenceCheck("Copy password")).toBe("device-unlocked");
    expect(calls.map((c) => c[0])).toEqual(["isAvailable"]);
  });

  it("native with biometrics: the dialog with the caller's reason answers biometric; cancelling stops the action", async () => {
    freshDevice({ isNative: true, platformName: "ios" });
    const reason = "Approve EUR 12.50 to Acme";
    const ok = fakeBiometric();
    expect(await presenceCheck(reason)).toBe("biometric");
    // Index 1, because the availability query is call 0. Unlike that query, the dialog allows the
    // fallback.
    expect(ok.calls[1]).toEqual([
      "verifyIdentity",
      { reason, title: "Approve with QVRA", subtitle: reason, useFallback: true },
    ]);
    const cancelled = new Error("User cancelled");
    fakeBiometric({ verifyError: cancelled });
    // `toBe` asks for the very same error object: the check must neither wrap it nor turn a
    // cancelled dialog into an answer.
    await expect(presenceCheck(reason)).rejects.toBe(cancelled);
  });
});

describe("device key in the native app", () => {
  it("lives in the credential store behind the biometric prompt", async () => {
    const device = freshDevice({ isNative: true, platformName: "android" });
    const { calls, entries, state } = fakeBiometric();
    expect((await createVault(PASSPHRASE)).deviceUnlock).toBe(true);
    // The first recorded call is already the write, so creating a vault does not ask for
    // availability beforehand.
    const [name, stored0] = calls[0]!;
    const set = stored0 as Record<string, unknown>;
    expect(name).toBe("setCredentials");
    // The secret differs on each run, so the password is compared with itself here and its length
    // is checked below. The other members must match exactly.
    expect(set).toEqual({
      username: "qvra-vault",
      password: set.password,
      server: SERVER,
      accessControl: 1, // only the biometrics enrolled now
      title: "Protect your QVRA vault",
    });
    // The credential store holds text, so the key is kept as base64url; decoded it must give the
    // 32 bytes of a 256-bit key.
    expect(fromBase64url(set.password as string).length).toBe(32);

    lockVault();
    await unlockWithDeviceKey();
    expect(isUnlocked()).toBe(true);
    expect(calls.at(-1)).toEqual([
      "getSecureCredentials",
      {
        server: SERVER,
        reason: "Unlock your QVRA vault",
        title: "Varden Security",
        subtitle: "Unlock your QVRA vault",
      },
    ]);

    // Cancelled prompt, then a change of enrolled biometrics: the store's own errors; the
    // passphrase still works.
    lockVault();
    // Both errors must arrive unchanged and leave the vault locked, so the second round starts
    // from the same state as the first.
    for (const err of [new Error("Authentication cancelled"), new Error("Key permanently invalidated")]) {
      state.fetchError = err;
      await expect(unlockWithDeviceKey()).rejects.toBe(err);
      expect(isUnlocked()).toBe(false);
    }
    // The passphrase has a wrap of its own in the record, so it does not depend on the credential
    // store, whose prompts still fail at this point.
    await unlockWithPassphrase(PASSPHRASE);

    // Removal must clear both places: the secret in the credential store and the record in the
    // device's storage.
    await removeVault();
    expect(calls.at(-1)).toEqual(["deleteCredentials", { server: SERVER }]);
    expect(entries.size).toBe(0);
    expect(device.storage.size).toBe(0);
    // With the staged failure lifted, the error below can only come from the missing entry.
    state.fetchError = null;
    await expect(fetchDeviceKey()).rejects.toThrow("No protected credentials found");
  });

  it("a declined store leaves the vault without device unlock; a record without a wrap never prompts", async () => {
    const device = freshDevice({ isNative: true, platformName: "ios" });
    const { calls } = fakeBiometric({ setError: new Error("User declined") });
    expect((await createVault(PASSPHRASE)).deviceUnlock).toBe(false);
    // No `dev` member, because there is no key to seal it with, and no `updated` either, because
    // nothing was saved after the creation.
    expect(Object.keys(stored(device))).toEqual(["v", "created", "fp", "pass", "data"]);
    lockVault();
    // Refused from the record alone. The call list below still holds just the failed write, so the
    // user saw no pointless prompt.
    await expect(unlockWithDeviceKey()).rejects.toThrow(m.DEVICE_UNLOCK_NOT_SET_UP);
    expect(calls.map((c) => c[0])).toEqual(["setCredentials"]);
  });

  it("remove ignores the store's failure", async () => {
    freshDevice({ isNative: true, platformName: "android" });
    fakeBiometric({ deleteError: new Error("nothing there") });
    // Removal also runs when there may be nothing to remove, so a failing delete must not reach
    // the caller.
    await expect(removeDeviceKey()).resolves.toBeUndefined();
  });

  it("a stored secret that is not a 32-byte key is refused", async () => {
    freshDevice({ isNative: true, platformName: "android" });
    const { entries } = fakeBiometric();
    // Put straight into the fake, past the code that writes proper keys. "AAAA" is valid base64url
    // but decodes to 3 bytes, not 32; the second value contains characters outside the alphabet.
    // Both must end in the same message.
    entries.set(SERVER, { username: "qvra-vault", password: "AAAA" });
    await expect(fetchDeviceKey()).rejects.toThrow(m.STORED_DEVICE_KEY_UNREADABLE);
    entries.set(SERVER, { username: "qvra-vault", password: "not base64url!" });
    await expect(fetchDeviceKey()).rejects.toThrow(m.STORED_DEVICE_KEY_UNREADABLE);
  });
});

describe("device key in the web build", () => {
  it("is a non-exportable key object under the record device, replaced by each creation", async () => {
    freshDevice();
    const first = await createDeviceKey();
    // Reads the database record itself, so the test sees what is really kept there and not just
    // what the creation returned.
    const kept = await readDeviceRecord();
    expect(kept).toBeInstanceOf(CryptoKey);
    // The order of usages is not part of the rule, so they are sorted before the comparison. Not
    // extractable means that scripts can use the key but cannot read its bytes.
    expect([kept!.extractable, kept!.algorithm, kept!.usages.sort()]).toEqual([
      false,
      { name: "AES-GCM", length: 256 },
      ["decrypt", "encrypt"],
    ]);
    // The returned key is ignored on purpose: the fetch below has to find this second key in the
    // database, in place of the first.
    await createDeviceKey();
    const second = await fetchDeviceKey();
    // The replaced key no longer opens what the new one sealed.
    const iv = new Uint8Array(12);
    const ct = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, second, new Uint8Array(4));
    // AES-GCM checks its tag on decryption, so a different key is rejected instead of yielding
    // wrong bytes.
    await expect(crypto.subtle.decrypt({ name: "AES-GCM", iv }, first, ct)).rejects.toThrow();
    await removeDeviceKey();
    await expect(fetchDeviceKey()).rejects.toThrow(m.NO_DEVICE_KEY_ON_BROWSER);
  });

  it("passes the database's failure on, and a vault is still made without device unlock", async () => {
    freshDevice();
    // Takes away the global that the fake-indexeddb import installs, as in a browser without an
    // object database.
    (globalThis as { indexedDB?: unknown }).indexedDB = undefined;
    await expect(fetchDeviceKey()).rejects.toThrow(m.NO_OBJECT_DATABASE);
    // Without an object database there is no device key, so removing it has nothing to do.
    await expect(removeDeviceKey()).resolves.toBeUndefined();
    // The same failure that the fetch passes on is absorbed during creation: the vault is made
    // with its passphrase alone.
    expect((await createVault(PASSPHRASE)).deviceUnlock).toBe(false);
  });
});
