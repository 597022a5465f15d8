// Backup export and restore.
//
// Backup file "qvra-vault-<first 8 fingerprint digits>.json", compact UTF-8 JSON:
//   format   "vardensecurity.vault"
//   …        every member of the stored VaultRecord in stored order, except `dev` and
//            `passkeys` (both open this device's copy only)
//   pendrel  the stored password store record, as a JSON object (only when one exists)
// It opens anywhere with the passphrase alone: the data key in it is sealed only by `pass`.
//
// Console backup (read only), every byte string in hex:
//   v 1, salt (PBKDF2-HMAC-SHA-256, 600000 iterations), iv (AES-GCM nonce),
//   ct (AES-256-GCM ciphertext ‖ tag, no additional data) of UTF-8 JSON
//   { mldsa: [pub, sec], ed: [pub, sec], kem: [pub, sec] }, all profile 1.

import { STORAGE_UNREADABLE } from "../platform/device/types.ts";
import { announceRecordChange, withRecordLock } from "../platform/record-lock.ts";
import {
  constantTimeEqual,
  fromHex,
  fromUtf8,
  getProfile,
  hybridSign,
  hybridVerify,
  utf8,
  zeroise,
} from "../protocol/index.ts";
import { hasKeyPairs, KeyMaterialError, keysFromHex, type SessionKeys } from "./data.ts";
import { coverageOf } from "./data-backup.ts";
import { createDeviceKey } from "./device-key.ts";
import {
  BACKUP_DATA_DAMAGED,
  NOT_A_BACKUP,
  PENDREL_RECORD_DAMAGED,
  STORAGE_REFUSED,
  VAULT_EXISTS,
  VAULT_LOCKED,
  WRONG_BACKUP_PASSPHRASE,
  WRONG_CONSOLE_PASSPHRASE,
} from "./messages.ts";
import { passkeyPresence } from "./presence.ts";
import {
  isVaultRecord,
  nowIso,
  PENDREL_FAIL_NAME,
  PENDREL_NAME,
  readStored,
  requireStored,
  writeChecked,
} from "./record.ts";
import { PBKDF2_ITERATIONS, sealValue } from "./sealing.ts";
import { deviceServices } from "./services.ts";
import {
  currentData,
  establishVault,
  isUnlocked,
  lockVault,
  noteWritten,
  openPassphraseWrap,
  openSession,
  sessionSummary,
  setSession,
  storeRecord,
  summaryOf,
  updateVault,
  type VaultSession,
  type VaultSummary,
} from "./vault.ts";

export const BACKUP_FORMAT = "vardensecurity.vault";

/**
 * Record members that open only this device's copy: the device wrap and the passkey wraps. A
 * backup never carries them, so it stays exactly as safe as its passphrase; a restore drops them.
 */
const DEVICE_ONLY_MEMBERS = ["dev", "passkeys"];

/** The restore as a holder of the record lock's notices. */
const HOLDER = {};

export function backupFileName(fp: string): string {
  return `qvra-vault-${fp.slice(0, 8)}.json`;
}

/** Writes the backup file through save-file, then records the time in VaultData's `backupAt`. */
export async function exportBackup(): Promise<void> {
  if (!isUnlocked()) throw new Error(VAULT_LOCKED);
  const device = deviceServices();
  // As last stored, not the session's memory; the vault and the password store read under the
  // record lock, so that the file holds one consistent pair (the store's counter matches).
  // What the file holds is taken from the same read: the session's data is the stored data
  // when nothing else wrote since it last read (another tab's write is heard and reloaded).
  const { record, pendrel, data } = await withRecordLock(async () => ({
    record: (await requireStored(device)).record,
    pendrel: await device.get(PENDREL_NAME),
    data: structuredClone(currentData()),
  }));
  const backup: Record<string, unknown> = { format: BACKUP_FORMAT };
  for (const [member, value] of Object.entries(record))
    if (!DEVICE_ONLY_MEMBERS.includes(member)) backup[member] = value;
  if (pendrel !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(pendrel);
    } catch {
      throw new Error(PENDREL_RECORD_DAMAGED);
    }
    // The restore takes only an object here: anything else would make the whole file unusable.
    if (!isObject(parsed)) throw new Error(PENDREL_RECORD_DAMAGED);
    backup.pendrel = parsed;
  }
  const bytes = utf8(JSON.stringify(backup));
  // With a passkey registered, the web build asks it before the file leaves, over the file itself.
  await passkeyPresence(bytes);
  await device.saveFile(bytes, backupFileName(record.fp));
  // What the file holds, not what the vault holds when the share sheet closes: a change made
  // meanwhile shows as not backed up. (This update changes none of what coverage compares.)
  const covered = coverageOf(data, record.updated ?? record.created, backup.pendrel);
  await updateVault((next) => {
    next.backupAt = nowIso();
    next.backupOf = covered;
  });
}

/** Some editors save JSON with a leading UTF-8 byte-order mark, which JSON does not allow. */
function withoutByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const nonEmptyText = (v: unknown): v is string => typeof v === "string" && v.length > 0;

/**
 * What a restore put in place: the vault's summary and, when the file carried a password store,
 * that store's record exactly as it was stored. The vault cannot judge the store (the store's
 * checks are the password vault's), so it hands the record to whoever can.
 */
export interface RestoredVault extends VaultSummary {
  pendrel?: Record<string, unknown>;
}

/**
 * Restores a vault from a backup of this app or a Console backup, and leaves it unlocked.
 * Nothing is stored before the file has been opened completely; a failure stores nothing.
 */
export async function restoreBackup(bytes: Uint8Array, passphrase: string): Promise<RestoredVault> {
  const device = deviceServices();
  // Over a damaged record (the user has agreed) but never over a readable vault, nor over a
  // storage that cannot be read.
  const state = (await readStored(device)).kind;
  if (state === "unreadable") throw new Error(STORAGE_UNREADABLE);
  if (state === "record") throw new Error(VAULT_EXISTS);
  lockVault();
  let file: unknown;
  try {
    file = JSON.parse(withoutByteOrderMark(fromUtf8(bytes)));
  } catch {
    throw new Error(NOT_A_BACKUP);
  }
  if (!isObject(file)) throw new Error(NOT_A_BACKUP);
  if (file.format === BACKUP_FORMAT) return restoreOurs(file, passphrase);
  if (file.v === 1 && nonEmptyText(file.salt) && nonEmptyText(file.ct))
    return restoreConsole(file, passphrase);
  throw new Error(NOT_A_BACKUP);
}

async function restoreOurs(file: Record<string, unknown>, passphrase: string): Promise<RestoredVault> {
  const device = deviceServices();
  const { format: _format, pendrel, dev: _staleWrap, passkeys: _otherPasskeys, ...rest } = file;
  // Another device's device wrap and passkey wraps are useless here, and never written to a
  // backup anyway: a file that has them (edited by hand) is restored without them.
  const record: unknown = rest;
  if (!isVaultRecord(record)) throw new Error(NOT_A_BACKUP);
  if (pendrel !== undefined && !isObject(pendrel)) throw new Error(NOT_A_BACKUP);

  let raw: Uint8Array;
  try {
    raw = await openPassphraseWrap(record, passphrase);
  } catch {
    throw new Error(WRONG_BACKUP_PASSPHRASE);
  }
  // `raw` is ours until the finally below; `copy` is the one kept for the device wrap.
  const copy = raw.slice();
  try {
    let opened: VaultSession;
    try {
      opened = await openSession(raw, record);
    } catch {
      throw new Error(BACKUP_DATA_DAMAGED);
    }

    // Both `pass` and `data` opened: now store, under the record lock and only if no other tab
    // made a vault meanwhile, putting back what was there if a write fails.
    await withRecordLock(async () => {
      const state = (await readStored(device)).kind;
      if (state === "unreadable") throw new Error(STORAGE_UNREADABLE);
      if (state === "record") throw new Error(VAULT_EXISTS);
      const before = { pendrel: await device.get(PENDREL_NAME), fail: await device.get(PENDREL_FAIL_NAME) };
      let text: string;
      try {
        if (pendrel !== undefined) {
          await writeChecked(device, PENDREL_NAME, JSON.stringify(pendrel));
          await device.del(PENDREL_FAIL_NAME); // an old failure count must not follow the restored store
          if ((await device.get(PENDREL_FAIL_NAME)) !== null) throw new Error(STORAGE_REFUSED);
          announceRecordChange(HOLDER, { name: PENDREL_NAME, removed: false });
        }
        text = await storeRecord(device, record);
      } catch (err) {
        await putBack(PENDREL_NAME, before.pendrel);
        await putBack(PENDREL_FAIL_NAME, before.fail);
        throw err;
      }
      setSession(opened, text);
    });

    try {
      const wrap = await sealValue(await createDeviceKey(), copy);
      await withRecordLock(async () => {
        const fresh = await readStored(device);
        if (fresh.kind === "record") {
          fresh.record.dev = wrap;
          noteWritten(fresh.text, await storeRecord(device, fresh.record));
        }
      });
    } catch {
      /* no biometrics, declined, or no key storage: the vault goes on without device unlock */
    }
    const summary = sessionSummary() ?? summaryOf(record);
    return pendrel === undefined ? summary : { ...summary, pendrel };
  } finally {
    zeroise(raw, copy);
  }
}

/** Best effort: a failure here leaves the write that failed as the only change. */
async function putBack(name: string, text: string | null): Promise<void> {
  const device = deviceServices();
  try {
    if (text === null) await device.del(name);
    else await device.set(name, text);
  } catch {
    /* the storage refuses everything now; what it holds is what it kept */
  }
}

async function restoreConsole(file: Record<string, unknown>, passphrase: string): Promise<VaultSummary> {
  if (!nonEmptyText(file.iv)) throw new Error(NOT_A_BACKUP);
  let salt: Uint8Array;
  let iv: Uint8Array;
  let ct: Uint8Array;
  try {
    salt = fromHex(file.salt as string);
    iv = fromHex(file.iv);
    ct = fromHex(file.ct as string);
  } catch {
    throw new Error(NOT_A_BACKUP);
  }

  let plain: Uint8Array; // ours; wiped once parsed
  try {
    plain = await consoleDecrypt(passphrase, salt, iv, ct);
  } catch {
    throw new Error(WRONG_CONSOLE_PASSPHRASE);
  }
  let keys: SessionKeys;
  try {
    let content: unknown;
    try {
      content = JSON.parse(fromUtf8(plain));
    } catch {
      throw new Error(NOT_A_BACKUP);
    }
    if (!isObject(content) || !hasKeyPairs(content)) throw new Error(NOT_A_BACKUP);
    try {
      keys = keysFromHex(content);
      checkPairs(keys);
    } catch {
      throw new Error(BACKUP_DATA_DAMAGED);
    }
  } finally {
    zeroise(plain);
  }
  // Its passphrase becomes the new vault's as it is: the passphrase rule is not applied.
  return establishVault(passphrase, keys);
}

async function consoleDecrypt(passphrase: string, salt: Uint8Array, iv: Uint8Array, ct: Uint8Array) {
  type Bytes = Uint8Array<ArrayBuffer>;
  const subtle = globalThis.crypto.subtle;
  const secret = utf8(passphrase); // ours; wiped once imported
  let key: CryptoKey;
  try {
    const base = await subtle.importKey("raw", secret as Bytes, "PBKDF2", false, ["deriveKey"]);
    key = await subtle.deriveKey(
      { name: "PBKDF2", hash: "SHA-256", salt: salt as Bytes, iterations: PBKDF2_ITERATIONS },
      base,
      { name: "AES-GCM", length: 256 },
      false,
      ["decrypt"],
    );
  } finally {
    zeroise(secret);
  }
  return new Uint8Array(await subtle.decrypt({ name: "AES-GCM", iv: iv as Bytes }, key, ct as Bytes));
}

/**
 * The Console file's pairs come from outside this app: a public key that does not belong to its
 * secret key would give an identity that signs or opens nothing, so each pair is tried once.
 */
function checkPairs(keys: SessionKeys): void {
  const probe = utf8("qvra-vault/console-restore");
  const { id, recipient } = keys;
  const pub = { profile: 1, mldsa: id.mldsa.publicKey, ed: id.ed.publicKey };
  if (!hybridVerify(pub, probe, hybridSign(id, probe))) throw new KeyMaterialError("Mismatched pair.");
  const derived = getProfile(1).kem.keygen(recipient.secretKey);
  if (!constantTimeEqual(derived.publicKey, recipient.publicKey))
    throw new KeyMaterialError("Mismatched pair.");
}
