// The vault record's life: create, unlock by passphrase or device key, turn on device unlock,
// save, lock, remove; and the in-memory session that holds the unlocked state.
//
// Three keys: the data key (32 random bytes, made once, seals the VaultData), the passphrase
// key (PBKDF2 of the passphrase, seals one copy of the data key in `pass`) and the device key
// (seals a second copy in `dev`). Raw copies of the data key live only between their import
// or sealing and the `finally` that wipes them.
//
// Several tabs may hold the same vault open. Every write takes the app's record lock and first
// re-reads the stored record: when it is not the text this session last read or wrote, another
// tab saved, and its data is taken in (the data key never changes, so it opens here too) before
// an update is applied to it; a save without an update is then refused. A change is made on a
// copy of the data, which becomes the session's only once stored. Other tabs hear of each write
// and reload, or lock when the record is gone or no longer opens with their key.
import type { DeviceServices } from "../platform/device/index.ts";
import { announceRecordChange, onRecordChange, withRecordLock } from "../platform/record-lock.ts";
import {
  fromBase64url,
  fromUtf8,
  generateIdentity,
  generateRecipientKeys,
  type IdentityKeys,
  type RecipientKeys,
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
  VAULT_CHANGED_ELSEWHERE,
  VAULT_EXISTS,
  VAULT_GONE_ELSEWHERE,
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
  type StoredRecord,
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
  /** The record text this session last read or wrote; any other stored text is another tab's. */
  stored?: string;
}

/** What another tab (or a save that found its work) did to the stored vault. */
export type VaultChange = "changed" | "removed";

let session: VaultSession | null = null;

/** This module as a holder of the record lock's notices (it does not hear its own). */
const HOLDER = {};
const changeListeners: ((change: VaultChange) => void)[] = [];

onDeviceServicesChange(() => {
  session = null;
});

onRecordChange(HOLDER, (change) => {
  if (change.name === VAULT_NAME) void reloadFromStorage();
});

/**
 * Runs `listener` when another tab changed the vault ("changed": this session's data has been
 * reloaded) or removed or replaced it ("removed": the session is dropped; the app locks).
 */
export function onVaultChange(listener: (change: VaultChange) => void): () => void {
  changeListeners.push(listener);
  return () => {
    const at = changeListeners.indexOf(listener);
    if (at >= 0) changeListeners.splice(at, 1);
  };
}

function emit(change: VaultChange): void {
  for (const fn of [...changeListeners]) {
    try {
      fn(change);
    } catch {
      /* a listener's failure must not stop the others */
    }
  }
}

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

/** Makes `next` the session (used by the backup restore as well); `stored` is the text it opened. */
export function setSession(
  next: { dek: CryptoKey; data: VaultData; keys: SessionKeys },
  stored?: string,
): void {
  session = { ...next, stored: stored ?? deviceServices().get(VAULT_NAME) ?? undefined };
}

/** Writes `record` and tells the other tabs; answers the text written. */
export function storeRecord(device: DeviceServices, record: VaultRecord): string {
  const text = writeRecord(device, record);
  announceRecordChange(HOLDER, { name: VAULT_NAME, removed: false });
  return text;
}

/**
 * After this module wrote `text` over `before` outside a save (device wrap): the session follows
 * when it knew `before`, so only another tab's write makes it stale.
 */
export function noteWritten(before: string, text: string): void {
  if (session && session.stored === before) session.stored = text;
}

/** Opens a stored record's data with the session's key; it must be the same identity. */
async function openData(dek: CryptoKey, record: VaultRecord, fp: string): Promise<VaultData> {
  const plain = await openValue(dek, record.data); // ours; wiped once parsed
  try {
    const data = parseVaultData(fromUtf8(plain));
    if (data.fp !== fp || record.fp !== fp) throw new KeyMaterialError("Another identity.");
    return data;
  } finally {
    zeroise(plain);
  }
}

/** The session `s` ends because the record is gone or no longer its own; the app locks. */
function dropSession(s: VaultSession | null): void {
  if (s !== null && session !== s) return;
  session = null;
  emit("removed");
}

/** Another tab wrote or removed the record: reload this session's data, or lock. */
async function reloadFromStorage(): Promise<void> {
  const s = session;
  let stored: StoredRecord;
  try {
    stored = readStored(deviceServices());
  } catch {
    return; // no device services yet: nothing is open
  }
  if (stored.kind !== "record") return dropSession(s);
  if (!s || stored.text === s.stored) return;
  let data: VaultData;
  try {
    data = await openData(s.dek, stored.record, s.data.fp);
  } catch {
    return dropSession(s);
  }
  // A save of this tab may have run meanwhile: take in only what is still the stored text.
  if (session !== s || deviceServices().get(VAULT_NAME) !== stored.text) return;
  s.data = data;
  s.stored = stored.text;
  emit("changed");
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
  await withRecordLock(() => {
    // Another tab may have made or restored a vault while this one derived its key.
    if (readStored(device).kind === "record") throw new Error(VAULT_EXISTS);
    const text = storeRecord(device, record);
    session = { dek, data, keys, stored: text };
  });
  return summaryOf(record);
}

// ----- operations -----

/**
 * A new vault under the passphrase, holding a new identity and receiving key; `keys` when they
 * were made elsewhere (the app makes them in its crypto worker), owned by the vault from here.
 */
export async function createVault(
  passphrase: string,
  keys?: { id: IdentityKeys; recipient: RecipientKeys },
): Promise<VaultSummary> {
  passphraseRule(passphrase);
  // Never over an existing record, even a damaged one: only the user may replace that.
  if (vaultExists()) throw new Error(VAULT_EXISTS);
  const id = keys?.id ?? generateIdentity({ profile: 1 });
  const recipient = keys?.recipient ?? generateRecipientKeys(undefined, 1);
  return establishVault(passphrase, { id, recipient });
}

export async function unlockWithPassphrase(passphrase: string): Promise<void> {
  let opened: VaultSession;
  try {
    const stored = readStored(deviceServices());
    if (stored.kind !== "record") throw new Error(WRONG_PASSPHRASE);
    opened = await openSession(await openPassphraseWrap(stored.record, passphrase), stored.record);
    opened.stored = stored.text;
  } catch {
    // Wrong passphrase, altered record or content that does not parse: one answer for all.
    throw new Error(WRONG_PASSPHRASE);
  }
  session = opened;
}

export async function unlockWithDeviceKey(): Promise<void> {
  const stored = readStored(deviceServices());
  const record = stored.kind === "record" ? stored.record : null;
  if (!record?.dev) throw new Error(DEVICE_UNLOCK_NOT_SET_UP);
  const key = await fetchDeviceKey(); // its own failures pass through
  let opened: VaultSession;
  try {
    opened = await openSession(await openValue(key, record.dev), record);
    if (stored.kind === "record") opened.stored = stored.text;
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
    // Read again just before writing, under the lock, so that a save meanwhile (in this tab or
    // another) is kept.
    await withRecordLock(() => {
      const before = device.get(VAULT_NAME);
      const fresh = requireRecord(device);
      fresh.dev = wrap;
      const text = storeRecord(device, fresh);
      if (before !== null) noteWritten(before, text);
    });
  } catch (err) {
    // The record keeps its old wrap; where possible the old key comes back to match it.
    await undo().catch(() => {});
    throw err;
  }
}

/**
 * Seals the session's data and stores it. When another tab saved since this session last read
 * the record, its data is loaded here instead and the save is refused: nothing says what to
 * re-apply (use updateVault for that).
 */
export function saveVault(): Promise<void> {
  return commit(undefined);
}

/**
 * Applies `change` to a copy of the latest data (another tab's, when it saved since) and stores
 * it; the copy becomes the session's data only once stored, so a failed save changes nothing in
 * memory. `change` may therefore run more than once over different data: it must only depend on
 * the data it is given and its own arguments. Saves of one page run one after another.
 */
export function updateVault(change: (data: VaultData) => void): Promise<void> {
  return commit(change);
}

// The lock is taken before the first await, so that a writer that holds it already (a password
// store save raising `pdCounter`) can run this as part of its own work.
function commit(change: ((data: VaultData) => void) | undefined): Promise<void> {
  const s = requireSession();
  return withRecordLock(async () => {
    if (session !== s) throw new Error(VAULT_LOCKED);
    const device = deviceServices();
    const stored = readStored(device);
    if (stored.kind !== "record") {
      dropSession(s);
      throw new Error(VAULT_GONE_ELSEWHERE);
    }
    if (stored.text !== s.stored) {
      let fresh: VaultData;
      try {
        fresh = await openData(s.dek, stored.record, s.data.fp);
      } catch {
        dropSession(s);
        throw new Error(VAULT_GONE_ELSEWHERE);
      }
      if (session !== s) throw new Error(VAULT_LOCKED);
      s.data = fresh;
      s.stored = stored.text;
      emit("changed");
      if (!change) throw new Error(VAULT_CHANGED_ELSEWHERE);
    }
    const next = structuredClone(s.data);
    change?.(next);
    const sealed = await sealJson(s.dek, next);
    // Locked while sealing: the user's lock wins and nothing is written.
    if (session !== s) throw new Error(VAULT_LOCKED);
    const text = storeRecord(device, { ...stored.record, data: sealed, updated: nowIso() });
    s.data = next;
    s.stored = text;
  });
}

/** Deletes the record, the password store's records and the device key; drops the session. */
export async function removeVault(): Promise<void> {
  const device = deviceServices();
  const names = [VAULT_NAME, PENDREL_NAME, PENDREL_FAIL_NAME];
  try {
    await withRecordLock(() => {
      for (const name of names) device.del(name);
      for (const name of names) announceRecordChange(HOLDER, { name, removed: true });
    });
    await removeDeviceKey();
  } finally {
    session = null;
  }
  if (names.some((name) => device.get(name) !== null)) throw new Error(REMOVAL_REFUSED);
}
