// The encrypted export in Aegis's form (aegis.ts reads it; Aegis imports it), so a person can go
// back to Aegis or keep a copy that needs the password:
//
//   { "version": 1,
//     "header": {
//       "slots": [ { "type": 1, "uuid", "key": hex 32 B, "key_params": { "nonce": hex 12 B, "tag": hex 16 B },
//                    "n": 32768, "r": 8, "p": 1, "salt": hex 32 B, "repaired": true, "is_backup": false } ],
//       "params": { "nonce": hex 12 B, "tag": hex 16 B } },
//     "db": Base64 (padded) of the AES-256-GCM ciphertext of Content, tag in params.tag }
//   Content (version 3): { "version": 3, "entries": [Entry in the user's order], "groups": [ { "uuid", "name" } ] }
//   Entry: { "type": "totp" | "hotp" | "steam", "uuid" (the account's id), "name", "issuer", "note": "",
//            "favorite": false, "icon": null, "info": { "secret", "algo", "digits", "period" | "counter" },
//            "groups": [group uuid] }
//
// master key = 32 random bytes; wrapping key = scrypt(password as UTF-8, salt, 2^15, 8, 1, 32 B),
// Aegis's own cost; slot.key ‖ key_params.tag = AES-256-GCM(wrapping key, key nonce, master key);
// db ‖ params.tag = AES-256-GCM(master key, db nonce, Content as UTF-8). No associated data.

import { gcm } from "@noble/ciphers/aes.js";
import { randomBytes } from "../../protocol/bytes.ts";
import { toHex, toStandardBase64 } from "../../protocol/codecs.ts";
import { kindOf, type OtpAccount } from "../otp-account.ts";
import { type DeriveOptions, deriveScrypt, type ScryptCost } from "./scrypt-job.ts";

export const AEGIS_EXPORT_FILE_NAME = "qvra-codes-aegis.json";
/** What Aegis itself writes: 32 MiB, a fraction of a second on a phone. */
export const AEGIS_EXPORT_COST: ScryptCost = { N: 2 ** 15, r: 8, p: 1 };
export const EXPORT_PASSWORDS_DIFFER = "The two passwords are not the same.";
export const EXPORT_PASSWORD_NEEDED = "Choose a password for the encrypted file.";

/** The plain Content, in the accounts' order, their groups named by fresh uuids. */
export function aegisContent(accounts: readonly OtpAccount[]) {
  const groupIds = new Map<string, string>();
  for (const a of accounts) if (a.group && !groupIds.has(a.group)) groupIds.set(a.group, crypto.randomUUID());
  const entries = accounts.map((a) => {
    const kind = kindOf(a);
    return {
      type: kind,
      uuid: a.id,
      name: a.account,
      issuer: a.issuer,
      note: "",
      favorite: false,
      icon: null,
      info: {
        secret: a.secret,
        algo: a.algorithm,
        digits: a.digits,
        ...(kind === "hotp" ? { counter: a.counter ?? 0 } : { period: a.period }),
      },
      groups: a.group ? [groupIds.get(a.group)!] : [],
    };
  });
  return { version: 3, entries, groups: [...groupIds].map(([name, uuid]) => ({ uuid, name })) };
}

function sealed(key: Uint8Array, plaintext: Uint8Array) {
  const nonce = randomBytes(12);
  const out = gcm(key, nonce).encrypt(plaintext);
  return { nonce, ciphertext: out.subarray(0, out.length - 16), tag: out.subarray(out.length - 16) };
}

/** The export file's text. Refuses an empty password; the derivation runs in the crypto worker. */
export async function aegisEncryptedExport(
  accounts: readonly OtpAccount[],
  password: string,
  options: DeriveOptions = {},
): Promise<string> {
  if (password === "") throw new Error(EXPORT_PASSWORD_NEEDED);
  const salt = randomBytes(32);
  const secret = new TextEncoder().encode(password); // ours: wiped in finally
  const master = randomBytes(32); // ours: wiped in finally
  let wrapping: Uint8Array | null = null; // ours: wiped in finally
  let content: Uint8Array | null = null; // ours: wiped in finally
  try {
    wrapping = await deriveScrypt(secret, salt, AEGIS_EXPORT_COST, options);
    const key = sealed(wrapping, master);
    content = new TextEncoder().encode(JSON.stringify(aegisContent(accounts)));
    const db = sealed(master, content);
    const file = {
      version: 1,
      header: {
        slots: [
          {
            type: 1,
            uuid: crypto.randomUUID(),
            key: toHex(key.ciphertext),
            key_params: { nonce: toHex(key.nonce), tag: toHex(key.tag) },
            n: AEGIS_EXPORT_COST.N,
            r: AEGIS_EXPORT_COST.r,
            p: AEGIS_EXPORT_COST.p,
            salt: toHex(salt),
            repaired: true,
            is_backup: false,
          },
        ],
        params: { nonce: toHex(db.nonce), tag: toHex(db.tag) },
      },
      db: toStandardBase64(db.ciphertext),
    };
    return JSON.stringify(file, null, 4);
  } finally {
    secret.fill(0);
    master.fill(0);
    wrapping?.fill(0);
    content?.fill(0);
  }
}
