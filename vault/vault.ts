// The vault record's life: create, unlock by passphrase or device key, turn on device unlock,
// save, lock, remove. The in-memory session and what is read while locked live in session.ts
// (re-exported here), which the app's first screen loads without the rest.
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
// copy of the data, which becomes the session's only once stored.

import { STORAGE_UNREADABLE } from "../platform/device/types.ts";
import { withRecordLock } from "../platform/record-lock.ts";
import {
  encodeIdentity,
  fingerprint,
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
  readStored,
  requireStored,
  type StoredRecord,
  VAULT_NAME,
  type VaultRecord,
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
import { deviceServices } from "./services.ts";
import {
  announceRemoved,
  dropSession,
  emit,
  enterSession,
  lockVault,
  noteWritten,
  openData,
  openedSession,
  passphraseRule,
  requireSession,
  storeRecord,
  summaryOf,
  type VaultSession,
  type VaultSummary,
  vaultState,
} from "./session.ts";

export {
  currentData,
  currentKeys,
  damagedVaultText,
  isUnlocked,
  lockVault,
  noteWritten,
  onVaultChange,
  passphraseRule,
  sessionSummary,
  setSession,
  storeRecord,
  summaryOf,
  useDeviceServices,
  type VaultChange,
  type VaultSession,
  type VaultSummary,
  vaultDamaged,
  vaultExists,
  vaultState,
  vaultSummary,
} from "./session.ts";

/** The receiving public key as lower-case hex: what the user shares to be sent envelopes. */
/** The unlocked identity's fingerprint, or null while the vault is locked. */
export function ownFingerprint(): string | null {
  const s = openedSession();
  return s ? fingerprint(encodeIdentity(s.keys.id)) : null;
}

export function sharingKey(): string {
  return toHex(requireSession().keys.recipient.publicKey);
}

// ----- building blocks (also used by the backup restore) -----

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
  await withRecordLock(async () => {
    // Another tab may have made or restored a vault while this one derived its key; a storage
    // that cannot be read may hold one too.
    const now = await readStored(device);
    if (now.kind === "unreadable") throw new Error(STORAGE_UNREADABLE);
    if (now.kind !== "none") throw new Error(VAULT_EXISTS);
    const text = await storeRecord(device, record);
    enterSession({ dek, data, keys, stored: text });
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
  const state = await vaultState();
  if (state === "unreadable") throw new Error(STORAGE_UNREADABLE);
  if (state !== "none") throw new Error(VAULT_EXISTS);
  const id = keys?.id ?? generateIdentity({ profile: 1 });
  const recipient = keys?.recipient ?? generateRecipientKeys(undefined, 1);
  return establishVault(passphrase, { id, recipient });
}

export async function unlockWithPassphrase(passphrase: string): Promise<void> {
  let opened: VaultSession;
  let stored: StoredRecord | undefined;
  try {
    stored = await readStored(deviceServices());
    if (stored.kind !== "record") throw new Error(WRONG_PASSPHRASE);
    opened = await openSession(await openPassphraseWrap(stored.record, passphrase), stored.record);
    opened.stored = stored.text;
  } catch {
    if (stored?.kind === "unreadable") throw new Error(STORAGE_UNREADABLE);
    // Wrong passphrase, altered record or content that does not parse: one answer for all.
    throw new Error(WRONG_PASSPHRASE);
  }
  enterSession(opened);
}

export async function unlockWithDeviceKey(): Promise<void> {
  const stored = await readStored(deviceServices());
  if (stored.kind === "unreadable") throw new Error(STORAGE_UNREADABLE);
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
  enterSession(opened);
}

export async function turnOnDeviceUnlock(passphrase: string): Promise<void> {
  const device = deviceServices();
  let raw: Uint8Array;
  const stored = await readStored(device);
  if (stored.kind === "unreadable") throw new Error(STORAGE_UNREADABLE);
  try {
    if (stored.kind !== "record") throw new Error(WRONG_PASSPHRASE);
    raw = await openPassphraseWrap(stored.record, passphrase);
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
    await withRecordLock(async () => {
      const { record: fresh, text: before } = await requireStored(device);
      fresh.dev = wrap;
      noteWritten(before, await storeRecord(device, fresh));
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
    if (openedSession() !== s) throw new Error(VAULT_LOCKED);
    const device = deviceServices();
    const stored = await readStored(device);
    // A failed read is no news of the record: the save fails and the session stays.
    if (stored.kind === "unreadable") throw new Error(STORAGE_UNREADABLE);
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
      if (openedSession() !== s) throw new Error(VAULT_LOCKED);
      s.data = fresh;
      s.stored = stored.text;
      emit("changed");
      if (!change) throw new Error(VAULT_CHANGED_ELSEWHERE);
    }
    const next = structuredClone(s.data);
    change?.(next);
    const sealed = await sealJson(s.dek, next);
    // Locked while sealing: the user's lock wins and nothing is written.
    if (openedSession() !== s) throw new Error(VAULT_LOCKED);
    const text = await storeRecord(device, { ...stored.record, data: sealed, updated: nowIso() });
    s.data = next;
    s.stored = text;
  });
}

/** Deletes the record, the password store's records and the device key; drops the session. */
export async function removeVault(): Promise<void> {
  const device = deviceServices();
  const names = [VAULT_NAME, PENDREL_NAME, PENDREL_FAIL_NAME];
  try {
    await withRecordLock(async () => {
      for (const name of names) await device.del(name);
      for (const name of names) announceRemoved(name);
    });
    await removeDeviceKey();
  } finally {
    lockVault();
  }
  for (const name of names) {
    let left: string | null;
    try {
      left = await device.get(name);
    } catch {
      throw new Error(REMOVAL_REFUSED);
    }
    if (left !== null) throw new Error(REMOVAL_REFUSED);
  }
}
