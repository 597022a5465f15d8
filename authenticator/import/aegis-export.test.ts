// The encrypted export in Aegis's form, read back by our own reader; the bounds an encrypted
// Aegis file must keep before anything is derived; and the scrypt job of the crypto worker
// (through the client and the same-thread stand-in of the worker, as the screens' tests run it).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gcm } from "@noble/ciphers/aes.js";
import { scrypt } from "@noble/hashes/scrypt.js";
import { describe, expect, it } from "vitest";
import { InPlaceWorker } from "../../app/crypto-in-place.ts";
import { CANCELLED_MESSAGE, createCryptoClient, useCryptoClient } from "../../platform/crypto-client.ts";
import { fromHex, toHex } from "../../protocol/codecs.ts";
import { VECTORS_DIR } from "../../testing/vectors-dir.ts";
import { makeOtpAccount, type OtpAccount } from "../otp-account.ts";
import { MAX_SLOTS_TRIED } from "./aegis.ts";
import { AEGIS_EXPORT_COST, aegisEncryptedExport, EXPORT_PASSWORD_NEEDED } from "./aegis-export.ts";
import {
  AEGIS_PARALLEL,
  AEGIS_TOO_COSTLY,
  AEGIS_WRONG_PASSWORD,
  AEGIS_WRONG_PASSWORD_FIRST,
  BAD_AEGIS,
} from "./messages.ts";
import { readImportText } from "./read-import.ts";
import { deriveScrypt } from "./scrypt-job.ts";

const KEY = "JBSWY3DPEHPK3PXP";
const PASSWORD = "tête à tête ⚡ 2027";
const withoutId = ({ id: _id, ...rest }: OtpAccount) => rest;
const accounts = [
  makeOtpAccount({ issuer: "Mail", account: "m@example.org", secret: KEY, group: "Work" }),
  makeOtpAccount({ issuer: "Door", account: "d", secret: "GEZDGNBV", type: "hotp", counter: 9, digits: 8 }),
  makeOtpAccount({ issuer: "Steam", account: "g", secret: KEY, type: "steam", group: "Games" }),
  makeOtpAccount({ issuer: "", account: "lab", secret: KEY, algorithm: "SHA512", period: 60, group: "Work" }),
];

async function openExport(text: string, password: string) {
  const file = readImportText(text);
  expect(file.locked).toBeDefined();
  return file.locked!.open(password);
}

describe("the encrypted export", () => {
  it("reads back with its password to the same accounts, order, kinds, counters and groups", async () => {
    const text = await aegisEncryptedExport(accounts, PASSWORD);
    const batch = await openExport(text, PASSWORD);
    expect(batch.accounts.map(withoutId)).toEqual(accounts.map(withoutId));
    expect(batch.skipped).toEqual([]);
    await expect(openExport(text, "tete a tete")).rejects.toThrow(AEGIS_WRONG_PASSWORD);
  });

  it("follows Aegis's layout: one password slot at Aegis's cost, hex fields, padded Base64", async () => {
    const file = JSON.parse(await aegisEncryptedExport(accounts, PASSWORD));
    const [slot] = file.header.slots;
    expect(file.version).toBe(1);
    expect(file.header.slots).toHaveLength(1);
    expect(slot).toMatchObject({ type: 1, n: AEGIS_EXPORT_COST.N, r: 8, p: 1 });
    expect(
      [slot.key, slot.salt, slot.key_params.nonce, slot.key_params.tag].map((h: string) => h.length),
    ).toEqual([64, 64, 24, 32]);
    expect(file.db).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // Opened here step by step, as Aegis documents it, without our reader.
    const wrapping = scrypt(new TextEncoder().encode(PASSWORD), fromHex(slot.salt), {
      N: 2 ** 15,
      r: 8,
      p: 1,
      dkLen: 32,
    });
    const master = gcm(wrapping, fromHex(slot.key_params.nonce)).decrypt(
      fromHex(slot.key + slot.key_params.tag),
    );
    const db = Uint8Array.from([...Buffer.from(file.db, "base64"), ...fromHex(file.header.params.tag)]);
    const content = JSON.parse(
      new TextDecoder().decode(gcm(master, fromHex(file.header.params.nonce)).decrypt(db)),
    );
    expect(content.version).toBe(3);
    expect(content.entries.map((e: { type: string }) => e.type)).toEqual(["totp", "hotp", "steam", "totp"]);
    expect(content.entries[1].info).toEqual({ secret: "GEZDGNBV", algo: "SHA1", digits: 8, counter: 9 });
    expect(content.groups.map((g: { name: string }) => g.name)).toEqual(["Work", "Games"]);
  });

  it("refuses an empty password and uses fresh randomness each time", async () => {
    await expect(aegisEncryptedExport(accounts, "")).rejects.toThrow(EXPORT_PASSWORD_NEEDED);
    const [a, b] = await Promise.all([aegisEncryptedExport([], "x"), aegisEncryptedExport([], "x")]);
    expect(JSON.parse(a).header.slots[0].salt).not.toBe(JSON.parse(b).header.slots[0].salt);
  });
});

/** An encrypted file whose password slots have the given costs; `opens` marks the slot that holds. */
function hostile(slots: { n: number; r?: number; p?: number; opens?: boolean }[]): string {
  const master = new Uint8Array(32).fill(7);
  const db = gcm(master, new Uint8Array(12)).encrypt(
    new TextEncoder().encode(
      JSON.stringify({ version: 1, entries: [{ type: "totp", name: "x", info: { secret: KEY } }] }),
    ),
  );
  const header = {
    slots: slots.map(({ n, r = 1, p = 1, opens }, i) => {
      const salt = new Uint8Array(32).fill(i);
      // Only a slot that should open is made with the real derivation; the others are never reached.
      const wrapping = opens
        ? scrypt(new TextEncoder().encode(PASSWORD), salt, { N: n, r, p, dkLen: 32 })
        : new Uint8Array(32);
      const key = gcm(wrapping, new Uint8Array(12)).encrypt(master);
      return {
        type: 1,
        uuid: crypto.randomUUID(),
        key: toHex(key.subarray(0, 32)),
        key_params: { nonce: toHex(new Uint8Array(12)), tag: toHex(key.subarray(32)) },
        n,
        r,
        p,
        salt: toHex(salt),
      };
    }),
    params: { nonce: toHex(new Uint8Array(12)), tag: toHex(db.subarray(-16)) },
  };
  return JSON.stringify({ version: 1, header, db: Buffer.from(db.subarray(0, -16)).toString("base64") });
}

describe("encrypted Aegis files are bounded before anything is derived", () => {
  const MiB = 1024 * 1024;
  const n256 = (256 * MiB) / 128 / 8; // a slot of 256 MiB with r 8
  it.each<[string, Parameters<typeof hostile>[0], string]>([
    ["a parallel slot", [{ n: 16, p: 2 }], AEGIS_PARALLEL],
    [
      "three slots at today's cap",
      [
        { n: n256, r: 8 },
        { n: n256, r: 8 },
        { n: n256, r: 8 },
      ],
      AEGIS_TOO_COSTLY,
    ],
    ["one slot over the total", [{ n: 2 ** 20, r: 8 }], AEGIS_TOO_COSTLY],
    ["N not a power of two", [{ n: 1000 }], BAD_AEGIS],
    ["N past 2^32", [{ n: 2 ** 33 }], BAD_AEGIS],
  ])("%s is refused on reading, before a password is asked", (_name, slots, message) => {
    expect(() => readImportText(hostile(slots))).toThrow(message);
  });

  it("counts only the slots it would try: a costly fifth slot is never reached", async () => {
    const cheap = Array.from({ length: MAX_SLOTS_TRIED }, () => ({ n: 16 }));
    const text = hostile([...cheap, { n: 2 ** 30, r: 8, p: 16, opens: false }]);
    await expect(openExport(text, PASSWORD)).rejects.toThrow(AEGIS_WRONG_PASSWORD_FIRST);
  });

  it("two slots of 256 MiB are allowed: the total is at the cap, not above it", () => {
    expect(
      readImportText(
        hostile([
          { n: n256, r: 8 },
          { n: n256, r: 8 },
        ]),
      ).locked,
    ).toBeDefined();
  });

  it("opens with the slot that holds, reporting progress over the slots tried", async () => {
    const text = hostile([{ n: 1024 }, { n: 2048, opens: true }]);
    const seen: number[] = [];
    const batch = await readImportText(text).locked!.open(PASSWORD, { onProgress: (f) => seen.push(f) });
    expect(batch.accounts).toHaveLength(1);
    expect(seen.length).toBeGreaterThan(2);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(1);
  });
});

describe("the scrypt job", () => {
  const vectors = JSON.parse(readFileSync(join(VECTORS_DIR, "scrypt/rfc7914.json"), "utf8")).vectors;

  it("gives the RFC 7914 keys on this thread and in the worker, and stops on Cancel", async () => {
    expect(vectors).toHaveLength(3);
    const utf8 = (t: string) => new TextEncoder().encode(t);
    const each = async () => {
      for (const v of vectors) {
        const key = await deriveScrypt(utf8(v.password), utf8(v.salt), { N: v.N, r: v.r, p: v.p });
        expect(toHex(key)).toBe(v.hex.slice(0, 64));
      }
    };
    await each(); // no worker client: the page's own thread
    useCryptoClient(createCryptoClient(() => new InPlaceWorker() as unknown as Worker));
    await each();

    const stop = new AbortController();
    const password = utf8("secret");
    const job = deriveScrypt(
      password,
      utf8("salt"),
      { N: 2 ** 14, r: 8, p: 1 },
      {
        signal: stop.signal,
        onProgress: () => stop.abort(),
      },
    );
    await expect(job).rejects.toThrow(CANCELLED_MESSAGE);
    expect(password).toEqual(utf8("secret")); // the caller's to wipe; the worker had a copy
  });
});
