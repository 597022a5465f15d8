import { argon2id as nobleArgon2id } from "@noble/hashes/argon2.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { concatBytes, toBase64url, toHex, utf8 } from "../protocol/index.ts";
import { deriveEpochKey, passwordFingerprint, subKey, subKeys } from "./keys.ts";

const secret = Uint8Array.from({ length: 32 }, (_, i) => i);
const salt = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);
const kdf = { m: 64, t: 2, p: 1, salt: toBase64url(salt) };

describe("deriveEpochKey", () => {
  it("is Argon2id with the store secret as K, then HKDF-SHA-256 over tag ‖ secret", async () => {
    // An independent Argon2id (the one checked against RFC 9106 in argon2.test.ts).
    const tag = nobleArgon2id(utf8("pässword"), salt, { m: 64, t: 2, p: 1, dkLen: 64, key: secret });
    const expected = hkdf(
      sha256,
      concatBytes(tag, secret),
      utf8("qvra-pendrel/v1"),
      utf8("vault-key/epoch-3"),
      64,
    );
    const key = await deriveEpochKey("pässword", kdf, secret, 3);
    expect(toHex(key)).toBe(toHex(expected));
  });

  it("gives one key for composed and decomposed spellings, and another per epoch", async () => {
    const composed = "Crème brûlée señor".normalize("NFC");
    const decomposed = composed.normalize("NFD");
    expect(composed).not.toBe(decomposed);
    const a = await deriveEpochKey(composed, kdf, secret, 1);
    expect(toHex(await deriveEpochKey(decomposed, kdf, secret, 1))).toBe(toHex(a));
    expect(toHex(await deriveEpochKey(composed, kdf, secret, 2))).not.toBe(toHex(a));
  });

  it("leaves the caller's store secret alone", async () => {
    const mine = secret.slice();
    await deriveEpochKey("pw", kdf, mine, 1);
    expect(mine).toEqual(secret);
  });

  it.each([
    ["a short secret", () => deriveEpochKey("pw", kdf, new Uint8Array(16), 1), /store secret/],
    ["epoch 0", () => deriveEpochKey("pw", kdf, secret, 0), /epoch/],
    [
      "a salt that is not Base64url",
      () => deriveEpochKey("pw", { ...kdf, salt: "a=b" }, secret, 1),
      /Base64url/,
    ],
  ])("refuses %s", async (_name, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });
});

describe("subKey and the password fingerprint", () => {
  const epochKey = Uint8Array.from({ length: 64 }, (_, i) => 255 - i);

  it("is HKDF-SHA-256 with 32 zero bytes of salt and the labelled info", () => {
    const expected = hkdf(sha256, epochKey, new Uint8Array(32), utf8("qvra-pendrel/v1/manifest"), 32);
    expect(toHex(subKey(epochKey, "manifest"))).toBe(toHex(expected));
  });

  it("fingerprints equal passwords equally within an epoch key, as 24 hex digits", () => {
    const a = passwordFingerprint(epochKey, "hunter2hunter2");
    expect(a).toMatch(/^[0-9a-f]{24}$/);
    expect(passwordFingerprint(epochKey, "hunter2hunter2")).toBe(a);
    expect(passwordFingerprint(epochKey, "hunter2hunter3")).not.toBe(a);
    expect(
      passwordFingerprint(
        epochKey.map((b) => b ^ 1),
        "hunter2hunter2",
      ),
    ).not.toBe(a);
    expect(a).toBe(toHex(subKey(epochKey, "pwhash/hunter2hunter2").subarray(0, 12)));
  });

  it("many at a time give the same bytes as one at a time, for any label", () => {
    const many = subKeys(epochKey);
    const long = "x".repeat(200); // an info longer than one SHA-256 block
    for (const label of ["manifest", "entry/00ff/m/epoch-7", `pwhash/${long}`, "pwhash/ünïcødé", ""]) {
      expect(toHex(many.key(label)), label).toBe(toHex(subKey(epochKey, label)));
    }
    expect(many.fingerprint("hunter2hunter2")).toBe(passwordFingerprint(epochKey, "hunter2hunter2"));
    many.wipe();
  });

  it("refuses an epoch key of the wrong size", () => {
    expect(() => subKey(new Uint8Array(32), "manifest")).toThrow(/64 bytes/);
    expect(() => subKeys(new Uint8Array(32))).toThrow(/64 bytes/);
  });
});
