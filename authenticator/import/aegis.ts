// Aegis exports, plain and password-protected (the format of Aegis' docs/vault.md):
//
//   { "version": 1,
//     "header": { "slots": [Slot] | null, "params": { "nonce": hex 12 B, "tag": hex 16 B } | null },
//     "db": Content (plain) | "Base64 with padding of the encrypted Content" }
//   Slot (type 1, password): { "type": 1, "uuid", "key": hex 32 B (the wrapped master key),
//     "key_params": { "nonce", "tag" }, "n", "r", "p", "salt": hex 32 B }
//   Content: { "version", "entries": [ { "type": "totp" | "hotp" | "steam" | "yandex" | …,
//     "uuid", "name" (account), "issuer", "info": { "secret": Base32, "algo", "digits", "period" } } ] }
//
// Encrypted: wrapping key = scrypt(password as UTF-8, salt, N = n, r, p, 32 bytes); master key =
// AES-256-GCM open of `key` ‖ `tag` under key_params.nonce; Content = AES-256-GCM open of
// Base64(db) ‖ params.tag under params.nonce with the master key. No associated data.

import { gcm } from "@noble/ciphers/aes.js";
import { scryptAsync } from "@noble/hashes/scrypt.js";
import { fromAnyBase64, fromHex } from "../../protocol/codecs.ts";
import type { OtpAccount } from "../otp-account.ts";
import { entryName, type ImportBatch, importedAccount, leftOutBecause, type SkippedEntry } from "./batch.ts";
import { isObject, type Json, textOf } from "./json.ts";
import { AEGIS_NO_PASSWORD_SLOT, AEGIS_WRONG_PASSWORD, BAD_AEGIS } from "./messages.ts";

const PASSWORD_SLOT = 1;
// Named as a sentence may start with them (the reason for leaving an entry out begins with one).
const KINDS: Readonly<Record<string, string>> = {
  steam: "Steam",
  yandex: "Yandex",
  motp: "Mobile-OTP (mOTP)",
};
/**
 * Largest scrypt cost accepted from a file (N · r bytes · 128 of memory): Aegis writes N 2^15,
 * r 8 (32 MiB); a file asking for far more would only stall the phone.
 */
const MAX_SCRYPT_MEMORY = 256 * 1024 * 1024;

/** An Aegis export: a `version`, a `header` and a `db`, plain object or encrypted text. */
export function isAegisExport(v: unknown): v is Json {
  return isObject(v) && "header" in v && "db" in v && (isObject(v.db) || typeof v.db === "string");
}

export function isEncryptedAegis(v: Json): boolean {
  return typeof v.db === "string";
}

/** A hex field of exactly `length` bytes (either case). */
function hex(v: unknown, length: number): Uint8Array {
  if (typeof v !== "string" || v.length !== length * 2) throw new Error(BAD_AEGIS);
  try {
    return fromHex(v);
  } catch {
    throw new Error(BAD_AEGIS);
  }
}

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** AES-256-GCM open of ciphertext ‖ tag; null when the tag does not hold. */
function gcmOpen(key: Uint8Array, params: unknown, ciphertext: Uint8Array): Uint8Array | null {
  if (!isObject(params)) throw new Error(BAD_AEGIS);
  const sealed = joined(ciphertext, hex(params.tag, 16));
  try {
    return gcm(key, hex(params.nonce, 12)).decrypt(sealed);
  } catch {
    return null;
  } finally {
    sealed.fill(0);
  }
}

function scryptParams(slot: Json): { N: number; r: number; p: number } {
  const { n, r, p } = slot;
  const whole = (x: unknown): x is number => typeof x === "number" && Number.isInteger(x) && x > 0;
  if (!whole(n) || !whole(r) || !whole(p) || (n & (n - 1)) !== 0 || n < 2) throw new Error(BAD_AEGIS);
  if (n * r * 128 > MAX_SCRYPT_MEMORY || p > 16) throw new Error(BAD_AEGIS);
  return { N: n, r, p };
}

/**
 * Opens an encrypted export with its password and answers the plain Content object. Every
 * password slot is tried; a wrong password is one short sentence.
 */
export async function decryptAegis(file: Json, password: string): Promise<Json> {
  const header = file.header;
  if (!isObject(header) || !Array.isArray(header.slots) || typeof file.db !== "string")
    throw new Error(BAD_AEGIS);
  const slots = header.slots.filter((s): s is Json => isObject(s) && s.type === PASSWORD_SLOT);
  if (slots.length === 0) throw new Error(AEGIS_NO_PASSWORD_SLOT);
  let ciphertext: Uint8Array;
  try {
    ciphertext = fromAnyBase64(file.db);
  } catch {
    throw new Error(BAD_AEGIS);
  }
  const secret = new TextEncoder().encode(password); // ours: wiped in finally
  let master: Uint8Array | null = null; // ours: wiped in finally
  let content: Uint8Array | null = null; // ours: wiped once parsed
  try {
    for (const slot of slots) {
      const wrapping = await scryptAsync(secret, hex(slot.salt, 32), { ...scryptParams(slot), dkLen: 32 });
      try {
        master = gcmOpen(wrapping, slot.key_params, hex(slot.key, 32));
      } finally {
        wrapping.fill(0);
      }
      if (master) break;
    }
    if (!master) throw new Error(AEGIS_WRONG_PASSWORD);
    content = gcmOpen(master, header.params, ciphertext);
    if (!content) throw new Error(BAD_AEGIS);
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(content));
    } catch {
      throw new Error(BAD_AEGIS);
    }
    if (!isObject(parsed)) throw new Error(BAD_AEGIS);
    return parsed;
  } finally {
    secret.fill(0);
    master?.fill(0);
    content?.fill(0);
    ciphertext.fill(0);
  }
}

/** The accounts of a plain Content object (`db` of a plain export, or a decrypted one). */
export function readAegisContent(content: Json): ImportBatch {
  if (!Array.isArray(content.entries)) throw new Error(BAD_AEGIS);
  const accounts: OtpAccount[] = [];
  const skipped: SkippedEntry[] = [];
  content.entries.forEach((entry, i) => {
    if (!isObject(entry) || !isObject(entry.info)) throw new Error(BAD_AEGIS);
    const issuer = textOf(entry.issuer);
    const account = textOf(entry.name);
    const name = entryName(issuer, account);
    const type = textOf(entry.type).toLowerCase();
    const info = entry.info;
    const algorithm = info.algo === undefined ? "SHA1" : textOf(info.algo).toUpperCase();
    const digits = info.digits ?? 6;
    const kind = type === "totp" || type === "hotp" ? type : (KINDS[type] ?? (type || "Untyped"));
    const reason = leftOutBecause(kind, algorithm, digits);
    if (reason) skipped.push({ name, reason });
    else
      accounts.push(
        importedAccount(
          {
            issuer,
            account,
            secret: textOf(info.secret),
            algorithm,
            digits: digits as number,
            period: info.period === undefined ? 30 : (info.period as number),
          },
          "Aegis export",
          i + 1,
        ),
      );
  });
  return { source: "aegis", accounts, skipped };
}

/** A plain export's accounts. */
export function readPlainAegis(file: Json): ImportBatch {
  if (!isObject(file.db)) throw new Error(BAD_AEGIS);
  return readAegisContent(file.db);
}
