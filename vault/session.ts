// The unlocked vault's in-memory session, and what is read while locked (whether a record
// exists, its summary, whether it is damaged). The app's start-up and lock screen use only
// this part of the vault, which holds no key generation or signing code: creating, unlocking
// and restoring (vault.ts, backup.ts) load when the user acts.
//
// Other tabs hear of each write through the record lock: this session reloads its data from
// the stored record, or is dropped (the app locks) when the record is gone or no longer opens.
import type { DeviceServices } from "../platform/device/index.ts";
import { announceRecordChange, onRecordChange } from "../platform/record-lock.ts";
import { zeroise } from "../protocol/bytes.ts";
import { fromUtf8 } from "../protocol/codecs.ts";
import { KeyMaterialError, parseVaultData, type SessionKeys, type VaultData } from "./data-shape.ts";
import { PASSPHRASE_TOO_SHORT, VAULT_LOCKED } from "./messages.ts";
import { type PasskeyInfo, passkeyInfo } from "./passkey-list.ts";
import {
  readRecord,
  readStored,
  type StoredRecord,
  VAULT_NAME,
  type VaultRecord,
  writeRecord,
} from "./record.ts";
import { openValue } from "./sealing.ts";
import { deviceServices, onDeviceServicesChange, setDeviceServices } from "./services.ts";

export interface VaultSummary {
  fingerprint: string;
  created: string;
  deviceUnlock: boolean;
  /** The registered passkeys (name and date), present only when there is one. */
  passkeys?: PasskeyInfo[];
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

export function emit(change: VaultChange): void {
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

/**
 * What this device's storage holds: no vault, a vault, a stored text that is no vault record
 * ("damaged"), or nothing known because the storage could not be read ("unreadable"; never
 * taken as no vault, so that nothing is made over one).
 */
export async function vaultState(): Promise<StoredRecord["kind"]> {
  return (await readStored(deviceServices())).kind;
}

/** True unless the storage is known to hold no vault record. */
export async function vaultExists(): Promise<boolean> {
  return (await vaultState()) !== "none";
}

export function summaryOf(record: VaultRecord): VaultSummary {
  const summary: VaultSummary = {
    fingerprint: record.fp,
    created: record.created,
    deviceUnlock: record.dev !== undefined,
  };
  const passkeys = passkeyInfo(record);
  if (passkeys.length > 0) summary.passkeys = passkeys;
  return summary;
}

export async function vaultSummary(): Promise<VaultSummary | null> {
  const record = await readRecord(deviceServices());
  return record ? summaryOf(record) : null;
}

/**
 * The open session's summary, from the record text it last read or wrote (no storage read, so
 * a screen can draw it at once); null while locked.
 */
export function sessionSummary(): VaultSummary | null {
  if (!session?.stored) return null;
  try {
    return summaryOf(JSON.parse(session.stored) as VaultRecord);
  } catch {
    return null;
  }
}

/** A stored "vault.v2" that is not a readable record (never deleted without the user's word). */
export async function vaultDamaged(): Promise<boolean> {
  return (await vaultState()) === "damaged";
}

/** The damaged record's raw text, for the user to keep as a file; null when not damaged. */
export async function damagedVaultText(): Promise<string | null> {
  const stored = await readStored(deviceServices());
  return stored.kind === "damaged" ? stored.text : null;
}

export function passphraseRule(p: string): string {
  if (typeof p !== "string" || p.length < 10) throw new Error(PASSPHRASE_TOO_SHORT);
  return p;
}

// ----- the session -----

export function isUnlocked(): boolean {
  return session !== null;
}

/** The open session, or null while locked. */
export function openedSession(): VaultSession | null {
  return session;
}

export function requireSession(): VaultSession {
  if (!session) throw new Error(VAULT_LOCKED);
  return session;
}

export function currentKeys(): SessionKeys {
  return requireSession().keys;
}

export function currentData(): VaultData {
  return requireSession().data;
}

export function lockVault(): void {
  session = null;
}

/** Makes `next` the session (used by the backup restore as well); `stored` is the text it opened. */
export function setSession(
  next: { dek: CryptoKey; data: VaultData; keys: SessionKeys },
  stored: string,
): void {
  session = { ...next, stored };
}

/** Makes `opened` the session as it stands (its `stored` already set). */
export function enterSession(opened: VaultSession): void {
  session = opened;
}

/** Writes `record` and tells the other tabs; answers the text written. */
export async function storeRecord(device: DeviceServices, record: VaultRecord): Promise<string> {
  const text = await writeRecord(device, record);
  announceRecordChange(HOLDER, { name: VAULT_NAME, removed: false });
  return text;
}

/** Tells the other tabs that `name` was removed. */
export function announceRemoved(name: string): void {
  announceRecordChange(HOLDER, { name, removed: true });
}

/**
 * After this module wrote `text` over `before` outside a save (device wrap): the session follows
 * when it knew `before`, so only another tab's write makes it stale.
 */
export function noteWritten(before: string, text: string): void {
  if (session && session.stored === before) session.stored = text;
}

/** Opens a stored record's data with the session's key; it must be the same identity. */
export async function openData(dek: CryptoKey, record: VaultRecord, fp: string): Promise<VaultData> {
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
export function dropSession(s: VaultSession | null): void {
  if (s !== null && session !== s) return;
  session = null;
  emit("removed");
}

/** Another tab wrote or removed the record: reload this session's data, or lock. */
async function reloadFromStorage(): Promise<void> {
  const s = session;
  let stored: StoredRecord;
  try {
    stored = await readStored(deviceServices());
  } catch {
    return; // no device services yet: nothing is open
  }
  // A read that failed says nothing about the record: the session stays, and the next save
  // reads again.
  if (stored.kind === "unreadable") return;
  if (stored.kind !== "record") return dropSession(s);
  if (!s || stored.text === s.stored) return;
  let data: VaultData;
  try {
    data = await openData(s.dek, stored.record, s.data.fp);
  } catch {
    return dropSession(s);
  }
  // A save of this tab may have run meanwhile: take in only what is still the stored text.
  if (session !== s) return;
  let now: string | null;
  try {
    now = await deviceServices().get(VAULT_NAME);
  } catch {
    return;
  }
  if (session !== s || now !== stored.text) return;
  s.data = data;
  s.stored = stored.text;
  emit("changed");
}
