// The vault record's life: create, unlock by passphrase or device key, turn on device unlock,
// save, lock, remove; and the in-memory session that holds the unlocked state.
//
// Three keys: the data key (32 random bytes, made once, seals the VaultData), the passphrase
// key (PBKDF2 of the passphrase, seals one copy of the data key in `pass`) and the device key
// (seals a second copy in `dev`). Raw copies of the data key live only between their import
// or sealing and the `finally` that wipes them.
import type { DeviceServices } from "../platform/device/index.ts";
import {
  fromBase64url,
  fromUtf8,
  generateIdentity,
  generateRecipientKeys,
  toBase64url,
  toHex,
  zeroise,
} from "../protocol/index.ts";
import {
  identityFingerprint,
  KeyMaterialError,
  keysFromHex,
  newVaultData,
  parseVaultData,
  type SessionKeys,
  type VaultData,
} from "./data.ts";
import { createDeviceKey, fetchDeviceKey, keepDeviceKey, removeDeviceKey } from "./device-key.ts";
import {
  DEVICE_KEY_DOES_NOT_OPEN,
  DEVICE_UNLOCK_NOT_SET_UP,
  PASSPHRASE_TOO_SHORT,
  REMOVAL_REFUSED,
  VAULT_EXISTS,
  VAULT_LOCKED,
  WRONG_PASSPHRASE,
} from "./messages.ts";
import {
  nowIso,
  PENDREL_FAIL_NAME,
  PENDREL_NAME,
  readRecord,
  readStored,
  requireRecord,
  VAULT_NAME,
  type VaultRecord,
  writeRecord,
} from "./record.ts";
import {
  derivePassphraseKey,
  importAesKey,
  KEY_LENGTH,
  newRawKey,
  newSalt,
  openValue,
  sealJson,
  sealValue,
} from "./sealing.ts";
import { deviceServices, onDeviceServicesChange, setDeviceServices } from "./services.ts";

export interface VaultSummary {
  fingerprint: string;
  created: string;
  deviceUnlock: boolean;
}

export interface VaultSession {
  /** The data key, non-exportable; its raw bytes are not kept. */
  dek: CryptoKey;
  data: VaultData;
  keys: SessionKeys;
}

let session: VaultSession | null = null;

onDeviceServicesChange(() => {
  session = null;
});

/** Sets the device services the vault uses; drops any session of the previous ones. */
export function useDeviceServices(services: DeviceServices): void {
  setDeviceServices(services);
}

// ----- reading while locked -----

export function vaultExists(): boolean {
  return readStored(deviceServices()).kind !== "none";
}

export function summaryOf(record: VaultRecord): VaultSummary {
  return { fingerprint: record.fp, created: record.created, deviceUnlock: record.dev !== undefined };
}

export function vaultSummary(): VaultSummary | null {
  const record = readRecord(deviceServices());
  return record ? summaryOf(record) : null;
}

/** A stored "vault.v2" that is not a readable record (never deleted without the user's word). */
export function vaultDamaged(): boolean {
  return readStored(deviceServices()).kind === "damaged";
}

/** The damaged record's raw text, for the user to keep as a file; null when not damaged. */
export function damagedVaultText(): string | null {
  const stored = readStored(deviceServices());
  return stored.kind === "damaged" ? stored.text : null;
}

// ----- the session -----

export function isUnlocked(): boolean {
  return session !== null;
}

function requireSession(): VaultSession {
  if (!session) throw new Error(VAULT_LOCKED);
  return session;
}

export function currentKeys(): SessionKeys {
  return requireSession().keys;
}

export function currentData(): VaultData {
  return requireSession().data;
}

/** The receiving public key as lower-case hex: what the user shares to be sent envelopes. */
export function sharingKey(): string {
  return toHex(requireSession().keys.recipient.publicKey);
}

export function lockVault(): void {
  session = null;
}

/** Makes `next` the session (used by the backup restore as well). */
export function setSession(next: { dek: CryptoKey; data: VaultData; keys: SessionKeys }): void {
  session = next;
}

// ----- building blocks (also used by the backup restore) -----

export function passphraseRule(p: string): string {
  if (typeof p !== "string" || p.length < 10) throw new Error(PASSPHRASE_TOO_SHORT);
  return p;
}

/**
 * A new record: `pass` seals `raw` with a key derived from the passphrase and a fresh salt,
 * `data` seals the VaultData with `dek`, and, when wanted and possible, `dev` seals `raw` with
 * a new device key. A failed device wrap is silent: the vault simply starts without it.
 * The caller owns and wipes `raw`.
 */
export async function buildRecord(
  dek: CryptoKey,
  raw: Uint8Array,
  passphrase: string,
  data: VaultData,
  withDeviceWrap = true,
): Promise<VaultRecord> {
  const salt = newSalt();
  const passKey = await derivePassphraseKey(passphrase, salt);
  const record: VaultRecord = {
    v: 2,
    created: nowIso(),
    fp: data.fp,
    pass: { salt: toBase64url(salt), ...(await sealValue(passKey, raw)) },
    data: await sealJson(dek, data),
  };
  if (withDeviceWrap) {
    try {
      record.dev = await sealValue(await createDeviceKey(), raw);
    } catch {
      /* no biometrics, declined, or no key storage: no device unlock for now */
    }
  }
  return record;
}

/**
 * Opens the session from a raw data key: imports it, wipes `raw` (the caller hands it over),
 * opens `record.data` and parses the keys. Nothing changes when any step fails.
 */
export async function openSession(raw: Uint8Array, record: VaultRecord): Promise<VaultSession> {
  let dek: CryptoKey;
  try {
    dek = await importAesKey(raw);
  } finally {
    zeroise(raw);
  }
  const plain = await openValue(dek, record.data); // ours; wiped once parsed
  let data: VaultData;
  try {
    data = parseVaultData(fromUtf8(plain));
  } finally {
    zeroise(plain);
  }
  const keys = keysFromHex(data.keys);
  if (identityFingerprint(keys.id) !== record.fp) throw new KeyMaterialError("The identity does not match.");
  return { dek, data, keys };
}

/** Derives the passphrase key with the record's salt and opens `pass`; the caller wipes the result. */
export async function openPassphraseWrap(record: VaultRecord, passphrase: string): Promise<Uint8Array> {
  const key = await derivePassphraseKey(passphrase, fromBase64url(record.pass.salt));
  const raw = await openValue(key, record.pass);
  if (raw.length !== KEY_LENGTH) {
    zeroise(raw);
    throw new Error("The sealed data key has the wrong length.");
  }
  return raw;
}

/**
 * Writes a new vault around `keys` under `passphrase` (with a device wrap when possible) and
 * opens its session. Shared by create vault and the Console-backup restore.
 */
export async function establishVault(passphrase: string, keys: SessionKeys): Promise<VaultSummary> {
  const device = deviceServices();
  const data = newVaultData(keys, identityFingerprint(keys.id));
  const raw = newRawKey(); // ours; wiped once imported and sealed
  let dek: CryptoKey;
  let record: VaultRecord;
  try {
    dek = await importAesKey(raw);
    record = await buildRecord(dek, raw, passphrase, data, true);
  } finally {
    zeroise(raw);
  }
  writeRecord(device, record);
  session = { dek, data, keys };
  return summaryOf(record);
}

// ----- operations -----

export async function createVault(passphrase: string): Promise<VaultSummary> {
  passphraseRule(passphrase);
  // Never over an existing record, even a damaged one: only the user may replace that.
  if (vaultExists()) throw new Error(VAULT_EXISTS);
  const id = generateIdentity({ profile: 1 });
  const recipient = generateRecipientKeys(undefined, 1);
  return establishVault(passphrase, { id, recipient });
}

export async function unlockWithPassphrase(passphrase: string): Promise<void> {
  let opened: VaultSession;
  try {
    const record = readRecord(deviceServices());
    if (!record) throw new Error(WRONG_PASSPHRASE);
    opened = await openSession(await openPassphraseWrap(record, passphrase), record);
  } catch {
    // Wrong passphrase, altered record or content that does not parse: one answer for all.
    throw new Error(WRONG_PASSPHRASE);
  }
  session = opened;
}

export async function unlockWithDeviceKey(): Promise<void> {
  const record = readRecord(deviceServices());
  if (!record?.dev) throw new Error(DEVICE_UNLOCK_NOT_SET_UP);
  const key = await fetchDeviceKey(); // its own failures pass through
  let opened: VaultSession;
  try {
    opened = await openSession(await openValue(key, record.dev), record);
  } catch {
    throw new Error(DEVICE_KEY_DOES_NOT_OPEN);
  }
  session = opened;
}

export async function turnOnDeviceUnlock(passphrase: string): Promise<void> {
  const device = deviceServices();
  let raw: Uint8Array;
  try {
    const record = readRecord(device);
    if (!record) throw new Error(WRONG_PASSPHRASE);
    raw = await openPassphraseWrap(record, passphrase);
  } catch {
    throw new Error(WRONG_PASSPHRASE);
  }
  let wrap: VaultRecord["dev"];
  let undo: () => Promise<void>;
  try {
    undo = await keepDeviceKey();
    wrap = await sealValue(await createDeviceKey(), raw);
  } finally {
    zeroise(raw); // opened above; ours
  }
  try {
    // Read again just before writing, so that a save during the slow derivation is kept.
    const fresh = requireRecord(device);
    fresh.dev = wrap;
    writeRecord(device, fresh);
  } catch (err) {
    // The record keeps its old wrap; where possible the old key comes back to match it.
    await undo().catch(() => {});
    throw err;
  }
}

// Saves run one after another, each sealing the session's data as it is when it starts, so
// overlapping saves end with the latest content stored.
let saving: Promise<void> = Promise.resolve();

export function saveVault(): Promise<void> {
  const current = requireSession();
  const run = async () => {
    const sealed = await sealJson(current.dek, current.data);
    const device = deviceServices();
    const record = requireRecord(device);
    record.data = sealed;
    record.updated = nowIso();
    writeRecord(device, record);
  };
  const next = saving.then(run, run);
  saving = next.catch(() => {});
  return next;
}

/** Applies `change` to the session's data, then saves. A failed save keeps the change in memory. */
export async function updateVault(change: (data: VaultData) => void): Promise<void> {
  change(requireSession().data);
  await saveVault();
}

/** Deletes the record, the password store's records and the device key; drops the session. */
export async function removeVault(): Promise<void> {
  const device = deviceServices();
  const names = [VAULT_NAME, PENDREL_NAME, PENDREL_FAIL_NAME];
  try {
    for (const name of names) device.del(name);
    await removeDeviceKey();
  } finally {
    session = null;
  }
  if (names.some((name) => device.get(name) !== null)) throw new Error(REMOVAL_REFUSED);
}
