// The derivations kdbxweb is given: Argon2d and Argon2id as an independent implementation
// (noble-hashes) computes them, and AES-KDF as repeated AES-256-ECB (Node's OpenSSL) gives it.

import { createCipheriv } from "node:crypto";
import { argon2d, argon2id } from "@noble/hashes/argon2.js";
import kdbxweb from "kdbxweb";
import { describe, expect, it } from "vitest";
import { aesKdf } from "./aes-kdf.ts";
import { withKdbx } from "./kdbx-engine.ts";
import { KDBX_TOO_COSTLY } from "./reader-messages.ts";

const none = { onProgress: () => {}, checkpoint: () => {} };
const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);

describe("kdbxweb's derivations", () => {
  it.each([
    ["Argon2d", kdbxweb.CryptoEngine.Argon2TypeArgon2d, argon2d],
    ["Argon2id", kdbxweb.CryptoEngine.Argon2TypeArgon2id, argon2id],
  ] as const)("%s equals noble-hashes' for the same inputs", async (_, type, reference) => {
    const password = bytes(32, 1);
    const salt = bytes(32, 2);
    const tag = await withKdbx(none, () =>
      kdbxweb.CryptoEngine.argon2(password.slice().buffer, salt.slice().buffer, 64, 3, 32, 2, type, 0x13),
    );
    const expected = reference(password, salt, { m: 64, t: 3, p: 2, dkLen: 32 });
    expect(Buffer.from(tag).toString("hex")).toBe(Buffer.from(expected).toString("hex"));
  });

  it("refuses an Argon2 cost over the limits even when kdbxweb asks directly", async () => {
    const run = withKdbx(none, () =>
      kdbxweb.CryptoEngine.argon2(bytes(32, 1).buffer, bytes(32, 2).buffer, 512 * 1024, 1, 32, 1, 2, 0x13),
    );
    await expect(run).rejects.toThrow(KDBX_TOO_COSTLY);
  });

  it.each([0, 1, 7, 1_048_577])("AES-KDF of %i rounds equals repeated AES-256-ECB", async (rounds) => {
    const credentials = new Uint8Array(32).map((_, i) => i * 7);
    const seed = bytes(32, 9);
    const ecb = createCipheriv("aes-256-ecb", seed, null).setAutoPadding(false);
    let block = Buffer.from(credentials);
    for (let i = 0; i < rounds; i++) block = ecb.update(block);
    expect(Buffer.from(await aesKdf(credentials, seed, rounds, none)).equals(block)).toBe(true);
  });
});
