// Aegis exports, plain and password-protected (the format of Aegis' docs/vault.md):
//
//   { "version": 1,
//     "header": { "slots": [Slot] | null, "params": { "nonce": hex 12 B, "tag": hex 16 B } | null },
//     "db": Content (plain) | "Base64 with padding of the encrypted Content" }
//   Slot (type 1, password): { "type": 1, "uuid", "key": hex 32 B (the wrapped master key),
//     "key_params": { "nonce", "tag" }, "n", "r", "p", "salt": hex 32 B }
//   Content: { "version", "entries": [Entry], "groups": [ { "uuid", "name" } ] (version 3) }
//   Entry: { "type": "totp" | "hotp" | "steam" | "yandex" | "motp", "uuid", "name" (account),
//     "issuer", "note", "icon", "info": { "secret": Base32, "algo", "digits", "period" | "counter" },
//     "groups": [group uuid] (version 3) or "group": name (versions 1 and 2) }
//
// Encrypted: wrapping key = scrypt(password as UTF-8, salt, N = n, r, p, 32 bytes); master key =
// AES-256-GCM open of `key` ‖ `tag` under key_params.nonce; Content = AES-256-GCM open of
// Base64(db) ‖ params.tag under params.nonce with the master key. No associated data.

import { gcm } from "@noble/ciphers/aes.js";
import { fromAnyBase64, fromHex } from "../../protocol/codecs.ts";
import { isOtpKind, type OtpAccount } from "../otp-account.ts";
import { entryName, type ImportBatch, importedAccount, leftOutBecause, type SkippedEntry } from "./batch.ts";
import { isObject, type Json, textOf } from "./json.ts";
import {
  AEGIS_NO_PASSWORD_SLOT,
  AEGIS_PARALLEL,
  AEGIS_TOO_COSTLY,
  AEGIS_WRONG_PASSWORD,
  AEGIS_WRONG_PASSWORD_FIRST,
  BAD_AEGIS,
} from "./messages.ts";
import {
  type DeriveOptions,
  deriveScrypt,
  MAX_SCRYPT_BYTES,
  type ScryptCost,
  scryptMemory,
} from "./scrypt-job.ts";

const PASSWORD_SLOT = 1;
// Named as a sentence may start with them (the reason for leaving an entry out begins with one).
const KINDS: Readonly<Record<string, string>> = {
  yandex: "Yandex",
  motp: "Mobile-OTP (mOTP)",
};
/** Password slots tried with the typed password, in file order; any further ones are not. */
export const MAX_SLOTS_TRIED = 4;
/** The memory the slots tried may ask for together (N · r · 128 each): 16 of Aegis's own. */
export const MAX_SLOTS_MEMORY = MAX_SCRYPT_BYTES;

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

interface SlotPlan {
  salt: Uint8Array;
  cost: ScryptCost;
  slot: Json;
}

function slotCost(slot: Json): ScryptCost {
  const { n, r, p } = slot;
  const whole = (x: unknown): x is number => typeof x === "number" && Number.isSafeInteger(x) && x > 0;
  // N a power of two from 2 to 2^32, as scrypt requires.
  if (!whole(n) || !whole(r) || !whole(p) || n < 2 || n > 2 ** 32 || 2 ** Math.round(Math.log2(n)) !== n)
    throw new Error(BAD_AEGIS);
  return { N: n, r, p };
}

/**
 * The password slots to try and what each costs, checked before anything is derived: at most
 * the first 4, none parallel (p above 1), and together within 512 MiB. A file that asks for more
 * is refused with a sentence that says why; it costs nothing but this reading.
 */
export function aegisSlotPlan(file: Json): SlotPlan[] {
  const header = file.header;
  if (!isObject(header) || !Array.isArray(header.slots) || typeof file.db !== "string")
    throw new Error(BAD_AEGIS);
  const slots = header.slots.filter((s): s is Json => isObject(s) && s.type === PASSWORD_SLOT);
  if (slots.length === 0) throw new Error(AEGIS_NO_PASSWORD_SLOT);
  const plan = slots
    .slice(0, MAX_SLOTS_TRIED)
    .map((slot) => ({ slot, cost: slotCost(slot), salt: hex(slot.salt, 32) }));
  if (plan.some(({ cost }) => cost.p > 1)) throw new Error(AEGIS_PARALLEL);
  const memory = plan.reduce((sum, { cost }) => sum + scryptMemory(cost), 0);
  if (memory > MAX_SLOTS_MEMORY) throw new Error(AEGIS_TOO_COSTLY);
  return plan;
}

/**
 * Opens an encrypted export with its password and answers the plain Content object. The slots of
 * the plan are tried in turn, each derivation in the crypto worker where the app has one; a
 * wrong password is one short sentence. Progress is the share of the plan's memory cost done.
 */
export async function decryptAegis(file: Json, password: string, options: DeriveOptions = {}): Promise<Json> {
  const plan = aegisSlotPlan(file);
  let ciphertext: Uint8Array;
  try {
    ciphertext = fromAnyBase64(file.db as string);
  } catch {
    throw new Error(BAD_AEGIS);
  }
  const total = plan.reduce((sum, { cost }) => sum + scryptMemory(cost), 0);
  const secret = new TextEncoder().encode(password); // ours: wiped in finally
  let master: Uint8Array | null = null; // ours: wiped in finally
  let content: Uint8Array | null = null; // ours: wiped once parsed
  try {
    let done = 0;
    for (const { slot, cost, salt } of plan) {
      const share = scryptMemory(cost);
      const wrapping = await deriveScrypt(secret, salt, cost, {
        signal: options.signal,
        onProgress: (f) => options.onProgress?.((done + f * share) / total),
      });
      done += share;
      try {
        master = gcmOpen(wrapping, slot.key_params, hex(slot.key, 32));
      } finally {
        wrapping.fill(0);
      }
      if (master) break;
    }
    if (!master)
      throw new Error(
        plan.length < passwordSlotCount(file) ? AEGIS_WRONG_PASSWORD_FIRST : AEGIS_WRONG_PASSWORD,
      );
    content = gcmOpen(master, (file.header as Json).params, ciphertext);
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

function passwordSlotCount(file: Json): number {
  const slots = (file.header as Json).slots as unknown[];
  return slots.filter((s) => isObject(s) && s.type === PASSWORD_SLOT).length;
}

/** Content version 3 names groups by uuid in `groups`; earlier versions put the name in `group`. */
function groupNames(content: Json): Map<string, string> {
  const names = new Map<string, string>();
  if (Array.isArray(content.groups))
    for (const g of content.groups) if (isObject(g)) names.set(textOf(g.uuid), textOf(g.name));
  return names;
}

function groupOf(entry: Json, names: Map<string, string>): string {
  if (typeof entry.group === "string") return entry.group;
  if (Array.isArray(entry.groups)) {
    const first = entry.groups.map((uuid) => names.get(textOf(uuid)) ?? "").find((name) => name !== "");
    return first ?? "";
  }
  return "";
}

/** The accounts of a plain Content object (`db` of a plain export, or a decrypted one). */
export function readAegisContent(content: Json): ImportBatch {
  if (!Array.isArray(content.entries)) throw new Error(BAD_AEGIS);
  const accounts: OtpAccount[] = [];
  const skipped: SkippedEntry[] = [];
  const groups = groupNames(content);
  content.entries.forEach((entry, i) => {
    if (!isObject(entry) || !isObject(entry.info)) throw new Error(BAD_AEGIS);
    const issuer = textOf(entry.issuer);
    const account = textOf(entry.name);
    const name = entryName(issuer, account);
    const type = textOf(entry.type).toLowerCase();
    const info = entry.info;
    const algorithm = info.algo === undefined ? "SHA1" : textOf(info.algo).toUpperCase();
    const digits = info.digits ?? 6;
    const kind = isOtpKind(type) ? type : (KINDS[type] ?? (type || "Untyped"));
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
            type: kind,
            ...(kind === "hotp" ? { counter: (info.counter ?? 0) as number } : {}),
            group: groupOf(entry, groups),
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
